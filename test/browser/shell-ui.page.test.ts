// Tooltips and the shortcuts help, as the child uses them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject, track, videoAsset, videoItem } from '../fixtures/project.js';
import { artefactPath, deferred, fail, openAppPage, openEditorOn, pageState, type AppPage } from './app-page.js';

const clip = videoAsset();
const montage = makeProject({ projectName: 'Vacances', assets: [clip], tracks: [track('video', [videoItem(clip.id, { duration: 4 })])] });


/** Controls with tooltips, placed as a panel would place them. */
async function addAnchors(page: Page): Promise<void> {
  // The places are fixed in a 1000 × 700 window, and the tests below compute from them: moving a
  // control or resizing the window changes the expected numbers.
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'anchors';
    host.innerHTML = `
      <button id="top" data-tip="  Couper le bloc  " style="position:fixed;left:100px;top:100px;width:80px;height:30px"><span id="inner">✂</span></button>
      <button id="bottom" data-tip="Tout en bas" style="position:fixed;left:300px;bottom:4px;width:80px;height:30px"></button>
      <button id="right" data-tip="Un texte assez long" style="position:fixed;right:0;top:200px;width:40px;height:30px"></button>
      <button id="wide" data-tip="WWWWWWWWWWWWWWWW" style="position:fixed;right:0;top:260px;width:40px;height:30px"></button>
      <button id="blank" data-tip="   " style="position:fixed;left:500px;top:100px;width:80px;height:30px"><span id="blank-inner">x</span></button>
      <div data-tip="Dehors" style="position:fixed;left:100px;top:300px;width:200px;height:100px">
        <button id="nested" data-tip="Dedans" style="margin:30px">in</button>
      </div>`;
    document.body.append(host);
  });
}

const bubble = (page: Page) => page.locator('.tooltip-bubble');

