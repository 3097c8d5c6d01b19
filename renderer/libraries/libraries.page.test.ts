// The sound, music and sticker tabs as the child uses them, over the fake bridge.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { makeProject } from '../../test/fixtures/project.js';
import type { SidePanelTab } from '../store/index.js';
import { artefactPath, fail, ok, pageState as run } from '../../test/browser/app-page.js';
import { editorSuite } from '../../test/browser/editor-suite.js';

const USER_DIR = '/home/leo/Brovanti/Sons';

/**
 * Builds a list entry whose id and path follow from kind and number: `entry('sounds', 3)` has id
 * `sounds-3` and path `/lib/sounds/son-3.wav`. `over` is spread last, so it wins, but overriding
 * the name leaves id and path as they were. Sticker paths end in `.wav` too, and the suite's
 * `media` table is keyed to match.
 */
function entry(kind: SoundEntry['library'], i: number, over: Partial<SoundEntry> = {}): SoundEntry {
  return { id: `${kind}-${i}`, library: kind, name: `Son ${i}`, category: 'Animaux', sub: null, path: `/lib/${kind}/son-${i}.wav`, source: 'bundled', modifiedMs: 0, ...over };
}

/** A short mono 16-bit WAV of a 440 Hz tone. */
function wav(seconds: number): Uint8Array {
  const rate = 8000;
  const count = Math.round(rate * seconds);
  // 44 header bytes, then two bytes per sample: 0.4 seconds gives 3200 samples, 6400 data bytes
  // and 6444 bytes in all.
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data. WAV
  // numbers are little-endian, so each multi-byte write passes `true`.
  view.setUint32(4, 36 + count * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  // Format 1 is plain PCM, followed by one channel.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second, then bytes per sample frame, then bits per sample: these must agree with the
  // rate, the single channel and the 16-bit samples written below.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, count * 2, true);
  // The peak of 8000 is about a quarter of the 16-bit range, so no sample can overflow.
  for (let i = 0; i < count; i++) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return bytes;
}

const star = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><polygon fill="${fill}" points="50,5 61,38 95,38 67,58 78,92 50,71 22,92 33,58 5,38 39,38"/></svg>`;

/**
 * Opens the tab through the page's store instead of a click. The tab name is handed over as an
 * argument, not captured from the test's scope.
 */
const openTab = (page: Page, tab: SidePanelTab) => run(page, (t, name) => t.uiStore.getState().openSidePanel(name), tab);
const closePanel = (page: Page) => run(page, (t) => t.uiStore.getState().setSidePanelOpen(false));
const rows = (page: Page) => page.locator('[data-sound-row]');
/**
 * In page order: "Tout" first, the favourites second, then the categories. The tests rely on
 * `nth(1)` being the favourites chip.
 */
const chips = (page: Page) => page.getByRole('group', { name: 'Catégories' }).getByRole('button');
const notice = (page: Page) => run(page, (t) => t.uiStore.getState().notice);

describe('the library tabs', () => {
  // The fake library's contents. The replies below read these variables when a request arrives, so
  // a test fills them before it opens the tab, and a handler that reassigns them changes what the
  // next list request answers.
  let sounds: SoundEntry[];
  let stickers: SoundEntry[];
  let favourites: string[];

  // In `media`, `cloche.wav` is the one sound with bytes, and the first three stickers have a
  // picture. The playback test depends on `perdu.wav` not being listed.
  const { app, page } = editorSuite({
    montage: makeProject({ projectName: 'Sons' }),
    filePath: '/m/s.morvek',
    viewport: { width: 1280, height: 800 },
    media: {
      '/lib/sounds/cloche.wav': { body: wav(0.4), contentType: 'audio/wav' },
      ...Object.fromEntries(['#f5b700', '#e4572e', '#29bf12'].map((fill, i) => [`/lib/stickers/son-${i}.wav`, { body: star(fill), contentType: 'image/svg+xml' }])),
    },
    args: ['--autoplay-policy=no-user-gesture-required'],
    replies: {
      'library.sounds': () => ok({ items: sounds, userDir: USER_DIR }),
      'library.stickers': () => ok({ items: stickers, userDir: '/home/leo/Brovanti/Stickers' }),
      'library.favourites': () => ok({ ids: favourites }),
      'library.setFavourite': ({ id, favourite }: { id: string; favourite: boolean }) => {
        // Makes the change and answers with the whole new list of ids, which covers all libraries
        // and not just the open tab.
        favourites = favourite ? [...favourites, id] : favourites.filter((f) => f !== id);
        return ok({ ids: favourites });
      },
      'library.durations': ({ paths }: { paths: string[] }) => ok({ durations: Object.fromEntries(paths.map((p, i) => [p, i % 7 === 3 ? null : 62.4])) }),
    },
  });

  beforeEach(async () => {
    // The panel is closed before the data is emptied, so every test starts by opening its tab
    // afresh.
    await closePanel(page);
    favourites = [];
    sounds = [];
    stickers = [];
    // Empties the recorded calls in place. Without this, the exact call counts and payload lists
    // below would include requests of earlier tests.
    app.bridge.calls.length = 0;
  });

  it('draws 250 of 300 rows with the count line and asks their durations 60 at a time', async () => {
    // Entries 0 to 149 are "Animaux" and 150 to 299 "Maison"; the category check further down
    // counts on that split.
    sounds = Array.from({ length: 300 }, (_, i) => entry('sounds', i, { category: i < 150 ? 'Animaux' : 'Maison' }));
    // The list comes after the favourites: favourites arriving later would change the filtered list and
    // drop the batch under way, which then is asked again.
    let favouritesAnswered!: () => void;
    // The promise's executor runs at once, so `favouritesAnswered` is set before any handler can
    // call it.
    const afterFavourites = new Promise<void>((resolve) => (favouritesAnswered = resolve));
    app.bridge.on('library.favourites', () => {
      favouritesAnswered();
      return ok({ ids: favourites });
    });
    // Once the favourites have been answered the promise stays resolved, so later list requests
    // are not held back.
    app.bridge.on('library.sounds', () => afterFavourites.then(() => ok({ items: sounds, userDir: USER_DIR })));
    await openTab(page, 'sounds');
    await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(250);
    // Durations are asked for the 250 drawn rows, not for all 300: four batches of 60 make 240,
    // and a fifth takes the last 10.
    await expect.poll(() => app.bridge.callsOf('library.durations').length, { timeout: 5000 }).toBe(5);
    expect(app.bridge.callsOf('library.durations').map((c) => (c.payload as { paths: string[] }).paths.length)).toEqual([60, 60, 60, 60, 10]);
    const asked = app.bridge.callsOf('library.durations').flatMap((c) => (c.payload as { paths: string[] }).paths);
    // 250 distinct paths out of 250 asked: no path appears in two batches.
    expect(new Set(asked).size).toBe(250);
    await expect(page.getByText('300 sons — précise ta recherche pour voir la suite.').count()).resolves.toBe(1);
    expect(await chips(page).allTextContents()).toEqual(['Tout', '★ Favoris', 'Animaux', 'Maison']);
    expect(await page.getByRole('searchbox', { name: 'Chercher un son' }).evaluate((el) => el === document.activeElement)).toBe(true);
    const first = rows(page).first();
    // The fake answers 62.4 seconds, shown as 1:02, except where the index in the batch leaves 3
    // when divided by 7. Row 3 of the first batch is such a case and gets null.
    await expect.poll(() => first.textContent(), { timeout: 5000 }).toContain('Animaux · 1:02');
    // An unreadable file shows no duration and is not asked again.
    expect(await rows(page).nth(3).textContent()).not.toContain(':');

    await page.getByRole('searchbox', { name: 'Chercher un son' }).fill('son 29');
    // Son 29, 129, 229 and 290 to 299.
    await expect.poll(() => rows(page).count()).toBe(13);
    // 13 matches fit under the row limit, so the count line goes away.
    expect(await page.getByText(/précise ta recherche/).count()).toBe(0);
    // Search and category apply together: Son 29 and 129 are "Animaux", which leaves 229 and 290
    // to 299, 11 rows.
    await chips(page).filter({ hasText: 'Maison' }).click();
    await expect.poll(() => rows(page).count()).toBe(11);
    await page.getByRole('searchbox', { name: 'Chercher un son' }).fill('zèbre');
    await expect.poll(() => page.getByText('Aucun son ne correspond.').count()).toBe(1);
    await page.screenshot({ path: artefactPath('library-sounds-empty.png') });
    // Only Son 290 to 299 were not asked yet; nothing is asked twice.
    const later = app.bridge.callsOf('library.durations').slice(5).flatMap((c) => (c.payload as { paths: string[] }).paths);
    // `slice(5)` skips the five opening batches. Sorting as text is enough here because the ten
    // numbers have the same length.
    expect(later.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `/lib/sounds/son-${290 + i}.wav`));
  });

  it('shares the favourites with the other libraries and lists the starred sounds', async () => {
    sounds = [entry('sounds', 1, { name: 'Chat qui miaule' }), entry('sounds', 2, { name: 'Chien qui aboie' }), entry('sounds', 3, { name: 'Vache' })];
    // One sound and three stickers are starred. The chip counts all four, although a single one of
    // them can be listed in this tab.
    favourites = ['sounds-2', 'stickers-1', 'stickers-2', 'stickers-3'];
    await openTab(page, 'sounds');
    // The three sounds share one category, and the sound tab shows no chip for it. The sticker
    // tab, tested below, does show a lone category.
    await expect.poll(() => chips(page).allTextContents()).toEqual(['Tout', '★ Favoris (4)']);
    await page.getByRole('button', { name: 'Mettre Chat qui miaule en favori' }).click();
    await expect.poll(() => chips(page).nth(1).textContent()).toBe('★ Favoris (5)');
    await chips(page).nth(1).click();
    // The chip says 5, but the list holds just the two starred sounds; the sticker ids match no
    // row here.
    await expect.poll(() => rows(page).allTextContents()).toHaveLength(2);
    expect(await page.getByRole('button', { name: 'Enlever Chien qui aboie des favoris' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: artefactPath('library-sounds-favourites.png') });
    // Three sticker favourites remain after both clicks, so the hint awaited next must depend on
    // this tab's starred sounds and not on an empty favourites list.
    await page.getByRole('button', { name: 'Enlever Chien qui aboie des favoris' }).click();
    await page.getByRole('button', { name: 'Enlever Chat qui miaule des favoris' }).click();
    await expect
      .poll(() => page.getByText('Pas encore de favori : clique l’étoile d’un son pour le retrouver ici.').count())
      .toBe(1);
    // The pressed chip, clicked again, shows everything.
    await chips(page).nth(1).click();
    await expect.poll(() => rows(page).count()).toBe(3);
  });

  it('fills the column edge to edge, its head lined up with the other tabs, so that a usual name shows whole', async () => {
    sounds = [entry('sounds', 1, { name: 'Applaudissements' }), entry('sounds', 2, { name: 'Rire de Léo', source: 'user' })];
    await openTab(page, 'text');
    // Measured while the text tab is open, as the reference for the sound tab's add button.
    const textAdd = (await page.getByRole('button', { name: /Ajouter un texte/ }).boundingBox())!;
    await openTab(page, 'sounds');
    // The rows must be there before measuring, or the check for cut names would pass on an empty
    // list.
    await expect.poll(() => rows(page).count()).toBe(2);
    const column = (await page.locator('[data-side-column]').boundingBox())!;
    const head = (await page.locator('.library-head').boundingBox())!;
    const add = (await page.getByRole('button', { name: /Ajouter mes sons/ }).boundingBox())!;
    // The head starts at the column's left edge and is exactly one pixel narrower than the column.
    expect([head.x, head.width]).toEqual([column.x, column.width - 1]);
    expect([add.x, add.x + add.width]).toEqual([textAdd.x, textAdd.x + textAdd.width]);
    // Nor is a short one beside a delete button.
    const cut = await page.locator('.library-name').evaluateAll((names) => names.filter((n) => n.scrollWidth > n.clientWidth).map((n) => n.textContent));
    // A name whose content is wider than its box is cut. Comparing the names themselves, and not a
    // count, makes a failure show which one it was.
    expect(cut).toEqual([]);
  });

  it('removes one of the child’s files in two clicks and adds files with one skipped', async () => {
    sounds = [entry('sounds', 1, { name: 'Mon cri', source: 'user', category: 'Mes sons' }), entry('sounds', 2, { name: 'Mon rire', source: 'user', category: 'Mes sons' }), entry('sounds', 3)];
    app.bridge.on('library.remove', ({ id }: { id: string }) => {
      sounds = sounds.filter((s) => s.id !== id);
      return ok({ removed: true });
    });
    await openTab(page, 'sounds');
    await expect.poll(() => rows(page).count()).toBe(3);
    // Two buttons for three rows: the third entry is bundled and cannot be removed.
    expect(await page.getByRole('button', { name: /^Effacer/ }).count()).toBe(2);
    await page.getByRole('button', { name: 'Effacer Mon cri' }).click();
    expect(await page.getByRole('button', { name: 'Confirmer : effacer Mon cri' }).textContent()).toBe('Sûr ?');
    await page.screenshot({ path: artefactPath('library-sounds-armed.png') });
    // Clicking another entry's button moves the armed state there. "Mon cri" gets its plain label
    // back, so its next click would arm it again and not delete it.
    await page.getByRole('button', { name: 'Effacer Mon rire' }).click();
    expect(await page.getByRole('button', { name: 'Effacer Mon cri' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Confirmer : effacer Mon rire' }).click();
    await expect.poll(() => rows(page).allTextContents()).toHaveLength(2);
    // Three clicks made one request: arming sends nothing, and the entry armed first was never
    // removed.
    expect(app.bridge.callsOf('library.remove').map((c) => c.payload)).toEqual([{ kind: 'sounds', id: 'sounds-2' }]);

    // The reply says 2 were added but carries no entries, while the list grows by one. The third
    // row awaited below therefore comes from the list and not from the `added` number.
    app.bridge.on('library.add', () => {
      sounds = [entry('sounds', 8, { name: 'Nouveau', source: 'user', category: 'Mes sons' }), ...sounds];
      return ok({ added: 2, skipped: 1, paths: [] });
    });
    await page.getByRole('button', { name: '＋ Ajouter mes sons' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await notice(page)).toEqual({ text: '1 fichier(s) laissé(s) de côté : ce ne sont pas des sons.', tone: 'info' });
    // The request names just the kind of library; the page sends no file paths.
    expect(app.bridge.callsOf('library.add').map((c) => c.payload)).toEqual([{ kind: 'sounds' }]);

    app.bridge.on('library.remove', () => fail('library.remove_failed', 'Ce fichier n’a pas pu être effacé.'));
    await page.getByRole('button', { name: 'Effacer Nouveau' }).click();
    await page.getByRole('button', { name: 'Confirmer : effacer Nouveau' }).click();
    // The earlier notice about the skipped file may still be set, so the poll waits until the
    // error has replaced it.
    await expect.poll(() => notice(page)).toEqual({ text: 'Ce fichier n’a pas pu être effacé.', tone: 'error' });
    // The refused removal leaves the row in place.
    expect(await rows(page).count()).toBe(3);
  });

  it('plays a row, clears it at the end, and reports a file that cannot be read', async () => {
    sounds = [entry('sounds', 1, { name: 'Cloche', path: '/lib/sounds/cloche.wav' }), entry('sounds', 2, { name: 'Perdu', path: '/lib/sounds/perdu.wav' })];
    await openTab(page, 'sounds');
    await page.getByRole('button', { name: 'Écouter Cloche' }).click();
    await expect.poll(() => page.locator('[data-sound-row="sounds-1"]').getAttribute('data-playing')).toBe('true');
    expect(await page.getByRole('button', { name: 'Arrêter Cloche' }).textContent()).toBe('■');
    // The clip lasts 0.4 seconds, so the mark has to clear by itself, with no click on the stop
    // button.
    await expect.poll(() => page.locator('[data-sound-row="sounds-1"]').getAttribute('data-playing'), { timeout: 5000 }).toBe('false');

    await page.getByRole('button', { name: 'Écouter Perdu' }).click();
    await expect.poll(() => notice(page), { timeout: 5000 }).toEqual({ text: "Ce son n'a pas pu être lu.", tone: 'error' });
    // A failed playback must not leave a row marked as playing.
    expect(await page.locator('[data-playing="true"]').count()).toBe(0);
  });

  it('shows a failed list as an alert, and the music texts', async () => {
    app.bridge.on('library.music', () => fail('library.unreadable', 'La bibliothèque n’a pas pu être lue.'));
    await openTab(page, 'music');
    await expect.poll(() => page.getByRole('complementary', { name: 'Panneau latéral' }).getByRole('alert').textContent()).toBe('La bibliothèque n’a pas pu être lue.');
    // A failed list is neither loading nor empty, so neither of those texts may stand beside the
    // alert. The search box and the add button stay, with the music wording.
    expect(await page.getByText('Chargement…').count()).toBe(0);
    expect(await page.getByText('Aucun son ne correspond.').count()).toBe(0);
    expect(await page.getByRole('searchbox', { name: 'Chercher une musique' }).getAttribute('placeholder')).toBe('Chercher une musique…');
    expect(await page.getByRole('button', { name: '＋ Ajouter mes musiques' }).count()).toBe(1);
  });

  it('inserts a sound at the playhead through the import, one at a time', async () => {
    sounds = [entry('sounds', 1, { name: 'Cloche' }), entry('sounds', 2, { name: 'Tambour' })];
    // This reply never settles, which keeps the import under way so that the busy state can be
    // checked.
    app.bridge.on('media.ingest', () => new Promise(() => undefined));
    await openTab(page, 'sounds');
    const insert = page.getByRole('button', { name: 'Insérer' });
    await expect.poll(() => insert.count()).toBe(2);
    await insert.first().click();
    await expect.poll(() => page.locator('[data-sound-row="sounds-1"] .library-insert').textContent()).toBe('…');
    // While one insert runs, the buttons of both rows are disabled, not just the one clicked.
    expect(await page.locator('.library-insert:disabled').count()).toBe(2);
    await expect.poll(() => app.bridge.callsOf('media.ingest').length).toBe(1);
    // Searching the payload as text checks that the right file was sent without fixing the rest of
    // the request's shape.
    expect(JSON.stringify(app.bridge.callsOf('media.ingest')[0]!.payload)).toContain('/lib/sounds/son-1.wav');
  });

  it('shows the sticker grid: 240 of 241 tiles, a single category chip, images loaded near the view', async () => {
    // One more than the tile limit, the smallest number that brings up the count line.
    stickers = Array.from({ length: 241 }, (_, i) => entry('stickers', i, { name: `Étoile ${i}`, category: 'Formes' }));
    favourites = ['sounds-1'];
    await openTab(page, 'stickers');
    const tiles = page.locator('[data-sticker-tile]');
    await expect.poll(() => tiles.count(), { timeout: 5000 }).toBe(240);
    expect(await page.getByText('241 stickers — précise ta recherche pour voir la suite.').count()).toBe(1);
    expect(await chips(page).allTextContents()).toEqual(['Tout', '★ Favoris (1)', 'Formes']);
    // The chip's tip counts the whole category, 241, and not the 240 tiles drawn.
    expect(await chips(page).nth(2).getAttribute('data-tip')).toBe('241 stickers');
    expect(await page.getByRole('searchbox', { name: 'Chercher un sticker' }).evaluate((el) => el === document.activeElement)).toBe(true);
    const img = tiles.first().locator('img');
    expect([await img.getAttribute('loading'), await img.getAttribute('draggable')]).toEqual(['lazy', 'false']);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was really decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // The last tiles are far below the view: not loaded yet.
    expect(await tiles.last().locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(0);
    await page.screenshot({ path: artefactPath('library-stickers.png') });

    // Typed without the accent, the search still has to find "Étoile".
    await page.getByRole('searchbox', { name: 'Chercher un sticker' }).fill('etoile 24');
    // Étoile 24, 124, 224 and 240.
    await expect.poll(() => tiles.count()).toBe(4);
    // The search text is still set and the one favourite is a sound, so no tile is left and the
    // "no match" text appears.
    await chips(page).nth(1).click();
    await expect.poll(() => page.getByText('Aucun sticker ne correspond.').count()).toBe(1);
  });

  it('sticks a sticker at the playhead under its name, stars and removes the child’s own', async () => {
    stickers = [entry('stickers', 0, { name: 'Mon chat', source: 'user', category: 'Mes stickers' }), entry('stickers', 1, { name: 'Soleil' })];
    // The reply says `removed: false` although the entry leaves the list. The tile must still go,
    // so the page may not depend on that flag being true.
    app.bridge.on('library.remove', ({ id }: { id: string }) => {
      stickers = stickers.filter((s) => s.id !== id);
      return ok({ removed: false });
    });
    // Left pending for the same reason as in the sound test: the tile stays busy while it is
    // checked.
    app.bridge.on('media.ingest', () => new Promise(() => undefined));
    await openTab(page, 'stickers');
    await page.getByRole('button', { name: 'Mettre Soleil en favori' }).click();
    await expect.poll(() => chips(page).nth(1).textContent()).toBe('★ Favoris (1)');
    await page.getByRole('button', { name: 'Effacer Mon chat' }).click();
    await page.screenshot({ path: artefactPath('library-stickers-armed.png') });
    await page.getByRole('button', { name: 'Confirmer : effacer Mon chat' }).click();
    await expect.poll(() => page.locator('[data-sticker-tile]').count()).toBe(1);
    expect(app.bridge.callsOf('library.remove').map((c) => c.payload)).toEqual([{ kind: 'stickers', id: 'stickers-0' }]);

    await page.getByRole('button', { name: 'Coller Soleil' }).click();
    await expect.poll(() => page.locator('[data-sticker-tile="stickers-1"] .library-tile-name').textContent()).toBe('…');
    // The visible name has turned into "…", yet the button is still found as "Coller Soleil": its
    // accessible name does not change while busy.
    expect(await page.getByRole('button', { name: 'Coller Soleil' }).isDisabled()).toBe(true);
    await expect.poll(() => app.bridge.callsOf('media.ingest').length).toBe(1);
    expect(JSON.stringify(app.bridge.callsOf('media.ingest')[0]!.payload)).toContain('/lib/stickers/son-1.wav');
  });
});
