/*
 * Checks the inspector's shared pieces on a small page of their own, without the editor: the entry
 * renders one section, and the test finds its parts by role, text and data attributes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from './harness.js';

describe('inspector building blocks', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'test/browser/pages/inspector-blocks.tsx' });
  });
  afterAll(async () => tp?.close());

  it('a section carries its name, title and hint; a click on a slider row’s text focuses its slider', async () => {
    const { page } = tp;
    const section = page.locator('[data-section="speed"]');
    await section.waitFor();
    expect(await section.getByRole('heading', { name: 'Vitesse' }).count()).toBe(1);
    expect(await section.getByText('Plus lent ou plus rapide').count()).toBe(1);
    expect(await page.locator('[data-value="volume"]').textContent()).toBe('80%');
    // The click lands on the row's text and not on the slider, so the focus read next can only
    // have been passed on by the row.
    await page.getByText('Volume').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('range');
    expect(await page.getByRole('slider', { name: /Volume/ }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Normal', pressed: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Rapide', pressed: false }).count()).toBe(1);
  });
});
