// The sticker retouch dialog as the child uses it, opened by the sticker library for each added image.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { idOf, imageAsset, imageItem, makeProject, textItem, track } from '../../test/fixtures/project.js';
import { artefactPath, dropFiles, ok, pageState } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';
import type { BrushStroke } from './background-removal.js';
import { pictureFromScratch, type PictureSettings } from './testing/picture-from-scratch.js';

/**
 * The library replies, the served media and the expected save paths are all built from this
 * folder, so they agree with one another.
 */
const USER_DIR = '/home/leo/Brovanti/Stickers';

/**
 * The PNG is what the page loads; the raw pixels of the same picture let a test compute the
 * expected result outside the page.
 */
interface Fixture {
  png: Uint8Array;
  pixels: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** A white picture with red rectangles (x, y, width, height). */
function picture(width: number, height: number, rects: [number, number, number, number][]): Fixture {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#d01c28';
  for (const [x, y, w, h] of rects) context.fillRect(x, y, w, h);
  // Both forms come from one canvas, so they describe the same picture. Copying the image data
  // gives an array of its own in the type the removal code takes.
  return { png: canvas.toBuffer('image/png'), pixels: new Uint8ClampedArray(context.getImageData(0, 0, width, height).data), width, height };
}

// 180 × 120 of red on 300 × 200: 64 % is white.
const CAT = picture(300, 200, [[60, 40, 180, 120]]);
const DOG = picture(120, 80, [[30, 20, 60, 40]]);
/**
 * The red part is 2048 × 1024, a quarter of the area, so 75 % is background. At twice
 * `MAX_SIDE_PX` the photo has to be halved for working.
 */
const PHOTO = picture(4096, 2048, [[1024, 512, 2048, 1024]]);
const SQUARE = picture(600, 600, [[150, 150, 300, 300]]);
/**
 * The keys are sticker names, turned into served paths by `pathOf`. A name without an entry here
 * has no image to load, which the test of the unopenable file relies on.
 */
const FILES: Record<string, Fixture> = { Chat: CAT, Chien: DOG, Photo: PHOTO, Carré: SQUARE };
/**
 * Lower case, so "Chat" lives in chat.png. The retouch of the laid sticker shows that file name in
 * its title.
 */
const pathOf = (name: string) => `${USER_DIR}/${name.toLowerCase()}.png`;
const entryOf = (name: string): SoundEntry => ({ id: `stickers:user:${name}`, library: 'stickers', name, category: 'Mes stickers', sub: null, path: pathOf(name), source: 'user', modifiedMs: 0 });

/**
 * The laid sticker uses the same path as the library's "Chat", so both ways into the dialog load
 * the same picture.
 */
const shot = imageAsset({ width: 300, height: 200, sourcePath: pathOf('Chat') });
const still = imageItem(shot.id, { id: idOf(1), startTime: 0, duration: 4 });
const words = textItem({ id: idOf(2), startTime: 0, duration: 3, content: 'Coucou' });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Retoucher le sticker' });
/**
 * Exact names, because Playwright otherwise also accepts a longer name that contains the text, in
 * any case.
 */
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });
/**
 * Waits for the element to appear, so it suits only a share that is due. Where none is expected,
 * the tests count the elements instead.
 */
const share = (page: Page) => dialog(page).locator('[data-retouch-share]').textContent();
const itemIds = (page: Page) => pageState(page, (t) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).map((i) => i.id));
/** What the montage's undo and redo would do. */
const montageHistory = (page: Page) => pageState(page, (t) => { const s = t.documentStore.getState(); return [s.canUndo, s.undoLabel, s.canRedo]; });

/** The alpha of every pixel of the picture on screen. */
const shownAlpha = (page: Page) =>
  dialog(page)
    .locator('[data-retouch-picture]')
    .evaluate((canvas: HTMLCanvasElement) => {
      // Reads the canvas's own pixels, not its size on screen, so the view zoom has no influence
      // on the result.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      return Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3]!);
    });
