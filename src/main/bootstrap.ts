// The main process's composition root: every service made in one fixed order, every request family
// registered, the clean shutdown hooked into quitting, and the main window opened last.
import { arch, cpus, release, totalmem } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { PROJECT_OPEN_REQUEST_EVENT, type OpenedProject, type ProjectOpenRequest } from '../shared/ipc/channels.js';
import { isUserFacingError, toUserMessage } from '../shared/ipc/errors.js';
import type { RequestHost } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import type { PlatformApp } from '../platform/app.js';
import {
  createDesktopProcesses, createDesktopServices, createScriptFolderDialogProvider, type DesktopServices, type DialogProvider,
} from '../platform/desktop/index.js';
import { onWindowClosed } from '../platform/hooks.js';
import type { PageSource } from '../platform/pages.js';
import { protocol, type SchemeRegistry } from '../platform/schemes.js';
import { createShell, type Shell } from '../platform/shell.js';
import type { SecondLaunch } from '../platform/single-instance.js';
import type { ShellWindow } from '../platform/window.js';
import { makeFrameless, WM_CLASS } from '../platform/x11-frame.js';
import { registerAppChannels } from './app-channels.js';
import { bootstrapPaths, bundledDir, licencesFile, windowIconFile, type AppPaths } from './app-paths.js';
import { parseOpenPath } from './project/recents.js';
import { createLogger, pruneOldLogs } from './daily-log.js';
import { sweepAtStart } from './leftovers.js';
import { registerDiagnosticsChannels } from './diagnostics/diagnostics-channels.js';
import type { DiagnosticsSummary } from './diagnostics/problem-report.js';
import { editorPages, pagesDir } from './editor-pages.js';
import { createMainWindow, MAIN_WINDOW_ID, devPageOrigin, devServerPages, hardenSession, registerWindowChannels } from './main-window.js';
import { checkMediaBinaries, mediaContextOf, type MediaCheck, type MediaContext } from './media-check.js';
import type { BinaryLocation, MediaBinaries } from './media/binaries.js';
import { registerCacheChannels } from './media/cache-channels.js';
import { MediaCache } from './media/cache.js';
import { detectProxyEncoder, type EncoderChoice } from './media/encoders.js';
import { registerExportChannels } from './media/export/channels.js';
import { registerMediaChannels } from './media/media-channels.js';
import { abortAllMedia } from './media/runner.js';
import { registerMediaProtocol } from './media/media-scheme.js';
import { DURATION_CACHE_FILE, DurationStore, mediaDurationProbe } from './library/durations.js';
import { registerLibraryChannels } from './library/library-channels.js';
import { startupTrace as mainTrace, type MainStartupTrace } from './startup-trace.js';
import { SoundFavourites } from './library/favourites.js';
import { registerProjectChannels } from './project/project-channels.js';
import { ProjectService } from './project/project-service.js';
import { Thumbnailer } from './project/thumbnails.js';
import { createUpdateClient, unpackagedInstaller, updaterEngine, updaterLogger, type Installer } from './update-client.js';
import { createUpdateService, type UpdateService } from './update-service.js';
import { feedAddress, UPDATE_PUBLIC_KEY } from './update-settings.js';

/** A crash of the page or the browser this soon after the main window opened again after one quits the app. */
export const CRASH_AGAIN_MS = 60_000;

/** What start-up needs of the project service. */
export interface ProjectServiceLike {
  open(path: string): OpenedProject | Promise<OpenedProject>;
  /** Stops the autosave check, deletes the autosave pair and the crash lock, logs a clean shutdown. */
  shutdown(): Promise<void>;
  /** A quit by signal or a crash: writes the page's last push to the autosave pair at once and leaves the crash lock. */
  keepForRecovery(): void;
}

export interface LibraryFolders {
  sounds: { bundled: string; user: string };
  music: { bundled: string; user: string };
  stickers: { bundled: string; user: string };
}

