/*
 * Runs the filmstrip extraction with real ffmpeg on small generated clips and checks the pictures
 * left on disk. Sources pass through the probe and the proxy builder first, as `proxyFor` does,
 * except where a test needs a file of its own making. The cases cover the key frame rule, the
 * number and names of the thumbnails, unusable sources and cancellation. All tests share one
 * fixture folder, removed at the end, so each writes to a subfolder of its own.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import {
  FilmstripSourceError,
  assertKeyframesDenseEnough,
  extractFilmstrip,
  keyframeSpacingSec,
  thumbnailPattern,
} from './filmstrip.js';
import { probeMedia } from './probe.js';
import { buildProxy } from './proxy.js';
import { runFfmpeg } from './runner.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

describe('key frame spacing', () => {
  it('checks that key frames are dense enough', () => {
    // The spacing is 15 frames divided by the rate: 15 / 30 = 0.5 s.
    expect(keyframeSpacingSec(30)).toBe(0.5);
    expect(() => assertKeyframesDenseEnough(1, 30)).not.toThrow();
    // The limit itself is allowed: at 15 fps key frames are 1 s apart, equal to the interval. At
    // 10 fps they are 1.5 s apart and the check throws.
    expect(() => assertKeyframesDenseEnough(1, 15)).not.toThrow();
    expect(() => assertKeyframesDenseEnough(1, 10)).toThrow('key frames every 1.50 s (15 frames at 10 fps) are sparser than the filmstrip interval of 1.00 s');
    expect(() => keyframeSpacingSec(0)).toThrow('keyframeSpacingSec: invalid proxy fps 0');
    expect(() => keyframeSpacingSec(Number.NaN)).toThrow('keyframeSpacingSec: invalid proxy fps NaN');
  });

  it('escapes a "%" of the folder in the image pattern', () => {
    // ffmpeg reads "%" in an image pattern as the start of a number format, so one that belongs to
    // the folder is doubled, while the "%05d" of the file name stays as it is.
    expect(thumbnailPattern('/cache/100%/a/filmstrip')).toBe('/cache/100%%/a/filmstrip/%05d.jpg');
  });
});

/**
 * The probe comes back too, because callers pass its duration and target rate to the extraction,
 * and these must describe the same source as the proxy.
 */
async function proxyFor(source: string, dir: string) {
  mkdirSync(dir, { recursive: true });
  const probe = await probeMedia(source, fx.binaries);
  const proxy = await buildProxy({ sourcePath: source, dir, probe, deps: { binaries: fx.binaries, logger: createRecordingLogger() }, report: () => {} });
  return { proxy, probe };
}

async function sizeOf(path: string): Promise<string> {
  // With these options ffprobe prints only the two numbers, such as "160,120".
  const { stdout } = await runFfmpeg(fx.binaries.ffprobe, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], { captureStdout: true });
  return stdout.trim();
}

