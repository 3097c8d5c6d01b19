// The side panel and the inspector as the child uses them: the rail, the column, the empty view, the header and the common actions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FONT_CATALOGUE } from '../../src/shared/fonts.js';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { TEXT_PRESETS } from '../document/index.js';
import { audioItem, idOf, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { artefactPath, deferred, ok, pageState as onPage } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';
import { select } from '../../test/browser/inspector-page.js';

/**
 * The source lasts 20 seconds while the shot and its sound use 4 of them.
 */
const clip = videoAsset({ durationSec: 20, width: 1920, height: 1080 });
const GROUP = idOf(900);
/**
 * The shot and the sound below carry the same link group, times and asset. The inspector tests
 * need that pair: it is what makes the separate and reattach actions available.
 */
const shot = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4, linkGroupId: GROUP });
const shotSound = audioItem(clip.id, { id: idOf(2), startTime: 0, duration: 4, linkGroupId: GROUP });
/**
 * The two texts share one track, so their times must not overlap: this one runs from 1 to 4
 * seconds, the next from 5 to 7.
 */
const title = textItem({ id: idOf(3), startTime: 1, duration: 3, content: 'Bonjour' });
const second = textItem({ id: idOf(4), startTime: 5, duration: 2, content: 'Fin' });

function montage(): ProjectFile {
  return makeProject({
    projectName: 'Vacances',
    canvas: { width: 1920, height: 1080 },
    assets: [clip],
    tracks: [track('video', [shot]), track('audio', [shotSound]), track('text', [title, second])],
  });
}

const panel = (page: Page) => page.getByRole('complementary', { name: 'Panneau latéral' });
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: 'Onglets du panneau' }).getByRole('tab', { name });
/** The selected block, a text block in these tests. */
const selectedText = (page: Page) =>
  onPage(page, (t) => {
    // Only the first selected id counts, searched across the items of all tracks. The cast isn't
    // checked at run time, so call this only while a text is selected. With no match the result is
    // undefined.
    const id = t.uiStore.getState().selection[0];
    return t.documentStore.getState().project!.tracks.flatMap((k) => k.items).find((i) => i.id === id) as ItemOf<'text'> | undefined;
  });

