/*
 * Checks the app's lifecycle: becoming ready, a quit that can be held, the quit after the last
 * window, and the quit on a signal. Apps are created with `exitProcess` false, so a quit ends in
 * `whenQuit` resolving with the exit code while the test process lives on.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { createApp } from './app.js';
import { onAppQuit } from './hooks.js';
import { resolveUserFolders } from './user-dirs.js';

const folders = resolveUserFolders({ home: '/home/eleve', env: {}, userDirsText: null, exists: () => false, temp: '/tmp' });
/**
 * Turning `exitProcess` off also turns signal handling off, as that option defaults to the same
 * value.
 */
const makeApp = () => createApp({ exitProcess: false, folders, logger: createRecordingLogger() });

describe('app lifecycle', () => {
  it('becomes ready and knows its version and folders', async () => {
    const app = makeApp();
    // Readiness is set in a `setImmediate` callback, so it is still false right after creation.
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.resourcesPath).toBe(`${app.appRoot}/resources`);
    expect(app.isPackaged).toBe(false);
  });

  it('lets a before-quit listener hold the first quit, then quits on the next request after the hooks', async () => {
    const app = makeApp();
    const order: string[] = [];
    let held = false;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (!held) {
        held = true;
        event.preventDefault();
      }
    });
    // This hook is registered for the whole module, not for one app, so it is removed below to
    // keep it out of later tests. Its 10 ms delay shows that `quit` waits for it.
    const removeHook = onAppQuit(async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push('hook');
    });
    app.on('quit', () => order.push('quit'));
    app.quit();
    expect(app.isQuitting()).toBe(false);
    expect(app.quitSignal.aborted).toBe(false);
    app.quit(3);
    // The signal is aborted within the `quit` call, before the hooks have finished.
    expect(app.quitSignal.aborted).toBe(true);
    expect(await app.whenQuit()).toBe(3);
    removeHook();
    expect(order).toEqual(['before-quit', 'before-quit', 'hook', 'quit']);
  });

  it('quits when the last window closes unless someone listens for it', async () => {
    const quiet = makeApp();
    quiet.addWindow({ id: 'w1' });
    quiet.addWindow({ id: 'w2' });
    quiet.removeWindow({ id: 'w1' });
    expect(quiet.isQuitting()).toBe(false);
    quiet.removeWindow({ id: 'w2' });
    expect(await quiet.whenQuit()).toBe(0);

    const listened = makeApp();
    let told = 0;
    listened.on('window-all-closed', () => told++);
    listened.addWindow({ id: 'w7' });
    listened.removeWindow({ id: 'w7' });
    // With a listener present, the app leaves the decision to it and keeps running.
    expect(told).toBe(1);
    expect(listened.isQuitting()).toBe(false);
  });

  // The exit code is 128 plus the signal's number: 15 for SIGTERM gives 143, 2 for SIGINT gives
  // 130, 1 for SIGHUP gives 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('quits on %s with the signal in before-quit and exit code %i, then lets the signal go', async (signal, code) => {
    // Counted beforehand because the test runner may have listeners of its own.
    const before = process.listenerCount(signal);
    const app = createApp({ exitProcess: false, handleSignals: true, folders, logger: createRecordingLogger() });
    const seen: (string | null)[] = [];
    app.on('before-quit', (event) => seen.push(event.signal));
    // A real signal to the test process itself; the app's listener keeps it from ending the
    // process.
    process.kill(process.pid, signal);
    expect(await app.whenQuit()).toBe(code);
    expect(seen).toEqual([signal]);
    expect(process.listenerCount(signal)).toBe(before);
  });

  it('a quit the app asks carries no signal', async () => {
    const app = makeApp();
    const seen: (string | null)[] = [];
    app.on('before-quit', (event) => seen.push(event.signal));
    app.quit();
    expect(await app.whenQuit()).toBe(0);
    expect(seen).toEqual([null]);
  });
});
