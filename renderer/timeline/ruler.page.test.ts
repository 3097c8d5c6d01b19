// The ruler's markers on a long montage: only those near the window are laid out, yet Tab and
// Shift+Tab go through every one of them in time order, and a click hits what shows after a scroll
// and a zoom.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { idOf, makeProject, textItem, track } from '../../test/fixtures/project.js';
import { pageState as onPage } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';

/** Marker times, several screens apart past the first few; each is named after its time. */
const TIMES = [1, 2, 3, 300, 300.5, 301, 600, 900];
const markerId = (time: number) => idOf(1000 + 2 * time);

function longMontage(): ProjectFile {
  const project = makeProject({ tracks: [track('text', [textItem({ id: idOf(1), startTime: 0, duration: 950 })])] });
  return { ...project, markers: TIMES.map((time) => ({ id: markerId(time), time, label: `M${time}`, source: 'user' as const })) };
}

describe('markers out of sight', () => {
  const { page } = editorSuite({ montage: longMontage, viewport: { width: 1280, height: 800 }, fresh: true, reset: (t) => { t.uiStore.getState().applyFitZoom(60); t.playheadBus.set(0); } });
  beforeEach(async () => {
    await page.locator('[data-timeline-area]').evaluate((el) => el.scrollTo(0, 0));
    await settled();
  });

  const area = () => page.locator('[data-timeline-area]');
  const laidOut = () => page.locator('[data-marker-id]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-marker-id')));
  /** The focused marker's id, or the focused element's accessible name when it is no marker. */
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-marker-id') ?? document.activeElement?.getAttribute('aria-label') ?? '');
  const popover = () => page.getByRole('dialog', { name: 'Modifier le marqueur' });
  /** Two display frames: the panel measures its window in the frame after a scroll. */
  const settled = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

  /** Whether the marker's tab lies in the visible part of the lanes, right of the gutter. */
  async function inSight(time: number): Promise<boolean> {
    const tab = await page.locator(`[data-marker-id="${markerId(time)}"]`).boundingBox();
    const box = (await area().boundingBox())!;
    return tab !== null && tab.x >= box.x + 104 && tab.x + tab.width <= box.x + box.width;
  }

  it('Tab and Shift+Tab go through every marker in time order, each brought into sight', async () => {
    // Near the start only the first markers are laid out, with the last one for Shift+Tab into them.
    expect(await laidOut()).toEqual([1, 2, 3, 900].map(markerId));
    await page.getByRole('slider', { name: 'Position dans le montage' }).focus();
    for (const time of TIMES) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(markerId(time));
      expect(await inSight(time)).toBe(true);
      await settled();
    }
    // Out of the markers, as any button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-marker-id'))).toBe(false);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(markerId(900));
    for (const time of [...TIMES].reverse().slice(1)) {
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(markerId(time));
      expect(await inSight(time)).toBe(true);
      await settled();
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Position dans le montage');
    // Far from the window only what shows is laid out, besides the ends and the focused marker.
    expect((await laidOut()).length).toBeLessThan(TIMES.length);
  });

  it('a marker reached by Tab out of sight opens its popover on Enter and keeps the name typed', async () => {
    await page.locator(`[data-marker-id="${markerId(3)}"]`).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(markerId(300));
    await page.keyboard.press('Enter');
    const field = popover().getByPlaceholder('Nom du marqueur');
    expect(await field.inputValue()).toBe('M300');
    await field.fill('Refrain');
    await field.press('Enter');
    const markers = await onPage(page, (t) => t.documentStore.getState().project!.markers);
    expect(markers.find((m) => m.time === 300)!.label).toBe('Refrain');
    await popover().getByRole('button', { name: 'Fermer' }).click();
    // The focus that went into the popover comes back to the markers, and on from there.
    await page.locator(`[data-marker-id="${markerId(300)}"]`).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(markerId(300.5));
  });

  it('after a scroll and a zoom, a click opens the popover of the marker under the pointer', async () => {
    await area().evaluate((el) => (el.scrollLeft = 299 * 60));
    await settled();
    expect(await laidOut()).toEqual([1, 300, 300.5, 301, 900].map(markerId));
    const popoverOf = async (time: number) => {
      const tab = (await page.locator(`[data-marker-id="${markerId(time)}"]`).boundingBox())!;
      await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
      await popover().waitFor();
      return popover().getByPlaceholder('Nom du marqueur').inputValue();
    };
    expect(await popoverOf(301)).toBe('M301');

    // Ctrl and the wheel over the marker at 300 s: it stays under the pointer, the one at 301 s moves right.
    const before = (await page.locator(`[data-marker-id="${markerId(300)}"]`).boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('[data-timeline-area]')!.scrollLeft > 299 * 80);
    await settled();
    expect(await onPage(page, (t) => t.uiStore.getState().pxPerSecond)).toBe(90);
    const after = (await page.locator(`[data-marker-id="${markerId(300)}"]`).boundingBox())!;
    expect(Math.abs(after.x - before.x)).toBeLessThan(2);
    expect(await popoverOf(300)).toBe('M300');
    expect(await popoverOf(301)).toBe('M301');
    expect(await onPage(page, (t) => t.playheadBus.get())).toBe(0);
    await popover().getByRole('button', { name: 'Fermer' }).click();
  });

  it('zoomed out, a marker under the next one in its pixel is not laid out, yet Tab reaches it', async () => {
    await onPage(page, (t) => t.uiStore.getState().applyFitZoom(1));
    await settled();
    expect(await laidOut()).toEqual([1, 2, 3, 300.5, 301, 600, 900].map(markerId));
    await page.locator(`[data-marker-id="${markerId(300.5)}"]`).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(markerId(300));
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(markerId(3));
  });
});
