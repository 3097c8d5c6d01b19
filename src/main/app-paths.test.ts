/*
 * Checks how platform facts become paths, which start-up folders are created, and where bundled
 * files are found. The `resolveAppPaths` tests are pure string checks, so Windows, macOS and Linux
 * rules all run on one machine. The `bootstrapPaths` test works on a real temporary home, which it
 * removes at the end. The last group compares development and packaged locations, and touches the
 * disk only to confirm `APP_ROOT`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT, bootstrapPaths, bundledDir, licencesFile, resolveAppPaths } from './app-paths.js';

/**
 * No `localAppData` here, so these facts alone reach the fallback built from `home`; the rows that
 * need the variable add it.
 */
const windows = { platform: 'win32', appData: 'C:\\Users\\a\\AppData\\Roaming', documents: 'C:\\Users\\a\\Documents', home: 'C:\\Users\\a' };
const mac = { platform: 'darwin', appData: '/Users/a/Library/Application Support', documents: '/Users/a/Documents', home: '/Users/a' };
const linux = { platform: 'linux', appData: '/home/a/.config', documents: '/home/a/Documents', home: '/home/a' };

describe('resolveAppPaths', () => {
  // Each row checks one field. The empty LOCALAPPDATA row holds the rule that an empty string
  // counts as unset: with `??` in place of `||`, the path would start at the application folder's
  // name.
  it.each([
    ['win32 with LOCALAPPDATA', { ...windows, localAppData: 'C:\\Users\\a\\AppData\\Local' }, 'cacheDir', 'C:\\Users\\a\\AppData\\Local\\Brovanti\\cache'],
    ['win32 without it', windows, 'cacheDir', 'C:\\Users\\a\\AppData\\Local\\Brovanti\\cache'],
    ['win32 empty LOCALAPPDATA', { ...windows, localAppData: '' }, 'logsDir', 'C:\\Users\\a\\AppData\\Local\\Brovanti\\logs'],
    ['win32 exports', windows, 'exportsDir', 'C:\\Users\\a\\Documents\\Brovanti\\Vidéos'],
    ['win32 settings', windows, 'settingsFile', 'C:\\Users\\a\\AppData\\Roaming\\Brovanti\\settings.json'],
    ['darwin logs', mac, 'logsDir', '/Users/a/Library/Application Support/Brovanti/logs'],
    ['linux logs', linux, 'logsDir', '/home/a/.local/share/Brovanti/logs'],
    ['linux thumbnails', linux, 'thumbnailsDir', '/home/a/.local/share/Brovanti/thumbnails'],
    ['linux user stickers', linux, 'userStickersDir', '/home/a/Documents/Brovanti/Mes stickers'],
    ['linux favourites', linux, 'soundFavouritesFile', '/home/a/.config/Brovanti/sound-favourites.json'],
  ] as const)('%s', (_name, inputs, field, expected) => {
    expect(resolveAppPaths(inputs)[field]).toBe(expected);
  });

  it('joins by the platform asked for, not the machine, with a precomposed é', () => {
    const win = resolveAppPaths(windows);
    // A single slash would show that the machine's own `path.join` was used instead of the Windows
    // one.
    expect(Object.values(win).every((p) => !p.includes('/'))).toBe(true);
    const posix = resolveAppPaths(linux);
    expect(Object.values(posix).every((p) => !p.includes('\\'))).toBe(true);
    // An "e" followed by a combining accent looks the same but is another string, and so another
    // folder on many file systems.
    expect(posix.exportsDir.endsWith('Vid\u00e9os')).toBe(true);
    // Arrays compare in order, so adding, removing or moving a field of the result means changing
    // this list.
    expect(Object.keys(posix)).toEqual([
      'projectsDir', 'exportsDir', 'reportsDir', 'userSoundsDir', 'userMusicDir', 'userStickersDir',
      'cacheDir', 'autosaveDir', 'thumbnailsDir', 'logsDir', 'settingsFile', 'recentProjectsFile', 'soundFavouritesFile',
    ]);
  });
});

describe('bootstrapPaths', () => {
  it('creates the seven start-up folders again after they were deleted, and no others', () => {
    const home = mkdtempSync(join(tmpdir(), 'bv-paths-'));
    try {
      // The empty `env` keeps the machine's own variables out of the result.
      const facts = { platform: 'linux', env: {}, folders: { home, documents: join(home, 'Documents'), appData: join(home, '.config') } };
      const first = bootstrapPaths(facts);
      // Deleting Documents takes the projects and the three user libraries with it. The autosave
      // and logs folders stay, so the second call also meets folders that already exist.
      rmSync(join(home, 'Documents'), { recursive: true });
      rmSync(first.cacheDir, { recursive: true });
      const paths = bootstrapPaths(facts);
      for (const dir of [paths.cacheDir, paths.autosaveDir, paths.logsDir, paths.projectsDir, paths.userSoundsDir, paths.userMusicDir, paths.userStickersDir]) {
        expect(existsSync(dir)).toBe(true);
      }
      // Resolving a path does not create it: neither of the two calls may have made these.
      for (const dir of [paths.exportsDir, paths.reportsDir, paths.thumbnailsDir, join(home, '.config', 'Brovanti')]) expect(existsSync(dir)).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('folders inside the application', () => {
  it('takes the libraries from resources/assets and the licences from resources in development, both from the resources when packaged', () => {
    const dev = { isPackaged: false, resourcesPath: '/opt/x/resources', appRoot: '/src/brovanti' };
    // `appRoot` is still set here, so the packaged expectations also show that it is ignored.
    const packaged = { ...dev, isPackaged: true };
    expect(bundledDir('music', dev)).toBe('/src/brovanti/resources/assets/music');
    expect(licencesFile(dev)).toBe('/src/brovanti/resources/LICENCES.md');
    expect(bundledDir('stickers', packaged)).toBe('/opt/x/resources/stickers');
    expect(licencesFile(packaged)).toBe('/opt/x/resources/LICENCES.md');
    // Finding package.json proves the climb of two levels: from src/main to src, then to the root.
    expect(existsSync(join(APP_ROOT, 'package.json'))).toBe(true);
  });
});
