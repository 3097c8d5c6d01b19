// The recent projects list of the start screen, and the project named on a command line.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { zRecentsFile, type RecentProject } from '../../shared/ipc/records.js';
import { readWholeTextFile } from '../whole-file.js';

export { zRecentProject, zRecentsFile, type RecentProject, type RecentsFile } from '../../shared/ipc/records.js';

export const MAX_RECENT_PROJECTS = 10;
/** Ten entries take a few kilobytes; a larger file is not read. */
export const RECENTS_FILE_MAX_BYTES = 1024 * 1024;

/**
 * The stored list; a file that is not JSON or does not match counts as empty. A read failure, and a file
 * that is too large or no regular file, is thrown.
 */
export function readRecentProjects(file: string): RecentProject[] {
  if (!existsSync(file)) return [];
  const text = readWholeTextFile(file, RECENTS_FILE_MAX_BYTES);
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
export function listRecentProjects(file: string): RecentProject[] {
  return readRecentProjects(file).filter((entry) => existsSync(entry.path));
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
