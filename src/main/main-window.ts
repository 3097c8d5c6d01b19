// The main window over the shell: its security policy, its page, the maximised-state event, the
// close requests and the five window requests. The shell itself refuses navigation away from the page,
// new windows and every permission; this module chooses what it serves and under which policy.
import { buildContentSecurityPolicy } from '../shared/csp.js';
import { CHANNELS, WINDOW_CLOSE_REQUEST_EVENT, WINDOW_MAXIMIZED_EVENT } from '../shared/ipc/channels.js';
import { registerHandler, type CallContext, type RequestHost } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import type { PageFile, PageSource } from '../platform/pages.js';
import { MAIN_WINDOW, type Shell } from '../platform/shell.js';
import type { ShellWindow } from '../platform/window.js';
import type { MainStartupTrace } from './startup-trace.js';

/** The environment variable naming the development page address (unpackaged runs only). */
export const DEV_PAGE_VARIABLE = 'BROVANTI_DEV_PAGE_URL';

export const MAIN_WINDOW_ID = 'main';
/** The editor page, at the app origin. */
export const EDITOR_PAGE = '/index.html';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The development page address, as an origin, or null. Only a loopback server counts: its pages
 * run with the bridge, so an address elsewhere on the network is refused.
 */
export function devPageOrigin(env: Readonly<Record<string, string | undefined>>, isDev: boolean, logger?: Logger): string | null {
  const raw = env[DEV_PAGE_VARIABLE];
  if (!isDev || !raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    logger?.warn('development page address ignored', { url: raw, reason: 'not an address' });
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.has(url.hostname)) {
    logger?.warn('development page address ignored', { url: raw, reason: 'not a loopback server' });
    return null;
  }
  return url.origin;
}

export interface SessionContext {
  isDev: boolean;
  devServerOrigin: string | null;
  logger: Logger;
}

/** What the shell applies to every page it serves: the policy beside "nosniff" on every response. */
export interface HardenedSession {
  contentSecurityPolicy: string;
}

export function hardenSession(context: SessionContext): HardenedSession {
  const dev = context.isDev && context.devServerOrigin !== null;
  const contentSecurityPolicy = buildContentSecurityPolicy(dev ? { isDev: true, devServerOrigin: context.devServerOrigin } : { isDev: false });
  context.logger.debug('session hardened', { development: dev });
  return { contentSecurityPolicy };
}

/** The pages a development server serves, fetched from it and served at the app origin. */
export function devServerPages(origin: string, fetchImpl: typeof fetch = fetch): PageSource {
  return async (path) => {
    const response = await fetchImpl(new URL(path, `${origin}/`)).catch(() => null);
    if (response === null || !response.ok) return null;
    const file: PageFile = {
      body: new Uint8Array(await response.arrayBuffer()),
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    };
    return file;
  };
}

/** Tells the page each time its window is maximised or restored from it. */
export function forwardMaximizedState(window: ShellWindow): () => void {
  return window.on('maximized-change', (maximized) => {
    if (!window.isDestroyed()) window.send(WINDOW_MAXIMIZED_EVENT, { maximized });
  });
}

/**
 * Hands the page a close asked by the window manager or a keyboard shortcut while the page holds
 * its window open (unsaved changes): the page asks the child, then sends `window:close`.
 */
export function forwardCloseRequests(window: ShellWindow): () => void {
  return window.on('close-requested', () => {
    if (!window.isDestroyed()) window.send(WINDOW_CLOSE_REQUEST_EVENT, null);
  });
}

export interface MainWindowContext {
  shell: Shell;
  logger: Logger;
  trace: MainStartupTrace;
}

/** Opens the main window on the editor page; answers once its page has loaded. */
export async function createMainWindow(context: MainWindowContext): Promise<ShellWindow> {
  const { shell, logger, trace } = context;
  const window = await shell.openWindow({ id: MAIN_WINDOW_ID, page: EDITOR_PAGE, bridge: 'editor', ...MAIN_WINDOW });
  trace.mark('main:ready-to-show');
  await window.show().catch((error: unknown) => logger.warn('main window could not be shown', { error }));
  forwardMaximizedState(window);
  forwardCloseRequests(window);
  trace.mark('main:did-finish-load');
  trace.logStartupTrace(logger);
  return window;
}

export interface WindowChannelsContext {
  logger: Logger;
  host: RequestHost;
  /** The shell's windows, by id. */
  windows: Pick<Shell, 'windowById'>;
}

/** The window that owns the page that sent a request, or none. */
export function windowOf(call: Pick<CallContext, 'windowId'>, windows: Pick<Shell, 'windowById'>): ShellWindow | null {
  const window = windows.windowById(call.windowId);
  return window === undefined || window.isDestroyed() ? null : window;
}

export function registerWindowChannels(context: WindowChannelsContext): void {
  const { logger, host, windows } = context;
  const deps = { logger, host };
  const of = (call: CallContext) => windowOf(call, windows);

  registerHandler(
    CHANNELS.window.minimize,
    async (_request, call) => {
      await of(call)?.minimize();
      return { done: true as const };
    },
    deps,
  );
  registerHandler(
    CHANNELS.window.maximizeToggle,
    async (_request, call) => {
      const window = of(call);
      if (window === null) return { maximized: false };
      if (await window.isMaximized()) await window.unmaximize();
      else await window.maximize();
      return { maximized: await window.isMaximized() };
    },
    deps,
  );
  registerHandler(
    CHANNELS.window.close,
    async (_request, call) => {
      // No question asked: a dirty project is the page's concern. The reply leaves before the page goes.
      const window = of(call);
      if (window !== null) setImmediate(() => void window.close());
      return { done: true as const };
    },
    deps,
  );
  registerHandler(
    CHANNELS.window.isMaximized,
    async (_request, call) => ({ maximized: (await of(call)?.isMaximized()) ?? false }),
    deps,
  );
  registerHandler(
    CHANNELS.window.fullscreenToggle,
    async (_request, call) => {
      const window = of(call);
      if (window === null) return { fullscreen: false };
      await window.setFullScreen(!(await window.isFullScreen()));
      return { fullscreen: await window.isFullScreen() };
    },
    deps,
  );
}
