// The timeline panel as the child uses it: blocks, lanes, ruler, playhead, drags, trims, menu and popovers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { audioAsset, audioItem, idOf, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { EMPTY_STARTUP, ok, openAppPage, type AppPage } from '../../test/browser/app-page.js';

const clip = videoAsset({ durationSec: 20 });
const song = audioAsset({ durationSec: 20 });
const GROUP = idOf(900);
const first = videoItem(clip.id, { id: idOf(1), startTime: 0, duration: 4, linkGroupId: GROUP });
const second = videoItem(clip.id, { id: idOf(2), startTime: 4, duration: 3, trimStart: 6 });
const firstSound = audioItem(clip.id, { id: idOf(3), startTime: 0, duration: 4, linkGroupId: GROUP });
const music = audioItem(song.id, { id: idOf(4), startTime: 8, duration: 3 });
const title = textItem({ id: idOf(5), startTime: 1, duration: 3, keyframes: [keyframe({ timeOffset: 0 }), keyframe({ timeOffset: 1.5, x: 0.2 }), keyframe({ timeOffset: 3, x: 0.8 })] });

function montage(): ProjectFile {
  const project = makeProject({
    projectName: 'Vacances',
    canvas: { width: 1920, height: 1080 },
    assets: [clip, song],
    tracks: [track('video', [first, second]), track('audio', [firstSound]), track('audio', [music]), track('text', [title])],
  });
  return { ...project, markers: [{ id: idOf(50), time: 6, label: 'Saut', color: '#ff2ea6', source: 'user' }] };
}

/** Runs a function of the page singletons and gives back its result. */
function onPage<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(([b, a]) => new Function('t', 'a', `return (${b})(t, a)`)((globalThis as any).__brovantiTest, a), [body, arg] as const) as Promise<T>;
}

const block = (page: Page, id: string) => page.locator(`[data-block-id="${id}"]`);
const startOf = async (page: Page, id: string) => Number(await block(page, id).getAttribute('data-start-time'));

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`no box for ${selector}`);
  return box;
}

/** Presses at (x, y), moves in steps to (x + dx, y + dy), releases. */
async function dragBy(page: Page, x: number, y: number, dx: number, dy = 0, options: { alt?: boolean } = {}) {
  if (options.alt) await page.keyboard.down('Alt');
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
  if (options.alt) await page.keyboard.up('Alt');
}

