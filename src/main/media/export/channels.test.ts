/*
 * Sends the run, cancel and reveal requests through an in-memory host and checks the replies, the
 * progress events, the dialog requests and the files left on disk. Each test builds its own host
 * and handlers with setup, scripts what the save dialog will answer, then calls the channels as a
 * page would. The source clip is made once before the tests. They all share one temporary folder,
 * exports folder included, so a file written by one is visible to the next.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EXPORT_PROGRESS_EVENT } from '../../../shared/ipc/channels.js';
import { createMemoryRequestHost } from '../../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../../shared/logger.js';
import { createDialogService, createScriptedDialogProvider, type ScriptedAnswer } from '../../../platform/desktop/index.js';
import { scriptedPage } from '../../../../tools/offscreen/testing/scripted.js';
import { registerExportChannels } from './channels.js';
import { GIB } from './deps.js';
import { BINARIES, item, makeClip, project, tempDir, track, videoAsset } from './testing/fixtures.js';

const tmp = tempDir();
/**
 * Set in beforeAll, so square() may be called only inside a test: while the cases are being
 * collected the path is still empty.
 */
let clip = '';
beforeAll(() => {
  clip = makeClip(join(tmp.dir, 'clip.mp4'), { seconds: 10, width: 320, height: 180 });
});
afterAll(() => tmp.remove());

/**
 * Registers the handlers anew on a fresh host, so the records of running and finished exports
 * start empty for each test and the same exportId can serve them all. The exports folder is only
 * named here; the run request creates it.
 */
function setup(
  answers: ScriptedAnswer[],
  binaries: typeof BINARIES | null = BINARIES,
  windowClosedSignal?: (windowId: string) => AbortSignal | undefined,
) {
  const host = createMemoryRequestHost();
  const provider = createScriptedDialogProvider(answers);
  const logger = createRecordingLogger();
  const revealed: string[] = [];
  const exportsDir = join(tmp.dir, 'Documents', 'Brovanti', 'Vidéos');
  registerExportChannels({
    logger,
    binaries,
    exportsDir,
    host,
    desktop: {
      dialogs: createDialogService({ provider, logger }),
      showItemInFolder: async (path) => {
        revealed.push(path);
        return true;
      },
    },
    exportOptions: { pageEntry: scriptedPage(), encoder: 'libx264', checkFreeSpace: async () => ({ freeBytes: 50 * GIB, level: 'ok' }) },
    ...(windowClosedSignal ? { windowClosedSignal } : {}),
  });
  return { host, provider, revealed, exportsDir };
}

/**
 * The 1080×1080 canvas fits the square preset, and half a second gives the 15 frames the tests
 * count. The accents, spaces and punctuation of the default name come out in the proposed file
 * name as Mon-ete-a-la-plage.
 */
const square = (name = 'Mon été à la plage !', duration = 0.5) => {
  const video = videoAsset(clip, 320, 180);
  return project({ name, canvas: { width: 1080, height: 1080 }, assets: [video], tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration })])] });
};
const exportId = '6f1c3a52-2b8e-4c1e-9a43-1d2e3f405162';

