// The shell's open windows, by driver page and by id, and the end of each: a page that closed
// cleanly when Chromium announced its end, a crash otherwise (the browser died first, or said nothing).
import type { Page } from 'playwright-core';
import type { Logger } from '../shared/logger.js';
import type { PlatformApp } from './app.js';
import { runWindowClosedHooks } from './hooks.js';
import type { WindowInternals } from './window.js';

/** How long a closed page waits for Chromium to say whether it ended or the browser died. */
const CLOSE_SETTLE_MS = 2000;

export const withoutHash = (url: string) => url.split('#')[0]!;

export interface ShellWindows {
  add(win: WindowInternals): void;
  byPage(page: Page): WindowInternals | undefined;
  byId(id: string): WindowInternals | undefined;
  all(): WindowInternals[];
  /** The window whose page holds the frame `frameId`, and whether it is that page's main frame. */
  frameOwner(frameId: string | undefined): Promise<{ win: WindowInternals; main: boolean } | null>;
  /** Chromium announced the end of a target. */
  targetDestroyed(targetId: string): void;
  /** The browser ended; `closing` when the shell asked for it. */
  browserEnded(closing: boolean): void;
  /** A browser runs again after one ended: its windows' ends are waited for anew. */
  browserStarted(): void;
  /** A window's page closed: records its end once it is known. */
  settleClose(win: WindowInternals, closing: () => boolean): Promise<void>;
}

export function createShellWindows(app: PlatformApp, logger: Logger): ShellWindows {
  const pages = new Map<Page, WindowInternals>();
  const ids = new Map<string, WindowInternals>();
  // Chromium announces each target it closes; a browser that dies announces nothing.
  const destroyedTargets = new Set<string>();
  const closeWaiters = new Set<() => void>();
  let browserGone = false;
  const wakeCloseWaiters = () => {
    for (const wake of [...closeWaiters]) wake();
  };

  const closeRecord = (win: WindowInternals, crashed: boolean) => {
    if (win.isDestroyed()) return;
    pages.delete(win.page);
    ids.delete(win.id);
    win.markClosed(crashed);
    if (crashed) logger.error('browser ended unexpectedly', { windowId: win.id });
    runWindowClosedHooks({ windowId: win.id, crashed }, (error) => logger.error('window closed hook failed', { error }));
    app.removeWindow(win);
  };

  const waitForEnd = (win: WindowInternals) => {
    const decided = () => destroyedTargets.has(win.mainFrameId) || browserGone;
    if (decided()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        if (!decided()) return;
        closeWaiters.delete(wake);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        closeWaiters.delete(wake);
        resolve();
      }, CLOSE_SETTLE_MS);
      closeWaiters.add(wake);
    });
  };

  return {
    add(win) {
      pages.set(win.page, win);
      ids.set(win.id, win);
      app.addWindow(win);
    },
    byPage: (page) => pages.get(page),
    byId: (id) => ids.get(id),
    all: () => [...ids.values()],
    async frameOwner(frameId) {
      if (frameId === undefined) return null;
      for (const win of ids.values()) if (win.mainFrameId === frameId) return { win, main: true };
      for (const win of ids.values()) {
        const tree = await win.cdp.send('Page.getFrameTree').catch(() => null);
        const found: string[] = [];
        const collect = (node: { frame: { id: string }; childFrames?: unknown[] }) => {
          found.push(node.frame.id);
          for (const child of (node.childFrames ?? []) as (typeof node)[]) collect(child);
        };
        if (tree) collect(tree.frameTree);
        if (found.includes(frameId)) return { win, main: false };
      }
      return null;
    },
    targetDestroyed(targetId) {
      destroyedTargets.add(targetId);
      wakeCloseWaiters();
    },
    browserEnded(closing) {
      browserGone = true;
      wakeCloseWaiters();
      for (const win of [...ids.values()]) closeRecord(win, !closing && !destroyedTargets.has(win.mainFrameId));
    },
    browserStarted() {
      browserGone = false;
    },
    async settleClose(win, closing) {
      await waitForEnd(win);
      // A browser too busy to announce the end within the settle may be dying: the crash keeps the autosave.
      closeRecord(win, !destroyedTargets.has(win.mainFrameId) && !closing());
    },
  };
}
