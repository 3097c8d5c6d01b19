// The main process's daily log: one JSON object a line, appended synchronously to the file of the
// line's UTC date. A write that fails never throws to the caller: the line goes to standard error.
import { appendFileSync, mkdirSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFields, Logger, LogLevel } from '../shared/logger.js';

export const FILE_PREFIX = 'brovanti-';
export const FILE_SUFFIX = '.log';
export const FILE_PATTERN = /^brovanti-(\d{4})-(\d{2})-(\d{2})\.log$/;
export const LOG_RETENTION_DAYS = 7;
const DAY_MS = 86_400_000;

export interface LoggerOptions {
  dir: string;
  scope?: string;
  now?: () => Date;
  /** Where a line goes when its file cannot be written (standard error by default). */
  fallback?: (line: string) => void;
}

/** The daily file name of an instant: "brovanti-2026-09-09.log". */
export function logFileNameFor(date: Date): string {
  return `${FILE_PREFIX}${date.toISOString().slice(0, 10)}${FILE_SUFFIX}`;
}

const CIRCULAR = '[circular]';

/**
 * The most characters of one text a line keeps: a path is at most 4,096 bytes, a stack a few
 * thousand characters. A longer text (a request's huge argument, quoted in an error's message and
 * stack and in its details) keeps its head and its tail.
 */
export const MAX_LOGGED_TEXT = 16 * 1024;

/** `text` whole, or its first and last `MAX_LOGGED_TEXT` / 2 characters around a note of how many were left out. */
export function cutForLog(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return text;
  const half = MAX_LOGGED_TEXT / 2;
  return `${text.slice(0, half)}…[${text.length - 2 * half} characters left out]…${text.slice(-half)}`;
}

/**
 * Error values become {name, message, stack}; texts are cut to `MAX_LOGGED_TEXT`; a value met
 * again inside itself becomes a placeholder, so an entry always encodes, and to a bounded length.
 */
export function logReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const ancestors: object[] = [];
  return function (this: unknown, _key: string, value: unknown) {
    if (typeof value === 'string') return cutForLog(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    // `this` is the object holding `value`: drop the ancestors the encoder has left.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(value)) return CIRCULAR;
    ancestors.push(value);
    if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
    return value;
  };
}

export function encodeEntry(time: Date, level: LogLevel, scope: string, message: string, fields?: LogFields): string {
  const entry = fields === undefined ? { time: time.toISOString(), level, scope, message } : { time: time.toISOString(), level, scope, message, fields };
  return `${JSON.stringify(entry, logReplacer())}\n`;
}

export function createLogger(options: LoggerOptions): Logger {
  const { dir } = options;
  const now = options.now ?? (() => new Date());
  const fallback = options.fallback ?? ((line: string) => void process.stderr.write(line));
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // Every line will take the fallback; say why once.
    try {
      fallback(encodeEntry(now(), 'warn', options.scope ?? 'app', 'log folder unusable, logging to standard error', { dir, error }));
    } catch {
      // Nowhere left to write.
    }
  }

  const make = (scope: string): Logger => {
    const write = (level: LogLevel) => (message: string, fields?: LogFields) => {
      const time = now();
      let line: string;
      try {
        line = encodeEntry(time, level, scope, message, fields);
      } catch (error) {
        // A field whose own toJSON throws: keep the line, without its fields.
        line = encodeEntry(time, level, scope, message, { unencodable: String(error) });
      }
      try {
        appendFileSync(join(dir, logFileNameFor(time)), line);
      } catch {
        try {
          fallback(line);
        } catch {
          // Nowhere left to write.
        }
      }
    };
    return loggerOver(scope, write, make);
  };
  return make(options.scope ?? 'app');
}

/** A `Logger` of `scope` whose four levels go to `write`; children are made by `child` on the dotted scope. */
export function loggerOver(
  scope: string,
  write: (level: LogLevel) => (message: string, fields?: LogFields) => void,
  child: (scope: string) => Logger,
): Logger {
  return {
    scope,
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    child: (name) => child(`${scope}.${name}`),
    flush: async () => {},
  };
}

/** Midnight UTC of the instant's UTC day, in epoch milliseconds. */
export function startOfUtcDay(date: Date): number {
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

function dayOfName(name: string): number | null {
  const match = FILE_PATTERN.exec(name);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return at.getTime();
}

/** Deletes the daily files dated `retentionDays` UTC days back or more; answers their names. */
export async function pruneOldLogs(dir: string, now: Date, retentionDays: number = LOG_RETENTION_DAYS): Promise<string[]> {
  const today = startOfUtcDay(now);
  const removed: string[] = [];
  for (const name of await readdir(dir)) {
    const day = dayOfName(name);
    if (day === null) continue;
    if (Math.floor((today - day) / DAY_MS) < retentionDays) continue;
    await unlink(join(dir, name));
    removed.push(name);
  }
  return removed;
}
