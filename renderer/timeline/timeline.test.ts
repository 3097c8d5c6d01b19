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

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`no box for ${selector}`);
  return box;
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
});
