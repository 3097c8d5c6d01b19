// A logout, a shutdown or Ctrl+C ends the main process by a signal while a montage has changes younger
// than the autosave's minute: the next start offers the montage back with those changes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildEditorPage, createAppFolders, createMontage, dropOnPreview, makeClip, makeTempRoot, removeLater, startEditor, startEditorProcess, videoSpans,
  type AppFolders, type EditorProcess, type RunningEditor,
} from './editor-session.js';

describe('quit by a signal', () => {
  let root: string;
  let folders: AppFolders;
  let pagesDir: string;
  let clip: string;
  let running: EditorProcess | null = null;
  let editor: RunningEditor | null = null;

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-signal-');
    folders = createAppFolders(root);
    pagesDir = await buildEditorPage(root);
    clip = makeClip(root, 4);
  }, 60_000);

  afterAll(async () => {
    if (running !== null && running.child.exitCode === null) running.child.kill('SIGKILL');
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  it('SIGTERM within the autosave’s minute keeps the last pushed montage, and the next start offers it back', { timeout: 150_000 }, async () => {
    running = await startEditorProcess(folders, pagesDir);
    const page = running.page;
    await createMontage(page, 'Le signal');
    await dropOnPreview(page, running.cdp, [clip]);
    await expect.poll(() => videoSpans(page), { timeout: 30_000 }).toEqual([[0, 4]]);
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('s');
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);
    // The page pushes within 2 s of a change; the main process would write the copy only after a minute.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const copy = join(running.autosaveDir, 'autosave.morvek');
    expect(existsSync(copy)).toBe(false);

    running.child.kill('SIGTERM');
    const exit = await running.exited;
    await running.browser.close().catch(() => {});
    expect(existsSync(join(running.autosaveDir, 'running.lock'))).toBe(true);
    const kept = JSON.parse(readFileSync(copy, 'utf8')) as { projectName: string; tracks: { kind: string; items: unknown[] }[] };
    expect(kept.projectName).toBe('Le signal');
    expect(kept.tracks.filter((t) => t.kind === 'video').flatMap((t) => t.items)).toHaveLength(2);
    // Its own handler ended it (128 + 15), not the signal's default action.
    expect(exit, running.stderr()).toEqual({ code: 143, signal: null });

    editor = await startEditor(folders, pagesDir);
    await editor.page.getByRole('heading', { name: "Brovanti s'est arrêté brutalement" }).waitFor();
    expect(await editor.page.locator('.app-recovery-text').innerText()).toMatch(/^Ton montage « Le signal » a été mis de côté à \d\d:\d\d\./);
    await editor.page.getByRole('button', { name: 'Récupérer mon montage' }).click();
    await editor.page.locator('.app-editor').waitFor();
    await expect.poll(() => videoSpans(editor!.page)).toEqual([[0, 1], [1, 3]]);
    expect(editor.errors).toEqual([]);
  });
});
