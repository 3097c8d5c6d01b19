/*
 * Runs whole exports through real ffmpeg on a small generated clip and sticker, then examines the
 * finished file, the error raised and whatever is left on disk or running. Tests build their input
 * with montage and jobOptions, and replace single options to provoke one failure at a time.
 * Failing programs are shell scripts that intercept one kind of ffmpeg call and pass the others to
 * the real binary. The media paths and the redirected temporary folder are shared by the tests, so
 * projects must be built after beforeAll has run. Leak checks compare files, child processes and
 * thread counts, and read /proc and ps, which ties them to Linux.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, type LogFields, type Logger } from '../../../shared/logger.js';
import { EXPORT_PRESETS } from '../../../shared/presets.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import { scriptedPage } from '../../../../tools/offscreen/testing/scripted.js';
import { temporaryOwner } from '../../../platform/temporaries.js';
import { createFakePrograms, shQuote } from '../testing/fake-programs.js';
import { GIB } from './deps.js';
import { runExport, runExportJob, safeName, type ExportJobOptions } from './job.js';
import { BINARIES, audioAsset, audioItem, decodePcm, ffprobeJson, peakBetween, imageAsset, item, makeClip, makePng, project, tempDir, track, videoAsset } from './testing/fixtures.js';

/**
 * Holds the generated media, the outputs and, through jobOptions, the default work folder, so a
 * job's mix.wav lands here too.
 */
const tmp = tempDir();
const fakes = createFakePrograms();
// Work folders go to the system's temporary folder: give this file one of its own, so that other
// test files exporting at the same time do not show up in it.
const ownTmp = tempDir();
/**
 * Read before the override below, because afterAll has to put back the earlier value, including
 * the case where there was none.
 */
const systemTmp = process.env.TMPDIR;
process.env.TMPDIR = ownTmp.dir;
/**
 * Both paths are assigned in beforeAll, after the test tables have been built. That is why the
 * tables hold functions that create assets instead of ready-made assets.
 */
let clipPath = '';
let pngPath = '';
beforeAll(() => {
  clipPath = makeClip(join(tmp.dir, 'clip.mp4'), { seconds: 2, width: 320, height: 180, sound: true });
  pngPath = makePng(join(tmp.dir, 'sticker.png'), 40, 20);
});
afterAll(() => {
  tmp.remove();
  fakes.cleanup();
  ownTmp.remove();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (systemTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTmp;
});

/**
 * A fixed answer to the free-space check, so that a nearly full machine does not make unrelated
 * tests fail with export.no_space.
 */
const plenty = async () => ({ freeBytes: 100 * GIB, level: 'ok' as const });

/** A video, a sound over its second half and a sticker over it. */
function montage(seconds = 1, canvas: Partial<ProjectFile['canvas']> = {}): ProjectFile {
  const video = videoAsset(clipPath, 320, 180, { sampleRate: 48000, channels: 1 });
  // The sound asset points at the same clip as the video, which was made with a sound track.
  const sound = audioAsset(clipPath);
  const sticker = imageAsset(pngPath, 40, 20);
  // With seconds = 1 the sound block starts at 0.5 and lasts 0.5, which leaves the first half
  // silent. The tests that measure peaks rely on this split.
  return project({
    name: 'Mon été à la plage !',
    canvas,
    assets: [video, sound, sticker],
    tracks: [
      track('video', [item({ kind: 'video', assetId: video.id, duration: seconds })]),
      track('audio', [audioItem(sound, { startTime: seconds / 2, duration: seconds / 2 })]),
      track('image', [item({ kind: 'image', assetId: sticker.id, duration: seconds, keyframes: [{ timeOffset: 0, x: 0.2, y: 0.2 }] })]),
    ],
  });
}

function jobOptions(name: string, extra: Partial<ExportJobOptions> = {}): ExportJobOptions {
  // The extra options are spread last, so a key given as undefined still replaces its default.
  // Passing encoder: undefined is how a test makes the job detect an encoder instead of taking
  // libx264.
  return {
    project: montage(),
    outputPath: join(tmp.dir, name),
    workDir: tmp.dir,
    binaries: BINARIES,
    logger: createRecordingLogger(),
    encoder: 'libx264',
    pageEntry: scriptedPage(),
    checkFreeSpace: plenty,
    // Several pages at once, as on any machine with a few cores.
    workers: 3,
    ...extra,
  };
}

/** The media children of this process (the worker's TypeScript loader keeps a child of its own). */
const childCommands = (): string[] =>
  execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)]).toString().split('\n').map((l) => l.trim()).filter((c) => ['ffmpeg', 'sleep', 'sh'].includes(c) || c.startsWith('ffmpeg'));
