// The montage's own settings in the inspector: the format row and the thumbnail section.
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../../src/shared/project/index.js';
import { makeProject, textItem, track } from '../../../test/fixtures/project.js';
import { deferred, fail, ok, pageState as onPage } from '../../../test/browser/app-page.js';
import { editorSuite } from '../../../test/browser/editor-suite.js';

function montage(width = 1920, height = 1080): ProjectFile {
  // The montage holds one text block and no video, which is enough to open it and draw a preview.
  return makeProject({ projectName: 'Vacances', canvas: { width, height }, tracks: [track('text', [textItem({ duration: 4, content: 'Coucou' })])] });
}

/** A small PNG of one colour, as a data URL. */
function pictureOf(colour: string): string {
  const canvas = createCanvas(16, 9);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, 16, 9);
  // The thumbnail answers carry data URLs, so a test can tell which picture is shown by comparing
  // the image's `src` with this string.
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

const RED = pictureOf('#ff0000');
const BLUE = pictureOf('#0000ff');

describe('the montage section', () => {
  /** The thumbnail answer for each path; a function is called for each request. */
  let answers: Record<string, () => unknown>;

  // The reply looks in `answers` at each request, so a test can change an answer after the page
  // has opened. A path without an entry gets a successful answer with neither thumbnail nor scene.
  const { app, page } = editorSuite({
    montage,
    filePath: '/m/vacances.morvek',
    viewport: { width: 1280, height: 900 },
    replies: { 'project.thumbnailInfo': (payload: { filePath: string }) => (answers[payload.filePath] ?? (() => ok({ thumbnail: null, scene: null })))() },
  });
  beforeEach(() => {
    answers = {};
  });

  const section = () => page.locator('[data-thumbnail-section]');
  const shown = () => section().getByRole('img', { name: 'La vignette du montage' });
  const empty = () => section().getByText('Pas encore de vignette : elle sera prise dans ta vidéo à l’enregistrement, ou choisis-la ici.');
  // This is a running total, so tests take a reading first and compare with it.
  const requests = () => app.bridge.callsOf('project.thumbnailInfo').length;
  // A null path stands for a montage never saved. The selection is cleared so that the settings
  // tab shows the montage's own sections and not those of a block.
  const openOn = (project: ProjectFile, path: string | null) =>
    onPage(page, (t, [p, f]) => { t.documentStore.getState().open(p, f); t.uiStore.getState().clearSelection(); t.uiStore.getState().openSidePanel('settings'); }, [project, path] as const);

  it.each([
    [1080, 1920, 'Vertical'],
    [1920, 1080, 'Large'],
    [1080, 1080, 'Carré'],
    [990, 1000, 'Carré'],
    [1000, 990, 'Carré'],
  ])('a %i × %i canvas shows %s pressed, alone', async (width, height, label) => {
    await openOn(montage(width, height), '/m/vacances.morvek');
    // The count has to be one before the text is read, so a second pressed button fails the test.
    // The 990 × 1000 and 1000 × 990 cases show that a canvas need not be exactly square to count
    // as 'Carré'.
    const pressed = page.locator('[data-format-row] button[aria-pressed="true"]');
    await expect.poll(() => pressed.count()).toBe(1);
    expect(await pressed.textContent()).toContain(label);
  });

  it('a montage never saved shows the empty frame without asking; a picture taken from the preview shows, still without asking', async () => {
    // Read before the montage opens, so that a request made on opening would show in the last
    // check.
    const before = requests();
    await openOn(montage(), null);
    await empty().waitFor();
    await section().getByRole('button', { name: 'Prendre l’image de l’aperçu' }).click();
    await shown().waitFor();
    expect(await shown().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The held picture is the preview's, at the preview's shape.
    const [natural, preview] = await Promise.all([
      shown().evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight),
      page.locator('[data-preview-overlay]').evaluate((c: HTMLCanvasElement) => c.width / c.height),
    ]);
    // The shapes are compared to within 0.005, since both sizes are whole pixels and their ratios
    // may differ slightly.
    expect(natural).toBeCloseTo(preview, 2);
    expect(requests()).toBe(before);
  });

  it('shows the saved thumbnail of its path; saved under another path meanwhile, the late answer for the old one is dropped', async () => {
    answers['/m/first.morvek'] = () => ok({ thumbnail: RED, scene: null });
    await openOn(montage(), '/m/first.morvek');
    await expect.poll(() => shown().getAttribute('src')).toBe(RED);

    // Holding this answer back lets the test choose the order: the new path's picture arrives
    // first, the old path's last.
    const late = deferred();
    answers['/m/old.morvek'] = () => late.promise;
    answers['/m/new.morvek'] = () => ok({ thumbnail: BLUE, scene: null });
    await openOn(montage(), '/m/old.morvek');
    // The old path's request must be under way before the path changes, or there would be no late
    // answer to drop.
    await app.bridge.waitForCall('project.thumbnailInfo', requests());
    // Marks the same project as saved under a new path, as saving under another name does, without
    // opening it again.
    await onPage(page, (t) => { const s = t.documentStore.getState(); s.markSaved(s.project!, '/m/new.morvek'); });
    await expect.poll(() => shown().getAttribute('src')).toBe(BLUE);
    late.resolve(ok({ thumbnail: RED, scene: null }));
    // A dropped answer changes nothing on the page that could be waited for, so a fixed pause
    // gives a wrong picture the time to appear.
    await page.waitForTimeout(200);
    expect(await shown().getAttribute('src')).toBe(BLUE);

    // A failed request shows the empty frame.
    answers['/m/broken.morvek'] = () => fail('io.failed', 'Raté.');
    await openOn(montage(), '/m/broken.morvek');
    await empty().waitFor();
    expect(await shown().count()).toBe(0);
  });

  it('"Retoucher la vignette" clicked twice quickly opens the editor once, showing "…" until it is open', async () => {
    await openOn(montage(), '/m/vacances.morvek');
    await empty().waitFor();
    // The editor's request stays unanswered until the test resolves it, which keeps the button in
    // its waiting state long enough to check.
    const opening = deferred();
    answers['/m/vacances.morvek'] = () => opening.promise;
    const before = requests();
    const button = section().getByRole('button', { name: 'Retoucher la vignette : textes, stickers' });
    // The button's name turns into '…' after the first click, so its place is measured beforehand
    // and the clicks go by coordinates.
    const box = (await button.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    const waiting = section().getByRole('button', { name: '…' });
    expect(await waiting.isDisabled()).toBe(true);
    // A raw mouse click does not wait for the button to be enabled, as a locator's click would, so
    // this one does land while it is disabled.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    opening.resolve(ok({ thumbnail: null, scene: makeProject({ projectName: 'Vignette' }) }));
    await page.getByText('Tu retouches la vignette', { exact: true }).waitFor();
    // Three clicks in all, two of them in the double click, must have sent a single request.
    expect(requests() - before).toBe(1);
  });
});
