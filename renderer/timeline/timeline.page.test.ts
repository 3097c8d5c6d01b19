// The timeline panel as the child uses it: blocks, lanes, ruler, playhead, drags, trims, menu and popovers.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { audioAsset, audioItem, idOf, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { EMPTY_STARTUP, ok, openAppPage, pageState as onPage, type AppPage } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';
import type { ServedFile } from '../../test/browser/harness.js';

const clip = videoAsset({ durationSec: 20 });
const song = audioAsset({ durationSec: 20 });
/**
 * One link group joins the first video block to its sound, so tests can see selection, separation
 * and removal act on the pair.
 */
const GROUP = idOf(900);
const first = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4, linkGroupId: GROUP });
/**
 * Starts where the first block ends, at 4, and ends at 7. That end is the edge the snapping test
 * drags the music to.
 */
const second = videoItem(clip.id, { id: idOf(2), startTime: 4, duration: 3, trimStart: 6 });
const firstSound = audioItem(clip.id, { id: idOf(3), startTime: 0, duration: 4, linkGroupId: GROUP });
/**
 * Alone on its track from 8 to 11, with free space on both sides, so moves and trims meet no
 * neighbour unless a test adds one.
 */
const music = audioItem(song.id, { id: idOf(4), startTime: 8, duration: 3 });
/**
 * The keyframes sit at the start, the middle and the end of the block. The middle one can be
 * dragged either way, and the last one has no movement after it.
 */
const title = textItem({ id: idOf(5), startTime: 1, duration: 3, keyframes: [keyframe({ timeOffset: 0 }), keyframe({ timeOffset: 1.5, x: 0.2 }), keyframe({ timeOffset: 3, x: 0.8 })] });

/**
 * Tests address these tracks by stored position: 0 is video, 1 and 2 are sound, 3 is text. The
 * panel shows them in another order, with text on top. The marker at 6 is added over the fixture's
 * result.
 */
function montage(): ProjectFile {
  const project = makeProject({
    projectName: 'Vacances',
    canvas: { width: 1920, height: 1080 },
    assets: [clip, song],
    tracks: [track('video', [first, second]), track('audio', [firstSound]), track('audio', [music]), track('text', [title])],
  });
  return { ...project, markers: [{ id: idOf(50), time: 6, label: 'Saut', color: '#ff2ea6', source: 'user' }] };
}

const block = (page: Page, id: string) => page.locator(`[data-block-id="${id}"]`);
/**
 * Reads the start from the drawn block's attribute, so a test sees what the panel shows after a
 * commit and not just what the store holds.
 */
const startOf = async (page: Page, id: string) => Number(await block(page, id).getAttribute('data-start-time'));

/**
 * Playwright gives a null box for an element that isn't visible. Throwing here names the selector,
 * where a later read of x on null would not.
 */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`no box for ${selector}`);
  return box;
}

/** Presses at (x, y), moves in steps to (x + dx, y + dy), releases. */
async function dragBy(page: Page, x: number, y: number, dx: number, dy = 0, options: { alt?: boolean } = {}) {
  // Alt goes down before the press and up after the release, so the whole gesture, its end
  // included, is made with the key held.
  if (options.alt) await page.keyboard.down('Alt');
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Travelling in two halves of three steps each sends a series of pointer moves, as a hand would,
  // instead of one jump to the end.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
  if (options.alt) await page.keyboard.up('Alt');
}

