// Every folder and file the main process keeps outside a project's own media, named once from a
// handful of platform facts, and the folders inside the application itself.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UserFolders } from '../platform/user-dirs.js';

export const APP_DIR = 'Brovanti';

export interface AppPathInputs {
  /** "win32" and "darwin" are told apart; every other value is treated alike. */
  platform: string;
  /** The Windows local application data folder. */
  localAppData?: string | undefined;
  appData: string;
  documents: string;
  home: string;
}

export interface AppPaths {
  projectsDir: string;
  exportsDir: string;
  reportsDir: string;
  userSoundsDir: string;
  userMusicDir: string;
  userStickersDir: string;
  cacheDir: string;
  autosaveDir: string;
  thumbnailsDir: string;
  logsDir: string;
  settingsFile: string;
  recentProjectsFile: string;
  soundFavouritesFile: string;
}

type Joiner = Pick<typeof path.posix, 'join'>;

const joinerFor = (platform: string): Joiner => (platform === 'win32' ? path.win32 : path.posix);

export function localDataRoot(inputs: AppPathInputs, paths: Joiner = joinerFor(inputs.platform)): string {
  if (inputs.platform === 'win32') return paths.join(inputs.localAppData || paths.join(inputs.home, 'AppData', 'Local'), APP_DIR);
  if (inputs.platform === 'darwin') return paths.join(inputs.home, 'Library', 'Application Support', APP_DIR);
  return paths.join(inputs.home, '.local', 'share', APP_DIR);
}

/** Pure: the same rules for any platform, whatever the machine that computes them. */
export function resolveAppPaths(inputs: AppPathInputs): AppPaths {
  const paths = joinerFor(inputs.platform);
  const documents = paths.join(inputs.documents, APP_DIR);
  const local = localDataRoot(inputs, paths);
  const settings = paths.join(inputs.appData, APP_DIR);
  return {
    projectsDir: paths.join(documents, 'Projets'),
    exportsDir: paths.join(documents, 'Vidéos'),
    reportsDir: paths.join(documents, 'Rapports'),
    userSoundsDir: paths.join(documents, 'Mes sons'),
    userMusicDir: paths.join(documents, 'Mes musiques'),
    userStickersDir: paths.join(documents, 'Mes stickers'),
    cacheDir: paths.join(local, 'cache'),
    autosaveDir: paths.join(local, 'autosave'),
    thumbnailsDir: paths.join(local, 'thumbnails'),
    logsDir: paths.join(local, 'logs'),
    settingsFile: paths.join(settings, 'settings.json'),
    recentProjectsFile: paths.join(settings, 'recent-projects.json'),
    soundFavouritesFile: paths.join(settings, 'sound-favourites.json'),
  };
}

/** The folders that must exist before anything else runs, in the order they are created. */
export const STARTUP_FOLDERS = ['cacheDir', 'autosaveDir', 'logsDir', 'projectsDir', 'userSoundsDir', 'userMusicDir', 'userStickersDir'] as const;

export interface MachineFacts {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform's user folders (documents, app data, home). */
  folders: Pick<UserFolders, 'appData' | 'documents' | 'home'>;
}

/** This machine's paths, with the start-up folders created; throws the file system's error when one but the logs folder cannot be. */
export function bootstrapPaths(facts: MachineFacts): AppPaths {
  const env = facts.env ?? process.env;
  const paths = resolveAppPaths({
    platform: facts.platform ?? process.platform,
    localAppData: env.LOCALAPPDATA,
    appData: facts.folders.appData,
    documents: facts.folders.documents,
    home: facts.folders.home,
  });
  for (const key of STARTUP_FOLDERS) {
    try {
      mkdirSync(paths[key], { recursive: true });
    } catch (error) {
      // Without its folder the log writes to standard error: no reason to stop the start.
      if (key !== 'logsDir') throw error;
    }
  }
  return paths;
}

/** The application folder: two levels above the main script's folder. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type BundledLibrary = 'sounds' | 'music' | 'stickers';

export interface AppLocation {
  isPackaged: boolean;
  /** The platform's resources folder. */
  resourcesPath: string;
  appRoot?: string;
}

/** The built-in library folder: in the resources when packaged, under "assets" in development. */
export function bundledDir(name: BundledLibrary, location: AppLocation): string {
  return location.isPackaged ? path.join(location.resourcesPath, name) : path.join(location.appRoot ?? APP_ROOT, 'resources', 'assets', name);
}

export function licencesFile(location: AppLocation): string {
  return location.isPackaged ? path.join(location.resourcesPath, 'LICENCES.md') : path.join(location.appRoot ?? APP_ROOT, 'resources', 'LICENCES.md');
}

export function windowIconFile(appRoot: string = APP_ROOT): string {
  return path.join(appRoot, 'build', 'icon.png');
}
