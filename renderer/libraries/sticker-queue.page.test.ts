// The sticker library's retouch queue over the main process's own library code: the add reply, the
// list and the save are those of the real folder functions on a temporary folder.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rootsOf } from '../../src/main/library/library-channels.js';
import { scanSoundLibrary } from '../../src/main/library/sound-library.js';
import { addToUserLibrary, saveStickerBytes } from '../../src/main/library/user-library.js';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { makeProject } from '../../test/fixtures/project.js';
import { artefactPath, fail, ok, pageState } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';
import type { ServedFile } from '../../test/browser/harness.js';

/**
 * Made when the module loads, not in a hook, because the media table and the suite options below
 * need the final paths. `afterAll` removes the whole tree.
 */
const ROOT = mkdtempSync(join(tmpdir(), 'brovanti-sticker-queue-'));
const PICKED = join(ROOT, 'Images de Léo');
const USER_DIR = join(ROOT, 'Mes stickers');
const BUNDLED_DIR = join(ROOT, 'stickers');

/**
 * Draws a white ground with a coloured rectangle of half the width and height in the middle. At
 * 120 by 80 the rectangle runs from (30, 20) to (90, 60), so the corner is ground and (60, 40) is
 * colour, which the pixel checks rely on.
 */
function image(width: number, height: number, colour: string, type: 'image/png' | 'image/jpeg'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = colour;
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg');
}

/**
 * Each picture has its own size, so a test can tell from the dimensions alone which one is on
 * screen.
 */
const PICTURES: Record<string, Uint8Array> = {
  'Chat.png': image(160, 120, '#e4572e', 'image/png'),
  'Chien.jpg': image(120, 80, '#29bf12', 'image/jpeg'),
  'Lapin.png': image(100, 100, '#f5b700', 'image/png'),
  'Écureuil.png': image(90, 60, '#8b6cff', 'image/png'),
};

/** Every picture under the name its copy gets, in both Unicode forms, read from the folder as it is at each request. */
const MEDIA: Record<string, ServedFile> = Object.fromEntries(
  Object.keys(PICTURES).flatMap((name) => {
    const contentType = name.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    // The set removes the double for names without accents, whose two forms are equal: "Chat.png"
    // gives one entry, "Écureuil.png" gives two.
    return [...new Set([name, name.normalize('NFD')])].map((form) => {
      const path = join(USER_DIR, form);
      // The getter reads the disk at each access, so a sticker rewritten by a save is served with
      // its new bytes. Until the copy exists, the original picture stands in.
      return [path, { contentType, get body() { return existsSync(path) ? readFileSync(path) : PICTURES[name]!; } }];
    });
  }),
);

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Retoucher le sticker' });
/**
 * Brought to NFC so that a title built from a decomposed name still equals the composed text
 * written in the tests.
 */
const title = async (page: Page) => (await dialog(page).getByRole('heading').textContent())?.normalize('NFC');
const tileNames = (page: Page) => page.locator('.library-tile-name').allTextContents();
const notice = (page: Page) => pageState(page, (t) => t.uiStore.getState().notice);
/**
 * Sorted, because the order in which a folder is listed is not the same on every file system.
 */
const userFiles = () => readdirSync(USER_DIR).sort();

