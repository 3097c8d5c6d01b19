// Moving, resizing, turning and typing into a text on the preview: one undo step each.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyframe, makeProject, textItem, track } from '../../test/fixtures/project.js';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { artefactPath, openAppPage, pageState as state, waitForPageState, type AppPage } from '../../test/browser/app-page.js';

/**
 * The text sits at 0.5, 0.5, the middle of the picture, so a press at the centre of the stage
 * lands on it. The tests also rely on its size of 0.1 and its content when they work out the
 * expected results.
 */
const words = textItem({ duration: 10, content: 'Salut', fontSizeRel: 0.1, keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
const montage = makeProject({ canvas: { width: 1920, height: 1080 }, tracks: [track('text', [words])] });

/**
 * Reads the first text in track order, straight from the page's document store. The fixtures hold
 * a single text, so no id is needed.
 */
const text = (page: Page) =>
  state(page, (t) => t.documentStore.getState().project!.tracks.flatMap((k) => k.items).find((i) => i.kind === 'text')!);
/**
 * The label of the step that undo would take back next. The tests compare it to tell which command
 * ran, or that none did.
 */
const undoLabel = (page: Page) => state(page, (t) => t.documentStore.getState().undoLabel);
const undo = (page: Page) => state(page, (t) => t.documentStore.getState().undo());

/**
 * Plays a whole gesture with real mouse events: press, three moves to the halfway point, three
 * more to the target, release. The moves between matter because the editor takes the result of a
 * move or a turn from the pointer moves, not from the release.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, shift = false): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Shift goes down before the first move and comes up after the release, so that the editor sees
  // it held on each pointer move of the gesture.
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  await page.mouse.up();
  if (shift) await page.keyboard.up('Shift');
}

/** A pointer cancel as the window sees it when the system takes the pointer away. */
const cancelPointer = (page: Page, x: number, y: number) =>
  page.evaluate(([cx, cy]) => window.dispatchEvent(new PointerEvent('pointercancel', { clientX: cx, clientY: cy, pointerId: 1 })), [x, y] as const);

describe('the direct-manipulation editor', () => {
  let app: AppPage;
  let stage: { x: number; y: number; width: number; height: number };
  // Works from the stage measured once in the setup, so it holds only while the stage keeps its
  // place and size. The full-screen test below measures again for that reason.
  const centre = () => ({ x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 });

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1200, height: 800 } });
    await app.page.locator('[data-app-ready]').first().waitFor();
    // Opens the project, selects the text and puts the playhead at 1, all in one call in the page.
    // The editor draws its frame only for a selected item.
    await state(
      app.page,
      (t, [p, id]) => {
        t.documentStore.getState().open(p, null);
        t.uiStore.getState().select(id);
        t.playheadBus.set(1);
      },
      [montage, words.id] as const,
    );
    // The frame appears only once the fonts have loaded and the text has a box. Waiting for it
    // here means the first test can press on it at once.
    await app.page.locator('[data-editor-item]').waitFor();
    stage = (await app.page.locator('.preview-stage').boundingBox())!;
  });
  // When the setup fails before the page is open, app is still undefined, and the optional call
  // keeps that first error from being joined by a second one.
  afterAll(async () => app?.close());

  it('moves the text by the dragged fraction of the stage, in one step', async () => {
    const { page } = app;
    const c = centre();
    // A tenth of the stage's width is a change of 0.1 in x, so 0.5 becomes 0.6. The comparison
    // allows for whole-pixel pointer positions; the undo below must give back exactly 0.5.
    await drag(page, c, { x: c.x + stage.width * 0.1, y: c.y });
    expect((await text(page)).keyframes[0]!.x).toBeCloseTo(0.6, 2);
    expect(await undoLabel(page)).toBe('Déplacer le texte');
    await undo(page);
    expect((await text(page)).keyframes[0]!.x).toBe(0.5);
    // The tests of this block share one page, so each one that changes the text undoes it. The
    // frame has to be back before the next test presses on it.
    await page.locator('[data-editor-item]').waitFor();
  });

  it('a pointer cancel leaves the move running: the next release commits it', async () => {
    const { page } = app;
    const before = await undoLabel(page);
    const c = centre();
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + stage.width * 0.05, c.y, { steps: 3 });
    await cancelPointer(page, c.x + stage.width * 0.05, c.y);
    // During a gesture only the drag preview changes. The document still holds 0.5 and the undo
    // label is the one from before the press.
    expect((await text(page)).keyframes[0]!.x).toBe(0.5);
    expect(await undoLabel(page)).toBe(before);
    // The shift is measured from the press and not added up from move to move: going to 0.05 and
    // then to 0.1 gives 0.6, not 0.65.
    await page.mouse.move(c.x + stage.width * 0.1, c.y, { steps: 3 });
    await page.mouse.up();
    expect((await text(page)).keyframes[0]!.x).toBeCloseTo(0.6, 2);
    expect(await undoLabel(page)).toBe('Déplacer le texte');
    await undo(page);
    await page.locator('[data-editor-item]').waitFor();
  });

  it('a press without moving commits nothing', async () => {
    const { page } = app;
    const before = await undoLabel(page);
    const c = centre();
    // With no pointer move between press and release, the shift stays at zero and the release runs
    // no command.
    await page.mouse.click(c.x, c.y);
    expect(await undoLabel(page)).toBe(before);
  });

  it('resizes from a corner by the distance ratio', async () => {
    const { page } = app;
    const corner = (await page.locator('[data-corner="se"]').boundingBox())!;
    // Presses the middle of the corner handle, since the resize compares later distances with the
    // one between the press and the centre of the text.
    const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    const c = centre();
    // The target lies on the same line from the centre, twice as far away. The ratio is 2, so the
    // size goes from 0.1 to 0.2. This needs the text to be centred on the stage.
    await drag(page, from, { x: c.x + (from.x - c.x) * 2, y: c.y + (from.y - c.y) * 2 });
    expect((await text(page)).fontSizeRel).toBeCloseTo(0.2, 2);
    expect(await undoLabel(page)).toBe('Redimensionner le texte');
    await undo(page);
  });

  it('turns with the handle, by steps of 15° with Shift', async () => {
    const { page } = app;
    const handle = page.getByRole('button', { name: 'Tire pour pivoter (Maj : par crans de 15°)' });
    const h = (await handle.boundingBox())!;
    const from = { x: h.x + h.width / 2, y: h.y + h.height / 2 };
    const c = centre();
    // The pointer ends at the same distance from the centre as the handle, so that only the angle
    // differs.
    const r = Math.hypot(from.x - c.x, from.y - c.y);
    // 22° clockwise from straight up.
    const to = { x: c.x + r * Math.sin((22 * Math.PI) / 180), y: c.y - r * Math.cos((22 * Math.PI) / 180) };
    // With steps of 15°, 22° is 7° away from 15° and 8° away from 30°, so it rounds down to 15°.
    // The result is compared exactly, as a snapped angle carries no pixel error.
    await drag(page, from, to, true);
    expect((await text(page)).keyframes[0]!.rotationDeg).toBe(15);
    expect(await undoLabel(page)).toBe('Pivoter');
    await undo(page);
  });

  it('types into the text in place after a double click', async () => {
    const { page } = app;
    const c = centre();
    await page.mouse.dblclick(c.x, c.y);
    const field = page.getByRole('textbox', { name: 'Modifier le texte' });
    await field.waitFor();
    // Puts the caret after the last letter, so that the typed characters are added to the text and
    // do not land in front of it.
    await page.keyboard.press('End');
    await page.keyboard.type(' toi');
    // Read while the field is still open: each keystroke writes to the document, and leaving the
    // field is not what saves the text.
    expect((await text(page)).content).toBe('Salut toi');
    expect(await undoLabel(page)).toBe('Modifier le texte');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('Escape in the in-place text field also leaves the full-screen preview', async () => {
    const { page } = app;
    await state(page, (t) => t.uiStore.getState().setPreviewFullscreen(true));
    await page.locator('.app-preview-fullscreen').waitFor();
    // The stage has another size and place in full screen, so the box from the setup would point
    // to the wrong spot.
    const box = (await page.locator('.preview-stage').boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    const field = page.getByRole('textbox', { name: 'Modifier le texte' });
    await field.waitFor();
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(await state(page, (t) => t.uiStore.getState().previewFullscreen)).toBe(false);
  });
});

describe('the frame stays in reach of the child', () => {
  let app: AppPage;
  const stageBox = async (page: Page) => (await page.locator('.preview-stage').boundingBox())!;
  /** The frame and every handle, each as a screen rectangle. */
  const frameParts = (page: Page) =>
    page.locator('[data-editor-item], [data-corner], .preview-editor-rotate').evaluateAll((all) =>
      all.map((el) => {
        // For a turned element this is the upright rectangle around it, so a check on its sides
        // also covers the tips of its corners.
        const r = el.getBoundingClientRect();
        // The corners are named by their key, the frame and the turning handle by their class. The
        // name goes into the failure message and lets the tests pick the frame out of the list.
        return { part: el.getAttribute('data-corner') ?? el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
  const expectInside = async (page: Page, parts: Awaited<ReturnType<typeof frameParts>>) => {
    const s = await stageBox(page);
    for (const p of parts) {
      // The half pixel on each side leaves room for fractional layout positions.
      expect(p.left, p.part).toBeGreaterThanOrEqual(s.x - 0.5);
      expect(p.top, p.part).toBeGreaterThanOrEqual(s.y - 0.5);
      expect(p.right, p.part).toBeLessThanOrEqual(s.x + s.width + 0.5);
      expect(p.bottom, p.part).toBeLessThanOrEqual(s.y + s.height + 0.5);
    }
  };
  // Each test of this block opens its own project on the shared page, so it does not depend on
  // what the one before left in the document.
  const open = (page: Page, project: ProjectFile, id: string, at: number) =>
    state(
      page,
      (test, [p, itemId, t]) => {
        test.documentStore.getState().open(p, null);
        test.uiStore.getState().select(itemId);
        test.playheadBus.set(t);
      },
      [project, id, at] as const,
    );

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1280, height: 800 } });
    await app.page.locator('[data-app-ready]').first().waitFor();
  });
  afterAll(async () => app?.close());

  it('a wide font lowers the size in the same step so that the text and its handles stay inside the picture', async () => {
    const { page } = app;
    const few = textItem({ duration: 10, content: 'Salut les copains', fontSizeRel: 0.1, keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
    // A portrait picture, 1080 wide, leaves little room across, so a wide font at 0.1 has to be
    // made smaller to fit.
    await open(page, makeProject({ canvas: { width: 1080, height: 1920 }, tracks: [track('text', [few])] }), few.id, 1);
    await page.locator('[data-editor-item]').waitFor();
    await page.locator('[data-section="text-style"]').getByRole('button', { name: 'Arcade' }).click();
    await waitForPageState(page, (test) => {
      const t = test.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'text'>;
      return t.fontId === 'press-start-2p';
    });
    const changed = await text(page);
    expect(changed.fontSizeRel).toBeLessThan(0.1);
    // The size must drop, but not below 0.03, so a text shrunk to almost nothing would fail here.
    expect(changed.fontSizeRel).toBeGreaterThanOrEqual(0.03);
    expect(await undoLabel(page)).toBe('Police du texte');
    // The first callback runs before the next paint, the second one a frame later. By then the new
    // font and size have reached the screen and the rectangles can be measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: artefactPath('preview-wide-font.png') });
    const parts = await frameParts(page);
    // One frame, four corners and the turning handle. Without the count, a handle missing from the
    // page would go unnoticed by the check that follows.
    expect(parts).toHaveLength(6);
    await expectInside(page, parts);
    // Still a text of several lines, its words whole, and not shrunk further than needed.
    const frame = parts.find((p) => p.part.includes('preview-editor-box'))!;
    expect(frame.right - frame.left).toBeGreaterThan((await stageBox(page)).width * 0.7);
    await undo(page);
    // A single undo brings back both the font and the size, which shows that they were changed in
    // the same step.
    expect(await text(page)).toMatchObject({ fontId: 'bangers', fontSizeRel: 0.1 });
  });

  it('trying a wide face, then a narrow one, gives the text its size back; each change is one undo step', async () => {
    const { page } = app;
    const few = textItem({ duration: 10, content: 'Salut les copains', fontSizeRel: 0.1, keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
    await open(page, makeProject({ canvas: { width: 1080, height: 1920 }, tracks: [track('text', [few])] }), few.id, 1);
    const frame = page.locator('[data-editor-item]');
    await frame.waitFor();
    const shown = async () => (await frame.boundingBox())!.height;
    const fonts = page.locator('[data-section="text-style"]');
    const pick = async (label: string, fontId: string) => {
      // An exact name is needed since a label as short as BD would otherwise match any button
      // whose name contains those letters.
      await fonts.getByRole('button', { name: label, exact: true }).click();
      await waitForPageState(page, (test, id) => (test.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'text'>).fontId === id, fontId);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const undoButton = page.getByRole('button', { name: 'Annuler la dernière action' });
    const first = await shown();

    await pick('Arcade', 'press-start-2p');
    // Kept as the reference for the undo below, which must return to this very value and not
    // merely to some smaller size.
    const lowered = (await text(page)).fontSizeRel;
    expect(lowered).toBeLessThan(0.1);
    await pick('BD', 'bangers');
    // The size is exactly 0.1 again, so the narrow font starts from the size the text had before
    // the wide one and not from the lowered one.
    expect((await text(page)).fontSizeRel).toBe(0.1);
    expect(await shown()).toBeCloseTo(first, 0);
    expect(await undoButton.getAttribute('data-tip')).toBe('Annuler la dernière action : Police du texte');

    await undoButton.click();
    expect(await text(page)).toMatchObject({ fontId: 'press-start-2p', fontSizeRel: lowered });
    await undoButton.click();
    expect(await text(page)).toMatchObject({ fontId: 'bangers', fontSizeRel: 0.1 });
    // Two font changes take two undos and leave nothing more, so neither change added a separate
    // step for its size.
    expect(await undoButton.getAttribute('data-tip')).toBe('Rien à annuler');
  });

  it('a text larger than the picture keeps its handles inside the stage, and a corner makes it smaller', async () => {
    const { page } = app;
    const huge = textItem({ duration: 10, content: 'Coucou les amis', fontSizeRel: 0.6, keyframes: [keyframe({ x: 0.5, y: 0.5, rotationDeg: 10 })] });
    await open(page, makeProject({ canvas: { width: 1920, height: 1080 }, tracks: [track('text', [huge])] }), huge.id, 1);
    await page.locator('[data-editor-item]').waitFor();
    const s = await stageBox(page);
    const frame = (await page.locator('[data-editor-item]').boundingBox())!;
    // Makes sure the case is the intended one: the frame really is taller than the stage, so its
    // own corners lie outside the picture.
    expect(frame.height).toBeGreaterThan(s.height);
    await page.screenshot({ path: artefactPath('preview-huge-text.png') });
    // The frame itself is left out, as it is meant to stick out here. The four corners and the
    // turning handle remain.
    const handles = (await frameParts(page)).filter((p) => !p.part.includes('preview-editor-box'));
    expect(handles).toHaveLength(5);
    await expectInside(page, handles);
    const corner = (await page.locator('[data-corner="se"]').boundingBox())!;
    const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    const centre = { x: s.x + s.width / 2, y: s.y + s.height / 2 };
    // Going halfway to the centre halves the distance from the press, a ratio of 0.5, so 0.6
    // should come down to about 0.3. The limit of 0.4 leaves a margin. The ratio counts from where
    // the handle is pressed, not from the real corner outside the stage.
    await drag(page, from, { x: (from.x + centre.x) / 2, y: (from.y + centre.y) / 2 });
    expect((await text(page)).fontSizeRel).toBeLessThan(0.4);
    expect(await undoLabel(page)).toBe('Redimensionner le texte');
  });

  it('choosing an entry animation with the playhead on the first frame keeps the frame, which still moves the text', async () => {
    const { page } = app;
    const first = textItem({ startTime: 0, duration: 10, content: 'Salut', fontSizeRel: 0.1, keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
    // The text starts at 0 and so does the playhead, which puts it at the very beginning of its
    // entry.
    await open(page, makeProject({ canvas: { width: 1920, height: 1080 }, tracks: [track('text', [first])] }), first.id, 0);
    await page.locator('[data-editor-item]').waitFor();
    const before = (await page.locator('[data-editor-item]').boundingBox())!;
    await page.locator('[data-section="text-animation"] [data-edge="entry"]').getByRole('button', { name: 'Pop', exact: true }).click();
    expect((await text(page)).entryAnimation.type).toBe('pop-in');
    // Takes the pointer off the button, so that a preview tied to hovering over it does not affect
    // the measurement.
    await page.mouse.move(0, 0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const after = (await page.locator('[data-editor-item]').boundingBox())!;
    expect(after.width).toBeCloseTo(before.width, 0);
    expect(after.height).toBeCloseTo(before.height, 0);
    const s = await stageBox(page);
    // Starts from the centre of the frame as measured after the choice, so the drag also shows
    // that the frame is still there to be grabbed.
    const c = { x: after.x + after.width / 2, y: after.y + after.height / 2 };
    await drag(page, c, { x: c.x + s.width * 0.1, y: c.y });
    expect((await text(page)).keyframes[0]!.x).toBeCloseTo(0.6, 2);
    expect(await undoLabel(page)).toBe('Déplacer le texte');
  });
});