export interface HostOptions {
  app: PlatformApp;
  trace?: MainStartupTrace;
  schemes?: SchemeRegistry;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  browser?: { headless?: boolean; path?: string; extraArgs?: readonly string[] };
  /**
   * The dialogs' provider; the desktop's by default, or in an unpackaged run the script folder that
   * the setting `BROVANTI_TEST_DIALOGS` names. Tests pass a scripted one.
   */
  dialogProvider?: DialogProvider;
  resolveBinaries?: (location: BinaryLocation) => MediaBinaries;
  detectEncoder?: (binaries: MediaBinaries) => Promise<EncoderChoice>;
  /** The built pages; `dist/` beside the application by default. */
  pagesDir?: string;
  makeProjectService?: ((deps: { logger: Logger; paths: AppPaths }) => ProjectServiceLike) | undefined;
  /** This process's command line, the program first; `process.argv` by default. */
  argv?: readonly string[];
  now?: () => Date;
  /** The release key's public half; the built-in one by default. */
  updatePublicKey?: string;
  /** Puts a downloaded update in place as the app quits; an unpackaged run has nothing to install. */
  installer?: Installer;
}

export interface Host {
  bootstrap(): Promise<void>;
  wakeUpAndOpen(launch: SecondLaunch): Promise<void>;
  readonly isDev: boolean;
  logger(): Logger | null;
  shell(): Shell | null;
  paths(): AppPaths | null;
  mainWindow(): ShellWindow | null;
  /** What the app information tells of the media tools, once they were looked for. */
  media(): MediaContext | null;
  update(): UpdateService | null;
  /** The requests that have a handler, in the order they were registered. */
  registeredChannels(): string[];
  /** Settles once the clean shutdown has run (or was skipped after a crash). */
  whenShutDown(): Promise<{ clean: boolean }>;
}

/** Chromium's own profile, under the local data root. */
export function browserProfileDir(paths: AppPaths): string {
  return join(dirname(paths.cacheDir), 'browser');
}

