// The desktop shell over Chromium: opens windows on pages served from the reserved app origin,
// answers every request of the pages itself (no listening port), carries the bridge's requests
// and events, resolves dropped files' paths, and refuses navigation, new windows and permissions.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../shared/app-origin.js';
import { serialise, PRODUCTION_DIRECTIVES } from '../shared/csp.js';
import type { CallContext, RawRequestHandler, RequestHost } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import { decodeTagged, encodeTagged } from '../shared/tagged-json.js';
import type { PlatformApp } from './app.js';
import { findBrowser, launchBrowser } from './chromium.js';
import { NODE_BASE64 } from './node-base64.js';
import { runWindowClosedHooks } from './hooks.js';
import { pageScript, type BridgeKind } from './page-scripts.js';
import { DROP_SLOT, SHELL_BINDING, type PageMessage, type ShellReply } from './page/protocol.js';
import type { PageSource } from './pages.js';
import { protocol, type SchemeRegistry } from './schemes.js';
import { answerRequest } from './serve.js';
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
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

/** What the protocol's Fetch.requestPaused tells, as far as the shell reads it. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
  resourceType: string;
  frameId?: string;
}

const withoutHash = (url: string) => url.split('#')[0]!;

function rgbOf(colour: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not a #rrggbb colour: ${colour}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

export function createShell(options: ShellOptions): Shell {
  const { app, logger } = options;
  const schemes = options.schemes ?? protocol;
  const policy = options.contentSecurityPolicy ?? serialise(PRODUCTION_DIRECTIVES);
  const handlers = new Map<string, RawRequestHandler>();
  const byPage = new Map<Page, WindowInternals>();
  const byId = new Map<string, WindowInternals>();
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let unusedFirstPage: Page | null = null;
  let closing = false;
  // Chromium announces each target it closes; a browser that dies announces nothing.
  const destroyedTargets = new Set<string>();
  const closeWaiters = new Set<() => void>();
  const wakeCloseWaiters = () => {
    for (const wake of [...closeWaiters]) wake();
  };
  let browserGone = false;
  let counter = 0;

  const refuseOpen = (url: string) => {
    if (url.startsWith('https://') && options.openExternal) {
      Promise.resolve()
        .then(() => options.openExternal!(url))
        .catch((error: unknown) => logger.error('external open failed', { url, error }));
      return;
    }
    logger.warn('external open blocked', { url });
  };

  /** The window whose page holds the frame `frameId`, and whether it is that page's main frame. */
  const frameOwner = async (frameId: string | undefined): Promise<{ win: WindowInternals; main: boolean } | null> => {
    if (frameId === undefined) return null;
    for (const win of byId.values()) if (win.mainFrameId === frameId) return { win, main: true };
    for (const win of byId.values()) {
      const tree = await win.cdp.send('Page.getFrameTree').catch(() => null);
      const ids: string[] = [];
      const collect = (node: { frame: { id: string }; childFrames?: unknown[] }) => {
        ids.push(node.frame.id);
        for (const child of (node.childFrames ?? []) as (typeof node)[]) collect(child);
      };
      if (tree) collect(tree.frameTree);
      if (ids.includes(frameId)) return { win, main: false };
    }
    return null;
  };

  // Every request of every page, worker and worklet pauses here: the browser-wide interception also
  // sees worklet module loads, which Playwright's routes never see.
  const onPaused = async (browserCdp: CDPSession, event: PausedRequest) => {
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') => browserCdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => {});
    if (resourceType === 'Document') {
      const owner = await frameOwner(frameId);
      if (owner === null) {
        // A new window the page asked for (a link with a target, a form): never opened as a window of ours.
        await fail('BlockedByClient');
        refuseOpen(url);
        return;
      }
      if (withoutHash(url) !== withoutHash(owner.win.url)) {
        logger.warn(owner.main ? 'navigation blocked' : 'frame navigation blocked', { url });
        // "Aborted" leaves the page as it was; any other failure would show the browser's error page.
        await fail('Aborted');
        return;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const body = request.postDataEntries?.length
      ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')))
      : null;
    const answer = await answerRequest(
      { url, method: request.method, headers, body, resourceType: resourceType.toLowerCase() },
      { pages: options.pages, schemes, contentSecurityPolicy: policy, logger },
    ).catch((error: unknown) => {
      logger.error('request failed', { url, error });
      return { kind: 'refuse' as const, reason: 'failed' };
    });
    if (answer.kind === 'refuse') {
      logger.warn('request refused', { url, reason: answer.reason });
      await fail('BlockedByClient');
      return;
    }
    await browserCdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      })
      .catch(() => {});
  };

  /** Requests and event waits come only from the main frame of a window's own page. */
  const ownPage = (win: WindowInternals, frame: Frame) => frame === win.page.mainFrame() && withoutHash(frame.url()) === withoutHash(win.url);

  const resolveDrop = async (win: WindowInternals, id: string): Promise<string[]> => {
    const { cdp } = win;
    const slot = await cdp.send('Runtime.evaluate', { expression: `globalThis.${DROP_SLOT}` });
    if (slot.result.objectId === undefined) return [];
    const files = await cdp.send('Runtime.callFunctionOn', {
      objectId: slot.result.objectId,
      functionDeclaration: 'function (id) { return this.take(id); }',
      arguments: [{ value: id }],
    });
    const listId = files.result.objectId;
    if (listId === undefined) return [];
    try {
      const { result } = await cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true });
      const paths: string[] = [];
      for (const property of result) {
        const index = Number(property.name);
        if (!Number.isInteger(index) || property.value?.objectId === undefined) continue;
        const info = await cdp.send('DOM.getFileInfo', { objectId: property.value.objectId }).catch(() => ({ path: '' }));
        paths[index] = info.path;
      }
      return Array.from(paths, (p) => p ?? '');
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: listId }).catch(() => {});
      await cdp.send('Runtime.releaseObject', { objectId: slot.result.objectId }).catch(() => {});
    }
  };

  const onBinding = async (source: { page: Page; frame: Frame }, text: unknown): Promise<string> => {
    const reply = (r: ShellReply) => encodeTagged(r, NODE_BASE64);
    const win = byPage.get(source.page);
    if (win === undefined || typeof text !== 'string') return reply({ ok: false, message: 'not a shell window' });
    let message: PageMessage;
    try {
      message = decodeTagged(text, NODE_BASE64) as PageMessage;
    } catch (error) {
      logger.warn('unreadable bridge message', { error });
      return reply({ ok: false, message: 'unreadable message' });
    }
    switch (message.kind) {
      case 'request': {
        if (!ownPage(win, source.frame)) {
          logger.warn('bridge request refused', { url: source.frame.url(), channel: message.channel });
          return reply({ ok: false, message: 'request refused' });
        }
        const handler = handlers.get(message.channel);
        if (handler === undefined) return reply({ ok: false, message: `no handler registered for "${message.channel}"` });
        const call: CallContext = { windowId: win.id, send: (name, payload) => win.send(name, payload) };
        try {
          return reply({ ok: true, value: await handler(message.payload, call) });
        } catch (error) {
          return reply({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }
      case 'poll':
        if (!ownPage(win, source.frame)) return reply({ ok: false, message: 'request refused' });
        return reply({ ok: true, value: await win.poll(message.doc) });
      case 'resize':
        if (source.frame === win.page.mainFrame()) await win.checkState().catch((error: unknown) => logger.warn('window state unreadable', { error }));
        return reply({ ok: true });
      case 'open':
        refuseOpen(String(message.url));
        return reply({ ok: true });
      case 'permission':
        logger.warn(message.check ? 'permission check refused' : 'permission request refused', { permission: String(message.permission) });
        return reply({ ok: true });
      case 'drop':
        if (!ownPage(win, source.frame)) return reply({ ok: false, message: 'request refused' });
        return reply({ ok: true, value: await resolveDrop(win, String(message.id)) });
      default:
        return reply({ ok: false, message: 'unknown message' });
    }
  };

  const closeWindowRecord = (win: WindowInternals, crashed: boolean) => {
    if (win.isDestroyed()) return;
    byPage.delete(win.page);
    byId.delete(win.id);
    win.markClosed(crashed);
    if (crashed) logger.error('browser ended unexpectedly', { windowId: win.id });
    runWindowClosedHooks({ windowId: win.id, crashed }, (error) => logger.error('window closed hook failed', { error }));
    app.removeWindow(win);
  };

  /** A page that closed: cleanly when Chromium announced its end, a crash when the browser died first. */
  const settleClose = async (win: WindowInternals) => {
    const decided = () => destroyedTargets.has(win.mainFrameId) || browserGone;
    if (!decided()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          if (!decided()) return;
          closeWaiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          closeWaiters.delete(wake);
          resolve();
        }, 2000);
        closeWaiters.add(wake);
      });
    }
    closeWindowRecord(win, !destroyedTargets.has(win.mainFrameId) && browserGone && !closing);
  };

  const launch = async (first: WindowOptions): Promise<BrowserContext> => {
    const ctx = await launchBrowser({
      executablePath: options.browserPath ?? findBrowser(),
      profileDir: options.profileDir,
      headless: options.headless ?? false,
      width: first.width ?? MAIN_WINDOW.width,
      height: first.height ?? MAIN_WINDOW.height,
      extraArgs: options.extraArgs,
    });
    await ctx.exposeBinding(SHELL_BINDING, onBinding);
    const browser = ctx.browser();
    if (browser === null) throw new Error('the browser gave no protocol session');
    const browserCdp = await browser.newBrowserCDPSession();
    browserCdp.on('Fetch.requestPaused', (event) => void onPaused(browserCdp, event as PausedRequest));
    browserCdp.on('Target.targetDestroyed', ({ targetId }) => {
      destroyedTargets.add(targetId);
      wakeCloseWaiters();
    });
    await browserCdp.send('Target.setDiscoverTargets', { discover: true });
    await browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    // Once, on the browser's own session: a setting sent through a page's session is dropped for the
    // whole browser when that page closes, and every other window would then be asked again.
    await browserCdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [] });
    ctx.on('page', (page) => {
      void page.opener().then((opener) => {
        if (opener === null || byPage.has(page)) return;
        // Its address was refused (and handed on when secure) as its request paused.
        void page.close().catch(() => {});
      });
    });
    ctx.on('close', () => {
      // A close we did not ask for is the browser ending on its own.
      browserGone = true;
      wakeCloseWaiters();
      for (const win of [...byId.values()]) closeWindowRecord(win, !closing && !destroyedTargets.has(win.mainFrameId));
      context = null;
      launching = null;
    });
    unusedFirstPage = ctx.pages()[0] ?? null;
    return ctx;
  };

  const shell: Shell = {
    schemes,
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`a handler is already registered for "${name}"`);
      handlers.set(name, handler);
    },
    async openWindow(windowOptions) {
      if (closing) throw new Error('the shell is closing');
      const ctx = context ?? (await (launching ??= launch(windowOptions).then((c) => (context = c))));
      const page = unusedFirstPage ?? (await ctx.newPage());
      unusedFirstPage = null;
      const id = windowOptions.id ?? `window-${++counter}`;
      if (byId.has(id)) throw new Error(`a window with the id ${id} is open`);
      const url = new URL(windowOptions.page, `${APP_ORIGIN}/`).href;
      if (new URL(url).origin !== APP_ORIGIN) throw new Error(`a window shows only pages of ${APP_ORIGIN}: ${url}`);
      const cdp = await ctx.newCDPSession(page);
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
      byPage.set(page, win);
      byId.set(id, win);
      app.addWindow(win);
      page.once('close', () => void settleClose(win));
      page.on('crash', () => {
        logger.error('page crashed', { windowId: id });
        win.emitPageCrashed();
      });
      page.on('framenavigated', (frame) => {
        // Addresses outside the network (about:, data:, blob:) pass no request route: take the page back.
        if (frame !== page.mainFrame() || withoutHash(frame.url()) === withoutHash(url) || win.isDestroyed()) return;
        logger.warn('navigation blocked', { url: frame.url() });
        void page.goto(url).catch(() => {});
      });

      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: windowOptions.width ?? MAIN_WINDOW.width, height: windowOptions.height ?? MAIN_WINDOW.height },
      });
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbOf(windowOptions.background ?? MAIN_WINDOW.background) });
      const title = windowOptions.title ?? MAIN_WINDOW.title;
      await page.evaluate((t) => {
        document.title = t;
      }, title);
      await page.addInitScript({ content: await pageScript(windowOptions.bridge ?? 'editor') });
      await page.goto(url);
      return win;
    },
    windows: () => [...byId.values()],
    windowById: (id) => byId.get(id),
    async close() {
      if (closing) return;
      closing = true;
      const ctx = context ?? (launching ? await launching.catch(() => null) : null);
      if (ctx) await ctx.close().catch(() => {});
    },
  };
  app.addQuitHook(() => shell.close());
  return shell;
}
