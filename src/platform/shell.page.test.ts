// The shell through real headless Chromium: pages, bridge transport, events, drops, guards, schemes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestBundle, callPage, REPO_ROOT, TEST_PAGE_HTML } from '../../test/browser/harness.js';
import { APP_ORIGIN, loadableUrl } from '../shared/app-origin.js';
import { PRODUCTION_DIRECTIVES, serialise } from '../shared/csp.js';
import { CHANNELS, INGEST_PROGRESS_EVENT } from '../shared/ipc/channels.js';
import { registerHandler } from '../shared/ipc/guard.js';
import { createRecordingLogger, type RecordingLogger } from '../shared/logger.js';
import { registerMediaProtocol, registerMediaScheme } from '../main/media/media-scheme.js';
import { createApp } from './app.js';
import { onWindowClosed } from './hooks.js';
import { memoryPages } from './pages.js';
import { createSchemeRegistry } from './schemes.js';
import { createShell, type Shell } from './shell.js';
import { resolveUserFolders } from './user-dirs.js';
import { removeLater } from './testing/remove-later.js';
import type { ShellWindow } from './window.js';

// The production policy, with frames of the app's own origin let in for the frame test.
const POLICY = serialise({ ...PRODUCTION_DIRECTIVES, 'frame-src': ["'self'"], 'frame-ancestors': ["'self'"] });

