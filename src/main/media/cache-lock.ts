// The lock file that keeps two ingests, in this process or in another running instance, from
// building one cache entry at the same time. Every step on ".lock" is one synchronous call, so
// nothing else on the event loop runs in the middle of it.
import { randomUUID } from 'node:crypto';
import { fstatSync, linkSync, lstatSync, mkdirSync, openSync, closeSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { UserFacingError } from '../../shared/ipc/errors.js';
import type { Logger } from '../../shared/logger.js';

export const LOCK_FILE = '.lock';
export const STALE_AFTER_MS = 30_000;
export const HEARTBEAT_MS = 5_000;
export const DEFAULT_WAIT_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_POLL_MS = 100;
/** How often, while waiting, the wait is logged again. */
const WAIT_LOG_EVERY_MS = 5_000;

const TEMP_PREFIX = '.lock-';
const TEMP_SUFFIX = '.tmp';

/** The content of ".lock". */
export interface LockRecord {
  token: string;
  pid: number;
  hostname: string;
  startedAt: number;
  heartbeatAt: number;
}

/** A taken lock. `isHeld` only ever falls: a lost lock is never regained. */
export interface EntryHold {
  readonly isHeld: boolean;
  release(): Promise<void>;
}

export interface HoldOptions {
  logger: Logger;
  heartbeatMs?: number | undefined;
  now?: () => number;
}

export interface AcquireOptions extends HoldOptions {
  signal?: AbortSignal | undefined;
  /** Called once, when the entry is first found busy. */
  onWaiting?: () => void;
  hostname?: string;
  pid?: number;
  pollMs?: number;
  timeoutMs?: number;
}

export class CacheEntryBusyError extends UserFacingError {
  override name = 'CacheEntryBusyError';

  constructor(dir: string, waitedMs: number, holder: LockRecord) {
    const waited = Math.round(waitedMs);
    super({
      message: `cache entry still locked after ${waited} ms: ${dir}`,
      userMessage:
        'Une autre fenêtre de Brovanti prépare déjà cette vidéo, et elle prend trop de temps. Ferme les autres fenêtres, puis réessaie.',
      code: 'cache.entry_busy',
      technical: { dir, waitedMs: waited, holderPid: holder.pid, holderHost: holder.hostname },
    });
  }
}

export const LOCK_WAIT_ABORTED = 'cache lock wait aborted';

type LockState =
  | { state: 'missing' }
  | { state: 'invalid'; ino: number }
  | { state: 'valid'; record: LockRecord; ino: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record in a lock file's text, or null when the text is no valid lock. */
export function parseLockRecord(text: string): LockRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { token, pid, hostname, heartbeatAt, startedAt } = value;
  if (typeof token !== 'string' || typeof pid !== 'number' || typeof hostname !== 'string' || typeof heartbeatAt !== 'number') return null;
  return { token, pid, hostname, heartbeatAt, startedAt: typeof startedAt === 'number' ? startedAt : heartbeatAt };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// The inode comes with the content so that a removal can check the file is still the one judged.
function readLock(dir: string): LockState {
  let fd: number;
  try {
    fd = openSync(join(dir, LOCK_FILE), 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { state: 'missing' };
    return { state: 'invalid', ino: -1 };
  }
  try {
    const ino = fstatSync(fd).ino;
    let text: string;
    try {
      text = readFileSync(fd, 'utf8');
    } catch {
      return { state: 'invalid', ino };
    }
    const record = parseLockRecord(text);
    return record === null ? { state: 'invalid', ino } : { state: 'valid', record, ino };
  } finally {
    closeSync(fd);
  }
}

export function readLockFile(dir: string): LockRecord | null {
  const lock = readLock(dir);
  return lock.state === 'valid' ? lock.record : null;
}

export function isEntryLocked(dir: string, now: number = Date.now()): boolean {
  const record = readLockFile(dir);
  return record !== null && now - record.heartbeatAt <= STALE_AFTER_MS;
}

/** Whether a process of that id exists here (a signal-0 probe; any failure counts as gone). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Linux counts process start times in ticks of 1/100 s for every program.
const USER_HZ = 100;
// The boot time is given in whole seconds.
const START_SLACK_MS = 2_000;

/** When the process of that id started, in epoch milliseconds, where the system says (Linux); else null. */
export function processStartedAtMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program's name, in parentheses, may hold spaces: fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTicks = Number(fields[19]);
    const bootSec = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSec)) return null;
    return bootSec * 1000 + (startTicks * 1000) / USER_HZ;
  } catch {
    return null;
  }
}

/**
 * Whether a lock's holder can be taken as gone: only a stale lock, then by host and process id.
 * A process of that id that started after the lock was taken is another program that got the
 * id of a holder that died (after a restart, say): the holder is gone.
 */
export function ownerIsGone(record: LockRecord, now: number, localHostname: string): boolean {
  if (now - record.heartbeatAt <= STALE_AFTER_MS) return false;
  if (record.hostname !== localHostname) return true;
  if (!processExists(record.pid)) return true;
  const startedAt = processStartedAtMs(record.pid);
  return startedAt !== null && startedAt > record.startedAt + START_SLACK_MS;
}

function tempPath(dir: string, token: string): string {
  return join(dir, `${TEMP_PREFIX}${token}${TEMP_SUFFIX}`);
}

/**
 * Deletes the ".part" leftovers of an interrupted run, and lock temporaries that a crash left
 * (a live contender's temporary exists for microseconds, so only old ones are touched).
 */
