// The catalogue of a library: its shipped folder and the child's own, scanned anew at each request.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { LibraryKind, SoundEntry } from '../../shared/ipc/records.js';

export const SOUND_EXTENSIONS = ['.ogg', '.mp3', '.wav', '.m4a', '.aac', '.flac', '.opus'] as const;
export const LIBRARY_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'] as const;
/** Folder names (in lower case) that never show in a sub-category. */
export const SILENT_FOLDERS: ReadonlySet<string> = new Set(['audio', 'sounds', 'sfx']);
export const BUNDLED_ROOT_CATEGORY = 'Divers';
export const SUB_SEPARATOR = ' · ';

export type LibrarySource = SoundEntry['source'];

export interface LibraryRoot {
  path: string;
  source: LibrarySource;
  library: LibraryKind;
}

const USER_CATEGORIES: Readonly<Record<LibraryKind, string>> = { sounds: 'Mes sons', music: 'Mes musiques', stickers: 'Mes stickers' };

export function userCategoryOf(kind: LibraryKind): string {
  return USER_CATEGORIES[kind];
}

export function extensionsFor(kind: LibraryKind): readonly string[] {
  return kind === 'stickers' ? LIBRARY_IMAGE_EXTENSIONS : SOUND_EXTENSIONS;
}

/** The lower-cased extension of a file name, dot included; none for a name that starts with its only dot. */
export function extensionOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? null : fileName.slice(dot).toLowerCase();
}

export function isAcceptedFor(kind: LibraryKind, fileName: string): boolean {
  const extension = extensionOf(fileName);
  return extension !== null && extensionsFor(kind).includes(extension);
}

export interface WalkedFile {
  path: string;
  /** Its modification time, whole epoch milliseconds. */
  modifiedMs: number;
}

/**
 * Every file under a folder, names in UTF-16 order, links followed. A folder reached a second time
 * (a link back into the walk) is not walked again.
 */
export function walk(dir: string): WalkedFile[] {
  const files: WalkedFile[] = [];
  const seen = new Set<string>();
  const visit = (folder: string) => {
    let real: string;
    let names: string[];
    try {
      real = realpathSync(folder);
      names = readdirSync(folder);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    names.sort();
    for (const name of names) {
      const path = join(folder, name);
      let stat;
      try {
        stat = statSync(path);
      } catch {
        continue;
      }
      if (stat.isDirectory()) visit(path);
      else if (stat.isFile()) files.push({ path, modifiedMs: Math.max(0, Math.floor(stat.mtimeMs)) });
    }
  };
  visit(dir);
  return files;
}

/** The display name of a file: no extension, "_" and "-" runs as spaces, the first letter upper-cased. */
export function prettyName(fileName: string): string {
  const stem = fileName.replace(/\.[^.]+$/, '');
  const name = stem.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (name === '') return fileName;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

const byText = new Intl.Collator('fr');
const byName = new Intl.Collator('fr', { numeric: true });

function compareEntries(a: SoundEntry, b: SoundEntry): number {
  if (a.source !== b.source) return a.source === 'user' ? -1 : 1;
  return byText.compare(a.category, b.category) || byText.compare(a.sub ?? '', b.sub ?? '') || byName.compare(a.name, b.name);
}

function entriesOf(root: LibraryRoot): SoundEntry[] {
  const entries: SoundEntry[] = [];
  for (const { path, modifiedMs } of walk(root.path)) {
    const parts = relative(root.path, path).split(sep);
    const fileName = parts[parts.length - 1]!;
    if (!isAcceptedFor(root.library, fileName)) continue;
    const folders = parts.slice(0, -1);
    const category = root.source === 'user' ? userCategoryOf(root.library) : (folders[0] ?? BUNDLED_ROOT_CATEGORY);
    const sub = folders
      .slice(1)
      .filter((folder) => !SILENT_FOLDERS.has(folder.toLowerCase()))
      .join(SUB_SEPARATOR);
    entries.push({
      id: `${root.library}:${root.source}:${parts.join('/')}`,
      library: root.library,
      name: prettyName(fileName),
      category,
      sub: sub === '' ? null : sub,
      path,
      source: root.source,
      modifiedMs,
    });
  }
  return entries;
}

/** The entries of every root, the child's own first, then by category, sub-category and name in French order. */
export function scanSoundLibrary(roots: readonly LibraryRoot[]): SoundEntry[] {
  return roots.flatMap(entriesOf).sort(compareEntries);
}
