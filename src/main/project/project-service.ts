// The one owner of the user's montages on disk: start-up state, open, save, autosave, recents, packages, clean exit.
import { existsSync, mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { toUserMessage } from '../../shared/ipc/errors.js';
import type { OpenedProject, StartupState } from '../../shared/ipc/records.js';
import type { Logger } from '../../shared/logger.js';
import type { ProjectFile } from '../../shared/project/index.js';
import type { AppPaths } from '../app-paths.js';
import { buildPackage, importDirFor, unpackPackage } from '../share/share-package.js';
import { CrashSentinel, clearAutosave, createAutosave, readAutosave, type AutosaveStore } from './autosave.js';
import { assertSavable } from './montage-bounds.js';
import { loadProjectFile, sanitiseFileName, saveProjectFile } from './project-file.js';
import { sweepBesideMontage } from '../leftovers.js';
import { listRecentProjects, parseOpenPath, readRecentProjects, withRecentProject, writeRecentProjects, type RecentProject } from './recents.js';
import { errorMessage } from '../../shared/error-message.js';

/**
 * Only three of the app paths are asked for; `now` can be replaced so that the times given to
 * recents, saves and the autosave store are fixed.
 */
export interface ProjectServiceOptions {
  paths: Pick<AppPaths, 'autosaveDir' | 'projectsDir' | 'recentProjectsFile'>;
  logger: Logger;
  now?: () => number;
}

/**
 * Decides between unpacking and plain loading for both `open` and `startup`; letter case does not
 * count.
 */
const isPackagePath = (path: string): boolean => path.toLowerCase().endsWith('.morvekpkg');

/**
 * A run calls `startup` first, which arms the crash lock and starts the autosave check, and ends
 * with one of two calls: `shutdown`, which clears the autosave and the lock, or `keepForRecovery`,
 * which leaves both for the next start. Projects are plain values passed in and out; the service
 * itself holds no current project.
 */
export class ProjectService {
  readonly paths: ProjectServiceOptions['paths'];
  readonly logger: Logger;
  readonly now: () => number;
  readonly sentinel: CrashSentinel;
  readonly autosaveStore: AutosaveStore;
  /**
   * Non-null while the autosave check runs; both ways of ending a run call it and set it back to
   * null, so it is not called twice.
   */
  private stopTimer: (() => void) | null = null;
  /**
   * Must be set before a package is opened, `startup` included: while it is null, the favourites
   * of a package are passed to nobody.
   */
  onFavouritesImported: ((ids: string[]) => void) | null = null;

  constructor({ paths, logger, now = Date.now }: ProjectServiceOptions) {
    this.paths = paths;
    this.logger = logger.child('project');
    this.now = now;
    this.sentinel = new CrashSentinel(paths.autosaveDir);
    this.autosaveStore = createAutosave({
      dir: paths.autosaveDir,
      now,
      onError: (error) => this.logger.error('autosave failed', { error: errorMessage(error) }),
    });
  }

  /**
   * Failing to open the named project does not throw: the message goes into `openError`, and
   * `recovery` is returned beside it in every outcome.
   */
  startup(argv: readonly string[]): StartupState {
    mkdirSync(this.paths.autosaveDir, { recursive: true });
    mkdirSync(this.paths.projectsDir, { recursive: true });
    // Read before `arm()` below, which marks the present run; asked afterwards, the lock would
    // tell nothing about the previous one.
    const crashed = this.sentinel.isPresent();
    let recovery: StartupState['recovery'] = null;
    if (crashed) {
      const found = readAutosave(this.paths.autosaveDir);
      // A crash without a readable copy is normal: `recovery` stays null and the warning says
      // `recovered: false`. The media flags are computed anew, as files may have moved since the
      // copy was written.
      recovery = found === null ? null : { project: this.withMissingFlags(found.project), savedAt: found.savedAt };
      this.logger.warn('previous run did not exit cleanly', { recovered: recovery !== null });
    }
    this.sentinel.arm();
    // The copy to recover has been read by now, so the check cannot replace it first. `??=` keeps
    // a running check instead of starting a second one.
    this.stopTimer ??= this.autosaveStore.start();

    const openPath = parseOpenPath(argv);
    if (openPath === null) return { project: null, filePath: null, openError: null, recovery };
    try {
      let opened: OpenedProject;
      if (isPackagePath(openPath)) {
        opened = this.importPackage(openPath);
      } else {
        const project = this.loadMontage(openPath);
        this.logger.info('project opened from the command line', { path: openPath });
        this.noteRecent(openPath, project);
        opened = { project, filePath: openPath };
      }
      return { project: opened.project, filePath: opened.filePath, openError: null, recovery };
    } catch (error) {
      this.logger.error('project named on the command line could not be opened', { path: openPath, error: errorMessage(error) });
      return { project: null, filePath: null, openError: toUserMessage(error), recovery };
    }
  }

  open(path: string): OpenedProject {
    if (isPackagePath(path)) return this.importPackage(path);
    const project = this.loadMontage(path);
    this.logger.info('project opened', { path, name: basename(path) });
    this.noteRecent(path, project);
    return { project, filePath: path };
  }

  /** Reads a montage; what a killed run left beside it goes. */
  private loadMontage(path: string): ProjectFile {
    // The load comes first: a montage that cannot be read throws here, and nothing beside it is
    // removed.
    const project = this.withMissingFlags(loadProjectFile(path));
    const removed = sweepBesideMontage(path);
    if (removed.length > 0) this.logger.info('leftovers beside the montage removed', { path, removed });
    return project;
  }

  /**
   * Missing media does not fail the export: the log gets the count, the caller the whole list.
   */
  exportPackage(project: ProjectFile, targetPath: string, favourites: readonly string[] = []): { path: string; missing: string[] } {
    const built = buildPackage(project, { favourites, targetPath });
    this.logger.info('package written', { path: targetPath, bytes: built.bytes, missing: built.missing.length });
    return { path: targetPath, missing: built.missing };
  }

  /**
   * Unpacks into a folder under `projectsDir`, and the montage opened is the unpacked one: recents
   * and the result carry its path, not that of the package.
   */
  importPackage(packagePath: string): OpenedProject {
    const last = basename(packagePath);
    // "Plage.morvekpkg" gives "Plage". The sanitised form picks the folder, while `unpackPackage`
    // gets the name as it was.
    const name = last.endsWith('.morvekpkg') ? last.slice(0, -'.morvekpkg'.length) : last;
    const destDir = importDirFor(this.paths.projectsDir, sanitiseFileName(name));
    const unpacked = unpackPackage(packagePath, destDir, name);
    const project = this.withMissingFlags(unpacked.project);
    this.logger.info('package opened', { path: packagePath, into: destDir, favourites: unpacked.favourites.length });
    this.noteRecent(unpacked.filePath, project);
    // The montage is unpacked and listed: a favourites file that cannot be written must not fail the open.
    if (unpacked.favourites.length > 0) {
      try {
        this.onFavouritesImported?.(unpacked.favourites);
      } catch (error) {
        this.logger.error('package favourites could not be written', { path: packagePath, count: unpacked.favourites.length, error: errorMessage(error) });
      }
    }
    return { project, filePath: unpacked.filePath };
  }

  /**
   * The start screen can do without this list, so a read failure gives an empty one and a log
   * line.
   */
  recents(): RecentProject[] {
    try {
      return listRecentProjects(this.paths.recentProjectsFile, this.logger);
    } catch (error) {
      this.logger.error('recent projects could not be read', { error: errorMessage(error) });
      return [];
    }
  }

  /**
   * Returns false, without touching the file, when the path is not stored. Unlike `noteRecent`, it
   * lets read and write errors through to the caller.
   */
  forgetRecent(path: string): boolean {
    const list = readRecentProjects(this.paths.recentProjectsFile, this.logger);
    if (!list.some((entry) => entry.path === path)) return false;
    writeRecentProjects(this.paths.recentProjectsFile, list.filter((entry) => entry.path !== path));
    return true;
  }

  /**
   * Called once a project is already opened or saved, so a failure here is logged and must not
   * turn that success into an error.
   */
  noteRecent(path: string, project: ProjectFile): void {
    try {
      // The full stored list, not the one filtered by `listRecentProjects`: writing the filtered
      // one back would lose entries whose file is absent for the moment.
      const list = readRecentProjects(this.paths.recentProjectsFile, this.logger);
      writeRecentProjects(this.paths.recentProjectsFile, withRecentProject(list, { path, name: project.projectName, openedAt: this.now() }));
    } catch (error) {
      this.logger.error('recent projects could not be written', { path, error: errorMessage(error) });
    }
  }

  /**
   * Sets `missing` on a copy of every asset from what is on disk now, whatever the stored flag
   * said; the project passed in is not changed.
   */
  withMissingFlags(project: ProjectFile): ProjectFile {
    const missing: string[] = [];
    const assets = Object.fromEntries(
      Object.entries(project.assets).map(([id, asset]) => {
        const gone = !existsSync(asset.sourcePath);
        if (gone) missing.push(asset.sourcePath);
        return [id, { ...asset, missing: gone }];
      }),
    );
    // The paths are capped to keep the log line short: with 12 files gone, `count` is 12 and
    // `paths` holds 10.
    if (missing.length > 0) this.logger.warn('project opened with missing media', { count: missing.length, paths: missing.slice(0, 10) });
    return { ...project, assets };
  }

  /**
   * The bounds are checked before anything is written. The caller must go on with the returned
   * project, since it is the one `saveProjectFile` stamped.
   */
  async save(project: ProjectFile, path: string): Promise<OpenedProject> {
    assertSavable(project, path);
    const stamped = await saveProjectFile(path, project, { now: this.now });
    this.logger.info('project saved', { path });
    this.noteRecent(path, stamped);
    return { project: stamped, filePath: path };
  }

  /** Refuses a montage past a bound; the copy set aside before stays the one to recover. */
  autosave(project: ProjectFile, changedAt: number): void {
    // Throws before `markDirty`, so a refused montage does not reach the store.
    assertSavable(project, this.paths.autosaveDir);
    this.autosaveStore.markDirty(project, changedAt);
  }

  /**
   * For when the user has taken or declined the recovered copy. The crash lock stays armed,
   * because the run goes on.
   */
  resolveRecovery(): void {
    clearAutosave(this.paths.autosaveDir);
    this.logger.info('recovery resolved, autosave cleared');
  }

  /** Writes the last pushed montage to the autosave pair now, stops the check, and leaves the crash lock. */
  keepForRecovery(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.autosaveStore.flush();
    this.logger.warn('montage kept for recovery: the autosave and the crash lock stay');
  }

  async shutdown(): Promise<void> {
    // The check stops before the files go, or it could write them again. The lock goes last: if
    // clearing throws, the next start still looks for a copy to recover.
    this.stopTimer?.();
    this.stopTimer = null;
    clearAutosave(this.paths.autosaveDir);
    this.sentinel.disarm();
    this.logger.info('clean shutdown');
  }
}
