// Whole exports of blocks that ask for pictures past their stream's last frame, as moved, trimmed,
// sped-up or phone-made clips do, followed by something that runs on after them.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../shared/logger.js';
import { deriveDurationSec, type AssetMeta, type ProjectFile, type TrackItem } from '../../../shared/project/index.js';
import { slowMotionAroundIn } from '../../../../renderer/document/speed.js';
import { probeMedia } from '../probe.js';
import { GIB } from './deps.js';
import { runExportJob } from './job.js';
import type * as Sources from './sources.js';
import { BINARIES, INDEX_LUMA_BASE, REPO_ROOT, audioAsset, audioItem, ffmpeg, ffprobeJson, item, makeSine, project, tempDir, track, videoAsset } from './testing/fixtures.js';

/**
 * Both sides are even, as 4:2:0 pictures need, and small, so that every frame of a clip can be
 * decoded and hashed quickly. One NV12 frame is 64 × 48 × 1.5 = 4608 bytes.
 */
const W = 64;
const H = 48;
const FPS = 30;

/** Every video source handed to the export page: its source time and its pixels' digest. */
const handed = vi.hoisted(() => [] as { key: string; sourceSec: number; digest: string }[]);
// Vitest lifts this call above the imports, so the factory may only use what exists by then:
// `handed` comes from `vi.hoisted`, and the hash function is imported again inside. The real
// module still does all the work; only the provider's `provide` is wrapped.
vi.mock('./sources.js', async (importOriginal) => {
  const real = await importOriginal<typeof Sources>();
  const { createHash: hash } = await import('node:crypto');
  return {
    ...real,
    createStreamingSourceProvider: (options: Parameters<typeof real.createStreamingSourceProvider>[0]) => {
      const provider = real.createStreamingSourceProvider(options);
      return {
        ...provider,
        async provide(p: ProjectFile, request: Parameters<typeof provider.provide>[1]) {
          const payload = await provider.provide(p, request);
          // Requests of other kinds and empty answers go through unrecorded, because only video
          // frames have a reference list to be compared with.
          if (payload && request.kind === 'video') {
            // Hashing here keeps a short string per frame instead of its bytes. It must be the
            // same hash and encoding as `digest` below, or no recorded frame would match its
            // reference.
            handed.push({ key: request.key, sourceSec: request.sourceSec, digest: hash('sha1').update(new Uint8Array(payload.bytes)).digest('hex') });
          }
          return payload;
        },
      };
    },
  };
});

const digest = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

const tmp = tempDir();
/**
 * Empty until `beforeAll` fills it, so nothing may read an entry while the tests are being
 * collected. `frames` holds one digest per picture of the stream, its index being the frame's
 * index.
 */
const made: Record<'six' | 'one' | 'phone' | 'single' | 'music', { path: string; asset: AssetMeta; frames: string[] }> = {} as never;

