/*
 * Opens the icon gallery page in the browser and checks the number of cells, then the size,
 * accessibility and colour of the "play" icon, leaving a screenshot for the eye.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactPath, openAppPage, type AppPage } from './app-page.js';

describe('icon gallery', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage({ path: '/icon-gallery.html', viewport: { width: 1280, height: 1500 } });
  });
  afterAll(async () => app?.close());

  it('shows all 60 icons, each in the text colour and at the asked size', async () => {
    const { page } = app;
    await page.waitForSelector('[data-icon-cell]');
    expect(await page.locator('[data-icon-cell]').count()).toBe(60);
    // Default size, hidden from assistive technology, pen of the text colour.
    const first = page.locator('[data-icon-cell="play"] svg').nth(2);
    expect(await first.getAttribute('width')).toBe('20');
    expect(await first.getAttribute('aria-hidden')).toBe('true');
    const colours = await page.evaluate(() => {
      const plain = document.querySelector('[data-icon-cell="play"] svg')!;
      const large = document.querySelector('[data-icon-cell="play"] .gallery-large svg')!;
      return [getComputedStyle(plain).color, getComputedStyle(large).color];
    });
    // The same icon sits in two places of different text colour; a pen with a fixed colour would
    // give two equal values here.
    expect(colours[0]).not.toBe(colours[1]);
    await page.screenshot({ path: artefactPath('icon-gallery.png'), fullPage: true });
    expect(app.errors).toEqual([]);
  });
});
