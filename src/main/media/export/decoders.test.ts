/*
 * Checks how media files become raw frames, from the choice of a decode size and the cutting of a
 * byte stream up to the streaming decoder and the source providers built on such decoding. Most
 * tests rely on a generated clip whose pictures carry their own frame number: a time of index / 30
 * is asked for, and indexOf reads back from the pixels which frame really came. Seek counts then
 * tell whether the streaming decoder walked on or started a new run. The clip and the image are
 * made once in beforeAll, and each decoder or provider is closed by the test that opened it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../shared/logger.js';
import { createFrameAccumulator, decodeImageRgba, decodeSizeFor, decodeSizeOf, decodeVideoFrameNv12 } from './decoders.js';
import { createSeekSourceProvider, createStreamingSourceProvider } from './sources.js';
import { createStreamingDecoder } from './streaming-decoder.js';
import { mixProjectAudio } from './audio-mix.js';
import { BINARIES, audioAsset, audioItem, ffmpeg, imageAsset, indexOf, makeIndexClip, makePng, project, tempDir, track, videoAsset } from './testing/fixtures.js';
import { createFakePrograms } from '../testing/fake-programs.js';
import { createMediaFixtures } from '../testing/media-fixtures.js';

const tmp = tempDir();
const fakes = createFakePrograms();
const media = createMediaFixtures();
/**
 * Filled in beforeAll with 180 frames, which at 30 per second last 6 s: the last index is 179,
 * shown at about 5.967 s. The end-of-source tests below all count from these numbers.
 */
let clip = '';
let png = '';
beforeAll(() => {
  clip = makeIndexClip(join(tmp.dir, 'index.mp4'), 180);
  png = makePng(join(tmp.dir, 'sticker.png'), 20, 10);
});
afterAll(() => {
  tmp.remove();
  fakes.cleanup();
  media.cleanup();
});

/**
 * The default path is read at each call, not when the helper is defined, so it sees the clip that
 * beforeAll has made.
 */
const decoder = (path = clip) => createStreamingDecoder({ path, width: 64, height: 48, fps: 30, binaries: BINARIES, logger: createRecordingLogger() });

describe('decode sizes', () => {
  // In the first case the scale is max(1080/3840, 1920/2160) = 0.889, which gives 3413.3×1920, and
  // the width is rounded to the even 3414. Sources smaller than the render are not enlarged,
  // except by the rounding: 1279×719 becomes 1280×720, and 1×1 becomes 2×2.
  it.each([
    [{ width: 3840, height: 2160 }, { width: 1080, height: 1920 }, { width: 3414, height: 1920 }],
    [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1279, height: 719 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1, height: 1 }, { width: 1080, height: 1920 }, { width: 2, height: 2 }],
    [{ width: 1920, height: 1080 }, { width: 320, height: 180 }, { width: 320, height: 180 }],
  ])('%j in %j decodes at %j', (visible, render, size) => {
    expect(decodeSizeFor(visible, render)).toEqual(size);
  });

  it('follows the recorded rotation', () => {
    // A quarter turn swaps the sides, so the visible 1080×1920 matches the render exactly. Without
    // the swap the scale would be computed on a landscape picture.
    expect(decodeSizeOf({ id: 'a', width: 1920, height: 1080, rotationDeg: 90 }, { width: 1080, height: 1920 })).toEqual({ width: 1080, height: 1920 });
  });
});

