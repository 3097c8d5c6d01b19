// The live preview in the editor page: the picture follows the playhead, playback follows the
// main video and reaches the montage's end, on both drawers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { audioAsset, audioItem, imageAsset, imageItem, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { openAppPage, pageState as state, waitForPageState, type AppPage } from '../../test/browser/app-page.js';

/**
 * Red, green and blue from 0 to 255. Alpha is left out, so a transparent pixel reads as black.
 */
type Rgb = [number, number, number];

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
/**
 * This is the colour ffmpeg calls lime, so the clips and the sticker made from 'lime' are compared
 * with GREEN.
 */
const GREEN: Rgb = [0, 255, 0];

/** A 4 s clip whose picture is `first` for `firstSec` (2 s) then `second`, as a WebM proxy. */
function twoColourClip(dir: string, name: string, first: string, second: string, firstSec = 2): Buffer {
  // The name must be new within dir: no -y is passed, so ffmpeg would not replace an existing
  // file.
  const file = join(dir, `${name}.webm`);
  // Two plain colour sources are joined end to end. The second lasts 4 - firstSec, so the total
  // stays 4 s: 3.9 leaves 0.1 s of the second colour, three frames at 30 per second. A key frame
  // at least every 15 frames keeps the decoding after a seek short.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `color=c=${first}:size=160x90:rate=30:duration=${firstSec}`,
    '-f', 'lavfi', '-i', `color=c=${second}:size=160x90:rate=30:duration=${4 - firstSec}`,
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]',
    '-c:v', 'libvpx', '-b:v', '300k', '-g', '15', file,
  ]);
  return readFileSync(file);
}

/**
 * A single-frame 64x64 PNG. The file is named after its colour, so one colour can be made once per
 * directory.
 */