/** Milliseconds, on the page's own clock, from the arming event on `selector` to the bubble's appearance. */
async function delayOfBubble(page: Page, selector: string, event: 'pointerover' | 'focusin', act: () => Promise<void>): Promise<number> {
  // Both watchers are installed before `act` runs, or a quick bubble could appear unseen. Times
  // are taken inside the page, so the round trips between test and browser do not count in the
  // delay.
  await page.evaluate(
    ([sel, type]) => {
      const holder = globalThis as unknown as { __tipTimes: { armed?: number; shown?: number } };
      holder.__tipTimes = {};
      // Listens on the element itself and keeps the first event only, so a later one cannot
      // shorten the measured delay.
      document.querySelector(sel)!.addEventListener(type, () => (holder.__tipTimes.armed ??= performance.now()), { once: true });
      // A bubble counts only after the arming event.
      const observer = new MutationObserver(() => {
        if (holder.__tipTimes.armed !== undefined && document.querySelector('.tooltip-bubble')) {
          holder.__tipTimes.shown = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    [selector, event] as const,
  );
  await act();
  await page.waitForFunction(() => (globalThis as unknown as { __tipTimes: { shown?: number } }).__tipTimes.shown !== undefined, undefined, { timeout: 5000 });
  return page.evaluate(() => {
    const t = (globalThis as unknown as { __tipTimes: { armed: number; shown: number } }).__tipTimes;
    return t.shown - t.armed;
  });
}

describe('tooltips', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1000, height: 700 } });
    await app.page.locator('[data-app-ready="true"]').waitFor();
    await addAnchors(app.page);
  });
  afterAll(async () => app?.close());

  it('shows the trimmed text 350 ms after the pointer comes over the control, under it', async () => {
    const { page } = app;
    // The centre of the control: 100 + 80 / 2 across, 100 + 30 / 2 down.
    const delay = await delayOfBubble(page, '#top', 'pointerover', () => page.mouse.move(140, 115));
    // One millisecond below 350, to allow for rounding between the timer and the clock.
    expect(delay).toBeGreaterThanOrEqual(349);
    expect(await bubble(page).textContent()).toBe('Couper le bloc');
    expect(await bubble(page).getAttribute('data-tooltip-above')).toBe('false');
    expect(await bubble(page).getAttribute('aria-hidden')).toBe('true');
    const box = (await bubble(page).boundingBox())!;
    // The control ends at 100 + 30 = 130, and the bubble starts 8 px lower.
    expect(box.y).toBeCloseTo(138, 0);
  });

  it('a press hides it; leaving for a child arms it again with the full delay', async () => {
    const { page } = app;
    // Just inside the button's corner, beside the child that fills only its middle, so that the
    // hover below really crosses from the button into the child.
    await page.mouse.move(104, 103);
    await page.mouse.down();
    await page.mouse.up();
    // The press gave the focus to the button, which shows its tip again at once.
    await bubble(page).waitFor({ timeout: 2000 });
    const delay = await delayOfBubble(page, '#inner', 'pointerover', () => page.locator('#inner').hover());
    expect(delay).toBeGreaterThanOrEqual(349);
    // An empty spot of the page, away from all the controls added above.
    await page.mouse.move(5, 650);
    await bubble(page).waitFor({ state: 'detached' });
  });

  it('shows at once on keyboard focus, above a control near the bottom edge', async () => {
    const { page } = app;
    const delay = await delayOfBubble(page, '#bottom', 'focusin', () => page.locator('#bottom').focus());
    // Well under the 350 ms of the pointer, so the focus is shown not to go through that delay.
    expect(delay).toBeLessThan(200);
    expect(await bubble(page).getAttribute('data-tooltip-above')).toBe('true');
    const box = (await bubble(page).boundingBox())!;
    // The control is 30 px high and 4 px from the bottom, so its top is at 700 - 34 = 666. The
    // bubble must end 8 px above, at 658, with 1 px of tolerance.
    expect(box.y + box.height).toBeLessThanOrEqual(700 - 34 - 8 + 1);
  });

  it('is pushed left near the right edge; a text wider than its estimate is corrected once measured', async () => {
    const { page } = app;
    await page.locator('#right').focus();
    // Waits for this very text, since the bubble of the control focused before may still be there.
    await page.waitForFunction(() => document.querySelector('.tooltip-bubble')?.textContent === 'Un texte assez long');
    let box = (await bubble(page).boundingBox())!;
    // Placed from its estimate: 19 × 6.5 + 24 wide, ending 8 px from the edge.
    expect(box.x).toBeCloseTo(1000 - 8 - (19 * 6.5 + 24), 0);
    await page.locator('#wide').focus();
    await page.waitForFunction(() => document.querySelector('.tooltip-bubble')?.textContent === 'WWWWWWWWWWWWWWWW');
    box = (await bubble(page).boundingBox())!;
    // The estimate for 16 letters is 128 px, and a row of W is wider. Placed from the estimate
    // alone, the bubble would run past the 8 px margin; the next check finds its right end at 992.
    expect(box.width).toBeGreaterThan(16 * 6.5 + 24);
    expect(box.x + box.width).toBeCloseTo(1000 - 8, 0);
  });

  it('a blank tip shows nothing; nested tips: the innermost wins', async () => {
    const { page } = app;
    // Takes the focus away from the last control, whose bubble would otherwise still be counted
    // below.
    await page.mouse.click(5, 650);
    await page.locator('#blank-inner').hover();
    // Longer than the 350 ms delay, so a bubble that was going to appear would be there by now.
    await page.waitForTimeout(500);
    expect(await bubble(page).count()).toBe(0);
    await page.locator('#nested').hover();
    await bubble(page).waitFor({ timeout: 1000 });
    expect(await bubble(page).textContent()).toBe('Dedans');
    // The page is shared by the whole group, so this covers the errors of the earlier tests too.
    expect(app.errors).toEqual([]);
  });
});

