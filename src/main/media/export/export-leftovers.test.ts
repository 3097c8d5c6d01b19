// What an export leaves when its process is killed or quit by a signal, and where it goes afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EXPORT_PROGRESS_EVENT } from '../../../shared/ipc/channels.js';
import { createMemoryRequestHost } from '../../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../../shared/logger.js';
import { createDialogService, createScriptedDialogProvider } from '../../../platform/desktop/index.js';
import { temporaryName, temporaryOwner } from '../../../platform/temporaries.js';
import { scriptedPage } from '../../../../tools/offscreen/testing/scripted.js';
import { resolveAppPaths } from '../../app-paths.js';
import { sweepAtStart } from '../../leftovers.js';
import { registerExportChannels } from './channels.js';
import { GIB } from './deps.js';
import { BINARIES, REPO_ROOT, item, makeClip, project, tempDir, track, videoAsset } from './testing/fixtures.js';

const tmp = tempDir();
// The shared temporary folder of the exports here and in the child processes.
const shared = tempDir();
/**
 * Undefined here means the variable was unset, which afterAll has to tell apart from a value to
 * put back.
 */
const systemTmp = process.env.TMPDIR;
// Exports run inside this process take their temporary folder from this variable, and the child
// processes get the same path through their env. With one folder for both, the tests can look for
// what either kind of process leaves.
process.env.TMPDIR = shared.dir;
/**
 * Each spawned process is added here as soon as it exists, so a test that fails halfway leaves
 * nothing running after the file.
 */
const children: ChildProcess[] = [];
let clip = '';
beforeAll(() => {
  clip = makeClip(join(tmp.dir, 'clip.mp4'), { seconds: 20, width: 320, height: 180, sound: true });
});
afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so only both fields being null means that
  // it still runs.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  tmp.remove();
  shared.remove();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is restored by deleting it.
  if (systemTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTmp;
});

/** An export of a 20 s montage into `outputPath` in a process of its own, once it writes frames. */
async function exportingProcess(outputPath: string) {
  const entry = join(REPO_ROOT, 'src', 'main', 'media', 'export', 'testing', 'export-process.ts');
  // The entry is TypeScript, so Node loads it through tsx. The last argument is the montage's
  // length in seconds, long enough for the tests to signal the process while it still writes
  // frames.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, outputPath, clip, '20'], {
    cwd: REPO_ROOT,
    env: { ...process.env, TMPDIR: shared.dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  // The text is kept for the error messages below. Reading it also keeps the pipe from filling up,
  // which would block the child.
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The listener is attached right after the spawn, so an early exit is not missed. The tests
  // await this same promise once they have sent their signal.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  // Waits for the child's line "exporting". Output is accumulated because a chunk can end in the
  // middle of a line; a complete line without that word means the export ended too early.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('exporting\n')) resolve();
      else if (out.includes('\n')) reject(new Error(`the export ended before its frames: ${out} ${err}`));
    });
    // Covers a child that dies without printing a line. Once the promise has resolved this
    // rejection has no effect, so the kill a test sends later does not fail the start.
    void exited.then(({ code, signal }) => reject(new Error(`the export process ended (${code ?? signal}): ${err}`)));
  });
  return { pid: child.pid!, child, exited };
}

/** What of process `pid` lies in a folder. */
const ownedBy = (folder: string, pid: number): string[] => readdirSync(folder).filter((name) => temporaryOwner(name) === pid).sort();

/** The export requests in this process, answering the save dialog with `paths` in turn. */
function exportRequests(...paths: string[]) {
  const host = createMemoryRequestHost();
  const logger = createRecordingLogger();
  // The save dialog gives one path per request, in the order of the calls. The page is scripted
  // and the free space fixed at 50 GiB, so neither real drawing nor the machine's disk decides the
  // outcome.
  registerExportChannels({
    logger,
    binaries: BINARIES,
    exportsDir: tmp.dir,
    host,
    desktop: { dialogs: createDialogService({ provider: createScriptedDialogProvider(paths.map((p) => ({ paths: [p] }))), logger }), showItemInFolder: async () => true },
    exportOptions: { pageEntry: scriptedPage(), encoder: 'libx264', checkFreeSpace: async () => ({ freeBytes: 50 * GIB, level: 'ok' }) },
  });
  const video = videoAsset(clip, 320, 180);
  const montage = (duration: number) =>
    project({ canvas: { width: 1080, height: 1080 }, assets: [video], tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration })])] });
  return {
    host,
    run: (exportId: string, duration: number) => host.call(CHANNELS.export.run.channel, { exportId, presetId: 'square', project: montage(duration) }),
  };
}

