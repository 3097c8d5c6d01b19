// Content-addressed media cache and its entry lock: one folder per source SHA-1 under the
// cache root, trimmed least recently used first.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isEntryLocked } from './cache-lock.js';
import { GIB, checkFreeSpace, type FreeSpace } from './free-space.js';
import { openRegularFile } from './source-file.js';

export * from './cache-lock.js';

/** An entry's key: the 40 lower-case hex digits of its source's SHA-1. */
export const SHA1_PATTERN = /^[0-9a-f]{40}$/;
export const LAST_USED_FILE = '.lastused';
export const DEFAULT_MAX_BYTES = 10 * GIB;

export interface CacheEntry {
  sha1: string;
  /** Every regular file of the entry, at any depth. */
  sizeBytes: number;
  lastUsedMs: number;
}

export interface TrimResult {
  /** In removal order. */
  removedSha1: string[];
  removedBytes: number;
}

export interface MediaCacheOptions {
  maxBytes?: number;
}

export class MediaCache {
  static readonly DEFAULT_MAX_BYTES = DEFAULT_MAX_BYTES;
  readonly root: string;
  readonly maxBytes: number;

  constructor(root: string, options: MediaCacheOptions = {}) {
    this.root = root;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** The entry folder of a key; only a SHA-1 is accepted, so no key reaches outside the root. */
  dirFor(sha1: string): string {
    if (!SHA1_PATTERN.test(sha1)) throw new Error(`Invalid cache key: ${JSON.stringify(sha1)} is not a sha1 hex digest`);
    return join(this.root, sha1);
  }

  async ensureDirFor(sha1: string): Promise<string> {
    const dir = this.dirFor(sha1);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async has(sha1: string): Promise<boolean> {
    if (!SHA1_PATTERN.test(sha1)) return false;
    try {
      return (await stat(this.dirFor(sha1))).isDirectory();
    } catch {
      return false;
    }
  }

  async touch(sha1: string, when: Date = new Date()): Promise<void> {
    const dir = await this.ensureDirFor(sha1);
    await writeFile(join(dir, LAST_USED_FILE), when.toISOString(), 'utf8');
  }

  async sizeBytes(): Promise<number> {
    const entries = await this.listEntries();
    return entries.reduce((sum, entry) => sum + entry.sizeBytes, 0);
  }

  /** Deletes the least recently used entries until the cache fits its ceiling; kept and locked entries stay. */
  async purgeLru(options: { keep?: readonly string[] } = {}): Promise<TrimResult> {
    const entries = await this.listEntries();
    let total = entries.reduce((sum, entry) => sum + entry.sizeBytes, 0);
    const result: TrimResult = { removedSha1: [], removedBytes: 0 };
    if (total <= this.maxBytes) return result;
    const keep = new Set(options.keep ?? []);
    // Array sort is stable: equal times keep the listing order.
    const candidates = entries
      .filter((entry) => !keep.has(entry.sha1) && !isEntryLocked(this.dirFor(entry.sha1)))
      .sort((a, b) => a.lastUsedMs - b.lastUsedMs);
    for (const entry of candidates) {
      if (total <= this.maxBytes) break;
      await rm(this.dirFor(entry.sha1), { recursive: true, force: true });
      total -= entry.sizeBytes;
      result.removedSha1.push(entry.sha1);
      result.removedBytes += entry.sizeBytes;
    }
    return result;
  }

  async remove(sha1: string): Promise<void> {
    await rm(this.dirFor(sha1), { recursive: true, force: true });
  }

  /** Deletes every entry that no live lock holds. */
  async clear(): Promise<void> {
    for (const entry of await this.listEntries()) {
      const dir = this.dirFor(entry.sha1);
      if (!isEntryLocked(dir)) await rm(dir, { recursive: true, force: true });
    }
  }

  async freeSpace(): Promise<FreeSpace> {
    await mkdir(this.root, { recursive: true });
    return checkFreeSpace(this.root);
  }

  async listEntries(): Promise<CacheEntry[]> {
    let names;
    try {
      names = await readdir(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const entries: CacheEntry[] = [];
    for (const item of names) {
      if (!SHA1_PATTERN.test(item.name) || !item.isDirectory()) continue;
      const dir = join(this.root, item.name);
      const sizeBytes = await directorySize(dir);
      let folderMtime = 0;
      try {
        folderMtime = (await stat(dir)).mtimeMs;
      } catch {
        // Deleted while listing: counts as oldest.
      }
      entries.push({ sha1: item.name, sizeBytes, lastUsedMs: await readLastUsed(dir, folderMtime) });
    }
    return entries;
  }
}

/** Sum of the sizes of every regular file under `folder`; what cannot be read counts 0. */
export async function directorySize(folder: string): Promise<number> {
  let items;
  try {
    items = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const item of items) {
    const path = join(folder, item.name);
    if (item.isDirectory()) total += await directorySize(path);
    else if (item.isFile()) {
      try {
        total += (await lstat(path)).size;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return total;
}

/** The time written in the entry's ".lastused", or `fallbackMs` when it is missing or unreadable. */
export async function readLastUsed(dir: string, fallbackMs: number): Promise<number> {
  try {
    const ms = Date.parse((await readFile(join(dir, LAST_USED_FILE), 'utf8')).trim());
    return Number.isFinite(ms) ? ms : fallbackMs;
  } catch {
    return fallbackMs;
  }
}

/**
 * The SHA-1 of a file's bytes as 40 lower-case hex digits, read as a stream. Only a regular
 * file is read (a FIFO or a device is refused, never waited on); the signal stops the reading.
 */
export async function sha1File(path: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const hash = createHash('sha1');
  const handle = await openRegularFile(path);
  const stream = handle.createReadStream(options.signal ? { signal: options.signal } : {});
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