describe('the timeline panel', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1280, height: 800 }, replies: { 'project.startup': ok({ ...EMPTY_STARTUP, project: montage(), filePath: '/m/v.morvek' }) } });
    page = app.page;
    await page.locator('[data-timeline-ready="true"]').waitFor();
    await block(page, first.id).waitFor();
  });
  afterAll(async () => app?.close());

  beforeEach(async () => {
    await onPage(page, '(t, p) => { t.documentStore.getState().open(p, "/m/v.morvek"); t.uiStore.getState().clearSelection(); t.uiStore.getState().applyFitZoom(60); t.playheadBus.set(0); }', montage());
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 795);
  });

  it('draws one lane per track in display order with blocks, labels and the playhead', async () => {
    await page.screenshot({ path: '/tmp/h26-timeline/panel.png' });
    const kinds = await page.locator('[data-track-label]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds).toEqual(['text', 'video', 'audio', 'audio']);
    expect(await block(page, first.id).getAttribute('data-linked')).toBe('true');
    expect(await block(page, second.id).getAttribute('data-duration-sec')).toBe('3.000');
    const a = await boxOf(page, `[data-block-id="${first.id}"]`);
    const b = await boxOf(page, `[data-block-id="${second.id}"]`);
    expect(b.x - a.x).toBeCloseTo(240, 0);
    expect(await page.locator('[data-playhead]').getAttribute('data-playhead-time')).toBe('0.000');
    expect(app.errors).toEqual([]);
  });
  const music_ = () => block(page, music.id);
  const centre = async (id: string) => {
    const box = await boxOf(page, `[data-block-id="${id}"]`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const undoable = () => onPage<boolean>(page, '(t) => t.documentStore.getState().canUndo');

  it('moves a block that snaps to the playhead and to a block edge; Alt moves it freely', async () => {
    await onPage(page, '(t) => t.playheadBus.set(12)');
    let at = await centre(music.id);
    await dragBy(page, at.x, at.y, 235);
    expect(await startOf(page, music.id)).toBe(12);
    await onPage(page, '(t) => t.documentStore.getState().undo()');
    at = await centre(music.id);
    await dragBy(page, at.x, at.y, -62);
    expect(await startOf(page, music.id)).toBe(7);
    await onPage(page, '(t) => t.documentStore.getState().undo()');
    at = await centre(music.id);
    await dragBy(page, at.x, at.y, 235, 0, { alt: true });
    expect(await startOf(page, music.id)).toBeCloseTo(8 + 235 / 60, 3);
  });

  it('a 3-pixel wiggle or a vertical drag commits nothing; a move is one undo step', async () => {
    const at = await centre(music.id);
    await dragBy(page, at.x, at.y, 3);
    await dragBy(page, at.x, at.y, 0, 80);
    expect(await undoable()).toBe(false);
    expect(await startOf(page, music.id)).toBe(8);
    await dragBy(page, at.x, at.y, 120);
    expect(await startOf(page, music.id)).toBe(10);
    await onPage(page, '(t) => t.documentStore.getState().undo()');
    expect(await startOf(page, music.id)).toBe(8);
    expect(await undoable()).toBe(false);
  });

  it('a pointer cancel ends a move like a release, at the cancel\'s place', async () => {
    const at = await centre(music.id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 120, at.y, { steps: 4 });
    await page.evaluate(([x, y]) => window.dispatchEvent(new PointerEvent('pointercancel', { clientX: x, clientY: y, pointerId: 1 })), [at.x + 120, at.y]);
    expect(await startOf(page, music.id)).toBe(10);
    await page.mouse.move(at.x + 300, at.y, { steps: 2 });
    await page.mouse.up();
    expect(await startOf(page, music.id)).toBe(10);
    expect(await music_().evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
  });

  it('a sound dropped over another sound of its track is marked and left in place', async () => {
    await onPage(page, '(t, p) => t.documentStore.getState().open(p, null)', {
      ...montage(),
      tracks: montage().tracks.map((tr) => (tr.items.some((i) => i.id === music.id) ? { ...tr, items: [audioItem(song.id, { id: idOf(6), startTime: 0, duration: 3 }), music] } : tr)),
    });
    const at = await centre(music.id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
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
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 3 });
    expect((await boxOf(page, `[data-block-id="${music.id}"]`)).width).toBeCloseTo(240, 0);
    await page.mouse.up();
    expect(Number(await music_().getAttribute('data-duration-sec'))).toBe(4);
    const start = page.locator(`[data-block-id="${music.id}"] [data-trim-handle="start"]`);
    const s = (await start.boundingBox())!;
    await dragBy(page, s.x + 2, s.y + 10, 60);
    expect(await startOf(page, music.id)).toBe(9);
    expect(Number(await music_().getAttribute('data-duration-sec'))).toBe(3);
  });

  it('Ctrl and the wheel zoom about the pointer; at the limit nothing moves', async () => {
    const area = page.locator('[data-timeline-area]');
    const box = (await area.boundingBox())!;
    await area.evaluate((el) => (el.scrollLeft = 0));
    await page.mouse.move(box.x + 300, box.y + 60);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('[data-timeline-area]')!.scrollLeft > 0);
    expect(await onPage<number>(page, '(t) => t.uiStore.getState().pxPerSecond')).toBe(90);
    expect(await area.evaluate((el) => el.scrollLeft)).toBe(98);
    await onPage(page, '(t) => t.uiStore.getState().setZoom(400)');
    await area.evaluate((el) => (el.scrollLeft = 50));
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    expect(await area.evaluate((el) => el.scrollLeft)).toBe(50);
  });

  it('a press on empty lane space or the ruler clears the selection; Shift keeps it', async () => {
    await onPage(page, '(t, id) => t.uiStore.getState().select(id)', second.id);
    const lane = await boxOf(page, '[data-lanes]');
    await page.keyboard.down('Shift');
    await page.mouse.click(lane.x + 900, lane.y + 120);
    await page.keyboard.up('Shift');
    expect(await onPage<string[]>(page, '(t) => t.uiStore.getState().selection')).toEqual([second.id]);
    await page.mouse.click(lane.x + 900, lane.y + 120);
    expect(await onPage<string[]>(page, '(t) => t.uiStore.getState().selection')).toEqual([]);
    // Selecting a linked video shows its sound selected too.
    const at = await centre(first.id);
    await page.mouse.click(at.x, at.y);
    expect(await block(page, firstSound.id).getAttribute('data-selected')).toBe('true');
  });

  it('the ruler moves the playhead; the handle scrubs it, never below 0', async () => {
    const ruler = await boxOf(page, '[data-ruler]');
    await page.mouse.click(ruler.x + 180, ruler.y + 10);
    expect(await page.locator('[data-playhead]').getAttribute('data-playhead-time')).toBe('3.000');
    const handle = await boxOf(page, '[data-playhead-handle]');
    await dragBy(page, handle.x + 12, handle.y + 12, -400);
    expect(await onPage<number>(page, '(t) => t.playheadBus.get()')).toBe(0);
  });
});

