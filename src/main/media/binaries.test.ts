/*
 * Tests where the media programs are looked for and what is reported when one is absent. Most
 * cases build a temporary folder of empty files, which is enough because the lookup checks
 * existence and runs nothing. The platform is passed in, so Windows naming is tested on other
 * systems too. One case depends on the repository's own `resources/bin` being set up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MissingBinaryError, bundledBinDir, findBinary, resolveBinariesIn, resolveBundledBinaries } from './binaries.js';

/**
 * The current test's folder, kept here so that the hook can remove it. `force` keeps the hook
 * quiet when the folder is already gone.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call it once per test: a second call overwrites `dir`, and the first folder would be left
 * behind.
 */
function folderWith(...names: string[]): string {
  dir = mkdtempSync(join(tmpdir(), 'brovanti-bin-'));
  for (const name of names) writeFileSync(join(dir, name), '');
  return dir;
}

describe('binary lookup', () => {
  it('looks in resources/bin of the app root, or bin of the package resources', () => {
    expect(bundledBinDir({ isPackaged: false, resourcesPath: '/opt/r', appRoot: '/app' })).toBe('/app/resources/bin');
    expect(bundledBinDir({ isPackaged: true, resourcesPath: '/opt/r', appRoot: '/app' })).toBe('/opt/r/bin');
  });

  it('prefers the .exe on Windows and the bare name elsewhere', () => {
    const folder = folderWith('ffmpeg', 'ffmpeg.exe', 'ffprobe');
    expect(findBinary('ffmpeg', folder, 'win32')).toBe(join(folder, 'ffmpeg.exe'));
    // No `ffprobe.exe` was created, so this takes the fallback to the bare name.
    expect(findBinary('ffprobe', folder, 'win32')).toBe(join(folder, 'ffprobe'));
    expect(findBinary('ffmpeg', folder, 'linux')).toBe(join(folder, 'ffmpeg'));
    expect(resolveBinariesIn(folder, 'linux')).toEqual({ ffmpeg: join(folder, 'ffmpeg'), ffprobe: join(folder, 'ffprobe') });
  });

  it.each([
    [[], 'ffmpeg'],
    [['ffmpeg'], 'ffprobe'],
    [['ffmpeg.exe', 'ffprobe.exe'], 'ffmpeg'],
  ])('a folder holding %j misses %s', (names, missing) => {
    const folder = folderWith(...names);
    // Stays undefined if nothing is thrown, which makes the class check below fail. The empty
    // folder reports ffmpeg because that is looked up first, and `.exe` names do not count on
    // Linux.
    let caught: unknown;
    try {
      resolveBinariesIn(folder, 'linux');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MissingBinaryError);
    expect(caught).toMatchObject({
      code: 'media.missing_binary',
      binaryName: missing,
      searchedDir: folder,
      message: `${missing} not found in ${folder}`,
      technical: { binaryName: missing, searchedDir: folder },
      userMessage: "Un outil interne de Brovanti est introuvable. L'application est incomplète : essaie de la réinstaller.",
    });
  });

  it('finds the programs the set-up linked into the repository', () => {
    // Three levels up from `src/main/media` is the repository root.
    const appRoot = join(import.meta.dirname, '..', '..', '..');
    const binaries = resolveBundledBinaries({ isPackaged: false, resourcesPath: '', appRoot });
    expect(binaries.ffmpeg).toBe(join(appRoot, 'resources', 'bin', 'ffmpeg'));
  });
});

describe('resolveBundledBinaries', () => {
  it('names the searched folder of a package without programs', () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-bin-'));
    // The folder exists but is empty, so the error concerns the program and not its directory.
    mkdirSync(join(dir, 'bin'));
    expect(() => resolveBundledBinaries({ isPackaged: true, resourcesPath: dir, appRoot: '/nowhere' })).toThrow(`ffmpeg not found in ${join(dir, 'bin')}`);
  });
});
