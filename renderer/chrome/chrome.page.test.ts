// The title bar, the top bar, the notice toast and closing the window, as the child uses them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { EditMeta, ExportJob } from '../store/index.js';
import { idOf, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { ok, openAppPage, type AppPage, pageState as onPage } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';

/**
 * The tests count on this block lying from 0 to 4 s: a playhead at 2 falls inside it, and one at 0
 * on its very edge.
 */
const clip = videoAsset({ durationSec: 20 });
const shot = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4 });

function montage(): ProjectFile {
  return makeProject({ projectName: 'Vacances', assets: [clip], tracks: [track('video', [shot])] });
}

/**
 * The exact match matters, because names here begin alike: "Fermer" would otherwise also find
 * "Fermer la fenêtre", and "Annuler" would find "Annuler la dernière action".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** A button of the top bar's first row. */
const tool = (page: Page, name: string) => page.getByRole('toolbar', { name: 'Outils du montage' }).getByRole('button', { name, exact: true });
/**
 * Gives null when the button has no tip at all, which differs from an empty one.
 */
const tipOf = (page: Page, name: string) => button(page, name).getAttribute('data-tip');
const itemCount = (page: Page) => onPage(page, (t) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).length);
/**
 * The callback runs in the page and cannot see this module's variables, so the project goes in as
 * an argument. The path is the one a later save is expected to carry.
 */
const openMontage = (page: Page) => onPage(page, (t, p) => t.documentStore.getState().open(p, '/m/v.morvek'), montage());

/** The editor on the montage, tall enough for the bars, the preview and the timeline. */
const EDITOR = { montage, viewport: { width: 1280, height: 900 } };

// The tests of this block share one page and its record of calls, so they depend on their order:
// the last one expects the two maximise calls made by the first.
describe('the title bar', () => {
  let app: AppPage;
  beforeAll(async () => {
    // The reply is in place before the page opens, because the title bar asks for the window state
    // as it starts.
    app = await openAppPage({ viewport: { width: 1280, height: 800 }, replies: { 'window.isMaximized': ok({ maximized: true }) } });
    await app.page.locator('[data-app-ready="true"]').waitFor();
  });
  afterAll(async () => app?.close());

  it('asks the window state first, then follows the maximised-state events, the middle button and a double click on the bar', async () => {
    const { page, bridge } = app;
    await button(page, 'Restaurer la fenêtre').waitFor();
    expect(await tipOf(page, 'Restaurer la fenêtre')).toBe('Restaurer');
    expect(await page.locator('[data-brand-icon="restore"]').count()).toBe(1);

    // The system maximised or restored the window by itself.
    await bridge.emit('window:maximizedChange', { maximized: false });
    await button(page, 'Agrandir la fenêtre').waitFor();
    expect(await tipOf(page, 'Agrandir la fenêtre')).toBe('Agrandir');
    expect(await page.locator('[data-brand-icon="maximize"]').count()).toBe(1);

    // The test emits no event after this, so the new label has to come from the command's own
    // reply.
    bridge.on('window.maximizeToggle', ok({ maximized: true }));
    await button(page, 'Agrandir la fenêtre').click();
    await button(page, 'Restaurer la fenêtre').waitFor();

    bridge.on('window.maximizeToggle', ok({ maximized: false }));
    await page.getByText('BROVANTI', { exact: true }).dblclick();
    await button(page, 'Agrandir la fenêtre').waitFor();
    // One call from the click and one from the double click: the two presses of a double click
    // must not toggle twice.
    expect(bridge.callsOf('window.maximizeToggle')).toHaveLength(2);
  });

  it('is 44 px high, with the 20 px logo: a cyan-to-pink square under a dark play triangle', async () => {
    const { page } = app;
    expect((await page.locator('.title-bar').boundingBox())!.height).toBe(44);
    const logo = page.locator('.title-bar-logo');
    const box = (await logo.boundingBox())!;
    expect([box.width, box.height]).toEqual([20, 20]);
    // The logo is judged by its painted pixels, read back by drawing the screenshot on a canvas in
    // the page.
    const png = (await page.screenshot({ clip: box })).toString('base64');
    // Left and right of the triangle on the middle row, then the triangle itself.
    const [left, right, middle] = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Takes fractions of the image rather than pixels, so it holds at any device scale; the
      // slice drops the alpha value.
      const at = (x: number, y: number) => Array.from(context.getImageData(Math.round(x * image.width), Math.round(y * image.height), 1, 1).data.slice(0, 3));
      return [at(0.15, 0.5), at(0.85, 0.5), at(0.5, 0.5)];
    }, png);
    // Loose bounds that hold for a gradient: on the left, green beats red by more than 60; on the
    // right, red beats green by more than 40; in the triangle no channel reaches 40.
    expect(left![1]).toBeGreaterThan(left![0]! + 60);
    expect(right![0]).toBeGreaterThan(right![1]! + 40);
    expect(Math.max(...middle!)).toBeLessThan(40);
  });

  it('minimises, and closes at once with no montage open', async () => {
    const { page, bridge } = app;
    bridge.on('window.minimize', ok({ done: true }));
    bridge.on('window.close', ok({ done: true }));
    await button(page, 'Réduire la fenêtre').click();
    await bridge.waitForCall('window.minimize');
    expect(await tipOf(page, 'Réduire la fenêtre')).toBe('Réduire');
    await button(page, 'Fermer la fenêtre').click();
    await bridge.waitForCall('window.close');
    // Still the two calls of the first test: neither minimising nor closing may toggle the size.
    expect(bridge.callsOf('window.maximizeToggle')).toHaveLength(2);
  });
});

