// The project requests of the editor page: thin handlers over the project service, the thumbnails and the dialogs.
import { dirname, join, resolve } from 'node:path';
import { CHANNELS } from '../../shared/ipc/channels.js';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { registerHandler, type CallContext, type RequestHost } from '../../shared/ipc/guard.js';
import type { Logger } from '../../shared/logger.js';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS } from '../../shared/presets.js';
import type { ProjectFile } from '../../shared/project/index.js';
import type { DialogService, FileFilter } from '../../platform/desktop/dialogs.js';
import type { AppPaths } from '../app-paths.js';
import { startupTrace } from '../startup-trace.js';
import { assertSavable } from './montage-bounds.js';
import { sanitiseFileName } from './project-file.js';
import type { ProjectService } from './project-service.js';
import { relinkInFolder } from './relink.js';
import type { Thumbnailer } from './thumbnails.js';
import { dialogPlacement, type DialogPlacementContext } from '../dialog-placement.js';
import { errorMessage } from '../../shared/error-message.js';

/**
 * The save dialog offers only this extension, the same one mayWrite demands before a later save
 * may skip the dialog.
 */
export const FILTERS: readonly FileFilter[] = [{ name: 'Projets Brovanti', extensions: ['morvek'] }];
/**
 * The combined entry is listed first so that projects and shared packages show side by side; the
 * two entries after it narrow the choice to one kind.
 */
export const OPEN_FILTERS: readonly FileFilter[] = [
  { name: 'Montages Brovanti', extensions: ['morvek', 'morvekpkg'] },
  { name: 'Projets Brovanti', extensions: ['morvek'] },
  { name: 'Paquets partagés', extensions: ['morvekpkg'] },
];
export const PACKAGE_FILTERS: readonly FileFilter[] = [{ name: 'Paquet Brovanti (montage + médias)', extensions: ['morvekpkg'] }];

/** A save to a path that this run never handed to the page. */
export class SavePathRefusedError extends UserFacingError {
  override name = 'SavePathRefusedError';
  constructor(path: string) {
    super({
      message: `save refused: path not opened or chosen in this run: ${path}`,
      userMessage: "Ce projet ne peut pas être enregistré à cet endroit. Utilise « Enregistrer sous » pour choisir où le ranger.",
      code: 'project.save_path_refused',
      technical: { path },
    });
  }
}

/** A thumbnail for a path that this run neither handed to the page nor listed. */
export class ThumbnailPathRefusedError extends UserFacingError {
  override name = 'ThumbnailPathRefusedError';
  constructor(path: string) {
    super({
      message: `thumbnail refused: path not opened or listed in this run: ${path}`,
      userMessage: "La vignette ne peut pas être rangée pour ce montage. Enregistre d'abord ton montage, puis réessaie.",
      code: 'project.thumbnail_path_refused',
      technical: { path },
    });
  }
}

export interface ProjectChannelsContext extends DialogPlacementContext {
  /** The root logger. */
  logger: Logger;
  paths: Pick<AppPaths, 'projectsDir'>;
  service: ProjectService;
  thumbnails: Thumbnailer;
  /**
   * May be null, in which case a package is exported with an empty favourites list.
   */
  favourites: { list(): string[] } | null;
  host: RequestHost;
  dialogs: Pick<DialogService, 'openFile' | 'saveFile' | 'chooseFolder'>;
  trash: (path: string) => Promise<void>;
  /** This process's command line, the program first. */
  argv: readonly string[];
}

/**
 * The bytes are encoded without a look at their header, so callers must pass real PNG data or the
 * data URL will carry the wrong type.
 */
export const pngDataUrl = (bytes: Uint8Array): string => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * The set of handed-out paths lives in this call's closure and starts empty, so after a restart
 * only the recents vouch for a path until something is opened or saved again.
 */
