// A video element in headless Chromium plays and seeks a proxy that the media scheme serves,
// through the shell's answer path (open-ended ranges cut to small chunks, as a long file would be).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadableUrl, mediaUrl, schemeOrigin } from '../../shared/app-origin.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { createSchemeRegistry } from '../../platform/schemes.js';
import { answerRequest } from '../../platform/serve.js';
import { TEST_CSP, callPage, openTestPage, type TestPage } from '../../../test/browser/harness.js';
import { MediaCache } from './cache.js';
import { ingestFile } from './ingest.js';
import { MEDIA_SCHEME, registerMediaProtocol, registerMediaScheme } from './media-scheme.js';
import { runFfmpeg } from './runner.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

/**
 * 65,536 bytes, small enough that the twelve-second proxy needs several answers.
 */
const CHUNK_BYTES = 64 * 1024;
const fx = createMediaFixtures();
const work = mkdtempSync(join(tmpdir(), 'brovanti-seek-'));
const origin = schemeOrigin(MEDIA_SCHEME);
/**
 * One line for each answer given to the page, in order; requests refused by the scheme are not
 * recorded.
 */
const served: { range: string | undefined; status: number; contentRange: string | undefined }[] = [];
let tp: TestPage;
let proxyPath: string;

const mediaUrlOf = mediaUrl;

// The order matters: the source is made and ingested to get a proxy, the scheme is registered over
// that cache, and only then does the page open with its requests routed there.
beforeAll(async () => {
  const source = join(work, 'vidéo longue.mp4');
  // Twelve seconds at 30 frames a second make 360 frames, and every seek target of the test lies
  // within them.
  await runFfmpeg(fx.binaries.ffmpeg, [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=12',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=12',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  const cacheDir = join(work, 'cache');
  const logger = createRecordingLogger();
  const asset = await ingestFile(source, { binaries: fx.binaries, cache: new MediaCache(cacheDir), logger });
  proxyPath = asset.proxyPath!;

  const schemes = createSchemeRegistry();
  registerMediaScheme(schemes);
  registerMediaProtocol({ cacheDir, logger, target: schemes });
  // `pages` finds nothing, so content can come only from the registered scheme.
  const context = { pages: async () => null, schemes, contentSecurityPolicy: TEST_CSP, logger, chunkBytes: CHUNK_BYTES };

  // The policy must name the media origin or the browser blocks the video. `replace` returns the
  // text unchanged if the searched directive is not in it word for word, so this depends on the
  // wording of TEST_CSP.
  tp = await openTestPage({
    entry: 'src/main/media/testing/seek-page.ts',
    csp: TEST_CSP.replace("media-src 'self' blob:", `media-src 'self' blob: ${origin}`),
    route: async (url, route) => {
      // False leaves the request to the harness; true below means that it has been dealt with,
      // even when it was aborted.
      if (url.origin !== origin) return false;
      const request = route.request();
      const headers = await request.allHeaders();
      const answer = await answerRequest({ url: request.url(), method: request.method(), headers, body: null, resourceType: request.resourceType() }, context);
      if (answer.kind === 'refuse') {
        await route.abort('blockedbyclient');
        return true;
      }
      served.push({ range: headers.range, status: answer.status, contentRange: answer.headers['content-range'] });
      await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
      return true;
    },
  });
}, 120_000);

afterAll(async () => {
  // The page is undefined if the set-up failed early, and the clean-up after this line still has
  // to run.
  await tp?.close();
  fx.cleanup();
  rmSync(work, { recursive: true, force: true });
});

describe('a video element on the media scheme', () => {
  it('plays a served proxy and seeks it by byte ranges', async () => {
    const size = statSync(proxyPath).size;
    // A precondition for the rest: a file of only a few chunks could be loaded whole, and seeking
    // would then show nothing about ranges.
    expect(size).toBeGreaterThan(4 * CHUNK_BYTES);
    // The targets jump ahead, back and ahead again, so both directions are covered.
    const result = await callPage<{ duration: number; seeks: { asked: number; currentTime: number; readyState: number; pixel: number[] }[] }>(
      tp.page,
      'seekVideo',
      loadableUrl(mediaUrlOf(proxyPath)),
      [10, 2.5, 11.5],
    );
    expect(result.duration).toBeCloseTo(12, 0);
    for (const seek of result.seeks) {
      // One decimal of precision allows a difference below 0.05 s, while the duration above may be
      // off by just under 0.5 s.
      expect(seek.currentTime).toBeCloseTo(seek.asked, 1);
      // A `readyState` of 2 means that the frame at the current position is available.
      expect(seek.readyState).toBeGreaterThanOrEqual(2);
      // Readable pixels: the cross-origin header let the canvas stay clean.
      expect(seek.pixel[3]).toBe(255);
    }
    expect(served.length).toBeGreaterThan(1);
    // Even an answer cut to one chunk must state the full file size after the slash, from which
    // the browser learns how far it can seek.
    expect(served.every((s) => s.status === 206 && s.contentRange?.endsWith(`/${size}`))).toBe(true);
    // Seeking far ahead asks for a range starting deep inside the file, not for the whole file.
    const starts = served.map((s) => Number(/^bytes=(\d+)-/.exec(s.range ?? '')?.[1] ?? 0));
    // A header such as `bytes=900000-` counts as 900000 and a missing one as 0. The target at 10
    // of 12 seconds lies about five sixths into the video, so some start should fall in the second
    // half.
    expect(Math.max(...starts)).toBeGreaterThan(size / 2);
    expect(tp.refused).toEqual([]);
  }, 60_000);
});