describe('frame accumulator', () => {
  it.each([
    ['one chunk of two frames and a half', [10], 2, 2],
    ['frames split across chunks', [3, 3, 3, 3], 3, 0],
    ['chunks smaller than a frame', [1, 1, 1, 1, 1], 1, 1],
  ])('%s', (_label, sizes, frames, pending) => {
    const got: Uint8Array[] = [];
    const acc = createFrameAccumulator(4, (f) => got.push(f));
    // Counts on across chunks, so each byte's value is its position in the stream and frame i must
    // hold 4i to 4i + 3 wherever the chunks were cut.
    let n = 0;
    for (const size of sizes) acc.push(Buffer.from(Array.from({ length: size }, () => n++)));
    expect(got.map((f) => [...f])).toEqual(Array.from({ length: frames }, (_, i) => [4 * i, 4 * i + 1, 4 * i + 2, 4 * i + 3]));
    expect([acc.framesDelivered(), acc.pendingBytes()]).toEqual([frames, pending]);
    // Ten bytes make two frames of 4 and leave 2 pending, which end() reports as an error; twelve
    // leave none, and it passes.
    if (pending > 0) expect(() => acc.end()).toThrow();
    else acc.end();
  });

  it('hands out frames of their own, not views of the stream', () => {
    const got: Uint8Array[] = [];
    const acc = createFrameAccumulator(2, (f) => got.push(f));
    const chunk = Buffer.from([1, 2, 3, 4]);
    acc.push(chunk);
    // Imitates a stream that reuses its memory once the chunk has been handled. Frames that were
    // views of the chunk would now read as zeros, and their buffer would be longer than 2 bytes.
    chunk.fill(0);
    expect([got[0]!.buffer.byteLength, [...got[0]!], [...got[1]!]]).toEqual([2, [1, 2], [3, 4]]);
  });

  // Refused at creation, before any data: with a size of 0, push would take no bytes per turn and
  // never get to the end of its chunk.
  it.each([[0], [1.5]])('refuses a frame size of %d', (size) => {
    expect(() => createFrameAccumulator(size, () => {})).toThrow(`taille de frame invalide : ${size}`);
  });
});

describe('one-shot decoders', () => {
  it('seeks one video frame exactly', async () => {
    for (const index of [0, 29, 31, 100]) {
      const frame = await decodeVideoFrameNv12(clip, index / 30, 64, 48, BINARIES);
      expect([frame.bytes.byteLength, indexOf(frame.bytes)]).toEqual([64 * 48 * 1.5, index]);
    }
  });

  it('decodes an image at its own size, and names a wrong size', async () => {
    const image = await decodeImageRgba(png, 20, 10, BINARIES);
    expect([image.format, image.bytes.byteLength, image.bytes[3]]).toEqual(['rgba', 800, 255]);
    // Without a drawSize no scale filter is added, so ffmpeg writes the picture at its real 20×10.
    // Its 800 bytes then contradict the 10 × 10 × 4 = 400 expected.
    await expect(decodeImageRgba(png, 10, 10, BINARIES)).rejects.toThrow(`image décodée de 800 octets, 400 attendus (10×10 RGBA) — ${png}`);
  });
});

