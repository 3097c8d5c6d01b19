// The text and sticker sections as the child uses them: colours, one undo step per pick or typed angle,
// animations with their previews, the movement section's words and the retouch button.
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FONT_CATALOGUE } from '../../../src/shared/fonts.js';
import type { ItemOf, ProjectFile } from '../../../src/shared/project/index.js';
import { idOf, imageAsset, imageItem, keyframe, makeProject, textItem, track } from '../../../test/fixtures/project.js';
import { artefactPath, pageState as onPage } from '../../../test/browser/app-page.js';
import { editorSuite } from '../../../test/browser/editor-suite.js';
import { canUndo, section, sectionNames, select } from '../../../test/browser/inspector-page.js';

const picture = imageAsset({ sourcePath: '/photos/chat.png' });
/**
 * The values are chosen to differ from what the section shows: the colour is in capitals while the
 * swatches use small letters, and 89.6° has to read as 90. There is an entry animation of 1.2 s
 * and no exit one, so the two edges can be compared.
 */
const title = textItem({ id: idOf(1), startTime: 0, duration: 4, color: '#FF3B3B', keyframes: [keyframe({ rotationDeg: 89.6 })], entryAnimation: { type: 'fade', durationSec: 1.2 } });
const sticker = imageItem(picture.id, { id: idOf(2), startTime: 0, duration: 4 });
/**
 * Points to asset 99, which the project does not contain: a sticker whose picture is gone.
 */
const orphan = imageItem(idOf(99), { id: idOf(3), startTime: 5, duration: 2 });

/**
 * The order matters: the helpers and tests below find the title at track 0, item 0, and the
 * sticker at track 1, item 0.
 */
function montage(): ProjectFile {
  return makeProject({ canvas: { width: 1920, height: 1080 }, assets: [picture], tracks: [track('text', [title]), track('image', [sticker, orphan])] });
}

const undo = (page: Page) => onPage(page, (t) => t.documentStore.getState().undo());
/**
 * Reads the block from the store inside the page, so a test can compare what is stored with what
 * the fields show.
 */
const textBlock = (page: Page) => onPage(page, (t) => t.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'text'>);
/**
 * Gives the words of the pressed buttons in page order; an empty list means that nothing is
 * pressed.
 */
const pressed = (scope: Locator) => scope.locator('button[aria-pressed="true"]').allTextContents();

