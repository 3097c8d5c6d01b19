// The effects tab and the effect section as the child uses them: hover previews, picking, strength and parameters.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ItemOf, ProjectFile } from '../../../src/shared/project/index.js';
import { filterItem, idOf, makeProject, textItem, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { artefactPath, pageState as onPage } from '../../../test/browser/app-page.js';
import { editorSuite } from '../../../test/browser/editor-suite.js';
import { section, select } from '../../../test/browser/inspector-page.js';

const clip = videoAsset({ durationSec: 20, width: 1920, height: 1080 });
/**
 * The shots cover 1 to 5 s and 8 to 10 s. The tests rely on the gap between them: a playhead at 2
 * is on a shot, one at 6.5 is on none.
 */
const shot = videoItem(clip.id, { id: idOf(1), startTime: 1, duration: 4 });
const later = videoItem(clip.id, { id: idOf(2), startTime: 8, duration: 2 });
const tunnel = filterItem({ type: 'vignette', strength: 0.7 }, { id: idOf(3), startTime: 1, duration: 2 });
const keyed = filterItem({ type: 'chromaKey', keyColor: '#00ff00', similarity: 0.4, smoothness: 0.1, spillSuppress: 0.2 }, { id: idOf(4), startTime: 4, duration: 2 });
/**
 * `colorA` carries an alpha pair, nine characters in all, which a native colour input cannot hold.
 * The parameters test depends on it.
 */
const neon = filterItem({ type: 'colorDuet', colorA: '#ff2ea6cc', colorB: '#00e5ff', mix: 1 }, { id: idOf(5), startTime: 7, duration: 2 });
const title = textItem({ id: idOf(6), startTime: 0, duration: 3 });

/**
 * The order matters: the strength test reads the keyed block by position, as the second item of
 * the second track.
 */
function montage(): ProjectFile {
  return makeProject({
    canvas: { width: 1920, height: 1080 },
    assets: [clip],
    tracks: [track('video', [shot, later]), track('filter', [tunnel, keyed, neon]), track('text', [title])],
  });
}

const preview = (page: Page) => onPage(page, (t) => t.previewEffect.get());
/** A count kept on the page across calls. */
type Counted = typeof globalThis & { __effectNotices: number };
/**
 * The count runs on from one test to the next, so compare two readings and never expect a fixed
 * number.
 */
const notices = (page: Page) => onPage(page, () => (globalThis as Counted).__effectNotices);
/**
 * Looks through the tracks for the id and gives undefined when the block is gone. The cast to a
 * filter block is not checked at run time, so pass only the id of an effect.
 */
const blockOf = (page: Page, id: string) => onPage(page, (t, id) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).find((i) => i.id === id) as ItemOf<'filter'> | undefined, id);

/** Rests the pointer on an element, moving a little inside it. */
async function restOn(page: Page, selector: string) {
  const row = page.locator(selector);
  // Mouse coordinates are relative to the viewport, so the row has to be scrolled into view before
  // its box is measured.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  // The first move enters the row and the second, 4 px further, moves within it, because the list
  // starts its preview on movement.
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.move(box.x + 14, box.y + box.height / 2);
}