function pngSquare(dir: string, colour: string): Buffer {
  const file = join(dir, `${colour}.png`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:size=64x64`, '-frames:v', '1', file]);
  return readFileSync(file);
}

/**
 * Each proxyPath is also the key under which beforeAll registers the file's bytes, so the asset
 * and its served body stay matched through this one field.
 */
const clipA = videoAsset({ width: 160, height: 90, durationSec: 4, proxyPath: '/cache/a/proxy.webm' });
const clipB = videoAsset({ width: 160, height: 90, durationSec: 4, proxyPath: '/cache/b/proxy.webm' });
/** Said to last 6 s, while its proxy holds 4 s. */
const clipC = videoAsset({ width: 160, height: 90, durationSec: 6, proxyPath: '/cache/c/proxy.webm' });
const sticker = imageAsset({ width: 64, height: 64, proxyPath: '/cache/s/sticker.png' });
/**
 * No body is registered for it in beforeAll; what the playback test needs from it is a duration
 * longer than the video's.
 */
const music = audioAsset({ durationSec: 10 });

/**
 * Opens a montage and then places the playhead, both inside the page, which is why the values
 * travel as arguments. It waits only for the overlay canvas to be visible, not for a picture, so
 * callers that need one wait for a colour or for the videos' data.
 */
async function seed(page: Page, project: ProjectFile, at = 0): Promise<void> {
  await state(
    page,
    (test, [p, t]) => {
      test.documentStore.getState().open(p, null);
      test.playheadBus.set(t);
    },
    [project, at] as const,
  );
  await page.locator('[data-preview-overlay]').waitFor();
}

/** The colour at a fraction of the preview picture. */
async function colourAt(page: Page, fx = 0.5, fy = 0.5): Promise<Rgb> {
  // On a 960x540 canvas the default 0.5, 0.5 reads pixel 480, 270. Fractions must stay below 1,
  // since a pixel past the edge reads as black. The overlay canvas has to be a 2d one on both
  // drawers: getContext('2d') answers null for a canvas already bound to another kind of context.
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-preview-overlay]')!;
      const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return [data[0]!, data[1]!, data[2]!] as Rgb;
    },
    [fx, fy] as const,
  );
}

/**
 * The margin of 60 per channel absorbs what video compression does to a plain colour. The three
 * test colours differ by 255 in two channels, so no pixel can pass for two of them.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 60);

/**
 * Polls because seeking, decoding and drawing all finish some time after the playhead moves. On
 * timeout the error carries the last colour read, which tells a black frame from a wrong clip.
 */
async function waitForColour(page: Page, want: Rgb, fx = 0.5, fy = 0.5): Promise<void> {
  const deadline = Date.now() + 8000;
  let seen: Rgb = [0, 0, 0];
  while (Date.now() < deadline) {
    seen = await colourAt(page, fx, fy);
    if (near(seen, want)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`colour ${seen.join(',')} instead of ${want.join(',')}`);
}

/**
 * Makes every seek of the preview's videos start 300 ms late, as on a slow disk: the element reads
 * as seeking from the request on, and its seek ends only after the real one.
 */
async function slowSeeks(page: Page): Promise<void> {
  // The overrides sit on the video elements present at this moment, so a video mounted later seeks
  // at normal speed. Call this once all the videos a test needs are in the page. The prototype's
  // accessors are kept to reach the real element behind the override.
  await page.evaluate(() => {
    const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    const seeking = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'seeking')!;
    for (const video of document.querySelectorAll('.preview-video')) {
      // Counted per video rather than flagged: with two requests waiting, the element must still
      // read as seeking after the first one fires.
      let pending = 0;
      Object.defineProperty(video, 'currentTime', {
        configurable: true,
        get: () => time.get!.call(video),
        // The real assignment happens in the same task as the decrement and makes the element seek
        // at once, so nothing can observe a moment between the two in which the video looks idle.
        set: (value: number) => {
          pending += 1;
          setTimeout(() => {
            pending -= 1;
            time.set!.call(video, value);
          }, 300);
        },
      });
      Object.defineProperty(video, 'seeking', { configurable: true, get: () => pending > 0 || seeking.get!.call(video) });
    }
  });
}

/** Waits until no preview video is seeking any more, then 400 ms longer (a late second seek). */
async function seeksSettled(page: Page): Promise<void> {
  // The fixed wait outlasts the 300 ms delay of slowSeeks, so the first seek has normally ended
  // and the follow-up it causes has been requested. The poll then sees that follow-up as seeking
  // and waits for it too.
  await page.waitForTimeout(400);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('.preview-video')].every((v) => !v.seeking));
}

const playheadOf = (page: Page) => state(page, (t) => t.playheadBus.get());

// Runs the same tests once per drawer. SwiftShader renders WebGL in software, so the second round
// needs no graphics card. The third value is what the canvas must report in data-backend, which
// proves the intended drawer was really in use.
describe.each([
  ['2-D drawer', [] as string[], 'canvas2d'],
  ['GPU drawer', ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'], 'webgl2'],
])('the preview on the %s', (_name, args, backend) => {
  let app: AppPage;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-preview-'));
    app = await openAppPage({
      args,
      viewport: { width: 1200, height: 800 },
      media: {
        [clipA.proxyPath!]: { body: twoColourClip(dir, 'a', 'red', 'blue'), contentType: 'video/webm' },
        [clipB.proxyPath!]: { body: twoColourClip(dir, 'b', 'lime', 'lime'), contentType: 'video/webm' },
        [sticker.proxyPath!]: { body: pngSquare(dir, 'lime'), contentType: 'image/png' },
      },
    });
    // An init script only acts on documents loaded after it is added, and openAppPage has already
    // loaded the page, hence the reload below.
    if (backend === 'canvas2d') {
      // A Chromium without WebGL2: every canvas answers no such context.
      await app.page.context().addInitScript(() => {
        // Both canvas classes are patched, so WebGL2 cannot be found through an offscreen canvas
        // either.
        for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as any[]) {
          const original = proto.getContext;
          // Every other kind goes to the original with its own receiver and options, because the
          // 2-D drawer and colourAt still need a real '2d' context.
          proto.getContext = function (this: unknown, kind: string, ...rest: unknown[]) {
            return kind === 'webgl2' ? null : original.call(this, kind, ...rest);
          };
        }
      });
      await app.page.reload();
    }
    await app.page.locator('[data-app-ready]').first().waitFor();
  });
  afterAll(async () => {
    // The app is still undefined when beforeAll failed early, and this hook runs even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the clip under the playhead at 960 px and follows the playhead', async () => {
    const { page } = app;
    // Timeline: the first clip fills 0 to 4 s, red until 2 s and blue after, and the second fills
    // 4 to 6 s in green. So 0.5 s shows red, 3 s blue and 4.5 s green.
    const montage = makeProject({
      canvas: { width: 1920, height: 1080 },
      assets: [clipA, clipB],
      tracks: [track('video', [videoItem(clipA.id, { duration: 4 }), videoItem(clipB.id, { startTime: 4, duration: 2 })])],
    });
    await seed(page, montage, 0.5);
    const canvas = page.locator('[data-preview-overlay]');
    expect(await canvas.getAttribute('data-backend')).toBe(backend);
    // The overlay is half the montage's 1920x1080, with its proportions kept.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([960, 540]);
    await waitForColour(page, RED);
    await state(page, (t) => t.playheadBus.set(3));
    await waitForColour(page, BLUE);
    await state(page, (t) => t.playheadBus.set(4.5));
    await waitForColour(page, GREEN);
    expect(Number(await canvas.getAttribute('data-render-ms'))).toBeGreaterThanOrEqual(0);
    // At the very end the picture just before it shows, not an empty frame.
    await state(page, (t) => t.playheadBus.set(6));
    await waitForColour(page, GREEN);
    expect(app.refused).toEqual([]);
  });

  it('plays with the main video and stops at the end; music after the last clip plays on to the end', async () => {
    const { page } = app;
    // The video covers the first second and the music runs to 2.5 s. Past the clip the playhead
    // lies outside the video's block, where mainVideoClock answers null, so the last 1.5 s must
    // advance without the video as a time source.
    const montage = makeProject({
      canvas: { width: 1920, height: 1080 },
      assets: [clipA, music],
      tracks: [track('video', [videoItem(clipA.id, { duration: 1 })]), track('audio', [audioItem(music.id, { duration: 2.5 })])],
    });
    await seed(page, montage, 0);
    await waitForColour(page, RED);
    await page.keyboard.press('Space');
    await waitForPageState(page, (t) => t.playheadBus.get() >= 2.5, undefined, { timeout: 10_000 });
    // Exact on purpose: playback must leave the playhead on the end itself, not one frame past it.
    expect(await playheadOf(page)).toBe(2.5);
  });

  it('a playhead move made while the video is still seeking ends on the playhead\'s frame', async () => {
    const { page } = app;
    const montage = makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clipA], tracks: [track('video', [videoItem(clipA.id, { duration: 4 })])] });
    await seed(page, montage, 0.5);
    await waitForColour(page, RED);
    await slowSeeks(page);
    // Both moves happen in one task, so no seek can end between them. The move to 1 starts a seek;
    // the move to 3 finds the video seeking and is dropped by seekIfDrifted. When the first seek
    // ends, onMainSeeked compares the sought 1 with the playhead's 3 and seeks again.
    await state(page, (t) => {
      const bus = t.playheadBus;
      bus.set(1);
      bus.set(3);
    });
    await seeksSettled(page);
    await waitForColour(page, BLUE);
    const video = page.locator('.preview-video').first();
    // One digit of precision accepts anything within 0.05 s of 3.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(3, 1);
  });

  it('the crossfade tail also catches up with a move made while it seeks', async () => {
    const { page } = app;
    // The outgoing clip ends at 1.5 s and fades out over 1 s: its tail runs from 1.5 to 2.5 s.
    const montage = makeProject({
      canvas: { width: 1920, height: 1080 },
      assets: [clipA, clipB],
      tracks: [track('video', [videoItem(clipA.id, { duration: 1.5 }), videoItem(clipB.id, { startTime: 1.5, duration: 2, crossfadeSec: 1 })])],
    });
    await seed(page, montage, 1.6);
    // Two videos with data means the tail element is mounted and loaded. slowSeeks would miss it
    // if it ran sooner.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('.preview-video')].filter((v) => v.readyState >= 2).length === 2);
    await slowSeeks(page);
    await state(page, (t) => {
      const bus = t.playheadBus;
      bus.set(1.8);
      bus.set(2.3);
    });
    await seeksSettled(page);
    // The tail is rendered after the main video, so it is the second match.
    const tail = page.locator('.preview-video').nth(1);
    // The outgoing block starts at 0 and is untrimmed, so its source time equals the timeline
    // time, even beyond its own end at 1.5 s.
    expect(await tail.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(2.3, 1);
  });

  it('another montage opened in place loads its first clip at once', async () => {
    const { page } = app;
    const first = makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clipA], tracks: [track('video', [videoItem(clipA.id, { duration: 4 })])] });
    await seed(page, first, 3);
    await waitForColour(page, BLUE);
    // The new montage's only clip starts later than the playhead.
    const second = makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clipB], tracks: [track('video', [videoItem(clipB.id, { startTime: 5, duration: 2 })])] });
    // The loaded block belongs to the first montage, so heldIn drops it. No clip lies at 0 either,
    // so fallbackOf goes on to the first video source, and the new file loads although the
    // playhead at 3 s is in no block.
    await seed(page, second, 3);
    await page.waitForFunction(
      (path) => {
        const video = document.querySelector<HTMLVideoElement>('.preview-video')!;
        return video.src.includes(path) && video.readyState >= 2;
      },
      clipB.proxyPath!,
      { timeout: 5000 },
    );
    // Half a second into the new clip, which checks that the file loaded early is also the one
    // drawn.
    await state(page, (t) => t.playheadBus.set(5.5));
    await waitForColour(page, GREEN);
  });

  it('draws a sticker from its cached picture and shows a crossfade tail', async () => {
    const { page } = app;
    const montage = makeProject({
      canvas: { width: 1920, height: 1080 },
      assets: [clipA, clipB, sticker],
      tracks: [
        track('video', [videoItem(clipA.id, { duration: 2 }), videoItem(clipB.id, { startTime: 2, duration: 2, crossfadeSec: 1 })]),
        track('image', [imageItem(sticker.id, { duration: 4, keyframes: [{ timeOffset: 0, x: 0.1, y: 0.1, scale: 2, rotationDeg: 0, opacity: 1, easing: 'linear' }] })]),
      ],
    });
    await seed(page, montage, 2.1);
    // The sticker is centred at this point. The video beneath is mostly blue at 2.1 s, so a clear
    // green here can only come from the sticker.
    await waitForColour(page, GREEN, 0.1, 0.1);
    // 0.1 s into a 1 s crossfade: mostly the outgoing clip (blue at its 2.1 s), a little of the incoming green.
    await page.waitForFunction(() => document.querySelectorAll('.preview-video').length === 2);
    // Polled by hand because the target is a range of mixtures, which near cannot express.
    const deadline = Date.now() + 8000;
    let mixed: Rgb = [0, 0, 0];
    while (Date.now() < deadline) {
      mixed = await colourAt(page);
      // A linear fade one tenth of the way gives blue near 230 and green near 25. Some green
      // proves the incoming clip is drawn; little green proves the outgoing one still dominates.
      if (mixed[2] > 150 && mixed[1] > 5 && mixed[1] < 100) break;
      await page.waitForTimeout(50);
    }
    expect(mixed[2]).toBeGreaterThan(150);
    expect(mixed[1]).toBeGreaterThan(5);
    // The crossfade ends at 3 s, so crossfadeTailAt finds nothing, the tail is cleared and its
    // element leaves the page.
    await state(page, (t) => t.playheadBus.set(3.5));
    await page.waitForFunction(() => document.querySelectorAll('.preview-video').length === 1);
    await waitForColour(page, GREEN);
  });
});

describe('the preview stage seeks', () => {
  let app: AppPage;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-seeks-'));
    app = await openAppPage({
      viewport: { width: 1200, height: 800 },
      media: {
        [clipA.proxyPath!]: { body: twoColourClip(dir, 'a', 'red', 'blue'), contentType: 'video/webm' },
        [clipB.proxyPath!]: { body: twoColourClip(dir, 'b', 'lime', 'lime'), contentType: 'video/webm' },
        // Its last 0.1 s (three frames) are green.
        [clipC.proxyPath!]: { body: twoColourClip(dir, 'c', 'red', 'lime', 3.9), contentType: 'video/webm' },
      },
    });
    await app.page.locator('[data-app-ready]').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A seek of the main video: its file, its target, and where the playhead stood when it started. */
  type Seek = { file: string; to: number; playhead: number };

  /** Waits until the main video shows a settled picture, then records each seek it starts. */
  async function recordSeeks(page: Page): Promise<() => Promise<Seek[]>> {
    // Loading a clip seeks it too. Waiting until the element has data and is idle keeps that first
    // seek out of the record.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.preview-video');
      return video !== null && video.readyState >= 2 && !video.seeking;
    });
    await page.waitForTimeout(200);
    await state(page, (t) => {
      const video = document.querySelector<HTMLVideoElement>('.preview-video')!;
      const seeks: Seek[] = [];
      // Kept on the page's global object so that later evaluate calls can reach it. Each call of
      // recordSeeks starts a new, empty list.
      (globalThis as any).__seeks = seeks;
      // The main element stays the same when its src changes, so this one listener also hears the
      // seeks of the next clip's file. While a seek is starting, currentTime already reads its
      // target.
      video.addEventListener('seeking', () =>
        seeks.push({ file: video.src.split('/').slice(-2).join('/'), to: video.currentTime, playhead: t.playheadBus.get() }),
      );
    });
    return () => page.evaluate(() => (globalThis as any).__seeks as Seek[]);
  }

  it('a move of the playhead under a sixtieth of a second seeks nothing; a longer one seeks once', async () => {
    const { page } = app;
    await seed(page, makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clipA], tracks: [track('video', [videoItem(clipA.id, { duration: 4 })])] }), 1);
    const seeks = await recordSeeks(page);
    // The tolerance is measured from the element's own time, not from the previous move. The
    // element stands at 1, so 1.01, 0.99 and 1.015 are at most 0.015 s off, under 1/60 (about
    // 0.0167), although the last step alone is 0.025 s.
    await state(page, (t) => {
      const bus = t.playheadBus;
      bus.set(1.01);
      bus.set(0.99);
      bus.set(1.015);
    });
    await page.waitForTimeout(300);
    expect(await seeks()).toEqual([]);
    // Now 0.03 s from the element's time, so exactly one seek is due. When it ends, the sought
    // target equals the playhead's and no second one follows.
    await state(page, (t) => t.playheadBus.set(1.03));
    await seeksSettled(page);
    expect(await seeks()).toEqual([{ file: 'a/proxy.webm', to: 1.03, playhead: 1.03 }]);
  });

  // The last value is the source time at which the second block begins. In the second case both
  // blocks share one file, so nothing reloads, and only the change of block can cause the seek.
  it.each([
    ['a block of another clip', clipB, 0, 'b/proxy.webm', 0],
    ['a later part of the same clip', clipA, 3, 'a/proxy.webm', 3],
  ])('during playback the main video is sought only on entering another block: %s', async (_name, next, trimStart, file, from) => {
    const { page } = app;
    const montage = makeProject({
      canvas: { width: 1920, height: 1080 },
      assets: next === clipA ? [clipA] : [clipA, next],
      tracks: [track('video', [videoItem(clipA.id, { duration: 1 }), videoItem(next.id, { startTime: 1, duration: 2, trimStart })])],
    });
    await seed(page, montage, 0);
    // Recording starts before playback, so a seek during the first block would be caught as well.
    const seeks = await recordSeeks(page);
    await page.keyboard.press('Space');
    await waitForPageState(page, (t) => t.playheadBus.get() >= 1.7, undefined, { timeout: 10_000 });
    // Read before Space pauses playback, so the list covers the playing time only.
    const seen = await seeks();
    await page.keyboard.press('Space');
    // Nothing while the first block plays; on entering the next one its file is sought (the new file
    // may be sought twice as it loads), ending where the playhead stood.
    expect(seen.length).toBeGreaterThan(0);
    // No seek may start before the block boundary at 1 s, and none later than 0.4 s after it: once
    // inside the block the video runs freely, without corrections.
    for (const seek of seen) {
      expect(seek.file).toBe(file);
      expect(seek.playhead).toBeGreaterThanOrEqual(1);
      expect(seek.playhead).toBeLessThan(1.4);
    }
    const last = seen.at(-1)!;
    // Worked through for the trimmed case: a seek that started with the playhead at 1.02 must aim
    // at 3 + 1.02 - 1 = 3.02.
    expect(last.to).toBeCloseTo(from + last.playhead - 1, 1);
  });

  // The block lasts 6 s but its file holds 4 s. With a known end, 5 and 5.5 are both held to that
  // end, so the second move finds the video in place. With an unknown end, each move asks for its
  // full time and the element stops at its end, giving two seeks.
  it.each([
    ['its end known: once, to its end', false, 1],
    ['its end not known: once a move, landing at its end', true, 2],
  ])('a playhead past the end of the clip\'s video seeks it, %s, and shows its last frame', async (_name, unknownEnd, count) => {
    const { page } = app;
    const montage = makeProject({ canvas: { width: 1920, height: 1080 }, assets: [clipC], tracks: [track('video', [videoItem(clipC.id, { duration: 6 })])] });
    await seed(page, montage, 1);
    await waitForColour(page, RED);
    const video = page.locator('.preview-video').first();
    // Read from the element before it may be hidden, since an encoded file need not last exactly 4
    // s.
    const end = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // An own property shadows the real duration. NaN is not finite, so heldTarget passes the
    // source time on unchanged.
    if (unknownEnd) await video.evaluate((v) => Object.defineProperty(v, 'duration', { configurable: true, get: () => NaN }));
    try {
      const seeks = await recordSeeks(page);
      await state(page, (t) => t.playheadBus.set(5));
      // Only the last 0.1 s of the file is green, so this colour proves the video reached its end.
      await waitForColour(page, GREEN);
      await state(page, (t) => t.playheadBus.set(5.5));
      // Leaves time for unwanted repeats to show. A seek that lands short of its target must not
      // be started again when it ends, or the count would keep growing.
      await page.waitForTimeout(500);
      const seen = await seeks();
      expect(seen.map((seek) => seek.to)).toEqual(Array.from({ length: count }, () => end));
      expect(near(await colourAt(page), GREEN)).toBe(true);
    } finally {
      // Deleting the own property uncovers the prototype's real duration. The next case uses the
      // same page, so this must happen even after a failed expectation.
      await video.evaluate((v) => delete (v as { duration?: number }).duration);
    }
  });
});
