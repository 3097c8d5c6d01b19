// The autosave copy of the open montage, and the crash lock that tells a run which did not end cleanly.
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectFile } from '../../shared/project/index.js';
import { writeFileAtomic } from '../atomic-file.js';
import { readWholeTextFile } from '../whole-file.js';
import { loadProjectFile, projectFileText } from './project-file.js';

export const PROJECT_FILE = 'autosave.morvek';
export const META_FILE = 'autosave.meta.json';
export const SENTINEL_FILE = 'running.lock';
export const AUTOSAVE_INTERVAL_MS = 60_000;
const CHECK_EVERY_MS = 1000;
const META_MAX_BYTES = 64 * 1024;

export interface Recovery {
  project: ProjectFile;
  savedAt: number;
}

export interface AutosaveOptions {
  dir: string;
  now: () => number;
  onError: (error: unknown) => void;
}

export interface AutosaveStore {
  markDirty(project: ProjectFile, changedAt?: number): void;
  /** Writes the pending copy now, whatever its age; a failure goes to `onError`. */
  flush(): void;
  /** Starts the periodic due check; answers its stop function. */
  start(): () => void;
}

export function createAutosave({ dir, now, onError }: AutosaveOptions): AutosaveStore {
  let pending: ProjectFile | null = null;
  let dirtySince: number | null = null;

  const write = () => {
    if (pending === null) return;
    const savedAt = now();
    try {
      writeFileAtomic(join(dir, PROJECT_FILE), projectFileText(pending));
      writeFileAtomic(join(dir, META_FILE), `${JSON.stringify({ savedAt }, null, 2)}\n`);
    } catch (error) {
      onError(error);
      return;
    }
    pending = null;
    dirtySince = null;
  };

  const flushIfDue = () => {
    if (pending !== null && dirtySince !== null && now() - dirtySince >= AUTOSAVE_INTERVAL_MS) write();
  };

  return {
    markDirty(project, changedAt) {
      pending = project;
      // The page's clock may run ahead: a change time in the future would put the write off indefinitely.
      const present = now();
      const at = changedAt !== undefined && Number.isFinite(changedAt) ? Math.min(changedAt, present) : present;
      dirtySince ??= at;
    },
    flush: write,
    start() {
      const timer = setInterval(flushIfDue, CHECK_EVERY_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}

/** When the autosave copy was written: the meta's time, else the copy's modification time, else 0. */
export function readSavedAt(dir: string, projectPath: string): number {
  try {
    const meta: unknown = JSON.parse(readWholeTextFile(join(dir, META_FILE), META_MAX_BYTES));
    if (typeof meta === 'object' && meta !== null && !Array.isArray(meta)) {
      const savedAt = (meta as { savedAt?: unknown }).savedAt;
      // Whole and not negative, as the start-up reply requires: a hand-edited time must not break the start.
      if (typeof savedAt === 'number' && Number.isFinite(savedAt)) return Math.max(0, Math.round(savedAt));
    }
  } catch {
    // Falls back to the copy's own time.
  }
  try {
    return Math.round(statSync(projectPath).mtimeMs);
  } catch {
    return 0;
  }
}

/** The autosaved montage, or null when there is none or it cannot be read. */
export function readAutosave(dir: string): Recovery | null {
  const path = join(dir, PROJECT_FILE);
  if (!existsSync(path)) return null;
  try {
    const project = loadProjectFile(path);
    return { project, savedAt: readSavedAt(dir, path) };
  } catch {
    return null;
  }
}

export function clearAutosave(dir: string): void {
  rmSync(join(dir, PROJECT_FILE), { force: true });
  rmSync(join(dir, META_FILE), { force: true });
}

/** The lock file of a running instance; found at the next start, it means that run did not end cleanly. */
export class CrashSentinel {
  readonly path: string;

  constructor(dir: string) {
    this.path = join(dir, SENTINEL_FILE);
  }

  arm(): void {
    writeFileSync(this.path, JSON.stringify({ pid: process.pid }));
  }

  disarm(): void {
    rmSync(this.path, { force: true });
  }

  isPresent(): boolean {
    return existsSync(this.path);
  }
}