describe('the effects', () => {
  const { page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 1000 },
    fresh: true,
    // The tests assume this state: nothing selected, the effects tab open and the playhead at 2 s,
    // inside the first shot. A test about the settings tab has to open it itself.
    reset: (t) => { t.uiStore.getState().clearSelection(); t.uiStore.getState().openSidePanel('effects'); t.playheadBus.set(2, 'user'); },
  });
  // The callback runs in the browser, out of reach of the test's own variables, so the counter
  // lives on the page's global object. One subscription serves the whole suite.
  beforeAll(() => onPage(page, (t) => { (globalThis as Counted).__effectNotices = 0; t.previewEffect.subscribe(() => { (globalThis as Counted).__effectNotices += 1; }); }));
  // Parks the pointer in the corner, so a row hovered by the previous test is not still under it
  // when the next one begins.
  beforeEach(() => page.mouse.move(5, 5));

  it('previews a hovered effect over the shot under the playhead, once per row, and in a gap over 3 s', async () => {
    await expect.poll(() => page.locator('[data-effect]').count()).toBe(14);
    await restOn(page, '[data-effect="shake"]');
    // With the playhead at 2, the span is the whole shot, from 1 s for 4 s. No block is being
    // changed, hence the null.
    expect(await preview(page)).toEqual({ spec: { type: 'shake', amplitude: 0.5, frequencyHz: 9 }, startTime: 1, duration: 4, replacesItemId: null });
    const before = await notices(page);
    await restOn(page, '[data-effect="shake"]');
    // More movement on the row already previewed must not play it again, or the preview would
    // restart at each pointer move.
    expect(await notices(page)).toBe(before);
    await restOn(page, '[data-effect="pixelate"]');
    expect((await preview(page))?.spec.type).toBe('pixelate');
    await page.mouse.move(5, 5);
    expect(await preview(page)).toBeNull();

    // 6.5 s falls in the gap, so the preview runs 3 s from there, to 9.5. It is not cut short
    // where the next shot begins at 8.
    await onPage(page, (t) => t.playheadBus.set(6.5, 'user'));
    await restOn(page, '[data-effect="flash"]');
    expect(await preview(page)).toMatchObject({ startTime: 6.5, duration: 3, replacesItemId: null });
    // The effects tab changes no block, so no row is marked active. The dots stay in the page and
    // are hidden by style, which is why the computed visibility is read.
    expect(await page.locator('[data-effect] [aria-hidden]').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).visibility))).not.toContain('visible');
    await page.screenshot({ path: artefactPath('effects-tab.png') });
  });

  it('a pick lays the effect on the shot and shows its section in the settings tab', async () => {
    await page.locator('[data-effect="blackwhite"]').click();
    // Clicking also brings the pointer onto the row, which can start a preview. None may remain
    // once the effect is laid.
    expect(await preview(page)).toBeNull();
    await expect.poll(() => page.getByRole('tab', { name: 'Réglages' }).getAttribute('aria-selected')).toBe('true');
    expect(await section(page, 'effect').locator('h3').textContent()).toBe('Effet · Noir et blanc');
    // Black and white has no parameters, so the strength is the section's only slider.
    expect(await section(page, 'effect').getByRole('slider').count()).toBe(1);
    const added = await onPage(page, (t) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).find((i) => i.kind === 'filter' && i.spec.type === 'blackwhite'));
    // The new block takes the span of the shot under the playhead, the same one a hover previews.
    expect([added!.startTime, added!.duration]).toEqual([1, 4]);
    expect(await page.locator('[data-effect-change="blackwhite"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('the change list hides the block under another effect on its own span; another kind of block ends the preview', async () => {
    await onPage(page, (t) => t.uiStore.getState().openSidePanel('settings'));
    await select(page, [tunnel.id]);
    expect(await section(page, 'effect').locator('h3').textContent()).toBe('Effet · Tunnel');
    expect(await page.locator('[data-effect-change][aria-pressed="true"]').getAttribute('data-effect-change')).toBe('vignette');
    await restOn(page, '[data-effect-change="blackwhite"]');
    // The span is the block's own, 1 to 3 s, and not that of the shot beneath it, 1 to 5 s. Its id
    // tells the preview which block to hide.
    expect(await preview(page)).toEqual({ spec: { type: 'blackwhite' }, startTime: 1, duration: 2, replacesItemId: tunnel.id });
    // Selecting a text block takes the effect section off the screen, and the list ends its
    // preview as it unmounts.
    await select(page, [title.id]);
    expect(await preview(page)).toBeNull();

    await select(page, [tunnel.id]);
    await page.locator('[data-effect-change="invert"]').click();
    // The spec is replaced whole: nothing of the old effect, such as its strength of 0.7, is
    // carried over.
    expect((await blockOf(page, tunnel.id))!.spec).toEqual({ type: 'invert' });
    expect(await section(page, 'effect').locator('h3').textContent()).toBe('Effet · Négatif');
  });

  it('an effect the catalogue lacks is titled with its type and shows only the strength', async () => {
    await onPage(page, (t) => t.uiStore.getState().openSidePanel('settings'));
    await select(page, [keyed.id]);
    expect(await section(page, 'effect').locator('h3').textContent()).toBe('Effet · chromaKey');
    // The block does store numbers such as `similarity`, but without a catalogue entry there are
    // no parameter rows to show them.
    expect(await section(page, 'effect').locator('[data-param]').count()).toBe(0);
    expect(await section(page, 'effect').locator('[data-strength]').textContent()).toBe('100%');
    expect(await page.locator('[data-effect-change][aria-pressed="true"]').count()).toBe(0);
    await section(page, 'effect').getByRole('slider', { name: 'Force de l’effet' }).fill('35');
    expect(await section(page, 'effect').locator('[data-strength]').textContent()).toBe('35%');
    // The strength is stored as a fraction in the block's first intensity keyframe, not in its
    // spec: 35 on the slider becomes 0.35.
    expect(await onPage(page, (t) => (t.documentStore.getState().project!.tracks[1]!.items[1] as ItemOf<'filter'>).intensityKeyframes![0]!.intensity)).toBeCloseTo(0.35, 5);
  });

  it('parameters: a colour with alpha shows seven characters and stores seven; sliders read with a comma; choices press', async () => {
    await onPage(page, (t) => t.uiStore.getState().openSidePanel('settings'));
    await select(page, [neon.id]);
    const shadows = section(page, 'effect').getByLabel('Couleur des ombres', { exact: true });
    // The input shows the first seven characters of '#ff2ea6cc'. Picking a colour then stores
    // seven, so the alpha is gone from the block.
    expect(await shadows.inputValue()).toBe('#ff2ea6');
    await shadows.fill('#123456');
    expect((await blockOf(page, neon.id))!.spec).toHaveProperty('colorA', '#123456');

    // Changing the effect keeps the block and its id, so `neon.id` still finds it after it has
    // become a glitch and then a spin.
    await page.locator('[data-effect-change="glitch"]').click();
    expect(await section(page, 'effect').locator('[data-param="offset"] .ui-slider-value').textContent()).toBe('0,006');
    await page.locator('[data-effect-change="spin"]').click();
    const row = section(page, 'effect').locator('[data-param="angleDeg"]');
    expect(await row.locator('button[aria-pressed="true"]').textContent()).toBe('Tour');
    await row.getByRole('button', { name: 'Demi' }).click();
    // The choice stores the option's number, 180, and not the text of its button.
    expect((await blockOf(page, neon.id))!.spec).toHaveProperty('angleDeg', 180);
    expect(await section(page, 'effect').locator('[data-param="spinDurationSec"] .ui-slider-value').textContent()).toBe('1,2 s');
    await page.screenshot({ path: artefactPath('inspector-effect-section.png'), fullPage: true });
  });
});