/** This process's temporaries left beside an output file. */
const temporaries = (outputPath: string): string[] =>
  existsSync(dirname(outputPath)) ? readdirSync(dirname(outputPath)).filter((n) => temporaryOwner(n) === process.pid) : [];
/**
 * Linux lists one entry here per thread of the process, so a worker thread that was not closed
 * raises the count even though ps shows no extra child.
 */
const threads = () => readdirSync('/proc/self/task').length;
const workFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`brovanti-${process.pid}-export-`));

describe('safeName', () => {
  // Accents are split off by NFD and dropped, then "!" is removed, which leaves a trailing space
  // for trim: "Mon été à la plage !" becomes "Mon-ete-a-la-plage". A run of spaces gives one "-",
  // and a name with nothing left, such as "???", falls back to "ma-video".
  it.each([
    ['Mon été à la plage !', 'Mon-ete-a-la-plage'],
    ['???', 'ma-video'],
    ['  deux   espaces_et-tirets  ', 'deux-espaces_et-tirets'],
    ['Noël 2026 🎄', 'Noel-2026'],
  ])('%s gives %s', (name, stem) => {
    expect(safeName(name)).toBe(stem);
  });
});

describe('runExportJob', { timeout: 120_000 }, () => {
  // jobOptions passes libx264 in both rows, but the WebM container takes precedence over a given
  // encoder, hence libvpx-vp9 in the second.
  it.each([
    ['mp4', 'h264', 'aac', 'libx264'],
    ['webm', 'vp9', 'opus', 'libvpx-vp9'],
  ] as const)('writes %s with its codecs, its frames and the sound where the blocks are', async (container, video, audio, encoder) => {
    const progress: number[] = [];
    const logger = createRecordingLogger();
    const result = await runExportJob(jobOptions(`montage.${container}`, { container, logger, onProgress: (r) => progress.push(r.framesDone) }));
    // One second at 30 frames per second gives Math.round(1 * 30) = 30 frames. hadAudio is true
    // because the mix returned a path and not null.
    expect(result).toMatchObject({ framesWritten: 30, durationSec: 1, fps: 30, encoder, hardware: false, backend: 'canvas2d', hadAudio: true });
    // NV12 stores a full-size brightness plane and colour at a quarter of the resolution, so 1.5
    // bytes per pixel: 320 * 180 * 1.5 = 86400 bytes in each direction.
    expect(result.transport).toMatchObject({ format: 'nv12', bytesPerFrameFromRenderer: 320 * 180 * 1.5, bytesPerFrameToRenderer: 320 * 180 * 1.5 });
    // With -count_frames ffprobe decodes the stream and reports the number of frames it really
    // read. It gives that number as text, hence the Number conversion below.
    const info = ffprobeJson(result.outputPath, ['-count_frames']);
    const streams = Object.fromEntries(info.streams.map((s: any) => [s.codec_type, s]));
    expect([streams.video.codec_name, streams.video.width, Number(streams.video.nb_read_frames), streams.audio.codec_name]).toEqual([video, 320, 30, audio]);
    expect(Number(info.format.duration)).toBeCloseTo(1, 1);
    const pcm = decodePcm(result.outputPath);
    // The sound starts at 0.5 s. Both windows stay 0.05 s away from that edge, so slight smearing
    // by a lossy codec does not decide the result.
    expect(peakBetween(pcm, 0, 0.45)).toBeLessThan(0.01);
    expect(peakBetween(pcm, 0.55, 0.95)).toBeGreaterThan(0.05);
    // The job reports only when its progress object says a report is due, so the list may skip
    // frames, but the last entry has to be the full count.
    expect(progress.at(-1)).toBe(30);
    expect(temporaries(result.outputPath)).toEqual([]);
    expect(existsSync(join(tmp.dir, 'mix.wav'))).toBe(false);
    expect(logger.at('info', 'export terminé')[0]?.scope).toBe('main.export');
  });

  // The job trusts the level returned by the check and uses freeBytes only for the text, where 4.9
  // * GIB / GIB is printed with one decimal. The empty project is refused earlier, on its zero
  // duration.
  it.each([
    ['an empty timeline', () => project({}), plenty, 'export.empty', "Il n'y a rien à exporter : la timeline est vide."],
    [
      '4.9 GiB free',
      () => montage(),
      async () => ({ freeBytes: 4.9 * GIB, level: 'blocked' as const }),
      'export.no_space',
      "Il n'y a plus assez de place à cet endroit pour enregistrer la vidéo : 4.9 Go libres, il en faut au moins 5. Libère un peu d’espace, ou choisis un autre dossier.",
    ],
  ])('refuses %s', async (_label, make, checkFreeSpace, code, userMessage) => {
    await expect(runExportJob(jobOptions('refused.mp4', { project: make(), checkFreeSpace }))).rejects.toMatchObject({ code, userMessage });
  });

  it('refuses to write over one of the project’s own sources', async () => {
    const p = montage();
    await expect(runExportJob(jobOptions('x.mp4', { project: p, outputPath: join(tmp.dir, '.', 'sticker.png') }))).rejects.toMatchObject({
      code: 'export.output_is_source',
    });
    // Bytes 1 to 3 of a PNG file spell "PNG", so reading them back shows that the sticker was not
    // truncated or overwritten.
    expect(readFileSync(pngPath).subarray(1, 4).toString()).toBe('PNG');
  });

  it('fails a project shorter than half a frame and leaves nothing behind', async () => {
    const p = montage();
    // A duration of 0.01 s is above zero, so it passes the empty-timeline check, yet 0.01 * 30 =
    // 0.3 rounds to 0 frames. The failure therefore comes after the mix and the pages have been
    // started, which makes the clean-up worth checking.
    for (const t of p.tracks) for (const i of t.items) Object.assign(i, { startTime: 0, duration: 0.01 });
    const options = jobOptions('tiny.mp4', { project: p });
    await expect(runExportJob(options)).rejects.toThrow('nombre de frames invalide : 0');
    expect([existsSync(options.outputPath), temporaries(options.outputPath), childCommands()]).toEqual([false, [], []]);
  });

  it('keeps an earlier file when a re-export fails or is cancelled', async () => {
    const outputPath = join(tmp.dir, 'earlier.mp4');
    writeFileSync(outputPath, 'ancien');
    // The script pads its arguments with spaces so that " pipe:0 " matches a whole argument, the
    // mark of the encoding run. It reads all the frames before exiting with 1, so the failure
    // shows up at the end of the encoding; other calls reach the real ffmpeg.
    const broken = { ...BINARIES, ffmpeg: fakes.make('ffmpeg-no-encoder', `case " $* " in *" pipe:0 "*) cat >/dev/null; exit 1;; esac\nexec ${shQuote(BINARIES.ffmpeg)} "$@"`) };
    await expect(runExportJob(jobOptions('earlier.mp4', { binaries: broken }))).rejects.toMatchObject({ code: 'export.encode_failed' });
    const controller = new AbortController();
    await expect(runExportJob(jobOptions('earlier.mp4', { signal: controller.signal, onProgress: () => controller.abort() }))).rejects.toMatchObject({
      code: 'export.cancelled',
    });
    expect([readFileSync(outputPath, 'utf8'), temporaries(outputPath)]).toEqual(['ancien', []]);
  });
});

