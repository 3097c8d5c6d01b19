/*
 * Checks how user folders are worked out, without touching the real home folder or environment.
 * `facts` supplies a complete set of inputs, and each resolving test overrides only what it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { parseUserDirs, resolveUserFolders, type UserFolderFacts } from './user-dirs.js';

const facts = (over: Partial<UserFolderFacts>): UserFolderFacts => ({
  home: '/home/eleve',
  env: {},
  userDirsText: null,
  exists: () => false,
  temp: '/tmp',
  ...over,
});

describe('user folders', () => {
  it('reads the user-dirs file, relative to home or absolute', () => {
    // The music line has no quotes, so it yields no key; the pictures line is trimmed and its
    // escaped quotes are unescaped.
    const text = [
      '# written by xdg-user-dirs-update',
      'XDG_DOCUMENTS_DIR="$HOME/Mes documents"',
      'XDG_VIDEOS_DIR="/media/films"',
      'XDG_DESKTOP_DIR="$HOME"',
      'XDG_MUSIC_DIR=relative/ignored',
      '  XDG_PICTURES_DIR="$HOME/Photos \\"été\\""  ',
    ].join('\n');
    expect(parseUserDirs(text, '/home/eleve')).toEqual({
      XDG_DOCUMENTS_DIR: '/home/eleve/Mes documents',
      XDG_VIDEOS_DIR: '/media/films',
      XDG_DESKTOP_DIR: '/home/eleve',
      XDG_PICTURES_DIR: '/home/eleve/Photos "été"',
    });
  });

  it('falls back to the French folder when it exists, else the English one', () => {
    // Only "Vidéos" exists, so downloads falls to the English name, while music comes from the
    // file with no check that it exists.
    const folders = resolveUserFolders(facts({ exists: (p) => p === '/home/eleve/Vidéos', userDirsText: 'XDG_MUSIC_DIR="$HOME/Sons"' }));
    expect(folders.videos).toBe('/home/eleve/Vidéos');
    expect(folders.downloads).toBe('/home/eleve/Downloads');
    expect(folders.documents).toBe('/home/eleve/Documents');
    expect(folders.music).toBe('/home/eleve/Sons');
  });

  it('takes the settings and cache folders from absolute XDG variables only', () => {
    // "rel" is not absolute, so the cache falls back to the one under home.
    expect(resolveUserFolders(facts({ env: { XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: 'rel' } }))).toMatchObject({
      appData: '/cfg',
      cache: '/home/eleve/.cache',
    });
  });
});
