/*
 * Checks that whole-file reads accept only regular files within a byte bound, first on
 * `readWholeFile` itself and then through the three stores that keep their data in JSON files.
 * Each test works in a fresh temporary folder, removed afterwards. The store tests compare answers
 * with the one given for an absent file, so a refused file must look the same as none.
 */
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { DURATION_CACHE_MAX_BYTES, DurationStore } from './library/durations.js';
import { FAVOURITES_FILE_MAX_BYTES, SoundFavourites } from './library/favourites.js';
import { ProjectService } from './project/project-service.js';
import { RECENTS_FILE_MAX_BYTES } from './project/recents.js';
import { notRegularPaths, withFifoWriters } from './testing/hostile-paths.js';
import { FileRefusedError, readWholeFile } from './whole-file.js';

/**
 * Assigned anew before each test, so paths must be built while a test runs; when the `describe`
 * bodies run it is still unset.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brovanti-whole-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns the outcome into a comparable value: the refusal's reason, "read" when nothing was thrown,
 * or "other: ..." for errors such as ENOENT that are no refusal.
 */
const refusalOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof FileRefusedError ? error.reason : `other: ${String(error)}`;
  }
  return 'read';
};

describe('readWholeFile', () => {
  it('reads a regular file up to its bound, and refuses a FIFO, /dev/zero, the terminal and a folder without waiting or reading', async () => {
    const cases = notRegularPaths(dir, 'x.json', '/dev/zero');
    await withFifoWriters([cases[0]![1]], () => {
      expect(cases.map(([what, path]) => [what, refusalOf(() => readWholeFile(path, 1024))])).toEqual([
        ['a FIFO', 'not_regular'],
        ['a device', 'not_regular'],
        ['a terminal', 'not_regular'],
        ['a folder', 'folder'],
      ]);
    });
    const file = join(dir, 'a.json');
    writeFileSync(file, 'x'.repeat(100));
    // The bound is inclusive: 100 bytes pass a bound of 100 and are refused at 99.
    expect(readWholeFile(file, 100).toString()).toBe('x'.repeat(100));
    expect(refusalOf(() => readWholeFile(file, 99))).toBe('too_large');
    // Sparse: refused from its size alone.
    truncateSync(file, 2 ** 40);
    expect(refusalOf(() => readWholeFile(file, 1024))).toBe('too_large');
    expect(refusalOf(() => readWholeFile(join(dir, 'absent'), 1024))).toMatch(/^other: .*ENOENT/);
  });

  it('reads a file that grew since its status was taken, up to the bound', () => {
    // /proc files announce a size of 0 and hold more.
    const text = readWholeFile('/proc/self/status', 1024 * 1024).toString();
    expect(text).toMatch(/^Name:/);
    // The size check passes at 0, so the refusal comes while reading: the buffer can grow to 11
    // bytes, and the eleventh byte read exceeds the bound.
    expect(refusalOf(() => readWholeFile('/proc/self/status', 10))).toBe('too_large');
  });
});

describe('the app\'s own files, read whole', () => {
  // Each store holds one entry, padded past its bound, which it must not read: it answers its empty state.
  const media = () => {
    // A real file is needed because the durations entry records its size and modification time.
    const path = join(dir, 'cloche.ogg');
    writeFileSync(path, 'son');
    return path;
  };
  const logger = createRecordingLogger();
  // Each row holds the store's name, its bound, a builder for one valid entry, and a function that
  // opens the store on a given path and returns what it read.
  const stores: [string, number, (media: string) => unknown, (path: string, media: string) => Promise<unknown>][] = [
    [
      'recents',
      RECENTS_FILE_MAX_BYTES,
      (path) => ({ recents: [{ path, name: 'Cloche', openedAt: 1 }] }),
      async (path) => new ProjectService({ paths: { autosaveDir: dir, projectsDir: dir, recentProjectsFile: path }, logger }).recents(),
    ],
    ['favourites', FAVOURITES_FILE_MAX_BYTES, () => ({ ids: ['sounds:user:cloche.ogg'] }), async (path) => new SoundFavourites(path, logger).list()],
    [
      'durations',
      DURATION_CACHE_MAX_BYTES,
      (path) => ({ [path]: { size: statSync(path).size, mtimeMs: statSync(path).mtimeMs, durationSec: 7 } }),
      async (path, media) => (await new DurationStore(path, null, () => {}).durationsOf([media]))[media],
    ],
  ];

  it.each(stores)('the %s file is read only when it is a regular file within its bound', async (name, bound, entry, read) => {
    const sound = media();
    const empty = await read(join(dir, 'absent.json'), sound);
    const fitting = join(dir, 'fitting.json');
    writeFileSync(fitting, JSON.stringify(entry(sound)));
    // Proves that the entry is valid and gets read; without this, the comparisons with the empty
    // answer below would hold even for a store that never reads anything.
    expect(await read(fitting, sound)).not.toEqual(empty);
    const large = join(dir, 'large.json');
    const text = JSON.stringify(entry(sound));
    // Trailing spaces keep the JSON valid while bringing it one past the bound, so the size is the
    // only ground for refusing it.
    writeFileSync(large, text + ' '.repeat(bound + 1 - text.length));
    expect(await read(large, sound)).toEqual(empty);
    const fifo = notRegularPaths(dir, 'store.json')[0]![1];
    await withFifoWriters([fifo], async () => expect(await read(fifo, sound)).toEqual(empty));
  });
});
