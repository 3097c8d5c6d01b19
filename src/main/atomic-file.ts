// The one way the main process writes a file the child would miss: a crash or a full disk leaves the old file or the new one.
import { closeSync, constants, copyFileSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { temporaryName } from '../platform/temporaries.js';

/** The longest file name the file systems take, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;
const PART = '.part';

/**
 * The sibling a file is written to before it replaces the target: "<name>.part", or, when that name
 * would be too long for the file system, a short temporary of this process's own (a new one at each call).
 */
export function partPathOf(path: string): string {
  return Buffer.byteLength(basename(path)) + PART.length <= NAME_MAX_BYTES ? `${path}${PART}` : join(dirname(path), temporaryName());
}

/**
 * Makes the file through its sibling, then moves it over the target. A short sibling of this process's
 * own, which no later attempt would overwrite, is removed when the writing fails.
 */
function throughSibling(path: string, make: (temporary: string) => void): void {
  const temporary = partPathOf(path);
  try {
    // Removed first and created exclusively, so that a link planted at the sibling's name is never followed.
    rmSync(temporary, { force: true });
    make(temporary);
    replaceWithFinished(temporary, path);
  } catch (error) {
    if (temporary !== `${path}${PART}`) rmSync(temporary, { force: true });
    throw error;
  }
}

function flush(path: string, flags: string): void {
  const handle = openSync(path, flags);
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/**
 * Moves a finished sibling over the target: flushed first, renamed (a link standing at the target is
 * replaced, never written through), then the folder flushed where the platform allows it.
 */
export function replaceWithFinished(finished: string, path: string): void {
  flush(finished, 'r+');
  renameSync(finished, path);
  flushFolder(dirname(path));
}

/** Flushes a folder's entries where the platform allows it. */
export function flushFolder(dir: string): void {
  try {
    flush(dir, 'r');
  } catch {
    // Some platforms cannot open a folder; the files themselves are already safe.
  }
}

/**
 * Writes a whole file (text as UTF-8, or bytes) through its ".part" sibling. Synchronous; throws the file
 * system's error, leaving the target untouched and the ".part" behind, overwritten by the next attempt.
 */
export function writeFileAtomic(path: string, contents: string | Uint8Array): void {
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  throughSibling(path, (temporary) => {
    const handle = openSync(temporary, 'wx');
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(handle, bytes, written, bytes.length - written);
    } finally {
      closeSync(handle);
    }
  });
}

/** Copies a file whole to `path` through its ".part" sibling, as `writeFileAtomic` writes. */
export function copyFileAtomic(source: string, path: string): void {
  throughSibling(path, (temporary) => copyFileSync(source, temporary, constants.COPYFILE_EXCL));
}

/**
 * Runs one of the writers above for `path`; when it fails, the ".part" sibling it made goes too
 * (for the files whose leftover the child would only find in the way).
 */
export function removingPartOnFailure(path: string, write: () => void): void {
  try {
    write();
  } catch (error) {
    // A sibling that stood there before the writer could make its own is not the writer's.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(partPathOf(path), { force: true });
    throw error;
  }
}
