// The app's own temporaries carry the id of the process that made them, so that what a kill left
// behind is known where the app meets it again, and what a running process still writes is not.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A temporary beside a user's file: ".brovanti-<pid>-<hex>.tmp", then an optional extension. */
const BESIDE = /^\.brovanti-(\d+)-[0-9a-f]{8}\.tmp(?:\.[0-9A-Za-z]{1,8})?$/;
/** A folder of the shared temporary folder: "brovanti-<pid>-<kind>-" then mkdtemp's six characters. */
const SHARED = /^brovanti-(\d+)-[a-z]+-[0-9A-Za-z]{6}$/;
/** An export worker's script as an older build left it in the shared temporary folder. */
const OLD_WORKER_SCRIPT = /^brovanti-worker-(\d+)-[0-9a-f]{16}\.mjs$/;

/**
 * A short name of this process's own for a temporary beside a file (29 bytes, plus `extension`):
 * hidden, whatever the length of the file it stands for.
 */
export function temporaryName(extension = '', pid: number = process.pid): string {
  return `.brovanti-${pid}-${randomBytes(4).toString('hex')}.tmp${extension}`;
}

/** The process that made a temporary of that name, or null when the name is not one of the app's. */
export function temporaryOwner(name: string): number | null {
  const found = BESIDE.exec(name) ?? SHARED.exec(name) ?? OLD_WORKER_SCRIPT.exec(name);
  return found ? Number(found[1]) : null;
}

/** Whether a process of that id runs here (a signal-0 probe; a process of another user counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A private folder (mode 700) of this process's own in the shared temporary folder, for `kind` ("export", "worker"…). */
export function makeTemporaryFolder(kind: string, parent: string = tmpdir()): Promise<string> {
  if (!/^[a-z]+$/.test(kind)) throw new Error(`temporary folder kind: ${kind}`);
  return mkdtemp(join(parent, `brovanti-${process.pid}-${kind}-`));
}

export interface SweepOptions {
  /** Whether the process of that id still runs; this process always does. */
  runs?: (pid: number) => boolean;
}

/**
 * Removes from `folder` the app's temporaries whose process has ended (files, or folders with what
 * they hold; a link is removed, never followed). Answers the names removed; a folder that cannot be
 * read answers none.
 */
export function sweepTemporaries(folder: string, options: SweepOptions = {}): string[] {
  const runs = options.runs ?? processRuns;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = temporaryOwner(name);
    if (owner === null || owner === process.pid || runs(owner)) continue;
    const path = join(folder, name);
    try {
      lstatSync(path);
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove: the next sweep tries again.
    }
  }
  return removed;
}
