/*
 * Runs the functions that add, remove and save library files on temporary folders, then reads the
 * disk back. Each case works in new folders, so the free names it expects depend only on the files
 * it wrote itself. Several cases compare a whole directory listing, which shows a lost copy, a
 * file that should have gone or a leftover from a failed write.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { notRegularPaths, withFifoWriters } from '../testing/hostile-paths.js';
import { addToUserLibrary, freeNameIn, removeFromUserLibrary, safeStem, saveStickerBytes } from './user-library.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-user-library-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;
/**
 * The counter keeps folders apart even when cases share a label such as "stickers".
 */
const freshDir = (label = 'dir') => {
  const dir = join(work, `${label}-${++count}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * saveStickerBytes hands its bytes on without decoding them, so a short text does as an image and
 * tells, when read back, which write a file holds.
 */
const png = (text: string) => Buffer.from(text);

describe('freeNameIn', () => {
  it('numbers a taken name from 2, and gives up after 999', () => {
    const dir = freshDir();
    expect(freeNameIn(dir, 'chat.mp3')).toBe('chat.mp3');
    writeFileSync(join(dir, 'chat.mp3'), '');
    // With the plain name and number 2 both taken, the first free number is 3.
    writeFileSync(join(dir, 'chat (2).mp3'), '');
    expect(freeNameIn(dir, 'chat.mp3')).toBe('chat (3).mp3');
    writeFileSync(join(dir, 'lisez-moi'), '');
    // Without an extension the number goes at the very end of the name.
    expect(freeNameIn(dir, 'lisez-moi')).toBe('lisez-moi (2)');
    writeFileSync(join(dir, 'x.png'), '');
    // Together with x.png this takes every candidate up to the last number, 999, so the search has
    // nothing left to return.
    for (let n = 2; n <= 999; n++) writeFileSync(join(dir, `x (${n}).png`), '');
    expect(() => freeNameIn(dir, 'x.png')).toThrow('userLibrary: trop de fichiers nommés x.png');
  });
});

describe('addToUserLibrary and removeFromUserLibrary', () => {
  it('refuses in French what is no regular file, at once, keeping the copies already made', async () => {
    const picked = freshDir('picked');
    writeFileSync(join(picked, 'chat.mp3'), 'miaou');
    const cases = notRegularPaths(picked, 'son.mp3');
    // "Mes sons" does not exist yet: addToUserLibrary creates it before it looks at the first
    // path.
    const userDir = join(freshDir('docs'), 'Mes sons');
    await withFifoWriters([cases[0]![1]], () => {
      for (const [, path] of cases) {
        // The extension filter comes before the regular-file check, so a path needs an accepted
        // extension to be refused here; otherwise it would only count as skipped. chat.mp3 comes
        // first in the list and is already copied when the second path throws.
        expect(() => addToUserLibrary('sounds', [join(picked, 'chat.mp3'), path], userDir)).toThrow(
          expect.objectContaining({
            code: 'library.not_a_file',
            userMessage: "Ce n'est pas un vrai fichier : Brovanti ne peut pas l'ajouter à ta bibliothèque. Choisis un son, une musique ou une image.",
          }),
        );
      }
    });
    // Each refused path leaves one more copy of chat.mp3, numbered after the last, and nothing of
    // its own. The numbered names sort first because a space comes before a dot.
    expect(readdirSync(userDir).sort()).toEqual(['chat (2).mp3', 'chat (3).mp3', 'chat (4).mp3', 'chat.mp3']);
  });

  it('copies accepted files under free names, skips the others, and removes only the user’s own', () => {
    const picked = freshDir('picked');
    writeFileSync(join(picked, 'chat.mp3'), 'miaou');
    writeFileSync(join(picked, 'notes.txt'), 'texte');
    const userDir = join(freshDir('docs'), 'Mes sons');
    expect(addToUserLibrary('sounds', [join(picked, 'chat.mp3'), join(picked, 'notes.txt')], userDir)).toEqual({
      added: 1,
      skipped: 1,
      paths: [join(userDir, 'chat.mp3')],
    });
    expect(addToUserLibrary('sounds', [join(picked, 'chat.mp3')], userDir).paths).toEqual([join(userDir, 'chat (2).mp3')]);
    expect(readFileSync(join(userDir, 'chat (2).mp3'), 'utf8')).toBe('miaou');

    // The scan behind the removal covers the user folder alone, so its ids start with
    // "sounds:user:" and a bundled id finds no entry, even though a chat.mp3 is there.
    expect(removeFromUserLibrary('sounds', 'sounds:bundled:chat.mp3', userDir)).toBe(false);
    // The file exists, but a scan for stickers lists images only, so an .mp3 has no id to match.
    expect(removeFromUserLibrary('stickers', 'stickers:user:chat.mp3', userDir)).toBe(false);
    expect(removeFromUserLibrary('sounds', 'sounds:user:chat.mp3', userDir)).toBe(true);
    expect(readdirSync(userDir)).toEqual(['chat (2).mp3']);
  });

  it('fails on a copy that cannot be made, keeping the copies made before', () => {
    const picked = freshDir('picked');
    writeFileSync(join(picked, 'a.wav'), 'a');
    const userDir = freshDir('user');
    // The extension filter reads only the name, so absent.wav passes it and the missing file
    // surfaces as a system error, not as the French refusal.
    expect(() => addToUserLibrary('sounds', [join(picked, 'a.wav'), join(picked, 'absent.wav')], userDir)).toThrow(/ENOENT/);
    expect(readdirSync(userDir)).toEqual(['a.wav']);
  });
});

describe('saveStickerBytes', () => {
  it('names a cut-out after the sticker, made safe and free', () => {
    const userDir = freshDir('stickers');
    // The extension goes first, then the slash and the colon each become a space, and the suffix
    // is added last.
    expect(saveStickerBytes('Mon/chat:rigolo.png', png('1'), userDir)).toBe(join(userDir, 'Mon chat rigolo (détouré).png'));
    // The number goes between the suffix and ".png", so the file keeps its extension.
    expect(saveStickerBytes('Mon/chat:rigolo.png', png('2'), userDir)).toBe(join(userDir, 'Mon chat rigolo (détouré) (2).png'));
    expect(readFileSync(join(userDir, 'Mon chat rigolo (détouré).png'), 'utf8')).toBe('1');
  });

  // Names are measured in UTF-8 bytes because the limit checked below is 255 bytes. 84 CJK
  // characters pass the 120-character cut of safeStem, yet take 252 bytes at 3 each, and the
  // suffix brings them over.
  const bytes = (text: string) => Buffer.byteLength(text);
  it.each([
    ['84 CJK characters', '猫'.repeat(84), '猫'],
    ['100 CJK characters', '猫'.repeat(100), '猫'],
    ['60 emoji families, never split', '👨‍👩‍👧'.repeat(60), '👨‍👩‍👧'],
  ])('saves a cut-out of %s under a name cut by bytes, its suffix kept, and the next one numbered', (_case, name, unit) => {
    const userDir = freshDir('stickers');
    const paths = [saveStickerBytes(name, png('1'), userDir), saveStickerBytes(name, png('2'), userDir)];
    // The extra 1 drops the separator after the folder.
    const names = paths.map((path) => path.slice(userDir.length + 1));
    expect(readdirSync(userDir).sort()).toEqual([...names].sort());
    expect(names[0]).toMatch(/ \(détouré\)\.png$/);
    expect(names[1]).toMatch(/ \(détouré\) \(2\)\.png$/);
    for (const each of names) {
      // Room is left for the ".part" beside it while it is written.
      expect(bytes(each) + bytes('.part')).toBeLessThanOrEqual(255);
      // The lower bound catches a cut that shortens the name far more than the limit requires.
      expect(bytes(each)).toBeGreaterThan(200);
      const stem = each.slice(0, each.indexOf(' (détouré)'));
      // Taking out every whole unit must leave nothing: a family cut between its joined emoji
      // would leave a fragment behind.
      expect(stem.split(unit).join('').trim()).toBe('');
    }
  });

  it('replaces a just-added file by its cut-out, never overwriting another sticker of that name', () => {
    const userDir = freshDir('stickers');
    writeFileSync(join(userDir, 'chien.jpg'), 'jpeg');
    // With a replace path the new name comes from the replaced file, not from the first argument.
    // chien.png is free, so it is written first and chien.jpg is deleted afterwards.
    expect(saveStickerBytes('chien', png('détouré'), userDir, join(userDir, 'chien.jpg'))).toBe(join(userDir, 'chien.png'));
    expect(readdirSync(userDir)).toEqual(['chien.png']);

    writeFileSync(join(userDir, 'chat.png'), 'autre sticker');
    writeFileSync(join(userDir, 'chat.jpg'), 'jpeg');
    // chat.png belongs to another sticker, so the cut-out takes number 2, while the added chat.jpg
    // still goes.
    expect(saveStickerBytes('chat', png('découpe'), userDir, join(userDir, 'chat.jpg'))).toBe(join(userDir, 'chat (2).png'));
    expect(readFileSync(join(userDir, 'chat.png'), 'utf8')).toBe('autre sticker');
    expect(existsSync(join(userDir, 'chat.jpg'))).toBe(false);

    // A PNG replaced by its own cut-out keeps its name.
    expect(saveStickerBytes('chat', png('retouché'), userDir, join(userDir, 'chat.png'))).toBe(join(userDir, 'chat.png'));
    // Target and replaced file are the same path here, so no free name is sought and the final
    // deletion is skipped; it would remove the sticker just written.
    expect(readFileSync(join(userDir, 'chat.png'), 'utf8')).toBe('retouché');
  });

  it('refuses a replace path outside the stickers folder, and never writes through a link there', () => {
    const userDir = freshDir('stickers');
    const outside = freshDir('outside');
    writeFileSync(join(outside, 'secret.png'), 'privé');
    // The path is resolved before its parent is compared with the folder, so "..", a subfolder and
    // the folder itself all fail, as does a file elsewhere.
    for (const bad of [join(outside, 'secret.png'), join(userDir, '..', 'x.png'), join(userDir, 'sub', 'x.png'), userDir]) {
      expect(() => saveStickerBytes('x', png('x'), userDir, bad)).toThrow(`userLibrary: ${bad} n'est pas dans ${userDir}`);
    }
    symlinkSync(join(outside, 'secret.png'), join(userDir, 'lien.png'));
    saveStickerBytes('lien', png('découpe'), userDir, join(userDir, 'lien.png'));
    // A write that followed the link would change this file too. The two reads differ, so the link
    // itself has given way to a new file.
    expect(readFileSync(join(outside, 'secret.png'), 'utf8')).toBe('privé');
    expect(readFileSync(join(userDir, 'lien.png'), 'utf8')).toBe('découpe');
  });
});

describe('safeStem', () => {
  // A run of reserved characters becomes one space. A name with nothing left after trimming falls
  // back to "sticker", and 130 characters are cut to 120.
  it.each([
    ['Mon/chat:rigolo.png', 'Mon chat rigolo'],
    ['a\\b*c?d"e<f>g|h', 'a b c d e f g h'],
    ['  ***  ', 'sticker'],
    ['.png', 'sticker'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('%s gives %s', (name, stem) => {
    expect(safeStem(name)).toBe(stem);
  });
});
