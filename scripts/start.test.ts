// `npm start`'s script under xvfb-run: one window, today's log, a second launch handed over.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Without this program the window test is skipped; the test for a missing display still runs.
 */
const hasXvfb = existsSync('/usr/bin/xvfb-run');

describe('npm start', () => {
  it('stops and says so without a display', () => {
    // Empty strings count as unset in start.mjs, so the script stops even when the tests run in a
    // desktop session.
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    let stderr = '';
    try {
      execFileSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { env, encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      // A non-zero exit makes execFileSync throw, with the output on the error. If the script
      // wrongly succeeded, `stderr` would stay empty and the check below would fail.
      stderr = String((error as { stderr?: string }).stderr);
    }
    expect(stderr).toContain('Brovanti needs a desktop session');
  });

  it.skipIf(!hasXvfb)('opens one frameless window under xvfb-run, logs the start-up, and takes a second launch', async () => {
    // A private home and runtime folder keep this run apart from the user's own logs and session.
    const home = mkdtempSync(join(tmpdir(), 'bv-start-'));
    const runtime = join(home, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: '', WAYLAND_DISPLAY: '' };
    // `detached` makes the child the leader of a new process group, so the clean-up can stop
    // xvfb-run and its descendants together.
    const child = spawn('xvfb-run', ['-a', process.execPath, join(root, 'scripts', 'start.mjs')], { cwd: root, env, detached: true, stdio: 'ignore' });
    const logFile = join(home, '.local', 'share', 'Brovanti', 'logs', `brovanti-${new Date().toISOString().slice(0, 10)}.log`);
    // Reads the log afresh on each call, one JSON object per line, and gives an empty list until
    // the file exists.
    const lines = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
    try {
      await expect.poll(() => lines().some((l) => l.fields?.name === 'main:window-created'), { timeout: 150_000, interval: 500 }).toBe(true);
      const log = lines();
      expect(log.find((l) => l.message === 'application started')?.fields).toEqual({ isDev: true, version: expect.any(String) });
      const marks = log.filter((l) => l.message === 'startup mark').map((l) => l.fields.name);
      // The first three marks must come in this order; the page load is only required to appear
      // somewhere.
      expect(marks.slice(0, 3)).toEqual(['main:module-loaded', 'main:scheme-registered', 'main:app-ready']);
      expect(marks).toContain('main:did-finish-load');
      // One Chromium window, without its system title bar.
      expect(log.filter((l) => l.message.startsWith('window frame') || l.message.startsWith('window keeps')).map((l) => [l.message, l.fields?.error?.message])).toEqual([['window frame removed', undefined]]);

      // The same home and runtime folder let the second launch find the first. DISPLAY has to be
      // non-empty to get past the check in start.mjs.
      const second = execFileSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env: { ...env, DISPLAY: ':0' }, encoding: 'utf8' });
      expect(second).toContain('already running');
      await expect.poll(() => lines().some((l) => l.message === 'a second launch was turned away'), { timeout: 10_000 }).toBe(true);
    } finally {
      try {
        // A negative pid addresses the whole process group.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      // Leaves the processes time to stop before their home folder is deleted.
      await new Promise((r) => setTimeout(r, 1500));
      rmSync(home, { recursive: true, force: true });
    }
  }, 180_000);
});
