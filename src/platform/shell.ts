// The desktop shell over Chromium: opens windows on pages served from the reserved app origin,
// answers every request of the pages itself (no listening port), carries the bridge's requests
// and events, resolves dropped files' paths, and refuses navigation, new windows and permissions.
// Its parts: the open windows (`shell-windows.ts`), the requests of the pages (`shell-requests.ts`)
// and the binding to their page side (`shell-binding.ts`).
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../shared/app-origin.js';
import { serialise, PRODUCTION_DIRECTIVES } from '../shared/csp.js';
import type { RawRequestHandler, RequestHost } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import type { PlatformApp } from './app.js';
import { findBrowser, launchBrowser } from './chromium.js';
import { pageScript, type BridgeKind } from './page-scripts.js';
import { SHELL_BINDING } from './page/protocol.js';
import type { PageSource } from './pages.js';
import { protocol, type SchemeRegistry } from './schemes.js';
import { createBindingHandler, type BindingHandler } from './shell-binding.js';
import { createExternalOpener, createRequestInterception, type PausedRequest } from './shell-requests.js';
import { createShellWindows, withoutHash, type ShellWindows } from './shell-windows.js';
import { createShellWindow, type ShellWindow, type WindowInternals } from './window.js';
export interface ShellOptions {
  app: PlatformApp;
  logger: Logger;
  /** Chromium's own profile folder (under the app's local data). */
  profileDir: string;
  /** The files served at the app origin. */
  pages: PageSource;
  /** Headless for tests and CI; a visible app-mode window otherwise. */
  headless?: boolean;
  browserPath?: string;
  schemes?: SchemeRegistry;
  /** Sent with every response; the production policy unless given. */
  contentSecurityPolicy?: string;
  /** Hands a secure web address to the desktop's browser. Without it such addresses are only logged. */
  openExternal?: (url: string) => void | Promise<void>;
  extraArgs?: readonly string[];
}

export interface WindowOptions {
  /** The id handlers see in their call context (default "window-<n>"). */
  id?: string;
  /** A path at the app origin ("/editor/index.html") or a full address there. */
  page: string;
  /** What runs before the page: the editor's `brovanti` object, or the shell's guards only. */
  bridge?: BridgeKind;
  /** The size and looks default to the main window's (`MAIN_WINDOW`). */
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page paints. */
  background?: string;
  /** Until the page sets its own. */
  title?: string;
}

/** The main window's settings. */
export const MAIN_WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 700,
  background: '#0b0a14',
  title: 'Brovanti',
} as const;

export interface Shell extends RequestHost {
  readonly schemes: SchemeRegistry;
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  windowById(id: string): ShellWindow | undefined;
  /** The running browser's version, as Chromium gives it; null before it starts. */
  browserVersion(): string | null;
  /** Closes every window and the browser. */
  close(): Promise<void>;
  /**
   * Ends the browser, if it runs, and its windows, which count as closed cleanly; the next
   * `openWindow` starts a new browser. A page whose renderer crashed cannot be loaded again in place.
   */
  endBrowser(): Promise<void>;
}

function rgbOf(colour: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not a #rrggbb colour: ${colour}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

interface BrowserSession {
  context: BrowserContext;
  /** The page Chromium opens with the browser, taken by the first window. */
  firstPage: Page | null;
}

interface LaunchDeps {
  options: ShellOptions;
  windows: ShellWindows;
  onBinding: BindingHandler;
  onPaused: ReturnType<typeof createRequestInterception>;
  /** Whether the shell asked the browser to end. */
  closing: () => boolean;
  /** The browser ended, asked or not. */
  onEnded: () => void;
}

/** Starts Chromium with the binding, the browser-wide interception and the refused permissions. */
async function launchSession(first: WindowOptions, deps: LaunchDeps): Promise<BrowserSession> {
  const { options, windows } = deps;
  const ctx = await launchBrowser({
    executablePath: options.browserPath ?? findBrowser(),
    profileDir: options.profileDir,
    headless: options.headless ?? false,
    width: first.width ?? MAIN_WINDOW.width,
    height: first.height ?? MAIN_WINDOW.height,
    extraArgs: options.extraArgs,
    logger: options.logger,
  });
  windows.browserStarted();
  await ctx.exposeBinding(SHELL_BINDING, deps.onBinding);
  const browser = ctx.browser();
  if (browser === null) throw new Error('the browser gave no protocol session');
  const browserCdp = await browser.newBrowserCDPSession();
  // Browser-wide, the interception also sees worklet module loads, which Playwright's routes never see.
  browserCdp.on('Fetch.requestPaused', (event) => void deps.onPaused(browserCdp, event as PausedRequest));
  browserCdp.on('Target.targetDestroyed', ({ targetId }) => windows.targetDestroyed(targetId));
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
  await browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  // Once, on the browser's own session: a setting sent through a page's session is dropped for the
  // whole browser when that page closes, and every other window would then be asked again.
  await browserCdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [] });
  ctx.on('page', (page) => {
    void page.opener().then((opener) => {
      if (opener === null || windows.byPage(page) !== undefined) return;
      // Its address was refused (and handed on when secure) as its request paused.
      void page.close().catch(() => {});
    });
  });
  ctx.on('close', () => {
    // A close we did not ask for is the browser ending on its own.
    windows.browserEnded(deps.closing());
    deps.onEnded();
  });
  return { context: ctx, firstPage: ctx.pages()[0] ?? null };
}

