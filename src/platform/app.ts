// Application lifecycle: ready, quit with a cancellable before-quit, quit when the last window
// closes, and the facts about the installed app (version, packaged flag, folders).
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../shared/logger.js';
import { runAppQuitHooks } from './hooks.js';
import { userFolders, type UserFolders } from './user-dirs.js';

// Set by the main-process bundle; absent when the sources run directly.
declare const __BROVANTI_PACKAGED__: boolean | undefined;

export const IS_PACKAGED: boolean = typeof __BROVANTI_PACKAGED__ !== 'undefined' && __BROVANTI_PACKAGED__ === true;

/** The application folder: two levels above this module's folder, in the sources and in the bundle alike. */
export const DEFAULT_APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** The signal that asked this quit (a logout, a shutdown, Ctrl+C), or null for a quit the app asked. */
  readonly signal: QuitSignal | null;
}

/** The signals that quit the app. */
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

export interface AppEvents {
  /** Cancellable: a listener that calls `preventDefault` keeps the app running. Sent at each `quit`. */
  'before-quit': (event: QuitEvent) => void;
  /** Every window has closed. With no listener the app quits. */
  'window-all-closed': () => void;
  /** The app has quit; the process ends next when `exitProcess` is set. */
  quit: (exitCode: number) => void;
}

export interface AppOptions {
  appRoot?: string;
  isPackaged?: boolean;
  /** End the process once quit (default true; tests pass false). */
  exitProcess?: boolean;
  /** Quit on SIGTERM, SIGINT and SIGHUP (default: the value of `exitProcess`). */
  handleSignals?: boolean;
  logger?: Logger;
  folders?: UserFolders;
}

export interface WindowLike {
  readonly id: string;
}

export interface PlatformApp {
  readonly isPackaged: boolean;
  readonly appRoot: string;
  /** The resources folder: media programs, licences, fonts. */
  readonly resourcesPath: string;
  readonly folders: UserFolders;
  getVersion(): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: sends `before-quit`; unless cancelled, runs the quit hooks and quits. */
  quit(exitCode?: number): void;
  /**
   * Quits as the signal asks, exactly as a received signal does: `before-quit` carries the signal, and
   * the exit code is 128 plus its number.
   */
  quitOnSignal(signal: QuitSignal): void;
  /** Resolves once the app has quit. */
  whenQuit(): Promise<number>;
  isQuitting(): boolean;
  /** Aborted once this app has decided to quit: hand it to work that must end then (open dialogs, child processes). */
  readonly quitSignal: AbortSignal;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void;
  /** The shell's windows register here so that closing the last one quits. */
  /** Runs `hook` when this app quits, before it ends; quitting waits for it. */
  addQuitHook(hook: () => void | Promise<void>): () => void;
  addWindow(window: WindowLike): void;
  removeWindow(window: WindowLike): void;
  windowCount(): number;
}

export function createApp(options: AppOptions = {}): PlatformApp {
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const isPackaged = options.isPackaged ?? IS_PACKAGED;
  const exitProcess = options.exitProcess ?? true;
  const logger = options.logger;
  const folders = options.folders ?? userFolders();
  const listeners: { [E in keyof AppEvents]: Set<AppEvents[E]> } = {
    'before-quit': new Set(),
    'window-all-closed': new Set(),
    quit: new Set(),
  };
  const windows = new Map<string, WindowLike>();
  const quitHooks = new Set<() => void | Promise<void>>();
  const quitController = new AbortController();
  let ready = false;
  let quitting = false;
  let version: string | null = null;
  let resolveQuit!: (code: number) => void;
  const quitPromise = new Promise<number>((r) => (resolveQuit = r));
  const readyPromise = new Promise<void>((r) =>
    setImmediate(() => {
      ready = true;
      r();
    }),
  );

  const report = (what: string) => (error: unknown) => logger?.error(what, { error });

  const emit = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<AppEvents[E]>) => void)(...args);
      } catch (error) {
        report(`${event} listener failed`)(error);
      }
    }
  };

  const onSignal = (signal: QuitSignal) => app.quitOnSignal(signal);
  const handleSignals = options.handleSignals ?? exitProcess;
  if (handleSignals) for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);

  const requestQuit = (exitCode: number, signal: QuitSignal | null) => {
    if (quitting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
      signal,
    };
    emit('before-quit', event);
    if (prevented) return;
    quitting = true;
    quitController.abort();
    const own = [...quitHooks].map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        report('quit hook failed')(error);
      }
    });
    void Promise.all([runAppQuitHooks(report('quit hook failed')), ...own]).then(() => {
      if (handleSignals) for (const each of QUIT_SIGNALS) process.off(each, onSignal);
      emit('quit', exitCode);
      resolveQuit(exitCode);
      if (exitProcess) process.exit(exitCode);
    });
  };

  const app: PlatformApp = {
    isPackaged,
    appRoot,
    resourcesPath: join(appRoot, 'resources'),
    folders,
    getVersion() {
      if (version === null) {
        const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
        version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
      }
      return version;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit(exitCode = 0) {
      requestQuit(exitCode, null);
    },
    quitOnSignal(signal) {
      requestQuit(128 + constants.signals[signal], signal);
    },
    whenQuit: () => quitPromise,
    isQuitting: () => quitting,
    quitSignal: quitController.signal,
    on(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    addQuitHook(hook) {
      quitHooks.add(hook);
      return () => quitHooks.delete(hook);
    },
    addWindow(window) {
      windows.set(window.id, window);
    },
    removeWindow(window) {
      if (!windows.delete(window.id) || windows.size > 0 || quitting) return;
      if (listeners['window-all-closed'].size === 0) app.quit();
      else emit('window-all-closed');
    },
    windowCount: () => windows.size,
  };
  return app;
}
