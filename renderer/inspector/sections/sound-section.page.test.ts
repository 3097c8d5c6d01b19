// The sound section as the child uses it: its place under a shot or on its own, mute, and the voices on hover.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../../src/shared/project/index.js';
import { audioAsset, audioItem, idOf, makeProject, textItem, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { pageState as onPage } from '../../../test/browser/app-page.js';
import { editorSuite } from '../../../test/browser/editor-suite.js';
import { section, sectionNames, select } from '../../../test/browser/inspector-page.js';

const clip = videoAsset({ durationSec: 20, width: 1920, height: 1080 });
const song = audioAsset({ durationSec: 30 });
/**
 * The shared group ties the shot to its sound, so selecting the shot offers the sound's settings
 * too. The music has no group and is treated as a sound on its own.
 */
const GROUP = idOf(900);
const shot = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4, linkGroupId: GROUP });
const shotSound = audioItem(clip.id, { id: idOf(2), startTime: 0, duration: 4, linkGroupId: GROUP, volumeDb: -6 });
/**
 * Starting at 5 s keeps the block away from the playhead's resting place at 2 s, so the hover test
 * can tell a preview from a return.
 */
const music = audioItem(song.id, { id: idOf(3), startTime: 5, duration: 6, fadeInSec: 0.5 });
const title = textItem({ id: idOf(4), startTime: 0, duration: 3 });

function montage(): ProjectFile {
  return makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clip, song], tracks: [track('video', [shot]), track('audio', [shotSound]), track('audio', [music]), track('text', [title])] });
}

const playhead = (page: Page) => onPage(page, (t) => t.playheadBus.get());

describe('the sound section', () => {
  // The playhead is put at 2 s by the reset, and that is the value the hover test expects to find
  // again when a preview stops.
  const { page } = editorSuite({ montage, viewport: { width: 1280, height: 900 }, fresh: true, reset: (t) => { t.uiStore.getState().openSidePanel('settings'); t.playheadBus.set(2); } });

  it('follows the fades under a shot, without the rhythm tools; comes before the speed on a sound', async () => {
    await select(page, [shot.id]);
    expect(await sectionNames(page)).toEqual(['framing', 'speed', 'orientation', 'zoom', 'video-fade', 'sound', 'voice', 'actions']);
    expect(await section(page, 'sound').locator('h3').textContent()).toBe('Son de ce plan');
    await select(page, [music.id]);
    expect(await sectionNames(page)).toEqual(['sound', 'rhythm', 'voice', 'speed', 'actions']);
    expect(await section(page, 'sound').locator('h3').textContent()).toBe('Son');
    // The music fades in over 0.5 s, and no button of the first choice row is expected to be
    // pressed for it.
    expect(await section(page, 'sound').locator('.inspector-choice-row').first().locator('button[aria-pressed="true"]').count()).toBe(0);
  });

  it('muting disables the slider, which keeps the volume the sound will have again', async () => {
    await select(page, [shot.id]);
    const slider = page.getByRole('slider', { name: 'Volume de ce clip' });
    const shown = await section(page, 'sound').locator('[data-volume]').textContent();
    const at = await slider.inputValue();
    await page.getByRole('button', { name: 'Couper le son', exact: true }).click();
    expect(await slider.isDisabled()).toBe(true);
    // The thumb and the text both come from the stored volume, which muting leaves alone, so the
    // two must read the same as before the click.
    expect([await slider.inputValue(), await section(page, 'sound').locator('[data-volume]').textContent()]).toEqual([at, shown]);
    expect(await page.getByRole('button', { name: 'Remettre le son' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a voice under the pointer plays from the block start; leaving or another kind of block brings the playhead back', async () => {
    await select(page, [music.id]);
    const robot = section(page, 'voice').getByRole('button', { name: 'Robot' });
    await robot.scrollIntoViewIfNeeded();
    // Taken after the scroll, because the box is in viewport coordinates and would be out of date
    // if the button moved.
    const box = (await robot.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    // The voices start their preview on pointer movement, so the pointer moves a second time while
    // inside the button.
    await page.mouse.move(box.x + 12, box.y + 10);
    // The preview is playing, so its time runs on from 5. Rounding down accepts values from 5 up
    // to just under 6.
    await expect.poll(async () => Math.floor(await playhead(page))).toBe(5);
    await page.mouse.move(box.x - 200, box.y - 300);
    await expect.poll(() => playhead(page)).toBeCloseTo(2, 5);

    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.move(box.x + 12, box.y + 10);
    await expect.poll(async () => Math.floor(await playhead(page))).toBe(5);
    // Selecting the title takes the sound section away during a preview. Its cleanup on unmount
    // has to stop the voice and give the playhead back.
    await select(page, [title.id]);
    await expect.poll(() => playhead(page)).toBeCloseTo(2, 5);

    await select(page, [music.id]);
    // Hovering only previews; the click is what stores the voice and presses the button.
    await section(page, 'voice').getByRole('button', { name: 'Robot' }).click();
    expect(await section(page, 'voice').getByRole('button', { name: 'Robot' }).getAttribute('aria-pressed')).toBe('true');
  });
});