describe('the sticker retouch queue', () => {
  /** The list as the file system gives its names back. */
  let listForm: (entry: SoundEntry) => SoundEntry;
  // Read when the add request arrives, so it has to be set before the button is clicked;
  // `addPicked` does both in that order.
  let picked: string[];

  const folders = { user: USER_DIR, bundled: BUNDLED_DIR };
  // The list, add and save replies run the real library functions on the temporary folders, so the
  // tests can check files as well as the screen. The PNG reaches the save reply as an object of
  // index and byte, and `Object.values` puts the bytes back in index order.
  const { app, page } = editorSuite({
    montage: makeProject({ projectName: 'Stickers' }),
    filePath: '/m/s.morvek',
    viewport: { width: 1280, height: 900 },
    media: MEDIA,
    replies: {
      'library.favourites': ok({ ids: [] }),
      'library.stickers': () => ok({ items: scanSoundLibrary(rootsOf('stickers', folders)).map(listForm), userDir: USER_DIR }),
      'library.add': () => ok(addToUserLibrary('stickers', picked, USER_DIR)),
      'library.saveSticker': ({ name, png, replacePath }: { name: string; png: Record<string, number>; replacePath?: string }) =>
        ok({ path: saveStickerBytes(name, Uint8Array.from(Object.values(png)), USER_DIR, replacePath) }),
    },
    reset: (t) => t.uiStore.getState().setSidePanelOpen(false),
  });
  afterAll(() => rmSync(ROOT, { recursive: true, force: true }));

  beforeEach(() => {
    // Emptying all three folders keeps copies of an earlier test out of the lists and away from
    // the names the next copies take.
    for (const dir of [PICKED, USER_DIR, BUNDLED_DIR]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    }
    // Written again for each test, since one of them replaces the picked "Chat.png" with another
    // picture.
    for (const [name, bytes] of Object.entries(PICTURES)) writeFileSync(join(PICKED, name), bytes);
    // Gives the add something to leave aside, which the first test expects to see counted in the
    // notice.
    writeFileSync(join(PICKED, 'notes.txt'), 'pas une image');
    // A bundled sticker that no test adds: it accounts for the "Soleil" tile and for one of the
    // five tiles counted after the tab change.
    writeFileSync(join(BUNDLED_DIR, 'soleil.png'), PICTURES['Lapin.png']!);
    listForm = (entry) => entry;
    // Emptied in place, so the call counts in each test start from zero.
    app.bridge.calls.length = 0;
  });

  // Goes through the interface as a user would: it opens the stickers tab and clicks the add
  // button, found by the accessible name that `LibraryHead` builds with the full-width plus.
  async function addPicked(...names: string[]): Promise<void> {
    picked = names.map((name) => join(PICKED, name));
    await pageState(page, (t) => t.uiStore.getState().openSidePanel('stickers'));
    await page.getByRole('button', { name: '＋ Ajouter mes stickers' }).click();
  }

  it('opens each added image in turn, keeps one as copied and saves the other as a PNG in place', async () => {
    await addPicked('Chat.png', 'notes.txt', 'Chien.jpg');
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Chat »');
    expect(await notice(page)).toEqual({ text: '1 fichier(s) laissé(s) de côté : ce ne sont pas des images.', tone: 'info' });
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    // Ticked on purpose before the image is kept as it is. The box must be clear in the second
    // dialog, which holds only if the dialog is built anew for each turn.
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    await dialog(page).getByRole('button', { name: 'Garder tel quel' }).click();

    // A fresh dialog for the next file: nothing of the previous one carries over.
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Chien »');
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    expect(await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).isChecked()).toBe(false);
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    await page.screenshot({ path: artefactPath('sticker-queue-second.png') });
    await dialog(page).getByRole('button', { name: 'Garder ce résultat' }).click();

    await expect.poll(() => dialog(page).count()).toBe(0);
    // Only "Chien" may appear: keeping "Chat" as copied just moves the queue on and sends no save.
    expect(app.bridge.callsOf('library.saveSticker').map((c) => (c.payload as { name: string; replacePath: string }).name)).toEqual(['Chien']);
    expect((app.bridge.callsOf('library.saveSticker')[0]!.payload as { replacePath: string }).replacePath).toBe(join(USER_DIR, 'Chien.jpg'));
    // The copied JPEG is now a PNG of the same name, with its background gone, and the grid shows it.
    expect(userFiles()).toEqual(['Chat.png', 'Chien.png']);
    // Checks the saved file itself, not the screen: the size must be that of the JPEG, and the
    // pixels are read back through a canvas.
    const cutOut = await loadImage(readFileSync(join(USER_DIR, 'Chien.png')));
    expect([cutOut.width, cutOut.height]).toEqual([120, 80]);
    const corner = createCanvas(120, 80).getContext('2d');
    corner.drawImage(cutOut, 0, 0);
    // Index 3 of a pixel is its alpha. The corner, once white, must be fully transparent (0), and
    // the centre of the coloured rectangle fully opaque (255).
    expect([corner.getImageData(0, 0, 1, 1).data[3], corner.getImageData(60, 40, 1, 1).data[3]]).toEqual([0, 255]);
    // Compared byte for byte, so even a harmless re-encoding of the image kept as copied would
    // fail.
    expect(Buffer.from(readFileSync(join(USER_DIR, 'Chat.png'))).equals(Buffer.from(PICTURES['Chat.png']!))).toBe(true);
    // Polled because `keepResult` closes the dialog before it reloads the list, so the last
    // request may still be on its way when the dialog is gone.
    await expect.poll(() => app.bridge.callsOf('library.stickers').length).toBe(3);
    expect(await tileNames(page)).toEqual(['Chat', 'Chien', 'Soleil']);
    // The tile's id holds the file name, so this shows that the list was read again after
    // "Chien.jpg" became "Chien.png".
    expect(await page.locator('[data-sticker-tile="stickers:user:Chien.png"]').count()).toBe(1);
  });

  it('shows the picture kept with « Garder ce résultat » in the tile, though the file keeps its address', async () => {
    await addPicked('Chat.png');
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    const picture = page.locator('[data-sticker-tile="stickers:user:Chat.png"] img');
    // The tile has shown the copied picture, white ground and all, before it is rewritten.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    await dialog(page).getByRole('button', { name: 'Garder ce résultat' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The copy was a PNG already, so the result takes the same name and the path alone cannot show
    // that the content changed.
    expect(userFiles()).toEqual(['Chat.png']);
    await expect.poll(() => app.bridge.callsOf('library.stickers').length).toBe(3);

    /** The tile's picture near its top left corner, as the screen shows it. */
    const corner = async () => {
      const box = (await picture.boundingBox())!;
      // Captures a single pixel of the page. The coloured rectangle starts a quarter of the way
      // in, so a point a tenth across falls on the ground when the picture spans the box.
      const shot = await loadImage(await page.screenshot({ clip: { x: box.x + box.width * 0.1, y: box.y + box.height * 0.2, width: 1, height: 1 } }));
      const pixel = createCanvas(1, 1).getContext('2d');
      pixel.drawImage(shot, 0, 0);
      // Keeps red, green and blue. A white ground would read 255 in all three, so one channel
      // below 200 is enough to show that it is gone.
      return [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    // The white ground is gone from the tile too: the tile's own colour shows through.
    await expect.poll(async () => (await corner()).some((c) => c < 200), { timeout: 5000 }).toBe(true);
    await page.screenshot({ path: artefactPath('sticker-tile-after-keep.png') });
  });

  it('opens the retouch dialog on the picture now at a path that held another one before', async () => {
    // Reads the size of the dialog's canvas, the one thing that tells the two pictures apart here:
    // 160 by 120 for the first, 100 by 100 for the second.
    const picture = () => dialog(page).locator('[data-retouch-picture]').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    await addPicked('Chat.png');
    await expect.poll(picture).toEqual([160, 120]);
    await dialog(page).getByRole('button', { name: 'Garder ce résultat' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The sticker goes, and another picture of the same name comes in its place.
    rmSync(join(USER_DIR, 'Chat.png'));
    // Puts other bytes under the name picked before, so the second add yields the same path and
    // title with a different image behind them.
    writeFileSync(join(PICKED, 'Chat.png'), PICTURES['Lapin.png']!);
    await addPicked('Chat.png');
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Chat »');
    await expect.poll(picture).toEqual([100, 100]);
  });

  it('drops the queue on close and when the tab goes, leaving every copy as it was', async () => {
    await addPicked('Chat.png', 'Chien.jpg', 'Lapin.png');
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Chat »');
    await dialog(page).getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // A fixed wait, because an absence cannot be polled for: a queue that wrongly survived gets
    // time to open its next dialog before the count is taken.
    await page.waitForTimeout(200);
    // Closing on the first of three images must leave all three copies in the folder and send no
    // save.
    expect([await dialog(page).count(), userFiles(), app.bridge.callsOf('library.saveSticker').length]).toEqual([0, ['Chat.png', 'Chien.jpg', 'Lapin.png'], 0]);

    // Another add fills the queue again; leaving the tab ends it.
    await addPicked('Écureuil.png');
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Écureuil »');
    // Showing another tab unmounts the sticker panel, and the queue goes with it because it lives
    // in the component's state.
    await pageState(page, (t) => t.uiStore.getState().openSidePanel('sounds'));
    await expect.poll(() => dialog(page).count()).toBe(0);
    await pageState(page, (t) => t.uiStore.getState().openSidePanel('stickers'));
    // Five tiles: the three copies of the first add, "Écureuil" and the bundled sticker. Waiting
    // for them proves the list is loaded before the missing dialog is checked.
    await expect.poll(() => tileNames(page)).toHaveLength(5);
    expect(await dialog(page).count()).toBe(0);
  });

  it('reports a failed save and goes on with the next image', async () => {
    app.bridge.on('library.saveSticker', () => fail('library.save_failed', 'Le sticker n’a pas pu être enregistré.'));
    await addPicked('Chat.png', 'Lapin.png');
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    await dialog(page).getByRole('button', { name: 'Garder ce résultat' }).click();
    // The next image must open although the save failed, because `keepResult` moves the queue on
    // before it looks at the reply.
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Lapin »');
    expect(await notice(page)).toEqual({ text: 'Le sticker n’a pas pu être enregistré.', tone: 'error' });
    // Both copies stay under their own names, so a failed save costs the user nothing that was
    // added.
    expect(userFiles()).toEqual(['Chat.png', 'Lapin.png']);
    await dialog(page).getByRole('button', { name: 'Garder tel quel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Puts the working save reply back, since `app` is shared by the tests of this suite.
    app.bridge.on('library.saveSticker', ({ name, png, replacePath }: { name: string; png: Record<string, number>; replacePath?: string }) =>
      ok({ path: saveStickerBytes(name, Uint8Array.from(Object.values(png)), USER_DIR, replacePath) }),
    );
  });

  it('finds the copy in a list whose names come back decomposed', async () => {
    // A file system that stores names decomposed lists "É" as "E" and a combining accent.
    listForm = (entry) => ({ ...entry, name: entry.name.normalize('NFD'), path: entry.path.normalize('NFD') });
    // The add reply keeps "É" as one character while the list gives "E" plus an accent. A plain
    // comparison of the two paths would find no entry, so the dialog opens only thanks to
    // `samePath`.
    await addPicked('Écureuil.png');
    await expect.poll(() => title(page)).toBe('Nouveau sticker « Écureuil »');
    const added = app.bridge.callsOf('library.add').length;
    expect(added).toBe(1);
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    await dialog(page).getByRole('button', { name: 'Garder tel quel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(existsSync(join(USER_DIR, 'Écureuil.png'))).toBe(true);
  });
});