/**
 * Keeps a window's page on its own address, reports a crash of its renderer, and turns a close
 * that the page holds into a close request.
 */
function guardPage(win: WindowInternals, logger: Logger): void {
  const { page, url } = win;
  page.on('crash', () => {
    logger.error('page crashed', { windowId: win.id });
    win.emitPageCrashed();
  });
  // Over the protocol the window manager's close cannot be caught before it happens; only a page
  // that holds its unload is asked first, through a beforeunload dialog. Dismissing it keeps the
  // window, and the page is told instead; it closes the window itself once the child has chosen.
  // With a listener here the driver no longer dismisses dialogs by itself: every other kind is
  // dismissed too, as it was without one.
  page.on('dialog', (dialog) => {
    const held = dialog.type() === 'beforeunload';
    void dialog.dismiss().catch(() => {});
    if (held && !win.isDestroyed()) {
      logger.info('window close held by its page', { windowId: win.id });
      win.emitCloseRequested();
    }
  });
  page.on('framenavigated', (frame) => {
    // Addresses outside the network (about:, data:, blob:) pass no request route: take the page back.
    if (frame !== page.mainFrame() || withoutHash(frame.url()) === withoutHash(url) || win.isDestroyed()) return;
    logger.warn('navigation blocked', { url: frame.url() });
    void page.goto(url).catch(() => {});
  });
}

/** The window's size, background, first title and the script that runs before its page; then the page. */
async function loadWindow(win: WindowInternals, windowOptions: WindowOptions, browserWindowId: number): Promise<void> {
  const { page, cdp } = win;
  await cdp.send('Browser.setWindowBounds', {
    windowId: browserWindowId,
    bounds: { width: windowOptions.width ?? MAIN_WINDOW.width, height: windowOptions.height ?? MAIN_WINDOW.height },
  });
  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbOf(windowOptions.background ?? MAIN_WINDOW.background) });
  const title = windowOptions.title ?? MAIN_WINDOW.title;
  await page.evaluate((t) => {
    document.title = t;
  }, title);
  await page.addInitScript({ content: await pageScript(windowOptions.bridge ?? 'editor') });
  await page.goto(win.url);
}

/** A window's address at the app origin; any other origin is refused. */
function windowUrl(page: string): string {
  const url = new URL(page, `${APP_ORIGIN}/`).href;
  if (new URL(url).origin !== APP_ORIGIN) throw new Error(`a window shows only pages of ${APP_ORIGIN}: ${url}`);
  return url;
}

export function createShell(options: ShellOptions): Shell {
  const { app, logger } = options;
  const schemes = options.schemes ?? protocol;
  const handlers = new Map<string, RawRequestHandler>();
  const windows = createShellWindows(app, logger);
  const refuseOpen = createExternalOpener(logger, options.openExternal);
  const onPaused = createRequestInterception({
    windows,
    pages: options.pages,
    schemes,
    contentSecurityPolicy: options.contentSecurityPolicy ?? serialise(PRODUCTION_DIRECTIVES),
    logger,
    refuseOpen,
  });
  const onBinding = createBindingHandler({ windows, handlers, logger, refuseOpen });

  let session: BrowserSession | null = null;
  let launching: Promise<BrowserSession> | null = null;
  let closing = false;
  // The shell ends the browser to start a new one.
  let ending = false;
  const closingBrowser = () => closing || ending;
  let counter = 0;

  const browserSession = (first: WindowOptions): Promise<BrowserSession> => {
    if (session !== null) return Promise.resolve(session);
    launching ??= launchSession(first, {
      options,
      windows,
      onBinding,
      onPaused,
      closing: closingBrowser,
      onEnded: () => {
        session = null;
        launching = null;
      },
    }).then((started) => (session = started));
    return launching;
  };

  const shell: Shell = {
    schemes,
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`a handler is already registered for "${name}"`);
      handlers.set(name, handler);
    },
    async openWindow(windowOptions) {
      if (closing) throw new Error('the shell is closing');
      const started = await browserSession(windowOptions);
      const page = started.firstPage ?? (await started.context.newPage());
      started.firstPage = null;
      const id = windowOptions.id ?? `window-${++counter}`;
      if (windows.byId(id) !== undefined) throw new Error(`a window with the id ${id} is open`);
      const url = windowUrl(windowOptions.page);
      const cdp = await started.context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const win = createShellWindow({
        id,
        mainFrameId: targetInfo.targetId,
        url,
        page,
        cdp,
        browserWindowId: windowId,
        settings: { minWidth: windowOptions.minWidth ?? MAIN_WINDOW.minWidth, minHeight: windowOptions.minHeight ?? MAIN_WINDOW.minHeight },
        logger,
      });
      windows.add(win);
      page.once('close', () => void windows.settleClose(win, closingBrowser));
      guardPage(win, logger);
      await loadWindow(win, windowOptions, windowId);
      return win;
    },
    windows: () => windows.all(),
    windowById: (id) => windows.byId(id),
    browserVersion: () => session?.context.browser()?.version() ?? null,
    async close() {
      if (closing) return;
      closing = true;
      const started = session ?? (launching ? await launching.catch(() => null) : null);
      if (started) await started.context.close().catch(() => {});
    },
    async endBrowser() {
      const started = session ?? (launching ? await launching.catch(() => null) : null);
      if (started === null) return;
      ending = true;
      try {
        await started.context.close().catch(() => {});
      } finally {
        ending = false;
      }
    },
  };
  app.addQuitHook(() => shell.close());
  return shell;
}
