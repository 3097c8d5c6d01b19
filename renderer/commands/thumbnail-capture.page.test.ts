/*
 * Runs the real preview capture in a Chromium page shared by both tests, where each call draws a
 * canvas of known colours, captures it, removes it and returns the decoded result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openTestPage, type TestPage } from '../../test/browser/harness.js';

describe('capturing the preview in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'renderer/commands/testing/capture-page.ts' });
  });
  afterAll(async () => {
    // The page is undefined when opening it failed, and closing must not add a second error.
    await tp?.close();
  });

  it('a 960 × 540 preview becomes a 480 × 270 PNG of the same picture; a 300 × 533 one keeps its size', async () => {
    const wide = await callPage<{ signature: number[]; width: number; height: number; left: number[]; right: number[] }>(tp.page, 'captureKnown', 960, 540, true);
    // 540 × 480 / 960 gives the height of 270.
    expect(wide).toEqual({ signature: [137, 80, 78, 71, 13, 10, 26, 10], width: 480, height: 270, left: [255, 0, 0, 255], right: [0, 0, 255, 255] });
    const tall = await callPage<{ width: number; height: number }>(tp.page, 'captureKnown', 300, 533, true);
    expect([tall.width, tall.height]).toEqual([300, 533]);
  });

  it('without a marked preview, or with an empty one, there is no picture', async () => {
    expect(await callPage(tp.page, 'captureKnown', 960, 540, false)).toBeNull();
    // A zero width is turned away before the height is divided by it.
    expect(await callPage(tp.page, 'captureKnown', 0, 540, true)).toBeNull();
  });
});