describe('the timeline panel', () => {
  const { app, page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 1000 },
    fresh: true,
    // The pixel figures in this suite rest on 60 px/s: 60 px is one second and the 12 px snap
    // reach is 0.2 s. The playhead goes back to 0 because it is a snap target too and would
    // disturb the next drag.
    reset: (t) => { t.uiStore.getState().clearSelection(); t.uiStore.getState().applyFitZoom(60); t.playheadBus.set(0); },
  });
  beforeAll(() => block(page, first.id).waitFor());

  beforeEach(async () => {
    // Escape closes a menu or popover left open, and the scroll goes back to the origin because
    // several tests move it. Coordinates measured afterwards start from the same view.
    await page.keyboard.press('Escape');
    await page.locator('[data-timeline-area]').evaluate((el) => el.scrollTo(0, 0));
  });

  /** A point of empty lane space near the panel's right edge, on the text row (free after 4 s). */
  const emptySpot = async () => {
    // The first lane drawn is the text row, whose only block ends at 4 s. Thirty pixels in from
    // the panel's right edge is well past it, so a press there meets no block.
    const area = await boxOf(page, '[data-timeline-area]');
    const row = await boxOf(page, '[data-lanes] .tl-lane');
    return { x: area.x + area.width - 30, y: row.y + row.height / 2 };
  };

  it('draws one lane per track in display order with blocks, labels and the playhead', async () => {
    const kinds = await page.locator('[data-track-label]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    // Text comes first on screen although it is the last track in the project, so this checks
    // display order and not storage order.
    expect(kinds).toEqual(['text', 'video', 'audio', 'audio']);
    expect(await block(page, first.id).getAttribute('data-linked')).toBe('true');
    expect(await block(page, second.id).getAttribute('data-duration-sec')).toBe('3.000');
    const a = await boxOf(page, `[data-block-id="${first.id}"]`);
    const b = await boxOf(page, `[data-block-id="${second.id}"]`);
    // The blocks start at 0 and 4 s, which is 4 × 60 = 240 px apart.
    expect(b.x - a.x).toBeCloseTo(240, 0);
    expect(await page.locator('[data-playhead]').getAttribute('data-playhead-time')).toBe('0.000');
    expect(app.errors).toEqual([]);
  });
  const music_ = () => block(page, music.id);
  const centre = async (id: string) => {
    const box = await boxOf(page, `[data-block-id="${id}"]`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Tells whether any edit was committed: a gesture that leaves no undo step has changed nothing
  // in the document.
  const undoable = () => onPage(page, (t) => t.documentStore.getState().canUndo);

  it('moves a block that snaps to the playhead and to a block edge; Alt moves it freely', async () => {
    await onPage(page, (t) => t.playheadBus.set(12));
    let at = await centre(music.id);
    const indicator = page.locator('[data-snap-indicator]');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // 235 px is 3.917 s, which takes the start from 8 to 11.917. The playhead at 12 is 0.083 s
    // away, inside the 0.2 s reach, so the block is caught and the line stands at 12 × 60 = 720
    // px. The button is still down, since the line is hidden on release.
    await page.mouse.move(at.x + 235, at.y, { steps: 4 });
    expect(await indicator.evaluate((el) => [el.style.opacity, el.style.transform])).toEqual(['1', 'translateX(720px)']);
    await page.mouse.up();
    expect(await indicator.evaluate((el) => el.style.opacity)).toBe('0');
    expect(await startOf(page, music.id)).toBe(12);
    // Puts the block back at 8 so that the next drag starts from a known place. Its centre is
    // measured again afterwards, because the block has moved on screen.
    await onPage(page, (t) => t.documentStore.getState().undo());
    at = await centre(music.id);
    // -62 px leads to 6.967, and the end of the second video block at 7 catches it. That block is
    // on another track, so edges attract across tracks.
    await dragBy(page, at.x, at.y, -62);
    expect(await startOf(page, music.id)).toBe(7);
    await onPage(page, (t) => t.documentStore.getState().undo());
    at = await centre(music.id);
    await dragBy(page, at.x, at.y, 235, 0, { alt: true });
    // The same 235 px as in the first drag, now ending at 11.917 with the playhead still at 12:
    // with Alt held nothing pulls the block.
    expect(await startOf(page, music.id)).toBeCloseTo(8 + 235 / 60, 3);
  });

  it('a 3-pixel wiggle or a vertical drag commits nothing; a move is one undo step', async () => {
    const at = await centre(music.id);
    // Three pixels are too little to count as a drag, and the vertical one that follows leaves the
    // time as it was. Neither may leave an undo step behind.
    await dragBy(page, at.x, at.y, 3);
    await dragBy(page, at.x, at.y, 0, 80);
    expect(await undoable()).toBe(false);
    expect(await startOf(page, music.id)).toBe(8);
    // 120 px is 2 s, from 8 to 10. One undo must bring back 8 and leave nothing more to undo,
    // which shows that the moves in between were not committed one by one.
    await dragBy(page, at.x, at.y, 120);
    expect(await startOf(page, music.id)).toBe(10);
    await onPage(page, (t) => t.documentStore.getState().undo());
    expect(await startOf(page, music.id)).toBe(8);
    expect(await undoable()).toBe(false);
  });

  it('a pointer cancel ends a move like a release, at the cancel\'s place', async () => {
    const at = await centre(music.id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 120, at.y, { steps: 4 });
    // The mouse can't produce a cancel, so one is dispatched on the window at the current place.
    // The real button stays down, which lets the next moves show that the gesture has already
    // ended.
    await page.evaluate(([x, y]) => window.dispatchEvent(new PointerEvent('pointercancel', { clientX: x!, clientY: y!, pointerId: 1 })), [at.x + 120, at.y]);
    expect(await startOf(page, music.id)).toBe(10);
    // Another 180 px with the button held would add 3 s if the drag were still alive.
    await page.mouse.move(at.x + 300, at.y, { steps: 2 });
    await page.mouse.up();
    expect(await startOf(page, music.id)).toBe(10);
    // The drag shift is an inline transform. Left in place, it would add to the committed start
    // and draw the block too far right.
    expect(await music_().evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
  });

  it('a sound dropped over another sound of its track is marked and left in place', async () => {
    // Reopens the montage with a second sound from 0 to 3 on the music's own track, giving the
    // drag something to collide with. The other tracks keep their content.
    await onPage(page, (t, p) => t.documentStore.getState().open(p, null), {
      ...montage(),
      tracks: montage().tracks.map((tr) => (tr.items.some((i) => i.id === music.id) ? { ...tr, items: [audioItem(song.id, { id: idOf(6), startTime: 0, duration: 3 }), music] } : tr)),
    });
    const at = await centre(music.id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // -400 px is -6.667 s, so the block would run from 1.333 to 4.333, over the sound that ends at
    // 3. The mark shows during the drag and goes on release, and the start stays at 8.
    await page.mouse.move(at.x - 400, at.y, { steps: 4 });
    expect(await music_().getAttribute('data-blocked')).toBe('true');
    await page.mouse.up();
    expect(await music_().getAttribute('data-blocked')).toBeNull();
    expect(await startOf(page, music.id)).toBe(8);
  });

  it('trims an edge, drawing it under the pointer until the release', async () => {
    const handle = page.locator(`[data-block-id="${music.id}"] [data-trim-handle="end"]`);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 60 px adds one second to the 3 s block. The width of 240 px is read before the release, the
    // stored 4 s after it.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 3 });
    expect((await boxOf(page, `[data-block-id="${music.id}"]`)).width).toBeCloseTo(240, 0);
    await page.mouse.up();
    expect(Number(await music_().getAttribute('data-duration-sec'))).toBe(4);
    const start = page.locator(`[data-block-id="${music.id}"] [data-trim-handle="start"]`);
    const s = (await start.boundingBox())!;
    // Trimming the start by one second moves it from 8 to 9 and shortens the block from 4 to 3 s:
    // the end stays at 12.
    await dragBy(page, s.x + 2, s.y + 10, 60);
    expect(await startOf(page, music.id)).toBe(9);
    expect(Number(await music_().getAttribute('data-duration-sec'))).toBe(3);
  });

  it('Ctrl and the wheel zoom about the pointer; at the limit nothing moves', async () => {
    const area = page.locator('[data-timeline-area]');
    const box = (await area.boundingBox())!;
    await area.evaluate((el) => (el.scrollLeft = 0));
    // The pointer is 300 px into the panel, of which the label gutter takes 104, so it stands 196
    // px from time 0, or 3.267 s at 60 px/s. At 90 px/s that time lies at 294 px, so the panel
    // must scroll 294 - 196 = 98 px to keep it under the pointer.
    await page.mouse.move(box.x + 300, box.y + 60);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('[data-timeline-area]')!.scrollLeft > 0);
    expect(await onPage(page, (t) => t.uiStore.getState().pxPerSecond)).toBe(90);
    expect(await area.evaluate((el) => el.scrollLeft)).toBe(98);
    // At 400 px/s a further zoom in has no effect, so the scroll must not be corrected either and
    // stays at 50.
    await onPage(page, (t) => t.uiStore.getState().setZoom(400));
    await area.evaluate((el) => (el.scrollLeft = 50));
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // Nothing is expected to change, so there is no condition to wait for. The pause gives an
    // unwanted scroll time to appear.
    await page.waitForTimeout(100);
    expect(await area.evaluate((el) => el.scrollLeft)).toBe(50);
  });

  it('a press on empty lane space or the ruler clears the selection; Shift keeps it', async () => {
    await onPage(page, (t, id) => t.uiStore.getState().select(id), second.id);
    const spot = await emptySpot();
    // The selection is set first, then the same spot is clicked with Shift and without, so the key
    // is the only difference between the two results.
    await page.keyboard.down('Shift');
    await page.mouse.click(spot.x, spot.y);
    await page.keyboard.up('Shift');
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([second.id]);
    await page.mouse.click(spot.x, spot.y);
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([]);
    // Selecting a linked video shows its sound selected too.
    const at = await centre(first.id);
    await page.mouse.click(at.x, at.y);
    expect(await block(page, firstSound.id).getAttribute('data-selected')).toBe('true');
  });

  it('an imported sound far right is revealed a fifth of the panel from its left edge', async () => {
    const far = audioAsset({ durationSec: 60 });
    // The import is answered by the test with a ready asset, so the path given below need not
    // exist.
    app.bridge.on('media.ingest', ok({ asset: far, cancelled: false }));
    await onPage(page, (t) => t.playheadBus.set(100));
    await onPage(page, (t) => t.commands.importPaths(['/sons/loin.wav']));
    const area = page.locator('[data-timeline-area]');
    await page.waitForFunction(() => document.querySelector('[data-timeline-area]')!.scrollLeft > 0);
    const width = await area.evaluate((el) => el.clientWidth);
    // The sound starts at 100 s, which is 6000 px at 60 px/s plus the 104 px gutter. Taking off a
    // fifth of the visible width leaves the start at that distance from the panel's left edge.
    expect(await area.evaluate((el) => el.scrollLeft)).toBeCloseTo(100 * 60 + 104 - 0.2 * width, 0);
  });

  it('offers track order buttons only where a track can move, and a "Son" row when there is no sound track', async () => {
    const front = page.getByRole('button', { name: 'Passer cette piste devant' });
    const back = page.getByRole('button', { name: 'Passer cette piste derrière' });
    // Four tracks, yet a single front button: of these kinds one row alone carries the pair. With
    // nothing to trade places with, both its buttons are disabled.
    expect(await front.count()).toBe(1);
    expect(await front.isDisabled()).toBe(true);
    expect(await back.isDisabled()).toBe(true);
    // Keeps the video and text tracks alone. The panel must still draw a sound row, although the
    // project holds no such track.
    await onPage(page, (t, p) => t.documentStore.getState().open(p, null), { ...montage(), tracks: [montage().tracks[0]!, montage().tracks[3]!] });
    const kinds = await page.locator('[data-track-label]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds).toEqual(['text', 'video', 'audio']);
  });

  it('Enter selects a focused block, Shift+Enter toggles it; a locked block has no handles and does not move', async () => {
    await block(page, second.id).focus();
    await page.keyboard.press('Enter');
    // The block is already selected by the Enter before, so the toggle takes it out and the
    // selection is empty.
    await page.keyboard.press('Shift+Enter');
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([second.id]);
    // The command takes no id, so it relies on the selection that Enter has just made.
    await onPage(page, (t) => t.commands.toggleLocked());
    expect(await block(page, second.id).locator('[data-trim-handle]').count()).toBe(0);
    const at = await centre(second.id);
    // An unlocked block would go from 4 to 6 with these 120 px.
    await dragBy(page, at.x, at.y, 120);
    expect(await startOf(page, second.id)).toBe(4);
  });

  it('groups blocks too narrow to draw, and drags a pending block by any button', async () => {
    // Each sound lasts 0.005 s, or 0.3 px at 60 px/s, and they start 0.6 px apart. They can't be
    // drawn or grasped singly, so one group stands for the three.
    const crumbs = [0.01, 0.02, 0.03].map((t, i) => audioItem(song.id, { id: idOf(20 + i), startTime: 20 + t, duration: 0.005 }));
    const sounds = track('audio', crumbs);
    await onPage(page, (t, p) => t.documentStore.getState().open(p, null), { ...montage(), tracks: [...montage().tracks, sounds] });
    const cluster = page.locator('[data-cluster]');
    expect(await cluster.count()).toBe(1);
    expect(await cluster.getAttribute('data-tip')).toBe('3 blocs — zoome pour les voir un par un');
    // A null ratio means that the progress isn't known: the label carries no percentage and the
    // attribute reads unknown. The 0.456 in the last suite shows the other case.
    await onPage(page, (t, id) => t.uiStore.getState().addPendingImport({ ingestId: 'ing-2', fileName: 'cri.wav', kind: 'audio', durationSec: 2, startTime: 13, trackId: id, ratio: null }), sounds.id);
    const pending = block(page, 'ing-2');
    expect(await pending.getAttribute('aria-label')).toBe('cri.wav — en préparation');
    expect(await pending.getAttribute('data-progress')).toBe('unknown');
    // Coordinates sent to the mouse are those of the window, so the block has to be in sight
    // before its box is measured.
    await pending.scrollIntoViewIfNeeded();
    const box = await boxOf(page, '[data-block-id="ing-2"]');
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down({ button: 'right' });
    // 60 px moves the pending block from 13 to 14, although the right button holds it. The gesture
    // also selects it.
    await page.mouse.move(box.x + 80, box.y + 10, { steps: 3 });
    await page.mouse.up({ button: 'right' });
    await page.keyboard.press('Escape');
    expect(await onPage(page, (t) => t.uiStore.getState().pendingImport('ing-2')!.startTime)).toBe(14);
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual(['ing-2']);
    // The reset callback above doesn't touch pending imports, so this one is taken out by hand and
    // can't show up in a later test.
    await onPage(page, (t) => t.uiStore.getState().removePendingImport('ing-2'));
  });

  it('the ruler moves the playhead; the handle scrubs it, never below 0', async () => {
    const ruler = await boxOf(page, '[data-ruler]');
    // The ruler's left edge is time 0, so 180 px along it is 3 s.
    await page.mouse.click(ruler.x + 180, ruler.y + 10);
    expect(await page.locator('[data-playhead]').getAttribute('data-playhead-time')).toBe('3.000');
    const handle = await boxOf(page, '[data-playhead-handle]');
    // The handle is at 3 s, or 180 px. Dragging it back 400 px would give a negative time, which
    // is held at 0.
    await dragBy(page, handle.x + 12, handle.y + 12, -400);
    expect(await onPage(page, (t) => t.playheadBus.get())).toBe(0);
  });

  it('the gutter of lane labels stays above the playhead that scrolls under it', async () => {
    await page.locator('[data-timeline-area]').evaluate((el) => (el.scrollLeft = 180));
    await onPage(page, (t) => t.playheadBus.set(2));
    const area = await boxOf(page, '[data-timeline-area]');
    const gutter = await boxOf(page, '.tl-gutter');
    const handle = await boxOf(page, '[data-playhead-handle]');
    // The playhead at 2 s is 120 px past the 104 px gutter, less the 180 px scrolled: 44 px from
    // the panel's left edge, so beneath the labels. The handle's box is still found there, since
    // being covered doesn't change its geometry.
    const x = area.x + 104 + 120 - 180;
    expect(handle.x + handle.width / 2).toBeCloseTo(x, 0);
    // The handle takes presses: it must not be the element found there.
    const found = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.tl-gutter, [data-playhead-handle]')?.className, [x, handle.y + handle.height / 2]);
    expect(found).toContain('tl-gutter');
    // Nor is the line drawn over a label row.
    const pink = await page.locator('[data-playhead]').evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number));
    const row = await boxOf(page, '.tl-gutter-row');
    // A strip five pixels wide around the playhead's place, taken inside a label row. A real
    // screenshot is needed because the computed style and the box stay the same whether the line
    // is covered or not.
    const shot = await loadImage(await page.screenshot({ clip: { x: Math.round(x) - 2, y: Math.round(row.y) + 4, width: 5, height: 30 } }));
    const canvas = createCanvas(shot.width, shot.height);
    canvas.getContext('2d').drawImage(shot, 0, 0);
    const pixels = canvas.getContext('2d').getImageData(0, 0, shot.width, shot.height).data;
    let lineLike = 0;
    // The bytes come in fours, red, green, blue and alpha. A pixel counts as the line when its
    // three colours together differ by less than 40 from the line's own, which allows for small
    // rendering differences.
    for (let i = 0; i < pixels.length; i += 4) if (Math.abs(pixels[i]! - pink[0]!) + Math.abs(pixels[i + 1]! - pink[1]!) + Math.abs(pixels[i + 2]! - pink[2]!) < 40) lineLike += 1;
    // The gutter's left edge equals the panel's even after scrolling 180 px, so it is pinned and
    // does not travel with the lanes.
    expect([gutter.x, lineLike]).toEqual([area.x, 0]);
  });

  it('the handle parked at 0 leaves the ruler\'s "0:00" readable', async () => {
    // The anchored pattern takes the exact label; an unanchored one would also match a tick such
    // as 10:00.
    const label = page.locator('[data-ruler] .tl-tick-text', { hasText: /^0:00$/ });
    const text = await label.boundingBox();
    const handle = await boxOf(page, '[data-playhead-handle]');
    const area = await boxOf(page, '[data-timeline-area]');
    if (text === null) throw new Error('no 0:00 label');
    // Two boxes are apart when one lies wholly to the right, left, below or above the other, so
    // one of the four is enough.
    const apart = text.x >= handle.x + handle.width || text.x + text.width <= handle.x || text.y >= handle.y + handle.height || text.y + text.height <= handle.y;
    expect(apart).toBe(true);
    expect(text.x).toBeGreaterThanOrEqual(area.x);
  });
});

describe('the block menu', () => {
  const { app, page } = editorSuite({ montage, viewport: { width: 1280, height: 800 }, fresh: true, reset: (t) => { t.uiStore.getState().clearSelection(); t.playheadBus.set(0); } });
  beforeAll(() => block(page, first.id).waitFor());

  const menu = () => page.getByRole('menu', { name: 'Actions sur le bloc' });
  /** The entries by their names: a sign the fonts lack is drawn as an icon, the name keeps it. */
  const entries = () => menu().getByRole('menuitem').evaluateAll((all) => all.map((item) => item.getAttribute('aria-label') ?? item.textContent));
  const rightClick = async (id: string) => {
    const box = await boxOf(page, `[data-block-id="${id}"]`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await menu().waitFor();
  };
  // The index is the position in the stored project, where 0 is the video track, and not the row
  // on screen.
  const items = (trackIndex: number) => onPage(page, (t, i) => t.documentStore.getState().project!.tracks[i]!.items, trackIndex);

  it('lists the verbs of a linked video and runs them on the right-clicked block', async () => {
    // Another block is selected first, so the later check proves that the right click itself moves
    // the selection to the block under it.
    await onPage(page, (t, id) => t.uiStore.getState().select(id), second.id);
    await rightClick(first.id);
    expect(await entries()).toEqual(['✂ Diviser ici', '⏱ Vitesse · Normal', '🔉 Séparer le son', '⧉ Dupliquer', '🔒 Verrouiller', '🗑 Enlever']);
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([first.id]);
    await menu().getByRole('menuitem', { name: '🔉 Séparer le son' }).click();
    expect(await menu().count()).toBe(0);
    // Separating the sound removes the video's link group, and the next opening of the menu then
    // offers to attach it again.
    expect(((await items(0))[0] as ItemOf<'video'>).linkGroupId).toBeUndefined();
    await rightClick(first.id);
    expect(await entries()).toContain('🔗 Rattacher le son');
    await page.keyboard.press('Escape');
    expect(await menu().count()).toBe(0);
  });

  it('splits at the playhead, welds back, changes the speed, duplicates, locks and removes', async () => {
    // The playhead decides where the split falls: at 2 it cuts the 4 s block into 2 and 2. Welding
    // then gives back one block of 4, which the following steps rely on.
    await onPage(page, (t) => t.playheadBus.set(2));
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '✂ Diviser ici' }).click();
    expect((await items(0)).map((i) => i.duration)).toEqual([2, 2, 3]);
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '⊟ Recoller au voisin' }).click();
    expect((await items(0)).map((i) => i.duration)).toEqual([4, 3]);
    await rightClick(second.id);
    // Each choice closes the menu, so it has to be opened again to read the new label. One press
    // goes from Normal to Ralenti.
    await menu().getByRole('menuitem', { name: /Vitesse/ }).click();
    await rightClick(second.id);
    expect(await entries()).toContain('⏱ Vitesse · Ralenti');
    await menu().getByRole('menuitem', { name: '⧉ Dupliquer' }).click();
    expect(await items(0)).toHaveLength(3);
    await rightClick(second.id);
    await menu().getByRole('menuitem', { name: '🔒 Verrouiller' }).click();
    expect(await block(page, second.id).getAttribute('data-locked')).toBe('true');
    await rightClick(second.id);
    expect(await entries()).toContain('🔓 Déverrouiller');
    // A point in the window's bottom left corner, away from the menu, so the press counts as one
    // outside it.
    await page.mouse.click(5, 795);
    expect(await menu().count()).toBe(0);
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '🗑 Enlever' }).click();
    expect((await items(0)).some((i) => i.id === first.id)).toBe(false);
    const ids = await onPage(page, (t) => t.documentStore.getState().project!.tracks.flatMap((tr) => tr.items.map((i) => i.id)));
    // Removing the video block takes its linked sound along, although that sound is on another
    // track.
    expect(ids).not.toContain(firstSound.id);
  });

  it('a text block has no speed entry; the menu stays inside the window', async () => {
    await rightClick(title.id);
    expect(await entries()).not.toContainEqual(expect.stringContaining('Vitesse'));
    await page.keyboard.press('Escape');
    const box = await boxOf(page, `[data-block-id="${title.id}"]`);
    await page.mouse.click(box.x + 20, box.y + 10, { button: 'right' });
    await page.evaluate(() => undefined);
    const placed = await menu().boundingBox();
    // With enough room the menu's left side stands at the pointer. The tries near the edges below
    // show when it has to give way.
    expect(placed!.x).toBeCloseTo(box.x + 20, 0);
    await page.keyboard.press('Escape');

    // Near the window's right and bottom edges the whole menu still shows, the tallest one too. With
    // the side panel closed (a selection opens it again) the timeline reaches the tab rail at the window's right.
    const window = page.viewportSize()!;
    const tabs = page.getByRole('tablist', { name: 'Onglets du panneau' }).getByRole('tab');
    const openTab = page.getByRole('tablist', { name: 'Onglets du panneau' }).getByRole('tab', { selected: true });
    // At 400 px/s the 3 s title is 1200 px wide and the 4 s blocks 1600 px, so each reaches the
    // right end of the panel and can be clicked there.
    await onPage(page, (t) => t.uiStore.getState().setZoom(400));
    for (const id of [title.id, first.id, firstSound.id]) {
      // The right click of the turn before selected a block, which opened the side panel again and
      // narrowed the timeline. Clicking the selected tab closes it before the boxes are measured.
      if ((await openTab.count()) > 0) await openTab.click();
      const area = await boxOf(page, '[data-timeline-area]');
      const at = await boxOf(page, `[data-block-id="${id}"]`);
      // Eight pixels inside both the block and the visible panel: the block runs on past the
      // panel's edge, where a click would miss it.
      const x = Math.min(at.x + at.width, area.x + area.width) - 8;
      const y = Math.min(at.y + at.height, area.y + area.height) - 8;
      await page.mouse.click(x, y, { button: 'right' });
      await menu().waitFor();
      const shown = (await menu().boundingBox())!;
      // Left at the pointer it would cross both edges.
      expect([x + shown.width > window.width, y + shown.height > window.height]).toEqual([true, true]);
      // Left, top, right and bottom are listed apart, so a failure shows which side of the menu
      // went out of the window.
      expect([shown.x >= 0, shown.y >= 0, shown.x + shown.width <= window.width, shown.y + shown.height <= window.height]).toEqual([true, true, true, true]);
      await page.keyboard.press('Escape');
    }
    await tabs.first().click();
    expect(app.errors).toEqual([]);
  });
});


