// The length of each library sound, probed only when a file is new or changed and kept in a cache file.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { MediaBinaries } from '../media/binaries.js';
import { probeMedia } from '../media/probe.js';
import { writeFileAtomic } from '../atomic-file.js';
import { readWholeTextFile } from '../whole-file.js';

export const DURATION_CACHE_FILE = 'library-durations.json';
export const DEFAULT_PROBE_CONCURRENCY = 4;
/** A few hundred bytes a library file; a larger cache is not read and starts over. */
export const DURATION_CACHE_MAX_BYTES = 16 * 1024 * 1024;

export interface CachedDuration {
  size: number;
  mtimeMs: number;
  /** Null when probing the file failed. */
  durationSec: number | null;
}

export type DurationCache = Record<string, CachedDuration>;

/** A file's duration in seconds; rejects when the file cannot be probed. */
export type DurationProbe = (path: string) => Promise<number>;

/** The media engine's probe, or none when the media programs are missing. */
export function mediaDurationProbe(binaries: MediaBinaries | null): DurationProbe | null {
  if (binaries === null) return null;
  return async (path) => (await probeMedia(path, binaries)).durationSec;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isCachedDuration(value: unknown): value is CachedDuration {
  if (typeof value !== 'object' || value === null) return false;
  const { size, mtimeMs, durationSec } = value as Record<string, unknown>;
  return isFiniteNumber(size) && isFiniteNumber(mtimeMs) && (durationSec === null || isFiniteNumber(durationSec));
}

/** The cache file's shape: a record from path to {size, mtimeMs, durationSec}. */
export function isDurationCache(value: unknown): value is DurationCache {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(isCachedDuration);
}

interface FileFacts {
  size: number;
  mtimeMs: number;
}

function factsOf(path: string): FileFacts {
  const stat = statSync(path);
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}

export class DurationStore {
  private cache: DurationCache | null = null;
  /** Probes under way, by path, shared by every request. */
  private readonly inFlight = new Map<string, Promise<number | null>>();

  constructor(
    private readonly cachePath: string,
    private readonly probe: DurationProbe | null,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Each path's duration in seconds, or null when it cannot be read; never rejects. */
  async durationsOf(paths: readonly string[], concurrency = DEFAULT_PROBE_CONCURRENCY): Promise<Record<string, number | null>> {
    const cache = this.load();
    const answers: Record<string, number | null> = {};
    const queue: string[] = [];
    for (const path of paths) {
      let facts: FileFacts;
      try {
        facts = factsOf(path);
      } catch {
        answers[path] = null;
        continue;
      }
      const cached = cache[path];
      if (cached !== undefined && cached.size === facts.size && cached.mtimeMs === facts.mtimeMs) answers[path] = cached.durationSec;
      else queue.push(path);
    }

    let stored = false;
    const work = async () => {
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
        const durationSec = await this.sharedProbe(path);
        answers[path] = durationSec;
        try {
          cache[path] = { ...factsOf(path), durationSec };
          stored = true;
        } catch (error) {
          this.onError(error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, work));

    if (stored) {
      try {
        mkdirSync(dirname(this.cachePath), { recursive: true });
        // Through a sibling moved over it: never written into whatever stands at the cache's name.
        writeFileAtomic(this.cachePath, JSON.stringify(cache));
      } catch (error) {
        this.onError(error);
      }
    }
    return answers;
  }

  private sharedProbe(path: string): Promise<number | null> {
    const running = this.inFlight.get(path);
    if (running !== undefined) return running;
    const started = this.runProbe(path).finally(() => {
      if (this.inFlight.get(path) === started) this.inFlight.delete(path);
    });
    this.inFlight.set(path, started);
    return started;
  }

  private async runProbe(path: string): Promise<number | null> {
    if (this.probe === null) return null;
    try {
      return await this.probe(path);
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  private load(): DurationCache {
    if (this.cache !== null) return this.cache;
    let cache: DurationCache = {};
    try {
      const raw: unknown = JSON.parse(readWholeTextFile(this.cachePath, DURATION_CACHE_MAX_BYTES));
      if (isDurationCache(raw)) cache = raw;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.onError(error);
    }
    this.cache = cache;
    return cache;
  }
}
