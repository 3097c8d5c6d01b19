// Start-up against the real shell in headless Chromium (and once in a window on Xvfb), on temporary folders.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject } from '../../test/fixtures/project.js';
import { APP_ORIGIN } from '../shared/app-origin.js';
import { PRODUCTION_DIRECTIVES, serialise } from '../shared/csp.js';
import { CHANNELS } from '../shared/ipc/channels.js';
import { UserFacingError } from '../shared/ipc/errors.js';
import { createRecordingLogger } from '../shared/logger.js';
import { createApp, type PlatformApp } from '../platform/app.js';
import { createScriptedDialogProvider } from '../platform/desktop/index.js';
import { createSchemeRegistry } from '../platform/schemes.js';
import { resolveUserFolders } from '../platform/user-dirs.js';
import { removeLater } from '../platform/testing/remove-later.js';
import type { ShellWindow } from '../platform/window.js';
import { CRASH_AGAIN_MS, createHost, diagnosticsSummary, logUncaught, type Host, type HostOptions, type ProjectServiceLike } from './bootstrap.js';
import { PLACEHOLDER_PAGES } from './editor-pages.js';
import { MissingBinaryError } from './media/binaries.js';
import { registerMediaScheme } from './media/media-scheme.js';
import { runFfmpeg, runningMediaCount } from './media/runner.js';
import { createMainStartupTrace, type MainStartupTrace } from './startup-trace.js';

/**
 * One line of the log file, which holds one JSON object per line.
 */
interface LogLine {
  level: string;
  scope: string;
  message: string;
  fields?: Record<string, any>;
}

/**
 * A host that is prepared but not started: each test calls `bootstrap` itself, and `done` at the
 * end, even after a failure.
 */
interface Started {
  home: string;
  app: PlatformApp;
  trace: MainStartupTrace;
  host: Host;
  service: FakeProjectService;
  log(): LogLine[];
  done(): Promise<void>;
}

interface FakeProjectService extends ProjectServiceLike {
  /**
   * Every path asked for, including those the service then refuses.
   */
  opened: string[];
  shutdowns: number;
  /**
   * How many times the host asked for the montage to be kept after a crash.
   */
  kept: number;
  /** Settles the running shutdown. */
  release(): void;
}

/**
 * A project service that counts its calls and leaves its shutdown pending until `release`, so that
 * a test can look at the host in the middle of a quit.
 */
