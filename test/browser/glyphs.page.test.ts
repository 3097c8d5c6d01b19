// Every sign the child reads on the screens and dialogs has a glyph in the page's fonts: none draws
// as the empty box of a missing glyph.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { audioAsset, audioItem, filterItem, idOf, imageAsset, imageItem, makeProject, textItem, track, videoAsset, videoItem } from '../fixtures/project.js';
import { ok, openAppPage, pageState, type AppPage, type PageFunction } from './app-page.js';

/** The signs outside plain ASCII that draw as the missing-glyph box, each with the text that holds it. */
function missingSigns(page: Page): Promise<string[]> {
  // The callback is sent to the page and runs there, so its helpers have to be declared inside it;
  // nothing from the test's own scope can be reached.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    // Each sign costs at least one pixel read, so the context is asked for with frequent reading
    // in mind.
    const pen = canvas.getContext('2d', { willReadFrequently: true })!;
    // Answers the pixels as one string, so that two drawings compare with a plain ===. The square
    // is wiped first, or the previous sign would show through. With the baseline at 36, a 28 px
    // sign fits in the 48 px square.
    const drawn = (sign: string, font: string) => {
      pen.clearRect(0, 0, 48, 48);
      pen.font = font;
      pen.fillText(sign, 4, 36);
      return pen.getImageData(0, 0, 48, 48).data.join();
    };
    const missing = new Set<string>();
    // Only text nodes of the body are walked: words held in attributes, such as a tooltip's or a
    // placeholder's, are not looked at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const holder = node.parentElement;
      // An element that is not laid out, for example under display: none, has no client
      // rectangles, so its text is skipped.
      if (holder === null || holder.getClientRects().length === 0) continue;
      const style = getComputedStyle(holder);
      // A hidden element still keeps its rectangles, so the test above lets it through and its
      // visibility has to be asked for separately.
      if (style.visibility === 'hidden') continue;
      // Style, weight and family are the element's own because they decide which font is picked;
      // the size is fixed, so small and large texts are compared alike.
      const font = `${style.fontStyle} ${style.fontWeight} 28px ${style.fontFamily}`;
      // A private-use sign no font holds: the box every missing glyph draws as.
      const box = drawn('\u{10fffd}', font);
      // A Set built from a string goes by code point: a sign stored as a surrogate pair stays
      // whole, and a repeated one is drawn once. A sign made of several code points is checked
      // piece by piece.
      for (const sign of new Set(node.textContent ?? '')) {
        // Printable ASCII and white space are passed over: of "été", only "é" is drawn.
        if (/[\x20-\x7e\s]/.test(sign)) continue;
        // Pixels equal to those of the box, in the same font, mean that the sign has no glyph. The
        // text around it goes into the message, so the same sign in two texts gives two entries.
        if (drawn(sign, font) === box) missing.add(`${sign} in "${(node.textContent ?? '').trim()}"`);
      }
    }
    return [...missing];
  });
}

const clip = videoAsset({ durationSec: 20, width: 1080, height: 1920 });
const song = audioAsset({ durationSec: 20 });
/**
 * The path must stay the same as the key under `media` in beforeAll, which is what serves the
 * picture's bytes.
 */
const picture = imageAsset({ width: 64, height: 64, sourcePath: '/home/leo/Brovanti/Stickers/rond.png' });
const GROUP = idOf(900);
// A tall clip filling a wide canvas: it can be panned, so the framing section shows all its buttons.
const shot = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4, fill: 'cover', linkGroupId: GROUP });
const shotSound = audioItem(clip.id, { id: idOf(2), startTime: 0, duration: 4, linkGroupId: GROUP });
/**
 * Starts at 4, exactly where `shot` ends, so the two follow each other on the video track.
 */
const next = videoItem(clip.id, { id: idOf(3), startTime: 4, duration: 3 });
const music = audioItem(song.id, { id: idOf(4), startTime: 1, duration: 6 });
const title = textItem({ id: idOf(5), startTime: 1, duration: 3, content: 'Salut' });
const sticker = imageItem(picture.id, { id: idOf(6), startTime: 0, duration: 3 });
const effect = filterItem({ type: 'vignette', strength: 0.7 }, { id: idOf(7), startTime: 0, duration: 3 });
/**
 * Runs from 5 to 7, clear of the title, which ends at 1 + 3 = 4 on the same track.
 */
const locked = textItem({ id: idOf(8), startTime: 5, duration: 2, content: 'Fin', locked: true });
/**
 * Blocks name their asset by id, so the copy of `clip` marked missing still belongs to the blocks
 * made from it.
 */
const montage = makeProject({
  projectName: 'Les signes',
  canvas: { width: 1920, height: 1080 },
  assets: [{ ...clip, missing: true }, song, picture],
  tracks: [track('video', [shot, next]), track('audio', [shotSound, music]), track('text', [title, locked]), track('image', [sticker]), track('filter', [effect])],
});

/**
 * An odd number gives "Animaux" and an even one "Fête", so the two entries of each library cover
 * both categories as well as both sources.
 */
const entry = (library: SoundEntry['library'], i: number, source: SoundEntry['source'] = 'bundled'): SoundEntry => ({
  id: `${library}-${i}`,
  library,
  name: `Entrée ${i}`,
  category: i % 2 ? 'Animaux' : 'Fête',
  sub: null,
  path: `/lib/${library}/${i}.png`,
  source,
  modifiedMs: 0,
});
const libraries = (library: SoundEntry['library']) => ok({ items: [entry(library, 1), entry(library, 2, 'user')], userDir: `/home/leo/Brovanti/${library}` });