export function clearTemporaries(dir: string, logger: Logger, now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    if (name.endsWith('.part')) {
      try {
        unlinkSync(file);
      } catch {
        // Whatever cannot be deleted is overwritten by the next writer.
      }
      logger.warn('removed a leftover temporary from an interrupted run', { file });
    } else if (name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX)) {
      try {
        if (now - statSync(file).mtimeMs > STALE_AFTER_MS) unlinkSync(file);
      } catch {
        // Gone already.
      }
    }
  }
}

// Deletes ".lock" only when it is still the file that was read (same inode).
function removeJudgedLock(dir: string, ino: number): void {
  const path = join(dir, LOCK_FILE);
  try {
    if (ino !== -1 && lstatSync(path).ino !== ino) return;
    unlinkSync(path);
  } catch {
    // Removed by someone else meanwhile.
  }
}

/** Writes `record` into a temporary of its own token, so no reader ever sees a half-written lock. */
function writeTemp(dir: string, record: LockRecord): string {
  const temp = tempPath(dir, record.token);
  try {
    writeFileSync(temp, JSON.stringify(record), 'utf8');
  } catch (error) {
    // A full disk may leave the file created but empty.
    try {
      unlinkSync(temp);
    } catch {
      // Never created.
    }
    throw error;
  }
  return temp;
}

/** Exclusive creation of a complete lock: the link fails when ".lock" exists. */
function tryCreate(dir: string, record: LockRecord): boolean {
  let temp: string;
  try {
    temp = writeTemp(dir, record);
  } catch (error) {
    // A failed ingest deletes its entry folder while others wait on it: make it again.
    if (errorCode(error) !== 'ENOENT') throw error;
    mkdirSync(dir, { recursive: true });
    temp = writeTemp(dir, record);
  }
  try {
    linkSync(temp, join(dir, LOCK_FILE));
    return true;
  } catch (error) {
    // ENOENT: the folder went with our temporary in between; the next attempt makes it again.
    if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOENT') return false;
    throw error;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Folder deleted meanwhile.
    }
  }
}

export async function acquireEntryLock(dir: string, options: AcquireOptions): Promise<EntryHold> {
  const logger = options.logger.child('cache-lock');
  const now = options.now ?? Date.now;
  const localHost = options.hostname ?? osHostname();
  const pid = options.pid ?? process.pid;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
  const { signal } = options;

  const token = randomUUID();
  const startedWaiting = performance.now();
  let waitedMs = 0;
  let announced = false;

  for (;;) {
    if (signal?.aborted) throw new Error(LOCK_WAIT_ABORTED);
    const at = now();
    if (tryCreate(dir, { token, pid, hostname: localHost, startedAt: at, heartbeatAt: at })) {
      clearTemporaries(dir, logger, at);
      if (waitedMs > 0) logger.info('cache entry taken after waiting', { dir, waitedMs: Math.round(waitedMs) });
      return hold(dir, token, { logger: options.logger, heartbeatMs: options.heartbeatMs, now });
    }

    const lock = readLock(dir);
    // Released between the attempt and the read: try again at once.
    if (lock.state === 'missing') continue;
    if (lock.state === 'invalid') {
      logger.warn('removing an unreadable lock file', { dir });
      removeJudgedLock(dir, lock.ino);
      continue;
    }
    const { record } = lock;
    const checkedAt = now();
    if (ownerIsGone(record, checkedAt, localHost)) {
      logger.warn('recovering a cache entry abandoned by another run', {
        dir,
        holderPid: record.pid,
        holderHost: record.hostname,
        quietForMs: Math.round(checkedAt - record.heartbeatAt),
      });
      removeJudgedLock(dir, lock.ino);
      continue;
    }

    const firstBusy = !announced;
    if (firstBusy) {
      announced = true;
      options.onWaiting?.();
    }
    waitedMs = performance.now() - startedWaiting;
    // The first busy round, then about once every 5 s; logged before giving up, so a wait that
    // ends in a refusal still shows in the log.
    if (firstBusy || waitedMs % WAIT_LOG_EVERY_MS < pollMs) {
      logger.info('waiting for another process to finish with this media', { dir, holderPid: record.pid });
    }
    if (waitedMs >= timeoutMs) throw new CacheEntryBusyError(dir, waitedMs, record);
    try {
      await sleep(pollMs, undefined, { signal });
    } catch {
      throw new Error(LOCK_WAIT_ABORTED);
    }
  }
}

/** The hold on a lock just created with `token`: its heartbeat and its release. */
export function hold(dir: string, token: string, options: HoldOptions): EntryHold {
  const logger = options.logger.child('cache-lock');
  const now = options.now ?? Date.now;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  let held = true;

  const beat = () => {
    if (!held) return;
    const lock = readLock(dir);
    if (lock.state !== 'valid' || lock.record.token !== token) {
      held = false;
      logger.warn('lock was taken over while held', { dir });
      return;
    }
    try {
      // Through a rename, so a waiter never reads the file half rewritten.
      const temp = writeTemp(dir, { ...lock.record, heartbeatAt: now() });
      renameSync(temp, join(dir, LOCK_FILE));
    } catch {
      held = false;
    }
  };
  const timer = heartbeatMs > 0 ? setInterval(beat, heartbeatMs) : undefined;
  timer?.unref();

  return {
    get isHeld() {
      return held;
    },
    async release() {
      if (timer !== undefined) clearInterval(timer);
      if (!held) return;
      held = false;
      const lock = readLock(dir);
      if (lock.state === 'valid' && lock.record.token !== token) return;
      if (lock.state === 'missing') return;
      removeJudgedLock(dir, lock.ino);
    },
  };
}
