// The export dialog as the child uses it: the format and the choices, then the running, done and
// failed views of the export job, with the main process's replies scripted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { makeProject } from '../../test/fixtures/project.js';
import { deferred, fail, ok, openAppPage, type AppPage, type Deferred, pageState as onPage } from '../../test/browser/app-page.js';

/**
 * The portrait canvas is what leads presetForCanvas to the preset id 'tiktok', which the export
 * test expects in the payload.
 */
const vertical = makeProject({ projectName: 'Vacances', canvas: { width: 1080, height: 1920 } });
/**
 * The dialog shows outputPath and nothing else of this reply. The other fields are filled in
 * because a bare `{ outcome: 'done' }` ends as a failed job, as the runner's own test shows.
 */
const doneReply = (outputPath: string) =>
  ok({ outcome: 'done', outputPath, framesWritten: 300, durationSec: 10, encoder: 'libx264', hardware: false, elapsedMs: 4000 });

describe('the export dialog', () => {
  let app: AppPage;
  let page: Page;
  // The pending answer to `export.run`. A test settles it by hand, so the running view stays up as
  // long as the test needs it.
  let run: Deferred;

  beforeAll(async () => {
    // `export.run` is answered by a function, so each call reads `run` at that moment. A fixed
    // value would tie the page to one deferred, and replacing `run` between exports would have no
    // effect.
    app = await openAppPage({
      viewport: { width: 1280, height: 800 },
      replies: { 'export.run': () => run.promise, 'export.cancel': ok({ cancelled: true }), 'export.reveal': ok({ revealed: true }) },
    });
    page = app.page;
    await page.locator('[data-app-ready]').first().waitFor();
  });
  // `app` is still undefined when opening the page failed, hence the optional call.
  afterAll(async () => app?.close());

  // One page serves the whole describe block, so each test gets a new deferred and a store without
  // the last test's dialog, job or document.
  beforeEach(async () => {
    run = deferred();
    await open(vertical);
  });

  // Writes null into the store directly, because `exportRunner.dismiss()` would leave a running
  // job in place. Closing the dialog also unmounts it, so the next `show` starts from the default
  // choices.
  const open = (project: ProjectFile) =>
    onPage(page, (t, p) => { t.uiStore.getState().setExportOpen(false); t.uiStore.getState().setExportJob(null); t.documentStore.getState().open(p, null); }, project);
  const show = () => onPage(page, (t) => t.uiStore.getState().setExportOpen(true));
  const job = () => onPage(page, (t) => t.uiStore.getState().exportJob);
  // Goes through `applyEdit` as a labelled edit, like a change made in the editor. The Ctrl+Z
  // check in the first test relies on that.
  const rename = (name: string) => onPage(page, (t, n) => t.documentStore.getState().applyEdit({ label: 'Renommer' }, (p) => { p.projectName = n; }), name);
  // The name comes from the heading through aria-labelledby. The locator is looked up again at
  // each use, so it keeps working after the dialog is closed and reopened.
  const dialog = () => page.getByRole('dialog', { name: 'Exporter la vidéo' });
  // The button's aria-label is the row's label alone, so an exact match works although the hint is
  // part of the button's text.
  const choice = (name: string) => dialog().getByRole('button', { name, exact: true });
  // Counts out of 300 frames: a ratio of 0.25 gives 75 frames done. The runner takes just `ratio`
  // and `etaMs` from the event.
  const progress = (exportId: string, ratio: number, etaMs: number | null) =>
    app.bridge.emit('export:progress', { exportId, framesDone: Math.round(ratio * 300), totalFrames: 300, ratio, etaMs });
  const startExport = async () => {
    // Earlier exports on the shared page are already recorded, and one test exports twice. Waiting
    // for call `before + 1` gives the payload of this click and not an older one.
    const before = app.bridge.callsOf('export.run').length;
    await dialog().getByRole('button', { name: 'Exporter', exact: true }).click();
    return (await app.bridge.waitForCall('export.run', before + 1)).payload as { exportId: string; presetId: string; quality: string; container: string; project: ProjectFile };
  };

  it("shows the montage's format in its shape and the choices; 4K doubles the size; the shortcuts stay quiet under it", async () => {
    await rename('Renommé');
    await show();
    await expect.poll(() => dialog().getByRole('heading', { name: 'Exporter la vidéo' }).count()).toBe(1);
    expect(await dialog().getAttribute('aria-modal')).toBe('true');
    // The size at HD is the canvas's own, 1080 × 1920. The text after the dash is the preset's
    // hint.
    expect(await dialog().locator('[data-export-size]').textContent()).toBe('1080 × 1920 — Pour TikTok, Shorts et Reels');
    expect(await dialog().getByText('Short vertical').count()).toBe(1);
    expect(await dialog().locator('.export-note').textContent()).toBe(
      'C’est le format de ton montage. Pour en changer, ferme cette fenêtre et choisis « Format de la vidéo » dans Réglages.',
    );
    expect(await choice('HD').getAttribute('aria-pressed')).toBe('true');
    expect(await choice('MP4').getAttribute('aria-pressed')).toBe('true');
    expect(await choice('4K').getAttribute('data-tip')).toBe('Deux fois plus grand : plus net sur une télé, deux à quatre fois plus long à fabriquer');
    expect(await choice('WebM').textContent()).toContain('Plus léger pour le web');

    await choice('4K').click();
    expect(await dialog().locator('[data-export-size]').textContent()).toBe('2160 × 3840 — Pour TikTok, Shorts et Reels');
    expect([await choice('4K').getAttribute('aria-pressed'), await choice('HD').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    // The pointer is moved off the button so that no hover style takes part in the colour read
    // next.
    await page.mouse.move(0, 0);
    await expect.poll(() => choice('4K').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(139, 108, 255)');

    // With the dialog open, the editor's undo must not reach the document: the name has to stay
    // 'Renommé'.
    await page.keyboard.press('Control+z');
    expect(await onPage(page, (t) => t.documentStore.getState().project!.projectName)).toBe('Renommé');

    await dialog().getByRole('button', { name: 'Annuler', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await onPage(page, (t) => t.uiStore.getState().exportOpen)).toBe(false);
    // The choices live in the mounted dialog, so the 4K picked before "Annuler" is gone and HD is
    // pressed again.
    await show();
    expect(await choice('HD').getAttribute('aria-pressed')).toBe('true');

    // The drawn shape keeps the format's proportions: 96 × 54 is 16:9 and 54 × 96 is 9:16. The
    // square is drawn at 80 × 80, not 96 × 96.
    for (const [canvas, size] of [
      [{ width: 1080, height: 1080 }, [80, 80]],
      [{ width: 1920, height: 1080 }, [96, 54]],
      [{ width: 1080, height: 1920 }, [54, 96]],
    ] as const) {
      await open(makeProject({ canvas }));
      await show();
      const box = (await dialog().locator('[data-export-shape]').boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual(size);
    }
  });

  it('exports the project as it is at "Exporter", with a rising per cent, and ends on the path of the video', async () => {
    await rename('Ouvert');
    await show();
    // Renamed while the dialog is already up. The payload must carry this name, not the one from
    // the moment of opening.
    await rename('Au moment');
    await choice('4K').click();
    await choice('WebM').click();
    const sent = await startExport();
    expect(sent).toMatchObject({ presetId: 'tiktok', quality: '4k', container: 'webm', project: { projectName: 'Au moment' } });
    // The id comes from `crypto.randomUUID()`: 32 hexadecimal digits and 4 hyphens make 36
    // characters.
    expect(sent.exportId).toMatch(/^[0-9a-f-]{36}$/);

    const bar = dialog().getByRole('progressbar', { name: "Avancement de l'export" });
    const status = dialog().locator('[data-export-status]');
    // No event has come yet, so the job still holds its first values, ratio 0 and a null estimate.
    // The null is what gives "encore un instant…".
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    expect(await status.textContent()).toBe('0 % — encore un instant…');
    expect(await dialog().getByText('Brovanti fabrique ta vidéo.', { exact: false }).count()).toBe(1);
    // The clicked "Exporter" button left with the choice view. Without the dialog's focus effect,
    // the focus would fall out to the page.
    expect(await dialog().evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await progress(sent.exportId, 0.25, 30_000);
    await expect.poll(() => status.textContent()).toBe('25 % — environ 30 secondes');
    expect(await bar.getAttribute('aria-valuenow')).toBe('25');
    // Compares the laid-out widths of fill and bar, not the style attribute. Two decimals absorb
    // fractions of a pixel, and polling lets the layout catch up with the event.
    const filled = async () => ((await bar.locator('div').boundingBox())!.width / (await bar.boundingBox())!.width).toFixed(2);
    await expect.poll(filled).toBe('0.25');
    // An event with another export's id must change nothing, so the ratio stays at 0.25 and does
    // not jump to 0.9.
    await progress('00000000-0000-4000-8000-000000000000', 0.9, 1_000);
    expect(await job()).toHaveProperty('ratio', 0.25);

    await dialog().getByRole('button', { name: 'Continuer à monter pendant ce temps' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Sent while the dialog is hidden: the runner keeps the store current without it. 61 seconds
    // are rounded up to whole minutes, which gives 2.
    await progress(sent.exportId, 0.6, 61_000);
    await show();
    await expect.poll(() => status.textContent()).toBe('60 % — environ 2 minutes');
    expect(await bar.getAttribute('aria-valuenow')).toBe('60');

    // A long name without spaces offers no natural place to break the line, so it would push past
    // the panel if the style did not cut it.
    const path = '/home/enfant/Vidéos/Brovanti/un-tres-long-nom-de-montage-sans-aucune-espace-pour-voir-le-chemin-se-couper-vertical-4k.webm';
    run.resolve(doneReply(path));
    await dialog().getByText('Ta vidéo est prête !').waitFor();
    // An exact comparison: the done job replaces the running one whole, with no ratio or estimate
    // left over.
    expect(await job()).toEqual({ id: sent.exportId, phase: 'done', outputPath: path });
    const shown = dialog().locator('[data-export-path]');
    expect(await shown.textContent()).toBe(path);
    const [pathBox, panelBox] = [(await shown.boundingBox())!, (await dialog().boundingBox())!];
    expect(pathBox.x + pathBox.width).toBeLessThanOrEqual(panelBox.x + panelBox.width);

    await dialog().getByRole('button', { name: 'Ouvrir le dossier' }).click();
    expect((await app.bridge.waitForCall('export.reveal')).payload).toEqual({ path });
    await dialog().getByRole('button', { name: 'Fermer' }).click();
    await dialog().waitFor({ state: 'detached' });
    // "Fermer" clears the finished job as well as closing. If it only closed, the next opening
    // would show this video again instead of the choices.
    expect(await job()).toBeNull();
  });

  it('a failure shows its French message; "Réessayer" brings back the choices as they were, "Fermer" closes', async () => {
    await show();
    await choice('4K').click();
    await choice('WebM').click();
    await startExport();
    const message = "Il n'y a plus assez de place sur le disque pour fabriquer ta vidéo.";
    run.resolve(fail('export.no_space', message));
    const alert = dialog().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(message);
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 92, 108)');
    expect((await job())?.phase).toBe('failed');

    await dialog().getByRole('button', { name: 'Réessayer' }).click();
    // The dialog stayed mounted through the running and failed views, so its choices survived
    // them.
    expect([await choice('4K').getAttribute('aria-pressed'), await choice('WebM').getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    expect(await job()).toBeNull();

    // The first deferred is already settled. Without a new one, the second export would get the
    // old failure at once.
    run = deferred();
    await startExport();
    run.resolve(fail('export.failed', message));
    // The running view has no "Fermer" button, so this click waits until the failed view is there.
    await dialog().getByRole('button', { name: 'Fermer' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await job()).toBeNull();
  });

  it('"Annuler l\'export" cancels by id and the cancelled reply closes the dialog; so does a dismissed save dialog', async () => {
    await show();
    const sent = await startExport();
    await dialog().getByRole('button', { name: "Annuler l'export" }).click();
    expect((await app.bridge.waitForCall('export.cancel')).payload).toEqual({ exportId: sent.exportId });
    // The reply to `export.cancel` does not end the job. It stays running until `export.run`
    // itself answers.
    expect((await job())?.phase).toBe('running');
    run.resolve(ok({ outcome: 'cancelled' }));
    await dialog().waitFor({ state: 'detached' });
    expect([await job(), await onPage(page, (t) => t.uiStore.getState().exportOpen)]).toEqual([null, false]);

    // This time no cancel request is sent: the run just answers 'cancelled', as it does when the
    // save dialog is dismissed. Both ways end in the same branch of the runner.
    run = deferred();
    await show();
    await startExport();
    run.resolve(ok({ outcome: 'cancelled' }));
    await dialog().waitFor({ state: 'detached' });
    expect(await job()).toBeNull();
    expect(app.errors).toEqual([]);
  });
});