describe('the side panel', () => {
  // Nothing in this suite settles the deferred reply, so the thumbnail request stays pending
  // throughout. The inspector suite answers it with an empty thumbnail instead.
  const thumbnailReplies = deferred();
  const { page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 800 },
    replies: { 'project.thumbnailInfo': () => thumbnailReplies.promise },
    // The state the tests start from: nothing selected, the settings tab open and the thumbnail
    // editor off. The store is shared by the tests of a suite, so a tab or selection left by one
    // would otherwise leak into the next.
    reset: (t) => { t.uiStore.getState().clearSelection(); t.uiStore.getState().openSidePanel('settings'); t.uiStore.getState().setThumbnailEditing(false); },
  });

  it('opens on Réglages; a tab click shows it, a second folds the column, a third reopens it', async () => {
    // Polled because the page may not have rendered the rail yet; the checks after it can then
    // read once.
    await expect.poll(() => tab(page, 'Réglages').getAttribute('aria-selected')).toBe('true');
    expect(await panel(page).getByRole('heading', { name: 'Réglages' }).count()).toBe(1);
    const column = (await panel(page).locator('[data-side-column]').boundingBox())!;
    const rail = (await page.getByRole('tablist', { name: 'Onglets du panneau' }).boundingBox())!;
    // The numbers repeat SIDE_PANEL_WIDTH_PX and SIDE_RAIL_WIDTH_PX, so change them together. The
    // last one proves that the rail touches the right edge of the 1280-pixel window: it starts at
    // 1212 and is 68 wide.
    expect([Math.round(column.width), Math.round(rail.width), Math.round(rail.x + rail.width)]).toEqual([340, 68, 1280]);
    await page.screenshot({ path: artefactPath('side-panel-empty.png') });

    await tab(page, 'Sons').click();
    expect(await panel(page).getByRole('heading', { name: 'Sons' }).count()).toBe(1);
    expect(await tab(page, 'Sons').getAttribute('aria-pressed')).toBe('true');
    // The tab is already active, so this click folds the panel. The column is then removed from
    // the page, not just hidden, hence the count of 0.
    await tab(page, 'Sons').click();
    expect(await panel(page).locator('[data-side-column]').count()).toBe(0);
    // A folded panel has no selected tab at all, even though the store still names one.
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(0);
    await tab(page, 'Sons').click();
    expect(await panel(page).getByRole('heading', { name: 'Sons' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Replier le panneau' }).click();
    expect(await panel(page).locator('[data-side-column]').count()).toBe(0);
    // Picking a block must reopen the folded panel on Réglages, although Sons was the last tab
    // shown.
    await page.locator(`[data-block-id="${shot.id}"]`).click();
    expect(await panel(page).getByRole('heading', { name: 'Réglages' }).count()).toBe(1);
  });

  it('shows a new tab from its top', async () => {
    // A selected shot fills the settings with enough sections to overflow a window only 360 pixels
    // high. Without overflow there would be no scroll position to lose.
    await select(page, [shot.id]);
    await page.setViewportSize({ width: 1280, height: 360 });
    const body = panel(page).locator('[data-side-body]');
    // The browser clamps scrollTop to the largest possible offset, so setting it to the full
    // height lands at the bottom.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Guards the test itself: if the body couldn't scroll, the 0 expected after the tab click
    // would prove nothing.
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await tab(page, 'Texte').click();
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
    // Puts back the height the suite was opened with, since the page is shared with the other
    // tests.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('the inspector', () => {
  const { page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 800 },
    replies: { 'project.thumbnailInfo': ok({ thumbnail: null, scene: null }) },
    fresh: true,
    reset: (t) => { t.uiStore.getState().clearSelection(); t.uiStore.getState().openSidePanel('settings'); t.uiStore.getState().setThumbnailEditing(false); },
  });

  it('with nothing selected: the help, then the montage or, in the thumbnail editor, only the note', async () => {
    const settings = panel(page);
    await expect.poll(() => settings.getByText('Clique un bloc dans la timeline pour le régler ici.').count()).toBe(1);
    expect(await settings.getByRole('listitem').allTextContents()).toEqual([
      'Un plan vidéo : cadrage, rotation, zoom, fondu, son.', 'Un son : volume, fondus, voix.', 'Un effet : sa force et ses réglages.', 'Un texte : style, animations, déplacement.',
    ]);
    expect(await settings.locator('[data-section="montage"] h3').textContent()).toBe('Montage');
    // The canvas is 1920 by 1080, so the pressed format is the wide one.
    expect(await settings.locator('[data-format-row] button[aria-pressed="true"]').textContent()).toContain('Large');
    expect(await settings.getByText('Pas encore de vignette', { exact: false }).count()).toBe(1);

    // The thumbnail editor replaces the montage section, so the format row must disappear along
    // with it.
    await onPage(page, (t) => t.uiStore.getState().setThumbnailEditing(true));
    expect(await settings.locator('[data-section="thumbnail-scene"] h3').textContent()).toBe('Vignette');
    expect(await settings.locator('[data-format-row]').count()).toBe(0);
  });

  it('heads the selection with its kind and label, and offers the sound actions that apply', async () => {
    await select(page, [shot.id]);
    const settings = panel(page);
    expect(await settings.locator('.inspector-kind').textContent()).toBe('Plan vidéo');
    expect(await settings.getByRole('button', { name: 'Séparer le son' }).count()).toBe(1);
    // Separating swaps the button for its opposite, and the same selection now offers to reattach
    // the sound.
    await settings.getByRole('button', { name: 'Séparer le son' }).click();
    expect(await settings.getByRole('button', { name: 'Rattacher le son' }).count()).toBe(1);
    await page.screenshot({ path: artefactPath('inspector-video.png') });

    // A mixed selection of two texts and a shot: the heading still gives a single kind, while the
    // label counts all 3 blocks.
    await select(page, [title.id, second.id, shot.id]);
    expect(await settings.locator('.inspector-kind').textContent()).toBe('Texte');
    expect(await settings.locator('.inspector-selection-label').textContent()).toBe('3 blocs choisis');
  });

  it('reads Déverrouiller, pressed, only when every selected block is locked', async () => {
    const settings = panel(page);
    // Only the first text gets locked here, so the next selection holds one locked block and one
    // unlocked.
    await select(page, [title.id]);
    await settings.getByRole('button', { name: 'Verrouiller' }).click();
    await select(page, [title.id, second.id]);
    const lock = settings.getByRole('button', { name: 'Verrouiller' });
    // One unlocked block is enough for the button to keep its Verrouiller label and stay
    // unpressed. Clicking it in that state locks the whole selection, which the next check
    // confirms.
    expect(await lock.getAttribute('aria-pressed')).toBe('false');
    await lock.click();
    const unlock = settings.getByRole('button', { name: 'Déverrouiller' });
    expect(await unlock.getAttribute('aria-pressed')).toBe('true');
    // The lock is taken off before the removal. Both texts are still selected, so one click on
    // Enlever leaves none in the project.
    await unlock.click();
    await settings.getByRole('button', { name: 'Enlever' }).click();
    expect(await onPage(page, (t) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).filter((i) => i.kind === 'text').length)).toBe(0);
  });
});

