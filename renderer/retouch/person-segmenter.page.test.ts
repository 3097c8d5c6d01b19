/*
 * Checks person segmentation at two levels. Most tests pass a fake loader and usually a fresh
 * cache to `makeSegmentPerson`, so sharing, retries, release of results and error types can be
 * observed without a model. The mask tests feed small masks to `applyPersonMask` and compare
 * alphas. The last suite loads the real runtime in a browser page while the model files are
 * absent, so it covers the loading path up to a failed model fetch; its single test relies on the
 * order of its calls and on the list of requested paths.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, callPage, openTestPage, type ServedFile, type TestPage } from '../../test/browser/harness.js';
import {
  applyPersonMask,
  makeSegmentPerson,
  MODEL_FILES,
  type ConfidenceMask,
  type SegmentModel,
  type Segmenter,
  type SegmenterCache,
  type SegmenterLoader,
  RUNTIME_FOLDER,
  SegmenterUnavailable,
} from './person-segmenter.js';

/**
 * An empty object is enough, because the fake segmenter never reads the image.
 */
const image = {} as TexImageSource;

/** A stand-in runtime: counts creations and releases, answers the given masks. */
function fakeRuntime(masks: () => ConfidenceMask[] | undefined) {
  // `created` lists attempts, failed ones included, since the model is pushed before the loader
  // can throw. `closed` should catch up with `segmented` once the calls settle.
  const log = { created: [] as SegmentModel[], closed: 0, segmented: 0 };
  const segmenter: Segmenter = {
    segment() {
      log.segmented++;
      const confidenceMasks = masks();
      // `masks` runs anew for each segmentation, and `close` only counts, so a missing or repeated
      // release shows in the log.
      return { confidenceMasks, close: () => void log.closed++ };
    },
  };
  let failures = 0;
  const loader: SegmenterLoader = async (model) => {
    log.created.push(model);
    await Promise.resolve();
    if (failures > 0) {
      failures--;
      throw new Error('Failed to fetch model: ./models/selfie_segmenter.tflite (404)');
    }
    return segmenter;
  };
  // The returned function sets the counter that the loader closes over: the next `n` creations
  // reject, and later ones succeed.
  return { log, loader, failNext: (n: number) => (failures = n) };
}

const maskOf = (values: number[], width: number, height: number): ConfidenceMask => ({
  width,
  height,
  // Values pass through 32-bit floats, so 0.1 comes back slightly off and needs `closeTo`, while
  // quarters stay exact.
  getAsFloat32Array: () => Float32Array.from(values),
});

