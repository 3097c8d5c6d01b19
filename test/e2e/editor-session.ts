// The whole editor for end-to-end tests: the real composition root, shell, built page and headless
// Chromium, on empty temporary folders, with the file dialogs answered from a script folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { createApp, type PlatformApp } from '../../src/platform/app.js';
import { SCRIPT_ANSWERS_FILE, SCRIPT_REQUESTS_FILE, type ScriptedAnswer } from '../../src/platform/desktop/index.js';
import { createSchemeRegistry } from '../../src/platform/schemes.js';
import { resolveUserFolders } from '../../src/platform/user-dirs.js';
export { removeLater } from '../../src/platform/testing/remove-later.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { browserProfileDir, createHost, TEST_DIALOGS_SETTING, type Host } from '../../src/main/bootstrap.js';
import { registerMediaScheme } from '../../src/main/media/media-scheme.js';
import { repoBinaries } from '../../src/main/media/testing/media-fixtures.js';
import { REPO_ROOT } from '../browser/harness.js';

export const WINDOW = { width: 1440, height: 900 } as const;

const binaries = repoBinaries();

export function ffmpeg(args: string[]): Buffer {
  return execFileSync(binaries.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

export function ffprobe(args: string[]): string {
  return execFileSync(binaries.ffprobe, ['-v', 'error', ...args], { encoding: 'utf8' });
}

/** The editor page built as `npm start` builds it, into a folder of its own. */
export async function buildEditorPage(dir: string): Promise<string> {
  const out = join(dir, 'dist');
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/** A clip of `seconds` of testsrc2 at 30 fps (640 × 360 unless told), with a 440 Hz stereo tone at 48 kHz. */
export function makeClip(dir: string, seconds: number, size = { width: 640, height: 360 }): string {
  const out = join(dir, 'balade.mp4');
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size.width}x${size.height}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', out,
  ]);
  return out;
}

/** The answers the file dialogs will give, and the dialogs shown so far. */
export interface DialogScript {
  readonly dir: string;
  answer(...answers: ScriptedAnswer[]): void;
  requests(): { kind: string; title: string; defaultPath?: string }[];
}

export interface AppFolders {
  home: string;
  /** The main process's environment: the home, its XDG folders and the dialog script. */
  env: Record<string, string | undefined>;
  dialogs: DialogScript;
}

/** An empty home with its XDG folders, and an empty dialog script beside it. */
export function createAppFolders(root: string): AppFolders {
  const home = join(root, 'home');
  const xdg = { XDG_CONFIG_HOME: '.config', XDG_DATA_HOME: '.local/share', XDG_CACHE_HOME: '.cache', XDG_STATE_HOME: '.local/state' };
  const env: Record<string, string | undefined> = { HOME: home, PATH: process.env.PATH };
  for (const [key, sub] of Object.entries(xdg)) {
    env[key] = join(home, sub);
    mkdirSync(env[key]!, { recursive: true });
  }
  const dir = join(root, 'dialogs');
  mkdirSync(dir);
  env[TEST_DIALOGS_SETTING] = dir;
  const answers: ScriptedAnswer[] = [];
  const dialogs: DialogScript = {
    dir,
    answer(...more) {
      answers.push(...more);
      writeFileSync(join(dir, SCRIPT_ANSWERS_FILE), JSON.stringify(answers));
    },
    requests() {
      const file = join(dir, SCRIPT_REQUESTS_FILE);
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { kind: string; title: string });
    },
  };
  return { home, env, dialogs };
}

export interface RunningEditor {
  app: PlatformApp;
  host: Host;
  /** The main window's page: a new one once `reopened` has found the window opened again after a crash. */
  page: Page;
  cdp: CDPSession;
  /** Uncaught page errors and console errors, of every page the main window has shown. */
  errors: string[];
  /** The error lines of the daily log, as written. */
  logErrors(): string[];
  /** Ends Chromium at once, as a crash would. */
  killBrowser(): Promise<void>;
  /** Crashes the page's renderer, as an out-of-memory kill of it would. */
  crashPage(): Promise<void>;
  /** The page of the main window opened again after a crash, once it shows a screen; drives it from then on. */
  reopened(): Promise<Page>;
  /** Quits as closing the window does; resolves once the clean shutdown has run. */
  quit(): Promise<void>;
}