describe('an export’s temporaries', { timeout: 120_000 }, () => {
  it('a signal quit during an export waits for it to remove its partial file, its work folder and its script', async () => {
    const folder = join(tmp.dir, 'signal');
    mkdirSync(folder);
    const { pid, child, exited } = await exportingProcess(join(folder, 'film.mp4'));
    // Frames are being written: the partial file (once the encoder opens it), the sound mix and the page's script exist.
    await expect.poll(() => ownedBy(folder, pid)).toHaveLength(1);
    // The list is sorted, so the export's work folder comes first and the page's script second;
    // the next two checks rely on that order.
    const work = ownedBy(shared.dir, pid);
    // The third part of a name tells its use: "brovanti-123-export-a1B2c3" split at the dashes
    // gives "export".
    expect(work.map((name) => name.split('-')[2])).toEqual(['export', 'worker']);
    expect(readdirSync(join(shared.dir, work[0]!))).toEqual(['mix.wav']);
    child.kill('SIGTERM');
    // The app's own handler ended it (128 + 15).
    expect(await exited).toEqual({ code: 143, signal: null });
    expect([readdirSync(folder), ownedBy(shared.dir, pid)]).toEqual([[], []]);
  });

  it('after a kill, the next start and the next export in that folder remove what it left; a live process’s files stay', async () => {
    const folder = join(tmp.dir, 'kill');
    mkdirSync(folder);
    const { pid, child, exited } = await exportingProcess(join(folder, 'film.mp4'));
    await expect.poll(() => ownedBy(folder, pid)).toHaveLength(1);
    // SIGKILL cannot be caught, so no handler of the export gets to clean up and its temporaries
    // stay for the sweep.
    child.kill('SIGKILL');
    expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });
    const partial = ownedBy(folder, pid);
    expect(partial).toHaveLength(1);
    expect(ownedBy(shared.dir, pid)).toHaveLength(2);

    // Another process of the app's that still runs.
    const live = spawn('sleep', ['60']);
    // The process must outlive the sweep and the next export, since its files are kept only while
    // their owner runs. afterAll ends it.
    children.push(live);
    const liveFile = temporaryName('.mp4', live.pid!);
    writeFileSync(join(folder, liveFile), 'en cours');
    mkdirSync(join(shared.dir, `brovanti-${live.pid}-export-a1B2c3`));

    const home = join(tmp.dir, 'home');
    const paths = resolveAppPaths({ platform: 'linux', appData: join(home, '.config'), documents: join(home, 'Documents'), home });
    const logger = createRecordingLogger();
    // Stands for the next start of the app. It is pointed at the shared folder, where the killed
    // export left its work folder and its script.
    sweepAtStart(paths, { logger, temporaryDir: shared.dir });
    expect(ownedBy(shared.dir, pid)).toEqual([]);
    expect(existsSync(join(shared.dir, `brovanti-${live.pid}-export-a1B2c3`))).toBe(true);
    expect(logger.at('info', 'leftovers of an earlier run removed')).toHaveLength(1);

    const { run } = exportRequests(join(folder, 'encore.mp4'));
    expect(await run('7a1c3a52-2b8e-4c1e-9a43-1d2e3f405162', 0.5)).toMatchObject({ ok: true, data: { outcome: 'done' } });
    // The killed process's partial file went with this export, while the file of the live process
    // stayed. Both sides are sorted because the temporary name's place beside "encore.mp4" is not
    // fixed.
    expect(readdirSync(folder).sort()).toEqual([liveFile, 'encore.mp4'].sort());
  });

  it('an export that starts beside a running one leaves that one’s partial file, and both finish', async () => {
    const folder = join(tmp.dir, 'side-by-side');
    mkdirSync(folder);
    const { host, run } = exportRequests(join(folder, 'long.mp4'), join(folder, 'court.mp4'));
    // Not awaited, so that the second export starts while this one runs. It must be called first,
    // as the first dialog answer is long.mp4.
    const first = run('8a1c3a52-2b8e-4c1e-9a43-1d2e3f405162', 3);
    // The pause between looks gives the event loop back to the export, which runs in this same
    // process and could not advance in a loop without an await.
    while (!host.sent.some((e) => e.eventName === EXPORT_PROGRESS_EVENT)) await new Promise((r) => setTimeout(r, 5));
    // The encoder opens its file once it has read a first frame, which may come just after that frame’s progress.
    await expect.poll(() => ownedBy(folder, process.pid)).toHaveLength(1);
    expect(await run('9a1c3a52-2b8e-4c1e-9a43-1d2e3f405162', 0.5)).toMatchObject({ ok: true, data: { outcome: 'done' } });
    // All 90 frames, 3 s at 30 per second, show that the second export did not cut the first one
    // short.
    expect(await first).toMatchObject({ ok: true, data: { outcome: 'done', framesWritten: 90 } });
    expect(readdirSync(folder).sort()).toEqual(['court.mp4', 'long.mp4']);
  });
});
