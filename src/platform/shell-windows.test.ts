/*
 * Checks how the end of a closed page is classed as clean or as a crash. Each case starts a close
 * on a fake window, plays a few browser signals under fake timers, and then reads what was
 * recorded. The window store and app are real, so the log and the removal by id are tested too.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { createApp } from './app.js';
import { createShellWindows } from './shell-windows.js';
import { resolveUserFolders } from './user-dirs.js';
import type { WindowInternals } from './window.js';

const folders = resolveUserFolders({ home: '/home/eleve', env: {}, userDirsText: null, exists: () => false, temp: '/tmp' });

/** The parts of a window that recording its end reads. */
function fakeWindow(id: string) {
  // This list is both the record and the destroyed state: after the first entry the window counts
  // as destroyed, so a second attempt to record its end does nothing.
  const ends: boolean[] = [];
  const win = {
    id,
    mainFrameId: `target-${id}`,
    page: {} as Page,
    isDestroyed: () => ends.length > 0,
    markClosed: (crashed: boolean) => ends.push(crashed),
  };
  return { win: win as unknown as WindowInternals, ends };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the end of a closed page', () => {
  type Step = 'announced' | 'browser ended' | 'settle half' | 'settle over';
  it.each<[string, Step[], boolean, boolean]>([
    ['Chromium announced its target closed: clean', ['announced'], false, false],
    ['Chromium announced it late, within the settle: clean', ['settle half', 'announced'], false, false],
    ['the browser ended without announcing it: a crash', ['browser ended'], false, true],
    ['the settle ended with its end still unknown: a crash', ['settle over'], false, true],
    ['the shell was closing the browser: clean', ['settle over'], true, false],
  ])('%s', async (_name, steps, closing, crashed) => {
    const logger = createRecordingLogger();
    const app = createApp({ exitProcess: false, folders, logger });
    app.on('window-all-closed', () => {});
    const windows = createShellWindows(app, logger);
    const { win, ends } = fakeWindow('main');
    windows.add(win);
    // Not awaited yet, because it resolves only after a signal or the timeout that the steps below
    // bring about.
    const settled = windows.settleClose(win, () => closing);
    for (const step of steps) {
      if (step === 'announced') windows.targetDestroyed(win.mainFrameId);
      if (step === 'browser ended') windows.browserEnded(false);
      // Half of the 2000 ms settle, so an announcement that follows still counts.
      if (step === 'settle half') await vi.advanceTimersByTimeAsync(1000);
      if (step === 'settle over') await vi.advanceTimersByTimeAsync(2000);
    }
    await settled;
    // Comparing the whole list also proves that the end was recorded exactly once.
    expect(ends).toEqual([crashed]);
    expect(logger.at('error', 'browser ended unexpectedly')).toHaveLength(crashed ? 1 : 0);
    expect(windows.byId('main')).toBeUndefined();
  });
});
