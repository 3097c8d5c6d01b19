/*
 * Tests the lock file that gives one holder at a time the use of a cache entry's folder: taking
 * it, waiting for it, recovering it from a holder that is gone, keeping it alive by heartbeat and
 * releasing it. Most tests write a lock file by hand, then watch what `acquireEntryLock` does with
 * it under a fixed clock, host name and pid. Real processes supply a dead pid and a reused one,
 * and two child processes race for one entry at the end. Each test works in its own folder under a
 * shared temporary root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import {
  CacheEntryBusyError,
  LOCK_FILE,
  acquireEntryLock,
  clearTemporaries,
  isEntryLocked,
  ownerIsGone,
  readLockFile,
  type LockRecord,
} from './cache-lock.js';

const root = mkdtempSync(join(tmpdir(), 'brovanti-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
function entryDir(): string {
  const dir = join(root, `entry-${++counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The fixed time handed in as `now`, so heartbeat ages are exact. Timeouts and polling in these
 * tests still run on real time.
 */
const NOW = 1_800_000_000_000;
const HERE = 'atelier';
/**
 * `spawnSync` returns after the program has ended, so this pid belongs to a process that no longer
 * runs.
 */
const DEAD_PID = spawnSync('true').pid as number;
// A live process of this user that holds nothing: a reused id of a holder that died.
const UNRELATED = spawn('sleep', ['120'], { stdio: 'ignore' });
// Without this the sleeping process could outlive the test run by up to two minutes.
afterAll(() => UNRELATED.kill());

/**
 * An object is laid over a live default record: this process's pid, this host, a heartbeat of
 * `NOW`. A string is written as it is, which is how the unreadable files are made.
 */
function writeLock(dir: string, content: string | Partial<LockRecord>): void {
  const record = typeof content === 'string' ? content : JSON.stringify({ token: 'other', pid: process.pid, hostname: HERE, startedAt: NOW, heartbeatAt: NOW, ...content });
  writeFileSync(join(dir, LOCK_FILE), record);
}

/** Polls until `check` holds, for timers that a loaded machine runs late. */
async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  // Uses the real clock, because the timers it waits for are real while `NOW` stands still.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Pid 4242 differs from the test's own, so a record written by the lock code can be told from one
 * written by `writeLock`. The short poll and timeout keep refusals fast; tests that must wait
 * longer or need a running heartbeat override these values.
 */
function quickOptions(logger = createRecordingLogger()) {
  return { logger, now: () => NOW, hostname: HERE, pid: 4242, pollMs: 2, timeoutMs: 60, heartbeatMs: 0 };
}

