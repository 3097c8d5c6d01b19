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

/** Runs `work`, which made `temporary`; on any failure the sibling goes too, and the error is thrown on. */
function removingOnFailure(temporary: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Writes a whole file (text as UTF-8, or bytes) through its ".part" sibling. Synchronous; throws the file
 * system's error, leaving the target untouched and removing the sibling it made.
 */
export function writeFileAtomic(path: string, contents: string | Uint8Array): void {
  const temporary = partPathOf(path);
  // Removed first and created exclusively, so that a link planted at the sibling's name is never followed.
  rmSync(temporary, { force: true });
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  const handle = openSync(temporary, 'wx');
  removingOnFailure(temporary, () => {
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(handle, bytes, written, bytes.length - written);
    } finally {
      closeSync(handle);
    }
    replaceWithFinished(temporary, path);
  });
}

/** Copies a file whole to `path` through its ".part" sibling, as `writeFileAtomic` writes. */
export function copyFileAtomic(source: string, path: string): void {
  const temporary = partPathOf(path);
  rmSync(temporary, { force: true });
  try {
    copyFileSync(source, temporary, constants.COPYFILE_EXCL);
  } catch (error) {
    // A sibling that appeared in between is not this copy's to remove.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(temporary, { force: true });
    throw error;
  }
  removingOnFailure(temporary, () => replaceWithFinished(temporary, path));
}
