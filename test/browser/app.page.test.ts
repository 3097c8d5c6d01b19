// The editor page as the child meets it: start-up, screens, recovery, drops and the shortcuts' guard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject, track, videoAsset, videoItem } from '../fixtures/project.js';
import { metaPolicy } from '../../vite.config.js';
import { artefactPath, EMPTY_STARTUP, deferred, dropFiles, ok, openAppPage, openEditorOn, pageState, startupMarks, type AppPage } from './app-page.js';

/**
 * The two blocks of this clip sit back to back, 0 to 4 and 4 to 7, so the montage ends at 7. The
 * drop test expects its import to start there, and the split test needs a block around time 2:
 * change these times and those tests change too.
 */
const clip = videoAsset({ sourcePath: '/films/plage.mp4' });
const first = videoItem(clip.id, { startTime: 0, duration: 4 });
const second = videoItem(clip.id, { startTime: 4, duration: 3 });
const montage = makeProject({ projectName: 'Vacances', assets: [clip], tracks: [track('video', [first, second])] });
/**
 * Month 0 is January. The date is built from local time parts, so the recovery screen reads 09:07
 * whatever the time zone, provided the browser runs in the same one as the tests.
 */
const recovery = { project: makeProject({ projectName: 'Mon film perdu' }), savedAt: new Date(2026, 0, 5, 9, 7).getTime() };

/**
 * Sums the blocks over all tracks. With no project open it answers -1, so a closed document can't
 * pass for an empty montage.
 */
const blockCount = (page: Page) => pageState(page, (t) => t.documentStore.getState().project?.tracks.reduce((n, tr) => n + tr.items.length, 0) ?? -1);