describe('acquireEntryLock on an entry with a lock file', () => {
  // 31 seconds old, one second past the 30 that a heartbeat stays live.
  const STALE = NOW - 31_000;
  it.each([
    { name: 'a stale lock of another machine', lock: { heartbeatAt: STALE, hostname: 'salon' }, outcome: 'taken', warn: 'recovering a cache entry abandoned by another run' },
    { name: 'a stale lock of a live process here', lock: { heartbeatAt: STALE }, outcome: 'busy', warn: null },
    { name: 'a stale lock of a gone process here', lock: { heartbeatAt: STALE, pid: DEAD_PID }, outcome: 'taken', warn: 'recovering a cache entry abandoned by another run' },
    {
      name: 'a stale lock whose process id now belongs to a process started after it',
      lock: { heartbeatAt: STALE, pid: UNRELATED.pid!, startedAt: Date.now() - 60_000 },
      outcome: 'taken',
      warn: 'recovering a cache entry abandoned by another run',
    },
    { name: 'a fresh lock of another machine', lock: { heartbeatAt: NOW - 29_000, hostname: 'salon', pid: DEAD_PID }, outcome: 'busy', warn: null },
    { name: 'an empty object', lock: '{}', outcome: 'taken', warn: 'removing an unreadable lock file' },
    { name: 'text that is not JSON', lock: 'verrou', outcome: 'taken', warn: 'removing an unreadable lock file' },
    { name: 'an empty file', lock: '', outcome: 'taken', warn: 'removing an unreadable lock file' },
    { name: 'a JSON array', lock: '[1]', outcome: 'taken', warn: 'removing an unreadable lock file' },
    { name: 'a pid written as text', lock: '{"token":"t","pid":"12","hostname":"h","heartbeatAt":1}', outcome: 'taken', warn: 'removing an unreadable lock file' },
  ] as const)('$name: $outcome', async ({ lock, outcome, warn }) => {
    // The cases pair two questions: is the heartbeat old, and can the holder still be running? An
    // old lock from another host is taken on age alone, since its pid means nothing here. On this
    // host the process must also be gone, or have started after the lock did. A fresh lock is
    // respected even though its pid is dead here, and a file that cannot be read as a record is
    // removed.
    const dir = entryDir();
    writeLock(dir, lock);
    const logger = createRecordingLogger();
    let waitingCalls = 0;
    // A first round slower than the time limit would end the wait before it is logged: allow a loaded machine's stall.
    const attempt = acquireEntryLock(dir, { ...quickOptions(logger), timeoutMs: 1_000, onWaiting: () => waitingCalls++ });
    if (outcome === 'taken') {
      const held = await attempt;
      expect(held.isHeld).toBe(true);
      expect(readLockFile(dir)).toMatchObject({ pid: 4242, hostname: HERE, startedAt: NOW, heartbeatAt: NOW });
      // Recovery happens at once: the caller is not told to wait for a holder that is gone.
      expect(waitingCalls).toBe(0);
      expect(logger.at('warn', warn!)).toHaveLength(1);
      expect(logger.at('warn', warn!)[0]!.scope).toBe('main.cache-lock');
      await held.release();
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } else {
      // Turns the rejection into a value so that its fields can be examined. Had the lock been
      // taken, the class check on the next line would fail.
      const error = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CacheEntryBusyError);
      const holder = readLockFile(dir)!;
      expect(error).toMatchObject({ code: 'cache.entry_busy', technical: { dir, holderPid: holder.pid, holderHost: holder.hostname } });
      expect((error as CacheEntryBusyError).message).toMatch(/^cache entry still locked after \d+ ms: /);
      // `now` returns a constant here, so the waiting time cannot come from it; it has to be
      // measured on a running clock.
      expect((error as CacheEntryBusyError).technical.waitedMs).toBeGreaterThanOrEqual(1_000);
      // The callback and the log line come once per wait, not once per poll, although the file is
      // polled every 2 ms for a second.
      expect(waitingCalls).toBe(1);
      expect(logger.at('info', 'waiting for another process to finish with this media')[0]!.fields).toEqual({ dir, holderPid: holder.pid });
      // The holder's file is never touched by a waiter.
      expect(readLockFile(dir)).toEqual(holder);
    }
  });

  it('logs how long the recovered lock was quiet', async () => {
    const dir = entryDir();
    writeLock(dir, { heartbeatAt: NOW - 45_000, hostname: 'salon', pid: 77 });
    const logger = createRecordingLogger();
    await (await acquireEntryLock(dir, quickOptions(logger))).release();
    // `quietForMs` is the age of the last heartbeat, `NOW` - (`NOW` - 45,000), not the time since
    // the lock was taken.
    expect(logger.at('warn', 'recovering a cache entry abandoned by another run')[0]!.fields).toEqual({
      dir,
      holderPid: 77,
      holderHost: 'salon',
      quietForMs: 45_000,
    });
  });

  it('takes the entry once its holder releases, and says it waited', async () => {
    const dir = entryDir();
    const logger = createRecordingLogger();
    // Both holders share a process and a pid, so the lock has to tell them apart by more than the
    // pid. The first one's heartbeat equals `NOW` and counts as fresh, so whether pid 4242 exists
    // does not matter.
    const first = await acquireEntryLock(dir, quickOptions(logger));
    const second = acquireEntryLock(dir, { ...quickOptions(logger), timeoutMs: 5_000 });
    // Leaves the second caller several polls in which to meet the lock. If the first were released
    // straight away, the second might never wait and the log line below would be absent.
    await new Promise((r) => setTimeout(r, 20));
    await first.release();
    const taken = await second;
    expect(taken.isHeld).toBe(true);
    expect(logger.at('info', 'cache entry taken after waiting')).toHaveLength(1);
    await taken.release();
  });

  it('stops waiting when the signal fires', async () => {
    const dir = entryDir();
    writeLock(dir, {});
    const controller = new AbortController();
    // The poll interval is longer than the 10 ms before the abort, so the signal normally fires
    // while the waiter is between two polls.
    const attempt = acquireEntryLock(dir, { ...quickOptions(), timeoutMs: 10_000, pollMs: 50, signal: controller.signal });
    setTimeout(() => controller.abort(), 10);
    await expect(attempt).rejects.toThrow('cache lock wait aborted');
    // Giving up leaves the holder's file as it was.
    expect(readLockFile(dir)?.token).toBe('other');
  });

  it('makes the entry folder again when it vanished during the wait', async () => {
    const dir = entryDir();
    writeLock(dir, {});
    const attempt = acquireEntryLock(dir, { ...quickOptions(), timeoutMs: 5_000 });
    await new Promise((r) => setTimeout(r, 10));
    // Removes the foreign lock together with its folder. The waiter then has to create the folder
    // before it can write its own lock there.
    rmSync(dir, { recursive: true });
    const held = await attempt;
    expect(held.isHeld).toBe(true);
    expect(readLockFile(dir)?.pid).toBe(4242);
    await held.release();
  });
});

