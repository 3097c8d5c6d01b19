/*
 * Runs the frame pool with scripted pages and a provider that only records, so that order,
 * look-ahead and failures show without decoding or drawing real media. Each run test opens a pool,
 * passes a montage to run, gathers what take receives and closes the pool in a finally block. The
 * requests the provider saw are then compared with the frames handed over. The last tests call the
 * sizing functions alone, with cores and memory given, so their results do not depend on the
 * machine.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../shared/logger.js';
import type { SourceRequest } from '../../../shared/export/protocol.js';
import { scriptedPage } from '../../../../tools/offscreen/testing/scripted.js';
import { FRAMES_PER_WORKER, MAX_EXPORT_WORKERS, createFramePool, defaultExportWorkers, stillBytesOf } from './frame-pool.js';
import type { FrameSourceProvider } from './sources.js';
import { BINARIES, imageAsset, item, project, tempDir, track, videoAsset } from './testing/fixtures.js';

const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * No file is made at this path; the recording provider answers without reading it.
 */
const video = videoAsset(join(tmp.dir, 'v.mp4'), 64, 48);
/**
 * 2 s make 60 frames at 30 per second, the longest run below, so every frame asked for shows the
 * video.
 */
const montage = () => project({ assets: [video], tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration: 2 })])] });

/** A provider that records the order it is asked in, slow enough for the pages to run ahead. */
function recordingProvider() {
  const asked: SourceRequest[] = [];
  let busy = 0;
  let overlapped = false;
  const provider: FrameSourceProvider = {
    async provide(_project, request) {
      busy += 1;
      // Stays true once two calls have been inside provide together, however briefly.
      overlapped ||= busy > 1;
      asked.push(request);
      await new Promise((r) => setTimeout(r, 2));
      busy -= 1;
      // The smallest NV12 picture: 2 × 2 luma bytes and one pair of chroma bytes make 6.
      return { key: request.key, assetId: request.assetId, width: 2, height: 2, format: 'nv12', bytes: new ArrayBuffer(6) };
    },
    stats: () => ({ bytesProvided: 0, lastVideoFrameBytes: 0, videoFormat: null }),
    close: async () => {},
  };
  // overlapped is handed out as a function because a plain boolean would be copied now, while
  // still false; asked is the live array.
  return { provider, asked, overlapped: () => overlapped };
}

const open = (provider: FrameSourceProvider, workers: number, mode: Parameters<typeof scriptedPage>[0] = 'normal') =>
  createFramePool({ width: 8, height: 6, logger: createRecordingLogger(), binaries: BINARIES, sources: provider, workers, entry: scriptedPage(mode) });

