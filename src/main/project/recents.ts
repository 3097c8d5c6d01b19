// The recent projects list of the start screen, and the project named on a command line.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { zRecentsFile, type RecentProject } from '../../shared/ipc/records.js';
import type { Logger } from '../../shared/logger.js';
import { FileRefusedError, readWholeTextFile } from '../whole-file.js';

export { zRecentProject, zRecentsFile, type RecentProject, type RecentsFile } from '../../shared/ipc/records.js';

export const MAX_RECENT_PROJECTS = 10;
/** Ten entries take a few kilobytes; a larger file is not read. */
export const RECENTS_FILE_MAX_BYTES = 1024 * 1024;

/**
 * The stored list; a file that is not JSON, does not match or is over its bound counts as empty (the
 * last said to `logger`), so that the next note writes it afresh. A read failure, and a file that is no
 * regular file, is thrown.
 */
export function readRecentProjects(file: string, logger?: Logger): RecentProject[] {
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readWholeTextFile(file, RECENTS_FILE_MAX_BYTES);
  } catch (error) {
    if (!(error instanceof FileRefusedError) || error.reason !== 'too_large') throw error;
    logger?.warn('recent projects file over its bound, counted as empty', { file, bytes: error.foundBytes ?? null, max: RECENTS_FILE_MAX_BYTES });
    return [];
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = zRecentsFile.safeParse(raw);
  return parsed.success ? parsed.data.recents : [];
}

export function withRecentProject(list: readonly RecentProject[], entry: RecentProject): RecentProject[] {
  return [entry, ...list.filter((other) => other.path !== entry.path)].slice(0, MAX_RECENT_PROJECTS);
}

export function writeRecentProjects(file: string, list: readonly RecentProject[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ recents: list }, null, 2));
}

/** The stored entries whose file exists now; vanished ones stay stored and come back with their file. */
export function listRecentProjects(file: string, logger?: Logger): RecentProject[] {
  return readRecentProjects(file, logger).filter((entry) => existsSync(entry.path));
}

const isProjectName = (arg: string): boolean => !arg.startsWith('-') && /\.(morvek|morvekpkg)$/i.test(arg);

/** The project path of a whole command line (the program first), or null. */
export function parseOpenPath(argv: readonly string[]): string | null {
  const inline = argv.find((arg) => arg.startsWith('--open='));
  if (inline !== undefined) {
    const path = inline.slice('--open='.length);
    return path === '' ? null : path;
  }
  const flag = argv.indexOf('--open');
  if (flag !== -1) {
    const next = argv[flag + 1];
    if (next !== undefined && !next.startsWith('-')) return next;
  }
  return argv.slice(1).find(isProjectName) ?? null;
}