describe('start-up and screens', () => {
  let app: AppPage;
  // Holds back the start-up reply so the loading screen stays up long enough to be checked. The
  // tests of this block share one page and run in order: the first must release this before the
  // others can find a started page.
  const state = deferred();
  beforeAll(async () => {
    app = await openAppPage({ replies: { 'project.startup': () => state.promise } });
  });
  // The optional call covers a failed opening: app is then still undefined, and a second error
  // here would only blur the first.
  afterAll(async () => app?.close());

  it('shows the loading screen until the start-up state arrives, then the start screen with its marks in order', async () => {
    const { page, bridge } = app;
    await page.getByText('Chargement…').waitFor();
    expect(await page.locator('[data-app-ready]').getAttribute('data-app-ready')).toBe('false');
    // The fake bridge passes on what a reply function answers as it is, so the deferred value must
    // already be a full reply envelope.
    state.resolve(ok(EMPTY_STARTUP));
    await page.locator('[data-app-ready="true"]').waitFor();
    expect(await page.locator('.app-start').count()).toBe(1);
    // Compares the whole list, so a missing, extra or swapped mark fails as well.
    expect(await startupMarks(page)).toEqual([
      'renderer:module-loaded',
      'renderer:rendered',
      'renderer:effect-started',
      'renderer:startup-state-requested',
      'renderer:app-info-received',
      'renderer:startup-state-received',
      'renderer:ready',
    ]);
    await bridge.waitForCall('project.recents');
    expect(app.errors).toEqual([]);
  });

  it('carries the policy in its document too, and draws with style sheets of its own origin only', async () => {
    const { page } = app;
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(metaPolicy());
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(0);
    // A sheet without an address becomes "inline", which the pattern below rejects.
    const sheets = await page.evaluate(() => [...document.styleSheets].map((sheet) => sheet.href ?? 'inline'));
    // Without this check, an empty list would skip the loop and pass.
    expect(sheets.length).toBeGreaterThan(0);
    for (const href of sheets) expect(href).toMatch(/^https:\/\/app\.brovanti\.invalid\/assets\/.+\.css$/);
    expect(await page.evaluate(() => document.title)).toBe('Brovanti');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('shows the editor once a montage is open, and the start screen again, asking for the recents, once it is closed', async () => {
    const { page, bridge } = app;
    // The montage goes in as an argument because the function is sent to the page as text and
    // can't see this module's variables.
    await pageState(page, (t, p) => t.documentStore.getState().open(p, '/m/vacances.morvek'), montage);
    await page.locator('[data-timeline-ready="true"][data-app-ready="true"]').waitFor();
    await pageState(page, (t) => t.documentStore.getState().close());
    await page.locator('.app-start[data-app-ready="true"]').waitFor();
    // Calls are counted from the opening of the page: the first came with the start screen of the
    // first test, so the second proves that closing the montage asked again.
    await bridge.waitForCall('project.recents', 2);
  });
});

describe('crash recovery', () => {
  it.each([
    ['keep', 'Récupérer mon montage', 'Mon film perdu', true],
    ['start afresh', 'Non merci, repartir de zéro', 'Vacances', false],
  ])('%s: the editor shows the right montage; only starting afresh drops the copy', async (_name, button, shown, dirty) => {
    // Each row opens a page of its own, since the recovery offer comes with the start-up reply.
    // The saved montage and the lost one have different names, so the name shown later tells which
    // was opened.
    const app = await openAppPage({ replies: { 'project.startup': ok({ project: montage, filePath: '/m/vacances.morvek', openError: null, recovery }) } });
    try {
      const { page, bridge } = app;
      await page.getByRole('heading', { name: "Brovanti s'est arrêté brutalement" }).waitFor();
      // count() reads at once without waiting, which is why the heading is awaited first.
      expect(await page.getByText('Ton montage « Mon film perdu » a été mis de côté à 09:07. Tu veux le récupérer\u00a0?').count()).toBe(1);
      if (dirty) await page.screenshot({ path: artefactPath('recovery-screen.png') });
      await page.getByRole('button', { name: button }).click();
      await page.locator('[data-timeline-ready="true"]').waitFor();
      if (dirty) {
        // The kept montage is pushed, and its copy stays until that push reaches the disk.
        expect((await bridge.waitForCall('project.autosave')).payload).toMatchObject({ project: { projectName: shown } });
        expect(bridge.callsOf('project.resolveRecovery')).toEqual([]);
      } else {
        await bridge.waitForCall('project.resolveRecovery');
      }
      // Keeping the copy gives "Mon film perdu" with unsaved changes; starting afresh gives
      // "Vacances", unchanged since its save.
      expect(await pageState(page, (t) => t.documentStore.getState().project!.projectName)).toBe(shown);
      expect(await pageState(page, (t) => t.documentStore.getState().dirty)).toBe(dirty);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the editor', () => {
  // One page serves all the tests below, and edits carry over from one to the next. Block counts
  // are therefore compared with a count taken at the start of the test, not with fixed numbers.
  let app: AppPage;
  beforeAll(async () => {
    app = await openEditorOn(montage, { filePath: '/m/vacances.morvek' });
  });
  afterAll(async () => app?.close());

  it('shows the drop overlay while files are dragged over it, also over its children, and hides it when the drag leaves', async () => {
    const { page } = app;
    // A DataTransfer can't be serialised, so it is made on the page and passed around as a handle.
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'clip.mp4'));
      return data;
    });
    await page.dispatchEvent('.app-editor', 'dragover', { dataTransfer: transfer });
    await page.getByText('Lâche ta vidéo ici').waitFor();
    // A relatedTarget inside the editor means the pointer only moved onto a child, so the overlay
    // must stay. The null one further down means the drag really left.
    await page.evaluate(() => {
      const root = document.querySelector('.app-editor')!;
      root.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: root.querySelector('.app-workspace') }));
    });
    expect(await page.getByText('Lâche ta vidéo ici').count()).toBe(1);
    await page.evaluate(() => document.querySelector('.app-editor')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: null })));
    await page.getByText('Lâche ta vidéo ici').waitFor({ state: 'detached' });
  });

  it('imports the files of a drop, in order, through their paths', async () => {
    const { page, bridge } = app;
    // This reply never settles, which keeps the import pending while the test reads it. It must be
    // set before the drop, because a reply is looked up when the call arrives.
    bridge.on('media.ingest', () => new Promise(() => {}));
    await dropFiles(page, '.app-editor', ['clip.mp4', 'son.mp3']);
    expect(await page.getByText('Lâche ta vidéo ici').count()).toBe(0);
    const ingest = await bridge.waitForCall('media.ingest');
    expect(ingest.payload).toMatchObject({ path: '/dropped/clip.mp4' });
    // The page chooses this id, so the progress event must carry the same one to reach the pending
    // import.
    const ingestId = (ingest.payload as { ingestId: string }).ingestId;
    const progress = { ingestId, state: 'proxying', step: 'proxy', ratio: 0.4, stepRatio: 0.5, label: 'Préparation', media: { kind: 'video', durationSec: 6 } };
    await bridge.emit('media:ingestProgress', progress);
    // The start is 7, the end of the second block (4 + 3), and the ratio is the event's stepRatio
    // of 0.5, not its overall 0.4. The store can be read straight away because emit resolves after
    // the page has been handed the event.
    expect(await pageState(page, (t, id) => t.uiStore.getState().pendingImport(id), ingestId)).toMatchObject({ kind: 'video', durationSec: 6, startTime: 7, ratio: 0.5 });
  });

  it('a dropped drag without files imports nothing', async () => {
    const { page, bridge } = app;
    const before = bridge.callsOf('media.ingest').length;
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'du texte');
      return data;
    });
    await page.dispatchEvent('.app-editor', 'drop', { dataTransfer: transfer });
    // A call that must not happen can't be awaited, so a short pause gives a wrong import time to
    // show up.
    await page.waitForTimeout(100);
    expect(bridge.callsOf('media.ingest').length).toBe(before);
  });

  it('an "s" typed in a text field types and splits nothing; on the page it splits', async () => {
    const { page } = app;
    // Time 2 lies well inside the first block, so a split there leaves 0 to 2 and 2 to 4: one
    // block more.
    await pageState(page, (t) => { t.playheadBus.set(2); t.uiStore.getState().clearSelection(); });
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.querySelector('.app-editor')!.append(field);
    });
    const before = await blockCount(page);
    await page.locator('#typing').focus();
    await page.keyboard.type('s m');
    // A key caught by a shortcut that cancels its default action would be missing from this text.
    expect(await page.locator('#typing').inputValue()).toBe('s m');
    expect(await blockCount(page)).toBe(before);
    // Removing the focused field gives the focus back to the page, so the next "s" counts as a
    // shortcut. It also frees the id, which later tests use again.
    await page.locator('#typing').evaluate((field) => field.remove());
    await page.keyboard.press('s');
    expect(await blockCount(page)).toBe(before + 1);
  });

  it('Delete still works behind the close prompt, a banner over a usable editor, as behind the open-request prompt', async () => {
    const { page } = app;
    const before = await blockCount(page);
    // The id is read afresh because the split before this may have changed the blocks.
    const id = await pageState(page, (t) => t.documentStore.getState().project!.tracks[0]!.items[0]!.id);
    await pageState(page, (t, block) => { t.uiStore.getState().setSelection([block]); t.uiStore.getState().setClosePrompt(true); }, id);
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Delete');
    expect(await blockCount(page)).toBe(before - 1);
    // Takes the prompt down again so that the next tests don't start behind it.
    await pageState(page, (t) => t.uiStore.getState().setClosePrompt(false));
  });

  it('Escape leaves the full-screen preview, even from a text field', async () => {
    const { page } = app;
    await pageState(page, (t) => t.uiStore.getState().setPreviewFullscreen(true));
    await page.locator('.app-preview-fullscreen').waitFor();
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'typing';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('Escape');
    await page.locator('.app-preview-fullscreen').waitFor({ state: 'detached' });
    expect(await pageState(page, (t) => t.uiStore.getState().previewFullscreen)).toBe(false);
    await page.locator('#typing').evaluate((field) => field.remove());
    // The list has been filling since the page was opened, so this also covers the earlier tests
    // of this block.
    expect(app.errors).toEqual([]);
  });

  it('one Escape, from a text field, both closes the help dialog and leaves the full-screen preview', async () => {
    const { page } = app;
    const help = page.getByRole('dialog', { name: 'Les raccourcis du clavier' });
    await pageState(page, (t) => t.uiStore.getState().setPreviewFullscreen(true));
    await page.keyboard.press('F1');
    await help.waitFor();
    // Both layers must be up before the key is pressed, or the single Escape would not be shown to
    // close the two.
    await page.locator('.app-preview-fullscreen').waitFor();
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    expect(await pageState(page, (t) => [t.uiStore.getState().helpOpen, t.uiStore.getState().previewFullscreen])).toEqual([false, false]);
    await page.locator('#typing').evaluate((field) => field.remove());
    expect(app.errors).toEqual([]);
  });
});