describe('the shortcuts help', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openEditorOn(montage, { viewport: { width: 1100, height: 800 } });
  });
  afterAll(async () => app?.close());
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Les raccourcis du clavier' });

  it('F1 opens it with its four groups; a click inside the panel keeps it, on the backdrop closes it', async () => {
    const { page } = app;
    await page.keyboard.press('F1');
    await dialog(page).waitFor();
    for (const title of ['Regarder', 'Monter', 'Se repérer', 'Ranger']) expect(await page.getByRole('heading', { name: title }).count()).toBe(1);
    expect(await page.getByText('Recoller deux blocs en un seul').count()).toBe(1);
    await page.screenshot({ path: artefactPath('shortcuts-help.png') });
    // Without `exact`, a heading that merely contains these words would match as well. The click
    // does nothing by itself; it only has to land inside the panel.
    await page.getByRole('heading', { name: 'Les raccourcis', exact: true }).click();
    expect(await dialog(page).count()).toBe(1);
    // A corner of the window, outside the panel.
    await page.mouse.click(10, 10);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await pageState(page, (t) => t.uiStore.getState().helpOpen)).toBe(false);
  });

  it('Escape closes it from a text field; "?" typed in a text field opens nothing; "?" toggles it', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.body.append(field);
    });
    await page.locator('#typing').focus();
    await page.keyboard.type('?');
    expect(await dialog(page).count()).toBe(0);
    // The key must no longer go to the field, or "?" would be typed there again instead of opening
    // the help.
    await page.locator('#typing').blur();
    await page.keyboard.type('?');
    await dialog(page).waitFor();
    // The field lies outside the dialog and takes the focus while the help is open, so Escape is
    // pressed from a text field.
    await page.locator('#typing').focus();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.locator('#typing').evaluate((field) => field.remove());
    await page.keyboard.type('?');
    await dialog(page).waitFor();
    await page.keyboard.type('?');
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('the close button closes it', async () => {
    const { page } = app;
    await page.keyboard.press('F1');
    await page.getByRole('button', { name: 'Fermer l’aide' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('the licences button shows the text, hides it, and shows a failure’s message in its place', async () => {
    const { page, bridge } = app;
    // The help is left open at the end of this test, and the next one starts from there without
    // pressing F1.
    await page.keyboard.press('F1');
    const licences = page.getByRole('button', { name: '📜 Licences' });
    await licences.click();
    await page.getByText('Licences de test').waitFor();
    expect(await licences.getAttribute('aria-pressed')).toBe('true');
    await licences.click();
    await page.getByText('Licences de test').waitFor({ state: 'detached' });
    expect(await licences.getAttribute('aria-pressed')).toBe('false');
    // Replaces the bridge's answer from here on; the text shown before came from the earlier one.
    bridge.on('app.licences', fail('app.licences_failed', 'Les licences sont introuvables.'));
    await licences.click();
    await page.getByText('Les licences sont introuvables.').waitFor();
    // Three clicks but two requests: hiding the text asks for nothing, and showing it again asks
    // anew.
    expect(bridge.callsOf('app.licences')).toHaveLength(2);
  });

  it('the report button shows "…" and cannot be pressed again until the report ends, a failed one too', async () => {
    const { page, bridge } = app;
    // The reply is held back until the test resolves it, which keeps the button in its busy state
    // for as long as the checks need.
    const reply = deferred();
    bridge.on('app.problemReport', () => reply.promise);
    await page.getByRole('button', { name: '🛟 Signaler un problème' }).click();
    // Looked up by its new name, since the label itself changes to "…" during the report.
    const busy = page.getByRole('button', { name: '…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // Ends the wait with a failure: the button must get its label back and be usable again all the
    // same.
    reply.resolve(fail('report.write_failed', 'Le rapport n’a pas pu être écrit.'));
    await page.getByRole('button', { name: '🛟 Signaler un problème' }).waitFor();
    expect(await page.getByRole('button', { name: '🛟 Signaler un problème' }).isEnabled()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
