// Finds moved media again: hashes the candidate files of one folder and matches them by content.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Logger } from '../../shared/logger.js';
import { sha1File } from '../media/cache.js';
import { errorMessage } from '../../shared/error-message.js';

/**
 * Bounds the time spent in a large folder, as each candidate is read in full to be hashed.
 */
export const DEFAULT_MAX_CANDIDATES = 300;

/**
 * `sha1` decides the match; `fileName` only moves likely files to the front and may be a full
 * path.
 */
export interface RelinkWanted {
  assetId: string;
  sha1: string;
  fileName: string;
}

export interface RelinkMatch {
  assetId: string;
  path: string;
}

export interface RelinkOptions {
  logger: Logger;
  extensions: readonly string[];
  maxCandidates?: number;
}

/**
 * "Vacances.MP4" gives "mp4", so `extensions` must be in lower case and without the dot.
 */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
};

/** A last known path may come from another platform: both separators count. */
const lastComponent = (path: string): string => basename(path.replace(/\\/g, '/'));

export async function relinkInFolder(
  folder: string,
  requests: readonly RelinkWanted[],
  { logger, extensions, maxCandidates = DEFAULT_MAX_CANDIDATES }: RelinkOptions,
): Promise<{ matches: RelinkMatch[]; hashed: number }> {
  const wanted = new Map<string, RelinkWanted>();
  for (const request of requests) wanted.set(request.sha1, request);
  // Returns before the folder is read, so an absent folder does not throw when nothing is wanted.
  if (wanted.size === 0) return { matches: [], hashed: 0 };

  const allowed = new Set(extensions);
  const candidates = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && allowed.has(extensionOf(entry.name)))
    .map((entry) => entry.name);
  const knownNames = new Set(requests.map((request) => lastComponent(request.fileName).toLowerCase()));
  // Files with a known name are hashed first: when one was moved but not renamed, the scan can end
  // after a single hash.
  const ordered = [...candidates.filter((name) => knownNames.has(name.toLowerCase())), ...candidates.filter((name) => !knownNames.has(name.toLowerCase()))];

  const matches: RelinkMatch[] = [];
  let hashed = 0;
  for (const name of ordered) {
    if (wanted.size === 0) break;
    // Checked before hashing, so at most `maxCandidates` files are tried; those that fail to hash
    // count too.
    if (hashed >= maxCandidates) {
      logger.warn('relink stopped at the candidate ceiling', { folder, limit: maxCandidates });
      break;
    }
    hashed += 1;
    const path = join(folder, name);
    try {
      const digest = await sha1File(path);
      const request = wanted.get(digest);
      if (request !== undefined) {
        // A second copy of the same content then matches nothing, and the loop ends once the map
        // is empty.
        wanted.delete(digest);
        matches.push({ assetId: request.assetId, path });
      }
    } catch (error) {
      logger.warn('candidate could not be hashed', { path, error: errorMessage(error) });
    }
  }
  logger.info('relink scan finished', { folder, hashed, found: matches.length, missing: wanted.size });
  return { matches, hashed };
}