export function createHost(options: HostOptions): Host {
  const { app } = options;
  const trace = options.trace ?? mainTrace;
  const schemes = options.schemes ?? protocol;
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const isDev = !app.isPackaged;
  const location: BinaryLocation = { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appRoot: app.appRoot };

  let mainLogger: Logger | null = null;
  let shell: Shell | null = null;
  let paths: AppPaths | null = null;
  let projectService: ProjectServiceLike | null = null;
  let mainWindow: ShellWindow | null = null;
  let mainX11Id: number | undefined;
  let mediaContext: MediaContext | null = null;
  let updateService: UpdateService | null = null;
  const registered: string[] = [];
  // A crash that ends the app leaves the crash lock and the autosave pair for the next start.
  let crashed = false;
  // When the main window last opened again after a crash.
  let reopenedAt: number | null = null;
  let resolveShutDown!: (outcome: { clean: boolean }) => void;
  const shutDown = new Promise<{ clean: boolean }>((resolve) => (resolveShutDown = resolve));

  const hookQuitting = (logger: Logger) => {
    let shuttingDown = false;
    app.on('before-quit', (event) => {
      if (shuttingDown) return;
      shuttingDown = true;
      // A proxy encode or an export left running would outlive the app.
      const stopped = abortAllMedia();
      if (stopped > 0) logger.info('media programs stopped at quit', { count: stopped });
      if (event.signal !== null) {
        // A logout or a shutdown may end the process before an asynchronous shutdown could finish.
        logger.warn('quitting on a signal: the montage is kept for recovery', { signal: event.signal });
        try {
          projectService?.keepForRecovery();
        } catch (error) {
          logger.error('the montage could not be kept for recovery', { error });
        }
        resolveShutDown({ clean: false });
        return;
      }
      if (crashed) {
        logger.warn('quitting after a crash: the autosave and the crash lock stay');
        resolveShutDown({ clean: false });
        return;
      }
      event.preventDefault();
      const service = projectService;
      void (async () => {
        try {
          await service?.shutdown();
        } catch (error) {
          logger.error('shutdown failed', { error });
        }
        resolveShutDown({ clean: true });
        app.quit();
      })();
    });
  };

  /**
   * The page or the browser crashed: the page's last push goes to the autosave pair at once, then the
   * window opens again on a new browser, where the page's start-up finds the crash lock and offers the
   * montage back. A second crash within a minute of that ends the app, keeping the pair and the lock.
   * Called before the crashed window leaves the app's count, so that the app waits for the new one.
   */
  const afterCrash = (what: 'page' | 'browser', logger: Logger, openAgain: () => Promise<void>) => {
    try {
      projectService?.keepForRecovery();
    } catch (error) {
      logger.error('the montage could not be kept for recovery', { error });
    }
    const at = now().getTime();
    if (app.isQuitting()) {
      crashed = true;
      return;
    }
    if (reopenedAt !== null && at - reopenedAt < CRASH_AGAIN_MS) {
      crashed = true;
      logger.error(`the ${what} crashed again soon after the window opened again: quitting`);
      app.quit();
      return;
    }
    logger.error(`the ${what} crashed: the window opens again`);
    // Counted from now too, so that a browser that dies while it opens cannot start a loop.
    reopenedAt = at;
    const pending = { id: 'main-window-reopening' };
    app.addWindow(pending);
    void (async () => {
      try {
        await shell?.endBrowser();
        await openAgain();
        reopenedAt = now().getTime();
      } catch (error) {
        crashed = true;
        logger.error('the main window could not be opened again', { error });
        app.quit();
      } finally {
        app.removeWindow(pending);
      }
    })();
  };

  const watchMainWindow = (window: ShellWindow, logger: Logger, openAgain: () => Promise<void>) => {
    mainWindow = window;
    let ended = false;
    const crashedOnce = (what: 'page' | 'browser') => {
      if (ended) return;
      ended = true;
      afterCrash(what, logger, openAgain);
    };
    window.on('page-crashed', () => crashedOnce('page'));
    window.on('closed', (info) => {
      if (mainWindow === window) mainWindow = null;
      if (info.crashed) {
        logger.error('the browser ended unexpectedly');
        crashedOnce('browser');
      }
      ended = true;
    });
  };

  const host: Host = {
    isDev,
    logger: () => mainLogger,
    shell: () => shell,
    paths: () => paths,
    mainWindow: () => mainWindow,
    media: () => mediaContext,
    update: () => updateService,
    registeredChannels: () => [...registered],
    whenShutDown: () => shutDown,

    async bootstrap() {
      // 1. The platform.
      await app.whenReady();
      trace.mark('main:app-ready');

      // 2. Folders.
      paths = bootstrapPaths({ platform: options.platform ?? process.platform, env, folders: app.folders });
      trace.mark('main:paths-created');

      // 3. The log.
      const logger = createLogger({ dir: paths.logsDir, scope: 'main', now });
      mainLogger = logger;
      trace.attachStartupLogger(logger);
      try {
        const removedLogs = await pruneOldLogs(paths.logsDir, now());
        if (removedLogs.length > 0) logger.info('old logs pruned', { removedLogs });
      } catch (error) {
        // Housekeeping only: nothing later depends on it.
        logger.warn('old logs could not be pruned', { error });
      }
      // What a killed run left, gone before anything of this run writes.
      sweepAtStart(paths, { logger });
      trace.mark('main:logs-pruned');

      // 4. The pages' policy, on the shell that serves them.
      const headless = options.browser?.headless ?? false;
      const devOrigin = devPageOrigin(env, isDev, logger);
      const session = hardenSession({ isDev, devServerOrigin: devOrigin, logger });
      const dialogProvider = options.dialogProvider ?? scriptedDialogs(env, isDev, logger);
      const desktop: DesktopServices = createDesktopServices({
        logger,
        env: env as NodeJS.ProcessEnv,
        signal: app.quitSignal,
        ...(dialogProvider ? { dialogProvider } : {}),
      });
      const pages: PageSource = devOrigin !== null ? devServerPages(devOrigin) : editorPages(options.pagesDir ?? pagesDir(app.appRoot));
      shell = createShell({
        app,
        logger,
        profileDir: browserProfileDir(paths),
        pages,
        schemes,
        headless,
        ...(options.browser?.path ? { browserPath: options.browser.path } : {}),
        // Its WM class tells the shell's windows apart from any other Chromium's.
        extraArgs: [...(headless ? [] : [`--class=${WM_CLASS}`]), ...(options.browser?.extraArgs ?? [])],
        contentSecurityPolicy: session.contentSecurityPolicy,
        openExternal: async (url) => void (await desktop.openExternal(url)),
      });
      trace.mark('main:session-hardened');

      // 5. Media programs.
      const check: MediaCheck = checkMediaBinaries(logger, location, options.resolveBinaries);
      trace.mark('main:binaries-checked');

      // 6. The media cache and the media scheme over the cache and the six library folders.
      const cache = new MediaCache(paths.cacheDir);
      const libraries: LibraryFolders = {
        sounds: { bundled: bundledDir('sounds', location), user: paths.userSoundsDir },
        music: { bundled: bundledDir('music', location), user: paths.userMusicDir },
        stickers: { bundled: bundledDir('stickers', location), user: paths.userStickersDir },
      };
      registerMediaProtocol({
        cacheDir: paths.cacheDir,
        extraRoots: [libraries.sounds.bundled, libraries.sounds.user, libraries.music.bundled, libraries.music.user, libraries.stickers.bundled, libraries.stickers.user],
        logger,
        target: schemes,
      });
      trace.mark('main:media-protocol-registered');

      // 7. The proxy encoder.
      let encoder: EncoderChoice | null = null;
      if (check.binaries !== null) {
        try {
          encoder = await (options.detectEncoder ?? detectProxyEncoder)(check.binaries);
          logger.info('proxy encoder selected', { encoder: encoder.encoder, hardware: encoder.hardware, rejected: encoder.rejected });
          if (!encoder.hardware) logger.warn('no hardware encoder available, proxies will be slow', { rejected: encoder.rejected });
        } catch (error) {
          // Start-up goes on as without an encoder: proxies use libx264.
          logger.error('proxy encoder detection failed', { error });
        }
      }
      trace.mark('main:encoder-detected');
      mediaContext = mediaContextOf(check, encoder);

      // 8. The update service, listening with or without a feed.
      const feed = feedAddress(app.isPackaged, env);
      const client = createUpdateClient({
        currentVersion: app.getVersion(),
        isPackaged: app.isPackaged,
        publicKey: options.updatePublicKey ?? UPDATE_PUBLIC_KEY,
        downloadDir: join(dirname(paths.cacheDir), 'updates'),
        installer: options.installer ?? unpackagedInstaller(logger),
        quit: () => app.quit(),
        addQuitHook: (hook) => void app.addQuitHook(hook),
      });
      updateService = createUpdateService({ engine: updaterEngine(client), currentVersion: app.getVersion(), logger });
      if (feed !== null) {
        client.logger = updaterLogger(logger);
        client.autoDownload = false;
        client.autoInstallOnAppQuit = true;
        if (!app.isPackaged) client.forceDevUpdateConfig = true;
        client.setFeedURL({ provider: 'generic', url: feed });
        void updateService.check();
      }

      // 9. Request handlers, family by family.
      const requestHost = recordingHost(shell, registered);
      const windowSignals = closedWindowSignals();
      // File dialogs attach to the main window once its X11 id is known.
      const parentWindowOf = (windowId: string) => (windowId === MAIN_WINDOW_ID ? mainX11Id : undefined);
      registerAppChannels({
        licencesFile: licencesFile(location),
        update: updateService,
        logger,
        paths,
        isDev,
        media: mediaContext,
        version: app.getVersion(),
        ...(options.platform ? { platform: options.platform } : {}),
        host: requestHost,
      });
      registerMediaChannels({
        logger,
        cache,
        binaries: check.binaries,
        proxyEncoder: encoder?.encoder ?? 'libx264',
        host: requestHost,
        dialogs: desktop.dialogs,
        parentWindowOf,
        windowClosedSignal: windowSignals,
      });
      registerExportChannels({
        logger,
        binaries: check.binaries,
        exportsDir: paths.exportsDir,
        host: requestHost,
        desktop,
        parentWindowOf,
        windowClosedSignal: windowSignals,
        // The export page's script lies under the application, wherever the process was started from.
        exportOptions: { appRoot: app.appRoot },
      });
      registerCacheChannels({ logger, cache, host: requestHost });
      // 9.5 Diagnostics requests.
      registerDiagnosticsChannels({ logger, paths, summary: diagnosticsSummary(app, mediaContext, () => shell?.browserVersion() ?? null), host: requestHost, desktop });
      // 9.6 Library requests.
      const favourites = new SoundFavourites(paths.soundFavouritesFile, logger);
      const durations = new DurationStore(join(paths.cacheDir, DURATION_CACHE_FILE), mediaDurationProbe(check.binaries), (error) =>
        logger.error('library duration probe failed', { error }),
      );
      registerLibraryChannels({ logger, host: requestHost, folders: libraries, favourites, durations, desktop, parentWindowOf, windowClosedSignal: windowSignals });
      registerWindowChannels({ logger, host: requestHost, windows: shell });
      trace.mark('main:channels-registered');

      // 10. The project service and the project requests.
      if (options.makeProjectService) {
        projectService = options.makeProjectService({ logger, paths });
      } else {
        const service = new ProjectService({ paths, logger });
        service.onFavouritesImported = (ids) => void favourites.addFromPackage(ids);
        projectService = service;
        registerProjectChannels({
          logger,
          paths,
          service,
          thumbnails: new Thumbnailer({ thumbnailsDir: paths.thumbnailsDir, binaries: check.binaries }),
          favourites,
          host: requestHost,
          dialogs: desktop.dialogs,
          trash: (path) => desktop.trash(path),
          argv: options.argv ?? process.argv,
          parentWindowOf,
          windowClosedSignal: windowSignals,
        });
      }

      // 11. The clean shutdown.
      hookQuitting(logger);

      // 12.
      logger.info('application started', { isDev, version: app.getVersion() });
      trace.mark('main:before-window');

      // 13. The main window, opened again the same way after a crash.
      const windowShell = shell;
      const profileDir = browserProfileDir(paths);
      const openMainWindow = async (): Promise<void> => {
        const window = await createMainWindow({ shell: windowShell, logger, trace });
        watchMainWindow(window, logger, openMainWindow);
        if (!headless) {
          const framed = await makeFrameless({
            processes: createDesktopProcesses({ env: env as NodeJS.ProcessEnv, logger }),
            env,
            profileDir,
            iconPath: windowIconFile(app.appRoot),
          }).catch((error: unknown) => {
            logger.warn('window frame could not be removed', { error });
            return null;
          });
          mainX11Id = framed?.x11Id;
          logger.info(framed ? 'window frame removed' : 'window keeps the system frame', framed ? { x11Id: framed.x11Id } : {});
        }
      };
      await openMainWindow();
      trace.mark('main:window-created');
    },

    async wakeUpAndOpen(launch) {
      const found = parseOpenPath(launch.argv);
      // A relative path is meant against the second launch's own working folder.
      const path = found === null || isAbsolute(found) ? found : resolve(launch.cwd, found);
      mainLogger?.info('a second launch was turned away', { argv: launch.argv.join(' '), path });
      const window = mainWindow;
      if (window === null || window.isDestroyed()) return;
      await window.show().catch((error: unknown) => mainLogger?.warn('main window could not be brought forward', { error }));
      if (path === null || projectService === null) return;
      let message: ProjectOpenRequest;
      try {
        message = { opened: await projectService.open(path), error: null };
      } catch (error) {
        message = { opened: null, error: toUserMessage(error) };
      }
      if (!window.isDestroyed()) window.send(PROJECT_OPEN_REQUEST_EVENT, message);
    },
  };
  return host;
}

