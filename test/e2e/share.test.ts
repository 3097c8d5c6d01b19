// A montage shared from one computer to another: made and packed on the first (its own home and
// media cache), whose files are then gone, and opened on the second (another home and cache), where
// the preview plays, the filmstrip shows and the export works.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from '../../src/main/share/stored-zip.js';
import {
  buildEditorPage, createAppFolders, createMontage, dropOnPreview, ffprobe, frameAt, makeClip, makeTempRoot, meanDifference, removeLater, shotOf, startEditor,
  type AppFolders, type Rgb, type RunningEditor,
} from './editor-session.js';

/**
 * The clip's length, which also serves as the expected block length, the scale for the ruler click
 * and the expected length of the export. It has to stay above 2, because reference frames are
 * taken at 1 s and 2 s.
 */
const CLIP_SEC = 3;

/**
 * Gives one [start, duration] pair in seconds per video block, in page order. Blocks still marked
 * pending are left out, so polling this also waits for a dropped clip to settle.
 */
function videoSpans(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-block-id][data-kind="video"]:not([data-pending])')).map((e) => [
      Number(e.dataset.startTime),
      Number(e.dataset.durationSec),
    ]),
  );
}

/** The filmstrip pictures of the video blocks that have loaded. */
function loadedFrames(page: Page): Promise<number> {
  // An img element has a naturalWidth of 0 until its picture has loaded, and keeps 0 if loading
  // fails, so counting the elements alone would prove nothing.
  return page
    .locator('[data-block-id][data-kind="video"] img.tl-strip-frame')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
}

