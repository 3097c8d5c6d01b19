/*
 * Simulates a full disk at two moments of an import and checks that the user is told so each time.
 * While the lock is being written, a mocked writeFileSync throws ENOSPC and the import must reject
 * with DiskFullError. During the proxy, a shell wrapper around ffmpeg fails with the system's
 * message, and the import must instead resolve to a failed asset.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type * as NodeFs from 'node:fs';
import { createRecordingLogger } from '../../shared/logger.js';
import { MediaCache, sha1File } from './cache.js';
import { ingestFile } from './ingest.js';
import { DISK_FULL_USER_MESSAGE, DiskFullError } from './source-file.js';
import { createFakePrograms, shQuote } from './testing/fake-programs.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

// The disk fills up only where a test says so.
vi.mock('node:fs', async (importOriginal) => {
  // Spreading the real module keeps its other functions as they are; writeFileSync alone becomes a
  // spy, which calls through until a test replaces its implementation.
  const real = await importOriginal<typeof NodeFs>();
  return { ...real, writeFileSync: vi.fn(real.writeFileSync) };
});
/**
 * Taken past the mock, so a replacement implementation can still write without calling itself.
 */
const realWriteFileSync = (await vi.importActual<typeof NodeFs>('node:fs')).writeFileSync;

const fx = createMediaFixtures();
const programs = createFakePrograms();
const work = mkdtempSync(join(tmpdir(), 'brovanti-full-'));
afterAll(() => {
  fx.cleanup();
  programs.cleanup();
  rmSync(work, { recursive: true, force: true });
});
// Without this, the lock failure set up by the first test would also hit the import of the second.
afterEach(() => vi.mocked(fs.writeFileSync).mockImplementation(realWriteFileSync));

function enospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

describe('a full disk during an import', { timeout: 60_000 }, () => {
  it('refuses with the French message when the lock cannot be written, leaving no lock temporary', async () => {
    // Like a full disk: the file is made, its content never written.
    vi.mocked(fs.writeFileSync).mockImplementation((file, data, options) => {
      // Matched by name, so that other writes of the same import still reach the disk.
      if (String(file).includes('.lock-')) {
        realWriteFileSync(file, '');
        throw enospc();
      }
      realWriteFileSync(file, data, options);
    });
    const source = await fx.path('sound');
    const cache = new MediaCache(join(work, 'lock'));
    const error = await ingestFile(source, { binaries: fx.binaries, cache, logger: createRecordingLogger() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DiskFullError);
    expect(error).toMatchObject({ code: 'media.disk_full', userMessage: DISK_FULL_USER_MESSAGE });
    // The entry's folder may stay, but nothing may be left in it.
    expect(readdirSync(cache.dirFor(await sha1File(source)))).toEqual([]);
  });

  it('answers a proxy that ran out of space as a failed asset saying so, and deletes the entry', async () => {
    // Fails just the call whose arguments name the proxy's part file; other calls go to the real
    // ffmpeg, and exec hands it the same process and exit status.
    const ffmpeg = programs.make(
      'ffmpeg-full',
      `case "$*" in *proxy.mp4.part*) echo "Error writing trailer: No space left on device" >&2; exit 1;; esac\nexec ${shQuote(fx.binaries.ffmpeg)} "$@"`,
    );
    const source = await fx.path('clipWithSound');
    const cache = new MediaCache(join(work, 'proxy'));
    const logger = createRecordingLogger();
    const asset = await ingestFile(source, { binaries: { ...fx.binaries, ffmpeg }, cache, logger });
    expect(asset).toMatchObject({ ingestState: 'failed', ingestError: DISK_FULL_USER_MESSAGE });
    expect(await cache.has(asset.sha1)).toBe(false);
    expect(logger.at('error', 'ingest failed')[0]!.fields).toMatchObject({ diskFull: true });
  });
});
