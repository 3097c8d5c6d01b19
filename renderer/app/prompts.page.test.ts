// The prompts and saves around a shared montage whose media are prepared, and the window's close
// over an open request, as the child meets them.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetMeta, ProjectFile } from '../../src/shared/project/index.js';
import { deferred, dropFiles, ok, openEditorOn, pageState, waitForPageState, type AppPage, type Deferred } from '../../test/browser/app-page.js';
import { idOf, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';

const PATH = '/Projets/Vacances (partagé)/Vacances.morvek';
// Laid, not prepared on this computer: as a package unpacks it.
const travelled = videoAsset({ id: idOf(50), sourcePath: '/Projets/Vacances (partagé)/media/plage.mp4', ingestState: 'pending', durationSec: 20 });
/**
 * Returns a copy, so `travelled` stays pending for the tests that follow.
 */
const preparedHere = (asset: AssetMeta): AssetMeta => ({ ...asset, ingestState: 'ready', proxyPath: `/cache/${asset.sha1}/proxy.mp4` });
const shared = (): ProjectFile =>
  makeProject({ projectName: 'Vacances', assets: [travelled], tracks: [track('video', [videoItem(travelled.id, { id: idOf(1), duration: 4 })])] });
const incoming = { project: makeProject({ projectName: 'Anniversaire' }), filePath: '/m/anniv.morvek' };

/**
 * Exact, because "Enregistrer" is also the beginning of the longer button names in the prompts.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const closePrompt = (page: Page) => page.getByRole('alertdialog', { name: 'Fermer le montage' });
const askPrompt = (page: Page) => page.getByRole('alertdialog', { name: 'Ouvrir un autre montage' });
const openName = (page: Page) => pageState(page, (t) => t.documentStore.getState().project?.projectName ?? null);
/**
 * The function runs inside the page and cannot see variables of the test, so the id travels as an
 * argument.
 */
const preparedState = (page: Page, id: string) => pageState(page, (t, a) => t.documentStore.getState().project?.assets[a]?.ingestState ?? null, id);
/**
 * Echoes the project as it was sent, with a new `updatedAt`. A save sent before the preparation
 * ends is therefore answered with media still pending.
 */
const saveAnswer = (payload: { project: ProjectFile; path: string }) => ok({ opened: { project: { ...payload.project, updatedAt: 1_800_000_000_000 }, filePath: payload.path } });

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The shared montage on screen, its one file being prepared (the answer held), with one unsaved marker. */
async function sharedMontageBeingPrepared(): Promise<{ app: AppPage; ingest: Deferred }> {
  // The test decides when the preparation ends by resolving this, which lets it fall in the middle
  // of a save.
  const ingest = deferred();
  app = await openEditorOn(shared(), {
    filePath: PATH,
    viewport: { width: 1280, height: 900 },
    replies: { 'media.ingest': () => ingest.promise, 'window.close': ok({ done: true }) },
  });
  // Makes sure the preparation is under way before the marker is laid.
  await app.bridge.waitForCall('media.ingest');
  await button(app.page, 'Marqueur').click();
  await app.page.getByText('Vacances · modifié', { exact: true }).waitFor();
  return { app, ingest };
}

describe('a save that lands while the media of a shared montage are prepared', () => {
  it.each([
    ['"Enregistrer" leaves it saved, its file prepared', 'save'],
    ['"Enregistrer, puis fermer" from the window closes the window', 'close'],
    ['"Enregistrer, puis ouvrir" opens the incoming montage', 'open'],
  ])('%s', async (_, answer) => {
    const { app: { page, bridge }, ingest } = await sharedMontageBeingPrepared();
    // The preparation shows nothing of an import: no file under way, nothing to cancel.
    expect(await page.locator('.top-bar-import').count()).toBe(0);
    const save = deferred();
    // The answer waits for `save` but is built from the payload of the call, so it knows nothing
    // of what changed in between.
    bridge.on('project.save', async (payload: { project: ProjectFile; path: string }) => (await save.promise, saveAnswer(payload)));
    if (answer === 'save') await button(page, 'Enregistrer').click();
    if (answer === 'close') {
      await bridge.emit('window:closeRequest', null);
      await closePrompt(page).getByRole('button', { name: 'Enregistrer, puis fermer' }).click();
    }
    if (answer === 'open') {
      await bridge.emit('project:openRequest', { opened: incoming, error: null });
      await askPrompt(page).getByRole('button', { name: 'Enregistrer, puis ouvrir' }).click();
    }
    // The order below is the point of the test: the save leaves with the file pending, the file
    // becomes ready in the store, and only then does the save answer.
    await bridge.waitForCall('project.save');
    ingest.resolve(ok({ asset: preparedHere(travelled), cancelled: false }));
    await waitForPageState(page, (t, id) => t.documentStore.getState().project?.assets[id]?.ingestState === 'ready', travelled.id);
    save.resolve(null);

    if (answer === 'save') {
      await page.getByText('Vacances', { exact: true }).waitFor();
      expect(await page.locator('[data-project-name]').textContent()).toBe('Vacances');
      // The save's answer carried the file as pending; taking it over whole would undo the
      // preparation.
      expect(await preparedState(page, travelled.id)).toBe('ready');
      // Clean: closing asks nothing.
      await button(page, 'Fermer').click();
      await page.locator('.app-start').waitFor();
      expect(await closePrompt(page).count()).toBe(0);
    }
    if (answer === 'close') {
      await bridge.waitForCall('window.close');
      // The window closes only after the montage has been let go, without a second question about
      // the file prepared meanwhile.
      expect(await openName(page)).toBeNull();
    }
    if (answer === 'open') {
      await page.getByText('« Anniversaire » est ouvert.').waitFor();
      expect(await askPrompt(page).count()).toBe(0);
    }
    // The file becoming ready during the save must not count as a change that calls for another
    // one.
    expect(bridge.callsOf('project.save')).toHaveLength(1);
  });

  it('a marker laid during the save keeps the montage unsaved: the window stays', async () => {
    const { app: { page, bridge }, ingest } = await sharedMontageBeingPrepared();
    const save = deferred();
    bridge.on('project.save', async (payload: { project: ProjectFile; path: string }) => (await save.promise, saveAnswer(payload)));
    await bridge.emit('window:closeRequest', null);
    await closePrompt(page).getByRole('button', { name: 'Enregistrer, puis fermer' }).click();
    await bridge.waitForCall('project.save');
    // The second marker is laid at 3 while the save is held, so the project being saved contains
    // only the first.
    await pageState(page, (t) => t.playheadBus.set(3));
    await button(page, 'Marqueur').click();
    ingest.resolve(ok({ asset: preparedHere(travelled), cancelled: false }));
    await waitForPageState(page, (t, id) => t.documentStore.getState().project?.assets[id]?.ingestState === 'ready', travelled.id);
    save.resolve(null);
    await page.getByText('Vacances · modifié', { exact: true }).waitFor();
    // Nothing signals that a close did not happen, so the page gets a moment in which a late one
    // would show.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-project-name]').textContent()).toBe('Vacances · modifié');
    expect(bridge.callsOf('window.close')).toHaveLength(0);
    expect(await pageState(page, (t) => t.documentStore.getState().project!.markers.length)).toBe(2);
  });
});

describe('closing the window while another montage asks to open', () => {
  // Both answers must drop the open request that was waiting underneath, not just the one that
  // discards the changes.
  it.each([['Fermer sans enregistrer'], ['Enregistrer, puis fermer']])('"%s" closes the window and opens nothing', async (answer) => {
    app = await openEditorOn(makeProject({ projectName: 'Vacances' }), {
      viewport: { width: 1280, height: 900 },
      replies: { 'window.close': ok({ done: true }), 'project.save': saveAnswer },
    });
    const { page, bridge } = app;
    // Unsaved work is what makes the open request ask instead of opening at once.
    await button(page, 'Marqueur').click();
    await bridge.emit('project:openRequest', { opened: incoming, error: null });
    await askPrompt(page).waitFor();
    // The window's prompt comes while the other is still unanswered; its answer has to settle
    // both.
    await bridge.emit('window:closeRequest', null);
    await closePrompt(page).getByRole('button', { name: answer }).click();
    await bridge.waitForCall('window.close');
    // Leaves time for the incoming montage to open late, which the next three checks would catch.
    await page.waitForTimeout(300);
    expect(await openName(page)).toBeNull();
    expect(await page.getByText('« Anniversaire » est ouvert.').count()).toBe(0);
    expect(await askPrompt(page).count()).toBe(0);
    expect(bridge.callsOf('window.close')).toHaveLength(1);
  });
});

describe('a shared file that cannot be prepared', () => {
  it('says which file, and is tried again the next time the montage opens', async () => {
    const recents = [{ path: PATH, name: 'Vacances', openedAt: Date.now(), thumbnail: null }];
    app = await openEditorOn(shared(), {
      filePath: PATH,
      viewport: { width: 1280, height: 900 },
      replies: {
        'media.ingest': ok({ asset: { ...travelled, ingestState: 'failed', ingestError: 'Ce fichier est abîmé.' }, cancelled: false }),
        'project.recents': ok({ recents }),
        'project.open': ok({ project: shared(), filePath: PATH }),
      },
    });
    const { page, bridge } = app;
    await page.getByText('« plage.mp4 » n’a pas pu être préparé sur cet ordinateur. Brovanti réessaiera la prochaine fois que tu ouvriras ce montage.').waitFor();
    // An edit changes the project without bringing in a new montage. The count staying at 1 shows
    // that it does not retry the failed file.
    await button(page, 'Marqueur').click();
    await page.waitForTimeout(200);
    expect(bridge.callsOf('media.ingest')).toHaveLength(1);

    // Swapped before the montage is opened again, so the second attempt succeeds.
    bridge.on('media.ingest', ok({ asset: preparedHere(travelled), cancelled: false }));
    await button(page, 'Fermer').click();
    // The marker laid above is unsaved, hence the question before closing.
    await closePrompt(page).getByRole('button', { name: 'Fermer sans enregistrer' }).click();
    await page.locator('[data-recent-path]').first().click();
    await waitForPageState(page, (t, id) => t.documentStore.getState().project?.assets[id]?.ingestState === 'ready', travelled.id);
    // One failed attempt and one after reopening.
    expect(bridge.callsOf('media.ingest')).toHaveLength(2);
  });

  it('an import while the shared files are prepared names its own pending block, and only it can be cancelled', async () => {
    const second = videoAsset({ id: idOf(51), sourcePath: '/Projets/Vacances (partagé)/media/dune.mp4', ingestState: 'pending', durationSec: 20 });
    const montage = makeProject({
      projectName: 'Vacances',
      assets: [travelled, second],
      tracks: [track('video', [videoItem(travelled.id, { id: idOf(1), duration: 4 }), videoItem(second.id, { id: idOf(2), startTime: 4, duration: 4 })])],
    });
    // Holds the first shared file, so the drop below arrives while it is being prepared.
    const first = deferred();
    app = await openEditorOn(montage, { filePath: PATH, viewport: { width: 1280, height: 900 }, replies: { 'media.ingest': () => first.promise } });
    const { page, bridge } = app;
    await bridge.waitForCall('media.ingest');
    // Later ingests never settle: the dropped file and the second shared one both stay under way
    // to the end of the test.
    bridge.on('media.ingest', () => new Promise(() => {}));
    await dropFiles(page, '.app-editor', ['anniversaire.mp4']);
    const ingest = await bridge.waitForCall('media.ingest', 2);
    // The page chose this id itself, so the test reads it from the call in order to send matching
    // progress.
    const ingestId = (ingest.payload as { ingestId: string }).ingestId;
    // The next shared file starts while the dropped one is prepared.
    first.resolve(ok({ asset: preparedHere(travelled), cancelled: false }));
    // The third call is the second shared file, which starts once the first is done although the
    // dropped one is still running.
    expect((await bridge.waitForCall('media.ingest', 3)).payload).toMatchObject({ path: second.sourcePath });
    await bridge.emit('media:ingestProgress', { ingestId, state: 'proxying', step: 'proxy', ratio: 0.4, stepRatio: 0.5, label: 'Préparation', media: { kind: 'video', durationSec: 6 } });
    await page.locator('[data-pending="true"]').getByText('anniversaire.mp4').waitFor();
    const underWay = page.locator('.top-bar-import');
    // Two files are being prepared now, yet the bar must go on naming the dropped one.
    expect(await underWay.innerText()).toContain('anniversaire.mp4');
    bridge.on('media.cancelIngest', ok({ cancelled: true }));
    await underWay.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling carries the id of the drop, so the shared file's preparation is left running.
    expect((await bridge.waitForCall('media.cancelIngest')).payload).toEqual({ ingestId });
  });
});
