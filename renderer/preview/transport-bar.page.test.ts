// The transport bar as the child uses it: buttons, clock text and the preview's sound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioAsset, audioItem, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { openAppPage, pageState as state, type AppPage } from '../../test/browser/app-page.js';
import { formatClock } from './transport-bar.js';

describe('formatClock', () => {
  // 59.996 is the case that catches late rounding: it must carry into the minutes and not read
  // 00:60.00. 6000 shows that minutes go past two digits instead of turning into hours.
  it.each([
    [0, '00:00.00'],
    [65.257, '01:05.26'],
    [59.996, '01:00.00'],
    [6000, '100:00.00'],
    [-3, '00:00.00'],
    [Number.NaN, '00:00.00'],
  ])('%f s reads %s', (seconds, text) => expect(formatClock(seconds)).toBe(text));
});


// The tests share one page and run in order, so the playhead, mute and volume carry over from one
// to the next. The first relies on the playhead still being at 0.
describe('the transport bar', () => {
  let app: AppPage;
  const clip = videoAsset({ proxyPath: '/cache/clip/proxy.mp4' });
  const music = audioAsset({ proxyPath: '/cache/music/proxy.m4a' });
  // Both blocks last 4 seconds, which gives the 00:04.00 total on the clock. At 60 frames per
  // second, one frame step is 1/60 s.
  const montage = makeProject({
    canvas: { width: 1920, height: 1080, fps: 60 },
    assets: [clip, music],
    tracks: [track('video', [videoItem(clip.id, { duration: 4 })]), track('audio', [audioItem(music.id, { duration: 4 })])],
  });

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1200, height: 800 } });
    await app.page.locator('[data-app-ready]').first().waitFor();
    // The project goes in through the page's own document store. The wait for the toolbar that
    // follows keeps the tests from looking for buttons not yet rendered.
    await state(app.page, (t, p) => t.documentStore.getState().open(p, null), montage);
    await app.page.getByRole('toolbar', { name: 'Lecture' }).waitFor();
  });
  // The optional call covers a failed setup, where app was never assigned.
  afterAll(async () => app?.close());

  it('steps the playhead by frames and seconds and shows the clock', async () => {
    const { page } = app;
    const clock = page.locator('[data-transport-clock]');
    expect(await clock.textContent()).toBe('00:00.00 / 00:04.00');
    await page.getByRole('button', { name: 'Une seconde en avant' }).click();
    await page.getByRole('button', { name: 'Une image en avant' }).click();
    // One second plus one frame is 1.01667, compared loosely because of the division; the clock
    // rounds it to 00:01.02.
    expect(await state(page, (t) => t.playheadBus.get())).toBeCloseTo(1 + 1 / 60, 6);
    expect(await clock.textContent()).toBe('00:01.02 / 00:04.00');
    await page.getByRole('button', { name: 'Une image en arrière' }).click();
    await page.getByRole('button', { name: 'Revenir au début' }).click();
    expect(await state(page, (t) => t.playheadBus.get())).toBe(0);
  });

  it('plays and pauses, and the button follows playback stopping at the end', async () => {
    const { page } = app;
    // Starting at 3.7 leaves 0.3 s to play, so the end is reached quickly.
    await state(page, (t) => t.playheadBus.set(3.7));
    await page.getByRole('button', { name: 'Lire', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Pause' }).getAttribute('aria-pressed')).toBe('true');
    // Nothing is clicked here: the button turning back to "Lire" is the sign that playback stopped
    // by itself. The playhead must then sit exactly on 4, not a little past it.
    await page.getByRole('button', { name: 'Lire', exact: true }).waitFor({ timeout: 5000 });
    expect(await state(page, (t) => t.playheadBus.get())).toBe(4);
    expect(await page.locator('[data-transport-clock]').textContent()).toBe('00:04.00 / 00:04.00');
  });

  it('mutes without losing the volume, and the slider lifts the mute', async () => {
    const { page } = app;
    const slider = page.getByRole('slider', { name: 'Volume de l’aperçu' });
    await slider.fill('0.6');
    await page.getByRole('button', { name: "Couper le son de l'aperçu" }).click();
    // The store keeps 0.6 while muted; only the slider shows 0. This is what lets the sound come
    // back at its former level.
    expect(await state(page, (t) => [t.uiStore.getState().previewMuted, t.uiStore.getState().previewVolume])).toEqual([true, 0.6]);
    expect(await slider.inputValue()).toBe('0');
    expect(await page.getByRole('button', { name: "Remettre le son de l'aperçu" }).getAttribute('aria-pressed')).toBe('true');
    // Moving the slider while muted must do two things at once: store the new volume and clear the
    // mute.
    await slider.fill('0.3');
    expect(await state(page, (t) => [t.uiStore.getState().previewMuted, t.uiStore.getState().previewVolume])).toEqual([false, 0.3]);
  });

  it('switches the preview full screen and back with the same players, picture and sound', async () => {
    const { page } = app;
    await state(page, (t) => t.playheadBus.set(1));
    const players = '.preview-video, [data-preview-overlay], [data-preview-audio]';
    // Waiting for "attached" asks only that the element be in the document, not that it be
    // visible.
    await page.locator('[data-preview-audio]').waitFor({ state: 'attached' });
    const marked = await page.evaluate((selector) => {
      const found = [...document.querySelectorAll(selector)];
      // The mark lives on the DOM node itself. A player that is removed and created again comes
      // back without it and reads 0 below.
      found.forEach((element, k) => ((element as any).__mark = k + 1));
      return found.length;
    }, players);
    expect(marked).toBe(3);
    // Compares identity and document order together: [1, 2, 3] means the same three nodes, in the
    // same places.
    const sameAsBefore = () =>
      page.evaluate((selector) => [...document.querySelectorAll(selector)].map((element) => (element as any).__mark ?? 0), players);

    await page.getByRole('button', { name: 'Aperçu en plein écran' }).click();
    const leave = page.getByRole('button', { name: 'Quitter le plein écran' });
    expect(await leave.getAttribute('aria-pressed')).toBe('true');
    // Measured while still full screen, since the last assertion compares the height after leaving
    // with this one.
    const full = (await page.locator('.preview-stage').boundingBox())!;
    expect(await sameAsBefore()).toEqual([1, 2, 3]);
    await leave.click();
    expect(await state(page, (t) => t.uiStore.getState().previewFullscreen)).toBe(false);
    expect(await sameAsBefore()).toEqual([1, 2, 3]);
    // Back in the editor column, the stage is smaller than full screen again.
    expect((await page.locator('.preview-stage').boundingBox())!.height).toBeLessThan(full.height);
  });
});