describe('the text and sticker sections', () => {
  const { page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 1000 },
    fresh: true,
    // Recording a trajectory is switched off as well, so a test can't start in that mode because
    // of an earlier one.
    reset: (t) => { t.uiStore.getState().setRecordingTrajectory(false); t.uiStore.getState().openSidePanel('settings'); },
  });
  // Parks the pointer in a corner, so that it doesn't rest on a choice and start a hover preview
  // in the next test.
  beforeEach(() => page.mouse.move(5, 5));

  it('reads the text as stored: #FF3B3B presses red, 89.6° reads 90 and presses 90°', async () => {
    await select(page, [title.id]);
    expect(await sectionNames(page)).toEqual(['text-content', 'text-style', 'text-animation', 'trajectory', 'actions']);
    const style = section(page, 'text-style');
    expect(await style.locator('.inspector-swatches button[aria-pressed="true"]').getAttribute('aria-label')).toBe('Couleur #ff3b3b');
    expect(await style.getByRole('spinbutton', { name: 'Angle en degrés' }).inputValue()).toBe('90');
    // The whole list is compared, so 90° must be the one angle pressed: the stored 89.6 is matched
    // after rounding.
    expect(await pressed(style.locator('[data-rotation-row]'))).toEqual(['90°']);
    expect(await pressed(style)).toContain('BD');
    // Each font choice reads in its own face, Press Start 2P included.
    const faces = await style.locator('.inspector-font').evaluateAll((all) => all.map((el) => getComputedStyle(el).fontFamily.replace(/"/g, '')));
    // The browser puts quotes around some family names, so they are removed before comparing. The
    // buttons must also follow the order of the catalogue.
    expect(faces).toEqual(Object.values(FONT_CATALOGUE).map((font) => font.family));
    // Each name reads whole in its button, "Machine à écrire" in its wide face too.
    const cut = await style.locator('.inspector-font-label').evaluateAll((all) =>
      all.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > el.parentElement!.getBoundingClientRect().right).map((el) => el.textContent),
    );
    // The list holds the names that overflow their label by more than one pixel or stick out of
    // their button, so a failure shows which ones.
    expect(cut).toEqual([]);
    expect(await pressed(style)).toEqual(expect.arrayContaining(['Aucun', 'Non']));
    expect(await section(page, 'text-content').getByRole('textbox', { name: 'Le texte' }).inputValue()).toBe('Bonjour');
    await page.screenshot({ path: artefactPath('inspector-text-sections.png'), fullPage: true });
  });

  it('a pick in the colour picker makes one undo step, however long the picker was moved', async () => {
    await select(page, [title.id]);
    const picker = section(page, 'text-style').getByLabel('Une autre couleur');
    expect(await picker.inputValue()).toBe('#ff3b3b');
    // The events are sent by hand, since the picker's own window lies outside the page. Three
    // input events play the part of a colour being dragged about.
    await picker.evaluate((input: HTMLInputElement) => {
      for (const value of ['#101010', '#202020', '#3b6bff']) {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // While the picker moves, the document keeps its old colour and there is nothing to undo.
    expect([(await textBlock(page)).color, await canUndo(page)]).toEqual(['#FF3B3B', false]);
    // The change event marks the end of the pick, and this is when the last value, #3b6bff, is
    // stored.
    await picker.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await expect.poll(async () => (await textBlock(page)).color).toBe('#3b6bff');
    expect(await section(page, 'text-style').locator('.inspector-swatches button[aria-pressed="true"]').getAttribute('aria-label')).toBe('Couleur #3b6bff');
    await undo(page);
    // One undo brings the first colour back and leaves nothing more to undo, which proves that the
    // pick made a single step.
    expect([(await textBlock(page)).color, await canUndo(page)]).toEqual(['#FF3B3B', false]);
  });

  it('a typed angle makes one undo step when the field is left; an empty field or a lone "-" sets 0', async () => {
    await select(page, [title.id]);
    const field = section(page, 'text-style').getByRole('spinbutton', { name: 'Angle en degrés' });
    await field.click();
    await field.press('Control+a');
    await page.keyboard.type('-45');
    // The field shows the typed text while the document is still untouched; leaving the field is
    // what stores the angle.
    expect([await field.inputValue(), await canUndo(page)]).toEqual(['-45', false]);
    await page.keyboard.press('Tab');
    await expect.poll(async () => Math.round((await textBlock(page)).keyframes[0]!.rotationDeg)).toBe(-45);
    await undo(page);
    // The block is back at 89.6°, which rounds to 90, and no second step is left behind.
    expect([Math.round((await textBlock(page)).keyframes[0]!.rotationDeg), await canUndo(page)]).toEqual([90, false]);

    // Each turn first sets 90°, so reaching 0 is a real change and not what the turn before left.
    for (const typed of ['', '-']) {
      await section(page, 'text-style').getByRole('button', { name: '90°', exact: true }).click();
      await field.click();
      await field.press('Control+a');
      await page.keyboard.press('Backspace');
      // For the empty case nothing is typed: the field is simply left after Backspace has cleared
      // it.
      if (typed !== '') await page.keyboard.type(typed);
      await page.keyboard.press('Tab');
      // toBe tells 0 from -0, so a lone minus sign must not end up stored as a negative zero.
      await expect.poll(async () => (await textBlock(page)).keyframes[0]!.rotationDeg).toBe(0);
      expect(await pressed(section(page, 'text-style').locator('[data-rotation-row]'))).toEqual(['Droit']);
    }
  });

  it('offers twelve animations to a text and eleven, without the typewriter, to a sticker; a hover previews 0.6 s on an edge without one', async () => {
    await select(page, [title.id]);
    const entry = section(page, 'text-animation').locator('[data-edge="entry"]');
    const exit = section(page, 'text-animation').locator('[data-edge="exit"]');
    expect(await entry.getByRole('button').count()).toBe(12);
    expect(await pressed(entry)).toEqual(['Fondu']);
    expect(await entry.getByRole('slider', { name: "Durée de l'animation de entrée" }).count()).toBe(1);
    expect(await entry.locator('.ui-slider-value').textContent()).toBe('1,2 s');
    // The title has no exit animation, so that edge offers no duration slider until one is picked.
    expect(await exit.getByRole('slider').count()).toBe(0);

    await exit.getByRole('button', { name: 'Rebond', exact: true }).hover();
    // Picks out the four fields to compare; without a preview the expression gives null. The exit
    // edge has no duration of its own, hence the 0.6 s.
    expect(await onPage(page, (t) => { const p = t.previewTextAnimation.get(); return p && [p.itemId, p.edge, p.type, p.durationSec]; })).toEqual([title.id, 'exit', 'bounce-in', 0.6]);
    await exit.getByRole('button', { name: 'Rebond', exact: true }).click();
    // The click ends the preview, and the stored animation keeps the 0.6 s that the hover played.
    expect(await onPage(page, (t) => t.previewTextAnimation.get())).toBeNull();
    expect(await exit.locator('.ui-slider-value').textContent()).toBe('0,6 s');

    await select(page, [sticker.id]);
    expect(await sectionNames(page)).toEqual(['image', 'image-effects', 'image-animation', 'trajectory', 'actions']);
    const labels = await section(page, 'image-animation').locator('[data-edge="entry"] button').allTextContents();
    // One fewer than for a text: the typewriter is the choice that a picture lacks.
    expect(labels).toHaveLength(11);
    expect(labels).not.toContain('Machine à écrire');
  });

  it('speaks of the sticker in its movement section and offers the retouch only while its picture is there', async () => {
    await select(page, [sticker.id]);
    const trajectory = section(page, 'trajectory');
    expect(await trajectory.locator('.inspector-section-hint').textContent()).toBe('Fais bouger le sticker, grossir ou rétrécir, au fil du temps.');
    expect(await trajectory.locator('[data-recording-button]').getAttribute('data-tip')).toBe(
      'Dans l’aperçu, le sticker suit ta souris et la molette change sa taille ; lance la lecture pour enregistrer',
    );
    expect(await trajectory.getByRole('button', { name: '♪ Zoom sur le beat' }).getAttribute('data-tip')).toBe(
      'Un coup de zoom sur le sticker à chaque beat trouvé dans la musique (Son › Trouver les beats)',
    );
    const retouch = section(page, 'image').getByRole('button', { name: '✂ Retoucher (enlever le fond)' });
    expect(await retouch.getAttribute('data-tip')).toBe('Enlever le fond de ce sticker');
    const size = section(page, 'image').getByRole('spinbutton', { name: 'Hauteur du sticker, en pour cent de l’image' });
    expect(await size.inputValue()).toBe('9');
    await size.fill('150');
    // 150% of the 1080 px canvas is 1620 px, and a scale of 16.2 makes that 100 px per unit of
    // scale. Those 100 px are about 9.26% of the height, which the field above shows as 9.
    await expect.poll(() => onPage(page, (t) => (t.documentStore.getState().project!.tracks[1]!.items[0] as ItemOf<'image'>).keyframes[0]!.scale)).toBeCloseTo(16.2, 5);
    await page.screenshot({ path: artefactPath('inspector-sticker-sections.png'), fullPage: true });

    await select(page, [orphan.id]);
    expect(await section(page, 'image').getByRole('button', { name: '✂ Retoucher (enlever le fond)' }).count()).toBe(0);
    // Without a picture there is no height to measure, so the field reads 0, although its lowest
    // allowed entry is 2.
    expect(await section(page, 'image').getByRole('spinbutton', { name: 'Hauteur du sticker, en pour cent de l’image' }).inputValue()).toBe('0');
  });

  it('the sticker\'s beat zoom is taken away by a plain button whose words say the state', async () => {
    // A copy of the sticker with a second keyframe marked as a beat, one second in and at scale
    // 1.2. The shared sticker stays as it was for the other tests.
    const punched = { ...sticker, keyframes: [keyframe(), keyframe({ timeOffset: 1, scale: 1.2, beat: true })] };
    // The project goes in as an argument because the function runs inside the page and can't see
    // the test's variables.
    await onPage(page, (t, p) => t.documentStore.getState().open(p, '/m/v.morvek'), { ...montage(), tracks: [montage().tracks[0]!, track('image', [punched, orphan])] });
    await select(page, [sticker.id]);
    const remove = section(page, 'trajectory').getByRole('button', { name: '♪ Enlever le zoom sur le beat' });
    // The label already changes with the state, so the button must carry no aria-pressed, which
    // would tell a screen reader the same thing twice.
    expect(await remove.getAttribute('aria-pressed')).toBeNull();
    await remove.click();
    // Once the beat keyframe is gone the button offers to add the zoom again, still without a
    // pressed state.
    expect(await section(page, 'trajectory').getByRole('button', { name: '♪ Zoom sur le beat' }).getAttribute('aria-pressed')).toBeNull();
  });
});