describe('the text tab', () => {
  const { page } = editorSuite({ montage, viewport: { width: 1280, height: 900 } });

  it('lists the ready-made texts and fonts in order; a click lays the text and shows its settings', async () => {
    await tab(page, 'Texte').click();
    // Reads each tile's id, text and computed colour in one pass inside the page. Plain arrays are
    // returned because DOM elements can't cross back to the test by value.
    const presets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-text-presets] button')].map((b) => [b.dataset.preset, b.textContent, getComputedStyle(b).color]),
    );
    const fonts = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-text-fonts] button')].map((b) => b.dataset.font));
    expect(presets.map(([id, content]) => [id, content])).toEqual(TEXT_PRESETS.map((p) => [p.id, p.content]));
    // Computed colours come back in rgb form, whatever notation the preset uses: #FFE14D would
    // read as 255, 225, 77.
    expect(presets[0]![2]).toBe('rgb(255, 225, 77)');
    expect(fonts).toEqual(Object.keys(FONT_CATALOGUE));
    // Each sample in its own face: a family such as Press Start 2P is no valid bare name and must be quoted.
    const faces = await page.locator('[data-text-fonts] .text-panel-sample').evaluateAll((all) => all.map((el) => getComputedStyle(el).fontFamily.replace(/"/g, '')));
    expect(faces).toEqual(Object.values(FONT_CATALOGUE).map((font) => font.family));
    await page.screenshot({ path: artefactPath('text-panel.png') });
    // Every ready-made text shows whole inside its tile, the long ones on two lines.
    const shown = await page.locator('[data-text-presets] .text-panel-preset-text').evaluateAll((spans) =>
      spans.map((s) => {
        // Two conditions per tile: the text doesn't overflow its own span, and the span stays
        // within the tile's left, right and bottom edges. The width gets no tolerance, the height
        // gets 4 pixels.
        const [box, tile] = [s.getBoundingClientRect(), s.parentElement!.getBoundingClientRect()];
        // A display face may draw a pixel or two past its line: no line is cut off.
        return s.scrollWidth <= s.clientWidth && s.scrollHeight <= s.clientHeight + 4 && box.left >= tile.left && box.right <= tile.right && box.bottom <= tile.bottom;
      }),
    );
    // Comparing with one true per preset also fails when a tile is absent, which a plain "every"
    // over an empty list would let through.
    expect(shown).toEqual(TEXT_PRESETS.map(() => true));

    // Laying a preset also selects the new block and moves to Réglages; selectedText depends on
    // that selection.
    await page.locator('[data-preset="gg"]').click();
    expect(await tab(page, 'Réglages').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.inspector-kind').textContent()).toBe('Texte');
    const laid = await selectedText(page);
    expect(laid?.content).toBe('GG');

    await tab(page, 'Texte').click();
    // A pattern is used because the button's name also contains its sample, as in "Abc Néon". The
    // store keeps the catalogue key, not this label.
    await page.getByRole('button', { name: /Néon/ }).click();
    const neon = await selectedText(page);
    expect(neon!.fontId).toBe('monoton');
  });
});
