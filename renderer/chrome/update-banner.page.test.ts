// The update banner as the child meets it in the editor, against a fake update service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../src/shared/ipc/channels.js';
import { makeProject } from '../../test/fixtures/project.js';
import { fail, ok, openAppPage, pageState, type AppPage } from '../../test/browser/app-page.js';

const montage = makeProject();
const available = (required: boolean, notes: string | null = null): UpdateStatus => ({ status: 'available', checkedAt: 1, update: { version: '2.0.0', notes, required } });
const downloading = (percent: number, required = false): UpdateStatus => ({ status: 'downloading', version: '2.0.0', percent, required });
const downloaded: UpdateStatus = { status: 'downloaded', version: '2.0.0', required: false };
const failed: UpdateStatus = { status: 'failed', version: '2.0.0', message: 'ERR_CONNECTION_RESET' };

/** A status reply that answers the given statuses in turn, then the last one forever. */
function sequence(statuses: readonly UpdateStatus[]) {
  // The counter belongs to one handler, so each call of `sequence` starts again from its first
  // status.
  let asked = 0;
  return () => ok(statuses[Math.min(asked++, statuses.length - 1)]);
}

describe('the update banner', () => {
  let app: AppPage;
  // Built anew on each call from the section's accessible name, so the tests find the banner by
  // its label and not by its markup.
  const banner = () => app.page.getByRole('region', { name: 'Mise à jour' });
  const button = (name: string) => banner().getByRole('button', { name, exact: true });
  const statusCalls = () => app.bridge.callsOf('app.updateStatus');

  /** Shows the editor anew, its banner asking `statuses` in turn; answers how many questions came before. */
  async function showEditor(statuses: readonly UpdateStatus[]): Promise<number> {
    // Closing the montage first takes the old editor away, and its banner with it. The banner
    // mounted by the next open then starts with fresh state: no status, not hidden, and a new
    // polling run.
    await pageState(app.page, (t) => t.documentStore.getState().close());
    await app.page.locator('.app-start[data-app-ready="true"]').waitFor();
    // The handler is replaced and the calls are counted while the start screen is up. Done after
    // the open, the new banner's first question could get the former reply or be counted in
    // `before`.
    app.bridge.on('app.updateStatus', sequence(statuses));
    const before = statusCalls().length;
    await pageState(app.page, (t, p) => t.documentStore.getState().open(p, null), montage);
    await app.page.locator('.app-editor').waitFor();
    return before;
  }

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1280, height: 800 } });
    await app.page.locator('[data-app-ready="true"]').waitFor();
  });
  afterAll(async () => app?.close());

  it('offers an update under the title bar, follows its download every 0.5 s and offers the restart', async () => {
    const before = await showEditor([available(false, 'Des autocollants tout neufs.')]);
    await banner().waitFor();
    expect(await banner().textContent()).toContain('Une nouvelle version de Brovanti est disponible (2.0.0). Des autocollants tout neufs.');
    expect(await banner().locator('strong').textContent()).toBe('Une nouvelle version de Brovanti est disponible (2.0.0).');
    expect(await button('Plus tard').isVisible()).toBe(true);
    // Above the top bar and the workspace, first of the editor's own rows.
    const order = await app.page.evaluate(() => {
      const rows = [...document.querySelector('.app-editor')!.children];
      return rows.findIndex((row) => row.matches('section.update-banner')) < rows.findIndex((row) => row.matches('.app-workspace'));
    });
    expect(order).toBe(true);
    // `available` asks for no further delay, so the run ends after a single answer and the banner
    // then waits for a click.
    expect(statusCalls().length - before).toBe(1);

    // The download holds at 40 % until the test lets it finish.
    let current = downloading(40);
    app.bridge.on('app.updateDownload', ok({ started: true }));
    // The handler reads `current` at each call, so assigning the variable later changes the next
    // answer without a new handler.
    app.bridge.on('app.updateStatus', () => ok(current));
    app.bridge.on('app.updateInstall', ok({ ok: true }));
    await button('Télécharger la mise à jour').click();
    await app.page.getByText('Téléchargement de la version 2.0.0… 40 %').waitFor();
    expect(await banner().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(await button('Plus tard').count()).toBe(0);
    await app.bridge.waitForCall('app.updateStatus', before + 4);
    // Skips the question that brought `available`; what remains belongs to the run restarted by
    // the click. That run starts once the download request has been answered, hence the time check
    // against the download call.
    const asked = statusCalls().slice(before + 1);
    expect(asked[0]!.atMs).toBeGreaterThanOrEqual(app.bridge.callsOf('app.updateDownload')[0]!.atMs);
    // The nominal gap is 500 ms; the bound of 450 leaves 50 ms for timing jitter between the page
    // and the recorded calls.
    for (let i = 1; i < asked.length; i += 1) expect(asked[i]!.atMs - asked[i - 1]!.atMs).toBeGreaterThanOrEqual(450);

    current = downloaded;
    await app.page.getByText('La version 2.0.0 est prête.').waitFor();
    expect(await banner().textContent()).toContain("La version 2.0.0 est prête. Elle s'installera au prochain démarrage.");
    // `downloaded` has ended the run by now, so this count is final. The install click starts no
    // new run, and the 1000 ms wait below would have room for two questions at the download's
    // pace.
    const settled = statusCalls().length;
    await button('Redémarrer pour installer').click();
    await app.bridge.waitForCall('app.updateInstall');
    await app.page.waitForTimeout(1000);
    expect(statusCalls().length).toBe(settled);
  });

  it('a required update has no "Plus tard" until its download fails; "Plus tard" hides it until the editor comes back', async () => {
    await showEditor([available(true)]);
    await banner().waitFor();
    expect(await banner().textContent()).toContain('(2.0.0). Elle est nécessaire pour ouvrir les montages récents.');
    // The exact list matters: it shows both that the download is offered and that no way to put it
    // off stands beside it.
    expect(await banner().getByRole('button').allTextContents()).toEqual(['Télécharger la mise à jour']);

    // The refusal itself says nothing: the status asked afterwards does.
    app.bridge.on('app.updateDownload', fail('update.download_failed', 'Raté'));
    // Set before the click, because the banner asks for the status again as soon as the refused
    // download has been answered.
    app.bridge.on('app.updateStatus', sequence([failed]));
    await button('Télécharger la mise à jour').click();
    await button('Réessayer').waitFor();
    const text = await banner().textContent();
    expect(text).toContain("Le téléchargement de la version 2.0.0 n'a pas abouti. Vérifie la connexion, puis réessaie.");
    // The raw message held by the failed status must stay out of the text the child reads.
    expect(text).not.toContain('ERR_CONNECTION_RESET');
    await button('Plus tard').click();
    expect(await banner().count()).toBe(0);

    // Hiding lives in the banner's own state, so the same failed status is shown again once the
    // editor has been mounted anew.
    await showEditor([failed]);
    await button('Réessayer').waitFor();
  });

  it('shows nothing when up to date, and asks only once', async () => {
    // The second status would make the banner appear, so a needless second question would show
    // both in the count and on the page. The 2000 ms wait outlasts the longest polling delay, 1500
    // ms.
    const before = await showEditor([{ status: 'upToDate', checkedAt: 1 }, available(false)]);
    await app.bridge.waitForCall('app.updateStatus', before + 1);
    await app.page.waitForTimeout(2000);
    expect(statusCalls().length - before).toBe(1);
    expect(await banner().count()).toBe(0);
  });

  // Last: the page's timers are fake from here on.
  it('follows a download longer than 20 answers to its end', async () => {
    // Installed before the editor is shown, so that the new banner sets its timers on the fake
    // clock.
    await app.page.clock.install();
    // The percentages run from 0 to 92 in steps of 4. With `downloaded` that makes 25 answers,
    // five past the bound that holds for other statuses.
    const percents = Array.from({ length: 24 }, (_, i) => downloading(i * 4, true));
    const before = await showEditor([...percents, downloaded]);
    const done = app.page.getByText('La version 2.0.0 est prête.');
    // Small steps: a question whose timer was not yet set when one step ran is caught by the next.
    for (let step = 0; step < 200 && (await done.count()) === 0; step += 1) await app.page.clock.runFor(250);
    expect(await done.count()).toBe(1);
    expect(statusCalls().length - before).toBe(25);
    // A minute more of fake time would fire any timer left behind, so an unchanged count shows
    // that the run has ended.
    await app.page.clock.runFor(60_000);
    expect(statusCalls().length - before).toBe(25);
    expect(app.errors).toEqual([]);
  });
});
