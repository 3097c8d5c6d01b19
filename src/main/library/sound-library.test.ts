/*
 * Runs the catalogue scan, the folder walk and the display naming against real folders on disk.
 * The folder cases build their own numbered trees of one-byte files under a shared temporary
 * folder, removed once the last case has run. Results are compared as ordered lists, so a wrong
 * order fails as surely as a wrong entry.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prettyName, scanSoundLibrary, walk, type LibraryRoot } from './sound-library.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-library-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;

function tree(files: string[]): string {
  const root = join(work, `tree-${++count}`);
  mkdirSync(root, { recursive: true });
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
  return root;
}

const rootsFor = (user: string, bundled: string, library: LibraryRoot['library'] = 'sounds'): LibraryRoot[] => [
  { path: user, source: 'user', library },
  { path: bundled, source: 'bundled', library },
];

describe('scanSoundLibrary', () => {
  it('names categories and subs from the folders, the child’s own first, in French order', () => {
    // The folders sfx and Audio drop out of the sub whatever their case, which leaves "Ferme ·
    // Poules" for the hen. The file named just ".ogg" is not listed: its only dot comes first, so
    // it has no extension.
    const bundled = tree([
      'Animaux/sfx/chat.ogg',
      'Animaux/Ferme/vache_qui-rit.ogg',
      'Animaux/Ferme/Audio/Poules/poule.wav',
      'bip.wav',
      'Écoles/cloche.mp3',
      'Bruits/Son 10.ogg',
      'Bruits/Son 2.ogg',
      'Bruits/son 1.OGG',
      'Bruits/.ogg',
      'Bruits/notes.txt',
      'Bruits/image.png',
    ]);
    // For the child's files the first folder is dropped and the category is fixed, so
    // Animaux/Ferme/vache.mp3 lists under "Mes sons" with Ferme as its sub.
    const user = tree(['Animaux/chat.mp3', 'Animaux/Ferme/vache.mp3', 'zèbre.flac']);
    const items = scanSoundLibrary(rootsFor(user, bundled));
    expect(items.map((e) => [e.source, e.category, e.sub, e.name])).toEqual([
      ['user', 'Mes sons', null, 'Chat'],
      ['user', 'Mes sons', null, 'Zèbre'],
      ['user', 'Mes sons', 'Ferme', 'Vache'],
      ['bundled', 'Animaux', null, 'Chat'],
      ['bundled', 'Animaux', 'Ferme', 'Vache qui rit'],
      ['bundled', 'Animaux', 'Ferme · Poules', 'Poule'],
      ['bundled', 'Bruits', null, 'Son 1'],
      ['bundled', 'Bruits', null, 'Son 2'],
      ['bundled', 'Bruits', null, 'Son 10'],
      ['bundled', 'Divers', null, 'Bip'],
      ['bundled', 'Écoles', null, 'Cloche'],
    ]);
    const vache = items.find((e) => e.name === 'Vache qui rit')!;
    // The time ends on a quarter of a second, which a binary fraction holds exactly, so the
    // rounding down in walk gives back the same millisecond.
    const written = new Date(1_700_000_004_250);
    utimesSync(vache.path, written, written);
    expect(scanSoundLibrary(rootsFor(user, bundled)).find((e) => e.id === vache.id)).toEqual({
      id: 'sounds:bundled:Animaux/Ferme/vache_qui-rit.ogg',
      library: 'sounds',
      name: 'Vache qui rit',
      category: 'Animaux',
      sub: 'Ferme',
      path: join(bundled, 'Animaux', 'Ferme', 'vache_qui-rit.ogg'),
      source: 'bundled',
      modifiedMs: 1_700_000_004_250,
    });
    expect(items[0]!.id).toBe('sounds:user:Animaux/chat.mp3');
  });

  it('lists images for stickers, and nothing from folders that do not exist', () => {
    const bundled = tree(['Étoiles/étoile.png', 'Étoiles/son.ogg', 'Cœurs/cœur.WEBP']);
    // The absent folder makes realpathSync throw inside walk, which then yields no file instead of
    // failing the whole scan.
    const items = scanSoundLibrary(rootsFor(join(work, 'absent'), bundled, 'stickers'));
    expect(items.map((e) => e.id)).toEqual(['stickers:bundled:Cœurs/cœur.WEBP', 'stickers:bundled:Étoiles/étoile.png']);
  });

  it('never loops on folder links', () => {
    const root = tree(['A/un.ogg', 'B/deux.ogg']);
    // "retour" leads back to the root and "vers-a" to A, both already seen by real path when
    // reached, so neither is walked again. "cassé" has no target: statSync throws and the name is
    // skipped.
    symlinkSync(root, join(root, 'A', 'retour'));
    symlinkSync(join(root, 'A'), join(root, 'B', 'vers-a'));
    symlinkSync(join(root, 'absent'), join(root, 'B', 'cassé'));
    expect(walk(root).map((file) => file.path)).toEqual([join(root, 'A', 'un.ogg'), join(root, 'B', 'deux.ogg')]);
  });
});

describe('prettyName', () => {
  // Only the last extension goes, and a dot with nothing after it is no extension. ".ogg" would
  // leave an empty name, so the file name comes back whole.
  it.each([
    ['vache_qui-rit.ogg', 'Vache qui rit'],
    ['  __été__--chaud  .mp3', 'Été chaud'],
    ['archive.tar.gz', 'Archive.tar'],
    ['.ogg', '.ogg'],
    ['nom.', 'Nom.'],
    ['sans extension', 'Sans extension'],
  ])('%s shows as %s', (file, name) => {
    expect(prettyName(file)).toBe(name);
  });
});
