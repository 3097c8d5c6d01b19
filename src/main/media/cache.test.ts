/*
 * Exercises the media cache, its purge, its entry lock, its request channels and the SHA-1 file
 * hash against real files in one temporary folder. Cache tests start from a root path of their
 * own, so no entry or lock leaks from one to the next. Entries are built on disk with a chosen
 * size and last-use time, then the cache is asked to list, purge or remove them and the outcome is
 * read back through its own answers. The request tests go one layer up, calling the registered
 * channels through an in-memory host.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryRequestHost } from '../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { registerCacheChannels } from './cache-channels.js';
import { LAST_USED_FILE, LOCK_FILE, MediaCache, acquireEntryLock, sha1File } from './cache.js';
import { GIB } from './free-space.js';

const base = mkdtempSync(join(tmpdir(), 'brovanti-cache-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let count = 0;
/**
 * Only names a path; the folder is not created. The tests on a missing root depend on that, and
 * the others get it made by ensureDirFor's recursive mkdir.
 */
function freshRoot(): string {
  return join(base, `root-${++count}`);
}

/**
 * The digit must be 0-9 or a lower-case a-f, or SHA1_PATTERN refuses the key.
 */
const key = (digit: string) => digit.repeat(40);
const A = key('a');
const B = key('b');
const C = key('c');
const D = key('d');

/** An entry of `bytes` bytes, last used at `usedAt` (ms since the epoch). */
async function makeEntry(cache: MediaCache, sha1: string, bytes: number, usedAt: number): Promise<void> {
  // The size is exact because the filler makes up for the last-use file. touch writes a 24-byte
  // ISO date, so for 1000 bytes proxy.mp4 gets 976. `bytes` must therefore be at least 24:
  // Buffer.alloc throws on a negative size.
  const dir = await cache.ensureDirFor(sha1);
  await cache.touch(sha1, new Date(usedAt));
  const lastUsed = statSync(join(dir, LAST_USED_FILE)).size;
  writeFileSync(join(dir, 'proxy.mp4'), Buffer.alloc(bytes - lastUsed));
}

describe('MediaCache keys', () => {
  it.each([
    ['upper-case hex', 'A'.repeat(40)],
    ['39 digits', 'a'.repeat(39)],
    ['41 digits', 'a'.repeat(41)],
    ['a climb out of the root', '../../etc/passwd'],
    ['an empty key', ''],
    ['a letter beyond f', 'g'.repeat(40)],
  ])('refuses %s', async (_name, bad) => {
    const cache = new MediaCache(freshRoot());
    // dirFor is synchronous and throws at once, hence the arrow function. remove and touch are
    // async, so the same throw reaches them as a rejection, while has tests the pattern itself and
    // answers false.
    expect(() => cache.dirFor(bad)).toThrow(`Invalid cache key: ${JSON.stringify(bad)} is not a sha1 hex digest`);
    await expect(cache.has(bad)).resolves.toBe(false);
    await expect(cache.remove(bad)).rejects.toThrow('Invalid cache key');
    await expect(cache.touch(bad)).rejects.toThrow('Invalid cache key');
  });

  it('places an entry under the root and knows it once made', async () => {
    const root = freshRoot();
    const cache = new MediaCache(root);
    expect(cache.dirFor(A)).toBe(join(root, A));
    expect(cache.maxBytes).toBe(10 * GIB);
    expect(MediaCache.DEFAULT_MAX_BYTES).toBe(10 * GIB);
    await expect(cache.has(A)).resolves.toBe(false);
    await cache.ensureDirFor(A);
    await expect(cache.has(A)).resolves.toBe(true);
    await cache.remove(A);
    // A second removal must pass quietly: rm runs with `force`, which ignores a folder that is
    // already gone.
    await cache.remove(A);
    await expect(cache.has(A)).resolves.toBe(false);
  });
});