describe('the top bar', () => {
  // The reset clears the notice and the selection and puts the playhead at 0. The checks for
  // "nothing to do" below rely on that state.
  const { app, page } = editorSuite({ ...EDITOR, fresh: true, reset: (t) => { t.uiStore.getState().setNotice(null); t.uiStore.getState().clearSelection(); t.playheadBus.set(0); } });

  it('names the newest undo and redo steps in their tips, and is disabled with nothing to undo or redo', async () => {
    expect(await button(page, 'Annuler la dernière action').isDisabled()).toBe(true);
    expect(await tipOf(page, 'Annuler la dernière action')).toBe('Rien à annuler');
    expect(await tipOf(page, "Rétablir l'action annulée")).toBe('Rien à rétablir');

    // The middle of the block, so the split leaves two pieces; at its edge there would be nothing
    // to cut.
    await onPage(page, (t) => t.playheadBus.set(2));
    await button(page, 'Diviser').click();
    expect(await tipOf(page, 'Annuler la dernière action')).toBe('Annuler la dernière action : Diviser');
    await button(page, 'Annuler la dernière action').click();
    expect(await itemCount(page)).toBe(1);
    expect(await tipOf(page, "Rétablir l'action annulée")).toBe('Rétablir : Diviser');
    // The single step has moved from the undo side to the redo side, so undo has nothing left to
    // name.
    expect(await tipOf(page, 'Annuler la dernière action')).toBe('Rien à annuler');
    await button(page, "Rétablir l'action annulée").click();
    expect(await itemCount(page)).toBe(2);

    // A step without a label still names one: nothing after the colon.
    await onPage(page, (t) => t.documentStore.getState().applyEdit({} as EditMeta, (draft) => { draft.projectName = 'Sans étiquette'; }));
    expect(await tipOf(page, 'Annuler la dernière action')).toBe('Annuler la dernière action : ');
  });

  it('splits, removes and sets a marker through their commands, which say when there is nothing to do', async () => {
    // The playhead is at 0, where the block begins, so there is no inside to cut and the command
    // answers with a notice instead.
    await button(page, 'Diviser').click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Place la barre de lecture sur un bloc' }).count()).toBe(1);
    // Searched within the toolbar, so that a button of the same name elsewhere on the page cannot
    // match.
    await tool(page, 'Enlever').click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe("Choisis d'abord un bloc à enlever.");

    // Sets up both commands at once: the marker goes to the playhead at 1.5, and the removal takes
    // the selected block, the one block of the montage.
    await onPage(page, (t, id) => { t.playheadBus.set(1.5); t.uiStore.getState().setSelection([id]); }, shot.id);
    await button(page, 'Marqueur').click();
    expect(await onPage(page, (t) => t.documentStore.getState().project!.markers.map((m) => m.time))).toEqual([1.5]);
    await tool(page, 'Enlever').click();
    expect(await itemCount(page)).toBe(0);
    expect(await tool(page, 'Enlever').getAttribute('data-tip')).toBe('Enlever le bloc choisi (Suppr)');
  });

  it('adds videos and sounds, zooms, fits and opens the help', async () => {
    const { bridge } = app;
    // An empty list of paths stands for a picker closed without a choice, so the calls can be
    // checked without any import starting.
    bridge.on('media.pickFiles', ok({ paths: [] }));
    await button(page, 'Ajouter une vidéo').click();
    await button(page, 'Ajouter un son').click();
    await bridge.waitForCall('media.pickFiles', 2);
    expect(bridge.callsOf('media.pickFiles').map((c) => c.payload)).toEqual([{ kind: 'any' }, { kind: 'audio' }]);
    expect(await tipOf(page, 'Ajouter un son')).toBe('Ajouter un son de ton ordinateur (mp3, wav…)');

    const zoom = () => onPage(page, (t) => t.uiStore.getState().pxPerSecond);
    const before = await zoom();
    await button(page, 'Zoomer').click();
    expect(await zoom()).toBeCloseTo(before * 1.5, 6);
    await button(page, 'Dézoomer').click();
    expect(await zoom()).toBeCloseTo(before, 6);
    expect(await tipOf(page, 'Dézoomer')).toBe('Dézoomer (−)');
    // Moves away from the starting zoom first. From before / 1.5, the fit has to bring a different
    // value, or the poll below runs out.
    await button(page, 'Dézoomer').click();
    await button(page, 'Tout voir').click();
    await expect.poll(zoom).not.toBeCloseTo(before / 1.5, 3);

    await button(page, "Afficher l'aide").click();
    await page.getByRole('dialog', { name: 'Les raccourcis du clavier' }).waitFor();
    // Closed again because the page is kept for the tests that follow, and an open dialog would
    // lie over their buttons.
    await onPage(page, (t) => t.uiStore.getState().setHelpOpen(false));
  });

  it('shows the export button, then the pill of the job, each opening the export dialog', async () => {
    const exportOpen = () => onPage(page, (t) => t.uiStore.getState().exportOpen);
    // Closes the export dialog before changing the job, so that finding it open afterwards proves
    // the click opened it.
    const setJob = (job: ExportJob | null) => onPage(page, (t, job) => { t.uiStore.getState().setExportOpen(false); t.uiStore.getState().setExportJob(job); }, job);
    const id = idOf(70);
    await setJob(null);
    expect(await tipOf(page, 'EXPORTER')).toBe('Fabriquer la vidéo finale');
    await button(page, 'EXPORTER').click();
    expect(await exportOpen()).toBe(true);

    // Each row holds the job, the button's text, its tip and its look. The ratio 0.425 is 42.5 %,
    // shown as 43: the figure is rounded, not cut.
    const pills: [ExportJob, string, string, string][] = [
      [{ id, phase: 'running', ratio: 0.425, etaMs: null }, 'Export 43 %', 'Export en cours — clique pour voir', 'ui-look-flat'],
      [{ id, phase: 'done', outputPath: '/v/fin.mp4' }, 'Vidéo prête', 'Ta vidéo est prête', 'ui-look-export'],
      [{ id, phase: 'failed', message: 'raté' }, 'Export raté', 'L’export a échoué — clique pour voir', 'ui-look-flat'],
    ];
    for (const [job, text, tip, look] of pills) {
      await setJob(job);
      expect(await tipOf(page, text)).toBe(tip);
      expect(await button(page, text).getAttribute('class')).toContain(look);
      // The pill takes the place of the export button; the two are not shown together.
      expect(await button(page, 'EXPORTER').count()).toBe(0);
      await button(page, text).click();
      expect(await exportOpen()).toBe(true);
    }
    await setJob(null);
  });

  it('shows the name with its unsaved mark, an import under way that can be cancelled, and saves, shares and closes', async () => {
    const { bridge } = app;
    const name = page.locator('[data-project-name]');
    expect(await name.textContent()).toBe('Vacances');
    await button(page, 'Marqueur').click();
    expect(await name.textContent()).toBe('Vacances · modifié');
    // A name too long for the row is cut; the mark after it stays in sight.
    await onPage(page, (t) => t.documentStore.getState().applyEdit({ label: 'Renommer' }, (p) => { p.projectName = 'Le grand voyage à la montagne avec toute la famille, les cousins et les cousines, les oncles et les tantes, le chien et le chat, pendant les grandes vacances d’été'; }));
    // The mark's right edge must lie within the name's row and left of the save button: a mark
    // that was cut off or pushed under the button would fail one of the two.
    const [mark, row, save] = [await name.locator('.top-bar-modified').boundingBox(), await name.boundingBox(), await button(page, 'Enregistrer').boundingBox()];
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(row!.x + row!.width);
    expect(mark!.x + mark!.width).toBeLessThan(save!.x);
    await onPage(page, (t) => t.documentStore.getState().undo());

    // The import is put straight into the store, so its row shows without a real file being read.
    await onPage(page, (t, id) => t.uiStore.getState().setImporting({ ingestId: id, fileName: 'plage.mp4' }), idOf(80));
    bridge.on('media.cancelIngest', ok({ cancelled: true }));
    await page.getByText('plage.mp4').waitFor();
    await button(page, 'Annuler').click();
    expect((await bridge.waitForCall('media.cancelIngest')).payload).toEqual({ ingestId: idOf(80) });
    // The canned reply to the cancel call is all the bridge gives, so the test clears the import
    // state itself before going on.
    await onPage(page, (t) => t.uiStore.getState().setImporting(null));

    // Answers with the very project and path it was sent, as a save that succeeded would, and the
    // name then loses its unsaved mark.
    bridge.on('project.save', (payload: { project: ProjectFile; path: string }) => ok({ opened: { project: payload.project, filePath: payload.path } }));
    bridge.on('project.exportPackage', ok({ path: null, missing: [] }));
    // No tip attribute at all on the save button, as opposed to an empty text.
    expect(await button(page, 'Enregistrer').getAttribute('data-tip')).toBeNull();
    await button(page, 'Enregistrer').click();
    expect((await bridge.waitForCall('project.save')).payload).toMatchObject({ path: '/m/v.morvek' });
    await expect.poll(() => name.textContent()).toBe('Vacances');
    await button(page, 'Partager').click();
    await bridge.waitForCall('project.exportPackage');
    expect(await tipOf(page, 'Fermer')).toBe('Fermer ce montage et revenir à l’accueil');
    // Everything is saved by now, so closing goes straight to the start screen without a question.
    await button(page, 'Fermer').click();
    await page.locator('.app-start').waitFor();
  });

  it('swaps the project row for the thumbnail banner while the thumbnail editor is on', async () => {
    await onPage(page, (t) => t.uiStore.getState().setThumbnailEditing(true));
    await page.getByText('Tu retouches la vignette', { exact: true }).waitFor();
    expect(await page.locator('.top-bar-thumbnail').innerText()).toContain('— ajoute des textes et des stickers dessus, puis garde-la.');
    expect(await button(page, 'Garder la vignette').count()).toBe(1);
    // Exactly one, which is the banner's own: the undo button has a longer name and does not
    // count.
    expect(await button(page, 'Annuler').count()).toBe(1);
    for (const gone of ['Enregistrer', 'Partager', 'Fermer']) expect(await button(page, gone).count()).toBe(0);
    expect(await page.locator('[data-project-name]').count()).toBe(0);
    await onPage(page, (t) => t.uiStore.getState().setThumbnailEditing(false));
  });

  it('shows its heading only in a window at least 1150 px wide', async () => {
    const heading = page.locator('.top-bar-heading');
    expect(await heading.isVisible()).toBe(true);
    // One pixel under the limit of 1150, to pin down the edge itself.
    await page.setViewportSize({ width: 1149, height: 900 });
    await expect.poll(() => heading.isVisible()).toBe(false);
    await page.setViewportSize({ width: 1280, height: 900 });
    // Errors gather over the whole life of the page, so this check in the last test covers the
    // earlier ones too.
    expect(app.errors).toEqual([]);
  });
});

