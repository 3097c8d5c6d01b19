// The built editor page in headless Chromium, under the production policy, with a scriptable fake
// bridge and fixture media on the media origin.
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { join } from 'node:path';
import { APP_ORIGIN, schemeOrigin } from '../../src/shared/app-origin.js';
import { buildContentSecurityPolicy } from '../../src/shared/csp.js';
import type { EventName } from '../../src/shared/ipc/channels.js';
import type { PageSingletons } from './pages/expose-stores.js';
import { REPO_ROOT, contentTypeOf, launchBrowser, type ServedFile } from './harness.js';

export { artefactPath } from './harness.js';

export const MEDIA_ORIGIN = schemeOrigin('brovanti-media');

/** The reply envelopes of the main process. */
export const ok = (data: unknown) => ({ ok: true, data });
export const fail = (code: string, userMessage: string) => ({ ok: false, error: { code, userMessage } });

export interface RecordedCall {
  method: string;
  payload: unknown;
  /** Milliseconds since the page was opened. */
  atMs: number;
}

/** A reply envelope, or a function of the payload answering one (or its promise); a thrown error is a failed platform call. */
export type Reply = unknown;

export const APP_INFO = {
  version: '1.2.3',
  platform: 'linux',
  isDev: true,
  media: { available: true },
  paths: { cacheDir: '/tmp/cache', logsDir: '/tmp/logs', projectsDir: '/tmp/projets' },
};

export const EMPTY_STARTUP = { project: null, filePath: null, openError: null, recovery: null };

const DEFAULT_REPLIES: Record<string, Reply> = {
  'app.info': ok(APP_INFO),
  'app.updateStatus': ok({ status: 'disabled' }),
  'app.licences': ok({ text: 'Licences de test' }),
  'project.startup': ok(EMPTY_STARTUP),
  'project.recents': ok({ recents: [] }),
  'project.autosave': ok({ accepted: true }),
  'project.resolveRecovery': ok({ cleared: true }),
  'diag.log': ok({ logged: true }),
  'window.isMaximized': ok({ maximized: false }),
};

export interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
}

/** A reply the test releases later. */
export function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
}

export interface FakeBridgeControl {
  readonly calls: RecordedCall[];
  /** Sets the reply of a method ("group.method"). */
  on(method: string, reply: Reply): void;
  /** Delivers a bridge event to the page. */
  emit(event: EventName, payload: unknown): Promise<void>;
  callsOf(method: string): RecordedCall[];
  waitForCall(method: string, count?: number): Promise<RecordedCall>;
}

export interface AppPageOptions {
  /** The page below the origin; the editor by default. */
  path?: string;
  replies?: Record<string, Reply>;
  /** Fixture media by absolute file path, served by range from the media origin. */
  media?: Record<string, ServedFile>;
  viewport?: { width: number; height: number };
  args?: string[];
}

export interface AppPage {
  page: Page;
  bridge: FakeBridgeControl;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Requests the harness refused. */
  refused: string[];
  close(): Promise<void>;
}

let built: Promise<Map<string, Uint8Array>> | null = null;

/** The page build, once per process, in memory. */
export function buildApp(): Promise<Map<string, Uint8Array>> {
  built ??= (async () => {
    const entry = join(REPO_ROOT, 'renderer', 'main.tsx');
    const expose = join(REPO_ROOT, 'test', 'browser', 'pages', 'expose-stores.ts');
    const output = await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { write: false, emptyOutDir: false },
      plugins: [
        {
          name: 'brovanti-expose-stores',
          transform(code, id) {
            return id === entry ? `${code}\nimport ${JSON.stringify(expose)};\n` : null;
          },
        },
      ],
    });
    const files = new Map<string, Uint8Array>();
    for (const out of (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[]) {
      for (const item of out.output) {
        const text = item.type === 'chunk' ? item.code : item.source;
        files.set(`/${item.fileName}`, typeof text === 'string' ? new TextEncoder().encode(text) : text);
      }
    }
    return files;
  })();
  return built;
}