/** A mono 16-bit WAV of `seconds` at 8 kHz: long enough for several range chunks. */
function wav(seconds: number): Uint8Array<ArrayBuffer> {
  // At two bytes a sample, wav(400) holds 3,200,000 samples and is 6,400,044 bytes long, the first
  // 44 being the header. The samples are never written, so they stay zero and the sound is silent.
  const samples = 8000 * seconds;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The size written here leaves out the eight bytes of the "RIFF" tag and of this field itself:
  // 44 + data - 8 = 36 + data. The `true` arguments write little-endian numbers, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples of two bytes each. It must agree with the rate above and the
  // block size below, since a player may derive the duration from it.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

const SOUND = wav(400);

interface Fixture {
  shell: Shell;
  logger: RecordingLogger;
  opened: string[];
  schemeRequests: Request[];
  win: ShellWindow;
  dir: string;
}

/**
 * Assigned at the very end of the setup, so it is still undefined if the setup fails; the teardown
 * allows for that. The page, bridge, guard, scheme and window suites share it, so what one test
 * logs or resizes is seen by the next.
 */
let fx: Fixture;

beforeAll(async () => {
  const bundle = await buildTestBundle('src/platform/testing/shell-page.ts');
  const files = new Map<string, Uint8Array | string>([
    ['/index.html', TEST_PAGE_HTML],
    ['/worker.js', 'postMessage("worker ok");'],
    ['/worklet.js', 'registerProcessor("test-processor", class extends AudioWorkletProcessor { process() { return false; } });'],
    ['/fonts/bangers.woff2', readFileSync(join(REPO_ROOT, 'resources', 'fonts', 'bangers-latin-ext.woff2'))],
    ...bundle.files,
  ]);
  const logger = createRecordingLogger();
  const folders = resolveUserFolders({ home: tmpdir(), env: {}, userDirsText: null, exists: () => false, temp: tmpdir() });
  const app = createApp({ exitProcess: false, folders, logger });
  const dir = mkdtempSync(join(tmpdir(), 'bv-shell-'));
  // The media engine's own scheme handler, on a cache folder holding one long sound.
  mkdirSync(join(dir, 'cache', 'sons'), { recursive: true });
  // The space in the file name makes the scheme test cover percent-encoding as well.
  writeFileSync(join(dir, 'cache', 'sons', 'long son.wav'), SOUND);
  const schemes = createSchemeRegistry();
  registerMediaScheme(schemes);
  const schemeRequests: Request[] = [];
  registerMediaProtocol({
    cacheDir: join(dir, 'cache'),
    logger,
    target: {
      // Wraps the registry so that each request is noted before the real media handler answers it.
      // The scheme test reads this list to see which URL the handler was given.
      handle: (scheme, handler) =>
        schemes.handle(scheme, (request) => {
          schemeRequests.push(request);
          return handler(request);
        }),
    },
  });
  const opened: string[] = [];
  const shell = createShell({
    app,
    logger,
    profileDir: join(dir, 'profile'),
    pages: memoryPages(files),
    headless: true,
    schemes,
    contentSecurityPolicy: POLICY,
    // Only records the address, so no real browser is opened during the tests.
    openExternal: (url) => void opened.push(url),
  });
  // The echo handlers return what they were given, so a page test can compare what it sent with
  // what came back after both trips through the binding. This one adds the window id from the call
  // context.
  shell.handle(CHANNELS.project.thumbnailBase.channel, async (payload, context) => ({ ok: true, data: { got: payload, windowId: context.windowId } }));
  shell.handle(CHANNELS.library.saveSticker.channel, async (payload) => ({ ok: true, data: { got: payload } }));
  shell.handle(CHANNELS.app.info.channel, async () => ({ ok: true, data: {} }));
  shell.handle(CHANNELS.media.ingest.channel, async (_payload, context) => {
    // Sent before the handler returns, so a single ingest call gives the page both an event and a
    // reply.
    context.send(INGEST_PROGRESS_EVENT, { ratio: 0.5, label: 'Préparation' });
    return { ok: true, data: null };
  });
  // Registered through the guard, unlike the plain handlers above, so the request client's whole
  // path is exercised. A window that can no longer be found reads as not maximized.
  registerHandler(CHANNELS.window.isMaximized, async (_request, context) => ({ maximized: (await shell.windowById(context.windowId)?.isMaximized()) ?? false }), { logger, host: shell });
  const win = await shell.openWindow({ id: 'main', page: '/index.html' });
  // Waits for the page's ready flag, so that no test runs against a page whose script is still
  // starting.
  await win.page.waitForFunction(() => (globalThis as unknown as { __testReady?: boolean }).__testReady === true);
  fx = { shell, logger, opened, schemeRequests, win, dir };
}, 60_000);

afterAll(async () => {
  // Set SHOW_LOG to print the start of the recorded log when a test fails for no clear reason.
  if (process.env.SHOW_LOG) console.log(JSON.stringify(fx?.logger.entries, null, 1).slice(0, 6000));
  // The shell must close first, because the browser's profile lies inside the folder removed next.
  // The retries cover a folder that is still busy for a moment.
  await fx?.shell.close();
  if (fx) rmSync(fx.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('shell pages and bridge', () => {
  it('places the bridge before the page\'s first script and hides the raw binding', async () => {
    // `firstSeen` is what the page noted as it started, so this proves the order of loading and
    // not merely that the bridge exists later on.
    expect(await fx.win.page.evaluate(() => (globalThis as unknown as { firstSeen?: unknown }).firstSeen)).toEqual({ brovanti: 'object', pathForFile: 'function', shellBinding: 'undefined' });
    expect(fx.win.page.url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('carries a request with bytes and null to its handler and the reply back, with the calling window', async () => {
    // The bytes include 0 and 255, the two ends of the range, and null must arrive as null and not
    // as a missing key.
    expect(await callPage(fx.win.page, 'echoNullAndBytes')).toEqual({ projectIdIsNull: true, bytes: [0, 1, 2, 255], keys: ['projectId', 'png'], windowId: 'main' });
  });

  it('answers the page\'s request client through a guarded handler that finds the calling window', async () => {
    expect(await callPage(fx.win.page, 'clientWindowMaximized')).toEqual({ ok: true, data: { maximized: false } });
  });

  it('carries a 31,457,280-byte payload both ways, leaving an absent argument absent', async () => {
    // The size is 30 × 1024 × 1024 bytes. `hasReplacePath` shows that an argument left out does
    // not turn into a null or undefined key on the way. The longer timeout is for carrying this
    // much text in both directions.
    expect(await callPage(fx.win.page, 'echoBig', 31_457_280)).toEqual({ length: 31_457_280, same: true, hasReplacePath: false });
  }, 120_000);

  it('delivers events to the page, from a handler and from the window', async () => {
    // The handler emits the 0.5 event during this call and the window sends the other afterwards,
    // so the expected list also fixes their order.
    await fx.win.page.evaluate(() => (globalThis as unknown as { brovanti: { media: { ingest(a: string, b: string): Promise<unknown> } } }).brovanti.media.ingest('id', '/x.mp4'));
    fx.win.send(INGEST_PROGRESS_EVENT, { ratio: 1, bytes: new Uint8Array([9]) });
    await fx.win.page.waitForFunction(() => (globalThis as unknown as { events: unknown[] }).events.length >= 2);
    // The bytes become a plain array inside the page, so the comparison does not depend on how
    // `evaluate` carries a Uint8Array.
    const events = await fx.win.page.evaluate(() => (globalThis as unknown as { events: { ratio: number; bytes?: Uint8Array }[] }).events.map((e) => ({ ratio: e.ratio, bytes: e.bytes ? Array.from(e.bytes) : null })));
    expect(events).toEqual([
      { ratio: 0.5, bytes: null },
      { ratio: 1, bytes: [9] },
    ]);
  });

  it('gives a dropped file\'s absolute path through pathForFile', async () => {
    // Spaces and accents in the name check that both name and path come through unaltered.
    const path = join(fx.dir, 'clip à déposer.mp4');
    writeFileSync(path, 'not really a video');
    const cdp = await fx.win.page.context().newCDPSession(fx.win.page);
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    // The events are dispatched through the browser, in the order of a real drag, so the page gets
    // a File backed by one on disk. A File built in page script would have no path to resolve.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    // The path is fetched over the binding after the drop event, so it has to be waited for.
    await fx.win.page.waitForFunction(() => (globalThis as unknown as { drops: unknown[] }).drops.length > 0);
    expect(await fx.win.page.evaluate(() => (globalThis as unknown as { drops: unknown[] }).drops)).toEqual([{ name: 'clip à déposer.mp4', path }]);
    await cdp.detach();
  });

  it('loads a worker, an audio worklet and a woff2 font from the app origin', async () => {
    // These three loads go through the same interception as documents do, under the content policy
    // given to the shell.
    expect(await callPage(fx.win.page, 'loadFromOrigin')).toEqual({ worker: 'worker ok', worklet: 'loaded', font: 'loaded' });
  });
});

describe('shell guards', () => {
  it('refuses and logs a navigation to another address, and stays on its page', async () => {
    await callPage(fx.win.page, 'goAway', 'https://example.org/');
    // The warning is written in this process while the page asks in its own, so it is polled for.
    // An exact count of one relies on no earlier test having tried to navigate.
    await expect.poll(() => fx.logger.at('warn', 'navigation blocked').length).toBe(1);
    expect(fx.logger.at('warn', 'navigation blocked')[0]!.fields).toEqual({ url: 'https://example.org/' });
    expect(fx.win.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    // A page that had been replaced, even by an error page, would have lost the bridge object.
    expect(await fx.win.page.evaluate(() => typeof (globalThis as unknown as { brovanti?: unknown }).brovanti)).toBe('object');
  });

  it('refuses window.open: a secure address goes to the desktop\'s browser, any other is logged', async () => {
    const pagesBefore = fx.win.page.context().pages().length;
    // The page sees `window.open` return null, as it would for a blocked popup.
    expect(await callPage(fx.win.page, 'tryOpen', 'https://example.org/aide')).toBeNull();
    await callPage(fx.win.page, 'tryOpen', 'http://example.org/');
    await expect.poll(() => fx.logger.at('warn', 'external open blocked').length).toBe(1);
    expect(fx.opened).toEqual(['https://example.org/aide']);
    expect(fx.logger.at('warn', 'external open blocked')[0]!.fields).toEqual({ url: 'http://example.org/' });
    // The count of pages is compared with the one before, so a popup that opened and stayed would
    // show up here.
    expect(fx.win.page.context().pages().length).toBe(pagesBefore);
  });

  it('denies permissions and logs each request and check', async () => {
    expect(await callPage(fx.win.page, 'askPermissions')).toEqual({ notification: 'denied', camera: 'denied' });
    // The shared log may hold other permission entries, so these look for a matching one and not
    // for an exact list.
    expect(fx.logger.at('warn', 'permission request refused').map((e) => e.fields)).toContainEqual({ permission: 'notifications' });
    expect(fx.logger.at('warn', 'permission check refused').map((e) => e.fields)).toContainEqual({ permission: 'camera' });
  });

  it('keeps permissions denied in a window after another window closes', async () => {
    const other = await fx.shell.openWindow({ id: 'other', page: '/index.html' });
    await other.close();
    // The end is recorded a little after the close, so the permissions are asked for again only
    // once the other window is really gone.
    await expect.poll(() => other.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(await callPage(fx.win.page, 'askPermissions')).toEqual({ notification: 'denied', camera: 'denied' });
  });

  it('refuses requests from frames, of the app\'s origin or of an origin of their own', async () => {
    const framed = await fx.shell.openWindow({ id: 'framed', page: '/index.html?frames' });
    // The main frame and the two frames that the `?frames` page adds.
    await expect.poll(() => framed.page.frames().length).toBe(3);
    const results: { origin: string; result: string }[] = [];
    for (const frame of framed.page.frames().filter((f) => f !== framed.page.mainFrame())) {
      // The bridge object exists in subframes too, so the refusal has to come from the main
      // process and not from a missing object.
      await frame.waitForFunction(() => typeof (globalThis as { brovanti?: unknown }).brovanti === 'object');
      results.push(
        await frame.evaluate(async () => ({
          origin,
          result: await (globalThis as unknown as { brovanti: { app: { info(): Promise<unknown> } } }).brovanti.app.info().then(
            () => 'answered',
            (e: Error) => `refused: ${e.message}`,
          ),
        })),
      );
    }
    // An opaque origin is written as the text "null". Sorting makes the check independent of the
    // order in which the frames were listed.
    expect(results.map((r) => r.origin).sort()).toEqual([APP_ORIGIN, 'null']);
    expect(results.map((r) => r.result)).toEqual(['refused: request refused', 'refused: request refused']);
    // One frame shows exactly the window's own address, so comparing addresses would not tell it
    // apart. It is refused because it is not the page's main frame.
    expect(fx.logger.at('warn', 'bridge request refused').map((e) => e.fields?.url)).toContain(`${APP_ORIGIN}/index.html?frames`);
    await framed.close();
    // Its closed hooks run a moment after close() returns: let them run here, not in a later test.
    await expect.poll(() => framed.isDestroyed(), { timeout: 10_000 }).toBe(true);
  });
});

describe('shell schemes', () => {
  it('serves a scheme URL from its origin in bounded 206 chunks, and keeps it from fetch', async () => {
    const statuses: { status: number; range: string | undefined }[] = [];
    const onResponse = (response: { url(): string; status(): number; headers(): Record<string, string> }) => {
      if (response.url().startsWith('https://brovanti-media.')) statuses.push({ status: response.status(), range: response.headers()['content-range'] });
    };
    fx.win.page.on('response', onResponse);
    // Each path segment is encoded on its own so that the slashes remain separators; the empty
    // first segment keeps the leading slash.
    const url = loadableUrl(`brovanti-media://cache${fx.dir.split('/').map(encodeURIComponent).join('/')}/cache/sons/long%20son.wav`);
    const played = await callPage<{ duration?: number; error?: string }>(fx.win.page, 'playScheme', url);
    fx.win.page.off('response', onResponse);
    expect(played.error).toBeUndefined();
    // The data is 6,400,000 bytes at 16,000 a second, which makes 400 seconds. Zero digits of
    // precision accept a difference below half a second.
    expect(played.duration).toBeCloseTo(400, 0);
    // The page loads an https form of the address, and the handler must receive the scheme form
    // again.
    expect(fx.schemeRequests[0]!.url).toBe(url.replace('https://brovanti-media.brovanti.invalid/', 'brovanti-media://'));
    // The first chunk stops at 4 MiB although the sound is longer: bytes 0-4194303/6400044.
    expect(statuses[0]).toEqual({ status: 206, range: `bytes 0-${4 * 1024 * 1024 - 1}/${SOUND.length}` });
    // The same URL that just played must fail when script fetches it.
    expect(await callPage(fx.win.page, 'fetchScheme', url)).toBe('failed');
  });
});

describe('shell windows', () => {
  it('puts a window resized below its minimum size back to it', async () => {
    const cdp = await fx.win.page.context().newCDPSession(fx.win.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    // The size is put back only after the page has reported the resize, so the bounds are polled
    // until they read 1024 by 700.
    await expect.poll(async () => {
      const b = await fx.win.getBounds();
      return [b.width, b.height];
    }).toEqual([1024, 700]);
    // Restores the opening size, which the next test expects to find.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });

  it('opens at its size and answers maximise twice with true then false, one event each, none for full screen', async (context) => {
    const win = fx.win;
    const bounds = await win.getBounds();
    expect([bounds.width, bounds.height, bounds.windowState]).toEqual([1280, 800, 'normal']);
    const changes: boolean[] = [];
    win.on('maximized-change', (maximized) => changes.push(maximized));
    await win.maximize();
    // Without window states the calls change nothing and no event would come, so the rest of the
    // test could not pass there.
    if (!(await win.isMaximized())) {
      context.skip('this headless Chromium has no window states');
      return;
    }
    await win.unmaximize();
    expect(await win.isMaximized()).toBe(false);
    await win.setFullScreen(true);
    expect(await win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    // Gives a stray event from the full-screen changes time to arrive; an immediate comparison
    // could pass without noticing it.
    await new Promise((r) => setTimeout(r, 200));
    expect(changes).toEqual([true, false]);
  });
});

describe('shell lifecycle', () => {
  // Builds a separate app, shell and profile for each use, because these tests quit, crash or
  // replace the browser and would take the shared window with it.
  async function openAlone() {
    const logger = createRecordingLogger();
    const folders = resolveUserFolders({ home: tmpdir(), env: {}, userDirsText: null, exists: () => false, temp: tmpdir() });
    const app = createApp({ exitProcess: false, folders, logger });
    const dir = mkdtempSync(join(tmpdir(), 'bv-shell-life-'));
    const profileDir = join(dir, 'profile');
    const shell = createShell({ app, logger, profileDir, pages: memoryPages(new Map([['/index.html', '<!doctype html><title>Brovanti</title>']])), headless: true });
    const closed: { windowId: string; crashed: boolean }[] = [];
    const removeHook = onWindowClosed((info) => closed.push(info));
    const win = await shell.openWindow({ id: 'main', page: '/' });
    // The closed hooks are not tied to one shell, so a hook left in place would also record
    // windows of later tests. The comma expression returns the folder's removal for the caller to
    // await.
    return { app, shell, win, closed, logger, profileDir, done: () => (removeHook(), removeLater(dir)) };
  }

  it('tells a clean close from a browser crash', async () => {
    const clean = await openAlone();
    // The version the problem report names is the running browser's own.
    expect(clean.shell.browserVersion()).toBe(clean.win.page.context().browser()!.version());
    expect(clean.shell.browserVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    await clean.win.close();
    // The last window closed and nobody listens for it: the app quits and closes the browser.
    expect(await clean.app.whenQuit()).toBe(0);
    expect(clean.closed).toEqual([{ windowId: 'main', crashed: false }]);
    expect(clean.win.isDestroyed()).toBe(true);
    // The profile's offer to translate stays off, beside the settings Chromium wrote as it ended.
    const preferences: unknown = JSON.parse(readFileSync(join(clean.profileDir, 'Default', 'Preferences'), 'utf8'));
    expect(preferences).toMatchObject({ translate: { enabled: false }, profile: expect.anything() });
    await clean.done();

    const crashing = await openAlone();
    const browser = await crashing.win.page.context().browser()!.newBrowserCDPSession();
    // The browser dies before it can answer, so this call is expected to fail and its error is
    // dropped.
    await browser.send('Browser.crash').catch(() => {});
    // No target end is announced here, so the record may wait for the 2000 ms settle; the timeout
    // leaves ample room for that.
    await expect.poll(() => crashing.closed, { timeout: 10_000 }).toEqual([{ windowId: 'main', crashed: true }]);
    expect(crashing.logger.at('error', 'browser ended unexpectedly')).toHaveLength(1);
    await crashing.shell.close();
    await crashing.done();
  });

  it('ends its browser on request, its windows closing cleanly, and opens the next window on a new browser whose ends are told apart again', async () => {
    const alone = await openAlone();
    // With a listener present the app does not quit when its last window closes, so the shell can
    // still open another.
    alone.app.on('window-all-closed', () => {});
    const oldBrowser = alone.win.page.context().browser()!;
    await alone.shell.endBrowser();
    expect(alone.win.isDestroyed()).toBe(true);
    expect(oldBrowser.isConnected()).toBe(false);
    // The id is free again because recording a window's end removes it from the store.
    const next = await alone.shell.openWindow({ id: 'main', page: '/' });
    expect(await next.page.title()).toBe('Brovanti');
    expect(alone.shell.windows()).toEqual([next]);
    // A close of the new window waits again for Chromium to say how it ended.
    await next.close();
    // The store must have forgotten that the first browser ended. Otherwise the second close would
    // not wait for its announcement and could be recorded as a crash.
    await expect.poll(() => alone.closed).toEqual([
      { windowId: 'main', crashed: false },
      { windowId: 'main', crashed: false },
    ]);
    expect(alone.logger.at('error', 'browser ended unexpectedly')).toHaveLength(0);
    await alone.shell.close();
    await alone.done();
  });

  it('turns a close that the page holds into a close request and keeps the window; its own close goes through', async () => {
    const alone = await openAlone();
    const { win } = alone;
    const requests: number[] = [];
    win.on('close-requested', () => requests.push(Date.now()));
    // Preventing the default is how a page asks the browser to hold its close.
    await win.page.evaluate(() => window.addEventListener('beforeunload', (event) => event.preventDefault()));
    // Chromium asks a page's beforeunload only after a user gesture.
    await win.page.mouse.click(10, 10);
    // What the window manager's close does: the page's beforeunload is run first.
    await win.page.close({ runBeforeUnload: true });
    await expect.poll(() => requests.length).toBe(1);
    // The held close is only reported, so the window stays in use until the host decides.
    expect(win.isDestroyed()).toBe(false);
    expect(alone.logger.at('info', 'window close held by its page')).toHaveLength(1);
    // Other dialogs are dismissed as before, and the page goes on.
    expect(await win.page.evaluate(() => confirm('Sûr ?'))).toBe(false);
    // The confirm dialog just dismissed must not count as another close request.
    expect(requests).toHaveLength(1);
    // The page's beforeunload listener is still in place, yet the window's own close is not held
    // by it.
    await win.close();
    expect(await alone.app.whenQuit()).toBe(0);
    expect(alone.closed).toEqual([{ windowId: 'main', crashed: false }]);
    await alone.done();
  });
});