describe('the hold', () => {
  it('never deletes a lock that another holder took over', async () => {
    const dir = entryDir();
    const held = await acquireEntryLock(dir, quickOptions());
    // The file now carries another token, so release has to compare tokens before deleting. Going
    // by the path alone would free an entry that somebody else is using.
    writeLock(dir, { token: 'successor' });
    await held.release();
    expect(readLockFile(dir)?.token).toBe('successor');
  });

  it('beats through a rename, keeping the record apart from the time', async () => {
    const dir = entryDir();
    let clock = NOW;
    // The heartbeat fires on a real 5 ms timer but stamps the time from `clock`, so moving the
    // variable is what makes a new beat visible.
    const held = await acquireEntryLock(dir, { ...quickOptions(), now: () => clock, heartbeatMs: 5 });
    const before = readLockFile(dir)!;
    clock = NOW + 5_000;
    await waitFor(() => readLockFile(dir)?.heartbeatAt === NOW + 5_000);
    // A beat changes `heartbeatAt` alone. Token and `startedAt` must survive it, since ownership
    // and the check for a reused pid depend on them.
    expect(readLockFile(dir)).toEqual({ ...before, heartbeatAt: NOW + 5_000 });
    // Only the lock remains: the heartbeat's temporaries were moved over it.
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    await held.release();
  });

  it('stops being held when another token replaced the file, and never regains it', async () => {
    const dir = entryDir();
    const logger = createRecordingLogger();
    const held = await acquireEntryLock(dir, { ...quickOptions(logger), heartbeatMs: 5 });
    // Kept so that the very same record, token included, can be put back after the intrusion.
    const mine = readLockFile(dir)!;
    writeLock(dir, { token: 'intruder' });
    await waitFor(() => !held.isHeld);
    expect(logger.at('warn', 'lock was taken over while held')).toHaveLength(1);
    // The file again looks like this holder's own. The loss must still be final, because the
    // intruder may have changed the entry in between.
    writeLock(dir, mine);
    // Room for about six heartbeat periods, enough for a wrong recovery to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(held.isHeld).toBe(false);
    await held.release();
    // Release after a loss leaves the file alone, even though the token in it matches again.
    expect(readLockFile(dir)?.token).toBe(mine.token);
  });
});