describe('frame pool', { timeout: 90_000 }, () => {
  it('decodes one frame at a time in frame order and hands the frames over in order', async () => {
    const { provider, asked, overlapped } = recordingProvider();
    const pool = await open(provider, 3);
    const taken: number[] = [];
    try {
      await pool.run(montage(), 40, () => {}, async (frame) => {
        // The scripted page fills a frame with its index.
        taken.push(frame.bytes[0]!);
      });
    } finally {
      await pool.close();
    }
    const indices = Array.from({ length: 40 }, (_, i) => i);
    expect(pool.workers).toBe(3);
    expect(taken).toEqual(indices);
    // The block starts at 0 without a trim, so frame i asks for second i / 30; rounding removes
    // the floating-point error.
    expect(asked.map((r) => Math.round(r.sourceSec * 30))).toEqual(indices);
    expect(overlapped()).toBe(false);
  });

  it('stops asking for sources once a frame is refused, and never runs ahead of the window', async () => {
    const { provider, asked } = recordingProvider();
    const pool = await open(provider, 2);
    const stop = new Error('annulé ici');
    try {
      await expect(
        pool.run(montage(), 60, (frameIndex) => {
          if (frameIndex === 10) throw stop;
        }, async () => {}),
      ).rejects.toBe(stop);
    } finally {
      await pool.close();
    }
    const seen = asked.length;
    // Frame 10 is refused before more is issued. At frame 9 two pages allow up to 9 + 2 × 2 = 13
    // frames, within this bound of 14.
    expect(seen).toBeLessThanOrEqual(10 + 2 * FRAMES_PER_WORKER);
    // Far longer than the 2 ms a source takes, so a request still on its way would show in the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked.length).toBe(seen);
  });

  it('fails with the ended page of the frame it was drawing', async () => {
    const pool = await open(recordingProvider().provider, 3, 'exit-on-frame-5');
    const taken: number[] = [];
    let failure: unknown = null;
    try {
      // The failure is kept instead of thrown, so that both its message and the frames taken
      // before it can be checked.
      await pool.run(montage(), 30, () => {}, async (frame) => void taken.push(frame.frameIndex)).catch((error: unknown) => (failure = error));
    } finally {
      await pool.close();
    }
    // The page that draws frame 5 ends; the answer it posted just before (frame 2, on a busy
    // machine) can end with it, and the failure then names that frame.
    const frame = Number(/^la fenêtre de rendu s'est arrêtée \(rendu de la frame (\d+)\) : fin du rendu \(code 4\)$/.exec(String((failure as Error | null)?.message))?.[1]);
    // A message of another form gives NaN, which is not in the list, so this line checks the
    // wording too.
    expect([2, 5]).toContain(frame);
    expect(taken).toEqual([0, 1, 2, 3, 4].slice(0, frame));
  });

  const GIB = 1024 ** 3;
  it.each([
    [1920, 1080, 15, 0, 16 * GIB, 6],
    [1920, 1080, 4, 0, 16 * GIB, 3],
    [1920, 1080, 1, 0, 16 * GIB, 1],
    [1920, 1080, 15, 0, 4 * GIB, 6],
    [1920, 1080, 15, 0, 2 * GIB, 5],
    [320, 180, 15, 0, 16 * GIB, MAX_EXPORT_WORKERS],
    [3840, 2160, 15, 0, 16 * GIB, 6],
    [3840, 2160, 15, 0, 4 * GIB, 3],
    [3840, 2160, 15, 0, 2 * GIB, 1],
    [1080, 1920, 15, 2560 * 1920 * 4, 16 * GIB, 6],
    [1080, 1920, 15, 8000 * 6000 * 4, 16 * GIB, 2],
  ])('sizes a pool for %i × %i on %i cores with %i bytes of stills and %i bytes of memory at %i pages', (width, height, cores, stillBytes, totalMemory, expected) => {
    // On 2 GiB the budget is a quarter, 512 MiB. A 1920 × 1080 page counts 40 MiB plus 7 RGBA
    // pictures, about 95 MiB, hence 5 pages; a 3840 × 2160 page counts about 261 MiB, hence 1.
    expect(defaultExportWorkers(width, height, { cores, stillBytes, totalMemory })).toBe(expected);
  });

  it('counts each shown still once, at the size that covers the frame', () => {
    const photo = imageAsset(join(tmp.dir, 'p.jpg'), 8000, 6000);
    const small = imageAsset(join(tmp.dir, 's.png'), 200, 100);
    const hidden = imageAsset(join(tmp.dir, 'h.png'), 4000, 4000);
    const at = (assetId: string, extra = {}) => item({ kind: 'image', assetId, duration: 1, keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }], ...extra });
    const p = project({
      assets: [photo, small, hidden, video],
      tracks: [track('image', [at(photo.id), at(photo.id, { startTime: 1 }), at(small.id, { startTime: 2 }), at(hidden.id, { startTime: 3, hidden: true })])],
    });
    // Covering 1080 × 1920 scales the photo by 1920 / 6000 = 0.32, to 2560 × 1920, counted once
    // for its two blocks. The small picture is not enlarged, and the hidden one adds nothing.
    expect(stillBytesOf(p, { width: 1080, height: 1920 })).toBe(2560 * 1920 * 4 + 200 * 100 * 4);
  });
});