function fakeProjectService(): FakeProjectService {
  let release = () => {};
  const service: FakeProjectService = {
    opened: [],
    shutdowns: 0,
    kept: 0,
    // Wrapped in a function so that it calls the resolver of the latest shutdown. Before one
    // begins it does nothing, and the next shutdown still waits.
    release: () => release(),
    async open(path) {
      service.opened.push(path);
      // Judged by the extension alone, with nothing read from the disk, so tests can name files
      // that do not exist.
      if (!path.endsWith('.morvek')) {
        throw new UserFacingError({ message: 'not a project', userMessage: "Ce fichier n'est pas un montage Brovanti.", code: 'project.not_a_project' });
      }
      return { project: makeProject(), filePath: path };
    },
    keepForRecovery() {
      service.kept += 1;
    },
    shutdown() {
      service.shutdowns += 1;
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  return service;
}

/**
 * The default for these tests: the host starts with no media tools, whatever is installed on the
 * machine.
 */
const missingFfmpeg = () => {
  throw new MissingBinaryError('ffmpeg', '/nulle-part/bin');
};

/**
 * A test passes `home` to start again on the folder an earlier host left, or to spoil that folder
 * before the start.
 */
function prepare(extra: Partial<HostOptions> = {}, home = mkdtempSync(join(tmpdir(), 'bv-host-'))): Started {
  // Every source but `home` is emptied, so the folders cannot come from the machine's own
  // settings.
  const folders = resolveUserFolders({ home, env: {}, userDirsText: null, exists: () => false, temp: tmpdir() });
  // Without this a quit would end the test process; the tests read the exit code from `whenQuit`
  // instead.
  const app = createApp({ exitProcess: false, folders });
  const schemes = createSchemeRegistry();
  registerMediaScheme(schemes);
  const trace = createMainStartupTrace();
  const service = fakeProjectService();
  const host = createHost({
    app,
    trace,
    schemes,
    env: {},
    platform: 'linux',
    browser: { headless: true },
    dialogProvider: createScriptedDialogProvider(),
    resolveBinaries: missingFfmpeg,
    pagesDir: join(home, 'dist'),
    // `extra` is spread after this line, so a test that passes `makeProjectService: undefined`
    // removes the fake, and the host uses the real project service.
    makeProjectService: () => service,
    ...extra,
  });
  // Reads the file again at each call, so a test can poll it. Before the paths are known there is
  // no log, and the list is empty.
  const log = () => {
    const dir = host.paths()?.logsDir;
    if (!dir) return [];
    // The file name carries the day in UTC, not in local time.
    const name = `brovanti-${new Date().toISOString().slice(0, 10)}.log`;
    return readFileSync(join(dir, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  };
  return {
    home,
    app,
    trace,
    host,
    service,
    log,
    done: async () => {
      // The shell closes before the home folder is removed, since the running app keeps its files
      // there.
      await host.shell()?.close();
      await removeLater(home);
    },
  };
}

/** Calls a `brovanti` request from the page. */
function call(win: ShellWindow, group: string, method: string, ...args: unknown[]): Promise<any> {
  // The function is sent to the page as text and cannot see this scope, so the names and arguments
  // travel as one serialisable array. The result is the request's envelope, with `ok` and `data`.
  return win.page.evaluate(
    ([g, m, a]) => ((globalThis as any).brovanti[g as string][m as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])),
    [group, method, args] as const,
  );
}

describe('a logs folder that is a file', () => {
  it('does not stop the start: the app opens its window and logs to standard error', async () => {
    const home = mkdtempSync(join(tmpdir(), 'bv-host-'));
    mkdirSync(join(home, '.local', 'share', 'Brovanti'), { recursive: true });
    // A plain file at the folder's place makes `mkdirSync` throw, and `bootstrapPaths` lets that
    // pass for the logs folder alone.
    writeFileSync(join(home, '.local', 'share', 'Brovanti', 'logs'), 'pas un dossier');
    const errors: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Keeps a copy of each chunk and still writes it out, so the run's own output is not lost. It
    // is in place before the host starts, because the first line is one of those checked.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      errors.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write;
    const fx = prepare({}, home);
    try {
      await fx.host.bootstrap();
      expect(fx.host.mainWindow()).not.toBeNull();
      // Chunks may split or join lines, so they are joined first. Lines that do not start with a
      // brace come from elsewhere and are dropped.
      const lines = errors.join('').split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as LogLine);
      expect(lines[0]).toMatchObject({ level: 'warn', message: 'log folder unusable, logging to standard error' });
      expect(lines.map((line) => line.message)).toContain('application started');
    } finally {
      // Put back before the clean-up, which may itself write to standard error.
      process.stderr.write = write;
      await fx.done();
    }
  }, 60_000);
});

describe('bootstrap', () => {
  let fx: Started;
  let win: ShellWindow;

  // One start serves the whole group: its tests share the page, the log and the fake service, so
  // each must allow for what earlier ones left there.
  beforeAll(async () => {
    fx = prepare();
    await fx.host.bootstrap();
    win = fx.host.mainWindow()!;
    // The page collects its events in globals from here on, so a test can read them after the fact
    // instead of subscribing in time.
    await win.page.evaluate(() => {
      const g = globalThis as any;
      g.openRequests = [];
      g.maximized = [];
      g.brovanti.project.onOpenRequest((p: unknown) => g.openRequests.push(p));
      g.brovanti.window.onMaximizedChange((p: unknown) => g.maximized.push(p));
    });
  }, 60_000);

  // `fx` is still undefined when the preparation itself failed.
  afterAll(async () => {
    await fx?.done();
  });

  it('sets its marks in order, registers every family before the window, and opens the window last', () => {
    // The whole list is compared, in order, so a new start-up step with a mark of its own has to
    // be added here.
    expect(fx.trace.marks().map((m) => m.name)).toEqual([
      'main:app-ready',
      'main:paths-created',
      'main:logs-pruned',
      'main:session-hardened',
      'main:binaries-checked',
      'main:media-protocol-registered',
      'main:encoder-detected',
      'main:channels-registered',
      'main:before-window',
      'main:ready-to-show',
      'main:did-finish-load',
      'main:window-created',
    ]);
    // A family is the part of a channel's name before the first colon, listed in the order of
    // first registration. No `project` family appears in this start, which runs on the fake
    // service.
    const families = [...new Set(fx.host.registeredChannels().map((name) => name.split(':')[0]))];
    expect(families).toEqual(['app', 'media', 'export', 'cache', 'diag', 'library', 'window']);
    // The family check passes as soon as one channel of a family is there; this one asks for each
    // channel by name.
    for (const definition of [
      ...Object.values(CHANNELS.media),
      ...Object.values(CHANNELS.export),
      ...Object.values(CHANNELS.cache),
      CHANNELS.app.problemReport,
      ...Object.values(CHANNELS.diag),
      ...Object.values(CHANNELS.library),
      ...Object.values(CHANNELS.window),
    ]) {
      expect(fx.host.registeredChannels()).toContain(definition.channel);
    }
  });

  it('writes the log: the marks under main.startup, "application started", the timeline', () => {
    const log = fx.log();
    // The marks are filtered by scope and message, since other lines may fall between them.
    const marks = log.filter((l) => l.scope === 'main.startup' && l.message === 'startup mark').map((l) => l.fields!.name);
    expect(marks.slice(0, 3)).toEqual(['main:app-ready', 'main:paths-created', 'main:logs-pruned']);
    expect(log.find((l) => l.message === 'application started')?.fields).toEqual({ isDev: true, version: fx.app.getVersion() });
    const timeline = log.find((l) => l.message === 'startup timeline')!;
    expect(timeline.fields!.table).toMatch(/^Démarrage \(processus principal\) :\n {2}main:app-ready /);
    // The absence of the tools is logged as an error, yet the start goes on to open the window.
    expect(log.find((l) => l.message === 'media binaries missing')?.level).toBe('error');
  });

  it('opens the placeholder page at the app origin under the production policy, with "nosniff"', async () => {
    expect(win.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await win.page.title()).toBe('Brovanti');
    // The expected text is cut out of the placeholder page itself, so its wording can change
    // without touching this test.
    expect(await win.page.locator('p').textContent()).toBe(/<p>(.*)<\/p>/.exec(PLACEHOLDER_PAGES.get('/index.html')!)![1]);
    // Fetched from inside the page, so these are the headers the browser receives at the app's own
    // origin.
    const headers = await win.page.evaluate(async () => {
      const response = await fetch('/index.html');
      return { policy: response.headers.get('content-security-policy'), sniff: response.headers.get('x-content-type-options') };
    });
    expect(headers).toEqual({ policy: serialise(PRODUCTION_DIRECTIVES), sniff: 'nosniff' });
  });

  it('without ffmpeg still opens, and the app information says so in French, with no encoder', async () => {
    const info = await call(win, 'app', 'info');
    // The whole object is compared, so an encoder reported without the tools would fail here.
    expect(info.data.media).toEqual({
      available: false,
      userMessage: "Un outil interne de Brovanti est introuvable. L'application est incomplète : essaie de la réinstaller.",
    });
    // The start-up creates more folders than these; the page is told of three.
    expect(info.data.paths).toEqual({ cacheDir: fx.host.paths()!.cacheDir, logsDir: fx.host.paths()!.logsDir, projectsDir: fx.host.paths()!.projectsDir });
    // Unpackaged without the feed variable: nothing is ever asked of the network.
    expect(await call(win, 'app', 'updateStatus')).toEqual({ ok: true, data: { status: 'disabled' } });
  });

  it('keeps the page where it is and refuses new windows and permissions, with a warning each', async () => {
    // The log is shared by the group: counting its lines first leaves only the warnings caused
    // here.
    const before = fx.log().length;
    await win.page.evaluate(() => {
      location.href = 'https://example.invalid/ailleurs';
    });
    await win.page.evaluate(() => window.open('file:///etc/passwd'));
    const permission = await win.page.evaluate(() => Notification.requestPermission());
    // Polled because the refusals are logged apart from the page's calls, and in no fixed order.
    await expect.poll(() => fx.log().slice(before).map((l) => `${l.level} ${l.message}`)).toEqual(
      expect.arrayContaining(['warn navigation blocked', 'warn external open blocked', 'warn permission request refused']),
    );
    expect(permission).toBe('denied');
    expect(win.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(fx.host.shell()!.windows()).toHaveLength(1);
  });

  it('answers the window requests for the calling window', async () => {
    expect(await call(win, 'window', 'isMaximized')).toEqual({ ok: true, data: { maximized: false } });
    const first = await call(win, 'window', 'maximizeToggle');
    // The remaining checks need a browser that really changes the state of its window.
    if (!first.data.maximized) return; // This headless Chromium has no window states.
    // Each toggle is called twice, which brings the window back to its first state for the tests
    // that follow.
    expect(await call(win, 'window', 'maximizeToggle')).toEqual({ ok: true, data: { maximized: false } });
    expect(await call(win, 'window', 'fullscreenToggle')).toEqual({ ok: true, data: { fullscreen: true } });
    expect(await call(win, 'window', 'fullscreenToggle')).toEqual({ ok: true, data: { fullscreen: false } });
    // One event for each change of the maximised state; the two full-screen toggles add none.
    await expect.poll(() => win.page.evaluate(() => (globalThis as any).maximized)).toEqual([{ maximized: true }, { maximized: false }]);
  });

  // Each row gives the launch's arguments, its working folder, the path expected from them, and
  // the French error the page should receive, or null.
  it.each([
    ['a project path, relative to the launch\'s folder', ['node', 'start.mjs', 'mes montages/fête.morvek'], '/home/eleve', '/home/eleve/mes montages/fête.morvek', null],
    ['a file that cannot be opened', ['node', 'start.mjs', '--open', '/tmp/photo.jpg'], '/', '/tmp/photo.jpg', "Ce fichier n'est pas un montage Brovanti."],
    ['no path', ['node', 'start.mjs'], '/', null, null],
  ])('a second launch with %s brings the window forward and opens it through the event', async (_name, argv, cwd, path, error) => {
    // Cleared on both sides, in the page and in the service, because the rows share one start.
    await win.page.evaluate(() => ((globalThis as any).openRequests = []));
    fx.service.opened.length = 0;
    await fx.host.wakeUpAndOpen({ argv, cwd });
    // A relative path is resolved against the second launch's folder: "/home/eleve" and "mes
    // montages/fête.morvek" give the full path in the first row. The photo is tried as well, and
    // it is the service that refuses it.
    expect(fx.service.opened).toEqual(path === null ? [] : [path]);
    // The last such line is taken, since earlier rows have logged theirs in the same file.
    const turnedAway = fx.log().filter((l) => l.message === 'a second launch was turned away').at(-1)!;
    expect(turnedAway.fields).toEqual({ argv: argv.join(' '), path });
    // With no path there is no event to wait for.
    if (path === null) return;
    await expect.poll(() => win.page.evaluate(() => (globalThis as any).openRequests.length)).toBe(1);
    const [request] = await win.page.evaluate(() => (globalThis as any).openRequests);
    // The event carries either the opened project or the error, with null for the other.
    if (error === null) expect(request).toEqual({ opened: { project: expect.objectContaining({ schemaVersion: 13 }), filePath: path }, error: null });
    else expect(request).toEqual({ opened: null, error });
  });
});

describe('uncaught failures and the report summary', () => {
  it('logs an uncaught failure at error, with the user message only when it has one', () => {
    const logger = createRecordingLogger();
    const plain = new Error('boom');
    const facing = new UserFacingError({ message: 'disk gone', userMessage: 'Le disque a disparu.', code: 'media.disk_gone' });
    logUncaught(logger, plain);
    logUncaught(logger, facing);
    // Something thrown that is not an Error is logged as it stands, with no user message.
    logUncaught(logger, 'a thrown string');
    expect(logger.at('error', 'uncaught exception').map((line) => line.fields)).toEqual([
      { error: plain },
      { error: facing, userMessage: 'Le disque a disparu.' },
      { error: 'a thrown string' },
    ]);
  });

  it('names the browser version the shell reports, "?" only before the browser runs', () => {
    const app = createApp({ exitProcess: false, folders: resolveUserFolders({ home: tmpdir(), env: {}, userDirsText: null, exists: () => false, temp: tmpdir() }) });
    // The version is read through the callback at each `summary()` call and not kept, so the same
    // function gives "?" first and the number once there is one.
    let version: string | null = null;
    const summary = diagnosticsSummary(app, { available: true }, () => version);
    expect(summary().chromium).toBe('?');
    version = '156.0.8078.73';
    // With no encoder in the media state, the summary says "aucun".
    expect(summary()).toMatchObject({ chromium: '156.0.8078.73', app: `Brovanti ${app.getVersion()}`, mediaAvailable: true, encoder: 'aucun' });
  });
});

describe('second launch before the window', () => {
  it('only logs once the logger exists, and opens nothing', async () => {
    const service = fakeProjectService();
    // The annotation is needed because `detectEncoder` refers to `started` within its own
    // initialiser. It runs only during `bootstrap`, when the constant has its value.
    const started: Started = prepare({
      makeProjectService: () => service,
      // The tools have to count as found, or encoder detection would not run and the launch inside
      // it would not happen.
      resolveBinaries: () => ({ ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' }),
      detectEncoder: async () => {
        // Detection falls between the logger and the window, so this launch can be logged but has
        // no window to open a file in.
        await started.host.wakeUpAndOpen({ argv: ['node', 'start.mjs', '/tmp/a.morvek'], cwd: '/' });
        throw new Error('ffmpeg cannot list its encoders');
      },
    });
    try {
      // Before `bootstrap` there is no logger, so this first launch leaves no line; the single one
      // counted below belongs to the launch made during detection.
      await started.host.wakeUpAndOpen({ argv: ['node', 'start.mjs', '/tmp/a.morvek'], cwd: '/' });
      await started.host.bootstrap();
      expect(service.opened).toEqual([]);
      const log = started.log();
      expect(log.filter((l) => l.message === 'a second launch was turned away')).toHaveLength(1);
      // A failed encoder detection does not stop start-up.
      expect(log.find((l) => l.message === 'proxy encoder detection failed')?.level).toBe('error');
      // The tools stay available after the failed detection; only the encoder is absent from the
      // state.
      expect(started.host.media()).toEqual({ available: true });
      expect(started.host.mainWindow()).not.toBeNull();
    } finally {
      await started.done();
    }
  }, 60_000);
});

describe('the update feed', () => {
  it('is checked once at start-up when the variable names one, and a feed out of reach only makes the status offline', async () => {
    // A loopback address where no server is expected, so the check fails without leaving the
    // machine.
    const fx = prepare({ env: { BROVANTI_UPDATE_URL: 'http://127.0.0.1:9/feed/' } });
    try {
      await fx.host.bootstrap();
      // Polled because the window may be open before the check has ended.
      await expect.poll(() => fx.host.update()!.status().status, { timeout: 10_000 }).toBe('offline');
      // A single line shows that the failed check was not tried again in the meantime.
      expect(fx.log().filter((l) => l.message === 'update: server unreachable')).toHaveLength(1);
      expect(fx.host.mainWindow()).not.toBeNull();
    } finally {
      await fx.done();
    }
  }, 60_000);
});

describe('shutdown', () => {
  it('holds the first quit for the clean shutdown, lets a second quit through at once, and quits after', async () => {
    const fx = prepare();
    try {
      await fx.host.bootstrap();
      // The shutdown begins within this call: its count is read on the next line, with nothing
      // awaited between. The quit is then held, because the fake has not released its promise.
      fx.app.quit();
      expect(fx.service.shutdowns).toBe(1);
      expect(fx.app.isQuitting()).toBe(false);
      // The clean shutdown is still pending here, so the second quit goes through without waiting
      // for it.
      fx.app.quit();
      expect(fx.app.isQuitting()).toBe(true);
      expect(await fx.app.whenQuit()).toBe(0);
      fx.service.release();
      // The first shutdown still runs to its end and reports itself clean; the second quit did not
      // start another, as the count of 1 shows.
      expect(await fx.host.whenShutDown()).toEqual({ clean: true });
      expect(fx.service.shutdowns).toBe(1);
    } finally {
      await fx.done();
    }
  }, 60_000);

  it('stops the media programs still running when it quits', async () => {
    const fx = prepare();
    try {
      await fx.host.bootstrap();
      // Runs the real ffmpeg from the PATH on ten minutes of generated silence, with the output
      // thrown away, so that there is a program to stop.
      const run = runFfmpeg('ffmpeg', ['-hide_banner', '-f', 'lavfi', '-i', 'anullsrc', '-t', '600', '-f', 'null', '-']);
      // Both outcomes become strings at once, so the expected rejection is handled before the quit
      // causes it.
      const ended = run.then(() => 'finished', () => 'stopped');
      await expect.poll(() => runningMediaCount()).toBeGreaterThan(0);
      fx.app.quit();
      // Checked before `release`: the programs are stopped while the clean shutdown is still
      // pending, not after it.
      expect(await ended).toBe('stopped');
      expect(runningMediaCount()).toBe(0);
      fx.service.release();
      expect(await fx.app.whenQuit()).toBe(0);
    } finally {
      await fx.done();
    }
  }, 60_000);

  it('closing the main window shuts down cleanly', async () => {
    const fx = prepare();
    try {
      await fx.host.bootstrap();
      // Goes through the page's own request, as a close button in the page would.
      await call(fx.host.mainWindow()!, 'window', 'close');
      await expect.poll(() => fx.service.shutdowns).toBe(1);
      fx.service.release();
      expect(await fx.app.whenQuit()).toBe(0);
      expect(await fx.host.whenShutDown()).toEqual({ clean: true });
    } finally {
      await fx.done();
    }
  }, 60_000);
});

/** Crashes the main window's page, or its whole browser. */
async function crash(win: ShellWindow, what: 'page' | 'browser'): Promise<void> {
  // The browser takes the command on a session of its own, the page on a session of the page.
  // Neither may live to answer, so errors are swallowed, and the page's command is not awaited at
  // all.
  if (what === 'browser') {
    const browser = await win.page.context().browser()!.newBrowserCDPSession();
    await browser.send('Browser.crash').catch(() => {});
  } else {
    const cdp = await win.page.context().newCDPSession(win.page);
    void cdp.send('Page.crash').catch(() => {});
  }
}

/** The main window that replaced `old`, once it is open. */
async function reopened(host: Host, old: ShellWindow): Promise<ShellWindow> {
  // The main window may be null between the two, so it has to be both present and different from
  // the old one.
  await expect.poll(() => host.mainWindow() !== null && host.mainWindow() !== old, { timeout: 30_000 }).toBe(true);
  return host.mainWindow()!;
}

/** The name of the montage that the next start on `home` offers back, or null. */
async function recoveredAtNextStart(home: string): Promise<string | null> {
  // Uses the real project service on the folder left by the earlier start, with arguments that
  // name no project.
  const next = prepare({ makeProjectService: undefined, argv: ['brovanti'] }, home);
  try {
    await next.host.bootstrap();
    const state = (await call(next.host.mainWindow()!, 'project', 'startup')).data;
    return state.recovery?.project.projectName ?? null;
  } finally {
    // This also removes `home`, which is why the tests that call this function close only the
    // shell of their first host.
    await next.done();
  }
}

describe('a crash of the page or the browser', () => {
  it('keeps the montage and opens the window again each time, unless the last crash was less than a minute before; a close then shuts down cleanly', async () => {
    // Added to the real clock, so that a test can step past the crash limit without waiting a
    // minute.
    let later = 0;
    const fx = prepare({ now: () => new Date(Date.now() + later) });
    try {
      await fx.host.bootstrap();
      const first = fx.host.mainWindow()!;
      await crash(first, 'page');
      const second = await reopened(fx.host, first);
      expect(fx.service.kept).toBe(1);
      expect(await second.page.title()).toBe('Brovanti');
      // Its page works: requests are answered.
      expect((await call(second, 'window', 'isMaximized')).ok).toBe(true);
      // The crashed window has left the shell's list; only its replacement is there.
      expect(fx.host.shell()!.windows()).toEqual([second]);

      // One second past the limit. Without this step, the crash below would count as a second one
      // too soon and make the app quit.
      later += CRASH_AGAIN_MS + 1000;
      await crash(second, 'browser');
      const third = await reopened(fx.host, second);
      expect(fx.service.kept).toBe(2);
      expect(fx.app.isQuitting()).toBe(false);
      expect(fx.log().filter((l) => l.message.endsWith('crashed: the window opens again')).map((l) => l.message)).toEqual([
        'the page crashed: the window opens again',
        'the browser crashed: the window opens again',
      ]);

      // Two recovered crashes leave nothing behind that would disturb an ordinary close.
      await call(third, 'window', 'close');
      await expect.poll(() => fx.service.shutdowns).toBe(1);
      fx.service.release();
      expect(await fx.host.whenShutDown()).toEqual({ clean: true });
      expect(await fx.app.whenQuit()).toBe(0);
    } finally {
      await fx.done();
    }
  }, 90_000);

  // The clock is not moved here, so the second crash follows the first by seconds. The first is
  // always of the page; the second is of either kind.
  it.each(['page', 'browser'] as const)('a second crash, of the %s, within a minute quits without the clean shutdown', async (what) => {
    const fx = prepare();
    try {
      await fx.host.bootstrap();
      const first = fx.host.mainWindow()!;
      await crash(first, 'page');
      const second = await reopened(fx.host, first);
      await crash(second, what);
      expect(await fx.host.whenShutDown()).toEqual({ clean: false });
      expect(await fx.app.whenQuit()).toBe(0);
      // The montage is kept at both crashes, but the service's shutdown is not called, although
      // the exit code is still 0.
      expect({ kept: fx.service.kept, shutdowns: fx.service.shutdowns }).toEqual({ kept: 2, shutdowns: 0 });
      expect(fx.host.shell()!.windows()).toEqual([]);
      expect(fx.log().some((l) => l.message === `the ${what} crashed again soon after the window opened again: quitting`)).toBe(true);
    } finally {
      await fx.done();
    }
  }, 90_000);
});

describe('crash recovery through the real project service', () => {
  it('a page crash writes the last push at once; the page loaded again is offered it; a second crash leaves the pair and the lock for the next start', async () => {
    const first = prepare({ makeProjectService: undefined, argv: ['brovanti'] });
    const project = makeProject({ projectName: 'Mon film perdu' });
    // A function, because the host has no paths until `bootstrap` has run.
    const autosaveDir = () => first.host.paths()!.autosaveDir;
    try {
      await first.host.bootstrap();
      const win = first.host.mainWindow()!;
      // The first start on an empty home has nothing to offer back.
      expect((await call(win, 'project', 'startup')).data.recovery).toBeNull();
      // A change of a moment ago: the periodic check would write it only a minute later.
      await call(win, 'project', 'autosave', project, Date.now());
      // The push is held in memory so far, so the file found after the crash can only have been
      // written because of it.
      expect(existsSync(join(autosaveDir(), 'autosave.morvek'))).toBe(false);
      await crash(win, 'page');
      const again = await reopened(first.host, win);
      expect((await call(again, 'project', 'startup')).data.recovery.project.projectName).toBe('Mon film perdu');
      await crash(again, 'browser');
      expect(await first.host.whenShutDown()).toEqual({ clean: false });
      // An unclean end leaves the lock next to the autosave; a clean close removes both, as the
      // quitting test below shows.
      expect(existsSync(join(autosaveDir(), 'running.lock'))).toBe(true);
      expect(existsSync(join(autosaveDir(), 'autosave.morvek'))).toBe(true);
    } finally {
      // Only the shell is closed: the home folder has to survive for the next start, which then
      // removes it.
      await first.host.shell()?.close();
    }
    expect(await recoveredAtNextStart(first.home)).toBe('Mon film perdu');
  }, 90_000);
});

describe('quitting with changes younger than the autosave’s minute', () => {
  // `bySignal` drives the whole test: after a signal, the shutdown is not clean and the lock and
  // autosave remain; after a close, the reverse.
  it.each([
    ['a signal (a logout, Ctrl+C) keeps the last push for the next start', true],
    ['closing the window shuts down cleanly and keeps nothing', false],
  ])('%s', async (_name, bySignal) => {
    const first = prepare({ makeProjectService: undefined, argv: ['brovanti'] });
    const project = makeProject({ projectName: 'Mon film du soir' });
    const autosaveDir = () => first.host.paths()!.autosaveDir;
    try {
      await first.host.bootstrap();
      const win = first.host.mainWindow()!;
      await call(win, 'project', 'startup');
      await call(win, 'project', 'autosave', project, Date.now());
      if (bySignal) first.app.quitOnSignal('SIGTERM');
      else await call(win, 'window', 'close');
      expect(await first.host.whenShutDown()).toEqual({ clean: !bySignal });
      // A process ended by a signal reports 128 plus the signal's number: SIGTERM is 15, hence
      // 143.
      expect(await first.app.whenQuit()).toBe(bySignal ? 143 : 0);
      expect(existsSync(join(autosaveDir(), 'running.lock'))).toBe(bySignal);
      expect(existsSync(join(autosaveDir(), 'autosave.morvek'))).toBe(bySignal);
    } finally {
      await first.host.shell()?.close();
    }
    // The proof from the child's side: the next start offers the montage after a signal, and
    // nothing after a close.
    expect(await recoveredAtNextStart(first.home)).toBe(bySignal ? 'Mon film du soir' : null);
  }, 90_000);
});

describe('the built page', () => {
  it('is served from the build folder when it exists', async () => {
    const fx = prepare();
    try {
      // The host was prepared with this folder as `pagesDir`. It does not exist until now, and the
      // page is written before the start, so it takes the place of the built-in placeholder.
      const dist = join(fx.home, 'dist');
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="fr"><title>Brovanti</title><h1>Éditeur construit</h1>');
      await fx.host.bootstrap();
      expect(await fx.host.mainWindow()!.page.locator('h1').textContent()).toBe('Éditeur construit');
    } finally {
      await fx.done();
    }
  }, 60_000);
});

describe('the frameless window on X11', () => {
  // A number from 200 to 299, chosen at random to make a clash with a display already running
  // unlikely.
  const display = `:${200 + Math.floor(Math.random() * 100)}`;
  let server: ChildProcess | null = null;

  beforeAll(async () => {
    // Without Xvfb `server` stays null, and the test skips itself.
    if (!existsSync('/usr/bin/Xvfb')) return;
    server = spawn('Xvfb', [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The X server is ready once its socket appears; this waits for it up to 100 times 100 ms, ten
    // seconds in all. `slice(1)` drops the colon of the display's name.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 100));
    // Chromium takes the display from this process's environment.
    process.env.DISPLAY = display;
    // Otherwise a browser started from a Wayland session might open its window there and not on
    // the test display.
    delete process.env.WAYLAND_DISPLAY;
  });

  afterAll(() => {
    server?.kill();
  });

  it('takes the title bar off, keeps a border with resize handles, and moves with the page\'s drag region', async (context) => {
    if (server === null) return context.skip('Xvfb is not installed');
    // The host works from the `env` it is given, so the display is passed here as well as set on
    // the process for Chromium.
    const fx = prepare({ browser: { headless: false }, env: { DISPLAY: display, PATH: process.env.PATH } });
    try {
      await fx.host.bootstrap();
      const framed = fx.log().find((l) => l.message === 'window frame removed');
      expect(framed).toBeDefined();
      // The log gives the identifier as a number, while xprop is given it in hexadecimal.
      const x11Id = framed!.fields!.x11Id as number;
      const hints = execFileSync('xprop', ['-display', display, '-id', `0x${x11Id.toString(16)}`, '_MOTIF_WM_HINTS'], { encoding: 'utf8' });
      // The first value, 0x2, says that the third one counts. That one, 0x6, is 0x2 for the border
      // plus 0x4 for the resize handles; a title bar would add 0x8.
      expect(hints.trim()).toBe('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x6, 0x0, 0x0');

      const win = fx.host.mainWindow()!;
      // Adds a bar 40 pixels high across the top, marked as a drag region, with a button in its
      // last 40 pixels on the right.
      await win.page.evaluate(() => {
        const bar = document.createElement('header');
        bar.setAttribute('data-window-drag', '');
        bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:40px';
        bar.innerHTML = '<button style="position:absolute;right:0;width:40px;height:40px">x</button>';
        document.body.append(bar);
      });
      const before = await win.getBounds();
      const cdp = await win.page.context().newCDPSession(win.page);
      // `buttons` stays 1 while the button is held, moves included, and falls to 0 on release, as
      // with a real mouse.
      const mouse = (type: string, x: number, y: number) =>
        cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
      // From (100, 20) to (200, 70) the window has to follow by 100 across and 50 down. The last
      // point lies below the bar, so the drag goes on once it has begun there.
      await mouse('mousePressed', 100, 20);
      await mouse('mouseMoved', 150, 40);
      await mouse('mouseMoved', 200, 70);
      await mouse('mouseReleased', 200, 70);
      await expect.poll(async () => {
        const after = await win.getBounds();
        return [after.left - before.left, after.top - before.top];
      }).toEqual([100, 50]);
      // A press on a control inside the region leaves the window where it is.
      const moved = await win.getBounds();
      // Twenty pixels from the right edge is the middle of the button, which sits inside the
      // region but must keep its own clicks.
      await mouse('mousePressed', moved.width - 20, 20);
      await mouse('mouseMoved', moved.width + 80, 120);
      await mouse('mouseReleased', moved.width + 80, 120);
      // A window that stays still gives nothing to poll for, so the test leaves a wrong move the
      // time to show.
      await new Promise((r) => setTimeout(r, 300));
      expect((await win.getBounds()).left).toBe(moved.left);
      await cdp.detach();

      // Leaving full screen and a maximised state brings no title bar back.
      for (const method of ['fullscreenToggle', 'fullscreenToggle', 'maximizeToggle', 'maximizeToggle']) await call(win, 'window', method);
      expect(execFileSync('xprop', ['-display', display, '-id', `0x${x11Id.toString(16)}`, '_MOTIF_WM_HINTS'], { encoding: 'utf8' }).trim()).toBe(
        '_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x6, 0x0, 0x0',
      );

      // The window opened again after a crash of its page has no title bar either.
      await crash(win, 'page');
      await reopened(fx.host, win);
      // The frame is removed once for each window, so a second line means that the new window has
      // been treated.
      await expect.poll(() => fx.log().filter((l) => l.message === 'window frame removed').length, { timeout: 20_000 }).toBe(2);
      // The second line carries the new window's own identifier; the first belongs to the window
      // that crashed.
      const again = fx.log().filter((l) => l.message === 'window frame removed')[1]!.fields!.x11Id as number;
      expect(execFileSync('xprop', ['-display', display, '-id', `0x${again.toString(16)}`, '_MOTIF_WM_HINTS'], { encoding: 'utf8' }).trim()).toBe(
        '_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x6, 0x0, 0x0',
      );
    } finally {
      await fx.done();
    }
  }, 60_000);
});