/** Starts the main process's composition root as `main.ts` does, headless, and waits for a screen. */
export async function startEditor(folders: AppFolders, pagesDir: string): Promise<RunningEditor> {
  const { home, env } = folders;
  const app = createApp({
    exitProcess: false,
    folders: resolveUserFolders({ home, env, userDirsText: null, exists: existsSync, temp: tmpdir() }),
  });
  const schemes = createSchemeRegistry();
  registerMediaScheme(schemes);
  app.on('window-all-closed', () => app.quit());
  const host = createHost({ app, schemes, env, platform: 'linux', browser: { headless: true }, pagesDir, argv: ['node', 'main.ts'] });
  await host.bootstrap();
  const errors: string[] = [];
  const attach = async (page: Page) => {
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`);
    });
    const cdp = await page.context().newCDPSession(page);
    await sizeWindow(page, cdp);
    await page.locator('[data-app-ready="true"]').waitFor();
    return cdp;
  };
  const first = host.mainWindow()!.page;
  const firstCdp = await attach(first);

  const profile = browserProfileDir(host.paths()!);
  const editor: RunningEditor = {
    app,
    host,
    page: first,
    cdp: firstCdp,
    errors,
    async crashPage() {
      await editor.cdp.send('Page.crash').catch(() => {});
    },
    async reopened() {
      const before = editor.page;
      for (const deadline = Date.now() + 60_000; host.mainWindow()?.page === before || host.mainWindow() === null; ) {
        if (Date.now() > deadline || app.isQuitting()) throw new Error('the main window did not open again');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const page = host.mainWindow()!.page;
      editor.cdp = await attach(page);
      editor.page = page;
      return page;
    },
    logErrors() {
      const dir = host.paths()!.logsDir;
      return readdirSync(dir)
        .flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n'))
        .filter((line) => line.includes('"level":"error"'));
    },
    async killBrowser() {
      process.kill(browserPid(profile, process.pid), 'SIGKILL');
    },
    async quit() {
      app.quit();
      await host.whenShutDown();
      await app.whenQuit();
    },
  };
  return editor;
}

export interface EditorProcess {
  /** The main process, running `main-process.ts`. */
  child: ChildProcess;
  /** The editor page, driven over the protocol port of the child's browser; a new one after `reattach`. */
  page: Page;
  cdp: CDPSession;
  /** The child's browser, seen from here; closing it only disconnects. */
  browser: Browser;
  /**
   * After a crash: true once the window the main process opened again shows a screen, driven from then
   * on; false when the main process ended instead.
   */
  reattach(): Promise<boolean>;
  autosaveDir: string;
  /** The folders of the main process. */
  paths: AppPaths;
  /** The pid of the child's browser. */
  browserPid(): number;
  /** Settles when the main process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the main process wrote to its standard error. */
  stderr(): string;
}

/**
 * Starts the main process in a child process of its own, as `main.ts` runs it (its own signal handling
 * and exit), and drives its page from here. Signals and kills then reach a real main process.
 */
export async function startEditorProcess(folders: AppFolders, pagesDir: string): Promise<EditorProcess> {
  const entry = join(REPO_ROOT, 'test', 'e2e', 'main-process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', entry, pagesDir], { env: folders.env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const ready = await new Promise<{ profile: string; paths: AppPaths }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line) as { profile: string; paths: AppPaths });
    });
    void exited.then(({ code, signal }) => reject(new Error(`the main process ended before its window (${code ?? signal}): ${err}`)));
  });
  const portFile = join(ready.profile, 'DevToolsActivePort');
  const portNow = () => {
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
    } catch {
      return '';
    }
  };
  let port = portNow();
  const connect = async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await new Promise<Page>((resolve, reject) => {
      const deadline = Date.now() + 20_000;
      const look = () => {
        const found = browser.contexts().flatMap((c) => c.pages())[0];
        if (found !== undefined) resolve(found);
        else if (Date.now() > deadline) reject(new Error('no page in the main process’s browser'));
        else setTimeout(look, 100);
      };
      look();
    });
    // A browser started after a crash is found before the shell has loaded its page and sized its window.
    await page.locator('[data-app-ready="true"]').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await sizeWindow(page, cdp);
    return { browser, page, cdp };
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const running: EditorProcess = {
    child,
    ...(await connect()),
    async reattach() {
      // The browser started after the crash writes a port of its own.
      for (const deadline = Date.now() + 60_000; !ended(); await new Promise((resolve) => setTimeout(resolve, 100))) {
        const now = portNow();
        if (now !== '' && now !== port) {
          port = now;
          await running.browser.close().catch(() => {});
          Object.assign(running, await connect());
          return true;
        }
        if (Date.now() > deadline) throw new Error('the main process neither opened its window again nor ended');
      }
      return false;
    },
    autosaveDir: ready.paths.autosaveDir,
    paths: ready.paths,
    browserPid: () => browserPid(ready.profile, child.pid!),
    exited,
    stderr: () => err,
  };
  return running;
}

/** Makes the window's page 1440 × 900, whatever the headless window adds around it. */
async function sizeWindow(page: Page, cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: WINDOW.width, height: WINDOW.height } });
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: 2 * WINDOW.width - inner.width, height: 2 * WINDOW.height - inner.height },
  });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [WINDOW.width, WINDOW.height] as const);
}

/** The browser process that `parent` started on `profile`. */
function browserPid(profile: string, parent: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (ppid === parent && cmdline.includes(`--user-data-dir=${profile}`)) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no browser of this process runs on ${profile}`);
}