// A 2 × 2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAgEYAAHL+A/3L1x3qAAAAAElFTkSuQmCC', 'base64');

describe('the signs on screen', () => {
  let app: AppPage;
  let page: Page;
  // Findings gather here across all the states and are judged once at the end, so one run names
  // every screen at fault.
  const seen: string[] = [];
  // To be called once the state to check is on its way: the short pause leaves the page time to
  // draw it before the texts are read.
  const look = async (state: string) => {
    await page.waitForTimeout(150);
    for (const sign of await missingSigns(page)) seen.push(`${state}: ${sign}`);
  };

  beforeAll(async () => {
    app = await openAppPage({
      viewport: { width: 1280, height: 800 },
      media: { '/home/leo/Brovanti/Stickers/rond.png': { body: PNG, contentType: 'image/png' } },
      replies: {
        'project.recents': ok({ recents: [{ path: '/projets/ete.morvek', name: 'été', openedAt: Date.now(), thumbnail: null }] }),
        'app.updateStatus': ok({ status: 'available', checkedAt: 1, update: { version: '2.0.0', notes: 'Des nouveautés.', required: false } }),
        'library.sounds': libraries('sounds'),
        'library.music': libraries('music'),
        'library.stickers': libraries('stickers'),
        'library.favourites': ok({ ids: ['sounds-1'] }),
        'library.durations': ok({ durations: {} }),
      },
    });
    page = app.page;
    await page.locator('.app-start[data-app-ready="true"]').waitFor();
  });
  afterAll(async () => app?.close());

  it('have a glyph on every screen, tab, section, menu and dialog', async () => {
    await look('start');
    await page.getByRole('button', { name: 'Supprimer « été »' }).click();
    await look('start, deleting');
    // Leaves the deletion question without deleting, so the editor is not opened with it still on
    // screen.
    await page.getByRole('button', { name: 'Garder' }).click();

    await pageState(page, (t, p) => t.documentStore.getState().open(p, '/m/s.morvek'), montage);
    await page.locator('[data-timeline-ready="true"]').waitFor();
    await look('editor');
    for (const [kind, ids] of [
      ['a video', [shot.id]],
      ['a sound', [music.id]],
      ['an effect', [effect.id]],
      ['a text', [title.id]],
      ['a sticker', [sticker.id]],
      ['a locked block', [locked.id]],
      ['two blocks', [shot.id, music.id]],
    ] as const) {
      await pageState(page, (t, blocks) => { t.uiStore.getState().setSelection(blocks); t.uiStore.getState().openSidePanel('settings'); }, ids);
      await look(`inspector of ${kind}`);
    }
    await pageState(page, (t) => t.uiStore.getState().setFramingLarge(true));
    await look('framing enlarged');
    // Put back so that the enlarged view does not carry over into the states that follow.
    await pageState(page, (t) => t.uiStore.getState().setFramingLarge(false));
    for (const [kind, id] of [
      ['video', shot.id],
      ['text', locked.id],
    ] as const) {
      await page.locator(`[data-block-id="${id}"]`).scrollIntoViewIfNeeded();
      await page.locator(`[data-block-id="${id}"]`).click({ button: 'right' });
      await page.getByRole('menu').waitFor();
      await look(`menu of a ${kind}`);
      // Closes the menu before the next block is right-clicked.
      await page.keyboard.press('Escape');
    }
    for (const tab of ['text', 'effects', 'sounds', 'music', 'stickers'] as const) {
      await pageState(page, (t, name) => t.uiStore.getState().openSidePanel(name), tab);
      await page.locator('[data-side-body] button').first().waitFor();
      await look(`${tab} tab`);
    }

    await pageState(page, (t, id) => { t.uiStore.getState().setSelection([id]); t.uiStore.getState().openSidePanel('settings'); }, sticker.id);
    await page.getByRole('button', { name: /Retoucher/ }).click();
    const retouch = page.getByRole('dialog', { name: 'Retoucher le sticker' });
    await retouch.getByText('Enlever le fond').click();
    await retouch.getByRole('button', { name: /Gomme/ }).click();
    await look('retouch');
    await page.keyboard.press('Escape');

    // Each opener first closes the dialog opened before it, so the order of the list matters. They
    // run in the page and can use only what they are given.
    const dialogs: [string, PageFunction<undefined, void>][] = [
      ['export', (t) => t.uiStore.getState().setExportOpen(true)],
      ['help', (t) => { t.uiStore.getState().setExportOpen(false); t.uiStore.getState().setHelpOpen(true); }],
      ['close prompt', (t) => { t.uiStore.getState().setHelpOpen(false); t.uiStore.getState().setClosePrompt(true); }],
      ['thumbnail editor', (t) => { t.uiStore.getState().setClosePrompt(false); t.uiStore.getState().setThumbnailEditing(true); }],
    ];
    for (const [dialog, open] of dialogs) {
      await pageState(page, open);
      await look(dialog);
    }
    // Comparing with an empty list makes a failure print each state with its signs, where a count
    // would say only how many.
    expect(seen).toEqual([]);
  });
});
