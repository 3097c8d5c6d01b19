/*
 * Drives the real dialog service with a provider that reads its answers from a folder, as a test
 * in another process would. The helper makes the folder, rewrites the answers file and reads back
 * the requests file. The provider counts the answers it has used, so a longer script must keep the
 * used ones at its start.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { createDialogService } from './dialogs.js';
import { createScriptFolderDialogProvider, SCRIPT_ANSWERS_FILE, SCRIPT_REQUESTS_FILE } from './scripted-folder.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Called without answers, it writes no answers file, which is itself one of the cases below.
 * `write` replaces the whole file, it does not append.
 */
function scriptFolder(answers?: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'brovanti-script-'));
  dirs.push(dir);
  const write = (value: unknown) => writeFileSync(join(dir, SCRIPT_ANSWERS_FILE), JSON.stringify(value));
  if (answers !== undefined) write(answers);
  const dialogs = createDialogService({ provider: createScriptFolderDialogProvider(dir), logger: createRecordingLogger() });
  const requests = () =>
    readFileSync(join(dir, SCRIPT_REQUESTS_FILE), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; title: string });
  return { dir, write, dialogs, requests };
}

describe('dialogs scripted from a folder', () => {
  it('takes the answers in order, reading the file again at each dialog, and writes down each dialog', async () => {
    const { dir, write, dialogs, requests } = scriptFolder([{ paths: [join(tmpdir(), 'a.mp4')] }]);
    expect(await dialogs.openFiles({ title: 'Choisir des vidéos' })).toEqual([join(tmpdir(), 'a.mp4')]);
    // The test lengthens the script between two dialogs.
    write([{ paths: [join(tmpdir(), 'a.mp4')] }, { paths: [join(dir, 'Mon film')] }, 'cancel']);
    const filters = [{ name: 'Projets Brovanti', extensions: ['morvek'] }];
    // One answer is used, so the provider takes index 1 of the new list, `Mon film`. It returns
    // that path as it stands; the extension from the filter is added by the dialog service.
    expect(await dialogs.saveFile({ title: 'Enregistrer le projet', filters })).toBe(join(dir, 'Mon film.morvek'));
    expect(await dialogs.openFile({ title: 'Ouvrir un projet' })).toBeNull();
    expect(requests().map((r) => [r.kind, r.title])).toEqual([
      ['open-file', 'Choisir des vidéos'],
      ['save-file', 'Enregistrer le projet'],
      ['open-file', 'Ouvrir un projet'],
    ]);
  });

  it('answers the overwrite question from the script too', async () => {
    const { dir, write, dialogs } = scriptFolder();
    // The file must bear the final name, with its extension, for the overwrite question to come
    // up. The save then uses two answers: the path, then the confirmation.
    writeFileSync(join(dir, 'Mon film.morvek'), '');
    const filters = [{ name: 'Projets Brovanti', extensions: ['morvek'] }];
    write([{ paths: [join(dir, 'Mon film')] }, { confirm: true }]);
    expect(await dialogs.saveFile({ title: 'Enregistrer le projet', filters })).toBe(join(dir, 'Mon film.morvek'));
  });

  // A missing file, an empty list and an object in place of a list all count as no answer at index
  // 0. `{ path }` is found but refused, having neither `paths` nor `confirm`. Both errors begin
  // with `scripted dialog`, which the test matches.
  it.each([
    ['no answers file', undefined],
    ['answers used up', []],
    ['an answer of no known form', [{ path: '/x' }]],
    ['a file that is no list', { paths: ['/x'] }],
  ])('fails a dialog with %s, so that no real one opens', async (_case, answers) => {
    const { dialogs } = scriptFolder(answers);
    await expect(dialogs.openFile({ title: 'Ouvrir un projet' })).rejects.toThrow(/scripted dialog/);
  });
});
