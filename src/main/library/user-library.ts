// The child's own library folders: files added through the dialog, removed, and cut-out stickers saved.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { copyFileAtomic, removingPartOnFailure, writeFileAtomic } from '../atomic-file.js';
import { UserFacingError } from '../../shared/ipc/errors.js';
import type { LibraryAddOutcome, LibraryKind } from '../../shared/ipc/records.js';
import { FileRefusedError, assertRegularFile } from '../whole-file.js';
import { freeNameIn } from './free-name.js';
import { isAcceptedFor, scanSoundLibrary } from './sound-library.js';

export { freeNameIn };

const CUT_OUT_SUFFIX = ' (détouré).png';
const MAX_STEM = 120;

export class LibraryFileRefusedError extends UserFacingError {
  override name = 'LibraryFileRefusedError';
  constructor(path: string, cause: FileRefusedError) {
    super({
      message: `library add refused (${cause.reason}): ${path}`,
      userMessage: "Ce n'est pas un vrai fichier : Brovanti ne peut pas l'ajouter à ta bibliothèque. Choisis un son, une musique ou une image.",
      code: 'library.not_a_file',
      technical: { path, reason: cause.reason },
      cause,
    });
  }
}

/** Throws `LibraryFileRefusedError` unless the path names a regular file: a FIFO or a device is never copied. */
function assertLibraryFile(path: string): void {
  try {
    assertRegularFile(path);
  } catch (error) {
    if (error instanceof FileRefusedError) throw new LibraryFileRefusedError(path, error);
    throw error;
  }
}

/** Copies the accepted files into the user folder under free names; the others count as skipped. */
export function addToUserLibrary(kind: LibraryKind, paths: readonly string[], userDir: string): LibraryAddOutcome {
  mkdirSync(userDir, { recursive: true });
  const outcome: LibraryAddOutcome = { added: 0, skipped: 0, paths: [] };
  for (const path of paths) {
    if (!isAcceptedFor(kind, basename(path))) {
      outcome.skipped++;
      continue;
    }
    assertLibraryFile(path);
    const copy = join(userDir, freeNameIn(userDir, basename(path)));
    removingPartOnFailure(copy, () => copyFileAtomic(path, copy));
    outcome.added++;
    outcome.paths.push(copy);
  }
  return outcome;
}

/** Deletes the user's file of that id; ids of shipped files never match. */
export function removeFromUserLibrary(kind: LibraryKind, id: string, userDir: string): boolean {
  const entry = scanSoundLibrary([{ path: userDir, source: 'user', library: kind }]).find((e) => e.id === id);
  if (entry === undefined) return false;
  unlinkSync(entry.path);
  return true;
}

/** A file stem from a sticker's name: no extension, no path or reserved characters, at most 120 characters. */
export function safeStem(name: string): string {
  const stem = name
    .replace(/\.[^.]+$/, '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return stem === '' ? 'sticker' : stem.slice(0, MAX_STEM);
}

/**
 * Stores a PNG sticker in the user folder. With `replacePath` (a file just added, directly in that folder),
 * the cut-out takes its name with ".png" and the added file goes; another sticker of that name is never
 * overwritten: the cut-out then takes a free name. Without, the name is "<stem> (détouré).png", made free.
 */
export function saveStickerBytes(name: string, png: Uint8Array, userDir: string, replacePath?: string): string {
  mkdirSync(userDir, { recursive: true });
  const folder = resolve(userDir);
  if (replacePath === undefined) {
    const path = join(folder, freeNameIn(folder, `${safeStem(name)}${CUT_OUT_SUFFIX}`, CUT_OUT_SUFFIX));
    removingPartOnFailure(path, () => writeFileAtomic(path, png));
    return path;
  }
  const replaced = resolve(replacePath);
  if (dirname(replaced) !== folder || !replaced.startsWith(folder + sep)) {
    throw new Error(`userLibrary: ${replacePath} n'est pas dans ${userDir}`);
  }
  const pngName = `${basename(replaced).replace(/\.[^.]+$/, '')}.png`;
  let target = join(folder, pngName);
  if (target !== replaced && existsSync(target)) target = join(folder, freeNameIn(folder, pngName));
  removingPartOnFailure(target, () => writeFileAtomic(target, png));
  if (target !== replaced && existsSync(replaced)) unlinkSync(replaced);
  return target;
}