describe('segmentPerson', () => {
  it('shares one creation between calls that overlap, and keeps one per model', async () => {
    const runtime = fakeRuntime(() => [maskOf([0.1, 0.9], 2, 1)]);
    const cache: SegmenterCache = new Map();
    const segmentPerson = makeSegmentPerson(runtime.loader, cache);
    // The first call stores its pending promise in the cache before it first waits, so the second,
    // whose model defaults to "fast", finds it and no second creation starts.
    const [a, b] = await Promise.all([segmentPerson(image, 'fast'), segmentPerson(image)]);
    expect(runtime.log.created).toEqual(['fast']);
    expect([a.width, a.height, [...a.mask]]).toEqual([2, 1, [expect.closeTo(0.1), expect.closeTo(0.9)]]);
    // Callers share the segmenter but not the mask array, so one may change its mask without
    // affecting the other.
    expect(b.mask).not.toBe(a.mask);
    await segmentPerson(image, 'fine');
    await segmentPerson(image, 'fast');
    expect(runtime.log.created).toEqual(['fast', 'fine']);
    expect([...cache.keys()]).toEqual(['fast', 'fine']);
    expect(runtime.log.closed).toBe(runtime.log.segmented);
  });

  it('turns the background confidence of "fine" into the person', async () => {
    // Only the first mask is read. For "fine" it holds the background, so each value becomes 1 −
    // value: 0.25, 1, 0 turn into 0.75, 0, 1.
    const runtime = fakeRuntime(() => [maskOf([0.25, 1, 0], 3, 1), maskOf([0.9, 0.9, 0.9], 3, 1)]);
    const { mask } = await makeSegmentPerson(runtime.loader, new Map())(image, 'fine');
    expect([...mask]).toEqual([0.75, 0, 1]);
  });

  it('forgets a failed creation, so the next call tries again', async () => {
    const runtime = fakeRuntime(() => [maskOf([1], 1, 1)]);
    const cache: SegmenterCache = new Map();
    const segmentPerson = makeSegmentPerson(runtime.loader, cache);
    // One failure is enough for both calls because they share one creation; with a creation each,
    // the second call would succeed.
    runtime.failNext(1);
    const both = [segmentPerson(image), segmentPerson(image)];
    for (const call of both) await expect(call).rejects.toThrow('Failed to fetch model');
    // The entry is deleted before the error is passed on, so the cache is already empty when a
    // caller sees the rejection.
    expect(cache.size).toBe(0);
    await expect(segmentPerson(image)).resolves.toMatchObject({ width: 1, height: 1 });
    // Two attempts in total: the shared one that failed and the retry.
    expect(runtime.log.created).toEqual(['fast', 'fast']);
  });

  it('fails when the creation gives no segmenter, and tries again next time', async () => {
    let created = 0;
    // The first creation resolves to null and later ones give a working segmenter. Had the null
    // stayed in the cache, the second call would have failed as well.
    const segmentPerson = makeSegmentPerson(async () => (created++ === 0 ? null : fakeRuntime(() => [maskOf([1], 1, 1)]).loader('fast')), new Map());
    await expect(segmentPerson(image)).rejects.toThrow('personSegmenter: modèle non chargé');
    await expect(segmentPerson(image)).resolves.toMatchObject({ width: 1 });
  });

  it.each([
    ['no mask list', () => undefined, 'personSegmenter: aucun masque rendu'],
    ['an empty mask list', () => [], 'personSegmenter: aucun masque rendu'],
    [
      'a mask that cannot be read',
      () => [{ width: 1, height: 1, getAsFloat32Array: () => { throw new Error('lost context'); } }],
      'lost context',
    ],
  ])('releases the result and fails on %s', async (_name, masks, message) => {
    const runtime = fakeRuntime(masks);
    await expect(makeSegmentPerson(runtime.loader, new Map())(image)).rejects.toThrow(message);
    // The result is closed in a `finally`, so it is released exactly once whether the mask is
    // absent or reading it throws.
    expect(runtime.log.closed).toBe(1);
  });

  // The error type depends on the stage: a rejected or empty creation becomes
  // `SegmenterUnavailable`, while a segmenter that works but gives no mask raises a plain `Error`.
  it.each([
    ['a creation that fails', () => Promise.reject(new Error('Failed to fetch model')), true],
    ['a creation that gives nothing', () => Promise.resolve(null), true],
    ['a segmentation without a mask', fakeRuntime(() => []).loader, false],
  ])('tells %s apart: unavailable on this computer or not', async (_name, loader: SegmenterLoader, unavailable) => {
    // Turns the rejection into a value to inspect. Should the call succeed, the value would be a
    // mask and both flags below would be false.
    const failure = await makeSegmentPerson(loader, new Map())(image).catch((error: unknown) => error);
    expect([failure instanceof SegmenterUnavailable, failure instanceof Error && failure.message !== '']).toEqual([unavailable, true]);
  });

  it('names the model files beside the page', () => {
    expect(MODEL_FILES).toEqual({ fast: './models/selfie_segmenter.tflite', fine: './models/selfie_multiclass_256x256.tflite' });
  });
});

