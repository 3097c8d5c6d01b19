// One whole session in the editor, through the real main process, shell and headless Chromium,
// with only the file dialogs scripted: a new montage, a dropped clip, playback, editing, saving,
// exporting, and the start screen again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildEditorPage, createAppFolders, dragFiles, ffmpeg, ffprobe, frameAt, makeClip, makeTempRoot, meanDifference, pngRgb, removeLater, shotOf, startEditor,
  type AppFolders, type Rgb, type RunningEditor,
} from './editor-session.js';

/**
 * The literal spans in the tests follow from this length: a split at 2 s makes blocks of 2 s and 4
 * s, and trimming 1 s off the second leaves 3 s. Changing it means changing those numbers too.
 */
const CLIP_SEC = 6;
/**
 * Also sets the tolerance for lengths: one frame, 1 / 30 or about 0.033 s.
 */
const FPS = 30;

/**
 * Read back from data attributes, so start and duration become NaN when the attribute is missing,
 * and an equality check on them then fails.
 */
interface Block {
  kind: string;
  start: number;
  duration: number;
  selected: boolean;
}

/** The blocks on the timeline, as the lanes show them. */
function blocksOf(page: Page): Promise<Block[]> {
  // The callback runs inside the page, so it can't use variables of the test, and only plain data
  // comes back. Blocks still being imported are left out by the selector.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-block-id]:not([data-pending])')).map((e) => ({
      kind: e.dataset.kind ?? '',
      start: Number(e.dataset.startTime),
      duration: Number(e.dataset.durationSec),
      selected: e.dataset.selected === 'true',
    })),
  );
}

/**
 * Pairs of start and duration in document order, so a whole 6 s clip reads [[0, 6]], and after the
 * split [[0, 2], [2, 4]].
 */
const spans = (blocks: Block[], kind: string) => blocks.filter((b) => b.kind === kind).map((b) => [b.start, b.duration]);

