// One shell window: a Chromium page with its own page address, driven through playwright-core and
// a raw protocol session for what Playwright lacks (window bounds and states).
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../shared/logger.js';
import type { ShellEvent } from './page/protocol.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

export interface WindowEvents {
  /** The window became maximised or stopped being maximised; full screen changes send nothing. */
  'maximized-change': (maximized: boolean) => void;
  closed: (info: { crashed: boolean }) => void;
  /** The page's renderer died; the window stays on the browser's error page until it is closed or its browser ended. */
  'page-crashed': () => void;
  /**
   * The window manager or a keyboard shortcut asked to close the window and the page held it
   * (its beforeunload handler): the window stays open, and whoever listens decides.
   */
  'close-requested': () => void;
}

export interface ShellWindow {
  readonly id: string;
  /** The window's own page address; the page may not navigate anywhere else. */
  readonly url: string;
  /** The driver's page, for the shell and for tests. */
  readonly page: Page;
  /** Sends an event to the window's page; dropped once the page is gone. */
  send(eventName: string, payload?: unknown): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Leaves the maximised state. */
  unmaximize(): Promise<void>;
  /** Back from minimised to the state before it. */
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  getBounds(): Promise<WindowBounds>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

export interface WindowSettings {
  minWidth: number;
  minHeight: number;
}

/** The shell's side of a window, beyond what its users see. */
export interface WindowInternals extends ShellWindow {
  /** The page side asks for its events; `doc` names the document asking. */
  poll(doc: string): Promise<ShellEvent[]>;
  /** The page's size changed: re-read the state, apply the minimum size, tell a maximised-state change. */
  checkState(): Promise<void>;
  markClosed(crashed: boolean): void;
  /** The protocol's id of the page's main frame. */
  readonly mainFrameId: string;
  emitPageCrashed(): void;
  emitCloseRequested(): void;
  /** Follows a drag of the page's drag region: the window moves by the pointer's screen travel. */
  drag(phase: 'start' | 'move' | 'end', x: number, y: number): Promise<void>;
  readonly cdp: CDPSession;
}

export function createShellWindow(params: {
  id: string;
  mainFrameId: string;
  url: string;
  page: Page;
  cdp: CDPSession;
  browserWindowId: number;
  settings: WindowSettings;
  logger: Logger;
}): WindowInternals {
  const { id, url, page, cdp, browserWindowId, settings, logger } = params;
  const listeners: { [E in keyof WindowEvents]: Set<WindowEvents[E]> } = {
    'maximized-change': new Set(),
    closed: new Set(),
    'page-crashed': new Set(),
    'close-requested': new Set(),
  };
  const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        logger.error(`window ${event} listener failed`, { error });
      }
    }
  };

  let destroyed = false;
  let queue: ShellEvent[] = [];
  let waiter: { doc: string; resolve: (events: ShellEvent[]) => void } | null = null;
  let maximized = false;
  let beforeMinimized: WindowState = 'normal';
  let beforeFullScreen: WindowState = 'normal';
  let dragFrom: { x: number; y: number; left: number; top: number } | null = null;

  const getBounds = async (): Promise<WindowBounds> => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: browserWindowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: (bounds.windowState ?? 'normal') as WindowState,
    };
  };
  const setState = async (windowState: WindowState) => {
    if (destroyed) return;
    await cdp.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState } });
    await win.checkState();
  };
  const flush = () => {
    if (waiter === null || queue.length === 0) return;
    const { resolve } = waiter;
    waiter = null;
    const events = queue;
    queue = [];
    resolve(events);
  };

  const win: WindowInternals = {
    id,
    mainFrameId: params.mainFrameId,
    url,
    page,
    cdp,
    send(eventName, payload) {
      if (destroyed) return;
      queue.push(payload === undefined ? { name: eventName } : { name: eventName, payload });
      flush();
    },
    poll(doc) {
      if (destroyed) return new Promise(() => {});
      // A new document takes over the event stream; the old one's wait ends empty.
      if (waiter !== null && waiter.doc !== doc) {
        waiter.resolve([]);
        waiter = null;
      }
      return new Promise((resolve) => {
        waiter = { doc, resolve };
        flush();
      });
    },
    async checkState() {
      if (destroyed) return;
      const bounds = await getBounds();
      if (bounds.windowState === 'fullscreen' || bounds.windowState === 'minimized') return;
      if (bounds.windowState === 'normal' && (bounds.width < settings.minWidth || bounds.height < settings.minHeight)) {
        // Chromium has no minimum window size: put the window back to it after each resize.
        await cdp.send('Browser.setWindowBounds', {
          windowId: browserWindowId,
          bounds: { width: Math.max(bounds.width, settings.minWidth), height: Math.max(bounds.height, settings.minHeight) },
        });
      }
      const now = bounds.windowState === 'maximized';
      if (now !== maximized) {
        maximized = now;
        emit('maximized-change', now);
      }
    },
    async show() {
      if ((await getBounds()).windowState === 'minimized') await win.restore();
      await win.focus();
    },
    async focus() {
      if (!destroyed) await page.bringToFront();
    },
    async minimize() {
      const state = (await getBounds()).windowState;
      if (state === 'minimized') return;
      beforeMinimized = state;
      await setState('minimized');
    },
    maximize: () => setState('maximized'),
    async unmaximize() {
      if ((await getBounds()).windowState === 'maximized') await setState('normal');
    },
    async restore() {
      if ((await getBounds()).windowState === 'minimized') await setState(beforeMinimized);
    },
    async setFullScreen(on) {
      const state = (await getBounds()).windowState;
      if (on && state !== 'fullscreen') {
        beforeFullScreen = state === 'minimized' ? beforeMinimized : state;
        await setState('fullscreen');
      } else if (!on && state === 'fullscreen') {
        await setState(beforeFullScreen);
      }
    },
    isMaximized: async () => !destroyed && (await getBounds()).windowState === 'maximized',
    isMinimized: async () => !destroyed && (await getBounds()).windowState === 'minimized',
    isFullScreen: async () => !destroyed && (await getBounds()).windowState === 'fullscreen',
    getBounds,
    async close() {
      if (destroyed) return;
      await page.close({ runBeforeUnload: false }).catch(() => {});
    },
    isDestroyed: () => destroyed,
    on(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    markClosed(crashed) {
      if (destroyed) return;
      destroyed = true;
      queue = [];
      waiter = null;
      emit('closed', { crashed });
    },
    emitPageCrashed: () => emit('page-crashed'),
    emitCloseRequested: () => emit('close-requested'),
    async drag(phase, x, y) {
      if (destroyed) return;
      if (phase === 'end') {
        dragFrom = null;
      } else if (phase === 'start') {
        const bounds = await getBounds();
        // A maximised or full-screen window stays where it is.
        dragFrom = bounds.windowState === 'normal' ? { x, y, left: bounds.left, top: bounds.top } : null;
      } else if (dragFrom !== null) {
        const bounds = { left: Math.round(dragFrom.left + x - dragFrom.x), top: Math.round(dragFrom.top + y - dragFrom.y) };
        await cdp.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds });
      }
    },
  };
  return win;
}
