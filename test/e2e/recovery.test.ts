// A crash of the browser while a montage with unsaved changes is open, after its autosave: the next
// start offers it back, and keeping it restores the changes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildEditorPage, createAppFolders, createMontage, dropOnPreview, makeClip, makeTempRoot, removeLater, startEditor, videoSpans, type AppFolders, type RunningEditor,
} from './editor-session.js';

/** The preview's width over its height. */
async function stageRatio(page: Page): Promise<number> {
  const stage = (await page.locator('.preview-stage').boundingBox())!;
  return stage.width / stage.height;
}

describe('recovery after a browser crash', () => {
  let root: string;
  let folders: AppFolders;
  let pagesDir: string;
  let clip: string;
  let editor: RunningEditor | null = null;

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-crash-');
    folders = createAppFolders(root);
    pagesDir = await buildEditorPage(root);
    // Upright, so that the montage turns vertical with its first video.
    clip = makeClip(root, 4, { width: 360, height: 640 });
  }, 60_000);

  afterAll(async () => {
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  it('offers the autosaved montage at the next start, and keeping it brings the changes back', { timeout: 150_000 }, async () => {
    editor = await startEditor(folders, pagesDir);
    let page = editor.page;
    await createMontage(page, 'Le crash');
    await dropOnPreview(page, editor.cdp, [clip]);
    await expect.poll(() => videoSpans(page), { timeout: 30_000 }).toEqual([[0, 4]]);
    expect(await stageRatio(page)).toBeCloseTo(9 / 16, 1);
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('s');
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);

    // The main process writes the copy once the changes are a minute old.
    const autosaveDir = editor.host.paths()!.autosaveDir;
    const copy = join(autosaveDir, 'autosave.morvek');
    const videosInCopy = () => {
      if (!existsSync(copy)) return 0;
      const saved = JSON.parse(readFileSync(copy, 'utf8'));
      return saved.tracks.filter((t: { kind: string }) => t.kind === 'video').flatMap((t: { items: unknown[] }) => t.items).length;
    };
    await expect.poll(videosInCopy, { timeout: 80_000, interval: 1000 }).toBe(2);

    await editor.killBrowser();
    expect(await editor.host.whenShutDown()).toEqual({ clean: false });
    expect(existsSync(join(autosaveDir, 'running.lock'))).toBe(true);

    editor = await startEditor(folders, pagesDir);
    page = editor.page;
    await page.getByRole('heading', { name: "Brovanti s'est arrêté brutalement" }).waitFor();
    expect(await page.locator('.app-recovery-text').innerText()).toMatch(/^Ton montage « Le crash » a été mis de côté à \d\d:\d\d\. Tu veux le récupérer/);
    await page.getByRole('button', { name: 'Récupérer mon montage' }).click();
    await page.locator('.app-editor').waitFor();
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);
    expect(await stageRatio(page)).toBeCloseTo(9 / 16, 1);
    expect(editor.errors).toEqual([]);
  });
});
