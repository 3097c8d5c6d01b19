/*
 * Runs SoundFavourites against real files under one temporary folder, removed when the suite ends.
 * Each case takes its own path, whose folder does not exist until a write or the case itself makes
 * it. Stored states are seeded by writing the JSON file before the first call, because an instance
 * reads the file once and then answers from memory. A second instance on the same path shows what
 * reached the disk.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_FAVOURITE_ID_BYTES } from '../../shared/ipc/records.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { MAX_FAVOURITES, SoundFavourites } from './favourites.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-favourites-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;
const freshFile = () => join(work, `app-${++count}`, 'sound-favourites.json');

describe('SoundFavourites', () => {
  it('stars in order, once each, unstars every occurrence, and writes the file at each change', () => {
    const path = freshFile();
    const favourites = new SoundFavourites(path, createRecordingLogger());
    // A missing file is an ordinary first start: the list is empty and reading it creates nothing.
    expect(favourites.list()).toEqual([]);
    expect(existsSync(path)).toBe(false);
    favourites.set('sounds:bundled:Bips/bip.ogg', true);
    favourites.set('music:user:a.mp3', true);
    expect(favourites.set('sounds:bundled:Bips/bip.ogg', true)).toEqual(['sounds:bundled:Bips/bip.ogg', 'music:user:a.mp3']);
    // The exact text pins the two-space indentation. The package cases further down rely on it to
    // tell a rewritten file from one left alone.
    expect(readFileSync(path, 'utf8')).toBe('{\n  "ids": [\n    "sounds:bundled:Bips/bip.ogg",\n    "music:user:a.mp3"\n  ]\n}');
    expect(favourites.set('absent', false)).toEqual(['sounds:bundled:Bips/bip.ogg', 'music:user:a.mp3']);
    expect(favourites.set('sounds:bundled:Bips/bip.ogg', false)).toEqual(['music:user:a.mp3']);
    expect(existsSync(`${path}.part`)).toBe(false);
    // A copy: the caller cannot change the list in memory.
    favourites.list().push('x');
    // A new instance has nothing in memory, so this reads the last write. The next line asks the
    // first instance, whose own array the push did not reach.
    expect(new SoundFavourites(path, createRecordingLogger()).list()).toEqual(['music:user:a.mp3']);
    expect(favourites.list()).toEqual(['music:user:a.mp3']);
  });

  it.each([
    ['not JSON', '{ids', 'favourites file could not be read, starting over'],
    ['of the wrong shape', '{"ids": [1]}', 'favourites file has an unexpected shape, starting over'],
  ])('starts over from a file %s, logged, and the next change writes a fresh file', (_case, content, message) => {
    const path = freshFile();
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    const logger = createRecordingLogger();
    const favourites = new SoundFavourites(path, logger);
    expect(favourites.list()).toEqual([]);
    // Each row reaches its own branch: `{ids` fails in JSON.parse, while `{"ids": [1]}` parses and
    // is then turned down by the schema.
    expect(logger.at('warn', message)).toHaveLength(1);
    expect(logger.at('warn', message)[0]!.fields).toMatchObject({ path });
    favourites.set('a', true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ ids: ['a'] });
  });

  it('leaves out, at its first read, an id longer than a path that an earlier version stored, and keeps the other stars', () => {
    const path = freshFile();
    mkdirSync(join(path, '..'), { recursive: true });
    // The prefix takes 12 bytes, so the middle id is 12 bytes over the bound. The schema has to
    // let it through, or the whole file would start over and lose `a` and `b` too.
    writeFileSync(path, JSON.stringify({ ids: ['a', `sounds:user:${'x'.repeat(MAX_FAVOURITE_ID_BYTES)}`, 'b'] }));
    expect(new SoundFavourites(path, createRecordingLogger()).list()).toEqual(['a', 'b']);
  });

  it('keeps the list as it was when the write fails', () => {
    const path = freshFile();
    const favourites = new SoundFavourites(path, createRecordingLogger());
    favourites.set('a', true);
    const dir = join(path, '..');
    // Read and enter, but no creating: the temporary file cannot be made beside the target.
    chmodSync(dir, 0o500);
    try {
      if (process.getuid?.() === 0) {
        // root writes anyway: make the temporary name a folder instead.
        chmodSync(dir, 0o700);
        mkdirSync(`${path}.part`);
      }
      expect(() => favourites.set('b', true)).toThrow();
      expect(() => favourites.set('a', false)).toThrow();
      // Both changes threw before `this.ids` was assigned, so memory still agrees with the file.
      expect(favourites.list()).toEqual(['a']);
    } finally {
      // Write permission has to come back even when an expectation fails, or the final cleanup
      // could not empty this folder.
      chmodSync(dir, 0o700);
    }
  });

  const own = (n: number) => Array.from({ length: n }, (_, i) => `sounds:user:mien-${i}.mp3`);

  // In the first row `b` and `a` are skipped as known, `c` and `d` are added, and the second `c`
  // is skipped because each added id becomes known at once: 2 added. In the second, 1999 stars
  // leave room for `x` alone.
  it.each([
    ['new ids go at the end in the package’s order, stars already there stay where they are', ['a', 'b'], ['b', 'c', 'a', 'd', 'c'], ['a', 'b', 'c', 'd']],
    ['past the bound, the package’s ids are dropped and none of the child’s', own(MAX_FAVOURITES - 1), ['x', 'y'], [...own(MAX_FAVOURITES - 1), 'x']],
    ['a list at the bound takes nothing in', own(MAX_FAVOURITES), ['x'], own(MAX_FAVOURITES)],
  ])('a package’s ids join in one write: %s', (_case, starred, incoming, expected) => {
    const path = freshFile();
    mkdirSync(join(path, '..'), { recursive: true });
    // Written compact by hand: a list left alone keeps this form.
    writeFileSync(path, JSON.stringify({ ids: starred }));
    const favourites = new SoundFavourites(path, createRecordingLogger());
    expect(favourites.addFromPackage(incoming)).toBe(expected.length - starred.length);
    expect(favourites.list()).toEqual(expected);
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toEqual({ ids: expected });
    // The text stays compact only when nothing was added, which shows that addFromPackage returned
    // before writing.
    expect(text === JSON.stringify({ ids: starred })).toBe(expected.length === starred.length);
  });

  it('the child still stars past the bound', () => {
    const path = freshFile();
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, JSON.stringify({ ids: own(MAX_FAVOURITES) }));
    const favourites = new SoundFavourites(path, createRecordingLogger());
    // `set` checks no bound, so a full list of 2000 grows to 2001.
    expect(favourites.set('stickers:user:chat.png', true)).toHaveLength(MAX_FAVOURITES + 1);
  });
});
