// What a killed run of the app left behind, removed where the app meets it again: the shared temporary
// folder and the app's own folders at start-up, a montage's folder when that montage opens. Only the
// app's own temporaries of ended processes go (see temporaries.ts), and the ".part" siblings of the
// files it writes, which a write in progress never leaves between two turns of the event loop.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { LibraryKind } from '../shared/ipc/records.js';
import type { Logger } from '../shared/logger.js';
import { sweepTemporaries, type SweepOptions } from '../platform/temporaries.js';
import type { AppPaths } from './app-paths.js';
import { NAME_MAX_BYTES } from './atomic-file.js';
import { isAcceptedFor } from './library/sound-library.js';

const PART = '.part';
/** A ".part" in a folder the child also uses is left while it still changes: another program may be writing it. */
export const SETTLED_AFTER_MS = 60_000;

interface PartRule {
  /** Whether the file a ".part" stands for is one the app writes there. */
  accepts: (target: string) => boolean;
  /** Left alone while it changed less than this long ago. */
  settledAfterMs: number;
}

/** Removes the ".part" files of `folder` that the rule takes; answers their paths. */
function removeParts(folder: string, rule: PartRule, now: number): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith(PART) || !rule.accepts(name.slice(0, -PART.length))) continue;
    const path = join(folder, name);
    try {
      const found = lstatSync(path);
      if (!found.isFile() && !found.isSymbolicLink()) continue;
      if (now - found.mtimeMs < rule.settledAfterMs) continue;
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // Gone meanwhile: nothing left to remove.
    }
  }
  return removed;
}

function sweep(folder: string, options: SweepOptions): string[] {
  return sweepTemporaries(folder, options).map((name) => join(folder, name));
}

export interface StartSweepOptions extends SweepOptions {
  logger: Logger;
  /** The shared temporary folder; the system's by default. */
  temporaryDir?: string;
  now?: number;
}

/** The folder the update client downloads into, beside the cache. */
export const updatesDirOf = (paths: AppPaths): string => join(dirname(paths.cacheDir), 'updates');

/**
 * At start-up, before anything writes: the app's temporaries of ended processes in the shared temporary
 * folder and in every folder of the app's, and the ".part" siblings a killed write left there. Answers
 * the paths removed, and logs them.
 */
export function sweepAtStart(paths: AppPaths, options: StartSweepOptions): string[] {
  const now = options.now ?? Date.now();
  const runs: SweepOptions = options.runs ? { runs: options.runs } : {};
  const anyFile: PartRule = { accepts: () => true, settledAfterMs: 0 };
  const settled = (accepts: (target: string) => boolean): PartRule => ({ accepts, settledAfterMs: SETTLED_AFTER_MS });
  const library = (kind: LibraryKind) => settled((target) => isAcceptedFor(kind, target));
  // The folders only the app writes, then those of the child's documents.
  const folders: [string, PartRule][] = [
    [paths.autosaveDir, anyFile],
    [paths.thumbnailsDir, anyFile],
    [paths.cacheDir, anyFile],
    [paths.logsDir, anyFile],
    [dirname(paths.recentProjectsFile), anyFile],
    [updatesDirOf(paths), anyFile],
    [paths.projectsDir, { accepts: (target) => target.endsWith('.morvek'), settledAfterMs: 0 }],
    [paths.exportsDir, { accepts: () => false, settledAfterMs: 0 }],
    [paths.reportsDir, settled(() => true)],
    [paths.userSoundsDir, library('sounds')],
    [paths.userMusicDir, library('music')],
    [paths.userStickersDir, library('stickers')],
  ];
  const removed = sweep(options.temporaryDir ?? tmpdir(), runs);
  for (const [folder, rule] of folders) removed.push(...sweep(folder, runs), ...removeParts(folder, rule, now));
  if (removed.length > 0) options.logger.info('leftovers of an earlier run removed', { removed });
  return removed;
}

/** When a montage opens: the app's temporaries of ended processes beside it, and its own ".part". */
export function sweepBesideMontage(path: string, options: SweepOptions = {}): string[] {
  const folder = dirname(path);
  const own = basename(path);
  const removed = sweep(folder, options);
  if (Buffer.byteLength(own) + PART.length <= NAME_MAX_BYTES) {
    removed.push(...removeParts(folder, { accepts: (target) => target === own, settledAfterMs: 0 }, Date.now()));
  }
  return removed;
}
