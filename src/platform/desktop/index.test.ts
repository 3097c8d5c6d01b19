/*
 * Builds the desktop services with a scripted dialog provider, fake processes and a temporary
 * home, then uses them in one sequence. Order matters: the app's signal is aborted midway, and the
 * project file is trashed before it is asked for again. The recorded process calls and log entries
 * are checked at the end for the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { createDesktopServices, createScriptedDialogProvider } from './index.js';
import { createFakeProcesses } from './testing/fake-processes.js';

const home = mkdtempSync(join(tmpdir(), 'brovanti-desktop-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('desktop services', () => {
  it('wires the dialogs, the trash, the file manager and the browser under the "desktop" scope', async () => {
    const logger = createRecordingLogger();
    const processes = createFakeProcesses();
    const provider = createScriptedDialogProvider([{ paths: [join(home, 'a.mp4')] }, 'stay-open']);
    const app = new AbortController();
    const desktop = createDesktopServices({ logger, processes, dialogProvider: provider, env: { HOME: home }, signal: app.signal });

    expect(await desktop.dialogs.openFiles({ title: 'Choisir des fichiers' })).toEqual([join(home, 'a.mp4')]);
    const open = desktop.dialogs.openFile({ title: 'Ouvrir un projet' });
    // The abort ends the open dialog only; the trash, file manager and browser calls below are not
    // given this signal and still work.
    app.abort();
    expect(await open).toBeNull();

    const project = join(home, 'Mon film.morvek');
    writeFileSync(project, '{}');
    await desktop.trash(project);
    // The file has just been moved to the trash, so its old path no longer names one.
    expect(await desktop.showItemInFolder(project)).toBe(false);
    expect(await desktop.openExternal('http://exemple.fr/')).toBe(false);
    expect(await desktop.openExternal('https://exemple.fr/')).toBe(true);

    // The whole list is compared: the refused http address, the trash and the missing file must
    // have started no process.
    expect(processes.calls).toEqual([{ command: 'xdg-open', args: ['https://exemple.fr/'], detached: true }]);
    // Comparing the set of scopes catches any entry logged outside the child logger.
    expect(new Set(logger.entries.map((e) => e.scope))).toEqual(new Set(['main.desktop']));
    expect(logger.at('info', 'moved to the trash')[0]?.fields).toMatchObject({ via: 'layout' });
  });
});
