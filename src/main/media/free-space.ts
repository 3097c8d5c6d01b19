// Free space of a folder's volume, in the levels the cache statistics and the export share.
import { statfs } from 'node:fs/promises';

export const GIB = 1024 * 1024 * 1024;
export const FREE_SPACE_WARN_BYTES = 15 * GIB;
export const FREE_SPACE_BLOCK_BYTES = 5 * GIB;

export type FreeSpaceLevel = 'ok' | 'warn' | 'blocked';

export interface FreeSpace {
  /** Bytes an ordinary user may still write on the folder's volume. */
  freeBytes: number;
  level: FreeSpaceLevel;
}

export function classifyFreeSpace(bytes: number): FreeSpaceLevel {
  if (bytes < FREE_SPACE_BLOCK_BYTES) return 'blocked';
  if (bytes < FREE_SPACE_WARN_BYTES) return 'warn';
  return 'ok';
}

/** The folder must exist; its volume's statistics give the blocks left to non-privileged users. */
export async function checkFreeSpace(folder: string): Promise<FreeSpace> {
  const stats = await statfs(folder);
  const freeBytes = stats.bavail * stats.bsize;
  return { freeBytes, level: classifyFreeSpace(freeBytes) };
}
