// The desktop's well-known user folders, from the XDG user-dirs file with fallbacks.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type UserFolder = 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos';

export interface UserFolders {
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
  music: string;
  pictures: string;
  videos: string;
  /** Per-user settings ($XDG_CONFIG_HOME, else ~/.config). */
  appData: string;
  /** Per-user cache ($XDG_CACHE_HOME, else ~/.cache). */
  cache: string;
  temp: string;
}

const XDG_KEYS: Readonly<Record<UserFolder, string>> = {
  desktop: 'XDG_DESKTOP_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  music: 'XDG_MUSIC_DIR',
  pictures: 'XDG_PICTURES_DIR',
  videos: 'XDG_VIDEOS_DIR',
};

// Without a user-dirs entry: the folder of a French desktop when it exists, else the English default.
const FALLBACKS: Readonly<Record<UserFolder, readonly [string, string]>> = {
  desktop: ['Bureau', 'Desktop'],
  documents: ['Documents', 'Documents'],
  downloads: ['Téléchargements', 'Downloads'],
  music: ['Musique', 'Music'],
  pictures: ['Images', 'Pictures'],
  videos: ['Vidéos', 'Videos'],
};

/**
 * Reads a user-dirs.dirs file: lines `XDG_NAME_DIR="$HOME/sub"` or `XDG_NAME_DIR="/abs/path"`.
 * Other forms are ignored, as the xdg-user-dirs format allows nothing else.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const match = /^(XDG_[A-Z]+_DIR)="(.*)"$/.exec(line);
    if (!match) continue;
    const key = match[1]!;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value === '$HOME/') found[key] = home;
    else if (value.startsWith('$HOME/')) found[key] = join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('/')) found[key] = value;
  }
  return found;
}

export interface UserFolderFacts {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Contents of the user-dirs file, or null when there is none. */
  userDirsText: string | null;
  exists: (path: string) => boolean;
  temp: string;
}

function absoluteEnv(env: UserFolderFacts['env'], key: string): string | undefined {
  const value = env[key];
  return value && isAbsolute(value) ? value : undefined;
}

export function resolveUserFolders(facts: UserFolderFacts): UserFolders {
  const { home, env } = facts;
  const xdg = facts.userDirsText === null ? {} : parseUserDirs(facts.userDirsText, home);
  const folder = (name: UserFolder): string => {
    const configured = xdg[XDG_KEYS[name]];
    if (configured !== undefined) return configured;
    const [french, english] = FALLBACKS[name];
    const local = join(home, french);
    return facts.exists(local) ? local : join(home, english);
  };
  return {
    home,
    desktop: folder('desktop'),
    documents: folder('documents'),
    downloads: folder('downloads'),
    music: folder('music'),
    pictures: folder('pictures'),
    videos: folder('videos'),
    appData: absoluteEnv(env, 'XDG_CONFIG_HOME') ?? join(home, '.config'),
    cache: absoluteEnv(env, 'XDG_CACHE_HOME') ?? join(home, '.cache'),
    temp: facts.temp,
  };
}

/** The running user's folders. */
export function userFolders(env: NodeJS.ProcessEnv = process.env): UserFolders {
  const home = homedir();
  const configHome = absoluteEnv(env, 'XDG_CONFIG_HOME') ?? join(home, '.config');
  let userDirsText: string | null;
  try {
    userDirsText = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    userDirsText = null;
  }
  return resolveUserFolders({ home, env, userDirsText, exists: existsSync, temp: tmpdir() });
}
