// Browser test harness: builds a test entry with Vite in memory and serves it to Debian's Chromium
// from the reserved app origin through request routes, under a strict content security policy.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findBrowser } from '../../src/platform/chromium.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ARTEFACTS_DIR = join(REPO_ROOT, 'artefacts');

/** The absolute path of screenshot `name` in `artefacts/` at the repository root (not committed), the folder made. */
export function artefactPath(name: string): string {
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
  return join(ARTEFACTS_DIR, name);
}
export const TEST_ORIGIN = 'https://app.brovanti.invalid';
const FONTS_DIR = join(REPO_ROOT, 'resources', 'fonts');

/** The policy every test page runs under: no eval, everything from the page's own origin. */
export const TEST_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.bin': 'application/octet-stream',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const HEADLESS_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const isRoot = () => process.getuid?.() === 0;

export interface LaunchOptions {
  /** Extra Chromium switches, e.g. `--use-angle=swiftshader`. */
  args?: string[];
}

export interface LaunchedBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** Starts headless Chromium; Playwright gives each launch a fresh temporary profile. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const args = [...HEADLESS_ARGS, ...(options.args ?? [])];
  // Playwright passes --no-sandbox for everyone unless the sandbox is asked for; Chromium refuses it as root.
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: args.filter((a) => a !== '--headless'),
  });
  const context = await browser.newContext({ acceptDownloads: false });
  return {
    browser,
    context,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

export interface TestBundle {
  /** Files by path below the origin, e.g. "/main.js". */
  files: Map<string, Uint8Array>;
}

/** Builds `entry` (a path relative to the repository or absolute) into an in-memory ES module bundle. */
export async function buildTestBundle(entry: string): Promise<TestBundle> {
  const entryPath = resolve(REPO_ROOT, entry);
  const prelude = join(REPO_ROOT, 'test', 'browser', 'prelude.ts');
  const output = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    publicDir: false,
    plugins: [
      {
        name: 'brovanti-test-entry',
        resolveId(id) {
          return id === 'virtual:test-entry' ? '\0virtual:test-entry' : null;
        },
        load(id) {
          if (id !== '\0virtual:test-entry') return null;
          return `import ${JSON.stringify(prelude)};\nimport ${JSON.stringify(entryPath)};\nglobalThis.__testReady = true;\n`;
        },
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      modulePreload: false,
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      rollupOptions: {
        input: { main: 'virtual:test-entry' },
        output: { entryFileNames: 'main.js', chunkFileNames: 'chunks/[name]-[hash].js', assetFileNames: 'assets/[name]-[hash][extname]' },
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const files = new Map<string, Uint8Array>();
  for (const out of outputs) {
    for (const item of out.output) {
      const bytes = item.type === 'chunk' ? new TextEncoder().encode(item.code) : typeof item.source === 'string' ? new TextEncoder().encode(item.source) : item.source;
      files.set(`/${item.fileName}`, bytes);
    }
  }
  return { files };
}

export const TEST_PAGE_HTML = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>test</title></head>
<body><script type="module" src="/main.js"></script></body></html>`;

export interface ServedFile {
  body: Uint8Array | string;
  contentType?: string;
  headers?: Record<string, string>;
  status?: number;
}

export type ExtraRoute = (url: URL, route: Route) => Promise<boolean> | boolean;

export interface TestPageOptions extends LaunchOptions {
  /** Test entry module, built with `buildTestBundle`. Omit for a page with no script. */
  entry?: string;
  /** Extra files served below the origin, by path. */
  files?: Record<string, ServedFile>;
  /** Handles requests before the default ones; answer true when it fulfilled or aborted the route. */
  route?: ExtraRoute;
  /** Content security policy; defaults to `TEST_CSP`. */
  csp?: string;
  /** Waits until the entry module has run (default true when an entry is given). */
  waitReady?: boolean;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** Requests the page made that the harness refused (another origin, or a missing file). */
  refused: string[];
  /** Console messages of level error and uncaught page errors. */
  errors: string[];
  close(): Promise<void>;
}

function fontFiles(): Record<string, ServedFile> {
  const files: Record<string, ServedFile> = {};
  if (!existsSync(FONTS_DIR)) return files;
  for (const name of readdirSync(FONTS_DIR)) {
    if (name.endsWith('.woff2')) files[`/fonts/${name}`] = { body: readFileSync(join(FONTS_DIR, name)), contentType: 'font/woff2' };
  }
  return files;
}

/**
 * Opens a test page at the reserved origin. The bundle is served as "/main.js" from "/index.html",
 * the text fonts below "/fonts/"; every other request fails.
 */
export async function openTestPage(options: TestPageOptions = {}): Promise<TestPage> {
  const bundle = options.entry ? await buildTestBundle(options.entry) : { files: new Map<string, Uint8Array>() };
  const launched = await launchBrowser(options);
  const csp = options.csp ?? TEST_CSP;
  const served = new Map<string, ServedFile>();
  served.set('/index.html', { body: TEST_PAGE_HTML, contentType: contentTypeOf('index.html') });
  for (const [path, body] of Object.entries(fontFiles())) served.set(path, body);
  for (const [path, body] of bundle.files) served.set(path, { body, contentType: contentTypeOf(path) });
  for (const [path, file] of Object.entries(options.files ?? {})) served.set(path, file);

  const refused: string[] = [];
  const errors: string[] = [];
  await launched.context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (options.route && (await options.route(url, route))) return;
    if (url.origin !== TEST_ORIGIN) {
      refused.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = served.get(path);
    if (!file) {
      refused.push(url.href);
      await route.fulfill({ status: 404, body: 'not found', headers: { 'content-security-policy': csp } });
      return;
    }
    const body = typeof file.body === 'string' ? Buffer.from(file.body) : Buffer.from(file.body.buffer, file.body.byteOffset, file.body.byteLength);
    await route.fulfill({
      status: file.status ?? 200,
      body,
      headers: {
        'content-type': file.contentType ?? contentTypeOf(path),
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        ...(file.headers ?? {}),
      },
    });
  });

  const page = await launched.context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(`${TEST_ORIGIN}/index.html`);
  if (options.waitReady ?? options.entry !== undefined) {
    await page.waitForFunction(() => (globalThis as { __testReady?: boolean }).__testReady === true, undefined, { timeout: 20_000 });
  }
  return { page, context: launched.context, origin: TEST_ORIGIN, refused, errors, close: launched.close };
}

/**
 * Calls the page global function `name` with `args` (structured-clonable values) from a task of the page's own.
 * Chromium exempts code run straight from the DevTools protocol from the policy's eval ban, so checks
 * that must see the page as it really runs go through here rather than a bare `page.evaluate`.
 */
export async function callPage<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fnName, fnArgs]) =>
      new Promise<T>((resolvePromise, reject) => {
        setTimeout(() => {
          const fn = (globalThis as Record<string, unknown>)[fnName as string];
          if (typeof fn !== 'function') {
            reject(new Error(`page has no function ${String(fnName)}`));
            return;
          }
          Promise.resolve((fn as (...a: unknown[]) => T)(...(fnArgs as unknown[]))).then(resolvePromise, reject);
        }, 0);
      }),
    [name, args] as const,
  );
}