// The tests are steps of one session and must run in order: they share the page and the variables
// below, and each later one starts from what the one before left on screen and on disk. The
// timeout holds for each test that doesn't set its own.
describe('a whole session in the editor', { timeout: 60_000 }, () => {
  let root: string;
  let folders: AppFolders;
  let pagesDir: string;
  let clip: string;
  let editor: RunningEditor;
  let page: Page;
  /** Pixels per second on the timeline, and the x of its time 0. */
  let scale: { pxPerSec: number; x0: number };
  /** Where the text stands in the picture, as fractions of its width and height. */
  let textArea: { left: number; top: number; right: number; bottom: number };
  // Set by the saving test; the exporting and closing tests read it.
  let projectFile: string;

  // Works only once the import test has measured the scale, and while the timeline keeps that zoom
  // and scroll. With 100 pixels per second and time 0 at x = 200, 1 s is clicked at x = 300.
  const rulerClick = async (seconds: number) => {
    const ruler = (await page.locator('[data-ruler]').boundingBox())!;
    await page.mouse.click(scale.x0 + seconds * scale.pxPerSec, ruler.y + ruler.height / 2);
  };
  const clock = () => page.locator('[data-transport-clock]').innerText();

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-');
    folders = createAppFolders(root);
    // The page build is started first, and the clip is made while its promise is pending. makeClip
    // gives its path directly, so the wrapper only lets both fit in one Promise.all.
    [pagesDir, clip] = await Promise.all([buildEditorPage(root), Promise.resolve(makeClip(root, CLIP_SEC))]);
    editor = await startEditor(folders, pagesDir);
    page = editor.page;
  }, 90_000);

  afterAll(async () => {
    // The editor is undefined when the setup failed before starting it, and a failed quit is
    // swallowed so that the temporary folder is still removed.
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  it('starts on the start screen, and a named montage opens the editor', async () => {
    await page.getByRole('heading', { name: 'Nouveau montage' }).waitFor();
    await page.getByLabel('Nom du montage').fill('Ma balade');
    await page.getByRole('button', { name: "C'est parti" }).click();
    await page.locator('.app-editor').waitFor();
    expect(await page.getByText('Balance ta vidéo ici').count()).toBe(1);
  });

  it('imports a dropped clip: the drop overlay, a pending block with its progress, then a linked video and sound', async () => {
    const preview = (await page.locator('.preview-stage').boundingBox())!;
    const at = { x: preview.x + preview.width / 2, y: preview.y + preview.height / 2 };
    // The hover is sent apart from the drop because the overlay shows only while the files are
    // held over the window; a drop alone would leave no moment to check it.
    await dragFiles(editor.cdp, at, [clip], 'over');
    await page.locator('[data-drop-overlay]').waitFor();
    expect(await page.locator('[data-drop-overlay]').innerText()).toBe('Lâche ta vidéo ici');
    await dragFiles(editor.cdp, at, [clip], 'drop');
    await page.locator('[data-drop-overlay]').waitFor({ state: 'detached' });

    const pending = page.locator('[data-pending="true"]');
    await pending.waitFor();
    // Either wording is accepted, since the import may or may not have reached a percentage by the
    // time the text is read. The \s+ also covers a line break between the name and the status.
    expect(await pending.innerText()).toMatch(/balade\.mp4\s+(préparation…|\d+ %)/);
    await pending.waitFor({ state: 'detached', timeout: 30_000 });

    const video = page.locator('[data-block-id][data-kind="video"]');
    const sound = page.locator('[data-block-id][data-kind="audio"]');
    await video.waitFor();
    expect(spans(await blocksOf(page), 'video')).toEqual([[0, CLIP_SEC]]);
    expect(spans(await blocksOf(page), 'audio')).toEqual([[0, CLIP_SEC]]);
    expect(await video.getAttribute('data-linked')).toBe('true');
    expect(await sound.getAttribute('data-linked')).toBe('true');

    // The canvas has the clip's shape, 16:9 (an upright first clip turns it vertical: see the recovery test).
    const stage = (await page.locator('.preview-stage').boundingBox())!;
    // One decimal of precision allows a difference under 0.05, which absorbs the rounding of the
    // stage to pixels.
    expect(stage.width / stage.height).toBeCloseTo(16 / 9, 1);
    // Filmstrip pictures and the waveform.
    await expect.poll(() => video.locator('img.tl-strip-frame').count(), { timeout: 15_000 }).toBeGreaterThan(2);
    // The count above proves only that the elements exist; a natural width above 0 means that the
    // picture has loaded and decoded.
    await expect
      .poll(() => video.locator('img.tl-strip-frame').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 })
      .toBeGreaterThan(2);
    await sound.locator('[data-waveform]').waitFor();

    // Measured while the clip is still one block starting at 0: its left edge is then time 0, and
    // its width stands for all 6 seconds. After the split, the same division would give a wrong
    // scale.
    const box = (await video.boundingBox())!;
    scale = { pxPerSec: box.width / CLIP_SEC, x0: box.x };
  });

  it('shows the clip at a time chosen on the ruler, and Space plays with sound and pauses', async () => {
    await rulerClick(1);
    await expect.poll(clock).toMatch(/^00:01\.00 \//);
    const stage = page.locator('.preview-stage');
    // Reduced to 64 × 36, the size the preview's screenshots are brought to, so that the two can
    // be compared pixel by pixel.
    const refs = [0, 1, 3].map((t) => frameAt(clip, t, 64, 36));
    // Polled because the clock can show the new time before the preview has drawn the frame.
    await expect
      .poll(async () => meanDifference(await shotOf(stage, 64, 36), refs[1]!), { timeout: 10_000 })
      .toBeLessThan(12);
    const shown = await shotOf(stage, 64, 36);
    // Closer to the clip at 1 s than at 0 s or 3 s.
    expect(meanDifference(shown, refs[1]!)).toBeLessThan(meanDifference(shown, refs[0]!));
    expect(meanDifference(shown, refs[1]!)).toBeLessThan(meanDifference(shown, refs[2]!));

    const audio = () =>
      page.evaluate(() => Array.from(document.querySelectorAll('audio')).map((a) => ({ ready: a.readyState, time: a.currentTime, paused: a.paused })));
    // A readyState of 3 means that there is data to play on from the current position. Pressing
    // Space before that could start a playback that stalls. With no audio element yet, the 0 keeps
    // the poll going.
    await expect.poll(async () => (await audio())[0]?.ready ?? 0).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Space');
    // The ruler put the playhead at 1 s, so passing 1.5 shows that the sound is really advancing
    // and not just marked as playing.
    await expect.poll(async () => (await audio())[0]?.time ?? 0).toBeGreaterThan(1.5);
    const playing = (await audio())[0]!;
    expect(playing.paused).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio())[0]?.paused).toBe(true);
    const stopped = await clock();
    // A clock still running would have moved on by about 0.4 s in this time.
    await page.waitForTimeout(400);
    expect(await clock()).toBe(stopped);
  });

  it('splits at 2 s with S, undoes and redoes it, trims the second block by its edge, and types a text on the preview', async () => {
    // Home goes back to 0 and each Shift+ArrowRight moves one second, so two of them give exactly
    // 2 s, which a click on the ruler could miss by a pixel.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(clock).toMatch(/^00:02\.00 \//);
    await page.keyboard.press('s');
    await expect.poll(async () => spans(await blocksOf(page), 'video')).toEqual([[0, 2], [2, 4]]);
    // Only the video was selected by the poll above; the linked sound must have been cut by the
    // same edit, so it is read once without waiting.
    expect(spans(await blocksOf(page), 'audio')).toEqual([[0, 2], [2, 4]]);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => spans(await blocksOf(page), 'video')).toEqual([[0, CLIP_SEC]]);
    // The redo is more than a check: the trim below needs the second block to exist again.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(async () => spans(await blocksOf(page), 'video')).toEqual([[0, 2], [2, 4]]);

    // The second block's end edge, dragged one second to the left.
    const second = page.locator('[data-block-id][data-kind="video"]').nth(1);
    await second.click();
    const edge = (await second.locator('[data-trim-handle="end"]').boundingBox())!;
    const y = edge.y + edge.height / 2;
    await page.mouse.move(edge.x + edge.width / 2, y);
    await page.mouse.down();
    // Ten moves of a tenth of a second each, so the page sees a drag and not a single jump. At 100
    // pixels per second that is 10 pixels a move and 100 in all, taking the block from 4 s to 3 s.
    for (let i = 1; i <= 10; i++) await page.mouse.move(edge.x + edge.width / 2 - (i * scale.pxPerSec) / 10, y);
    await page.mouse.up();
    await expect.poll(async () => spans(await blocksOf(page), 'video')[1]?.[1]).toBeCloseTo(3, 1);

    await page.getByRole('tab', { name: /Texte/ }).click();
    await page.getByRole('button', { name: /Ajouter un texte/ }).click();
    const frame = page.locator('[data-editor-item]');
    await frame.waitFor();
    const before = (await frame.boundingBox())!;
    const move = page.locator('.preview-editor-move');
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(before.x + before.width / 2 - i * 15, before.y + before.height / 2 - i * 8);
    await page.mouse.up();
    // Ten moves of 15 pixels make 150 to the left, and of 8 make 80 upwards. A precision of -1
    // allows a difference under 5 pixels.
    await expect.poll(async () => (await frame.boundingBox())!.x).toBeCloseTo(before.x - 150, -1);
    await move.dblclick();
    const field = page.getByLabel('Modifier le texte');
    await field.waitFor();
    // Selects the text already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Bonjour');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    const stage = (await page.locator('.preview-stage').boundingBox())!;
    const text = (await frame.boundingBox())!;
    // Kept as fractions because the export test looks for the text in a 64 × 36 frame, not at the
    // size of the stage on screen.
    textArea = {
      left: (text.x - stage.x) / stage.width,
      top: (text.y - stage.y) / stage.height,
      right: (text.x + text.width - stage.x) / stage.width,
      bottom: (text.y + text.height - stage.y) / stage.height,
    };
  });

  it('saves through the save dialog: a version 13 file with the two video blocks, the text and the trimmed length', async () => {
    const target = join(folders.home, 'Documents', 'Ma balade');
    const name = page.locator('[data-project-name]');
    expect(await name.innerText()).toBe('Ma balade · modifié');
    // The answer must be in place before the shortcut opens the dialog. The path has no extension;
    // the file is expected with .morvek added.
    folders.dialogs.answer({ paths: [target] });
    await page.keyboard.press('Control+s');
    await expect.poll(() => name.innerText()).toBe('Ma balade');
    const file = `${target}.morvek`;
    projectFile = file;
    // While the file doesn't exist yet, the read throws, which the poll counts as one more failed
    // try.
    await expect.poll(() => readFileSync(file, 'utf8').length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Matching an array also checks its length, so this was the only dialog asked for so far.
    expect(folders.dialogs.requests()).toMatchObject([{ kind: 'save-file', title: 'Enregistrer le projet' }]);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.schemaVersion).toBe(13);
    expect(saved.projectName).toBe('Ma balade');
    expect(saved.canvas).toMatchObject({ width: 1920, height: 1080, fps: FPS });
    const items = (kind: string) => saved.tracks.filter((t: { kind: string }) => t.kind === kind).flatMap((t: { items: unknown[] }) => t.items);
    const videos = items('video');
    expect(videos).toHaveLength(2);
    expect(videos[0].startTime).toBe(0);
    expect(videos[0].duration).toBeCloseTo(2, 6);
    expect(videos[1].startTime).toBeCloseTo(2, 6);
    // The trim was made with the mouse, so its length is exact only to a frame, unlike the split,
    // which is compared to six decimals.
    expect(Math.abs(videos[1].duration - 3)).toBeLessThanOrEqual(1 / FPS);
    const texts = items('text');
    expect(texts).toHaveLength(1);
    expect(texts[0].content).toBe('Bonjour');
    // 2 s is where the arrow keys had left the clock when the text was added.
    expect(texts[0].startTime).toBeCloseTo(2, 6);
    // Moved up and to the left of the centre.
    expect(texts[0].keyframes[0].x).toBeLessThan(0.4);
    expect(texts[0].keyframes[0].y).toBeLessThan(0.4);
  });

  it('exports in HD as MP4 through the dialog: H.264 1920 × 1080 at 30 fps with AAC, the index first, the picture, the text and the sound', { timeout: 160_000 }, async () => {
    await page.getByRole('button', { name: 'EXPORTER' }).click();
    const dialog = page.getByRole('dialog', { name: 'Exporter la vidéo' });
    await dialog.waitFor();
    expect(await dialog.locator('[data-export-size]').innerText()).toMatch(/^1920 × 1080 — /);
    await dialog.getByRole('button', { name: 'HD', exact: true }).click();
    await dialog.getByRole('button', { name: 'MP4', exact: true }).click();
    const output = join(folders.home, 'Documents', 'Ma balade.mp4');
    folders.dialogs.answer({ paths: [output] });
    await dialog.getByRole('button', { name: 'Exporter', exact: true }).click();

    // The percentage, read until the done view shows.
    const seen: number[] = [];
    const path = dialog.locator('[data-export-path]');
    // Shorter than the test's own 160 s, so that a stuck export ends the loop and fails on the
    // check below with its message.
    const deadline = Date.now() + 140_000;
    while (!(await path.count()) && Date.now() < deadline) {
      // The progress bar can disappear between the loop's check and this read. The short timeout
      // and the null then skip one reading instead of failing the test.
      const now = await dialog.getByRole('progressbar').getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null);
      if (now !== null) seen.push(Number(now));
      if (await dialog.getByRole('alert').count()) throw new Error(`export failed: ${await dialog.getByRole('alert').innerText()}\n${editor.logErrors().join('\n')}`);
      await page.waitForTimeout(150);
    }
    expect(await path.count(), 'the done view shows').toBe(1);
    expect(await path.innerText()).toBe(output);
    expect(folders.dialogs.requests().at(-1)).toMatchObject({ kind: 'save-file', defaultPath: expect.stringMatching(/\.mp4$/) });
    // The progress must never go back: 10, 10, 35 passes and 35, 10 fails. The copy is needed
    // because sort changes the array in place.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen.filter((p) => p > 0 && p < 100)).size).toBeGreaterThan(1);

    const probe = JSON.parse(ffprobe(['-print_format', 'json', '-show_format', '-show_streams', output]));
    const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    const audio = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, pix_fmt: 'yuv420p', avg_frame_rate: '30/1' });
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000' });
    const saved = JSON.parse(readFileSync(projectFile, 'utf8'));
    // The montage ends where its last item ends, whichever track it is on. The two video blocks
    // end at about 2 + 3 = 5 s.
    const montageSec = Math.max(...saved.tracks.flatMap((t: { items: { startTime: number; duration: number }[] }) => t.items.map((i) => i.startTime + i.duration)));
    expect(Math.abs(Number(probe.format.duration) - montageSec)).toBeLessThanOrEqual(1 / FPS);
    const boxes = topLevelBoxes(output);
    // Checked first because a missing box gives -1, which would pass the comparison below. With
    // moov ahead of mdat, a player can start before it has the whole file.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // At 1 s, the clip's picture.
    const exported = frameAt(output, 1, 64, 36);
    expect(meanDifference(exported, frameAt(clip, 1, 64, 36))).toBeLessThan(6);
    expect(meanDifference(exported, frameAt(clip, 1, 64, 36))).toBeLessThan(meanDifference(exported, frameAt(clip, 3, 64, 36)));
    // At 3 s, the second block shows the clip at 3 s, with the text over it in its place.
    const withText = frameAt(output, 3, 64, 36);
    const plain = frameAt(clip, 3, 64, 36);
    // Fractions turned into pixels of the small frame: a left edge at 0.25 becomes x = 16. The
    // minimum of 1 keeps the area from being empty after rounding.
    const area = {
      x: Math.round(textArea.left * 64),
      y: Math.round(textArea.top * 36),
      width: Math.max(1, Math.round((textArea.right - textArea.left) * 64)),
      height: Math.max(1, Math.round((textArea.bottom - textArea.top) * 36)),
    };
    // The bottom third, rows 24 to 35, away from the text that was moved up. It must still match
    // the clip, which shows that the difference above comes from the text and not from a wrong
    // frame.
    const below = { x: 0, y: 24, width: 64, height: 12 };
    expect(meanDifference(withText, plain, area)).toBeGreaterThan(30);
    expect(meanDifference(withText, plain, below)).toBeLessThan(15);
    // The sound of the clip, not silence.
    expect(rmsOf(output, 0.5, 4)).toBeGreaterThan(0.02);
  });

  it('closes the montage: the start screen lists it with its thumbnail', async () => {
    // The export dialog has a button of the same name as the editor's, so it is closed first, by
    // its own scope; the next line then finds a single match.
    await page.getByRole('dialog', { name: 'Exporter la vidéo' }).getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    const card = page.locator(`[data-recent-path="${projectFile}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain('Ma balade');
    const thumbnail = card.locator('img.start-card-thumbnail');
    const src = (await thumbnail.getAttribute('src'))!;
    expect(src).toMatch(/^data:image\/png;base64,/);
    // A picture of the clip: its colour bars, not one flat colour.
    const picture = await pngRgb(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'), 32, 18);
    expect(spread(picture)).toBeGreaterThan(40);
    await expect.poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Checked in the last test, so that it covers the errors gathered over the whole session.
    expect(editor.errors).toEqual([]);
  });
});

/** The standard deviation of a picture's bytes. */
function spread(picture: Rgb): number {
  // Bytes that are all equal give 0; half of them at 0 and half at 100 give a mean of 50 and a
  // spread of 50.
  const mean = picture.data.reduce((sum, v) => sum + v, 0) / picture.data.length;
  return Math.sqrt(picture.data.reduce((sum, v) => sum + (v - mean) ** 2, 0) / picture.data.length);
}

/** The names of an MP4 file's top-level boxes, in order. */
function topLevelBoxes(file: string): string[] {
  const bytes = readFileSync(file);
  const names: string[] = [];
  // A box starts with a 4-byte size and a 4-byte name, and the size counts the header. A first box
  // of 32 bytes therefore puts the next one at 32.
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    const name = bytes.toString('latin1', at + 4, at + 8);
    // A size of 1 says that the real size is in the 8 bytes after the name, as for boxes too large
    // for 32 bits.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    names.push(name);
    // A size of 0 means that the box runs to the end of the file. Stopping here also prevents a
    // loop that never moves forward.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** The root mean square of a file's sound over a span, as a fraction of full scale. */
function rmsOf(file: string, from: number, seconds: number): number {
  // Raw mono samples of 16 bits at 8000 Hz on standard output, with no header: 4 s give 32,000
  // samples in 64,000 bytes.
  const raw = ffmpeg(['-ss', String(from), '-t', String(seconds), '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-']);
  let sum = 0;
  const samples = raw.length / 2;
  // Dividing by 32768 brings each sample between -1 and 1, so a constant 16384 gives 0.5. With no
  // samples the result is NaN, which fails the caller's comparison.
  for (let i = 0; i < samples; i++) sum += (raw.readInt16LE(i * 2) / 32768) ** 2;
  return Math.sqrt(sum / samples);
}
