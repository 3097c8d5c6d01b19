/*
 * Drives the offscreen renderer against scripted pages that run in real worker threads, then
 * checks how the real page's script is located, prepared and bundled. Most renderer tests open a
 * page, hand it a recording source provider, ask for frames and close it, so the messages cross
 * real ports while the pictures stay a few bytes long. The scripted page's argument selects the
 * failure a test wants. Log-once flags and prepared pages are kept per process by the tested
 * module, so those tests depend on what ran earlier in this process.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRecordingLogger } from '../../../shared/logger.js';
import type { SourcePayload, SourceRequest } from '../../../shared/export/protocol.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import { scriptedPage } from '../../../../tools/offscreen/testing/scripted.js';
import { workerScript } from '../../../platform/worker-script.js';
import { DEFAULT_FRAME_TIMEOUT_MS, createOffscreenRenderer, defaultAppRoot, pageEntryUnder, pageExecArgv, prepareExportPage } from './offscreen.js';
import type { FrameSourceProvider } from './sources.js';
import { BINARIES, imageAsset, item, project, tempDir, track, videoAsset } from './testing/fixtures.js';

const tmp = tempDir();
afterAll(() => tmp.remove());

/** A provider that records what the page asked for and answers small flat frames. */
function recordingProvider() {
  const asked: SourceRequest[] = [];
  let closed = 0;
  const provider: FrameSourceProvider = {
    async provide(_project, request) {
      asked.push(request);
      // A 2 × 2 nv12 picture takes 4 luma bytes and 2 chroma bytes, hence 6. The buffer is made
      // anew for each request because the renderer transfers it to the page, which detaches it
      // here.
      const payload: SourcePayload = { key: request.key, assetId: request.assetId, width: 2, height: 2, format: 'nv12', bytes: new ArrayBuffer(6) };
      return payload;
    },
    stats: () => ({ bytesProvided: 0, lastVideoFrameBytes: 0, videoFormat: null }),
    close: async () => {
      closed += 1;
    },
  };
  // `closedCount` is a function so that a test reads the count at that moment; the plain number
  // would stay at 0.
  return { provider, asked, closedCount: () => closed };
}

const video = videoAsset(join(tmp.dir, 'v.mp4'), 64, 48);
const sticker = imageAsset(join(tmp.dir, 's.png'), 20, 10);
const keyframes = [{ timeOffset: 0, x: 0.5, y: 0.5 }];
/**
 * Built afresh on each call, since a test empties the tracks of the document it got.
 */
const withVideo = (): ProjectFile =>
  project({ assets: [video, sticker], tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration: 2 })])] });
const withSticker = (): ProjectFile =>
  project({ assets: [video, sticker], tracks: [track('image', [item({ kind: 'image', assetId: sticker.id, duration: 2, keyframes })])] });

const open = (entry: URL, extra: { frameTimeoutMs?: number; sources?: FrameSourceProvider } = {}) =>
  createOffscreenRenderer({ width: 8, height: 6, logger: createRecordingLogger({ scope: 'main.export' }), binaries: BINARIES, entry, ...extra });

