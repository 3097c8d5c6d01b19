// Files from outside read whole into memory: only regular files, only up to a bound. The open never
// waits on a FIFO (O_NONBLOCK) and the status is taken from what was opened, so a device, a FIFO or
// a folder is refused before a single byte is read.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';

/** Opens without waiting on a FIFO's writer; no effect on a regular file. */
export const OPEN_READ_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export type FileRefusal = 'folder' | 'not_regular' | 'too_large';

/** Why a file's status keeps it from being read as a file, or null for a regular file. */
export function refusalOfStats(stats: Stats): 'folder' | 'not_regular' | null {
  if (stats.isFile()) return null;
  return stats.isDirectory() ? 'folder' : 'not_regular';
}

/** A file refused before it was read; each caller turns it into its own French message. */
export class FileRefusedError extends Error {
  override name = 'FileRefusedError';

  constructor(
    readonly path: string,
    readonly reason: FileRefusal,
    readonly limitBytes?: number,
    /** The size seen, or how much was read when the file grew past the bound. */
    readonly foundBytes?: number,
  ) {
    super(reason === 'too_large' ? `file larger than ${limitBytes} bytes: ${path}` : `not a regular file (${reason}): ${path}`);
  }
}

/** Throws `FileRefusedError` unless the path names a regular file (links followed), from its status alone. */
export function assertRegularFile(path: string): Stats {
  const stats = statSync(path);
  const refusal = refusalOfStats(stats);
  if (refusal !== null) throw new FileRefusedError(path, refusal);
  return stats;
}

/** A descriptor on a regular file, opened for reading; the caller closes it. */
export function openRegularFileSync(path: string): number {
  // A device is refused from its status, never opened: opening /dev/tty without a terminal fails
  // with ENXIO, and other devices act on being opened.
  assertRegularFile(path);
  let fd: number;
  try {
    fd = openSync(path, OPEN_READ_NONBLOCKING);
  } catch (error) {
    // Replaced by a device or a socket since its status was taken.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw new FileRefusedError(path, 'not_regular');
    throw error;
  }
  try {
    const refusal = refusalOfStats(fstatSync(fd));
    if (refusal !== null) throw new FileRefusedError(path, refusal);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The whole content of a regular file of at most `maxBytes`. A larger file is refused from its size,
 * and one that grows while it is read is refused at the bound: never more than `maxBytes` + 1 are held.
 * Errors of the system (ENOENT, EACCES...) pass unchanged.
 */
export function readWholeFile(path: string, maxBytes: number): Buffer {
  const fd = openRegularFileSync(path);
  try {
    const { size } = fstatSync(fd);
    if (size > maxBytes) throw new FileRefusedError(path, 'too_large', maxBytes, size);
    // One byte past the announced size shows a file that grew; the buffer grows up to the bound.
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new FileRefusedError(path, 'too_large', maxBytes, length);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** `readWholeFile` as UTF-8 text. */
export function readWholeTextFile(path: string, maxBytes: number): string {
  return readWholeFile(path, maxBytes).toString('utf8');
}
