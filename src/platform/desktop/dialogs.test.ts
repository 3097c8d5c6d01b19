/*
 * Drives the dialog service with queued answers in place of a desktop dialog program. Each call
 * takes the next answer, and the provider's recorded requests show what a user would have been
 * shown. The folders are real because the service looks at the disk to pick a start folder and to
 * decide whether to ask about overwriting. All tests share one temporary root, so a test that
 * expects no overwrite question needs a name that no other test writes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { createDialogService, extensionToAdd, type FileFilter } from './dialogs.js';
import { createScriptedDialogProvider, type ScriptedAnswer } from './scripted.js';

const root = mkdtempSync(join(tmpdir(), 'brovanti-dialogs-'));
const projects = join(root, 'Projets');
mkdirSync(projects);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const VIDEO_MP4: FileFilter[] = [{ name: 'Vidéo MP4', extensions: ['mp4'] }];
/**
 * An apostrophe, an accent, a comma and a space in one name: paths must come back exactly as
 * chosen.
 */
const NAME = "l'été, 2.mp4";

/**
 * Without `appSignal` the service gets no signal of its own, and a call that passes none either
 * runs under one that never aborts.
 */
function setup(answers: ScriptedAnswer[], appSignal?: AbortSignal) {
  const provider = createScriptedDialogProvider(answers);
  const logger = createRecordingLogger();
  const dialogs = createDialogService({ provider, logger, ...(appSignal === undefined ? {} : { signal: appSignal }) });
  return { provider, logger, dialogs };
}