describe('the notice toast', () => {
  const { app, page } = editorSuite(EDITOR);

  const toasts = () => page.locator('.notice-toast');
  // Writes the notice to the store directly, which tests the toast apart from the commands that
  // raise notices.
  const notify = (text: string, tone: 'info' | 'error') => onPage(page, (t, n) => t.uiStore.getState().setNotice(n), { text, tone });

  it('gives a newer info notice, even with the same text, its own 4000 ms, once on the screen', async () => {
    await notify('Bloc coupé', 'info');
    const first = Date.now();
    expect(await toasts().count()).toBe(1);
    expect(await page.getByRole('status').filter({ hasText: 'Bloc coupé' }).count()).toBe(1);
    // The second notice comes about 3 s after the first. The first would end at 4 s, the look at
    // 4.6 s falls after that, and the second is due to last until about 7 s.
    await page.waitForTimeout(3000);
    await notify('Bloc coupé', 'info');
    const second = Date.now();
    // Past the first one's end, the second is still there.
    await page.waitForTimeout(Math.max(0, first + 4600 - Date.now()));
    expect(await toasts().count()).toBe(1);
    await toasts().waitFor({ state: 'detached', timeout: 8000 });
    // The allowance of 100 ms is there because `second` is read after the notice was set, so the
    // measured time can fall a little short of 4000 ms.
    expect(Date.now() - second).toBeGreaterThanOrEqual(3900);
  }, 30_000);

  it('keeps an error until "J\'ai compris"; an info notice that replaces one goes after its time, leaving nothing', async () => {
    await notify('Le fichier est introuvable.', 'error');
    // Longer than the 4000 ms of an info notice, so an error still on screen shows that no timer
    // applies to it.
    await page.waitForTimeout(4500);
    expect(await page.getByRole('alert').textContent()).toContain('Le fichier est introuvable.');
    await button(page, "J'ai compris").click();
    expect(await toasts().count()).toBe(0);

    await notify('Le fichier est introuvable.', 'error');
    await notify('Bloc coupé', 'info');
    expect(await page.getByRole('alert').count()).toBe(0);
    await toasts().waitFor({ state: 'detached', timeout: 8000 });
    // The store must be empty too: a toast that was merely hidden would leave the notice behind.
    expect(await onPage(page, (t) => t.uiStore.getState().notice)).toBeNull();
  }, 30_000);

  it('stands above a dialog: the report made from the shortcuts help is announced over it', async () => {
    app.bridge.on('app.problemReport', ok({ path: '/docs/rapport.zip', files: 3 }));
    await tool(page, "Afficher l'aide").click();
    const help = page.getByRole('dialog', { name: 'Les raccourcis du clavier' });
    await help.getByRole('button', { name: '🛟 Signaler un problème' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Le rapport est prêt' });
    await toast.waitFor();
    expect(await help.isVisible()).toBe(true);
    // Its own background shows undimmed: nothing lies over it.
    const box = (await toast.boundingBox())!;
    // The first three numbers of the computed colour are red, green and blue; a fourth, the alpha,
    // is dropped.
    const background = await toast.evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    // One pixel, 4 px in from the left edge at half height, where the toast's plain background is
    // expected rather than its text.
    const shot = await page.screenshot({ clip: { x: Math.round(box.x) + 4, y: Math.round(box.y + box.height / 2), width: 1, height: 1 } });
    // The image bytes travel as a plain array of numbers because arguments to the page are
    // serialised.
    const pixel = await page.evaluate(async (png) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, [...shot]);
    // A dialog backdrop lying over the toast would darken this pixel; the margin of 4 per channel
    // leaves room for rounding.
    expect(pixel.every((value, i) => Math.abs(value - background[i]!) <= 4)).toBe(true);
    await page.keyboard.press('Escape');
    await onPage(page, (t) => t.uiStore.getState().setNotice(null));
  });

  it.each([
    ['the top bar', false],
    ['the top bar and the close prompt under it', true],
  ])('never covers the buttons of %s, even on two lines', async (_name, prompt) => {
    // Marks the document as unsaved along with the prompt, as it would be when the question is
    // really asked.
    await onPage(page, (t, on) => { t.documentStore.setState({ dirty: on }); t.uiStore.getState().setClosePrompt(on); }, prompt);
    await notify('Ce fichier n’a pas pu être lu : il est peut-être abîmé, ou rangé sur une clé qui n’est plus branchée. Essaie de le rouvrir, ou choisis-en un autre dans ton dossier.', 'error');
    const toast = (await toasts().boundingBox())!;
    // Proves that the text did wrap to a second line; a one-line toast would make the rest of the
    // test too easy.
    expect(toast.height).toBeGreaterThan(50);
    // Leaves out the toast's own button, which naturally lies inside the toast.
    const buttons = page.locator('.top-bar button:not(.notice-toast button), [role="alertdialog"] button');
    // Guards the loop below, which would pass without checking anything if the selector found no
    // buttons.
    expect(await buttons.count()).toBeGreaterThan(prompt ? 15 : 12);
    for (const box of await buttons.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      // Two boxes are apart if one ends before the other begins, vertically or horizontally; edges
      // that just touch count as apart.
      const apart = box.bottom <= toast.y || box.top >= toast.y + toast.height || box.right <= toast.x || box.left >= toast.x + toast.width;
      expect(apart).toBe(true);
    }
    await button(page, "J'ai compris").click();
    expect(await toasts().count()).toBe(0);
    await onPage(page, (t) => { t.uiStore.getState().setClosePrompt(false); t.documentStore.setState({ dirty: false }); });
  });
});

describe('closing the window', () => {
  const { app, page } = editorSuite({ ...EDITOR, replies: { 'window.close': ok({ done: true }) } });

  const prompt = () => page.getByRole('alertdialog', { name: 'Fermer le montage' });
  // Counts since the page opened, so after the first test the others compare with a count taken
  // beforehand rather than with a fixed number.
  const closes = () => app.bridge.callsOf('window.close').length;
  /** A montage with one unsaved change, made with the mouse. */
  async function dirtyMontage() {
    // Opens the montage afresh, so that what an earlier test did to the document does not carry
    // over. The marker is then the one unsaved change.
    await openMontage(page);
    await page.locator('[data-timeline-ready="true"]').waitFor();
    await button(page, 'Marqueur').click();
  }

  it('asks from the close button; "Rester ici" keeps the window and the montage', async () => {
    await dirtyMontage();
    await button(page, 'Fermer la fenêtre').click();
    await prompt().waitFor();
    expect(closes()).toBe(0);
    await button(page, 'Rester ici').click();
    await prompt().waitFor({ state: 'detached' });
    expect(closes()).toBe(0);
    expect(await onPage(page, (t) => t.documentStore.getState().dirty)).toBe(true);
  });

  it('a close request from the system asks too; "save" saves, then the window closes', async () => {
    await dirtyMontage();
    app.bridge.on('project.save', (payload: { project: ProjectFile; path: string }) => ok({ opened: { project: payload.project, filePath: payload.path } }));
    const before = closes();
    await app.bridge.emit('window:closeRequest', null);
    await prompt().waitFor();
    // The request alone must not close anything: the count stays put until a button of the prompt
    // is pressed.
    expect(closes()).toBe(before);
    await button(page, 'Enregistrer, puis fermer').click();
    await app.bridge.waitForCall('window.close', before + 1);
    // Compares the times of the last save and the last close, since a window closed before the
    // save was sent could lose the work.
    expect(app.bridge.callsOf('project.save').at(-1)!.atMs).toBeLessThan(app.bridge.callsOf('window.close').at(-1)!.atMs);
  });

  it('"discard" closes the window without saving', async () => {
    await dirtyMontage();
    const saves = app.bridge.callsOf('project.save').length;
    const before = closes();
    await app.bridge.emit('window:closeRequest', null);
    await button(page, 'Fermer sans enregistrer').click();
    await app.bridge.waitForCall('window.close', before + 1);
    expect(app.bridge.callsOf('project.save')).toHaveLength(saves);
  });

  it('a dismissed save keeps the window, and a later close of the montage alone closes only the montage', async () => {
    await dirtyMontage();
    // A null result stands for a save the user dismissed: nothing was written, so the window has
    // to stay.
    app.bridge.on('project.save', ok({ opened: null }));
    const before = closes();
    await app.bridge.emit('window:closeRequest', null);
    await button(page, 'Enregistrer, puis fermer').click();
    await prompt().waitFor({ state: 'detached' });
    // A call that must not happen cannot be waited for, so the test gives it 200 ms to show up.
    await page.waitForTimeout(200);
    expect(closes()).toBe(before);
    // The earlier wish to close the window must be forgotten after the dismissed save; if it
    // lingered, closing just the montage would take the window with it.
    await button(page, 'Fermer').click();
    await button(page, 'Fermer sans enregistrer').click();
    await page.locator('.app-start').waitFor();
    await page.waitForTimeout(200);
    expect(closes()).toBe(before);
  });

  it('a clean montage closes at once, and the thumbnail editor does not hide unsaved changes of the montage', async () => {
    await openMontage(page);
    await page.locator('[data-timeline-ready="true"]').waitFor();
    const before = closes();
    await app.bridge.emit('window:closeRequest', null);
    await app.bridge.waitForCall('window.close', before + 1);
    expect(await prompt().count()).toBe(0);

    // The thumbnail scene over a montage with an unsaved change: the montage comes back and asks.
    await dirtyMontage();
    app.bridge.on('project.thumbnailInfo', ok({ thumbnail: null, scene: makeProject({ projectName: 'Vignette' }) }));
    await onPage(page, (t) => t.commands.editThumbnail('1.2.3'));
    await page.getByText('Tu retouches la vignette', { exact: true }).waitFor();
    // The thumbnail scene is a document of its own without changes. A close that looked at this
    // flag alone would go through and lose the montage's unsaved marker.
    expect(await onPage(page, (t) => t.documentStore.getState().dirty)).toBe(false);
    await app.bridge.emit('window:closeRequest', null);
    await prompt().waitFor();
    // The one extra call is that of the clean montage above; the second request has closed
    // nothing.
    expect(closes()).toBe(before + 1);
    expect(await page.locator('[data-project-name]').textContent()).toBe('Vacances · modifié');
    await button(page, 'Rester ici').click();
  });

  // Has to stay the last test of the block, since it ends by really closing the page they share.
  it('holds the page\'s unload while closing would ask, so that the shell hears of a close by the window manager', async () => {
    const kinds: string[] = [];
    page.on('dialog', (dialog) => {
      kinds.push(dialog.type());
      // Dismissing the dialog means staying on the page, and leaving it unanswered would hold the
      // page up.
      void dialog.dismiss();
    });
    // The mouse click in here matters beyond the edit: Chromium shows the unload question only on
    // a page the user has interacted with.
    await dirtyMontage();
    await page.close({ runBeforeUnload: true });
    // Polled because `close` with this option does not wait for the unload handlers to finish.
    await expect.poll(() => kinds).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    expect(await onPage(page, (t) => t.documentStore.getState().dirty)).toBe(true);

    // Saved: the window manager's close goes through at once.
    await onPage(page, (t) => { const s = t.documentStore.getState(); s.markSaved(s.project!, '/m/v.morvek'); });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Still the one dialog from before, so the saved montage let the page go without asking again.
    expect(kinds).toEqual(['beforeunload']);
  });
});