export function registerProjectChannels(context: ProjectChannelsContext): void {
  const { service, thumbnails, dialogs, paths } = context;
  const logger = context.logger.child('project');
  // The guard receives the root logger, while the handlers below write through the "project"
  // child.
  const deps = { logger: context.logger, host: context.host };
  // Paths this run handed to the page: only these, and the recents, may be saved over without a dialog
  // or given a thumbnail.
  const handedOut = new Set<string>();
  // Returns its argument unchanged so that it can wrap any reply on its way to the page. A null
  // filePath means the project has no file yet, and nothing is recorded for it. Every handler that
  // gives the page an opened project must go through here, otherwise the next plain save of that
  // project is refused.
  const handOut = <T extends { filePath: string | null }>(opened: T): T => {
    if (opened.filePath !== null) handedOut.add(resolve(opened.filePath));
    return opened;
  };
  // Both sides go through resolve, so "/a/b/../c.morvek" and "/a/c.morvek" count as the same path.
  // The recents are asked afresh each time, because the list changes while the program runs.
  const known = (path: string): boolean => handedOut.has(resolve(path)) || service.recents().some((entry) => resolve(entry.path) === resolve(path));
  // The pattern is anchored at the end: "film.MORVEK" passes, while "film.morvekpkg" fails even
  // when its path is known, so a shared package is not overwritten by a plain save.
  const mayWrite = (path: string): boolean => /\.morvek$/i.test(path) && known(path);

  const windowOf = (call: CallContext) => dialogPlacement(context, call.windowId);

  // Shared by the direct save and the one that follows a dialog. The path is recorded only once
  // the service has saved, which is what lets a location picked in the dialog be saved to again
  // without asking. A thumbnail failure is caught and logged here, since by then nobody awaits
  // that promise and it would otherwise become an unhandled rejection.
  const save = async (project: ProjectFile, path: string) => {
    const opened = handOut(await service.save(project, path));
    // The default thumbnail never holds the reply.
    void thumbnails.ensure(opened.project, path).catch((error: unknown) => {
      logger.error('thumbnail could not be made', { path, error: errorMessage(error) });
    });
    return opened;
  };

  registerHandler(
    CHANNELS.project.startup,
    () => {
      startupTrace.mark('ipc:project-startup:in');
      // The command line is passed along so the service can take it into account; whatever file
      // comes back is recorded like one opened by hand.
      const state = handOut(service.startup(context.argv));
      startupTrace.mark('ipc:project-startup:out');
      return state;
    },
    deps,
  );

  // If the service throws, handOut is not reached, so a file that failed to open does not become a
  // permitted save target.
  registerHandler(CHANNELS.project.open, ({ path }) => handOut(service.open(path)), deps);

  registerHandler(
    CHANNELS.project.pickAndOpen,
    async (_request, call) => {
      const chosen = await dialogs.openFile({ title: 'Ouvrir un projet', defaultPath: paths.projectsDir, filters: OPEN_FILTERS, ...windowOf(call) });
      // A null choice means the dialog was dismissed; the page gets a null project rather than an
      // error.
      return { opened: chosen === null ? null : handOut(service.open(chosen)) };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.save,
    async ({ project, path }, call) => {
      // With a path, this is a plain save and must pass mayWrite. With null, it is "save as": the
      // dialog's answer is itself the permission, so the chosen path is not checked against the
      // known ones.
      if (path !== null) {
        if (!mayWrite(path)) throw new SavePathRefusedError(path);
        return { opened: await save(project, path) };
      }
      // Refused before the child picks a place for it.
      assertSavable(project, join(paths.projectsDir, '(enregistrer sous)'));
      const chosen = await dialogs.saveFile({
        title: 'Enregistrer le projet',
        defaultPath: join(paths.projectsDir, `${sanitiseFileName(project.projectName)}.morvek`),
        filters: FILTERS,
        ...windowOf(call),
      });
      return { opened: chosen === null ? null : await save(project, chosen) };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.autosave,
    ({ project, changedAt }) => {
      // The reply is built after the call, so an exception from the service reaches the page in
      // place of "accepted".
      service.autosave(project, changedAt);
      return { accepted: true as const };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.resolveRecovery,
    () => {
      service.resolveRecovery();
      return { cleared: true as const };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.recents,
    () => ({
      recents: service.recents().map((entry) => {
        // Pictures are read again for each request. A project without one stays in the list with a
        // null thumbnail.
        const png = thumbnails.read(entry.path);
        return { ...entry, thumbnail: png === null ? null : pngDataUrl(png) };
      }),
    }),
    deps,
  );

  registerHandler(
    CHANNELS.project.delete,
    async ({ path }) => {
      // Only a path listed among the recents can be trashed, and it is compared as an exact
      // string: the page must send it back just as the list gave it. Having been opened in this
      // run is not enough.
      if (!service.recents().some((entry) => entry.path === path)) {
        logger.warn('project delete refused: not a recent project', { path });
        return { deleted: false };
      }
      // The trash comes first and is awaited. If it fails, the handler stops here and the project
      // keeps both its recents entry and its thumbnail.
      await context.trash(path);
      service.forgetRecent(path);
      thumbnails.remove(path);
      logger.info('project moved to the trash', { path });
      return { deleted: true };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.thumbnailInfo,
    ({ filePath }) => {
      const png = thumbnails.read(filePath);
      let scene: ProjectFile | null = null;
      // The scene is optional: when it can't be read, the page still receives the picture, with a
      // null scene.
      try {
        scene = thumbnails.readScene(filePath);
      } catch (error) {
        logger.warn('thumbnail scene unreadable, ignored', { filePath, error: errorMessage(error) });
      }
      return { thumbnail: png === null ? null : pngDataUrl(png), scene };
    },
    deps,
  );

  registerHandler(CHANNELS.project.thumbnailBase, ({ projectId, png }) => ({ path: thumbnails.writeBase(projectId, png) }), deps);

  registerHandler(
    CHANNELS.project.thumbnailScene,
    ({ filePath, scene }) => {
      thumbnails.writeScene(filePath, scene);
      return { saved: true as const };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.setThumbnail,
    ({ filePath, png }) => {
      // Unlike a save, this asks only that the path be known, whatever its extension.
      if (!known(filePath)) throw new ThumbnailPathRefusedError(filePath);
      const path = thumbnails.write(filePath, png);
      logger.info('thumbnail chosen', { path });
      return { path };
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.exportPackage,
    async ({ project }, call) => {
      // A package holds the montage's file: one past a bound would be refused where it is opened.
      assertSavable(project, join(paths.projectsDir, '(partager)'));
      const chosen = await dialogs.saveFile({
        title: 'Partager le montage (avec ses vidéos et ses sons)',
        defaultPath: join(paths.projectsDir, `${sanitiseFileName(project.projectName)}.morvekpkg`),
        filters: PACKAGE_FILTERS,
        ...windowOf(call),
      });
      // A dismissed dialog gives the same shape as a finished export, with a null path and nothing
      // reported missing.
      if (chosen === null) return { path: null, missing: [] };
      return service.exportPackage(project, chosen, context.favourites?.list() ?? []);
    },
    deps,
  );

  registerHandler(
    CHANNELS.project.relink,
    async ({ assets }, call) => {
      // The request must hold at least one asset, because the folder of the first one is where the
      // dialog starts.
      const first = assets[0]!;
      const folder = await dialogs.chooseFolder({
        title: 'Où sont rangées tes vidéos ?',
        defaultPath: dirname(first.fileName),
        buttonLabel: 'Chercher ici',
        ...windowOf(call),
      });
      // The cancelled flag separates a dismissed dialog from a search that ran and found nothing,
      // as both have no matches.
      if (folder === null) return { matches: [], cancelled: true, scanned: 0 };
      const { matches, hashed } = await relinkInFolder(folder, assets, { logger, extensions: [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS] });
      return { matches, cancelled: false, scanned: hashed };
    },
    deps,
  );
}
