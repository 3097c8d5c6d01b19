/*
 * Unpacks a package while `writeSync` starts to fail as on a full disk, and checks the error shown
 * to the user and what remains in the projects folder. The module mock wraps the real function, so
 * writes succeed until `fullAfter` sets a limit, and `afterEach` lifts that limit again. Each test
 * therefore builds its package first and sets the limit last.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type * as NodeFs from 'node:fs';
import { makeProject, videoAsset } from '../../../test/fixtures/project.js';
import { NO_SPACE_MESSAGE, buildPackage, unpackPackage } from './share-package.js';

// The disk fills up only where a test says so.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  // Everything else in `node:fs` stays real; only `writeSync` becomes a mock, which passes calls
  // on by default.
  return { ...real, writeSync: vi.fn(real.writeSync) };
});
/**
 * Taken past the mock, so that calling it inside a mocked implementation does not lead back to the
 * mock.
 */
const realWriteSync = (await vi.importActual<typeof NodeFs>('node:fs')).writeSync;

const work = mkdtempSync(join(tmpdir(), 'brovanti-package-full-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(() => vi.mocked(fs.writeSync).mockImplementation(realWriteSync as typeof fs.writeSync));

/** A package of three media files of 2 MiB, so that each is copied in more than one write. */
function threeClips(): string {
  const src = join(work, 'src');
  mkdirSync(src, { recursive: true });
  const assets = ['a', 'b', 'c'].map((name, i) => {
    const sourcePath = join(src, `${name}.mp4`);
    writeFileSync(sourcePath, Buffer.alloc(2 * 1024 * 1024, i + 1));
    // The hash is a made-up one of 40 equal letters, and it names the file in the package's
    // `media` folder.
    return videoAsset({ sourcePath, sha1: name.repeat(40) });
  });
  const path = join(work, 'Plage.morvekpkg');
  buildPackage(makeProject({ assets }), { favourites: [], targetPath: path });
  return path;
}

/** The disk is full after `writes` more writes. */
function fullAfter(writes: number): void {
  let left = writes;
  vi.mocked(fs.writeSync).mockImplementation(((...args: Parameters<typeof fs.writeSync>) => {
    // With `writes` at 3, three calls go through and the fourth and all later ones throw.
    if (left-- <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
    return (realWriteSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync);
}

describe('a disk that fills up while a package is unpacked', () => {
  it('says so in French and leaves the projects folder as it was: no import folder, no temporary', () => {
    const path = threeClips();
    const projects = join(work, 'Projets');
    mkdirSync(projects, { recursive: true });
    fullAfter(3);
    expect(() => unpackPackage(path, join(projects, 'Plage (partagé)'), 'Plage')).toThrow(expect.objectContaining({ code: 'project.no_space', userMessage: NO_SPACE_MESSAGE }));
    expect(readdirSync(projects)).toEqual([]);
  });

  it('a second import of the same package that fills the disk leaves the first one whole', () => {
    const path = threeClips();
    const projects = join(work, 'Projets 2');
    const first = unpackPackage(path, join(projects, 'Plage (partagé)'), 'Plage');
    // Marks the first import as edited, so that a second import writing over it would show.
    writeFileSync(first.filePath, 'modifié par l’enfant');
    // a is copied (two writes), b fails on its second write.
    fullAfter(3);
    expect(() => unpackPackage(path, join(projects, 'Plage (partagé 2)'), 'Plage')).toThrow(expect.objectContaining({ userMessage: NO_SPACE_MESSAGE }));
    expect(readdirSync(projects)).toEqual(['Plage (partagé)']);
    expect(readFileSync(first.filePath, 'utf8')).toBe('modifié par l’enfant');
    // Each clip was filled with its own byte, so a media file cut short or swapped with another
    // would differ.
    for (const [name, byte] of [['a', 1], ['b', 2], ['c', 3]] as const) {
      expect(readFileSync(join(projects, 'Plage (partagé)', 'media', `${name.repeat(40)}.mp4`)).equals(Buffer.alloc(2 * 1024 * 1024, byte))).toBe(true);
    }
  });
});