/** Flat frames whose luma tells their index, as the index clip; optionally with a longer sound. */
function indexClip(name: string, videoSec: number, audioSec?: number): string {
  const path = join(tmp.dir, name);
  // Frame N has luma 40 + N, so no two frames of a clip share a digest and a frame off by one is
  // caught. The 6 s clip ends at index 179 with luma 219, still within 8 bits; a clip of more than
  // 216 frames would go past 255.
  const args = ['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=${FPS}:d=${videoSec},format=yuv420p,geq=lum='N+${INDEX_LUMA_BASE}':cb=128:cr=128`];
  if (audioSec !== undefined) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${audioSec}`, '-c:a', 'aac');
  // With `-qp 0` x264 is lossless, so neighbouring frames that differ by one luma step stay
  // distinct. Without B-frames, and with a key frame at least every 30 frames, the stream has a
  // simple order to seek in.
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '30', '-bf', '0', '-pix_fmt', 'yuv420p', '-y', path);
  ffmpeg(args);
  return path;
}

/** Every frame of the video stream at the export rate and size, decoded here from the start. */
function streamFrames(path: string): string[] {
  // Scale, constant frame rate and pixel format match what the streaming decoder asks of ffmpeg,
  // so digests can be compared byte for byte. There is no `-ss` here: the reference does not
  // depend on seeking, which the export does.
  const bytes = ffmpeg(['-i', path, '-an', '-vf', `scale=${W}:${H}`, '-fps_mode', 'cfr', '-r', String(FPS), '-f', 'rawvideo', '-pix_fmt', 'nv12', 'pipe:1']);
  const size = (W * H * 3) / 2;
  return Array.from({ length: bytes.byteLength / size }, (_, i) => digest(bytes.subarray(i * size, (i + 1) * size)));
}

/** The asset as the ingest records it: the probe's duration is the container's. */
async function asset(path: string): Promise<AssetMeta> {
  const probe = await probeMedia(path, BINARIES);
  // For the phone clip the duration comes from the longer sound, so a block as long as its asset
  // outlasts the pictures. The sound fields are set only when the probe found sound.
  return videoAsset(path, W, H, { durationSec: probe.durationSec, ...(probe.hasAudio ? { sampleRate: 48000, channels: 1 } : {}) });
}

beforeAll(async () => {
  // `phone` has 3 s of pictures, 90 frames, under 3.03 s of sound. `single` lasts 1/30 s, so its
  // first frame is also its last.
  const clips = { six: indexClip('six.mp4', 6), one: indexClip('one.mp4', 1), phone: indexClip('phone.mp4', 3, 3.03), single: indexClip('single.mp4', 1 / FPS) };
  for (const [name, path] of Object.entries(clips)) made[name as keyof typeof clips] = { path, asset: await asset(path), frames: streamFrames(path) };
  const music = makeSine(join(tmp.dir, 'music.wav'), 12);
  made.music = { path: music, asset: audioAsset(music, { durationSec: 12 }), frames: [] };
}, 60_000);
afterAll(() => tmp.remove());

const text = (startTime: number, duration: number) =>
  item({ kind: 'text', startTime, duration, content: 'Fin', fontId: 'bangers', fontSizeRel: 0.3, color: '#ffcc00', keyframes: [{ timeOffset: 0, x: 0.5, y: 0.8 }] });
const music = (duration: number) => audioItem(made.music.asset, { duration });
/**
 * The block lasts as long as its asset unless `fields` says otherwise, since the spread comes
 * last. Cases with a trim or a speed must therefore give their own duration: 6 s at ×2 fills 3 s.
 */
const clip = (name: 'six' | 'one' | 'phone' | 'single', fields: Record<string, unknown>) =>
  item({ kind: 'video', assetId: made[name].asset.id, duration: made[name].asset.durationSec, ...fields });

function montage(videos: TrackItem[], after: TrackItem): ProjectFile {
  // Every asset is listed in every project, used or not, so a case only has to describe its
  // blocks.
  const assets = Object.values(made).map((m) => m.asset);
  return project({ canvas: { width: W, height: H, fps: FPS }, assets, tracks: [track('video', videos), track(after.kind === 'audio' ? 'audio' : 'text', [after])] });
}

function impactNearTheEnd(): ProjectFile {
  const p = montage([clip('six', { startTime: 1.044 })], text(0, 10));
  // 6.8 s on the timeline is 5.756 s into the clip, which ends at 7.044 s. The check makes the
  // case fail here if no slow motion can be had at that point, rather than export a plain clip
  // under this name.
  expect(slowMotionAroundIn(p, 6.8)).not.toBeNull();
  return p;
}

/**
 * Each case is a function because the table is built during collection, before `beforeAll` has
 * made the assets; building the projects here would read entries that do not exist yet.
 */
const cases: [string, () => ProjectFile][] = [
  ['a 6 s clip moved to 1.044 s under a 9 s text', () => montage([clip('six', { startTime: 1.044 })], text(0, 9))],
  ['a clip moved to 4.00001 s under a music', () => montage([clip('six', { startTime: 4.00001 })], music(11))],
  ['a clip trimmed at both ends, at 0.7 s, under a text', () => montage([clip('six', { startTime: 0.7, trimStart: 2.517, duration: 3.483 })], text(0, 5))],
  ['a clip at ×0.25 under a text', () => montage([clip('one', { startTime: 0.51, speed: 0.25, duration: 4 })], text(0, 6))],
  ['a clip at ×2 moved to 4.00001 s, under a music', () => montage([clip('six', { startTime: 4.00001, speed: 2, duration: 3 })], music(8))],
  ['an impact slow motion at the end of a clip, under a text', impactNearTheEnd],
  [
    'a crossfade whose tail runs past the stream, under a text',
    () => montage([clip('phone', { startTime: 0.522, duration: 2.9 }), clip('one', { startTime: 3.422, crossfadeSec: 0.5 })], text(0, 6)),
  ],
  ['a phone clip whose sound outlasts its picture, under a music', () => montage([clip('phone', { startTime: 0 })], music(5))],
  ['a phone clip moved to 1.044 s, under a text', () => montage([clip('phone', { startTime: 1.044 })], text(0, 5))],
  ['a one-frame clip at 1.044 s, under a text', () => montage([clip('single', { startTime: 1.044 })], text(0, 2))],
  ['a one-frame clip at the start, under a music', () => montage([clip('single', { startTime: 0 })], music(2))],
];

describe('exports of blocks that ask past their stream’s end', { timeout: 120_000 }, () => {
  it.each(cases)('%s: every frame, the last picture held', async (name, make) => {
    const p = make();
    // Emptied in place, since the mock holds this same array. Frames left from the previous case
    // would otherwise be checked again and could satisfy the count of late requests.
    handed.length = 0;
    const result = await runExportJob({
      project: p,
      outputPath: join(tmp.dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.mp4`),
      workDir: tmp.dir,
      binaries: BINARIES,
      logger: createRecordingLogger(),
      appRoot: REPO_ROOT,
      encoder: 'libx264',
      workers: 2,
      // A fixed answer keeps the export from depending on the free space of the machine that runs
      // the test.
      checkFreeSpace: async () => ({ freeBytes: 100 * GIB, level: 'ok' }),
    });
    const planned = Math.round(deriveDurationSec(p) * FPS);
    // `-count_frames` makes ffprobe decode the stream and fill `nb_read_frames`, so the frames
    // really in the file are counted, not a number read from its header.
    const video = ffprobeJson(result.outputPath, ['-count_frames']).streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect([result.framesWritten, Number(video.nb_read_frames)]).toEqual([planned, planned]);

    let pastEnd = 0;
    for (const h of handed) {
      // A request key begins with its asset's id. The ids are random UUIDs, so the prefix picks
      // out one clip; a key that matches none makes the destructuring throw and the test fail.
      const { frames } = Object.values(made).find((m) => h.key.startsWith(m.asset.id))!;
      // The same rounding as the decoder's. With the 6 s clip at 1.044 s, output frame 211 is at
      // 7.0333 s, or 5.9893 s into the clip; times 30 that is 179.68, which rounds to 180, one
      // past the last index, 179.
      const target = Math.max(0, Math.round(h.sourceSec * FPS));
      if (target >= frames.length) pastEnd += 1;
      // Past the end, the expected picture is the last one. `target` stands on both sides only so
      // that a failure shows which frame was wrong.
      expect({ target, digest: h.digest }).toEqual({ target, digest: frames[Math.min(target, frames.length - 1)] });
    }
    // Each montage asks for pictures past a stream's last frame: the fault this guards against.
    expect(pastEnd).toBeGreaterThan(0);
  });
});
