// The harness's typed page-state functions: run on the page with the singletons and an argument.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, pageState, waitForPageState, type AppPage } from './app-page.js';

describe('page-state functions', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage();
    await app.page.locator('[data-app-ready="true"]').first().waitFor();
  });
  afterAll(async () => app?.close());

  it('run with the singletons and the argument, answer the result, and see nothing of the test', async () => {
    const { page } = app;
    // The panel stays on "music" after this test, and the last wait of the next one counts on it
    // not being "text".
    await pageState(page, (t, tab) => t.uiStore.getState().openSidePanel(tab), 'music' as const);
    expect(await pageState(page, (t, extra) => [t.uiStore.getState().sidePanel, ...extra], ['et plus'])).toEqual(['music', 'et plus']);
    const outside = 'du test';
    // The function reaches the page without its surroundings, so a variable of the test is unknown
    // there and the call fails; values have to go through the argument.
    await expect(pageState(page, () => outside)).rejects.toThrow(/outside is not defined/);
  });

  it('wait for a state that a task of the page sets later, under the page policy', async () => {
    const { page } = app;
    await pageState(page, (t) => t.uiStore.getState().setHelpOpen(false));
    // `void` drops the timer's id, and the call returns at once while the change comes 200 ms
    // later. The read below should therefore still find false.
    await pageState(page, (t) => void setTimeout(() => t.uiStore.getState().setHelpOpen(true), 200));
    expect(await pageState(page, (t) => t.uiStore.getState().helpOpen)).toBe(false);
    await waitForPageState(page, (t) => t.uiStore.getState().helpOpen, undefined, { timeout: 5000 });
    expect(await pageState(page, (t) => t.uiStore.getState().helpOpen)).toBe(true);
    // Nothing sets the panel to "text", so the wait can only end by its 300 ms limit.
    await expect(waitForPageState(page, (t, want) => t.uiStore.getState().sidePanel === want, 'text', { timeout: 300 })).rejects.toThrow(/Timeout/);
  });
});
