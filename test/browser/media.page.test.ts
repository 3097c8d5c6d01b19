// The harness's media origin: fixture media served by byte range, as the shell serves it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { mediaPathOf, openAppPage, rangeAnswer, type AppPage } from './app-page.js';

describe('range answers', () => {
  // Each byte holds its own index, so the bytes of an answer tell which part of the file was cut
  // out.
  const body = new Uint8Array(Array.from({ length: 10 }, (_, i) => i));
  // The pairs give the first and last byte, both included, as in the header. For "bytes=-3" the
  // last three of ten bytes are 7 to 9; an end of 50 is brought back to 9.
  it.each([
    ['no range: the whole file', undefined, 200, [0, 9], undefined],
    ['a closed range', 'bytes=2-4', 206, [2, 4], 'bytes 2-4/10'],
    ['an open range', 'bytes=7-', 206, [7, 9], 'bytes 7-9/10'],
    ['a suffix range', 'bytes=-3', 206, [7, 9], 'bytes 7-9/10'],
    ['an end past the file', 'bytes=8-50', 206, [8, 9], 'bytes 8-9/10'],
  ])('%s', (_name, header, status, [from, to], contentRange) => {
    const answer = rangeAnswer(body, header);
    expect(answer.status).toBe(status);
    // subarray leaves its end out, hence the + 1.
    expect([...answer.body]).toEqual([...body.subarray(from!, to! + 1)]);
    expect(answer.headers['content-range']).toBe(contentRange);
  });

  it('refuses a range past the end', () => {
    // Ten bytes end at index 9, so a start of 10 is the first that cannot be met.
    expect(rangeAnswer(body, 'bytes=10-')).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */10' } });
  });

  it('reads the file path back from a media address', () => {
    // A space, an accent and "#" must all survive the trip; left unescaped, "#" would cut the path
    // short as a fragment.
    for (const path of ['/home/lea/clip 1.mp4', 'C:/Users/Léa/a#b.mp4']) expect(mediaPathOf(new URL(mediaSrc(path)))).toBe(path);
  });
});

describe('fixture media in the page', () => {
  let dir: string;
  let app: AppPage;
  // Only a key for the media origin: the real file is made in a temporary folder under another
  // name.
  const path = '/home/léa/clip #1.webm';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-media-'));
    const file = join(dir, 'clip.webm');
    // Needs ffmpeg on the PATH; it makes one second of a 160 × 90 test picture.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=15:duration=1', '-c:v', 'libvpx', '-b:v', '200k', file]);
    app = await openAppPage({ media: { [path]: { body: readFileSync(file), contentType: 'video/webm' } } });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays a clip from the media origin under the page policy', async () => {
    const result = await app.page.evaluate(
      (src) =>
        new Promise<{ width: number; duration: number }>((resolve, reject) => {
          const video = document.createElement('video');
          video.muted = true;
          // Fires once the first frame is there, so the clip has been fetched and decoded, not
          // merely found.
          video.onloadeddata = () => resolve({ width: video.videoWidth, duration: video.duration });
          video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
          video.src = src;
        }),
      mediaSrc(path),
    );
    expect(result.width).toBe(160);
    // With zero decimals, anything less than half a second away from 1 passes.
    expect(result.duration).toBeCloseTo(1, 0);
    expect(app.refused).toEqual([]);
  });
});