describe('markers and keyframe diamonds', () => {
  const { app, page } = editorSuite({
    montage,
    viewport: { width: 1280, height: 800 },
    fresh: true,
    // The keyframe popover's state lives in the store and not in the selection, so it is closed on
    // its own between tests.
    reset: (t) => { t.uiStore.getState().clearSelection(); t.uiStore.getState().setKeyframeEditor(null); t.playheadBus.set(0); },
  });
  beforeAll(() => block(page, first.id).waitFor());

  const markers = () => onPage(page, (t) => t.documentStore.getState().project!.markers);
  const popover = () => page.getByRole('dialog', { name: 'Modifier le marqueur' });

  it('adds, renames (kept on a press elsewhere), recolours and deletes a marker', async () => {
    // The playhead is set and the marker added in one call, so nothing can move the playhead
    // between the two. The montage's own marker is at 6, which makes the time 2 enough to find the
    // new one.
    await onPage(page, (t) => { t.playheadBus.set(2); t.commands.addMarkerAtPlayhead(); });
    const added = (await markers()).find((m) => m.time === 2)!;
    const tab = page.locator(`[data-marker-id="${added.id}"]`);
    await tab.click();
    await popover().waitFor();
    await popover().getByPlaceholder('Nom du marqueur').fill('Intro');
    const lanes = await boxOf(page, '[data-lanes]');
    // A press on the lanes, outside the popover, closes it. The text was not confirmed with Enter,
    // so the label found afterwards shows that closing keeps it.
    await page.mouse.click(lanes.x + 900, lanes.y + 250);
    expect(await popover().count()).toBe(0);
    expect((await markers()).find((m) => m.id === added.id)!.label).toBe('Intro');
    expect(await tab.getAttribute('aria-label')).toBe('Marqueur : Intro, à 0:02');

    await tab.click();
    const field = popover().getByPlaceholder('Nom du marqueur');
    expect(await field.inputValue()).toBe('Intro');
    await field.fill('x'.repeat(45));
    // The field cuts the 45 letters to 40 as they go in, so the stored label below has 40 as well.
    expect(await field.inputValue()).toHaveLength(40);
    await field.press('Enter');
    // The popover is used again right after Enter without being reopened: confirming the name
    // leaves it open.
    await popover().getByRole('button', { name: 'Couleur Citron' }).click();
    expect(await popover().getByRole('button', { name: 'Couleur Citron' }).getAttribute('aria-pressed')).toBe('true');
    expect((await markers()).find((m) => m.id === added.id)).toMatchObject({ label: 'x'.repeat(40), color: '#c6ff3d' });
    await popover().getByRole('button', { name: '🗑 Supprimer le marqueur' }).click();
    expect(await popover().count()).toBe(0);
    expect((await markers()).some((m) => m.id === added.id)).toBe(false);
  });

  it.each([
    ['under the ruler when there is room', { width: 1280, height: 1000 }, 'below'],
    ['above the marker when there is none below', { width: 1280, height: 720 }, 'above'],
  ])('stands inside the window, %s', async (_name, size, side) => {
    await page.setViewportSize(size);
    // The page is shared by the whole suite, so the window's size is given back even when an
    // expectation fails. Otherwise the next tests would run at the wrong height.
    try {
      const tab = page.locator(`[data-marker-id="${idOf(50)}"]`);
      await tab.click();
      await popover().waitFor();
      const box = await boxOf(page, '[data-marker-popover]');
      const marker = await boxOf(page, `[data-marker-id="${idOf(50)}"]`);
      const remove = await popover().getByRole('button', { name: '🗑 Supprimer le marqueur' }).boundingBox();
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height).toBe(true);
      // A popover can fit the window while its content overflows it. The delete button's bottom
      // edge has to lie inside the box too.
      expect(remove!.y + remove!.height).toBeLessThanOrEqual(box.y + box.height);
      expect(side === 'below' ? box.y >= marker.y + marker.height : box.y + box.height <= marker.y).toBe(true);
      expect(box.x + box.width / 2).toBeCloseTo(marker.x + marker.width / 2, 0);
      // What it shows is what takes the presses.
      await popover().getByRole('button', { name: 'Couleur Citron' }).click();
      expect((await markers()).find((m) => m.id === idOf(50))!.color).toBe('#c6ff3d');
      // A click at bare coordinates goes to whatever lies on top there, so the marker disappears
      // only if the button isn't covered. The place was measured before the colour changed, which
      // also requires the popover to have stayed put.
      await page.mouse.click(remove!.x + remove!.width / 2, remove!.y + remove!.height / 2);
      expect(await markers()).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a press on a marker does not move the playhead; its second click closes the popover', async () => {
    const tab = page.locator(`[data-marker-id="${idOf(50)}"]`);
    await tab.click();
    await popover().waitFor();
    // The marker stands at 6 s. Had the press reached the ruler as well, the playhead would have
    // left 0.
    expect(await onPage(page, (t) => t.playheadBus.get())).toBe(0);
    await tab.click();
    expect(await popover().count()).toBe(0);
  });

  const diamonds = () => page.locator(`[data-block-id="${title.id}"] [data-keyframe]`);
  // Reads the keyframes from the document, so a drag that just redraws a diamond without
  // committing can be told apart.
  const keyframes = () => onPage(page, (t, id) => (t.documentStore.getState().project!.tracks.flatMap((tr) => tr.items).find((i) => i.id === id) as ItemOf<'text'>).keyframes, title.id);

  it('shows diamonds on a selected block; a drag retimes, a click opens the easing popover', async () => {
    // An unselected block draws no diamonds, so the ones counted after the selection come from it.
    expect(await diamonds().count()).toBe(0);
    await onPage(page, (t, id) => t.uiStore.getState().select(id), title.id);
    expect(await diamonds().count()).toBe(3);
    const middle = (await diamonds().nth(1).boundingBox())!;
    // 30 px is half a second, which takes the middle keyframe from 1.5 to 2. The comparison allows
    // 0.05 s, as the pointer works in whole pixels.
    await dragBy(page, middle.x + middle.width / 2, middle.y + middle.height / 2, 30);
    expect((await keyframes())[1]!.timeOffset).toBeCloseTo(2, 1);
    expect(await onPage(page, (t) => t.uiStore.getState().selection)).toEqual([title.id]);

    // A 2-pixel travel is a click.
    const box = (await diamonds().nth(1).boundingBox())!;
    // The diamond is measured again because the drag has moved it. Two pixels stay under the drag
    // threshold, so the popover opens and still names 2.0 s.
    await dragBy(page, box.x + box.width / 2, box.y + box.height / 2, 2);
    const dialog = page.getByRole('dialog', { name: 'Réglages de la keyframe' });
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe('Keyframe à 2,0 s · le mouvement qui part d’ici');
    // The exact match keeps the name from also finding a button whose label merely contains the
    // word.
    await dialog.getByRole('button', { name: 'Rebond', exact: true }).click();
    expect((await keyframes())[1]!.easing).toBe('bounce');
    expect(await dialog.getByRole('button', { name: 'Rebond', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Supprimer cette keyframe' }).click();
    expect(await keyframes()).toHaveLength(2);
    expect(await dialog.count()).toBe(0);
  });

  it('the last keyframe\'s tiles are disabled; Escape closes; a cancel leaves the drag to the next release', async () => {
    await onPage(page, (t, id) => t.uiStore.getState().select(id), title.id);
    const last = diamonds().nth(2);
    await last.click();
    const dialog = page.getByRole('dialog', { name: 'Réglages de la keyframe' });
    await dialog.waitFor();
    // An easing shapes the movement that leaves its keyframe. Nothing leaves the last one, so its
    // tiles have nothing to set.
    expect(await dialog.locator('p').textContent()).toContain(' · la dernière : rien ne part d’ici');
    expect(await dialog.getByRole('button', { name: 'Doux', exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);

    const box = (await diamonds().nth(1).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 30, box.y, { steps: 3 });
    // Here a cancel differs from the one on a block move: it neither commits the -30 px nor ends
    // the drag, and the keyframe is still at 1.5.
    await page.evaluate(([x, y]) => window.dispatchEvent(new PointerEvent('pointercancel', { clientX: x!, clientY: y!, pointerId: 1 })), [box.x + box.width / 2 - 30, box.y]);
    expect((await keyframes())[1]!.timeOffset).toBe(1.5);
    // The drag goes on from its first press: 30 px to the right of it gives 1.5 + 0.5 = 2, which
    // the release commits.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y, { steps: 2 });
    await page.mouse.up();
    expect((await keyframes())[1]!.timeOffset).toBeCloseTo(2, 1);
    expect(app.errors).toEqual([]);
  });
});

describe('new blocks in sight', () => {
  // Six text tracks of one block each make the lanes taller than the panel. The empty sound track
  // added after them is then out of sight at the bottom, where the music must land.
  const titles = Array.from({ length: 6 }, (_, i) => track('text', [textItem({ id: idOf(60 + i), startTime: 0, duration: 3 })]));
  const crowded = makeProject({ projectName: 'Plein', canvas: { width: 1920, height: 1080 }, assets: [clip], tracks: [track('video', [first, second]), ...titles, track('audio', [])] });
  const tune = audioAsset({ durationSec: 30, sourcePath: '/lib/music/air.wav' });
  const entry = { id: 'music-1', library: 'music', name: 'Air', category: 'Calme', sub: null, path: '/lib/music/air.wav', source: 'bundled', modifiedMs: 0 };
  const { app, page } = editorSuite({
    montage: crowded,
    viewport: { width: 1280, height: 800 },
    replies: {
      'library.music': ok({ items: [entry], userDir: '/home/leo/Brovanti/Musiques' }),
      'library.favourites': ok({ ids: [] }),
      'library.durations': ok({ durations: { [entry.path]: 30 } }),
      'media.ingest': ok({ asset: tune, cancelled: false }),
    },
  });

  it('scrolls the lane of music inserted from the library into view', async () => {
    const area = page.locator('[data-timeline-area]');
    // Checks the starting point: scrolled to the top, with more than 200 px hidden. Without that
    // much hidden, the later scroll would prove nothing.
    expect(await area.evaluate((el) => [el.scrollTop, el.scrollHeight > el.clientHeight + 200])).toEqual([0, true]);
    await onPage(page, (t) => t.uiStore.getState().openSidePanel('music'));
    await page.getByRole('button', { name: 'Insérer' }).click();
    // The insertion goes through several asynchronous replies, so the selection is polled until
    // the new block is in it. Its id then serves to find the block.
    await expect.poll(() => onPage(page, (t) => t.uiStore.getState().selection)).toHaveLength(1);
    const id = (await onPage(page, (t) => t.uiStore.getState().selection))[0]!;
    await expect.poll(() => block(page, id).getAttribute('data-kind')).toBe('audio');
    await page.waitForFunction(() => document.querySelector('[data-timeline-area]')!.scrollTop > 0, undefined, { timeout: 5000 });
    const view = await boxOf(page, '[data-timeline-area]');
    const laidBox = await boxOf(page, `[data-block-id="${id}"]`);
    // The block's top and bottom both have to be inside the panel, so a lane shown in part is not
    // enough.
    expect(laidBox.y).toBeGreaterThanOrEqual(view.y);
    expect(laidBox.y + laidBox.height).toBeLessThanOrEqual(view.y + view.height);
    // Only as far as needed: the lane stands at the bottom of the view.
    expect(view.y + (await area.evaluate((el) => el.clientHeight)) - (laidBox.y + laidBox.height)).toBeLessThan(20);
    expect(app.errors).toEqual([]);
  });
});

/** A small JPEG frame, as the engine writes them. */
function jpegFrame(): Uint8Array {
  const canvas = createCanvas(32, 18);
  const context = canvas.getContext('2d');
  context.fillStyle = '#e0a030';
  context.fillRect(0, 0, 32, 18);
  return canvas.toBuffer('image/jpeg');
}

/**
 * Packs the values as signed bytes, which hold -128 to 127. The wave below stays within -100 and
 * 100, so nothing wraps around.
 */
const toBase64 = (values: number[]) => Buffer.from(Int8Array.from(values).buffer).toString('base64');

describe('filmstrips, waveforms and the first fit', () => {
  const stripClip = videoAsset({ durationSec: 20, filmstripDir: '/cache/clip/filmstrip' });
  const voice = audioAsset({ durationSec: 4, waveformPath: '/cache/voice/peaks.bin' });
  const shot = videoItem(stripClip.id, { id: idOf(10), startTime: 0, duration: 4 });
  const said = audioItem(voice.id, { id: idOf(11), startTime: 0, duration: 4 });
  const project = makeProject({ canvas: { width: 1920, height: 1080 }, assets: [stripClip, voice], tracks: [track('video', [shot]), track('audio', [said])] });
  const frames: Record<string, ServedFile> = {};
  // File names count from 1 and are padded to five digits, from 00001.jpg to 00021.jpg. A name
  // outside this table has no picture to serve.
  for (let n = 1; n <= 21; n += 1) frames[`/cache/clip/filmstrip/${String(n).padStart(5, '0')}.jpg`] = { body: jpegFrame(), contentType: 'image/jpeg' };
  // 100 buckets a second over 4 s, matching the figures given in the peaks reply; the two have to
  // change together.
  const buckets = 400;
  const wave = Array.from({ length: buckets }, (_, i) => Math.round(100 * Math.sin(i / 10)));
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    // Opened by hand and not through the suite helper, because the montage has to be in the
    // startup reply and the pictures served from the first load.
    app = await openAppPage({
      viewport: { width: 1280, height: 800 },
      media: frames,
      replies: {
        'project.startup': ok({ ...EMPTY_STARTUP, project, filePath: '/m/f.morvek' }),
        'media.peaks': ok({ bucketsPerSec: 100, durationSec: 4, minBase64: toBase64(wave.map((v) => -Math.abs(v))), maxBase64: toBase64(wave.map((v) => Math.abs(v))) }),
      },
    });
    page = app.page;
    await block(page, shot.id).waitFor();
  });
  // The optional call covers an opening that failed, where app was never set and closing it would
  // hide the first error.
  afterAll(async () => app?.close());

  it('loads the frames of a video block and draws the waveform band of a sound block', async () => {
    const images = page.locator(`[data-block-id="${shot.id}"] img`);
    // Counted before the wait, since a test of every image would pass at once on an empty list.
    expect(await images.count()).toBe(5);
    // An image that is missing or not decoded has a natural width of 0, so this waits for real
    // pictures and not just for the elements.
    await page.waitForFunction((id) => [...document.querySelectorAll(`[data-block-id="${id}"] img`)].every((img) => (img as HTMLImageElement).naturalWidth > 0), shot.id);
    const band = page.locator(`[data-block-id="${said.id}"] canvas[data-waveform]`);
    await band.waitFor();
    await page.waitForFunction((id) => {
      const canvas = document.querySelector(`[data-block-id="${id}"] canvas`) as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      // Starts at the fourth byte to read alpha alone. More than four lit pixels per column on
      // average means a band with some height, not a flat line.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) lit += 1;
      return lit > canvas.width * 4;
    }, said.id);
    expect(app.bridge.callsOf('media.peaks')).toHaveLength(1);
  });

  it('fits the zoom once when an empty montage receives its first pending block', async () => {
    const empty = makeProject({ tracks: [track('video', []), track('audio', [])] });
    // The project is opened empty and the zoom set to 60 afterwards, so the width of 600 px and
    // the later change start from a known value.
    await onPage(page, (t, p) => { t.documentStore.getState().open(p, null); t.uiStore.getState().noteProjectOpened(); t.uiStore.getState().applyFitZoom(60); }, empty);
    const lanes = await boxOf(page, '[data-lanes]');
    expect(lanes.width).toBe(600);
    const videoTrack = empty.tracks[0]!.id;
    await onPage(page, (t, id) => t.uiStore.getState().addPendingImport({ ingestId: 'ing-1', fileName: 'plage.mp4', kind: 'video', durationSec: 30, startTime: 0, trackId: id, ratio: 0.456 }), videoTrack);
    const pending = page.locator('[data-block-id="ing-1"]');
    await pending.waitFor();
    expect(await pending.getAttribute('aria-label')).toBe('plage.mp4 — en préparation, 46 %');
    const { zoom, width } = await onPage(page, (t) => ({ zoom: t.uiStore.getState().pxPerSecond, width: t.uiStore.getState().viewportWidthPx }));
    // The 30 s block is fitted as 35 s, five more than its length, into 96 % of the view. A view
    // 1000 px wide would give 960 / 35, about 27.4 px/s.
    expect(zoom).toBeCloseTo((0.96 * width) / 35, 6);
    // The pending block gives way to a real montage of 4 s. A second fit would change the zoom, so
    // finding the same value shows that it happens once.
    await onPage(page, (t, p) => { t.uiStore.getState().removePendingImport('ing-1'); t.documentStore.getState().applyEdit({ label: 'Importer' }, (d) => { d.tracks = p.tracks; d.assets = p.assets; }); }, project);
    expect(await onPage(page, (t) => t.uiStore.getState().pxPerSecond)).toBeCloseTo(zoom, 6);
    expect(app.errors).toEqual([]);
  });
});