// The tests depend on their order: the second opens the package at `packagePath` and compares
// against `refs`, both set by the first.
describe('a montage shared with another computer', () => {
  let root: string;
  let sender: AppFolders;
  let receiver: AppFolders;
  let pagesDir: string;
  // Null whenever no editor is running, so the clean-up only quits one that a failed test left
  // open.
  let editor: RunningEditor | null = null;
  let packagePath: string;
  /** The clip at 1 s and at 2 s, taken before the sender's files go. */
  let refs: Rgb[];

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-share-');
    sender = createAppFolders(join(root, 'premier'));
    receiver = createAppFolders(join(root, 'second'));
    pagesDir = await buildEditorPage(root);
  }, 90_000);

  afterAll(async () => {
    // A failed quit is swallowed so that the temporary folder is still removed.
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  it('is packed on the first computer with its media', { timeout: 120_000 }, async () => {
    const clip = makeClip(join(root, 'premier'), CLIP_SEC);
    // Index 0 holds the frame at 1 s and index 1 the one at 2 s. The 64 × 36 size must match the
    // later shots and exported frame they are compared with.
    refs = [1, 2].map((t) => frameAt(clip, t, 64, 36));
    editor = await startEditor(sender, pagesDir);
    const page = editor.page;
    await createMontage(page, 'Vacances');
    await dropOnPreview(page, editor.cdp, [clip]);
    await expect.poll(() => videoSpans(page), { timeout: 60_000 }).toEqual([[0, CLIP_SEC]]);

    const transfer = join(root, 'clé-usb');
    mkdirSync(transfer);
    packagePath = join(transfer, 'Vacances.morvekpkg');
    // The answer is set before the click, so it is ready when the save dialog asks for a path.
    sender.dialogs.answer({ paths: [packagePath] });
    await page.getByRole('button', { name: /Partager/ }).click();
    await expect.poll(() => existsSync(packagePath), { timeout: 15_000 }).toBe(true);
    // Read while the editor still runs, since the variable is cleared just below.
    const senderCache = editor.host.paths()!.cacheDir;
    await editor.quit();
    editor = null;

    const entries = readZip(readFileSync(packagePath));
    // The order counts as well as the names: the montage must come first, as entry 0 is parsed
    // next.
    expect(entries.map((e) => e.name)).toEqual(['montage.morvek', expect.stringMatching(/^media\/[0-9a-f]{40}\.mp4$/)]);
    // The sender still writes where its own cache keeps the prepared files.
    const [asset] = Object.values(JSON.parse(Buffer.from(entries[0]!.data).toString()).assets) as { proxyPath: string }[];
    expect(asset!.proxyPath.startsWith(senderCache)).toBe(true);
    // The first computer is gone: its clip, its home and its cache.
    rmSync(join(root, 'premier'), { recursive: true, force: true });
  });

  it('opens on the second computer: the filmstrip shows, the preview plays the clip, the export holds it', { timeout: 240_000 }, async () => {
    editor = await startEditor(receiver, pagesDir);
    const page = editor.page;
    receiver.dialogs.answer({ paths: [packagePath] });
    await page.getByRole('button', { name: /Ouvrir un montage existant/ }).click();
    await page.locator('.app-editor').waitFor();
    await expect.poll(() => videoSpans(page)).toEqual([[0, CLIP_SEC]]);
    await expect.poll(() => loadedFrames(page), { timeout: 60_000 }).toBeGreaterThan(1);
    await page.locator('[data-block-id][data-kind="audio"] [data-waveform]').waitFor();

    // The picture at 1 s, then playback from there.
    const ruler = (await page.locator('[data-ruler]').boundingBox())!;
    const block = (await page.locator('[data-block-id][data-kind="video"]').boundingBox())!;
    // The block spans the whole clip, so a third of its width is 1 s: on a block 300 px wide, the
    // click lands 100 px from its left edge.
    await page.mouse.click(block.x + block.width / CLIP_SEC, ruler.y + ruler.height / 2);
    const stage = page.locator('.preview-stage');
    await expect.poll(async () => meanDifference(await shotOf(stage, 64, 36), refs[0]!), { timeout: 15_000 }).toBeLessThan(12);
    const video = () => page.evaluate(() => Array.from(document.querySelectorAll('video')).map((v) => ({ time: v.currentTime, paused: v.paused })));
    await page.keyboard.press('Space');
    // Playback starts from 1 s, so passing 1.5 takes real progress. A missing video element counts
    // as 0 and the poll goes on.
    await expect.poll(async () => (await video())[0]?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(1.5);
    expect((await video())[0]!.paused).toBe(false);
    await page.keyboard.press('Space');

    // The prepared files are the receiver's own, and stay with the montage once saved.
    const cache = editor.host.paths()!.cacheDir;
    await page.keyboard.press('Control+s');
    const projectsDir = editor.host.paths()!.projectsDir;
    const saved = join(projectsDir, 'Vacances (partagé)', 'Vacances.morvek');
    // Reads the file afresh on each call, so the poll sees later writes.
    const assetsOf = () => Object.values(JSON.parse(readFileSync(saved, 'utf8')).assets) as Record<string, string>[];
    await expect.poll(() => assetsOf()[0]?.ingestState, { timeout: 10_000 }).toBe('ready');
    const [asset] = assetsOf();
    for (const field of ['proxyPath', 'waveformPath', 'filmstripDir']) expect(asset![field]!.startsWith(cache)).toBe(true);
    expect(asset!.sourcePath!.startsWith(join(projectsDir, 'Vacances (partagé)', 'media'))).toBe(true);

    await page.getByRole('button', { name: 'EXPORTER' }).click();
    const dialog = page.getByRole('dialog', { name: 'Exporter la vidéo' });
    // Without `exact`, a name matches as a substring, and any longer label containing these
    // letters would match too.
    await dialog.getByRole('button', { name: 'HD', exact: true }).click();
    await dialog.getByRole('button', { name: 'MP4', exact: true }).click();
    const output = join(receiver.home, 'Documents', 'Vacances.mp4');
    receiver.dialogs.answer({ paths: [output] });
    await dialog.getByRole('button', { name: 'Exporter', exact: true }).click();
    const done = dialog.locator('[data-export-path]');
    // Shorter than the test's own 240 s limit. The loop also looks for an alert, so a failed
    // export stops at once with its message and the logs.
    const deadline = Date.now() + 180_000;
    while (!(await done.count()) && Date.now() < deadline) {
      if (await dialog.getByRole('alert').count()) throw new Error(`export failed: ${await dialog.getByRole('alert').innerText()}\n${editor.logErrors().join('\n')}`);
      await page.waitForTimeout(250);
    }
    expect(await done.innerText()).toBe(output);
    const probe = JSON.parse(ffprobe(['-print_format', 'json', '-show_format', output]));
    expect(Math.abs(Number(probe.format.duration) - CLIP_SEC)).toBeLessThanOrEqual(0.1);
    const exported = frameAt(output, 2, 64, 36);
    expect(meanDifference(exported, refs[1]!)).toBeLessThan(6);
    // The frame at 2 s must also be nearer to its own reference than to the one at 1 s, which a
    // frozen picture would not be.
    expect(meanDifference(exported, refs[1]!)).toBeLessThan(meanDifference(exported, refs[0]!));
    expect(editor.errors).toEqual([]);
  });
});
