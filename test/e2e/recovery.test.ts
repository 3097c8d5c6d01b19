// Crashes while a montage has changes younger than the autosave's minute: a crash of the page or of the
// browser writes the last push at once and the window loads again offering it back; a second crash soon
// after quits, leaving the copy and the lock for the next start; a recovered montage stays offered until
// it reaches the disk again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildEditorPage, createAppFolders, createMontage, dropOnPreview, makeClip, makeTempRoot, removeLater, startEditor, startEditorProcess, videoSpans,
  type AppFolders, type EditorProcess, type RunningEditor,
} from './editor-session.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The preview's width over its height. */
async function stageRatio(page: Page): Promise<number> {
  const stage = (await page.locator('.preview-stage').boundingBox())!;
  return stage.width / stage.height;
}

/** The recovery screen offers « name »; keeping it shows the editor. */
async function keepOffered(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name: "Brovanti s'est arrêté brutalement" }).waitFor();
  expect(await page.locator('.app-recovery-text').innerText()).toMatch(new RegExp(`^Ton montage « ${name} » a été mis de côté à \\d\\d:\\d\\d\\. Tu veux le récupérer`));
  await page.getByRole('button', { name: 'Récupérer mon montage' }).click();
  await page.locator('.app-editor').waitFor();
}

/** A split at `seconds` from the start of the timeline. */
async function splitAt(page: Page, seconds: number): Promise<void> {
  await page.keyboard.press('Home');
  for (let i = 0; i < seconds; i++) await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('s');
}

describe('crashes with changes younger than the autosave’s minute', () => {
  let root: string;
  let folders: AppFolders;
  let pagesDir: string;
  let clip: string;
  let editor: RunningEditor | null = null;
  let running: EditorProcess | null = null;
  // The same for every start on these folders.
  let autosaveDir = '';
  const copy = () => join(autosaveDir, 'autosave.morvek');
  const lock = () => join(autosaveDir, 'running.lock');
  const videosInCopy = () => {
    const saved = JSON.parse(readFileSync(copy(), 'utf8')) as { tracks: { kind: string; items: unknown[] }[] };
    return saved.tracks.filter((t) => t.kind === 'video').flatMap((t) => t.items).length;
  };

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-crash-');
    folders = createAppFolders(root);
    pagesDir = await buildEditorPage(root);
    // Upright, so that the montage turns vertical with its first video.
    clip = makeClip(root, 4, { width: 360, height: 640 });
  }, 60_000);

  afterAll(async () => {
    if (running !== null && running.child.exitCode === null) running.child.kill('SIGKILL');
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  it('a page crash 20 s into a new montage: the page loads again and offers it back with its last edit; a browser crash within the minute quits, leaving the copy and the lock', { timeout: 150_000 }, async () => {
    editor = await startEditor(folders, pagesDir);
    autosaveDir = editor.host.paths()!.autosaveDir;
    let page = editor.page;
    await createMontage(page, 'Le crash');
    const made = Date.now();
    await dropOnPreview(page, editor.cdp, [clip]);
    await expect.poll(() => videoSpans(page), { timeout: 30_000 }).toEqual([[0, 4]]);
    expect(await stageRatio(page)).toBeCloseTo(9 / 16, 1);
    await sleep(made + 20_000 - Date.now());
    await splitAt(page, 1);
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);
    // The page pushes within 2 s of a change; the main process would write the copy only a minute after the first one.
    await sleep(3000);
    expect(existsSync(copy())).toBe(false);

    await editor.crashPage();
    page = await editor.reopened();
    expect(videosInCopy()).toBe(2);
    await keepOffered(page, 'Le crash');
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);
    expect(await stageRatio(page)).toBeCloseTo(9 / 16, 1);

    await editor.killBrowser();
    expect(await editor.host.whenShutDown()).toEqual({ clean: false });
    await editor.app.whenQuit();
    expect(existsSync(lock())).toBe(true);
    expect(videosInCopy()).toBe(2);
    expect(editor.errors).toEqual([]);
    editor = null;
  });

  it('a montage recovered, then the main process killed within the minute: offered again; recovered again, then the browser killed: offered again; a clean quit clears the copy and the lock', { timeout: 150_000 }, async () => {
    running = await startEditorProcess(folders, pagesDir);
    await keepOffered(running.page, 'Le crash');
    await splitAt(running.page, 2);
    await expect.poll(() => videoSpans(running!.page)).toEqual([[0, 1], [1, 1], [2, 2]]);
    // Pushed, not written: only the copy that was offered is on disk when the process dies.
    await sleep(3000);
    running.child.kill('SIGKILL');
    await running.exited;
    await running.browser.close().catch(() => {});
    running = null;

    editor = await startEditor(folders, pagesDir);
    let page = editor.page;
    await keepOffered(page, 'Le crash');
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 3]]);
    await splitAt(page, 2);
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 1], [2, 2]]);
    await sleep(3000);
    await editor.killBrowser();
    page = await editor.reopened();
    await keepOffered(page, 'Le crash');
    await expect.poll(() => videoSpans(page)).toEqual([[0, 1], [1, 1], [2, 2]]);

    await editor.quit();
    expect(await editor.host.whenShutDown()).toEqual({ clean: true });
    expect(existsSync(copy())).toBe(false);
    expect(existsSync(lock())).toBe(false);
    expect(editor.errors).toEqual([]);
    editor = null;
  });
});