describe('dialog service with scripted answers', () => {
  it('asks each operation with its title, filters and start place, and answers the chosen paths', async () => {
    const { provider, dialogs } = setup([
      { paths: [join(projects, 'a.morvek')] },
      { paths: [join(root, NAME), join(root, 'x|y.mov')] },
      { paths: [join(projects, 'Mon film.morvek')] },
      { paths: [root] },
    ]);
    const filters: FileFilter[] = [{ name: 'Montages Brovanti', extensions: ['morvek', 'morvekpkg'] }];

    expect(await dialogs.openFile({ title: 'Ouvrir un projet', defaultPath: projects, filters, parentWindowId: 42 })).toBe(join(projects, 'a.morvek'));
    expect(await dialogs.openFiles({ title: 'Choisir des fichiers', filters: VIDEO_MP4 })).toEqual([join(root, NAME), join(root, 'x|y.mov')]);
    expect(
      await dialogs.saveFile({ title: 'Enregistrer le projet', defaultPath: join(projects, 'Mon film.morvek'), filters: [{ name: 'Projets Brovanti', extensions: ['morvek'] }] }),
    ).toBe(join(projects, 'Mon film.morvek'));
    expect(await dialogs.chooseFolder({ title: 'Où sont rangées tes vidéos ?', defaultPath: root, buttonLabel: 'Chercher ici' })).toBe(root);

    // `defaultPath` reaches the provider as `startDir` for opening and for folders, but stays a
    // full file path for saving. Filters left out of an open request arrive as an empty list; a
    // parent window left out adds no key.
    expect(provider.requests).toEqual([
      { kind: 'open-file', title: 'Ouvrir un projet', multiple: false, startDir: projects, filters, parentWindowId: 42 },
      { kind: 'open-file', title: 'Choisir des fichiers', multiple: true, filters: VIDEO_MP4 },
      { kind: 'save-file', title: 'Enregistrer le projet', defaultPath: join(projects, 'Mon film.morvek'), filters: [{ name: 'Projets Brovanti', extensions: ['morvek'] }] },
      { kind: 'choose-folder', title: 'Où sont rangées tes vidéos ?', startDir: root, buttonLabel: 'Chercher ici' },
    ]);
  });

  it('answers cancel as null or an empty list, never as a failure', async () => {
    const { dialogs } = setup(['cancel', 'cancel', 'cancel', 'cancel']);
    expect(await dialogs.openFile({ title: 'Ouvrir un projet' })).toBeNull();
    expect(await dialogs.openFiles({ title: 'Choisir des sons' })).toEqual([]);
    expect(await dialogs.saveFile({ title: 'Enregistrer la vidéo', filters: VIDEO_MP4 })).toBeNull();
    expect(await dialogs.chooseFolder({ title: 'Où sont rangées tes vidéos ?' })).toBeNull();
  });

  it('starts in the nearest folder that still exists', async () => {
    const { provider, dialogs } = setup(['cancel', 'cancel']);
    // Neither `parti/aussi` nor `parti` exists, so the walk up stops at `root`.
    await dialogs.chooseFolder({ title: 'Où sont rangées tes vidéos ?', defaultPath: join(root, 'parti', 'aussi') });
    await dialogs.saveFile({ title: 'Enregistrer la vidéo', defaultPath: join(root, 'Vidéos', NAME), filters: VIDEO_MP4 });
    expect(provider.requests[0]).toMatchObject({ startDir: root });
    // Only the missing folder `Vidéos` is dropped; the proposed file name is joined to the nearest
    // folder that exists.
    expect(provider.requests[1]).toMatchObject({ defaultPath: join(root, NAME) });
  });

  // The extension is compared without regard to case, so `film.MP4` stays as typed. In
  // `vacances.2024` the text after the last dot is `2024`, which no filter lists, so `mp4` is
  // appended and replaces nothing. With several extensions the first one is added, but any listed
  // one is accepted. A lone `*` counts as no extension, so `notes` is left alone.
  it.each([
    ['film', VIDEO_MP4, 'film.mp4'],
    ['film.MP4', VIDEO_MP4, 'film.MP4'],
    ['vacances.2024', VIDEO_MP4, 'vacances.2024.mp4'],
    ['montage', [{ name: 'Montages', extensions: ['morvek', 'morvekpkg'] }], 'montage.morvek'],
    ['montage.morvekpkg', [{ name: 'Montages', extensions: ['morvek', 'morvekpkg'] }], 'montage.morvekpkg'],
    ['notes', [{ name: 'Tous les fichiers', extensions: ['*'] }], 'notes'],
    ['notes', [], 'notes'],
  ])('the save dialog completes %s as %s', (typed, filters, expected) => {
    const extension = extensionToAdd(typed, filters);
    expect(extension === null ? typed : `${typed}.${extension}`).toBe(expected);
  });

  it('asks before overwriting a file it completed, and shows the dialog again when told no', async () => {
    const existing = join(root, 'film.mp4');
    writeFileSync(existing, 'x');
    // Two rounds of the save loop: `film` is completed to `film.mp4`, which exists, so each choice
    // is followed by a question. The refusal leads to a second showing and the agreement ends the
    // loop.
    const { provider, dialogs } = setup([{ paths: [join(root, 'film')] }, { confirm: false }, { paths: [join(root, 'film')] }, { confirm: true }]);

    expect(await dialogs.saveFile({ title: 'Enregistrer la vidéo', defaultPath: join(root, 'proposé.mp4'), filters: VIDEO_MP4, parentWindowId: 7 })).toBe(existing);
    expect(provider.requests.map((r) => r.kind)).toEqual(['save-file', 'confirm-overwrite', 'save-file', 'confirm-overwrite']);
    expect(provider.requests[1]).toEqual({ kind: 'confirm-overwrite', title: 'Enregistrer la vidéo', path: existing, parentWindowId: 7 });
    // The second showing proposes the completed name.
    expect(provider.requests[2]).toMatchObject({ defaultPath: existing });
  });

  it('a completed name that exists nowhere is answered without a question', async () => {
    const { provider, dialogs } = setup([{ paths: [join(root, 'nouveau')] }]);
    expect(await dialogs.saveFile({ title: 'Enregistrer la vidéo', filters: VIDEO_MP4 })).toBe(join(root, 'nouveau.mp4'));
    // The overwrite question would be recorded as a second request.
    expect(provider.requests).toHaveLength(1);
  });

  it('ends an open dialog with cancel when its window closes or the app quits', async () => {
    const app = new AbortController();
    const { provider, logger, dialogs } = setup(['stay-open', 'stay-open', { paths: ['/ne/sert/pas'] }], app.signal);

    const window = new AbortController();
    // Neither call is awaited yet: each runs as far as the provider before returning its promise,
    // so both dialogs are open when the first abort comes. Aborting sooner would answer cancel
    // without showing anything.
    const closedWithWindow = dialogs.openFiles({ title: 'Choisir des fichiers', signal: window.signal });
    // This signal is never aborted, so only the app's own signal can end the save dialog.
    const other = new AbortController();
    const closedWithApp = dialogs.saveFile({ title: 'Enregistrer la vidéo', signal: other.signal, filters: VIDEO_MP4 });
    window.abort();
    expect(await closedWithWindow).toEqual([]);
    app.abort();
    expect(await closedWithApp).toBeNull();

    // After quitting, no dialog is shown at all.
    expect(await dialogs.openFile({ title: 'Ouvrir un projet' })).toBeNull();
    expect(provider.requests).toHaveLength(2);
    // The third answer is still queued, since a call made after the app's abort returns before it
    // reaches the provider.
    expect(provider.remaining).toEqual([{ paths: ['/ne/sert/pas'] }]);
    // Two entries for three cancelled calls: the message is logged only for a dialog that had been
    // shown.
    expect(logger.at('info', 'dialog ended with its window')).toHaveLength(2);
  });

  it('fails a dialog that has no answer queued, so no test opens a real one by accident', async () => {
    const { dialogs } = setup([]);
    // A provider that fails is not the same as a cancel: the service lets the rejection through
    // and does not answer null.
    await expect(dialogs.openFile({ title: 'Ouvrir un projet' })).rejects.toThrow(/no answer queued for open-file "Ouvrir un projet"/);
  });
});