describe('offscreen renderer over the export page protocol', () => {
  it('sets the page up, sends each project once and renders frames with their sources', async () => {
    const logger = createRecordingLogger({ scope: 'main.export' });
    const { provider, asked } = recordingProvider();
    const renderer = await createOffscreenRenderer({ width: 8, height: 6, logger, binaries: BINARIES, sources: provider, entry: scriptedPage() });
    expect(renderer.backend).toBe('canvas2d');
    expect(logger.at('info', 'offscreen renderer ready')[0]).toMatchObject({
      scope: 'main.export.offscreen',
      fields: { backend: 'canvas2d', reason: 'repli 2D — WebGL2 indisponible : webgl2: contexte indisponible', width: 8, height: 6 },
    });

    const a = withVideo();
    const frame = await renderer.renderFrame(a, 7);
    // At 8 × 6, nv12 needs 48 luma bytes and 24 chroma bytes: 72.
    expect([frame.frameIndex, frame.format, frame.bytes.byteLength, frame.bytes[0]]).toEqual([7, 'nv12', 72, 7]);
    expect(frame.draws).toEqual([expect.objectContaining({ kind: 'video', assetId: video.id })]);
    expect(frame.timings.sceneMs).toBe(0);
    expect(frame.renderMs).toBeCloseTo(frame.timings.drawMs + frame.timings.readbackMs, 6);

    // Same id: the page keeps the copy it has, so a changed document is not seen.
    a.tracks = [];
    // The renderer compares only `projectId`, so the emptied tracks never reach the page and its
    // plan still names the video.
    await renderer.renderFrame(a, 8);
    // Another id: sent anew.
    const rgba = await renderer.renderFrameRgba(withSticker(), 0);
    expect([rgba.byteLength, rgba[0]]).toEqual([8 * 6 * 4, 1]);
    // The second video entry is the proof for frame 8: had the page seen the emptied tracks, it
    // would have asked for nothing.
    expect(asked.map((r) => [r.kind, r.assetId])).toEqual([
      ['video', video.id],
      ['video', video.id],
      ['image', sticker.id],
    ]);
    await renderer.close();
    expect(logger.at('info', 'offscreen renderer closed')).toHaveLength(1);
  });

  it('reports the page failure with the request it failed on', async () => {
    const renderer = await open(scriptedPage('crash-render'), { sources: recordingProvider().provider });
    // The text is put together from the page's own failure answer, which ends the wait at once
    // instead of letting it run to its time-out.
    await expect(renderer.renderFrame(withVideo(), 0)).rejects.toThrow('rendu en échec pendant « render » : le compositeur a échoué');
    await renderer.close();
  });

  it('gives up on a page that does not answer in time', async () => {
    // The 300 ms bound the waits for answers, not the loading of the page, which keeps at least
    // the default limit; a slow thread start therefore cannot fail this test early.
    const renderer = await open(scriptedPage('hang-render'), { sources: recordingProvider().provider, frameTimeoutMs: 300 });
    await expect(renderer.renderFrame(withVideo(), 12)).rejects.toThrow("la fenêtre de rendu n'a pas répondu (rendu de la frame 12)");
    await renderer.close();
  });

  it('logs once for the process that the pixel kernels could not be had, however many pages say so', async () => {
    const logger = createRecordingLogger({ scope: 'main.export' });
    // Two renderers share one module-level flag that is never reset. An earlier test meeting the
    // same problem in this process would use up the single warning and leave the list below empty.
    for (let i = 0; i < 2; i++) {
      const renderer = await createOffscreenRenderer({ width: 8, height: 6, logger, binaries: BINARIES, sources: recordingProvider().provider, entry: scriptedPage('no-kernels') });
      await renderer.close();
    }
    expect(logger.at('warn', 'pixel kernels unavailable, the export pages use the slower JavaScript loops').map((e) => e.fields)).toEqual([
      { problem: 'the module could not be made: no 128-bit vectors' },
    ]);
  });

  it('is ready even when the fonts cannot load', async () => {
    const renderer = await open(scriptedPage('fonts-fail'), { sources: recordingProvider().provider });
    expect(renderer.backend).toBe('canvas2d');
    await renderer.close();
  });

  it('fails at once when the page ends before it is set up, closing what it made', async () => {
    const { provider, closedCount } = recordingProvider();
    const started = performance.now();
    await expect(open(scriptedPage('exit-on-load'), { sources: provider })).rejects.toThrow("la fenêtre de rendu s'est arrêtée (chargement de la page) : fin du rendu (code 3)");
    // Well before the page's load time limit, with room for a loaded machine.
    expect(performance.now() - started).toBeLessThan(DEFAULT_FRAME_TIMEOUT_MS / 2);
    // A provider passed in belongs to the caller: the renderer closes only one it created itself,
    // even when opening fails.
    expect(closedCount()).toBe(0);
  }, 90_000);

  it('survives dozens of pages ended in the middle of a frame', async () => {
    const renderers = await Promise.all(Array.from({ length: 24 }, () => open(scriptedPage('hang-render'), { sources: recordingProvider().provider })));
    // Both outcomes become strings immediately, so each rejection has its handler before the pages
    // are closed, and a frame that did finish gives 'rendu', which the pattern below refuses.
    const frames = renderers.map((r) => r.renderFrame(withVideo(), 3).then(() => 'rendu', (e: Error) => e.message));
    // Wait until every page is stuck drawing its frame.
    await new Promise((r) => setTimeout(r, 500));
    // Closing terminates the thread, whose exit event, with code 1, is what rejects the frame
    // still awaited.
    await Promise.all(renderers.map((r) => r.close()));
    const outcomes = await Promise.all(frames);
    // On a slow machine a page may still be planning when it is ended.
    for (const outcome of outcomes) expect(outcome).toMatch(/^la fenêtre de rendu s'est arrêtée \((plan|rendu) de la frame 3\) : fin du rendu \(code 1\)$/);
    // After closing there is no port left, so the call fails before anything is sent.
    await expect(renderers[0]!.renderFrame(withVideo(), 4)).rejects.toThrow();
  }, 90_000);
});

describe('the export page without a given root', () => {
  it('is found from the application folder, not from the script that started the process', () => {
    // Under the test runner the starting script lives in node_modules.
    const root = defaultAppRoot();
    expect(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).name).toBe('brovanti');
    // Holds with or without a build: the built script is preferred, and the TypeScript source is
    // the fallback.
    expect(existsSync(fileURLToPath(pageEntryUnder(root)))).toBe(true);
  });

  it('is prepared once per process by a page opened and closed again, which leaves no thread; a page that fails there is left for the export to meet', async () => {
    // Linux lists one entry here for each thread of the process, so this test needs that system.
    const threads = () => readdirSync('/proc/self/task').length;
    const baseline = threads();
    const entry = scriptedPage();
    const preparing = prepareExportPage({ pageEntry: entry });
    // The promise is stored before the page has loaded, so callers that overlap share one page.
    // The key is the entry's address.
    expect(prepareExportPage({ pageEntry: entry })).toBe(preparing);
    await preparing;
    await expect(prepareExportPage({ pageEntry: scriptedPage('exit-on-load') })).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 100));
    // Not an equality, as unrelated threads counted in the baseline may have ended meanwhile.
    expect(threads()).toBeLessThanOrEqual(baseline);
  });

  it("starts its pages without the main process's module loaders, keeping its other options", () => {
    // A loader flag standing alone takes the next argument with it ('--import' drops 'tsx'), while
    // one written with '=' drops only itself.
    expect(pageExecArgv(['--import', 'tsx', '--cpu-prof', '--require=./hook.cjs', '-r', 'x', '--loader', 'y', '--experimental-loader=z', '--max-old-space-size=4096'])).toEqual([
      '--cpu-prof',
      '--max-old-space-size=4096',
    ]);
    expect(pageExecArgv([])).toEqual([]);
  });

  it('has a script without the project schemas the editor page takes from the compositor', async () => {
    // Every export page loads it: the schemas' library alone was four fifths of it.
    const script = readFileSync(fileURLToPath(await workerScript(pageEntryUnder(defaultAppRoot()))), 'utf8');
    // Shows that the bundle does carry its modules' paths; without that, the search for zod below
    // would pass on any script.
    expect(script.includes('renderer/compositor/scene.ts'), 'the compositor in the script').toBe(true);
    expect(script.includes('node_modules/zod/'), 'zod in the script').toBe(false);
  });
});