/**
 * Drops files on the page at a point through the protocol's drag events: the browser then delivers a
 * trusted drop whose files carry their paths, as a drop from the file manager does.
 */
export async function dragFiles(cdp: CDPSession, at: { x: number; y: number }, paths: string[], phase: 'over' | 'drop'): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  if (phase === 'over') {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  } else {
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  }
}

/** From the start screen, a new montage named `name`: the editor is shown. */
export async function createMontage(page: Page, name: string): Promise<void> {
  await page.getByLabel('Nom du montage').fill(name);
  await page.getByRole('button', { name: "C'est parti" }).click();
  await page.locator('.app-editor').waitFor();
}

/** Files dragged over the middle of the preview and dropped there. */
export async function dropOnPreview(page: Page, cdp: CDPSession, paths: string[]): Promise<void> {
  const stage = (await page.locator('.preview-stage').boundingBox())!;
  const at = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  await dragFiles(cdp, at, paths, 'over');
  await dragFiles(cdp, at, paths, 'drop');
}

/** The video blocks on the timeline, as [start, duration]. */
export function videoSpans(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-block-id][data-kind="video"]:not([data-pending])')).map((e) => [
      Number(e.dataset.startTime),
      Number(e.dataset.durationSec),
    ]),
  );
}

/** A picture as rows of RGB bytes at `width` × `height`. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The frame of a video at a time, scaled to `width` × `height`. */
export function frameAt(file: string, seconds: number, width: number, height: number): Rgb {
  const data = ffmpeg(['-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return { width, height, data: new Uint8Array(data) };
}

/** A PNG picture, scaled to `width` × `height`. */
export async function pngRgb(png: Buffer, width: number, height: number): Promise<Rgb> {
  const image = await loadImage(png);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  return { width, height, data };
}

/** What an element shows on screen, scaled to `width` × `height`. */
export async function shotOf(locator: Locator, width: number, height: number): Promise<Rgb> {
  return pngRgb(await locator.screenshot(), width, height);
}

/** The mean difference per channel (0 to 255) of two pictures over a rectangle of them (all by default). */
export function meanDifference(a: Rgb, b: Rgb, area = { x: 0, y: 0, width: a.width, height: a.height }): number {
  let sum = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[(y * a.width + x) * 3 + c]! - b.data[(y * b.width + x) * 3 + c]!);
    }
  }
  return sum / (area.width * area.height * 3);
}

export function makeTempRoot(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