describe('runExportJob on damaged input and a hostile disk', { timeout: 120_000 }, () => {
  it.each([
    ['a video', () => videoAsset(clipPath, 320, 180), 'video', 'clip.mp4'],
    ['a sticker', () => imageAsset(pngPath, 40, 20), 'image', 'sticker.png'],
  ] as const)('refuses %s of unknown size at the start, naming the file', async (_label, make, kind, name) => {
    // The undefined values come after the spread and so erase the size that the fixture gave the
    // asset.
    const asset = { ...make(), width: undefined, height: undefined };
    const extra = kind === 'image' ? { keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }] } : {};
    const p = project({ assets: [asset], tracks: [track(kind, [item({ kind, assetId: asset.id, duration: 1, ...extra })])] });
    const options = jobOptions('unknown-size.mp4', { project: p });
    const logger = options.logger as ReturnType<typeof createRecordingLogger>;
    await expect(runExportJob(options)).rejects.toMatchObject({
      code: 'export.unknown_size',
      userMessage: `Brovanti ne connaît pas la taille de « ${name} » : importe ce fichier de nouveau, puis recommence l'export.`,
    });
    // This line is logged once the encoder is chosen, after the refusals, so its absence shows
    // that the export was turned down before any work began.
    expect(logger.at('info', 'export démarré')).toEqual([]);
  });

  it('names the file of a truncated source that ends before its block', async () => {
    const whole = join(tmp.dir, 'entière.mp4');
    // The faststart flag moves the index of the MP4 to its beginning. Without it the index would
    // sit in the part cut off below, and the file could not be opened at all instead of ending
    // early.
    execFileSync(BINARIES.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', '-y', whole]);
    const bytes = readFileSync(whole);
    const truncated = join(tmp.dir, 'vacances coupée.mp4');
    writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.byteLength * 0.4)));
    // The asset still claims 4 s and the block asks for 3 s, while only 40% of the bytes remain,
    // so the shortage appears during decoding and not in the project data.
    const video = videoAsset(truncated, 320, 180, { durationSec: 4 });
    const p = project({ assets: [video], tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration: 3 })])] });
    const options = jobOptions('truncated.mp4', { project: p });
    await expect(runExportJob(options)).rejects.toMatchObject({ userMessage: expect.stringContaining('« vacances coupée.mp4 »') });
    expect([existsSync(options.outputPath), temporaries(options.outputPath), childCommands()]).toEqual([false, [], []]);
  });

  it('stops on a page that ends in the middle of the frames, leaving no file, child or worker', async () => {
    const baseline = threads();
    const options = jobOptions('page-gone.mp4', { pageEntry: scriptedPage('exit-on-frame-5') });
    // The page drawing frame 5 ends; an answer it posted just before can end with it (see the pool's test).
    await expect(runExportJob(options)).rejects.toThrow(/^la fenêtre de rendu s'est arrêtée \(rendu de la frame [25]\) : fin du rendu \(code 4\)$/);
    expect([existsSync(options.outputPath), temporaries(options.outputPath), childCommands()]).toEqual([false, [], []]);
    // Closed workers can take a moment to disappear from the thread list, so the count is taken
    // after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(threads()).toBeLessThanOrEqual(baseline);
  });

  it('lets two exports to one file both finish with a complete file', async () => {
    const outputPath = join(tmp.dir, 'twice.mp4');
    // Each job writes a mix.wav in its work folder and deletes it at the end. In a shared folder
    // one job could remove or overwrite the sound the other is still reading.
    const works = [tempDir(), tempDir()];
    const results = await Promise.allSettled(works.map((w) => runExportJob(jobOptions('twice.mp4', { workDir: w.dir }))));
    for (const w of works) w.remove();
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const video = ffprobeJson(outputPath, ['-count_frames']).streams.find((s: any) => s.codec_type === 'video');
    expect(Number(video.nb_read_frames)).toBe(30);
    expect(temporaries(outputPath)).toEqual([]);
  });

  const fullDisk = {
    userMessage: "Il n'y a plus de place sur le disque : ta vidéo n'a pas pu être enregistrée en entier. Libère un peu d’espace ou choisis un autre dossier, puis recommence l'export.",
    code: 'export.disk_full',
  };

  // Each branch replaces one ffmpeg run: " pipe:0 " marks the encoder and " -filter_complex " the
  // mix. The encoder branches take 100000 bytes, a little over one 86400-byte frame, so the
  // failure arrives while frames are still being written.
  it.each([
    ['the encoder', '*" pipe:0 "*) head -c 100000 >/dev/null; echo "av_interleaved_write_frame(): No space left on device" >&2; exit 1;;'],
    ['the sound mix', '*" -filter_complex "*) echo "Error writing trailer of mix.wav: No space left on device" >&2; exit 1;;'],
    ['the encoder on a full quota', '*" pipe:0 "*) head -c 100000 >/dev/null; echo "av_interleaved_write_frame(): Disk quota exceeded" >&2; exit 1;;'],
  ])('says the disk is full when %s runs out of space, and leaves no temporaries', async (_label, branch) => {
    // The three branches differ in length, which gives each row a script name of its own.
    const full = { ...BINARIES, ffmpeg: fakes.make(`ffmpeg-full-${branch.length}`, `case " $* " in ${branch} esac\nexec ${shQuote(BINARIES.ffmpeg)} "$@"`) };
    const options = jobOptions('full.mp4', { binaries: full });
    await expect(runExportJob(options)).rejects.toMatchObject(fullDisk);
    expect([existsSync(options.outputPath), temporaries(options.outputPath), existsSync(join(tmp.dir, 'mix.wav')), childCommands()]).toEqual([false, [], false, []]);
  });

  // The condition is evaluated while the tests are being collected, before beforeAll, and it works
  // there because canMountTmpfs is a hoisted function declaration.
  it.runIf(canMountTmpfs())('says the disk is full on a real full file system', async () => {
    const small = join(tmp.dir, 'small-fs');
    mkdirSync(small);
    // The video does not fit in 8 KiB. The job still starts because jobOptions supplies the fixed
    // free-space answer, so the error comes from real writes.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8k', 'tmpfs', small]);
    try {
      const options = jobOptions('full.mp4', { outputPath: join(small, 'full.mp4') });
      await expect(runExportJob(options)).rejects.toMatchObject(fullDisk);
      expect(readdirSync(small)).toEqual([]);
    } finally {
      // Unmounting has to happen even when an expectation fails, since afterAll could not remove
      // the temporary folder while a file system is mounted inside it.
      execFileSync('umount', [small]);
    }
  });

  it.each(['mp4', 'webm'] as const)('says so when the output folder is removed during a %s export', async (container) => {
    const folder = join(tmp.dir, `gone-${container}`);
    mkdirSync(folder);
    // The removal runs again at later reports, and force keeps it from throwing once the folder is
    // gone. With 30 frames at 30 fps the job's periodic folder check falls on index 29, and a
    // failure elsewhere leads to another check before the error is chosen.
    const options = jobOptions('x', { container, outputPath: join(folder, `video.${container}`), onProgress: () => rmSync(folder, { recursive: true, force: true }) });
    await expect(runExportJob(options)).rejects.toMatchObject({
      code: 'export.folder_gone',
      userMessage: `Le dossier « gone-${container} » où tu enregistrais ta vidéo a disparu pendant l'export. Choisis un autre dossier, puis recommence l'export.`,
    });
    expect([existsSync(folder), childCommands()]).toEqual([false, []]);
  });
});

