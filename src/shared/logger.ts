/** A flat record of fields written beside a log message. */
export type LogFields = Record<string, unknown>;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** Every part of the main process logs through this interface. A failed write throws to the caller. */
export interface Logger {
  readonly scope: string;
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger whose scope is this one's, a dot and `name`. */
  child(name: string): Logger;
  flush(): Promise<void>;
}

export interface LogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  fields?: LogFields;
}

export interface RecordingLogger extends Logger {
  /** Every entry written through this logger or any of its children, oldest first. */
  readonly entries: LogEntry[];
  /** The entries of one level, optionally only those whose message equals `message`. */
  at(level: LogLevel, message?: string): LogEntry[];
}

export interface RecordingLoggerOptions {
  scope?: string;
  /** Makes every write throw, as a full disk would. */
  failWrites?: boolean;
}

/** A logger that keeps its entries in memory, for tests. */
export function createRecordingLogger(options: RecordingLoggerOptions = {}): RecordingLogger {
  const entries: LogEntry[] = [];
  const make = (scope: string): RecordingLogger => {
    const write = (level: LogLevel) => (message: string, fields?: LogFields) => {
      if (options.failWrites) throw new Error(`log write failed: ${message}`);
      entries.push(fields === undefined ? { level, scope, message } : { level, scope, message, fields });
    };
    return {
      scope,
      entries,
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
      child: (name: string) => make(`${scope}.${name}`),
      flush: async () => {},
      at: (level, message) => entries.filter((e) => e.level === level && (message === undefined || e.message === message)),
    };
  };
  return make(options.scope ?? 'main');
}