describe('extractFilmstrip', { timeout: 120_000 }, () => {
  it('writes the planned thumbnails, 160 wide, into a folder whose path holds a "%"', async () => {
    const dir = join(fx.dir, '100% cache', 'entry');
    const { proxy, probe } = await proxyFor(await fx.path('clipWithSound'), dir);
    const folder = join(dir, 'filmstrip');
    // 2 s is a whole number of intervals: ffmpeg writes 2 pictures, the plan names 3.
    const result = await extractFilmstrip(proxy, folder, fx.binaries, { durationSec: probe.durationSec, proxyFps: probe.targetFps });
    // Pictures are planned at 0, 1 and 2 s, the end included, which makes 3 for a 2 s clip.
    expect(result).toEqual({ intervalSec: 1, count: 3, produced: 3 });
    expect(readdirSync(folder).sort()).toEqual(['00001.jpg', '00002.jpg', '00003.jpg']);
    expect(await sizeOf(join(folder, '00001.jpg'))).toBe('160,120');
    // The third picture falls on the very end, where there is no frame left, so it must be byte
    // for byte the second.
    expect(readFileSync(join(folder, '00003.jpg'))).toEqual(readFileSync(join(folder, '00002.jpg')));
  });

  it('decodes every frame of a proxy whose key frames are too sparse', async () => {
    const source = join(fx.dir, 'slow.mp4');
    // At 5 fps, key frames 15 frames apart are 3 s apart, well over the 1 s interval. Reading key
    // frames alone would give too few distinct pictures.
    await runFfmpeg(fx.binaries.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=5:duration=4.5', '-c:v', 'libx264', '-preset', 'ultrafast', source]);
    const { proxy, probe } = await proxyFor(source, join(fx.dir, 'slow-entry'));
    expect(probe.targetFps).toBe(5);
    const folder = join(fx.dir, 'slow-entry', 'filmstrip');
    const result = await extractFilmstrip(proxy, folder, fx.binaries, { durationSec: probe.durationSec, proxyFps: probe.targetFps });
    // 4.5 s plans pictures at 0, 1, 2, 3 and 4 s.
    expect(result).toEqual({ intervalSec: 1, count: 5, produced: 5 });
    // The pictures differ: they were not all taken from the one key frame at 0 s.
    const pictures = readdirSync(folder).sort().map((name) => readFileSync(join(folder, name)).toString('base64'));
    expect(new Set(pictures).size).toBe(5);
  });

  it('gives every name of the plan a picture when ffmpeg writes fewer near the end', async () => {
    // At 25 fps ffmpeg writes 59 pictures of the 61 that a minute plans.
    const proxy = join(fx.dir, 'minute.mp4');
    // Written directly instead of through the proxy builder. A key frame every 15 frames at 25 fps
    // is 0.6 s apart, dense enough for the 1 s interval.
    await runFfmpeg(fx.binaries.ffmpeg, [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=25:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', proxy,
    ]);
    const folder = join(fx.dir, 'minute-strip');
    const result = await extractFilmstrip(proxy, folder, fx.binaries, { durationSec: 60, proxyFps: 25 });
    expect(result).toEqual({ intervalSec: 1, count: 61, produced: 61 });
    const names = readdirSync(folder).sort();
    // Names count from 1 and have no gaps, so a reader can work out a picture's file from its
    // place in the plan.
    expect(names).toEqual(Array.from({ length: 61 }, (_, i) => `${String(i + 1).padStart(5, '0')}.jpg`));
    const last = readFileSync(join(folder, '00061.jpg'));
    // The names ffmpeg did not reach, 60 and 61, show the same picture. Number 58 must differ,
    // which proves that the filling touches only the end and does not spread over the strip.
    expect(readFileSync(join(folder, '00060.jpg'))).toEqual(last);
    expect(readFileSync(join(folder, '00058.jpg'))).not.toEqual(last);
  });

  it.each([
    ['missing', (dir: string) => join(dir, 'nothing.mp4')],
    ['empty', (dir: string) => {
      const path = join(dir, 'empty.mp4');
      writeFileSync(path, '');
      return path;
    }],
    ['corrupt', (dir: string) => {
      const path = join(dir, 'junk.mp4');
      // A file that exists and has a size but holds no media, so it gets past the checks for a
      // missing or empty file and fails only when it is read.
      writeFileSync(path, Buffer.alloc(4096, 7));
      return path;
    }],
  ] as const)('refuses a %s proxy', async (reason, make) => {
    const path = make(fx.dir);
    // The rejection is turned into a value so that several of its fields can be checked. If the
    // extraction succeeded, its result would land here and fail the class check.
    const error = await extractFilmstrip(path, join(fx.dir, `strip-${reason}`), fx.binaries, { durationSec: 2, proxyFps: 30 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilmstripSourceError);
    expect(error).toMatchObject({ reason, code: 'media.filmstrip_source_unusable', message: `filmstrip source is ${reason}: ${path}` });
    // Only a corrupt proxy is described to the user as damaged; missing and empty ones share the
    // other message.
    expect((error as FilmstripSourceError).userMessage).toBe(
      reason === 'corrupt'
        ? 'La préparation de cette vidéo a été abîmée. Réimporte le fichier pour recommencer.'
        : "Les vignettes de cette vidéo n'ont pas pu être créées. Réimporte le fichier pour réessayer.",
    );
  });

  it('passes a cancellation through as the runner reports it', async () => {
    const { proxy } = await proxyFor(await fx.path('clip2997'), join(fx.dir, 'cancel-entry'));
    // The signal is aborted before the call, so the outcome does not depend on how fast ffmpeg
    // runs.
    const error = await extractFilmstrip(proxy, join(fx.dir, 'cancel-entry', 'filmstrip'), fx.binaries, {
      durationSec: 2,
      proxyFps: 30,
      signal: AbortSignal.abort(),
    }).catch((e: unknown) => e);
    // The code must stay the cancellation's own: reported as an unusable source, it would tell the
    // user to import the file again.
    expect(error).toMatchObject({ code: 'media.aborted' });
  });
});
