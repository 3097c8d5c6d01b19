/*
 * Checks the harness itself on a real page: one page built from the check entry is shared by both
 * tests, which read what it computed, then the errors and refusals the harness recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openTestPage, type TestPage } from './harness.js';

describe('browser test harness', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'test/browser/pages/harness-check.ts' });
  });
  afterAll(async () => {
    await tp?.close();
  });

  it('runs a bundled entry at the app origin under a policy without eval', async () => {
    const result = await callPage(tp.page, 'harnessCheck');
    // The input was { y: 2, extra: true }: x takes its default 0 and the unknown key is dropped.
    expect(result).toEqual({ parsed: { x: 0, y: 2 }, evalBlocked: true, font: true, foreignFetchFails: true });
    expect(tp.page.url()).toBe('https://app.brovanti.invalid/index.html');
    // The foreign fetch is stopped by the policy before it is even sent.
    expect(tp.errors.some((e) => e.includes('Content Security Policy'))).toBe(true);
  });

  it('refuses files it does not serve', async () => {
    const status = await tp.page.evaluate(async () => (await fetch('/missing.js')).status);
    expect(status).toBe(404);
    expect(tp.refused).toContain('https://app.brovanti.invalid/missing.js');
  });
});
