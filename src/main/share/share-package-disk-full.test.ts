import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type * as NodeFs from 'node:fs';
import { makeProject, videoAsset } from '../../../test/fixtures/project.js';
import { NO_SPACE_MESSAGE, buildPackage, unpackPackage } from './share-package.js';

// The disk fills up only where a test says so.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return { ...real, writeSync: vi.fn(real.writeSync) };
});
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
    if (left-- <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
    return (realWriteSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync);
}

describe('a disk that fills up while a package is unpacked', () => {
  it('says so in French and removes the folder the import created', () => {
    const path = threeClips();
    const dest = join(work, 'Projets', 'Plage (partagé)');
    fullAfter(3);
    expect(() => unpackPackage(path, dest, 'Plage')).toThrow(expect.objectContaining({ code: 'project.no_space', userMessage: NO_SPACE_MESSAGE }));
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(join(work, 'Projets'))).toBe(true);
  });

  it('unpacked again into a folder that exists, removes only what this import wrote', () => {
    const path = threeClips();
    const dest = join(work, 'Projets', 'Plage (partagé 2)');
    const first = unpackPackage(path, dest, 'Plage');
    writeFileSync(first.filePath, 'modifié par l’enfant');
    rmSync(join(dest, 'media', `${'c'.repeat(40)}.mp4`));
    // a and b are copied again (two writes each), c fails on its second write.
    fullAfter(5);
    expect(() => unpackPackage(path, dest, 'Plage')).toThrow(expect.objectContaining({ userMessage: NO_SPACE_MESSAGE }));
    expect(readdirSync(dest).sort()).toEqual(['Plage.morvek', 'media']);
    expect(readFileSync(first.filePath, 'utf8')).toBe('modifié par l’enfant');
    // The first import's media stay whole; the one this import added goes.
    expect(readdirSync(join(dest, 'media')).sort()).toEqual([`${'a'.repeat(40)}.mp4`, `${'b'.repeat(40)}.mp4`]);
    for (const [name, byte] of [['a', 1], ['b', 2]] as const) {
      expect(readFileSync(join(dest, 'media', `${name.repeat(40)}.mp4`)).equals(Buffer.alloc(2 * 1024 * 1024, byte))).toBe(true);
    }
  });
});
