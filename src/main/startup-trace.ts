// The main process's start-up trace: it exists from the moment the main script loads, and writes
// each mark to the start-up logger once that logger is attached.
import { performance } from 'node:perf_hooks';
import type { Logger } from '../shared/logger.js';
import { createStartupTrace, formatStartupTrace, type StartupMark, type StartupTrace } from '../shared/startup-trace.js';

export const MAIN_TRACE_TITLE = 'Démarrage (processus principal)';

export interface MainStartupTrace extends StartupTrace {
  /** Makes the start-up logger (the child "startup") and writes every mark set so far to it. */
  attachStartupLogger(logger: Logger): void;
  /** Writes the whole timeline with its text table. */
  logStartupTrace(logger: Logger): void;
}

export function createMainStartupTrace(options: { now?: () => number; host?: object } = {}): MainStartupTrace {
  let startupLogger: Logger | null = null;
  const write = (mark: StartupMark) => startupLogger?.debug('startup mark', { name: mark.name, atMs: mark.atMs });
  const trace = createStartupTrace({
    now: options.now ?? (() => performance.now()),
    ...(options.host ? { host: options.host } : {}),
    onMark: write,
  });
  return {
    ...trace,
    attachStartupLogger(logger) {
      if (startupLogger !== null) return;
      startupLogger = logger.child('startup');
      for (const mark of trace.marks()) write(mark);
    },
    logStartupTrace(logger) {
      const marks = trace.marks();
      logger.info('startup timeline', { marks, table: formatStartupTrace(marks, MAIN_TRACE_TITLE) });
    },
  };
}

/** The one trace of the main process, published on its global object. */
export const startupTrace: MainStartupTrace = createMainStartupTrace({ host: globalThis });