describe('listEntries', () => {
  it('lists only SHA-1 folders, with their whole size and last use', async () => {
    const root = freshRoot();
    const cache = new MediaCache(root);
    await cache.touch(A, new Date('2026-09-09T10:15:00.000Z'));
    const dir = cache.dirFor(A);
    mkdirSync(join(dir, 'filmstrip'));
    writeFileSync(join(dir, 'filmstrip', '00001.jpg'), Buffer.alloc(100));
    writeFileSync(join(dir, LOCK_FILE), Buffer.alloc(10));
    writeFileSync(join(dir, 'ingest.json'), Buffer.alloc(20));
    // Three neighbours the listing must skip, each for its own reason: a name that is no SHA-1, a
    // valid key that is a file instead of a folder, and a folder in upper-case hex.
    writeFileSync(join(root, 'library-durations.json'), '{}');
    writeFileSync(join(root, B), 'a file named like a key');
    mkdirSync(join(root, 'A'.repeat(40)));

    expect(readFileSync(join(dir, LAST_USED_FILE), 'utf8')).toBe('2026-09-09T10:15:00.000Z');
    // 24 bytes of last-use date, 100 of the nested image, 10 of lock and 20 of ingest.json make
    // 154: the lock file counts towards the size too.
    expect(await cache.listEntries()).toEqual([{ sha1: A, sizeBytes: 24 + 100 + 10 + 20, lastUsedMs: Date.parse('2026-09-09T10:15:00.000Z') }]);
    expect(await cache.sizeBytes()).toBe(154);
  });

  it.each([
    ['an unreadable date', 'pas une date'],
    ['no last-use file', null],
  ])('dates an entry with %s by its folder', async (_name, content) => {
    const cache = new MediaCache(freshRoot());
    const dir = await cache.ensureDirFor(A);
    if (content !== null) writeFileSync(join(dir, LAST_USED_FILE), content);
    const past = new Date('2025-01-02T03:04:05.000Z');
    // Has to follow the write above, since creating a file in the folder sets the folder's
    // modification time to the present.
    utimesSync(dir, past, past);
    expect((await cache.listEntries())[0]!.lastUsedMs).toBe(past.getTime());
  });

  it('answers an empty list for a missing root', async () => {
    const cache = new MediaCache(freshRoot());
    expect(await cache.listEntries()).toEqual([]);
    expect(await cache.sizeBytes()).toBe(0);
  });
});

describe('purgeLru', () => {
  const YEAR_AGO = Date.now() - 365 * 86_400_000;

  // Two entries of 1000 bytes equal the ceiling of 2000 exactly; purgeLru returns early on `<=`,
  // before it looks at any age.
  it('removes nothing at or under the ceiling, however old', async () => {
    const cache = new MediaCache(freshRoot(), { maxBytes: 2000 });
    await makeEntry(cache, A, 1000, YEAR_AGO);
    await makeEntry(cache, B, 1000, YEAR_AGO);
    expect(await cache.purgeLru()).toEqual({ removedSha1: [], removedBytes: 0 });
    expect(await cache.has(A)).toBe(true);
  });

  it('removes the least recently used first, until under the ceiling', async () => {
    const cache = new MediaCache(freshRoot(), { maxBytes: 2500 });
    await makeEntry(cache, A, 1000, 3000);
    await makeEntry(cache, B, 1000, 1000);
    await makeEntry(cache, C, 1000, 2000);
    await makeEntry(cache, D, 1000, 4000);
    // The total starts at 4000. Removing B (last used at 1000) leaves 3000, still over 2500;
    // removing C (at 2000) leaves 2000, and the loop stops before A.
    expect(await cache.purgeLru()).toEqual({ removedSha1: [B, C], removedBytes: 2000 });
    expect((await cache.listEntries()).map((e) => e.sha1).sort()).toEqual([A, D]);
  });

  it('passes over kept and locked entries, and stays above the ceiling when nothing else is left', async () => {
    const cache = new MediaCache(freshRoot(), { maxBytes: 500 });
    await makeEntry(cache, A, 1000, 1000);
    await makeEntry(cache, B, 1000, 2000);
    // A heartbeat of 0 starts no timer. The lock still counts as live, because its first heartbeat
    // is far younger than the 30 s stale limit.
    const held = await acquireEntryLock(cache.dirFor(B), { logger: createRecordingLogger(), heartbeatMs: 0 });
    expect(await cache.purgeLru({ keep: [A] })).toEqual({ removedSha1: [], removedBytes: 0 });
    expect(await cache.sizeBytes()).toBeGreaterThan(500);
    await held.release();
    // Releasing deletes the lock file, so B becomes a candidate. A alone still exceeds 500 bytes,
    // but `keep` protects it.
    expect((await cache.purgeLru({ keep: [A] })).removedSha1).toEqual([B]);
  });
});

