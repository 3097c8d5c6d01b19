// The video sections as the child uses them: framing notes, the speed line and slider, rotation, zoom previews and recordings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ItemOf, ProjectFile } from '../../../src/shared/project/index.js';
import { idOf, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { artefactPath, pageState as onPage } from '../../../test/browser/app-page.js';
import { editorSuite } from '../../../test/browser/editor-suite.js';
import { canUndo, section, select } from '../../../test/browser/inspector-page.js';

/**
 * The first asset has the 16:9 shape of the montage canvas and the second is 9:16. That makes
 * `fitting` a block with nothing to crop and `turned` one that can be panned, which decides
 * whether the framing section shows its recording button.
 */
const wide = videoAsset({ durationSec: 20, width: 1920, height: 1080 });
const tall = videoAsset({ durationSec: 20, width: 1080, height: 1920 });
const fitting = videoItem(wide.id, { id: idOf(1), startTime: 0, duration: 4, fill: 'cover' });
/**
 * The odd values are deliberate inputs: 12.5° and ×0.8 match no preset button, and 12.5 also shows
 * the difference between the angle label and the whole-number slider. The block starts at 4,
 * exactly where the first one ends.
 */
const turned = videoItem(tall.id, { id: idOf(2), startTime: 4, duration: 4, fill: 'cover', rotationDeg: 12.5, speed: 0.8 });
const title = textItem({ id: idOf(3), startTime: 0, duration: 3 });

/**
 * The video track must stay first and the text track second, with `fitting` as the first item:
 * speedOfFirst and the keyframe check read tracks[0].items[0], and the beat test takes the title
 * from tracks[1].
 */
function montage(): ProjectFile {
  return makeProject({ canvas: { width: 1920, height: 1080 }, assets: [wide, tall], tracks: [track('video', [fitting, turned]), track('text', [title])] });
}

/**
 * The callback runs inside the page, so it hands back two plain fields instead of the preview
 * object. When nothing is playing, z is null and && passes it through, which is what the toBeNull
 * checks rely on.
 */
const zoomPreview = (page: Page) =>
  onPage(page, (t) => { const z = t.previewZoom.get(); return z && { itemId: z.itemId, key: z.key }; });
const speedOfFirst = (page: Page) => onPage(page, (t) => (t.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'video'>).speed);

describe('the video sections', () => {
  const { page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 900 },
    fresh: true,
    // An armed recording lives in the UI store and not in the project, so a new project alone
    // would not clear it, and the buttons would still offer to stop. The settings panel is opened
    // so that the inspector is on show.
    reset: (t) => { t.uiStore.getState().setRecordingTrajectory(false); t.uiStore.getState().openSidePanel('settings'); },
  });

  it('shows the sections in order; a cover block already in shape shows only its note', async () => {
    await select(page, [fitting.id]);
    const names = await page.locator('[data-inspector] [data-section]').evaluateAll((all) => all.map((el) => el.getAttribute('data-section')));
    expect(names).toEqual(['framing', 'speed', 'orientation', 'zoom', 'video-fade', 'actions']);
    expect(await section(page, 'framing').locator('[data-framing-note]').textContent()).toBe('Ce plan a déjà la forme de la vidéo : rien à recadrer.');
    // The recording button is drawn only when the block can be panned, so a clip already in the
    // shape of the canvas has none.
    expect(await section(page, 'framing').locator('[data-recording-button]').count()).toBe(0);

    // Leaving 'cover' removes the note altogether, not just its text, as the whole pan part of the
    // section depends on that fill.
    await section(page, 'framing').getByRole('button', { name: 'Ajuster' }).click();
    expect(await section(page, 'framing').locator('[data-framing-note]').count()).toBe(0);
    expect(await section(page, 'framing').getByRole('button', { name: 'Ajuster' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('reads 12,5° and ×0,8 · Ralenti from the project, with nothing pressed', async () => {
    await select(page, [turned.id]);
    expect(await section(page, 'orientation').locator('[data-angle]').textContent()).toBe('12,5°');
    // The slider moves in whole degrees and is given Math.round(12.5), which is 13, while the
    // label above keeps the exact 12,5°. Showing the block must not round the angle in the
    // project.
    expect(await section(page, 'orientation').getByRole('slider', { name: 'Angle de rotation' }).inputValue()).toBe('13');
    expect(await section(page, 'orientation').locator('button[aria-pressed="true"]').count()).toBe(0);
    expect(await section(page, 'speed').locator('[data-speed-line]').textContent()).toBe('×0,8 · Ralenti');
    expect(await section(page, 'speed').locator('button[aria-pressed="true"]').count()).toBe(0);
    expect(await section(page, 'speed').getByRole('slider', { name: 'Vitesse, au choix' }).inputValue()).toBe('0.8');
    await page.screenshot({ path: artefactPath('inspector-video-sections.png'), fullPage: true });
  });

  // Checks both halves of the gesture: moving changes no document, and letting go records one
  // step.
  it('a slider drag on the speed makes one undo step', async () => {
    await select(page, [fitting.id]);
    const slider = section(page, 'speed').getByRole('slider', { name: 'Vitesse, au choix' });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    expect(await canUndo(page)).toBe(false);
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 8 });
    // Still false after sixteen intermediate moves, because the drag reports through onMove and
    // sends the command only on release.
    expect(await canUndo(page)).toBe(false);
    await page.mouse.up();
    // On a scale from 0.25 to 4, 70 % of the way is about 0.25 + 0.7 × 3.75 = 2.9. Asking for more
    // than 2 leaves room for the width of the thumb and the rounding to steps.
    expect(await speedOfFirst(page)).toBeGreaterThan(2);
    expect(await section(page, 'speed').locator('[data-speed-line]').textContent()).toContain('Accéléré');
    await onPage(page, (t) => t.documentStore.getState().undo());
    // One undo brings back the speed of 1 and leaves nothing more to undo, which proves that the
    // drag made a single step.
    expect([await speedOfFirst(page), await canUndo(page)]).toEqual([1, false]);
  });

  it('a drag let go where it began leaves the slider following the speed', async () => {
    await select(page, [fitting.id]);
    const slider = section(page, 'speed').getByRole('slider', { name: 'Vitesse, au choix' });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // Where the thumb stands at ×1: a 16 px thumb travels the width less its own.
    const atOne = box.x + 8 + ((1 - 0.25) / (4 - 0.25)) * (box.width - 16);
    const y = box.y + box.height / 2;
    await page.mouse.move(atOne, y);
    await page.mouse.down();
    await page.mouse.move(atOne + 80, y, { steps: 6 });
    await page.mouse.move(atOne, y, { steps: 6 });
    await page.mouse.up();
    // The value let go is the one the block already had, so no undo step may appear.
    expect([await canUndo(page), await slider.inputValue()]).toEqual([false, '1']);
    // A preset changes the speed from outside the slider. If the drag had left its own value
    // behind, the slider would stay at 1 instead of moving to 2.
    await section(page, 'speed').getByRole('button', { name: '×2', exact: true }).click();
    expect(await slider.inputValue()).toBe('2');
  });

  it('turns every recording button to stop while a recording is armed; a click stops it', async () => {
    await select(page, [turned.id]);
    const buttons = page.locator('[data-recording-button]');
    // The framing button comes first and the zoom one second, so nth(1) below arms from the zoom
    // section. The tall clip is needed here: on `fitting` the framing button would be absent.
    expect(await buttons.allTextContents()).toEqual(['● Cadrage dynamique', '🔍 Zoom dynamique (souris + molette)']);
    await buttons.nth(1).click();
    // Both labels change although one button was clicked, since they share a single recording
    // flag. The poll allows for the render that follows the click.
    await expect.poll(() => buttons.allTextContents()).toEqual(['■ Arrêter le cadrage dynamique', '■ Arrêter le zoom dynamique']);
    expect(await buttons.first().getAttribute('aria-pressed')).toBe('true');
    // Stopping from the other button shows that either one can end a recording, whichever started
    // it.
    await buttons.first().click();
    await expect.poll(() => onPage(page, (t) => t.uiStore.getState().recordingTrajectory)).toBe(false);
  });

  it('previews a hovered zoom preset and keeps it on a click; another kind of block ends the preview', async () => {
    await select(page, [fitting.id]);
    const pulse = section(page, 'zoom').getByRole('button', { name: 'Pulsation' });
    await pulse.scrollIntoViewIfNeeded();
    const box = (await pulse.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    // The zoom presets start their preview on a pointer move, so the test moves once onto the
    // button and once more inside it.
    await page.mouse.move(box.x + 12, box.y + 10);
    expect(await zoomPreview(page)).toEqual({ itemId: fitting.id, key: 'pulse' });
    // A preview is not an edit: the document history must still be empty while it plays.
    expect(await canUndo(page)).toBe(false);
    await pulse.click();
    expect(await zoomPreview(page)).toBeNull();
    expect(await pulse.getAttribute('aria-pressed')).toBe('true');
    expect(await onPage(page, (t) => (t.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'video'>).cropKeyframes!.length)).toBeGreaterThan(0);

    await page.mouse.move(box.x + 20, box.y + 12);
    expect(await zoomPreview(page)).toEqual({ itemId: fitting.id, key: 'pulse' });
    // Selecting the title removes the zoom section while the pointer rests on the button. No leave
    // event can be counted on there, so this covers the stop made when the section unmounts.
    await select(page, [title.id]);
    expect(await section(page, 'zoom').count()).toBe(0);
    expect(await zoomPreview(page)).toBeNull();
  });

  it('the beat zoom is two plain buttons, the one that takes it away saying so in its words', async () => {
    // One keyframe marked beat is enough for the section to offer the removal instead of the
    // addition.
    const punched = { ...fitting, cropKeyframes: [keyframe({ timeOffset: 1, scale: 1.2, beat: true })] };
    await onPage(page, (t, p) => t.documentStore.getState().open(p, '/m/v.morvek'), { ...montage(), tracks: [track('video', [punched, turned]), montage().tracks[1]!] });
    await select(page, [fitting.id]);
    const remove = section(page, 'zoom').getByRole('button', { name: '♪ Enlever le zoom sur le beat' });
    // The attribute must be missing, not "false": the button changes its words with the state, and
    // a pressed state on top would say it twice.
    expect(await remove.getAttribute('aria-pressed')).toBeNull();
    await remove.click();
    const add = section(page, 'zoom').getByRole('button', { name: '♪ Zoom sur le beat' });
    expect(await add.getAttribute('aria-pressed')).toBeNull();
    expect(await remove.count()).toBe(0);
  });
});