let initScript: string | null = null;
function fakeBridgeScript(): string {
  initScript ??= buildSync({
    entryPoints: [join(REPO_ROOT, 'test', 'browser', 'pages', 'fake-bridge-init.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).outputFiles[0]!.text;
  return initScript;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** A byte-range answer as the shell gives one: 206 with the asked part, or the whole file. */
export function rangeAnswer(body: Uint8Array, rangeHeader: string | undefined): { status: number; body: Uint8Array; headers: Record<string, string> } {
  const size = body.byteLength;
  const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
  const asked = rangeHeader ? RANGE.exec(rangeHeader.trim()) : null;
  if (!asked || (asked[1] === '' && asked[2] === '')) return { status: 200, body, headers: { ...headers, 'content-length': String(size) } };
  let start: number;
  let end: number;
  if (asked[1] === '') {
    start = Math.max(0, size - Number(asked[2]));
    end = size - 1;
  } else {
    start = Number(asked[1]);
    end = asked[2] === '' ? size - 1 : Math.min(size - 1, Number(asked[2]));
  }
  if (start >= size || start > end) return { status: 416, body: new Uint8Array(), headers: { ...headers, 'content-range': `bytes */${size}` } };
  const part = body.subarray(start, end + 1);
  return { status: 206, body: part, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(part.byteLength) } };
}

/** The file path a media address names, as the main process reads it back. */
export function mediaPathOf(url: URL): string | null {
  const prefix = '/cache/';
  if (!url.pathname.startsWith(prefix)) return null;
  const rest = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
  return /^[A-Za-z]:/.test(rest) ? rest : `/${rest}`;
}

/** The editor page started on `project` as saved at `filePath`, once its timeline is ready. */
export async function openEditorOn(
  project: unknown,
  options: Omit<AppPageOptions, 'path'> & { filePath?: string } = {},
): Promise<AppPage> {
  const { filePath = '/m/v.morvek', replies, ...rest } = options;
  const app = await openAppPage({ ...rest, replies: { 'project.startup': ok({ ...EMPTY_STARTUP, project, filePath }), ...replies } });
  await app.page.locator('[data-timeline-ready="true"]').waitFor();
  return app;
}

const bytesOf = (body: Uint8Array | string) => (typeof body === 'string' ? new TextEncoder().encode(body) : body);
const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export async function openAppPage(options: AppPageOptions = {}): Promise<AppPage> {
  const files = await buildApp();
  const launched = await launchBrowser({ args: options.args ?? [] });
  const context = launched.context;
  const csp = buildContentSecurityPolicy({ isDev: false });
  const refused: string[] = [];
  const errors: string[] = [];
  const replies = new Map<string, Reply>(Object.entries({ ...DEFAULT_REPLIES, ...(options.replies ?? {}) }));
  const calls: RecordedCall[] = [];
  const waiters: { method: string; count: number; resolve(call: RecordedCall): void }[] = [];
  const openedAt = Date.now();

  await context.exposeBinding('__brovantiTestCall', async (_source, call: { method: string; payload: unknown }) => {
    const recorded = { ...call, atMs: Date.now() - openedAt };
    calls.push(recorded);
    for (const waiter of [...waiters]) {
      if (waiter.method === call.method && calls.filter((c) => c.method === call.method).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }
    const reply = replies.has(call.method) ? replies.get(call.method) : fail('test.no_reply', `Pas de réponse prévue pour ${call.method}.`);
    return typeof reply === 'function' ? await (reply as (payload: unknown) => unknown)(call.payload) : reply;
  });
  await context.addInitScript({ content: fakeBridgeScript() });

  const media = new Map(Object.entries(options.media ?? {}));
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === MEDIA_ORIGIN) {
      const path = mediaPathOf(url);
      const file = path === null ? undefined : media.get(path);
      if (file === undefined) {
        refused.push(url.href);
        await route.fulfill({ status: 404, body: 'not found' });
        return;
      }
      const answer = rangeAnswer(bytesOf(file.body), await request.headerValue('range') ?? undefined);
      await route.fulfill({
        status: answer.status,
        body: toBuffer(answer.body),
        headers: { 'content-type': file.contentType ?? contentTypeOf(path!), 'access-control-allow-origin': APP_ORIGIN, ...answer.headers },
      });
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      refused.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    const body = files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    if (body === undefined) {
      refused.push(url.href);
      await route.fulfill({ status: 404, body: 'not found', headers: { 'content-security-policy': csp } });
      return;
    }
    await route.fulfill({
      status: 200,
      body: toBuffer(body),
      headers: { 'content-type': contentTypeOf(url.pathname), 'content-security-policy': csp, 'x-content-type-options': 'nosniff' },
    });
  });

  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(`${APP_ORIGIN}${options.path ?? '/index.html'}`);

  const bridge: FakeBridgeControl = {
    calls,
    on: (method, reply) => void replies.set(method, reply),
    async emit(event, payload) {
      await page.evaluate(
        ([name, body]) =>
          new Promise<void>((resolve) =>
            // From a task of the page's own, as a real event arrives.
            setTimeout(() => {
              (globalThis as unknown as { __brovantiTestEmit(n: string, p: unknown): void }).__brovantiTestEmit(name, body);
              resolve();
            }, 0),
          ),
        [event, payload] as const,
      );
    },
    callsOf: (method) => calls.filter((c) => c.method === method),
    waitForCall(method, count = 1) {
      const seen = calls.filter((c) => c.method === method);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
      return new Promise((resolve) => waiters.push({ method, count, resolve }));
    },
  };
  return { page, bridge, errors, refused, close: launched.close };
}

/** Drops files on the element under `selector` as the shell re-dispatches a drop: an untrusted event. */
export async function dropFiles(page: Page, selector: string, names: readonly string[]): Promise<void> {
  const transfer = await page.evaluateHandle((fileNames) => {
    const data = new DataTransfer();
    for (const name of fileNames) data.items.add(new File(['x'], name));
    return data;
  }, names);
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

/** A function run on the page with its singletons and a structured-clonable argument. */
export type PageFunction<A, T> = (t: PageSingletons, arg: A) => T;

/** A function goes to the page as its own text: its body must not use the test's variables (pass them as `arg`). */
const sourceOf = (fn: PageFunction<never, unknown>) => fn.toString();

/** Runs on the page (Playwright sends it as source too). */
const runOnPage = ([body, a]: readonly [string, unknown]): unknown =>
  new Function('t', 'a', `return (${body})(t, a)`)((globalThis as unknown as { __brovantiTest: unknown }).__brovantiTest, a);

/**
 * Runs `fn` on the page with the page singletons and `arg`, and answers its result: for seeding a state and
 * reading what the document holds. `fn` is sent as source, so it sees nothing of the test's scope.
 */
export function pageState<T>(page: Page, fn: PageFunction<undefined, T>): Promise<Awaited<T>>;
export function pageState<A, T>(page: Page, fn: PageFunction<A, T>, arg: A): Promise<Awaited<T>>;
export function pageState(page: Page, fn: PageFunction<never, unknown>, arg?: unknown): Promise<unknown> {
  return page.evaluate(runOnPage, [sourceOf(fn), arg] as const);
}

/** Waits until `fn`, run on the page as `pageState` runs it, answers a truthy value. */
export async function waitForPageState<A = undefined>(page: Page, fn: PageFunction<A, unknown>, arg?: A, options: { timeout?: number } = {}): Promise<void> {
  // Made once from the DevTools protocol: the polls run as page tasks, where the policy bans eval.
  const predicate = await page.evaluateHandle((body) => new Function('t', 'a', `return (${body})(t, a)`) as (t: unknown, a: unknown) => unknown, sourceOf(fn as PageFunction<never, unknown>));
  try {
    await page.waitForFunction(([test, a]) => test((globalThis as unknown as { __brovantiTest: unknown }).__brovantiTest, a), [predicate, arg] as const, options);
  } finally {
    await predicate.dispose();
  }
}

/** The page's start-up marks, by name. */
export async function startupMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => ((globalThis as unknown as { __brovantiStartup?: { name: string }[] }).__brovantiStartup ?? []).map((m) => m.name));
}