describe('a playlist under a media name', () => {
  // Writes an HLS playlist under the extension of a video or an image. The clip it names is real
  // and decodable, so a decoder that followed the list would succeed instead of rejecting.
  const playlist = (name: string) => {
    const path = join(tmp.dir, name);
    writeFileSync(path, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:6,\n${clip}\n#EXT-X-ENDLIST\n`);
    return path;
  };

  // Each playlist is written inside its function: the table is built while the tests are
  // collected, when the clip has no path yet.
  it.each([
    ['the streaming decoder', async () => {
      const d = decoder(playlist('stream.mp4'));
      try {
        return await d.frameAt(0);
      } finally {
        // Closes the decoder even though frameAt is expected to reject, so that the failing case
        // leaves no decoder open.
        await d.close();
      }
    }],
    ['the seek decoder', () => decodeVideoFrameNv12(playlist('seek.mp4'), 0, 64, 48, BINARIES)],
    ['the still decoder', () => decodeImageRgba(playlist('still.png'), 64, 48, BINARIES)],
    ['the sound mix', () => {
      const sound = audioAsset(playlist('sound.mp4'));
      const p = project({ assets: [sound], tracks: [track('audio', [audioItem(sound)])] });
      return mixProjectAudio({ project: p, outputPath: join(tmp.dir, 'mix.wav'), durationSec: 1, binaries: BINARIES, logger: createRecordingLogger() });
    }],
  ])('never makes %s read the file it names', async (_label, decode) => {
    await expect(decode()).rejects.toThrow();
  });
});

describe('streaming decoder', () => {
  it('walks up to 45 frames ahead and seeks anew farther ahead or behind', async () => {
    const d = decoder();
    const frames: number[] = [];
    // After frame 99 the next in line is 100, and 145 lies 45 beyond it, so the same run walks
    // there. Frame 146, below, is one too far and costs a second seek.
    for (const index of [99, 145]) frames.push(indexOf(await d.frameAt(index / 30)));
    expect([frames, d.stats().seeks]).toEqual([[99, 145], 1]);
    await d.close();

    const e = decoder();
    await e.frameAt(99 / 30);
    expect(indexOf(await e.frameAt(146 / 30))).toBe(146);
    expect(e.stats().seeks).toBe(2);
    // Going back always needs a new run, since a stream can't be read backwards.
    expect(indexOf(await e.frameAt(98 / 30))).toBe(98);
    expect(e.stats().seeks).toBe(3);
    await e.close();
  });

  it('is frame-exact over a whole walk across key frames', async () => {
    const d = decoder();
    const seen: number[] = [];
    for (let i = 20; i < 70; i += 1) seen.push(indexOf(await d.frameAt(i / 30)));
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => 20 + i));
    expect(d.stats()).toEqual({ seeks: 1, framesDecoded: expect.any(Number) });
    await d.close();
  });

  it.each([
    ['keeps a run started ahead for the frame it was started at', 10, 10, 1],
    ['starts anew at the first frame asked when it is another', 10, 12, 2],
  ])('%s', async (_label, prepared, asked, seeks) => {
    const d = decoder();
    d.prepare(prepared / 30);
    // Has no effect once a run has been started ahead: the first case still ends with a single
    // seek. In the second, frame 12 is only two frames past the prepared one, yet the run is
    // dropped rather than walked.
    d.prepare(40 / 30);
    expect(indexOf(await d.frameAt(asked / 30))).toBe(asked);
    expect(indexOf(await d.frameAt((asked + 3) / 30))).toBe(asked + 3);
    expect(d.stats().seeks).toBe(seeks);
    await d.close();
  });

  it('answers the same time twice without reading the stream, and a negative time with frame 0', async () => {
    const d = decoder();
    expect(indexOf(await d.frameAt(-0.2))).toBe(0);
    const first = await d.frameAt(10 / 30);
    const decoded = d.stats().framesDecoded;
    // 10.2 falls on frame 10 again. The comparison is by identity: the very same array comes back,
    // and the unchanged count shows that nothing more was decoded.
    expect(await d.frameAt(10.2 / 30)).toBe(first);
    expect(d.stats().framesDecoded).toBe(decoded);
    await d.close();
    await expect(d.frameAt(0)).rejects.toThrow('décodeur fermé');
  });

  // Indexes 180 to 209 all show frame 179, and 210, exactly one second past the end, is the first
  // refused. Starting past the end costs a second seek; coming back from there to 150 costs a
  // third, after which 190 is within reach of the same run.
  it.each([
    ['walking past the end', [170, 179, 180, 195, 209], 1],
    ['starting past the end', [180, 200, 209], 2],
    ['starting on the last frame', [179, 186], 1],
    ['coming back from past the end', [200, 150, 190], 3],
  ])('holds the last frame for a second past the end of the source, %s', async (_label, targets, seeks) => {
    const d = decoder();
    const shown: number[] = [];
    for (const target of targets) shown.push(indexOf(await d.frameAt(target / 30)));
    expect([shown, d.stats().seeks]).toEqual([targets.map((t) => Math.min(t, 179)), seeks]);
    await expect(d.frameAt(210 / 30)).rejects.toMatchObject({ code: 'export.source_ended', message: `fin du média atteinte avant la frame 210 (7.000 s) — ${clip}` });
    await d.close();
  });

  it('holds the last frame in the seek decoder too, for a second', async () => {
    // Nothing lies at or after 6.9 s, so a second run decodes from 5.9 s and keeps the last frame
    // it sees. At 7.1 s that run would begin at 6.1 s, already past frame 179, so the result stays
    // empty and the size check fails.
    expect(indexOf((await decodeVideoFrameNv12(clip, 6.9, 64, 48, BINARIES)).bytes)).toBe(179);
    await expect(decodeVideoFrameNv12(clip, 7.1, 64, 48, BINARIES)).rejects.toThrow(`frame décodée de 0 octets, 4608 attendus (64×48 NV12) — ${clip} à 7.100 s`);
  });

  it('fails more than a second past the end of the source, naming the frame and its time, and the file to the child', async () => {
    const d = decoder();
    // The message carries the frame, the time and the full path, while userMessage gives only the
    // file's name and what to do about it.
    await expect(d.frameAt(215 / 30)).rejects.toMatchObject({
      code: 'export.source_ended',
      message: `fin du média atteinte avant la frame 215 (7.167 s) — ${clip}`,
      userMessage: "La vidéo « index.mp4 » s'arrête plus tôt que prévu dans ton montage. Raccourcis son bloc ou importe-la de nouveau, puis recommence l'export.",
    });
    await d.close();
  });

  it('names the file of a truncated source that ends early', async () => {
    const source = join(tmp.dir, 'whole.mp4');
    // The faststart flag puts the index at the front of the file, so the half kept below can still
    // be opened. With the index at the end, the cut would remove it and no frame could be read.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=30:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', '-y', source]);
    const whole = readFileSync(source);
    const truncated = join(tmp.dir, 'coupée.mp4');
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.byteLength / 2)));
    const d = decoder(truncated);
    // Frame 110 of 120 lies in the missing half. Whether ffmpeg stops quietly or with an error on
    // the cut data is left open, but either way the user must be told which file it is.
    await expect(d.frameAt(110 / 30)).rejects.toMatchObject({ code: expect.stringMatching(/^export\.(source_ended|decode_failed)$/), userMessage: expect.stringContaining('« coupée.mp4 »') });
    await d.close();
  });

  it('fails when its ffmpeg is killed from outside, rather than taking it for the end of the media', async () => {
    // Writes exactly one frame of 64 × 48 × 1.5 = 4608 zero bytes, then kills its own shell. The
    // first request succeeds, and the second must report the signal rather than repeat the last
    // frame as it would at a normal end.
    const suicidal = fakes.make('decoder-killed', `head -c ${64 * 48 * 1.5} /dev/zero; kill -9 $$`);
    const d = createStreamingDecoder({ path: clip, width: 64, height: 48, fps: 30, binaries: { ffmpeg: suicidal, ffprobe: '' }, logger: createRecordingLogger() });
    await d.frameAt(0);
    await expect(d.frameAt(1 / 30)).rejects.toMatchObject({ code: 'export.decode_failed', message: expect.stringMatching(/^décodage interrompu \(signal SIGKILL\) sur /) });
    await d.close();
  });

  it('fails on a file that is no video', async () => {
    const broken = join(tmp.dir, 'broken.mp4');
    writeFileSync(broken, 'pas une vidéo');
    const d = decoder(broken);
    await expect(d.frameAt(0)).rejects.toThrow(/^décodage interrompu \(code 1\) sur .*broken\.mp4 : /);
    await d.close();
  });

  it('logs each run with its arguments, each new seek and its close', async () => {
    const logger = createRecordingLogger({ scope: 'main.export' });
    const d = createStreamingDecoder({ path: clip, width: 64, height: 48, fps: 30, binaries: BINARIES, logger });
    await d.frameAt(0);
    // Frame 90 is too far ahead of frame 0 to walk to, so a second run starts. Its log entry gives
    // 1 as previous, the index that would have come next.
    await d.frameAt(3);
    await d.close();
    // Items 3 and 4 of the arguments are the seek option and its time, after the three that set
    // ffmpeg's own output.
    expect(logger.at('debug', 'programme média lancé').map((e) => (e.fields!['args'] as string[]).slice(3, 5))).toEqual([
      ['-ss', '0.000000'],
      ['-ss', '3.000000'],
    ]);
    expect(logger.at('debug').filter((e) => e.message !== 'programme média lancé').map((e) => [e.scope, e.message, e.fields])).toEqual([
      ['main.export.decode', 'nouveau seek', { path: clip, fromIndex: 90, previous: 1 }],
      ['main.export.decode', 'décodeur fermé', { path: clip, framesDecoded: expect.any(Number), seeks: 2 }],
    ]);
  });
});

