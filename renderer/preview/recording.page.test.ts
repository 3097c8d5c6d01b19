// A dynamic recording of a text on the preview: armed while playing, the text follows the mouse
// during playback and the movement lands as keyframes in one undo step.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyframe, makeProject, textItem, track } from '../../test/fixtures/project.js';
import { SCALE_RANGES, type ItemOf } from '../../src/shared/project/index.js';
import { openAppPage, pageState as state, waitForPageState, type AppPage } from '../../test/browser/app-page.js';
import { OVERLAY_SCALE_MAX, OVERLAY_SCALE_MIN, SAMPLE_EVERY_SEC } from './recording.js';

const first = textItem({ duration: 1.5, content: 'Un', keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
const second = textItem({ duration: 1.5, content: 'Deux', keyframes: [keyframe({ x: 0.5, y: 0.5 })] });
/**
 * The scale of 0.5 matters: five times it is 2.5, while a fifth of it is 0.1, below a text's
 * minimum, so the wheel test meets two different limits.
 */
const long = textItem({ startTime: 2, duration: 6, content: 'Long', keyframes: [keyframe({ x: 0.5, y: 0.5, scale: 0.5 })] });
/**
 * Opened once and shared by the tests in order, so what one writes the next one sees. The last
 * test needs the first text back at a single keyframe.
 */
const montage = makeProject({ canvas: { width: 1920, height: 1080 }, tracks: [track('text', [first, long]), track('text', [second])] });

/**
 * Reads the project in the document store, so it shows what was written to the montage and not
 * samples still being recorded.
 */
const keyframesOf = (page: Page, id: string) =>
  state(page, (t, block) => (t.documentStore.getState().project!.tracks.flatMap((k) => k.items).find((i) => i.id === block) as ItemOf<'text'>).keyframes, id);

describe('trajectory recording', () => {
  let app: AppPage;
  let stage: { x: number; y: number; width: number; height: number };

  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1200, height: 800 } });
    await app.page.locator('[data-app-ready]').first().waitFor();
    await state(app.page, (t, p) => t.documentStore.getState().open(p, null), montage);
    // Measured once in page pixels; the tests turn fractions of the picture into mouse positions
    // with it.
    stage = (await app.page.locator('.preview-stage').boundingBox())!;
  });
  afterAll(async () => app?.close());

  it('armed while playing, records the mouse during playback and writes it in one step at the block end', async () => {
    const { page } = app;
    await state(
      page,
      (t, id) => {
        t.uiStore.getState().select(id);
        t.playheadBus.set(0.5);
      },
      first.id,
    );
    await page.keyboard.press('Space');
    await state(page, (t, id) => t.commands.armRecording(id), first.id);
    // Arming moved the playhead from inside the block back to its start. Reading exactly 0 after
    // playback had begun also shows that playback no longer runs.
    expect(await state(page, (t) => t.playheadBus.get())).toBe(0);
    await page.locator('[data-recording-badge]').waitFor();
    expect(await page.locator('[data-recording-badge]').textContent()).toContain('amène ta souris');
    // The mouse is in place before playback starts, because the first sample is taken from where
    // it stands then.
    await page.mouse.move(stage.x + stage.width * 0.25, stage.y + stage.height * 0.25);
    await page.keyboard.press('Space');
    // Ten moves carry the mouse from 0.25 to 0.70 of the width in a little over 0.6 s, well inside
    // the 1.5 s block.
    for (let i = 0; i < 10; i++) {
      await page.mouse.move(stage.x + stage.width * (0.25 + i * 0.05), stage.y + stage.height * 0.25);
      await page.waitForTimeout(60);
    }
    // Nothing here stops the recording: it has to end by itself at the block's end.
    await waitForPageState(page, (t) => !t.uiStore.getState().recordingTrajectory, undefined, { timeout: 8000 });
    const keyframes = await keyframesOf(page, first.id);
    expect(keyframes.length).toBeGreaterThan(1);
    expect(keyframes[0]!.x).toBeCloseTo(0.25, 1);
    expect(keyframes[0]!.y).toBeCloseTo(0.25, 1);
    expect(keyframes[keyframes.length - 1]!.x).toBeGreaterThan(0.4);
    expect(await state(page, (t) => t.documentStore.getState().undoLabel)).toBe('Enregistrement dynamique');
    // A single undo must bring back the one original keyframe, which proves the recording was one
    // step. It also restores the text for the last test.
    await state(page, (t) => t.documentStore.getState().undo());
    expect((await keyframesOf(page, first.id)).length).toBe(1);
  });

  /** Records the long text while `perform` runs during playback; answers the samples taken so far. */
  async function recordLong(page: Page, perform: () => Promise<void>): Promise<{ timeOffset: number; scale: number }[]> {
    // Selects the text, then arms it, the same order in every recording here.
    await state(
      page,
      (t, id) => {
        t.uiStore.getState().select(id);
        t.commands.armRecording(id);
      },
      long.id,
    );
    await page.locator('[data-recording-badge]').waitFor();
    await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height * 0.5);
    await page.keyboard.press('Space');
    await perform();
    await page.keyboard.press('Space');
    // Taken before the recording ends, so nothing is written to the montage.
    const samples = (await state(page, (t, id) => t.frameRecording.take(id), long.id))!;
    await state(page, (t) => t.commands.stopRecording());
    // A text's samples each carry its size.
    return samples as { timeOffset: number; scale: number }[];
  }

  it('samples the mouse at most every tenth of a second of playhead time, however fast it moves', async () => {
    const { page } = app;
    const samples = await recordLong(page, async () => {
      // At least 750 ms of moves spaced about 15 ms apart, far denser than the sampling step, so
      // the limit is really put to work.
      for (let i = 0; i < 50; i++) {
        await page.mouse.move(stage.x + stage.width * (0.3 + i * 0.005), stage.y + stage.height * 0.4);
        await page.waitForTimeout(15);
      }
    });
    expect(samples.length).toBeGreaterThan(4);
    // If the last sample lies at 0.75 s and the step is 0.1 s, at most 7 + 2 = 9 samples may
    // exist. The tiny addition guards against rounding just below a multiple of the step.
    expect(samples.length).toBeLessThanOrEqual(Math.floor((samples.at(-1)!.timeOffset + 1e-6) / SAMPLE_EVERY_SEC) + 2);
    // The first sample is the forced one at the start of playback; every later one is an ordinary one.
    const gaps = samples.slice(2).map((s, i) => s.timeOffset - samples[i + 1]!.timeOffset);
    expect(gaps.every((gap) => gap >= SAMPLE_EVERY_SEC - 1e-6)).toBe(true);
  });

  it('holds the wheel\'s size between a fifth and five times the first keyframe\'s, and within a text\'s range', async () => {
    const { page } = app;
    const base = long.keyframes[0]!.scale;
    const samples = await recordLong(page, async () => {
      // Scrolling up enlarges. The amount is far more than needed, so the size rests on its upper
      // limit.
      for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -1000);
      // Longer than one sampling step, so a sample carries the largest size before the wheel turns
      // back.
      await page.waitForTimeout(200);
      for (let i = 0; i < 16; i++) await page.mouse.wheel(0, 1000);
    });
    const scales = samples.map((s) => s.scale);
    expect(Math.max(...scales)).toBeCloseTo(OVERLAY_SCALE_MAX * base, 6);
    // A fifth of this text's size is below the smallest a text may have.
    expect(OVERLAY_SCALE_MIN * base).toBeLessThan(SCALE_RANGES.text.min);
    // Of the two lower limits the higher one wins, here the text's own minimum.
    expect(Math.min(...scales)).toBeCloseTo(SCALE_RANGES.text.min, 6);
  });

  it('hands over the first block’s samples when the selection moves to another text', async () => {
    const { page } = app;
    await state(
      page,
      (t, id) => {
        t.uiStore.getState().select(id);
        t.commands.armRecording(id);
      },
      first.id,
    );
    // A height of 0.7 differs from the original keyframe's 0.5, so the recorded movement can be
    // told from it.
    await page.mouse.move(stage.x + stage.width * 0.3, stage.y + stage.height * 0.7);
    await page.keyboard.press('Space');
    // Stops well before the block's 1.5 s end, so the write below cannot come from reaching the
    // end.
    await page.waitForTimeout(400);
    await page.keyboard.press('Space');
    await state(page, (t, id) => t.uiStore.getState().select(id), second.id);
    // Polled because the samples may land some time after the selection changes.
    await waitForPageState(
      page,
      (t, id) => {
        const items = t.documentStore.getState().project!.tracks.flatMap((k) => k.items);
        return (items.find((i) => i.id === id) as ItemOf<'text'>).keyframes.length > 1;
      },
      first.id,
      { timeout: 5000 },
    );
    expect((await keyframesOf(page, first.id))[0]!.y).toBeCloseTo(0.7, 1);
    await state(page, (t) => t.commands.stopRecording());
    // The second text keeps its single keyframe: the samples went to the block they were recorded
    // for, not to the one now selected.
    expect((await keyframesOf(page, second.id)).length).toBe(1);
  });
});