/** The setting of the end-to-end tests: a folder whose script answers the file dialogs (see `createScriptFolderDialogProvider`). */
export const TEST_DIALOGS_SETTING = 'BROVANTI_TEST_DIALOGS';

/** The scripted dialogs an unpackaged run is told to use, or none. */
function scriptedDialogs(env: Readonly<Record<string, string | undefined>>, isDev: boolean, logger: Logger): DialogProvider | undefined {
  const dir = env[TEST_DIALOGS_SETTING];
  if (!isDev || !dir) return undefined;
  logger.warn('file dialogs answer from a script', { dir });
  return createScriptFolderDialogProvider(dir);
}

/** Notes each request name as its handler is attached. */
function recordingHost(host: RequestHost, names: string[]): RequestHost {
  return {
    handle(name, handler) {
      host.handle(name, handler);
      names.push(name);
    },
  };
}

/** Aborted when a window closes, so that the dialogs it opened end with it. */
function closedWindowSignals(): (windowId: string) => AbortSignal {
  const controllers = new Map<string, AbortController>();
  onWindowClosed(({ windowId }) => {
    controllers.get(windowId)?.abort();
    controllers.delete(windowId);
  });
  return (windowId) => {
    let controller = controllers.get(windowId);
    if (controller === undefined) controllers.set(windowId, (controller = new AbortController()));
    return controller.signal;
  };
}

/** The summary a problem report carries: the app, the shell, the machine and the media tools. */
export function diagnosticsSummary(app: PlatformApp, media: MediaContext, browserVersion: () => string | null): () => DiagnosticsSummary {
  return () => ({
    app: `Brovanti ${app.getVersion()}`,
    node: process.versions.node ?? '?',
    chromium: browserVersion() ?? '?',
    platform: [process.platform, arch(), release()].join(' '),
    cpus: cpus().length,
    memoryGiB: Math.round(totalmem() / (1024 * 1024 * 1024)),
    mediaAvailable: media.available,
    encoder: media.encoder?.id ?? 'aucun',
    packaged: app.isPackaged,
  });
}

/** An uncaught failure: logged, with its user message when it has one; the process goes on. */
export function logUncaught(logger: Logger, error: unknown): void {
  logger.error('uncaught exception', isUserFacingError(error) ? { error, userMessage: error.userMessage } : { error });
}