describe('the block menu', () => {
  let app: AppPage;
  let page: Page;
  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1280, height: 800 }, replies: { 'project.startup': ok({ ...EMPTY_STARTUP, project: montage(), filePath: '/m/v.morvek' }) } });
    page = app.page;
    await block(page, first.id).waitFor();
  });
  afterAll(async () => app?.close());
  beforeEach(async () => {
    await onPage(page, '(t, p) => { t.documentStore.getState().open(p, "/m/v.morvek"); t.uiStore.getState().clearSelection(); t.playheadBus.set(0); }', montage());
  });

  const menu = () => page.getByRole('menu', { name: 'Actions sur le bloc' });
  const entries = () => menu().getByRole('menuitem').allTextContents();
  const rightClick = async (id: string) => {
    const box = await boxOf(page, `[data-block-id="${id}"]`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await menu().waitFor();
  };
  const items = (trackIndex: number) => onPage<{ id: string; startTime: number; duration: number; locked: boolean; linkGroupId?: string }[]>(page, '(t, i) => t.documentStore.getState().project.tracks[i].items', trackIndex);

  it('lists the verbs of a linked video and runs them on the right-clicked block', async () => {
    await onPage(page, '(t, id) => t.uiStore.getState().select(id)', second.id);
    await rightClick(first.id);
    await page.screenshot({ path: '/tmp/h26-timeline/menu.png' });
    expect(await entries()).toEqual(['✂ Diviser ici', '⏱ Vitesse · Normal', '🔉 Séparer le son', '⧉ Dupliquer', '🔒 Verrouiller', '🗑 Enlever']);
    expect(await onPage<string[]>(page, '(t) => t.uiStore.getState().selection')).toEqual([first.id]);
    await menu().getByRole('menuitem', { name: '🔉 Séparer le son' }).click();
    expect(await menu().count()).toBe(0);
    expect((await items(0))[0]!.linkGroupId).toBeUndefined();
    await rightClick(first.id);
    expect(await entries()).toContain('🔗 Rattacher le son');
    await page.keyboard.press('Escape');
    expect(await menu().count()).toBe(0);
  });

  it('splits at the playhead, welds back, changes the speed, duplicates, locks and removes', async () => {
    await onPage(page, '(t) => t.playheadBus.set(2)');
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '✂ Diviser ici' }).click();
    expect((await items(0)).map((i) => i.duration)).toEqual([2, 2, 3]);
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '⊟ Recoller au voisin' }).click();
    expect((await items(0)).map((i) => i.duration)).toEqual([4, 3]);
    await rightClick(second.id);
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
    await page.mouse.click(5, 795);
    expect(await menu().count()).toBe(0);
    await rightClick(first.id);
    await menu().getByRole('menuitem', { name: '🗑 Enlever' }).click();
    expect((await items(0)).some((i) => i.id === first.id)).toBe(false);
    const ids = await onPage<string[]>(page, '(t) => t.documentStore.getState().project.tracks.flatMap((tr) => tr.items.map((i) => i.id))');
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
    expect(placed!.x).toBeCloseTo(box.x + 20, 0);
    await page.keyboard.press('Escape');
    expect(app.errors).toEqual([]);
  });
});