describe('lock file helpers', () => {
  it('reads a record without startedAt as started at its heartbeat', () => {
    const dir = entryDir();
    writeLock(dir, '{"token":"t","pid":12,"hostname":"h","heartbeatAt":1234}');
    // `startedAt` falls back to `heartbeatAt`, so the record stays usable and does not count as
    // junk.
    expect(readLockFile(dir)).toEqual({ token: 't', pid: 12, hostname: 'h', heartbeatAt: 1234, startedAt: 1234 });
  });

  it.each([
    [0, true],
    [30_000, true],
    [30_001, false],
  ])('a heartbeat %d ms old is live: %s', (age, live) => {
    const dir = entryDir();
    writeLock(dir, { heartbeatAt: NOW - age });
    // The limit is inclusive: 30,000 ms is still live and one millisecond more is not.
    expect(isEntryLocked(dir, NOW)).toBe(live);
  });

  it('counts a missing folder or junk as unlocked', () => {
    expect(isEntryLocked(join(root, 'nowhere'))).toBe(false);
    const dir = entryDir();
    writeLock(dir, 'x');
    expect(isEntryLocked(dir)).toBe(false);
  });

  it('judges owners by staleness, then host, then process', () => {
    const record: LockRecord = { token: 't', pid: process.pid, hostname: HERE, startedAt: NOW - 60_000, heartbeatAt: NOW - 30_000 };
    // Exactly 30 seconds is not stale, so neither host nor process is considered.
    expect(ownerIsGone(record, NOW, 'salon')).toBe(false);
    // One millisecond later the lock is stale. From another host the pid cannot be checked, so age
    // decides.
    expect(ownerIsGone({ ...record, heartbeatAt: NOW - 30_001 }, NOW, 'salon')).toBe(true);
    // The same stale record seen from its own host: the process is alive, so the owner is not
    // gone.
    expect(ownerIsGone({ ...record, heartbeatAt: NOW - 30_001 }, NOW, HERE)).toBe(false);
    expect(ownerIsGone({ ...record, heartbeatAt: NOW - 30_001, pid: DEAD_PID }, NOW, HERE)).toBe(true);
    // This process started before a lock it took an hour ago; the sleeping one did not.
    const anHourAgo = Date.now() - 3_600_000;
    // `startedAt` works out to the present moment, later than this process's start, so the pid can
    // still be the holder's.
    expect(ownerIsGone({ ...record, heartbeatAt: NOW - 30_001, startedAt: anHourAgo + 3_600_000 }, NOW, HERE)).toBe(false);
    // The sleeping process was started during this test run, after the lock's `startedAt`. Its pid
    // must therefore have been reused, and the real owner is gone.
    expect(ownerIsGone({ ...record, heartbeatAt: NOW - 30_001, pid: UNRELATED.pid!, startedAt: anHourAgo }, NOW, HERE)).toBe(true);
  });

  it('removes the .part leftovers of an interrupted run when the lock is taken, each with a warning', async () => {
    const dir = entryDir();
    for (const name of ['proxy.mp4.part', 'ingest.json.part', 'peaks.bin']) writeFileSync(join(dir, name), 'x');
    mkdirSync(join(dir, 'filmstrip'));
    writeFileSync(join(dir, 'filmstrip', 'old.part'), 'x');
    const logger = createRecordingLogger();
    const held = await acquireEntryLock(dir, quickOptions(logger));
    // Finished files survive, and the sweep stays at the top level: `old.part` inside `filmstrip`
    // is left in place.
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, 'filmstrip', 'peaks.bin']);
    expect(readdirSync(join(dir, 'filmstrip'))).toEqual(['old.part']);
    // `arrayContaining` accepts the two warnings in whichever order the folder was listed; the
    // count below rules out further ones.
    expect(logger.at('warn', 'removed a leftover temporary from an interrupted run').map((e) => e.fields)).toEqual(
      expect.arrayContaining([{ file: join(dir, 'proxy.mp4.part') }, { file: join(dir, 'ingest.json.part') }]),
    );
    expect(logger.at('warn')).toHaveLength(2);
    await held.release();
  });

  it('removes only old lock temporaries, which a crash between write and link leaves', () => {
    const dir = entryDir();
    const old = join(dir, '.lock-a.tmp');
    const fresh = join(dir, '.lock-b.tmp');
    writeFileSync(old, '{}');
    writeFileSync(fresh, '{}');
    // `utimesSync` takes seconds, hence the division. The file becomes a minute old by the real
    // clock, while the other keeps its fresh time and may belong to a lock still being written.
    const past = (Date.now() - 60_000) / 1000;
    utimesSync(old, past, past);
    clearTemporaries(dir, createRecordingLogger());
    expect(readdirSync(dir)).toEqual(['.lock-b.tmp']);
    // A folder that does not exist must be passed over without throwing.
    clearTemporaries(join(root, 'nowhere'), createRecordingLogger());
  });
});

describe('two processes racing for one entry', () => {
  it('never hold it at the same time', async () => {
    const dir = entryDir();
    const child = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'lock-race-child.ts');
    const rounds = 300;
    // Runs the child with tsx loaded, as it is TypeScript, and collects both output streams so
    // that a failure can be read in one text.
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(rounds)], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
        proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
        // `close` comes after the output streams have ended, so `out` is complete; `exit` may
        // arrive before the last data.
        proc.on('close', (code) => resolve({ code, out }));
      });
    // Both children are started before either is awaited; run one after the other, they would not
    // compete.
    const results = await Promise.all([run(), run()]);
    for (const { code, out } of results) {
      expect(out).not.toContain('DOUBLE HOLD');
      // The second argument makes the child's output the failure message.
      expect(code, out).toBe(0);
      expect(out).toContain(`held ${rounds} times`);
    }
    // After 600 holds in total neither the lock nor a temporary may remain.
    expect(readdirSync(dir)).toEqual([]);
  }, 120_000);
});

describe('the lock file on disk', () => {
  it('is one compact JSON object', async () => {
    const dir = entryDir();
    const held = await acquireEntryLock(dir, quickOptions());
    const text = readFileSync(join(dir, LOCK_FILE), 'utf8');
    expect(text).not.toContain('\n');
    // Comparing arrays checks the order of the keys as well as their names, so reordering the
    // written record fails here.
    expect(Object.keys(JSON.parse(text))).toEqual(['token', 'pid', 'hostname', 'startedAt', 'heartbeatAt']);
    await held.release();
  });
});