describe('export requests', { timeout: 120_000 }, () => {
  it('proposes the file in the exports folder and answers cancelled when the dialog is dismissed', async () => {
    const { host, provider, exportsDir } = setup(['cancel']);
    const reply = await host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square(), quality: '4k', container: 'webm' });
    expect(reply).toEqual({ ok: true, data: { outcome: 'cancelled' } });
    expect(existsSync(exportsDir)).toBe(true);
    expect(provider.requests[0]).toMatchObject({
      kind: 'save-file',
      title: 'Enregistrer la vidéo',
      defaultPath: join(exportsDir, 'Mon-ete-a-la-plage-carre-4k.webm'),
      filters: [{ name: 'Vidéo WebM', extensions: ['webm'] }],
    });
  });

  it('ends the save dialog when the asking window closes, answering cancelled', async () => {
    const closing = new Map<string, AbortController>();
    const { host, provider } = setup(['stay-open'], BINARIES, (id) => {
      const controller = new AbortController();
      closing.set(id, controller);
      return controller.signal;
    });
    const reply = host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square() }, 'w2');
    // The handler awaits the creation of the folder before it opens the dialog, so the request
    // appears only some turns later and the abort has to wait for it.
    while (provider.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect([...closing.keys()]).toEqual(['w2']);
    // The window's signal and the run's own are joined with AbortSignal.any, so either one ends
    // the dialog.
    closing.get('w2')!.abort();
    expect(await reply).toEqual({ ok: true, data: { outcome: 'cancelled' } });
  });

  it('a cancel while the save dialog is open ends the dialog and the run answers cancelled', async () => {
    const { host, provider } = setup(['stay-open']);
    const reply = host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square() });
    while (provider.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // True because the controller is registered before the dialog opens, not when frames start.
    expect(await host.call(CHANNELS.export.cancel.channel, { exportId })).toEqual({ ok: true, data: { cancelled: true } });
    expect(await reply).toEqual({ ok: true, data: { outcome: 'cancelled' } });
    // The run returns before runExport is called, so no frame is ever reported.
    expect(host.sent.filter((e) => e.eventName === EXPORT_PROGRESS_EVENT)).toEqual([]);
    // The finally block has dropped the controller by the time the run replies, so the same id is
    // now unknown.
    expect(await host.call(CHANNELS.export.cancel.channel, { exportId })).toEqual({ ok: true, data: { cancelled: false } });
  });

  it('exports, sends progress to the asking page and then shows only that file', async () => {
    const outputPath = join(tmp.dir, 'choisi.mp4');
    const { host, revealed } = setup([{ paths: [outputPath] }]);
    const reply = await host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square() }, 'w1');
    expect(reply).toMatchObject({ ok: true, data: { outcome: 'done', outputPath, framesWritten: 15, encoder: 'libx264', hardware: false } });
    const events = host.sent.filter((e) => e.eventName === EXPORT_PROGRESS_EVENT);
    expect(events.at(-1)).toEqual({ windowId: 'w1', eventName: EXPORT_PROGRESS_EVENT, payload: { exportId, framesDone: 15, totalFrames: 15, ratio: 1, etaMs: 0 } });

    // The clip exists in the same folder, but these handlers did not export it, so it is refused
    // and never reaches revealed.
    expect(await host.call(CHANNELS.export.reveal.channel, { path: join(tmp.dir, 'clip.mp4') })).toEqual({ ok: true, data: { revealed: false } });
    expect(await host.call(CHANNELS.export.reveal.channel, { path: join(tmp.dir, '.', 'choisi.mp4') })).toEqual({ ok: true, data: { revealed: true } });
    expect(revealed).toEqual([outputPath]);
  });

  it('cancels a running export, and answers false for an unknown one', async () => {
    const outputPath = join(tmp.dir, 'annule.mp4');
    const { host } = setup([{ paths: [outputPath] }]);
    // Ten seconds is twenty times the default length, which leaves frames still to write when the
    // cancel arrives.
    const running = host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square('long', 10) });
    expect(await host.call(CHANNELS.export.cancel.channel, { exportId: '00000000-0000-4000-8000-000000000000' })).toEqual({ ok: true, data: { cancelled: false } });
    // Cancel once frames are being written.
    while (!host.sent.some((e) => e.eventName === EXPORT_PROGRESS_EVENT)) await new Promise((r) => setTimeout(r, 5));
    expect(await host.call(CHANNELS.export.cancel.channel, { exportId })).toEqual({ ok: true, data: { cancelled: true } });
    expect(await running).toEqual({ ok: true, data: { outcome: 'cancelled' } });
    expect(existsSync(outputPath)).toBe(false);
    expect(await host.call(CHANNELS.export.cancel.channel, { exportId })).toEqual({ ok: true, data: { cancelled: false } });
  });

  // Null binaries stop the run before any dialog, so the scripted path goes unused. The handler
  // doesn't compare shapes itself: the mismatch surfaces from the export job, after a path has
  // been chosen.
  it.each([
    ['without the media programs', null, 'square', 'export.unavailable'],
    ['with a preset of another shape', BINARIES, 'tiktok', 'export.preset_mismatch'],
  ] as const)('fails %s', async (_label, binaries, presetId, code) => {
    mkdirSync(join(tmp.dir, 'x'), { recursive: true });
    const { host } = setup([{ paths: [join(tmp.dir, 'x', 'out.mp4')] }], binaries);
    const reply = await host.call(CHANNELS.export.run.channel, { exportId, presetId, project: square() });
    expect(reply).toMatchObject({ ok: false, error: { code } });
  });

  it('proposes a name of at most 250 bytes for a long montage name, and exports to it', async () => {
    // A held-down key.
    const held = 'a'.repeat(230);
    const { host, provider, exportsDir } = setup(['cancel']);
    await host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square('é'.repeat(400)), quality: '4k', container: 'webm' });
    const cut = (provider.requests[0] as { defaultPath: string }).defaultPath;
    // Each é becomes a one-byte e. The suffix -carre-4k.webm takes 14 bytes, so 250 − 14 = 236
    // letters are kept: the cut falls on the montage name, while the suffix and extension stay
    // whole.
    expect(cut).toBe(join(exportsDir, `${'e'.repeat(250 - '-carre-4k.webm'.length)}-carre-4k.webm`));

    // 230 letters and the 10 bytes of -carre.mp4 make 240, under the limit, so nothing is cut.
    const proposed = join(exportsDir, `${held}-carre.mp4`);
    provider.answer({ paths: [proposed] });
    const reply = await host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square(held) });
    expect((provider.requests[1] as { defaultPath: string }).defaultPath).toBe(proposed);
    expect(reply).toMatchObject({ ok: true, data: { outcome: 'done', outputPath: proposed, framesWritten: 15 } });
    // Holds only while no other test exports into this shared folder; the earlier ones just create
    // it or cancel.
    expect(readdirSync(exportsDir)).toEqual([basename(proposed)]);
  });

  it.each([242, 250, 255])('exports to a chosen name of %i bytes, leaving only the file', async (bytes) => {
    const folder = join(tmp.dir, `long-${bytes}`);
    mkdirSync(folder);
    // Two-byte letters, so that a cut in bytes would split one.
    const name = `${'é'.repeat(Math.floor((bytes - 4) / 2))}${'e'.repeat((bytes - 4) % 2)}.mp4`;
    // For 255 bytes, 251 remain before .mp4: 125 two-byte letters make 250 and a single e fills
    // the last one.
    expect(Buffer.byteLength(name)).toBe(bytes);
    const { host } = setup([{ paths: [join(folder, name)] }]);
    const reply = await host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: square() });
    expect(reply).toMatchObject({ ok: true, data: { outcome: 'done', framesWritten: 15 } });
    // The listing would also show a temporary file left beside the export.
    expect(readdirSync(folder)).toEqual([name]);
  });
});
