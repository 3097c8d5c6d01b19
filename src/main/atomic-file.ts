// The one way the main process writes a file the child would miss: a crash or a full disk leaves the old file or the new one.
import { closeSync, constants, copyFileSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The sibling a file is written to before it replaces the target. */
export const partPathOf = (path: string): string => `${path}.part`;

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
  try {
    flush(dirname(path), 'r');
  } catch {
    // Some platforms cannot open a folder; the file itself is already safe.
  }
}

/**
 * Writes a whole file (text as UTF-8, or bytes) through its ".part" sibling. Synchronous; throws the file
 * system's error, leaving the target untouched and the sibling behind, overwritten by the next attempt.
 */
export function writeFileAtomic(path: string, contents: string | Uint8Array): void {
  const temporary = partPathOf(path);
  // Removed first and created exclusively, so that a link planted at the sibling's name is never followed.
  rmSync(temporary, { force: true });
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  const handle = openSync(temporary, 'wx');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(handle, bytes, written, bytes.length - written);
  } finally {
    closeSync(handle);
  }
  replaceWithFinished(temporary, path);
}

/** Copies a file whole to `path` through its ".part" sibling, as `writeFileAtomic` writes. */
export function copyFileAtomic(source: string, path: string): void {
  const temporary = partPathOf(path);
  rmSync(temporary, { force: true });
  copyFileSync(source, temporary, constants.COPYFILE_EXCL);
  replaceWithFinished(temporary, path);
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
