// The main process's entry: one instance, the media scheme declared, then `bootstrap`.
import type { LogFields, Logger, LogLevel } from '../shared/logger.js';
import { createApp } from '../platform/app.js';
import { protocol } from '../platform/schemes.js';
import { requestSingleInstanceLock } from '../platform/single-instance.js';
import { createHost, logUncaught, type Host } from './bootstrap.js';
import { loggerOver } from './daily-log.js';
import { registerMediaScheme } from './media/media-scheme.js';
import { startupTrace } from './startup-trace.js';

startupTrace.mark('main:module-loaded');

let host: Host | null = null;

/** Writes to the daily log once it exists; to standard error before. */
function startLogger(scope = 'main'): Logger {
  const write = (level: LogLevel) => (message: string, fields?: LogFields) => {
    const daily = host?.logger();
    if (daily) {
      const target = scope === 'main' ? daily : daily.child(scope.slice('main.'.length));
      target[level](message, fields);
      return;
    }
    if (level === 'debug') return;
    process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level, scope, message, ...(fields ? { fields } : {}) })}\n`);
  };
  return loggerOver(scope, write, startLogger);
}

const logger = startLogger();
// Installed first: on Node 20 a rejected promise nobody awaits would end the process.
process.on('uncaughtException', (error) => logUncaught(logger, error));
process.on('unhandledRejection', (error) => logUncaught(logger, error));

const app = createApp({ logger });
const lock = await requestSingleInstanceLock({ logger });
registerMediaScheme(protocol);
startupTrace.mark('main:scheme-registered');

app.on('window-all-closed', () => app.quit());

if (!lock.primary) {
  process.stdout.write('Brovanti is already running: its window comes forward.\n');
  app.quit();
} else {
  const primary = lock;
  const running = createHost({ app });
  host = running;
  primary.onSecondLaunch((launch) => void running.wakeUpAndOpen(launch));
  running.bootstrap().catch(async (error: unknown) => {
    // Start-up failed before the window: say why, and free the lock for the next launch.
    process.stderr.write(`Brovanti could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    running.logger()?.error('start-up failed', { error });
    await primary.release().catch(() => {});
    await Promise.race([running.shell()?.close(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    process.exit(1);
  });
}