/**
 * The fourth byte of each RGBA pixel, in the same row order as `shownAlpha`, so that both lists
 * can be compared whole.
 */
const alphaOf = (pixels: ArrayLike<number>) => Array.from({ length: pixels.length / 4 }, (_, i) => pixels[i * 4 + 3]!);

describe('the sticker retouch dialog', () => {
  let saved: { name: string; png: Uint8Array; replacePath?: string }[];

  const { app, page } = editorSuite({
    montage: makeProject({ projectName: 'Stickers', assets: [shot], tracks: [track('image', [still]), track('text', [words])] }),
    filePath: '/m/s.morvek',
    viewport: { width: 1280, height: 900 },
    media: Object.fromEntries(Object.entries(FILES).map(([name, file]) => [pathOf(name), { body: file.png, contentType: 'image/png' }])),
    replies: {
      'library.favourites': ok({ ids: [] }),
      'library.saveSticker': (payload: { name: string; png: Record<string, number>; replacePath?: string }) => {
        // The bytes arrive as an object keyed by index. Integer keys are listed in ascending
        // order, so `Object.values` gives the bytes back in sequence.
        saved.push({ ...payload, png: Uint8Array.from(Object.values(payload.png)) });
        // Answers with the path to replace when there is one, otherwise with a made-up new file.
        return ok({ path: payload.replacePath ?? `${USER_DIR}/x.png` });
      },
    },
    // Closes the side panel between tests, so that each one opens the panel it needs itself.
    reset: (t) => t.uiStore.getState().setSidePanelOpen(false),
  });

  beforeEach(() => {
    saved = [];
    // Emptied in place, so that the bridge goes on recording into the same array and the call
    // counts below cover one test only.
    app.bridge.calls.length = 0;
  });

  /** Adds these images through the sticker tab, which opens the dialog on the first. */
  async function add(...names: string[]): Promise<void> {
    await addUnopened(...names);
    // Waits for the picture, so this helper suits only images that can be opened; `addUnopened`
    // serves the others.
    await dialog(page).locator('[data-retouch-picture]').waitFor();
  }

  async function addUnopened(...names: string[]): Promise<void> {
    // Both replies must be set before the panel opens and the button is pressed, since those
    // actions ask for them. The order of `paths` is the order in which the dialog shows the
    // images.
    app.bridge.on('library.stickers', ok({ items: names.map(entryOf), userDir: USER_DIR }));
    app.bridge.on('library.add', ok({ added: names.length, skipped: 0, paths: names.map(pathOf) }));
    await pageState(page, (t) => t.uiStore.getState().openSidePanel('stickers'));
    await page.getByRole('button', { name: '＋ Ajouter mes stickers' }).click();
  }

  /** One brush gesture through these points of the picture, in screen pixels from its top left corner. */
  async function gesture(points: [number, number][]): Promise<void> {
    const box = (await dialog(page).locator('[data-retouch-picture]').boundingBox())!;
    // Rounds to whole screen pixels. The test that computes the expected dabs has to round in the
    // same way, or its centres would be off by a fraction.
    const at = ([x, y]: [number, number]) => [Math.round(box.x + x), Math.round(box.y + y)] as const;
    // The pointer goes to the first point before the press, so the press itself makes the first
    // dab. A gesture of one point is a press without any move.
    await page.mouse.move(...at(points[0]!));
    await page.mouse.down();
    // One move per point, which Playwright sends as a single event, so the number of dabs stays
    // predictable.
    for (const point of points.slice(1)) await page.mouse.move(...at(point));
    await page.mouse.up();
  }

  it('works on a 4096 × 2048 photo at 2048 × 1024 and hands back a PNG of that size', async () => {
    await add('Photo');
    const canvas = dialog(page).locator('[data-retouch-picture]');
    // The longer side 4096 is scaled by 2048 / 4096 = 0.5, so the height becomes 1024.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([2048, 1024]);
    // Shown whole at ×1,0: as wide as the stage, which is narrower than 760 px.
    const stage = dialog(page).locator('[data-retouch-stage]');
    const [shownWidth, stageWidth, scrolls] = await stage.evaluate((el) => [el.querySelector('canvas')!.getBoundingClientRect().width, el.clientWidth, el.scrollWidth > el.clientWidth]);
    // The canvas fills the stage's inner width exactly and there is nothing to scroll sideways.
    expect([shownWidth, scrolls]).toEqual([stageWidth, false]);
    expect(stageWidth).toBeLessThan(760);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Nouveau sticker « Photo »');
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    // The removal shows a moment after the click, so the share is polled. The red quarter stays,
    // the other 75 % goes.
    await expect.poll(() => share(page)).toBe('75 % enlevé');
    await button(page, 'Garder ce résultat').click();
    await expect.poll(() => saved.length).toBe(1);
    // The path of the added file comes back as the one to replace, so the result takes the place
    // of that file.
    expect([saved[0]!.name, saved[0]!.replacePath]).toEqual(['Photo', pathOf('Photo')]);
    // Decodes the bytes that were sent, which checks the saved file itself and not just the canvas
    // on screen.
    const png = await loadImage(Buffer.from(saved[0]!.png));
    expect([png.width, png.height]).toEqual([2048, 1024]);
    // Only one image was added, so keeping it leaves nothing to show and the dialog closes.
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 1440, height: 900 },
  ])('shows a 600 × 600 sticker whole at ×1,0 in a $width × $height window, and zooms in from there', async (size) => {
    await page.setViewportSize(size);
    try {
      await add('Carré');
      const stage = dialog(page).locator('[data-retouch-stage]');
      const canvas = dialog(page).locator('[data-retouch-picture]');
      const seen = async () => {
        // Measures the picture and the stage together. `room` holds the inner width, the inner
        // height, the scroll width and the scroll height, in that order.
        const [shown, room] = await Promise.all([canvas.boundingBox(), stage.evaluate((el) => [el.clientWidth, el.clientHeight, el.scrollWidth, el.scrollHeight])]);
        return { shown: shown!, room: room as [number, number, number, number] };
      };
      const { shown, room } = await seen();
      await page.screenshot({ path: artefactPath(`retouch-square-${size.width}.png`) });
      expect(await dialog(page).locator('[data-retouch-zoom]').textContent()).toBe('×1,0');
      // Square, as large as the stage's height allows, and nothing to scroll to.
      expect(Math.round(shown.width)).toBe(Math.round(shown.height));
      expect(shown.height).toBeLessThanOrEqual(room[1]);
      // A lower bound, so that a tiny picture does not pass either: 320 px in the 800 px window,
      // where min(600, 400) − 80 applies, and 370 px in the 900 px one.
      expect(shown.height).toBeGreaterThan(Math.min(600, size.height / 2) - 80);
      // Content no larger than the inner size in both directions means that no scrolling is
      // possible.
      expect([room[2] <= room[0], room[3] <= room[1]]).toEqual([true, true]);
      // The whole dialog stays in the window.
      const box = (await dialog(page).locator('.retouch-box').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // ×1,0 is the lowest zoom, so there is nothing to go back to and no step further out.
      expect([await button(page, 'Voir en entier').isDisabled(), await button(page, 'Dézoomer la vue').isDisabled()]).toEqual([true, true]);
      await button(page, 'Zoomer la vue pour gommer finement (Ctrl + molette)').click();
      const closer = await seen();
      // One step from 1 is ×1.25, measured on the picture's real width. The next check wants it to
      // overflow the stage in height.
      expect(Math.round(closer.shown.width)).toBe(Math.round(shown.width * 1.25));
      expect(closer.room[3]).toBeGreaterThan(closer.room[1]);
      await button(page, 'Voir en entier').click();
      expect(Math.round((await seen()).shown.width)).toBe(Math.round(shown.width));
      // The rows that removing shows take room from the stage, never push the foot out of sight.
      await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
      await button(page, 'Garder la personne').click();
      // The detection has to fail first, which may take a while, hence the longer limit. Its error
      // line is one of the rows that take height from the stage.
      await expect.poll(() => dialog(page).locator('[data-retouch-person]').getAttribute('data-retouch-person'), { timeout: 20_000 }).toBe('error');
      // Polled, because the picture shrinks only once the new rows have been laid out.
      await expect.poll(async () => (await seen()).shown.height).toBeLessThan(shown.height);
      const later = await seen();
      expect(later.shown.height).toBeLessThanOrEqual(later.room[1]);
      // The box must not need to scroll its own content; together with the position of the keep
      // button this shows that the foot stays in sight.
      const whole = await dialog(page).locator('.retouch-box').evaluate((el) => el.scrollHeight <= el.clientHeight);
      const keep = (await button(page, 'Garder ce résultat').boundingBox())!;
      expect([whole, keep.y + keep.height <= size.height]).toEqual([true, true]);
      await button(page, 'Fermer').click();
    } finally {
      // Back to the suite's usual window even after a failure, since the tests that follow share
      // this page.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it('removes a plain white background at tolerance 30, inverts it, and the share follows', async () => {
    await add('Chat');
    const canvas = dialog(page).locator('[data-retouch-picture]');
    // At ×1,0 this small picture is shown one to one, 300 canvas pixels on 300 screen pixels.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.getBoundingClientRect().width])).toEqual([300, 200, 300]);
    // The share and the invert button exist only while removing is on.
    expect(await dialog(page).locator('[data-retouch-share]').count()).toBe(0);
    expect(await button(page, '⇄ Inverser').count()).toBe(0);
    const check = dialog(page).getByRole('checkbox', { name: 'Enlever le fond' });
    // Measured before the click, to compare with the place of the box once the extra controls are
    // there.
    const before = (await check.boundingBox())!;
    await check.check();
    // The red part is 180 × 120 = 21,600 of 60,000 pixels, so 36 % stays and 64 % goes.
    await expect.poll(() => share(page)).toBe('64 % enlevé');
    // The controls it shows grow the dialog downwards: the check box stays under the pointer.
    expect(await check.boundingBox()).toEqual(before);
    expect(await dialog(page).getByRole('slider', { name: 'Tolérance du fond' }).inputValue()).toBe('30');
    const removed = await shownAlpha(page);
    expect(removed).toEqual(alphaOf(pictureFromScratch(CAT, { removing: true, mode: 'plain', tolerance: 30, mask: null, inverted: false }, []).data));
    // Index 0 is the white corner, now see-through. 100 × 300 + 150 is the pixel at (150, 100),
    // inside the red, which stays opaque.
    expect([removed[0], removed[100 * 300 + 150]]).toEqual([0, 255]);
    await page.screenshot({ path: artefactPath('retouch-removed.png') });

    await button(page, '⇄ Inverser').click();
    expect(await button(page, '⇄ Inverser').getAttribute('aria-pressed')).toBe('true');
    // Inverting swaps the two parts: the red 36 % goes and the white stays.
    await expect.poll(() => share(page)).toBe('36 % enlevé');
    const inverted = await shownAlpha(page);
    expect([inverted[0], inverted[100 * 300 + 150]]).toEqual([255, 0]);
    // Off keeps the settings; they come back with it.
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).uncheck();
    expect(await dialog(page).locator('[data-retouch-share]').count()).toBe(0);
    // With removing off the picture is fully opaque again, although the inversion stays set.
    expect((await shownAlpha(page)).every((a) => a === 255)).toBe(true);
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    // 36 % and not 64 %, so the inversion was kept while removing was off.
    await expect.poll(() => share(page)).toBe('36 % enlevé');
    await button(page, 'Fermer').click();
  });

  it('undoes brush gestures one at a time with its own history, never the montage’s', async () => {
    // A step in the montage's history first: the block deleted with Delete while no dialog is open.
    await pageState(page, (t) => t.uiStore.getState().setSelection([t.documentStore.getState().project!.tracks[1]!.items[0]!.id]));
    // Takes the focus off any control, so that Delete reaches the editor's own shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Delete');
    await expect.poll(() => itemIds(page)).toEqual([still.id]);
    // The montage must have something to undo: otherwise a Ctrl+Z that slipped through the dialog
    // would change nothing and go unseen. This snapshot is compared again after the brush work.
    const steps = await montageHistory(page);
    expect(steps[0]).toBe(true);

    await add('Chat');
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    await button(page, '🧽 Gomme').click();
    expect(await dialog(page).getByRole('slider', { name: 'Taille du pinceau' }).inputValue()).toBe('24');
    expect(await dialog(page).locator('[data-retouch-picture]').evaluate((c) => getComputedStyle(c).cursor)).toBe('crosshair');
    expect(await button(page, 'Annuler').isDisabled()).toBe(true);
    // The unrounded box of the picture, turned into plain data that can cross from the page to the
    // test.
    const box = (await dialog(page).locator('[data-retouch-picture]').evaluate((c) => c.getBoundingClientRect().toJSON())) as DOMRect;
    // Both gestures lie within the red rectangle, x 60 to 239 and y 40 to 159, where the removal
    // leaves pixels opaque and erasing therefore shows. They are more than two brush radii apart,
    // so undoing one cannot alter the other.
    const first: [number, number][] = [
      [100, 70],
      [110, 72],
      [120, 74],
    ];
    const second: [number, number][] = [
      [200, 130],
      [190, 128],
    ];
    await gesture(first);
    await gesture(second);
    await expect.poll(() => button(page, 'Annuler').isDisabled()).toBe(false);

    // The shown pixels are those of the whole chain run again with these dabs.
    const dabs = (points: [number, number][]): BrushStroke[] =>
      points.map(([x, y], i) => {
        const cx = Math.round(box.x + x);
        const cy = Math.round(box.y + y);
        return { x: ((cx - box.left) / box.width) * 300, y: ((cy - box.top) / box.height) * 200, radius: (24 / box.width) * 300, mode: 'erase', gestureStart: i === 0 };
      });
    const chain: PictureSettings = { removing: true, mode: 'plain', tolerance: 30, mask: null, inverted: false };
    // Runs the whole chain outside the page for a list of dabs. The settings stay the same in this
    // test, so the dabs alone tell the states apart.
    const expected = (strokes: BrushStroke[]) => alphaOf(pictureFromScratch(CAT, chain, strokes).data);
    await expect.poll(() => shownAlpha(page)).toEqual(expected([...dabs(first), ...dabs(second)]));
    const centre = (alpha: number[], [x, y]: [number, number]) => alpha[Math.round(y) * 300 + Math.round(x)];
    await page.screenshot({ path: artefactPath('retouch-brush.png') });

    // Ctrl+Z takes back the second gesture only, and the montage keeps its deleted block.
    await page.keyboard.press('Control+z');
    await expect.poll(() => shownAlpha(page)).toEqual(expected(dabs(first)));
    const afterUndo = await shownAlpha(page);
    // A point of the first gesture is still erased, and one of the second is opaque again.
    expect([centre(afterUndo, first[1]!), centre(afterUndo, second[0]!)]).toEqual([0, 255]);
    // The same items and the same undo state as before, so the key press reached the brush history
    // only.
    expect([await itemIds(page), await montageHistory(page)]).toEqual([[still.id], steps]);
    await page.keyboard.press('Control+y');
    await expect.poll(() => shownAlpha(page)).toEqual(expected([...dabs(first), ...dabs(second)]));
    // Two gestures, two presses: afterwards no dab is left and both groups wait for a redo.
    await button(page, 'Annuler').click();
    await button(page, 'Annuler').click();
    await expect.poll(() => button(page, 'Annuler').isDisabled()).toBe(true);
    expect(await button(page, 'Refaire').isDisabled()).toBe(false);
    // The first gesture was undone last and lies on top, so it is the one that comes back. The
    // second still waits, which gives the next gesture something to forget.
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => shownAlpha(page)).toEqual(expected(dabs(first)));
    // A new gesture forgets what was undone.
    await gesture([[40, 40]]);
    await expect.poll(() => button(page, 'Refaire').isDisabled()).toBe(true);

    // "Tout effacer" takes three gestures back as one group.
    await button(page, 'Tout effacer').click();
    // The button is there only while there are dabs to clear.
    expect(await button(page, 'Tout effacer').count()).toBe(0);
    // Nothing is left to undo after clearing, as the dabs now wait as one group on the redo side.
    expect(await button(page, 'Annuler').isDisabled()).toBe(true);
    await expect.poll(() => shownAlpha(page)).toEqual(expected([]));
    await button(page, 'Refaire').click();
    // One redo brings back everything that was cleared, and the second gesture, forgotten before,
    // does not return with it.
    await expect.poll(() => shownAlpha(page)).toEqual(expected([...dabs(first), ...dabs([[40, 40]])]));
    expect(await button(page, 'Refaire').isDisabled()).toBe(true);

    await button(page, 'Fermer').click();
    // The montage is compared once more after closing, so undo, redo and clear in the dialog all
    // left it alone.
    expect([await itemIds(page), await montageHistory(page)]).toEqual([[still.id], steps]);
  });

  it('keeps Delete and the other shortcuts from the editor while it is open', async () => {
    // The sticker is selected, so a Delete that got through to the editor would remove it.
    await pageState(page, (t, id) => t.uiStore.getState().setSelection([id]), still.id);
    const before = await itemIds(page);
    await add('Chat');
    for (const key of ['Delete', 'Backspace', 'Control+d']) await page.keyboard.press(key);
    // Tried again with the focus on a button inside the dialog, since the target of a key press
    // depends on the focus.
    await button(page, 'Sans pinceau').focus();
    await page.keyboard.press('Delete');
    expect(await itemIds(page)).toEqual(before);
    await button(page, 'Fermer').click();
  });

  it('ends a person mode without its model files in a French error line, while "Fond uni" still works', async () => {
    await add('Chat');
    await dialog(page).getByRole('checkbox', { name: 'Enlever le fond' }).check();
    const person = button(page, 'Garder la personne');
    expect(await person.getAttribute('data-tip')).toMatch(/ repère la personne sur une photo et enlève tout le reste$/);
    // Reads the page's own diagnostic list and keeps the entries about failed person detection.
    const failuresTraced = () =>
      page.evaluate(() => (globalThis as unknown as { __brovantiDiag: { atMs: number; message: string; fields: Record<string, unknown> }[] }).__brovantiDiag.filter((e) => e.message === 'retouche: détection de personne en échec'));
    // Earlier failures may already be in the list. The time of the latest one, or −1 when there is
    // none, lets the test demand a newer entry below.
    const lastBefore = (await failuresTraced()).at(-1)?.atMs ?? -1;
    await person.click();
    // The tolerance counts in the plain mode only, so its slider goes away here.
    expect(await dialog(page).getByRole('slider', { name: 'Tolérance du fond' }).count()).toBe(0);
    const status = dialog(page).locator('[data-retouch-person]');
    await expect.poll(() => status.getAttribute('data-retouch-person'), { timeout: 20_000 }).toBe('error');
    // In French only: the runtime's own words go to the page's trace.
    expect(await status.textContent()).toBe("La détection de personne n'a pas pu se lancer. Elle n'est pas disponible sur cet ordinateur. « Fond uni » et le pinceau marchent toujours.");
    const traced = (await failuresTraced()).at(-1)!;
    expect(traced.atMs).toBeGreaterThan(lastBefore);
    // Any non-empty error text will do, since its wording belongs to the runtime.
    expect(traced.fields).toMatchObject({ model: 'fast', unavailable: true, error: expect.stringMatching(/.+/) });
    // Nothing is removed without a mask.
    expect((await shownAlpha(page)).every((a) => a === 255)).toBe(true);
    await page.screenshot({ path: artefactPath('retouch-person-failed.png') });
    await button(page, 'Fond uni').click();
    expect(await status.count()).toBe(0);
    // The plain mode gives its usual 64 % after the failure, with no need to reopen the dialog.
    await expect.poll(() => share(page)).toBe('64 % enlevé');
    await button(page, 'Fermer').click();
  });

  it('retouches a laid sticker from the inspector: its label in the title, "Remplacer", no "Garder tel quel"', async () => {
    // The retouch button belongs to the settings panel of the selected item, so both the selection
    // and the panel are set first.
    await pageState(page, (t, id) => { t.uiStore.getState().setSelection([id]); t.uiStore.getState().openSidePanel('settings'); }, still.id);
    await page.getByRole('button', { name: '✂ Retoucher (enlever le fond)' }).click();
    await dialog(page).locator('[data-retouch-picture]').waitFor();
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Retoucher « chat.png »');
    expect([await button(page, 'Garder tel quel').count(), await button(page, 'Remplacer').count()]).toEqual([0, 1]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Escape leaves without saving, so no call to store the sticker was made.
    expect(saved).toEqual([]);
  });

  it.each([
    ['the new-sticker dialog', 'import'],
    ['the retouch of a laid sticker', 'laid'],
  ])('a file dropped on %s is ignored: nothing reaches the montage behind, and its keys still work', async (_, flow) => {
    // The two flows open the same dialog from different places, and `flow` is also the value of
    // the attribute that the drop targets are found by.
    if (flow === 'import') await add('Chat');
    else {
      await pageState(page, (t, id) => { t.uiStore.getState().setSelection([id]); t.uiStore.getState().openSidePanel('settings'); }, still.id);
      await page.getByRole('button', { name: '✂ Retoucher (enlever le fond)' }).click();
      await dialog(page).locator('[data-retouch-picture]').waitFor();
    }
    const before = await itemIds(page);
    // One drop lands on the picture and one on the dialog element itself, as each could let the
    // event through on its own.
    await dropFiles(page, `[data-sticker-retouch="${flow}"] [data-retouch-picture]`, ['clip.mp4']);
    await dropFiles(page, `[data-sticker-retouch="${flow}"]`, ['son.mp3']);
    // Something that must not happen cannot be polled for, so an import gets a short time to show
    // up before the checks.
    await page.waitForTimeout(200);
    expect(app.bridge.callsOf('media.ingest')).toEqual([]);
    // The dialog is still open, the editor's drop overlay did not appear, and the items are
    // unchanged.
    expect([await dialog(page).count(), await page.locator('[data-drop-overlay]').count(), await itemIds(page)]).toEqual([1, 0, before]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('says so when the file cannot be opened, and only "Garder tel quel" and closing remain', async () => {
    // "Perdu" has no entry in `FILES`, so its image cannot be loaded. It comes first, with "Chat"
    // waiting behind it, and the helper must not wait for a picture.
    await addUnopened('Perdu', 'Chat');
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe("L'image n'a pas pu être ouverte.");
    // The loading line has to give way to the error, and there is no result that could be kept.
    expect([await dialog(page).getByText('Chargement…').count(), await button(page, 'Garder ce résultat').isDisabled()]).toEqual([0, true]);
    await button(page, 'Garder tel quel').click();
    // Leaving the broken image as it is moves the queue on to the next one, which opens normally.
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Nouveau sticker « Chat »');
    await button(page, 'Fermer').click();
  });

  it('closes on Escape and drops the rest of the queue', async () => {
    // Two images, so that closing on the first leaves one in the queue that must not open.
    await add('Chat', 'Chien');
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Nouveau sticker « Chat »');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The library stays as it is: no other dialog, nothing saved.
    await page.waitForTimeout(200);
    // Two requests for the sticker list belong to opening and adding. A third would mean that
    // Escape had made the library load again.
    expect([await dialog(page).count(), saved.length, app.bridge.callsOf('library.stickers').length]).toEqual([0, 0, 2]);
  });

  it('zooms in and out by steps, with Ctrl and the wheel, and "Voir en entier" goes back', async () => {
    await add('Chat');
    const zoomIn = button(page, 'Zoomer la vue pour gommer finement (Ctrl + molette)');
    const zoomOut = button(page, 'Dézoomer la vue');
    const whole = button(page, 'Voir en entier');
    // Reads the label, the shown width and the three button states together, so that one row
    // describes a whole zoom step.
    const view = async () => [
      await dialog(page).locator('[data-retouch-zoom]').textContent(),
      await dialog(page).locator('[data-retouch-picture]').evaluate((c) => c.getBoundingClientRect().width),
      await whole.isDisabled(),
      await zoomOut.isDisabled(),
      await zoomIn.isDisabled(),
    ];
    const seen = [await view()];
    for (let i = 0; i < 10; i++) {
      await zoomIn.click();
      seen.push(await view());
    }
    // The widths follow the exact zoom, not the rounded label: ×1,6 stands for 1.56, so 300 × 1.56
    // = 468, and ×7,4 for 7.44, so 2232. At 8 the button for zooming in is disabled.
    expect(seen).toEqual([
      ['×1,0', 300, true, true, false],
      ['×1,3', 375, false, false, false],
      ['×1,6', 468, false, false, false],
      ['×2,0', 585, false, false, false],
      ['×2,4', 732, false, false, false],
      ['×3,1', 915, false, false, false],
      ['×3,8', 1143, false, false, false],
      ['×4,8', 1428, false, false, false],
      ['×6,0', 1785, false, false, false],
      ['×7,4', 2232, false, false, false],
      ['×8,0', 2400, false, false, true],
    ]);
    await zoomOut.click();
    // 8 × 0.8 = 6.4, and 300 × 6.4 = 1920.
    expect(await view()).toEqual(['×6,4', 1920, false, false, false]);

    const stage = dialog(page).locator('[data-retouch-stage]');
    // Scrolls away from the corner first, so that the return to 0, 0 has something to undo.
    await stage.evaluate((s) => s.scrollTo(400, 300));
    await whole.click();
    expect([await view(), await stage.evaluate((s) => [s.scrollLeft, s.scrollTop])]).toEqual([['×1,0', 300, true, true, false], [0, 0]]);

    const middle = (await stage.boundingBox())!;
    // The wheel acts where the pointer is, so it has to be over the stage.
    await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await page.keyboard.down('Control');
    // Two turns with a negative delta lead from 1 through 1.25 to 1.56, shown as ×1,6.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => dialog(page).locator('[data-retouch-zoom]').textContent()).toBe('×1,6');
    await page.keyboard.down('Control');
    // One turn back gives 1.56 × 0.8 = 1.248, rounded to 1.25 and shown as ×1,3.
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await expect.poll(() => dialog(page).locator('[data-retouch-zoom]').textContent()).toBe('×1,3');
    // The page itself was not zoomed.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await button(page, 'Fermer').click();
    // Only the missing file's answer is an error on the page.
    expect(app.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});