describe('the cache requests', () => {
  function setUp(maxBytes?: number) {
    const cache = new MediaCache(freshRoot(), maxBytes === undefined ? {} : { maxBytes });
    const host = createMemoryRequestHost();
    const logger = createRecordingLogger();
    registerCacheChannels({ cache, logger, host });
    return { cache, host, logger };
  }

  it('answers the statistics of the cache and of its volume', async () => {
    const { cache, host } = setUp(5000);
    await makeEntry(cache, A, 700, 1);
    const reply = await host.call('cache:stats', null);
    // Free space and level depend on the disk the test runs on, so only their type and form are
    // checked.
    expect(reply).toEqual({ ok: true, data: { sizeBytes: 700, maxBytes: 5000, freeBytes: expect.any(Number), level: expect.stringMatching(/^(ok|warn|blocked)$/), path: cache.root } });
    expect(host.names).toEqual(['cache:stats', 'cache:purge']);
  });

  it('creates a missing root for the statistics', async () => {
    const { cache, host } = setUp();
    expect(await host.call('cache:stats', null)).toMatchObject({ ok: true, data: { sizeBytes: 0 } });
    expect(statSync(cache.root).isDirectory()).toBe(true);
  });

  it('purges every entry but the one an ingest holds, and counts only what went', async () => {
    const { cache, host, logger } = setUp();
    await makeEntry(cache, A, 600, 1);
    await makeEntry(cache, B, 400, 2);
    const held = await acquireEntryLock(cache.dirFor(A), { logger, heartbeatMs: 0 });
    writeFileSync(join(cache.root, 'library-durations.json'), '{}');
    // The two entries are far below the default ceiling, so this purge does not depend on the
    // cache being too full. Only B's 400 bytes are counted; A stays because its lock is live.
    expect(await host.call('cache:purge', null)).toEqual({ ok: true, data: { removedBytes: 400 } });
    expect(await cache.has(A)).toBe(true);
    expect(await cache.has(B)).toBe(false);
    expect(statSync(join(cache.root, 'library-durations.json')).isFile()).toBe(true);
    expect(logger.at('info', 'cache purged')[0]!.fields).toEqual({ removedBytes: 400 });
    await held.release();
  });

  it('refuses a payload', async () => {
    const { host } = setUp();
    expect(await host.call('cache:purge', { all: true })).toMatchObject({ ok: false, error: { code: 'ipc.invalid_request' } });
  });
});

describe('sha1File', () => {
  it('hashes a file of several chunks as the whole bytes', async () => {
    const path = join(base, 'big.bin');
    // Three MiB plus 17 bytes spans several stream reads and ends on a short one. The text written
    // at offset 100 makes the start differ from the rest, so chunks hashed out of order would
    // change the digest.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    bytes.write('début', 100);
    writeFileSync(path, bytes);
    const digest = await sha1File(path);
    expect(digest).toBe(createHash('sha1').update(bytes).digest('hex'));
    expect(digest).toMatch(/^[0-9a-f]{40}$/);
  });

  it('hashes an empty file', async () => {
    const path = join(base, 'empty.bin');
    writeFileSync(path, '');
    expect(await sha1File(path)).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });

  it('fails with the system error for a missing file', async () => {
    // sha1File catches nothing, so the error from opening the file reaches the caller with its
    // code intact.
    await expect(sha1File(join(base, 'absent.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