describe('applyPersonMask', () => {
  const pixels = (width: number, height: number, alpha = 255) => {
    const data = new Uint8ClampedArray(width * height * 4);
    // Red varies with the byte offset, so colours copied from another pixel would usually be
    // noticed.
    for (let i = 0; i < data.length; i += 4) data.set([i % 251, 7, 99, alpha], i);
    return data;
  };
  const alphas = (data: Uint8ClampedArray) => data.filter((_, i) => i % 4 === 3);

  it('keeps the person at the image size and only changes alpha', () => {
    const source = pixels(4, 2, 200);
    // A 2 × 1 mask: the left half is the person.
    const { data } = applyPersonMask(source, 4, 2, Float32Array.from([1, 0]), 2, 1);
    expect(data.length).toBe(source.length);
    for (let i = 0; i < data.length; i += 4) expect([...data.subarray(i, i + 3)]).toEqual([...source.subarray(i, i + 3)]);
    // The four columns sample the mask at 0, 0.25, 0.75 and 1 after clamping, giving confidences
    // 1, 0.75, 0.25 and 0. The ramp from 0.35 to 0.65 turns these into full, full, none, none, and
    // full means the source's 200, not 255. The single mask row serves both image rows.
    expect([...alphas(data)]).toEqual([200, 200, 0, 0, 200, 200, 0, 0]);
  });

  // 0.2 lies below the ramp and 0.8 above it; 0.5 is its middle, so 255 × 0.5 = 127.5 rounds to
  // 128.
  it.each([
    [0, 0],
    [0.2, 0],
    [0.5, 128],
    [0.8, 255],
    [1, 255],
  ])('a confidence of %d gives alpha %d over an opaque pixel', (confidence, alpha) => {
    // A uniform mask stays uniform under bilinear resampling, so only the ramp decides the alpha.
    const { data } = applyPersonMask(pixels(3, 3), 3, 3, new Float32Array(4).fill(confidence), 2, 2);
    expect(new Set(alphas(data))).toEqual(new Set([alpha]));
  });

  it('leaves the source untouched', () => {
    const source = pixels(2, 2);
    const copy = new Uint8ClampedArray(source);
    // The mask is all zeros and clears every alpha in the result, so writing into the source by
    // mistake would show.
    applyPersonMask(source, 2, 2, new Float32Array(1), 1, 1);
    expect(source).toEqual(copy);
  });
});

describe('segmentPerson in Chromium, with the runtime beside the page and no model file', () => {
  let tp: TestPage;
  const requested: string[] = [];
  beforeAll(async () => {
    const files: Record<string, ServedFile> = {};
    const folder = join(REPO_ROOT, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm');
    // Both the SIMD and the non-SIMD build are served, each as a script and a binary, since the
    // runtime picks one by what the browser supports.
    for (const name of ['vision_wasm_internal', 'vision_wasm_nosimd_internal'].flatMap((n) => [`${n}.js`, `${n}.wasm`])) {
      files[`/${RUNTIME_FOLDER}/${name}`] = { body: readFileSync(join(folder, name)) };
    }
    tp = await openTestPage({
      entry: 'renderer/retouch/testing/segmenter-page.ts',
      files,
      // Records the path of each request it is called for; the test reads this list to tell what
      // was loaded and when.
      route: async (url) => {
        requested.push(url.pathname);
        return false;
      },
    });
  }, 60_000);
  // `tp` is still undefined if opening the page failed, hence the optional call.
  afterAll(async () => tp?.close());

  it('loads the runtime only when asked, fails with the runtime\'s message, and tries again on the next call', async () => {
    // The runtime's code is a chunk of its own, fetched with its files on the first call.
    const runtime = (path: string) => path.startsWith('/chunks/') || path.startsWith(`/${RUNTIME_FOLDER}/`) || path.startsWith('/models/');
    // Must run before the first `segment` call: the runtime is imported dynamically inside `load`,
    // so opening the page alone may not fetch it.
    expect(requested.filter(runtime)).toEqual([]);
    const missing = (file: string) => ({ ok: false, message: `Failed to fetch model: ${tp.origin}/models/${file} (404)`, cached: [] });
    expect(await callPage(tp.page, 'segment', 'fast')).toEqual(missing('selfie_segmenter.tflite'));
    expect(await callPage(tp.page, 'segment', 'fine')).toEqual(missing('selfie_multiclass_256x256.tflite'));
    // "fast" is asked for again after its failure; a rejected promise left in the cache would give
    // the same message without a new request.
    expect(await callPage(tp.page, 'segment', 'fast')).toEqual(missing('selfie_segmenter.tflite'));
    expect(requested).toContain(`/${RUNTIME_FOLDER}/vision_wasm_internal.wasm`);
    expect(requested.some((path) => path.startsWith('/chunks/'))).toBe(true);
    // Two requests for "fast" and one for "fine": this count proves that the repeated call really
    // fetched again.
    expect(requested.filter((path) => path.startsWith('/models/'))).toHaveLength(3);
    // Nothing but the model files was refused: every request stayed on the page's origin.
    expect(tp.refused.map((href) => new URL(href).pathname).sort()).toEqual(['/models/selfie_multiclass_256x256.tflite', '/models/selfie_segmenter.tflite', '/models/selfie_segmenter.tflite']);
  }, 60_000);
});
