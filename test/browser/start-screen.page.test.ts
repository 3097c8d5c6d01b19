// The start screen with its recent montages, and the editor's prompts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject, track, videoAsset, videoItem } from '../fixtures/project.js';
import { artefactPath, EMPTY_STARTUP, ok, openAppPage, pageState, waitForPageState, type AppPage } from './app-page.js';

// A 2 × 1 PNG, red then blue.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAJ/wH/3vGcgQAAAABJRU5ErkJggg==';
const now = Date.now();
/**
 * The two entries differ on purpose: one has a picture and was opened a minute ago, the other has
 * a null thumbnail and an older date. `Date` counts months from zero, so month 8 is September, and
 * noon local time keeps the day at the 9th.
 */
const recents = [
  { path: '/projets/plage.morvek', name: 'La plage', openedAt: now - 60_000, thumbnail: PNG },
  { path: '/projets/ete.morvek', name: 'été', openedAt: new Date(2025, 8, 9, 12).getTime(), thumbnail: null },
];

// These tests share one page and depend on their order: the first counts both cards, the second
// removes « été », the third needs « La plage » still listed, and the last leaves the start screen
// for the editor. A test added after it would no longer find the cards.
describe('start screen', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage({ replies: { 'project.recents': ok({ recents }) }, viewport: { width: 1280, height: 800 } });
    await app.page.locator('.app-start[data-app-ready="true"]').waitFor();
  });
  // The optional call covers a failed `beforeAll`: `app` is then still undefined, and closing it
  // would add a second error over the real one.
  afterAll(async () => app?.close());

  it('lists the recents with their thumbnails, initials and when they were opened', async () => {
    const { page } = app;
    const list = page.getByRole('region', { name: 'Montages récents' });
    await list.getByRole('heading', { name: 'Reprendre un montage' }).waitFor();
    const cards = list.locator('[data-recent-path]');
    expect(await cards.count()).toBe(2);
    const first = cards.nth(0);
    expect(await first.locator('img').getAttribute('src')).toBe(PNG);
    // Gives false while the image is loading and 0 if it could not be decoded, so 2, the width of
    // `PNG`, proves that the picture is really drawn and not just referenced.
    expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(await first.innerText()).toContain('aujourd’hui à ');
    // `\s+` accepts the line breaks that `innerText` puts between blocks. With no thumbnail, the
    // card shows « ÉT », the first two letters of « été » in capitals. The pattern has no end
    // anchor, so text after the date is allowed.
    expect(await cards.nth(1).innerText()).toMatch(/ÉT\s+été\s+le 9 septembre/);
    expect(await first.locator('button[data-tip="/projets/plage.morvek"]').count()).toBe(1);
    await page.screenshot({ path: artefactPath('start-screen.png') });
    expect(app.errors).toEqual([]);
  });

  it('asks before deleting, with "Garder" focused, and drops the card once deleted', async () => {
    const { page, bridge } = app;
    bridge.on('project.delete', ok({ deleted: true }));
    await page.getByRole('button', { name: 'Supprimer « été »' }).click();
    // A locator is looked up again at each use, so this one constant serves both openings of the
    // dialog and the checks that it has gone.
    const dialog = page.getByRole('dialog', { name: 'Supprimer ce montage ?' });
    await dialog.getByRole('heading', { name: 'Supprimer « été » ?' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Garder' }).evaluate((b) => b === document.activeElement)).toBe(true);
    await page.screenshot({ path: artefactPath('start-delete.png') });
    await dialog.getByRole('button', { name: 'Garder' }).click();
    expect(await dialog.count()).toBe(0);
    // Read before the dialog is opened a second time: it shows that « Garder » sent nothing, and
    // so that the call awaited further down comes from the confirmed deletion.
    expect(bridge.callsOf('project.delete')).toHaveLength(0);

    await page.getByRole('button', { name: 'Supprimer « été »' }).click();
    // The search stays inside the dialog because the buttons on the cards also have names starting
    // with « Supprimer ».
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    expect(await dialog.count()).toBe(0);
    expect((await bridge.waitForCall('project.delete')).payload).toEqual({ path: '/projets/ete.morvek' });
    // The card goes once the reply has been handled, which may be after the click resolves, hence
    // a wait for it to leave the DOM instead of an immediate count.
    await page.locator('[data-recent-path="/projets/ete.morvek"]').waitFor({ state: 'detached' });
  });

  it('keeps the card when the main process did not move the file, and says so', async () => {
    const { page, bridge } = app;
    // The call itself succeeds, but its answer is that nothing was deleted. The page has to read
    // `deleted`, not just the absence of an error.
    bridge.on('project.delete', ok({ deleted: false }));
    await page.getByRole('button', { name: 'Supprimer « La plage »' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    // Waiting for the message first means the refusal has been handled by the time the card is
    // counted; counting earlier would pass even if the card were about to vanish.
    await page.getByText('Ce montage n’a pas pu être supprimé.').waitFor();
    expect(await page.locator('[data-recent-path="/projets/plage.morvek"]').count()).toBe(1);
  });

  it('opens a recent montage', async () => {
    const { page, bridge } = app;
    bridge.on('project.open', ok({ project: makeProject({ projectName: 'La plage' }), filePath: '/projets/plage.morvek' }));
    // The pattern also matches the card's « Supprimer « La plage » » button, and Playwright
    // refuses to click a locator with several matches, so the first in document order is taken.
    await page.getByRole('button', { name: /La plage/ }).first().click();
    await page.locator('.app-editor[data-app-ready="true"]').waitFor();
    expect((await bridge.waitForCall('project.open')).payload).toEqual({ path: '/projets/plage.morvek' });
    expect(await pageState(page, (t) => t.documentStore.getState().filePath)).toBe('/projets/plage.morvek');
  });
});

describe('a new montage', () => {
  // Surrounding blanks are trimmed, so "  Mon film  " becomes "Mon film", while a name made of
  // blanks falls back to the default "Mon montage". The first column just feeds the test title.
  it.each([
    ['a typed name, by Enter', '  Mon film  ', 'Enter', 'Mon film'],
    ['blanks, by the button', '   ', 'click', 'Mon montage'],
  ])('%s', async (_name, typed, how, created) => {
    const app = await openAppPage();
    // Creating a montage leaves the start screen, so each case opens a page of its own, and
    // `finally` closes it even when an expectation fails.
    try {
      const { page } = app;
      const field = page.getByRole('textbox', { name: 'Nom du montage' });
      expect(await field.inputValue()).toBe('Mon montage');
      // With no recents the whole region is absent, not shown empty.
      expect(await page.getByRole('region', { name: 'Montages récents' }).count()).toBe(0);
      await field.fill(typed);
      if (how === 'Enter') await field.press('Enter');
      else await page.getByRole('button', { name: "C'est parti" }).click();
      await page.locator('.app-editor[data-app-ready="true"]').waitFor();
      expect(await pageState(page, (t) => t.documentStore.getState().project!.projectName)).toBe(created);
    } finally {
      await app.close();
    }
  });

  it('sends the child to the format control by the words it shows, where it is', async () => {
    const app = await openAppPage({ viewport: { width: 1280, height: 800 } });
    try {
      const { page } = app;
      const hint = await page.locator('.start-hint').innerText();
      // The hint is compared word for word because it quotes a label of the editor: « Format de la
      // vidéo » is looked up below in the side panel. Renaming the control means changing the hint
      // and both expectations together.
      expect(hint).toBe(
        'Dépose ta vidéo, coupe, ajoute du texte, des effets, des sons. Le format (vertical, large ou carré) suit ta première vidéo, et tu peux le changer quand tu veux avec « Format de la vidéo », dans Réglages.',
      );
      await page.getByRole('button', { name: "C'est parti" }).click();
      await page.locator('.app-editor[data-app-ready="true"]').waitFor();
      const settings = page.getByRole('tab', { name: /Réglages/ });
      // The tab folds the panel away when it is the open one.
      if ((await settings.getAttribute('aria-selected')) !== 'true') await settings.click();
      const panel = page.getByRole('complementary', { name: 'Panneau latéral' });
      // The exact match keeps a longer sentence containing these words from passing for the
      // control's label.
      expect(await panel.getByText('Format de la vidéo', { exact: true }).isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('shows an open error as an alert and opens another montage through the dialog', async () => {
    // `openError` comes after the spread so that it replaces the value in `EMPTY_STARTUP`.
    const app = await openAppPage({ replies: { 'project.startup': ok({ ...EMPTY_STARTUP, openError: 'Ce fichier n’est pas un montage Brovanti.' }) } });
    try {
      const { page, bridge } = app;
      expect(await page.getByRole('alert').innerText()).toBe('Ce fichier n’est pas un montage Brovanti.');
      // A null `opened` stands for a dialog that ended without a montage; the start screen must
      // then still be there.
      bridge.on('project.pickAndOpen', ok({ opened: null }));
      await page.getByRole('button', { name: 'Ouvrir un montage existant' }).click();
      await bridge.waitForCall('project.pickAndOpen');
      expect(await page.locator('.app-start').count()).toBe(1);
    } finally {
      await app.close();
    }
  });
});

// One page serves all these tests. Those after the first put their own montage in the store before
// raising a prompt, which is why they still work after the closing test has ended on the start
// screen.
describe('prompts in the editor', () => {
  // Every asset is marked missing. The second has a Windows path, so the banner must cut the file
  // name at backslashes too: « b.mov » is expected below.
  const assets = ['/films/a.mp4', 'C:\\films\\b.mov', '/films/c.mp4', '/films/d.mp4', '/films/e.mp4'].map((sourcePath) => videoAsset({ sourcePath, missing: true }));
  // Lays the first `count` assets end to end on one video track, one second each: `montage(2)`
  // puts a.mp4 at 0 s and b.mov at 1 s.
  const montage = (count: number) =>
    makeProject({ projectName: 'Vacances', assets: assets.slice(0, count), tracks: [track('video', assets.slice(0, count).map((a, i) => videoItem(a.id, { startTime: i, duration: 1 })))] });
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage({ replies: { 'project.startup': ok({ ...EMPTY_STARTUP, project: montage(1), filePath: '/m/vacances.morvek' }) } });
    await app.page.locator('.app-editor[data-app-ready="true"]').waitFor();
  });
  afterAll(async () => app?.close());

  it('names the missing files, at most three, and leads to the relink', async () => {
    const { page, bridge } = app;
    const alert = page.locator('.prompt-missing');
    expect(await alert.innerText()).toContain('Le fichier « a.mp4 » n\'est plus à sa place. Ton montage est intact\u00a0: il suffit de dire où ils sont rangés.');
    // The total counts all the missing files while the names stop at three: with 5, three names
    // are followed by the ellipsis. The ellipsis is also there with 2, when both are named.
    for (const [count, names] of [
      [2, '2 fichiers ne sont plus à leur place (a.mp4, b.mov…).'],
      [5, '5 fichiers ne sont plus à leur place (a.mp4, b.mov, c.mp4…).'],
    ] as const) {
      await pageState(page, (t, p) => t.documentStore.getState().open(p, '/m/vacances.morvek'), montage(count));
      await page.getByText(names).waitFor();
    }
    await page.screenshot({ path: artefactPath('missing-media.png') });
    // A cancelled search leaves the files missing, which suits this test: what matters is the
    // request that was sent.
    bridge.on('project.relink', ok({ matches: [], cancelled: true, scanned: 0 }));
    await alert.getByRole('button', { name: 'Retrouver mes fichiers' }).click();
    const call = await bridge.waitForCall('project.relink');
    // The request covers all five files, not just the three named on screen, and its `fileName`
    // fields hold the full source paths.
    expect((call.payload as { assets: { fileName: string }[] }).assets.map((a) => a.fileName)).toEqual(assets.map((a) => a.sourcePath));
  });

  it('asks before closing a changed montage: "Rester ici" keeps it, "Fermer sans enregistrer" closes it', async () => {
    const { page } = app;
    // `dirty` is written straight into the store, without a real edit, and after `open` so that it
    // applies to the montage just opened.
    await pageState(page, (t, p) => { t.documentStore.getState().open(p, '/m/v.morvek'); t.documentStore.setState({ dirty: true }); t.uiStore.getState().setClosePrompt(true); }, makeProject({ projectName: 'Vacances' }));
    const prompt = page.getByRole('alertdialog', { name: 'Fermer le montage' });
    expect(await prompt.innerText()).toContain('«\u00a0Vacances\u00a0» a des modifications que tu n\'as pas encore enregistrées.');
    await page.screenshot({ path: artefactPath('close-prompt.png') });
    await prompt.getByRole('button', { name: 'Rester ici' }).click();
    expect(await prompt.count()).toBe(0);
    expect(await pageState(page, (t) => t.documentStore.getState().project !== null)).toBe(true);
    // The same montage is still open and marked as changed, so raising the prompt again needs
    // nothing but the flag.
    await pageState(page, (t) => t.uiStore.getState().setClosePrompt(true));
    await prompt.getByRole('button', { name: 'Fermer sans enregistrer' }).click();
    await page.locator('.app-start').waitFor();
  });

  // The two prompts are raised differently, one by a flag in the page's store and the other by an
  // event from the main process, but must leave the keyboard equally free.
  it.each([
    ['close', 'Fermer le montage'],
    ['open-request', 'Ouvrir un autre montage'],
  ])('leaves the editor usable behind the %s prompt: its shortcuts still work', async (prompt, name) => {
    const { page, bridge } = app;
    const markers = () => pageState(page, (t) => t.documentStore.getState().project!.markers);
    await pageState(page, (t, p) => { t.documentStore.getState().open(p, '/m/v.morvek'); t.documentStore.setState({ dirty: true }); }, makeProject({ projectName: 'Vacances' }));
    if (prompt === 'close') await pageState(page, (t) => t.uiStore.getState().setClosePrompt(true));
    else await bridge.emit('project:openRequest', { opened: { project: makeProject({ projectName: 'Anniversaire' }), filePath: '/m/anniv.morvek' }, error: null });
    const banner = page.getByRole('alertdialog', { name });
    await banner.waitFor();
    // Takes the focus off whatever control holds it, so that the keys below reach the page's
    // shortcuts.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('m');
    // The count goes from 0 to 1 with « m » and back to 0 with the undo, so both shortcuts act on
    // the montage while the prompt is still up.
    expect(await markers()).toHaveLength(1);
    await page.keyboard.press('Control+z');
    expect(await markers()).toHaveLength(0);
    await banner.getByRole('button', { name: 'Rester ici' }).click();
    expect(await banner.count()).toBe(0);
  });

  it('asks what to do when another montage asks to open over unsaved changes', async () => {
    const { page, bridge } = app;
    await pageState(page, (t, p) => { t.documentStore.getState().open(p, '/m/v.morvek'); t.documentStore.setState({ dirty: true }); }, makeProject({ projectName: 'Vacances' }));
    await bridge.emit('project:openRequest', { opened: { project: makeProject({ projectName: 'Anniversaire' }), filePath: '/m/anniv.morvek' }, error: null });
    const prompt = page.getByRole('alertdialog', { name: 'Ouvrir un autre montage' });
    expect(await prompt.innerText()).toContain(
      'Tu veux ouvrir «\u00a0Anniversaire\u00a0», mais «\u00a0Vacances\u00a0» a des modifications que tu n\'as pas encore enregistrées.',
    );
    await prompt.getByRole('button', { name: 'Ouvrir sans enregistrer' }).click();
    await waitForPageState(page, (t) => t.documentStore.getState().project!.projectName === 'Anniversaire');
    expect(app.errors).toEqual([]);
  });
});

describe('an open request over a montage with unsaved changes', () => {
  const holiday = makeProject({ projectName: 'Vacances' });
  const incoming = { project: makeProject({ projectName: 'Anniversaire' }), filePath: '/m/anniv.morvek' };
  // `app` is undefined until `beforeAll` has run, so these helpers build their locators when
  // called. The exact name keeps « Fermer » from also matching « Fermer sans enregistrer ».
  const button = (name: string) => app.page.getByRole('button', { name, exact: true });
  const askPrompt = () => app.page.getByRole('alertdialog', { name: 'Ouvrir un autre montage' });
  // Gives null when no montage is open, which the last test relies on, and otherwise just the
  // fields these tests compare.
  const open = () => pageState(app.page, (t) => { const s = t.documentStore.getState(); return s.project && { name: s.project.projectName, dirty: s.dirty, markers: s.project.markers.length }; });
  let app: AppPage;

  beforeAll(async () => {
    // The scene behind the thumbnail is named « Vignette », unlike the montage, so saving the one
    // in place of the other would show in the recorded name.
    app = await openAppPage({
      viewport: { width: 1280, height: 900 },
      replies: {
        'project.startup': ok({ ...EMPTY_STARTUP, project: holiday, filePath: '/m/vacances.morvek' }),
        'project.thumbnailInfo': ok({ thumbnail: null, scene: makeProject({ projectName: 'Vignette' }) }),
      },
    });
  });
  afterAll(async () => app?.close());

  /** The holiday montage on screen with one marker laid and not saved. */
  async function changedHoliday(): Promise<void> {
    // The notice is cleared because two successive cases wait for the same « Anniversaire »
    // message; one left from the case before would end the wait too early.
    await pageState(app.page, (t, p) => { t.documentStore.getState().open(p, '/m/vacances.morvek'); t.uiStore.getState().setNotice(null); }, holiday);
    await app.page.locator('[data-timeline-ready="true"]').waitFor();
    // The change is made through the interface here, so `dirty` comes from a real edit and the
    // marker serves as a trace: if it is lost, the unsaved work was lost.
    await button('Marqueur').click();
    expect(await open()).toEqual({ name: 'Vacances', dirty: true, markers: 1 });
  }

  it('arriving while the thumbnail editor is open, it brings the montage back with its changes first, then asks', async () => {
    const { page, bridge } = app;
    await changedHoliday();
    await page.getByRole('button', { name: 'Retoucher la vignette : textes, stickers' }).click();
    await page.getByText('Tu retouches la vignette', { exact: true }).waitFor();
    await bridge.emit('project:openRequest', { opened: incoming, error: null });
    await askPrompt().waitFor();
    expect(await askPrompt().innerText()).toContain('Tu veux ouvrir «\u00a0Anniversaire\u00a0», mais «\u00a0Vacances\u00a0» a des modifications');
    expect(await page.getByText('Tu retouches la vignette', { exact: true }).count()).toBe(0);
    // The marker laid before the thumbnail was opened is still there and still unsaved: neither
    // leaving that editor nor raising the prompt cost any work.
    expect(await open()).toEqual({ name: 'Vacances', dirty: true, markers: 1 });
    await askPrompt().getByRole('button', { name: 'Rester ici' }).click();
    expect(await askPrompt().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  // The reverse order of the test above: the prompt is raised first, and the thumbnail editor is
  // then opened behind it and is still showing when the answer is given.
  it.each([
    ['"Enregistrer, puis ouvrir" saves the montage, not the scene, then opens', 'Enregistrer, puis ouvrir', 1],
    ['"Ouvrir sans enregistrer" ends the thumbnail editor and opens', 'Ouvrir sans enregistrer', 0],
  ])('answered from the thumbnail editor: %s', async (_, answer, saves) => {
    const { page, bridge } = app;
    const sent: { name: string; markers: number }[] = [];
    // Records what is saved and echoes it back as the opened montage. One marker under the name «
    // Vacances » proves that the montage was sent with its change.
    bridge.on('project.save', (payload: { project: { projectName: string; markers: unknown[] }; path: string }) => {
      sent.push({ name: payload.project.projectName, markers: payload.project.markers.length });
      return ok({ opened: { project: payload.project, filePath: payload.path } });
    });
    await changedHoliday();
    await bridge.emit('project:openRequest', { opened: incoming, error: null });
    await page.getByRole('button', { name: 'Retoucher la vignette : textes, stickers' }).click();
    await page.getByText('Tu retouches la vignette', { exact: true }).waitFor();
    await askPrompt().getByRole('button', { name: answer }).click();
    // The notice comes at the end of the opening, so a save made on the way is already in `sent`
    // when it is checked, including in the case that expects none.
    await page.getByText('« Anniversaire » est ouvert.').waitFor();
    expect(sent).toEqual(saves === 0 ? [] : [{ name: 'Vacances', markers: 1 }]);
    expect(await page.getByText('Tu retouches la vignette', { exact: true }).count()).toBe(0);
    expect(await pageState(page, (t) => t.uiStore.getState().thumbnailEditing)).toBe(false);
  });

  it('closing the montage it was raised over opens the incoming one; opening another in its place drops it', async () => {
    const { page, bridge } = app;
    await changedHoliday();
    await bridge.emit('project:openRequest', { opened: incoming, error: null });
    await askPrompt().waitFor();
    await button('Fermer').click();
    // Discarding the holiday montage settles the pending request as well: the incoming montage
    // opens instead of the start screen.
    await page.getByRole('alertdialog', { name: 'Fermer le montage' }).getByRole('button', { name: 'Fermer sans enregistrer' }).click();
    await page.getByText('« Anniversaire » est ouvert.').waitFor();
    expect(await open()).toEqual({ name: 'Anniversaire', dirty: false, markers: 0 });
    expect(await askPrompt().count()).toBe(0);

    // Saved meanwhile, the montage gives way to a later request: the earlier prompt goes with it.
    await changedHoliday();
    await bridge.emit('project:openRequest', { opened: incoming, error: null });
    await askPrompt().waitFor();
    bridge.on('project.save', (payload: { project: unknown; path: string }) => ok({ opened: { project: payload.project, filePath: payload.path } }));
    await page.keyboard.press('Control+s');
    // The save goes to the main process and back, so the flag is polled until it falls.
    await expect.poll(async () => (await open())?.dirty).toBe(false);
    const other = { project: makeProject({ projectName: 'Rentrée' }), filePath: '/m/rentree.morvek' };
    // With nothing left unsaved, this request opens at once without asking, and the prompt for «
    // Anniversaire » must go with the montage it concerned.
    await bridge.emit('project:openRequest', { opened: other, error: null });
    await page.getByText('« Rentrée » est ouvert.').waitFor();
    expect(await askPrompt().count()).toBe(0);
    await button('Fermer').click();
    await page.locator('.app-start').waitFor();
    // Null shows that the dropped request is really forgotten: had it still been pending, this
    // closing would have opened « Anniversaire », as in the first half.
    expect(await open()).toBeNull();
    expect(app.errors).toEqual([]);
  });
});
