// A montage that grows to its bounds, as the child meets it: the beat finder stops and says so, and a
// save the main process refuses leaves the montage open with its changes.
import { afterEach, describe, expect, it } from 'vitest';
import { MONTAGE_LIMITS } from '../../src/shared/project/limits.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { artefactPath, fail, ok, openEditorOn, pageState, type AppPage } from '../../test/browser/app-page.js';
import { audioAsset, audioItem, idOf, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';

const SEVEN_HOURS = 7 * 3600;
/**
 * Shorter than the music by far, so the length of the montage comes from the sound alone.
 */
const clip = videoAsset({ id: idOf(40), durationSec: 20 });
const music = audioAsset({ id: idOf(41), durationSec: SEVEN_HOURS, proxyPath: '/cache/musique.m4a' });
const montage = (): ProjectFile =>
  makeProject({
    projectName: 'Très long',
    assets: [clip, music],
    tracks: [track('video', [videoItem(clip.id, { id: idOf(1), duration: 20 })]), track('audio', [audioItem(music.id, { id: idOf(2), duration: SEVEN_HOURS })])],
  });

let app: AppPage | undefined;
// `app` stays undefined when opening the page fails, hence the optional call; clearing it keeps a
// later failure from closing the same page twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a montage at its bounds', () => {
  it('finding the beats of a seven-hour music stops at the markers a montage may hold, and says so', async () => {
    // A beat every quarter of a second: 100,800 of them.
    const beats = Array.from({ length: SEVEN_HOURS * 4 }, (_, n) => n / 4);
    // The beats are answered by the fake main process, so no sound is analysed.
    app = await openEditorOn(montage(), { viewport: { width: 1440, height: 900 }, replies: { 'media.beats': ok({ beats }) } });
    const { page } = app;
    // Clicks near the left edge: Playwright's default, the centre, lies three and a half hours
    // along this block.
    await page.locator(`[data-block-id="${idOf(2)}"]`).click({ position: { x: 20, y: 10 } });
    await page.getByRole('button', { name: '♪ Trouver les beats' }).click();
    // 6:56:39 is 24,999 s. At four beats a second that second holds beats 99,996 to 99,999,
    // counted from 0, so the last of the 100,800 are left out.
    await page.getByText('Ton montage ne peut pas garder plus de marqueurs : les beats s’arrêtent à 6:56:39.').waitFor();
    await page.screenshot({ path: artefactPath('beats-at-the-bound.png') });
    // The exact bound is expected: the markers that fit are kept, rather than the whole search
    // being refused.
    expect(await pageState(page, (t) => t.documentStore.getState().project!.markers.length)).toBe(MONTAGE_LIMITS.markers);
    // The media are not served here: only their 404s are said.
    expect(app.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('a save the main process refuses past a bound shows its message; the montage stays open with its change', async () => {
    const refusal = 'Ce montage a trop de marqueurs pour être enregistré : Brovanti ne pourrait plus l’ouvrir. Enlèves-en un peu, puis réessaie : tes changements sont toujours là.';
    // `window.close` would succeed if called, so the zero calls checked at the end mean that the
    // page never asked for it.
    app = await openEditorOn(montage(), {
      viewport: { width: 1440, height: 900 },
      replies: { 'project.save': fail('project.too_large_to_save', refusal), 'window.close': ok({ done: true }) },
    });
    const { page, bridge } = app;
    // One marker is enough to make the montage unsaved, which brings up the prompt on the close
    // request.
    await page.getByRole('button', { name: 'Marqueur', exact: true }).click();
    await bridge.emit('window:closeRequest', null);
    await page.getByRole('alertdialog', { name: 'Fermer le montage' }).getByRole('button', { name: 'Enregistrer, puis fermer' }).click();
    await page.getByText(refusal).waitFor();
    // The refused save must not clear the modified mark, nor take the marker away.
    expect(await page.locator('[data-project-name]').textContent()).toBe('Très long · modifié');
    expect(await pageState(page, (t) => t.documentStore.getState().project!.markers.length)).toBe(1);
    expect(bridge.callsOf('window.close')).toHaveLength(0);
  });
});
