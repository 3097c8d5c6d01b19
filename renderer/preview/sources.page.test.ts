// The preview's source registry with real image and video elements in Chromium: which picture it
// hands the drawer for a key, when it loads, and when it tells its listeners.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../src/shared/csp.js';
import { APP_ORIGIN } from '../../src/shared/app-origin.js';
import { MEDIA_ORIGIN, mediaPathOf } from '../../test/browser/app-page.js';
import { callPage, openTestPage, type TestPage } from '../../test/browser/harness.js';

/**
 * What the page reports about a frame, in plain values. In these tests `live` is true for videos
 * and false for pictures.
 */
interface Frame {
  key: string;
  width: number;
  height: number;
  live: boolean;
  src: string | null;
}

/**
 * Generates the media with ffmpeg, which has to be on the path. The call blocks until the file is
 * written, and a failed run throws and so fails the setup.
 */
function encode(dir: string, name: string, input: string, extra: string[]): Buffer {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', input, ...extra, file]);
  return readFileSync(file);
}

describe('the preview source registry', () => {
  let tp: TestPage;
  let dir: string;
  // Looked up at each request, so a test can add a file later and change the answer for a path
  // that gave a 404 before.
  const files = new Map<string, { body: Buffer; type: string }>();
  /** Paths answered only once the test lets them through. */
  const held = new Map<string, Promise<void>>();

  // Makes requests for a path wait until the returned function is called. That function removes
  // the entry first, so later requests go straight through, and then lets the waiting ones go on.
  const hold = (path: string): (() => void) => {
    // The promise runs its callback at once, so `release` is set before `hold` returns.
    let release!: () => void;
    held.set(path, new Promise<void>((done) => (release = done)));
    return () => {
      held.delete(path);
      release();
    };
  };
  // The page and its registry live on across the tests, so pictures and counters carry over from
  // one to the next.
  const call = <T>(name: string, ...args: unknown[]) => callPage<T>(tp.page, name, ...args);
  const frames = (...keys: string[]) => call<Frame[]>('frames', keys);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-sources-'));
    const png = (colour: string, size: string) => ({ body: encode(dir, `${colour}.png`, `color=c=${colour}:size=${size}`, ['-frames:v', '1']), type: 'image/png' });
    const webm = (name: string, size: string) => ({
      body: encode(dir, `${name}.webm`, `color=c=red:size=${size}:rate=30:duration=2`, ['-c:v', 'libvpx', '-b:v', '200k']),
      type: 'video/webm',
    });
    // Each colour and clip has its own size, so the width and height of a frame tell which file it
    // came from.
    files.set('/c/red.png', png('red', '64x64'));
    files.set('/c/blue.png', png('blue', '32x16'));
    files.set('/c/main.webm', webm('main', '160x90'));
    files.set('/c/tail.webm', webm('tail', '96x54'));
    files.set('/c/next.webm', webm('next', '128x72'));
    tp = await openTestPage({
      entry: 'renderer/preview/testing/sources-page.ts',
      csp: buildContentSecurityPolicy({ isDev: false }),
      route: async (url, route) => {
        // Only media requests are answered here; false leaves the others to the harness.
        if (url.origin !== MEDIA_ORIGIN) return false;
        const path = mediaPathOf(url) ?? '';
        // A path that is not held gives undefined, and awaiting that goes on at once.
        await held.get(path);
        // Read after the wait, so what counts is the file present at release, not at the time of
        // the request.
        const file = files.get(path);
        if (file === undefined) await route.fulfill({ status: 404, body: 'not found' });
        else await route.fulfill({ status: 200, body: file.body, headers: { 'content-type': file.type, 'access-control-allow-origin': APP_ORIGIN } });
        return true;
      },
    });
  });
  afterAll(async () => {
    // The page is undefined when the setup failed early, and the folder still has to be removed.
    await tp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads a picture once per path, replaces it on a new path, and never lets an older load win', async () => {
    // Notices are compared with a count taken at the start, since earlier steps in the same page
    // add to it.
    const before = await call<number>('notices');
    await call('ensureImage', 's', '/c/red.png');
    await call('ensureImage', 's', '/c/red.png');
    // An absolute count, so this has to be the first test that loads pictures in the page.
    expect(await call('imagesMade')).toBe(1);
    await call('imagesSettled');
    // Two requests for the same path lead to one load and one notice.
    expect(await call('notices')).toBe(before + 1);
    expect(await frames('s')).toEqual([{ key: 's', width: 64, height: 64, live: false, src: expect.stringMatching(/red\.png$/) }]);
    // Asked again at every drawing: the loaded picture stays.
    await call('ensureImage', 's', '/c/red.png');
    expect(await call('imagesMade')).toBe(1);

    // The cache path changed: a new load, and nothing is drawn for the sticker until it is ready.
    const releaseBlue = hold('/c/blue.png');
    // Its answer is held back, which leaves time to look at the state between the request and the
    // finished load.
    await call('ensureImage', 's', '/c/blue.png');
    expect(await call('imagesMade')).toBe(2);
    expect(await frames('s')).toEqual([]);
    releaseBlue();
    await call('imagesSettled');
    expect(await frames('s')).toEqual([{ key: 's', width: 32, height: 16, live: false, src: expect.stringMatching(/blue\.png$/) }]);

    // A slow first path replaced meanwhile: its late failure does not take the new picture away.
    const release = hold('/c/late-gone.png');
    // No such file is registered, so releasing it later gives a 404.
    await call('ensureImage', 't', '/c/late-gone.png');
    await call('ensureImage', 't', '/c/red.png');
    // Polled, because the first load is still held back while the second one finishes.
    await expect.poll(() => frames('t')).toEqual([{ key: 't', width: 64, height: 64, live: false, src: expect.stringMatching(/red\.png$/) }]);
    release();
    await call('imagesSettled');
    // The frames come in the order of the keys asked for, not in the order of loading: `s` was
    // there first.
    expect(await frames('t', 's')).toEqual([
      { key: 't', width: 64, height: 64, live: false, src: expect.stringMatching(/red\.png$/) },
      { key: 's', width: 32, height: 16, live: false, src: expect.stringMatching(/blue\.png$/) },
    ]);
  });

  it('forgets a picture that fails, without a notice, so that the next drawing loads it again', async () => {
    const before = await call<number>('notices');
    await call('ensureImage', 'g', '/c/gone.png');
    await call('imagesSettled');
    expect(await frames('g')).toEqual([]);
    // A failed load brings nothing new to draw, so the count stays as it was.
    expect(await call('notices')).toBe(before);

    const made = await call<number>('imagesMade');
    // The same path now answers with the blue picture, hence 32 × 16 below under a source that
    // still ends in gone.png.
    files.set('/c/gone.png', files.get('/c/blue.png')!);
    await call('ensureImage', 'g', '/c/gone.png');
    // The path has not changed, yet a new picture is made, because the failed one was forgotten.
    expect(await call('imagesMade')).toBe(made + 1);
    await call('imagesSettled');
    expect(await frames('g')).toEqual([{ key: 'g', width: 32, height: 16, live: false, src: expect.stringMatching(/gone\.png$/) }]);
    expect(await call('notices')).toBe(before + 1);
  });

  it('hands over a video only while it shows a picture, each under its own key, and forgets a replaced one', async () => {
    const releaseMain = hold('/c/main.webm');
    await call('ensureImage', 'img', '/c/red.png');
    await call('imagesSettled');
    await call('setMain', 'v', '/c/main.webm');
    // Still loading: no frame for it, nor for a tail key while only the main element exists.
    expect(await frames('v', 'tail:v', 'img')).toEqual([{ key: 'img', width: 64, height: 64, live: false, src: expect.stringMatching(/red\.png$/) }]);

    const before = await call<number>('notices');
    releaseMain();
    await call('videoReady', '/c/main.webm');
    // Only a lower bound, since loading one video may bring more than one notice.
    expect(await call<number>('notices')).toBeGreaterThan(before);
    await call('setTail', 'tail:v', '/c/tail.webm');
    await call('videoReady', '/c/tail.webm');
    // Main and tail are each found under their own key, with the picture between them in neither's
    // way.
    expect(await frames('img', 'tail:v', 'v')).toEqual([
      { key: 'img', width: 64, height: 64, live: false, src: expect.stringMatching(/red\.png$/) },
      { key: 'tail:v', width: 96, height: 54, live: true, src: expect.stringMatching(/tail\.webm$/) },
      { key: 'v', width: 160, height: 90, live: true, src: expect.stringMatching(/main\.webm$/) },
    ]);

    // Another block drives the preview and its clip is still loading: neither the old clip's picture
    // under the old key nor anything under the new one.
    const releaseNext = hold('/c/next.webm');
    await call('setMain', 'w', '/c/next.webm');
    expect(await frames('v', 'w')).toEqual([]);
    // The replaced element is no longer listened to.
    const quiet = await call<number>('notices');
    // Seeks the replaced element directly and waits for its own `seeked` event. Without that wait
    // the count could be compared before the event had fired, and the check would prove nothing.
    await tp.page.evaluate(() => {
      const old = [...document.querySelectorAll('video')].find((v) => v.src.endsWith('main.webm'))!;
      return new Promise<void>((done) => {
        old.addEventListener('seeked', () => done(), { once: true });
        old.currentTime = 1;
      });
    });
    expect(await call('notices')).toBe(quiet);
    // Released only after the quiet check, as the new clip's loading would add notices of its own.
    releaseNext();
    await call('videoReady', '/c/next.webm');
    expect(await frames('w')).toEqual([{ key: 'w', width: 128, height: 72, live: true, src: expect.stringMatching(/next\.webm$/) }]);

    await call('reset');
    // Covers pictures and both video slots, including `s`, which was loaded in the first test.
    expect(await frames('w', 'tail:v', 'img', 's')).toEqual([]);
  });
});
