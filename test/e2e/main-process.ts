// The main process in a process of its own, as `main.ts` runs it (its signal handling, its exit), but
// headless and on the page build the test names. Its browser also answers the protocol on a port, so
// that the test drives the page from outside. Usage: main-process <pagesDir>. Prints "ready" once the
// window is open.
import type { Logger } from '../../src/shared/logger.js';
import { createApp } from '../../src/platform/app.js';
import { protocol } from '../../src/platform/schemes.js';
import { browserProfileDir, createHost, logUncaught } from '../../src/main/bootstrap.js';
import { loggerOver } from '../../src/main/daily-log.js';
import { registerMediaScheme } from '../../src/main/media/media-scheme.js';

const pagesDir = process.argv[2];
if (pagesDir === undefined) throw new Error('usage: main-process <pagesDir>');

const stderr: Logger = loggerOver(
  'main',
  (level) => (message, fields) => {
    if (level !== 'debug') process.stderr.write(`${JSON.stringify({ level, message, ...(fields ? { fields } : {}) })}\n`);
  },
  () => stderr,
);
process.on('uncaughtException', (error) => logUncaught(stderr, error));
process.on('unhandledRejection', (error) => logUncaught(stderr, error));

const app = createApp({ logger: stderr });
registerMediaScheme(protocol);
app.on('window-all-closed', () => app.quit());
const host = createHost({
  app,
  browser: { headless: true, extraArgs: ['--remote-debugging-port=0'] },
  pagesDir,
  argv: ['node', 'main.ts'],
});
await host.bootstrap();
process.stdout.write(`${JSON.stringify({ ready: true, profile: browserProfileDir(host.paths()!), paths: host.paths() })}\n`);