function canMountTmpfs(): boolean {
  // getuid does not exist on Windows, where the optional call gives undefined and the answer is
  // false.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSyncIn();
  try {
    // Being root is not enough in many containers, so a real mount is tried and undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

function mkdtempSyncIn(): string {
  return mkdtempSync(join(tmpdir(), 'brovanti-mount-probe-'));
}

/** A recording logger that aborts the controller when `message` is first logged in `scope`. */
function abortingAt(scope: string, message: string, controller: AbortController): Logger {
  // Children have to be wrapped as well, because the job logs through
  // options.logger.child('export') and its parts may derive further scopes.
  const wrap = (inner: Logger): Logger => {
    const write = (level: 'debug' | 'info' | 'warn' | 'error') => (m: string, fields?: LogFields) => {
      // The message is recorded before the abort, and the abort happens inside the logging call,
      // so the cancel lands at an exact point of the job with no timer involved.
      inner[level](m, fields);
      if (m === message && inner.scope === scope) controller.abort();
    };
    return { scope: inner.scope, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error'), child: (n) => wrap(inner.child(n)), flush: () => inner.flush() };
  };
  return wrap(createRecordingLogger());
}

describe('runExportJob’s steps started together', { timeout: 120_000 }, () => {
  const fake = (name: string, branch: string) => ({ ...BINARIES, ffmpeg: fakes.make(name, `case " $* " in ${branch} esac\nexec ${shQuote(BINARIES.ffmpeg)} "$@"`) });
  // The branch only sleeps and does not exit, so the script goes on to the real ffmpeg and the
  // detection succeeds a second late.
  const slowDetection = () => fake('ffmpeg-slow-detection', '*" -encoders "*) sleep 1;;');
  // With exec the sleep takes the place of the shell, so stopping that one process ends it. When
  // the pages fail, nobody aborts the caller's signal: the job's own stop signal must end this
  // mix, or the job would wait out the 30 seconds.
  const slowMix = () => fake('ffmpeg-slow-mix-2', '*" -filter_complex "*) exec sleep 30;;');
  type Stage = [string, (controller: AbortController) => Partial<ExportJobOptions>, string];
  const cancelled = 'export.cancelled';
  // Each function runs at the start of its stage. The comma expressions first abort or set a
  // timer, then return the options; 200 ms falls within the 1 s detection and 300 ms within the 30
  // s mix.
  const stages: Stage[] = [
    ['a cancel before the start', (c) => (c.abort(), {}), cancelled],
    ['a cancel during the encoder’s detection', (c) => (setTimeout(() => c.abort(), 200), { binaries: slowDetection(), encoder: undefined }), cancelled],
    ['a cancel once the encoder is known', (c) => ({ encoder: undefined, logger: abortingAt('main.export', 'export démarré', c) }), cancelled],
    ['a cancel during the mix', (c) => (setTimeout(() => c.abort(), 300), { binaries: slowMix() }), cancelled],
    ['a cancel after the mix', (c) => ({ logger: abortingAt('main.export', 'audio mixé', c) }), cancelled],
    ['a cancel while the pages open', (c) => ({ logger: abortingAt('main.export.offscreen', 'offscreen renderer ready', c) }), cancelled],
    ['a cancel as the first decoder starts', (c) => ({ logger: abortingAt('main.export.decode', 'programme média lancé', c) }), cancelled],
    ['a failed mix', () => ({ binaries: fake('ffmpeg-mix-fails', '*" -filter_complex "*) echo "mixage impossible" >&2; exit 1;;') }), 'media.ffmpeg_failed'],
    ['a failed detection', () => ({ encoder: undefined, binaries: fake('ffmpeg-no-list', '*" -encoders "*) echo "liste impossible" >&2; exit 1;;') }), 'media.ffmpeg_failed'],
    ['pages that cannot open, during a long mix', () => ({ binaries: slowMix(), pageEntry: scriptedPage('exit-on-load') }), 'internal'],
  ];

  it('ends at every stage with no page, worker, decoder, ffmpeg or file left', async () => {
    // A full export first lets the process create the threads it keeps for later use, so that the
    // baseline does not mistake them for leaks.
    await runExportJob(jobOptions('warm-stages.mp4'));
    const baseline = threads();
    const seen: [string, string][] = [];
    for (const [label, make] of stages) {
      const controller = new AbortController();
      // A work folder per stage lets the check below demand that it is empty, which covers mix.wav
      // and anything else a stage might leave.
      const work = tempDir();
      const options = jobOptions(`stage-${seen.length}.mp4`, { signal: controller.signal, workDir: work.dir, ...make(controller) });
      const failure = await runExportJob(options).then(
        () => null,
        (e: unknown) => e as { code?: string },
      );
      // An error without a code counts as "internal", and a job that finished despite the planned
      // failure is recorded as "done", which matches no stage.
      seen.push([label, failure?.code ?? (failure ? 'internal' : 'done')]);
      // The label sits on both sides so that a mismatch shows which stage left something behind.
      expect([label, existsSync(options.outputPath), temporaries(options.outputPath), readdirSync(work.dir), childCommands()]).toEqual([label, false, [], [], []]);
      work.remove();
    }
    expect(seen).toEqual(stages.map(([label, , code]) => [label, code]));
    await new Promise((r) => setTimeout(r, 100));
    expect(threads()).toBeLessThanOrEqual(baseline);
  });

  it('writes the same bytes whether the pages or the encoder’s pipe are ready first', async () => {
    const files: Buffer[] = [];
    // The second run holds the mix back for a second, and the encoder's pipe waits for the mix, so
    // the pages get time to draw ahead. Equal bytes then mean that the start order changes neither
    // the frames, their order nor the sound.
    for (const extra of [{}, { binaries: fake('ffmpeg-late-mix', '*" -filter_complex "*) sleep 1;;') }]) {
      const result = await runExportJob(jobOptions(`same-${files.length}.mp4`, extra));
      files.push(readFileSync(result.outputPath));
    }
    expect(files[1]!.equals(files[0]!)).toBe(true);
  });
});

describe('runExport', { timeout: 120_000 }, () => {
  it('exports at the preset size, in a work folder that it removes', async () => {
    const before = workFolders();
    const result = await runExport({
      ...jobOptions('youtube.mp4', { project: montage(0.5, { width: 1920, height: 1080 }) }),
      preset: EXPORT_PRESETS.youtube,
    });
    const v = ffprobeJson(result.outputPath).streams.find((s: any) => s.codec_type === 'video');
    // Half a second at 30 frames per second gives 15 frames.
    expect([v.width, v.height, result.framesWritten]).toEqual([1920, 1080, 15]);
    expect(workFolders()).toEqual(before);
  });

  // The advice depends on the canvas shape alone, not on the preset that was refused, which is why
  // the preset id is checked separately in the technical details.
  it.each([
    [{ width: 1080, height: 1920 }, 'youtube', 'Ce montage est vertical : choisis « Short vertical » pour l’exporter.'],
    [{ width: 1920, height: 1080 }, 'tiktok', 'Ce montage est au format large : choisis « Vidéo YouTube » pour l’exporter.'],
    [{ width: 1000, height: 1000 }, 'youtube', 'Ce montage est carré : choisis « Carré » pour l’exporter.'],
  ] as const)('refuses a %j canvas with the %s preset', async (canvas, presetId, userMessage) => {
    await expect(runExport({ ...jobOptions('no.mp4', { project: montage(1, canvas) }), preset: EXPORT_PRESETS[presetId] })).rejects.toMatchObject({
      code: 'export.preset_mismatch',
      userMessage,
      technical: { preset: presetId },
    });
  });

  it('cancels during the mix and during the frames, leaving no file, child, worker or work folder', async () => {
    const square = () => montage(1, { width: 1080, height: 1080 });
    await runExport({ ...jobOptions('warm.mp4', { project: square() }), preset: EXPORT_PRESETS.square });
    const baseline = threads();
    const before = workFolders();

    const slowMix = { ...BINARIES, ffmpeg: fakes.make('ffmpeg-slow-mix', `case " $* " in *" -filter_complex "*) exec sleep 30;; esac\nexec ${shQuote(BINARIES.ffmpeg)} "$@"`) };
    const duringMix = new AbortController();
    // The fake mix lasts 30 s, so an abort after 300 ms comes well before its end.
    setTimeout(() => duringMix.abort(), 300);
    const mixOptions = jobOptions('mix-cancel.mp4', { project: square(), binaries: slowMix, signal: duringMix.signal });
    await expect(runExport({ ...mixOptions, preset: EXPORT_PRESETS.square })).rejects.toMatchObject({ code: 'export.cancelled' });

    const duringFrames = new AbortController();
    // Aborting from the first progress report guarantees that at least one frame has already been
    // handed to the encoder.
    const frameOptions = jobOptions('frames-cancel.mp4', { project: square(), signal: duringFrames.signal, onProgress: () => duringFrames.abort() });
    await expect(runExport({ ...frameOptions, preset: EXPORT_PRESETS.square })).rejects.toMatchObject({ code: 'export.cancelled' });

    for (const o of [mixOptions, frameOptions]) expect([existsSync(o.outputPath), temporaries(o.outputPath)]).toEqual([false, []]);
    expect(childCommands()).toEqual([]);
    expect(workFolders()).toEqual(before);
    await new Promise((r) => setTimeout(r, 100));
    expect(threads()).toBeLessThanOrEqual(baseline);
  });
});