describe('frame source providers', () => {
  const options = { width: 64, height: 48, fps: 30, binaries: BINARIES, logger: createRecordingLogger() };

  it.each([
    ['streaming', createStreamingSourceProvider],
    ['seek', createSeekSourceProvider],
  ])('the %s provider answers videos, tails and images with buffers of their own', async (_label, make) => {
    const video = videoAsset(clip, 64, 48);
    const sticker = imageAsset(png, 20, 10);
    const p = project({ assets: [video, sticker] });
    const provider = make(options);
    const a = await provider.provide(p, { key: video.id, assetId: video.id, kind: 'video', sourceSec: 50 / 30 });
    // The same asset under another key, at an earlier time, asked between frames 50 and 51: it
    // must not disturb the sequence of the main key.
    const tail = await provider.provide(p, { key: `${video.id}@tail:x`, assetId: video.id, kind: 'video', sourceSec: 10 / 30 });
    const b = await provider.provide(p, { key: video.id, assetId: video.id, kind: 'video', sourceSec: 51 / 30 });
    // Read only after all three have been provided, so a buffer reused between calls would show
    // the wrong index here.
    expect([a, tail, b].map((s) => indexOf(new Uint8Array(s!.bytes)))).toEqual([50, 10, 51]);
    expect(tail).toMatchObject({ key: `${video.id}@tail:x`, width: 64, height: 48, format: 'nv12' });

    const first = await provider.provide(p, { key: sticker.id, assetId: sticker.id, kind: 'image', sourceSec: 0 });
    // Handing a still to the page shares its memory: the cache keeps it.
    structuredClone(first!.bytes);
    const again = await provider.provide(p, { key: sticker.id, assetId: sticker.id, kind: 'image', sourceSec: 0 });
    expect([again!.format, again!.width, again!.bytes.byteLength]).toEqual(['rgba', 20, 800]);

    expect(await provider.provide(p, { key: 'x', assetId: '00000000-0000-4000-8000-00000000dead', kind: 'video', sourceSec: 0 })).toBeNull();
    // Three video frames of 4608 bytes and the 800-byte still counted twice, although the second
    // came from the cache. The unknown asset adds nothing.
    expect(provider.stats()).toEqual({ bytesProvided: 3 * 4608 + 1600, lastVideoFrameBytes: 4608, videoFormat: 'nv12' });
    await provider.close();
  });

  it('decodes a huge still once, at the size that covers the frame, and hands out the same shared pixels', async () => {
    const huge = join(tmp.dir, 'huge.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=3000x3000', '-frames:v', '1', '-y', huge]);
    const sticker = imageAsset(huge, 3000, 3000);
    const p = project({ assets: [sticker] });
    const provider = createStreamingSourceProvider(options);
    const request = { key: sticker.id, assetId: sticker.id, kind: 'image' as const, sourceSec: 0 };
    const first = await provider.provide(p, request);
    const second = await provider.provide(p, request);
    // To cover 64×48, the square is scaled by max(64/3000, 48/3000), which gives 64×64 instead of
    // 36 million bytes of full-size pixels.
    expect([first!.width, first!.height, first!.bytes.byteLength]).toEqual([64, 64, 64 * 64 * 4]);
    const [r, g, , a] = new Uint8Array(first!.bytes, 0, 4);
    expect([r! > 240, g! < 16, a]).toEqual([true, true, 255]);
    expect(first!.bytes).toBeInstanceOf(SharedArrayBuffer);
    expect(second!.bytes).toBe(first!.bytes);
    await provider.close();
  });

  it('decodes a rotated source upright at its visible shape', async () => {
    const rotated = videoAsset(await media.path('rotatedClip'), 320, 240, { rotationDeg: 90 });
    const provider = createStreamingSourceProvider(options);
    const payload = await provider.provide(project({ assets: [rotated] }), { key: rotated.id, assetId: rotated.id, kind: 'video', sourceSec: 0.5 });
    // The quarter turn makes the visible size 240×320. Covering 64×48 takes a scale of 64/240, so
    // the height is 85.3, rounded to the even 86.
    expect([payload!.width, payload!.height, payload!.bytes.byteLength]).toEqual([64, 86, 64 * 86 * 1.5]);
    await provider.close();
  });
});
