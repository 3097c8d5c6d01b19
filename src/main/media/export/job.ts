import { realpath, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { UserFacingError } from '../../../shared/ipc/errors.js';
import { makeTemporaryFolder } from '../../../platform/temporaries.js';
import type { Logger } from '../../../shared/logger.js';
import { presetMatchesCanvas, resolutionFor, type ExportContainer, type ExportPreset, type ExportQuality, type Size } from '../../../shared/presets.js';
import { assetVisibleSize } from '../../../shared/geometry.js';
import { deriveDurationSec, type ProjectFile } from '../../../shared/project/index.js';
import type { SourceRequest } from '../../../shared/export/protocol.js';
import { containsTime } from '../../../shared/time.js';
import { mixProjectAudio } from './audio-mix.js';
import { GIB, checkFreeSpace, detectProxyEncoder, type EncoderId, type FreeSpace, type MediaBinaries } from './deps.js';
import { createFramePool, defaultExportWorkers, stillBytesOf, type FramePool } from './frame-pool.js';
import { diskFullOr, outputTarget } from './output-file.js';
import { createExportProgress, type ExportProgressReport } from './progress.js';
import { createFfmpegPipeSink, type SinkEncoder } from './sink.js';
import { createStreamingSourceProvider } from './sources.js';

export class ExportUnavailableError extends UserFacingError {
  override name = 'ExportUnavailableError';
  constructor() {
    super({
      code: 'export.unavailable',
      userMessage: "Les outils vidéo de Brovanti sont introuvables. L'application est incomplète : essaie de la réinstaller.",
      message: 'export channel called while ffmpeg/ffprobe are unavailable',
    });
  }
}

/** An export refused before it starts; code, texts and details come from where it is raised. */
export class ExportRefusedError extends UserFacingError {
  override name = 'ExportRefusedError';
}

export class PresetMismatchError extends UserFacingError {
  override name = 'PresetMismatchError';
}

export class ExportCancelledError extends UserFacingError {
  override name = 'ExportCancelledError';
  constructor() {
    super({ code: 'export.cancelled', userMessage: 'Export annulé.', message: 'export cancelled by the user' });
  }
}

export interface ExportResult {
  transport: {
    format: string | null;
    bytesPerFrameToRenderer: number;
    bytesPerFrameFromRenderer: number;
    totalBytes: number;
  };
  outputPath: string;
  framesWritten: number;
  durationSec: number;
  fps: number;
  encoder: SinkEncoder;
  hardware: boolean;
  backend: string;
  hadAudio: boolean;
  elapsedMs: number;
  speed: number;
}

export interface ExportJobOptions {
  project: ProjectFile;
  outputPath: string;
  /** The frame size; the canvas size when absent. */
  resolution?: Size;
  container?: ExportContainer;
  workDir: string;
  binaries: MediaBinaries;
  logger: Logger;
  signal?: AbortSignal;
  onProgress?: (report: ExportProgressReport) => void;
  appRoot?: string;
  /** An H.264 encoder that skips the detection of an MP4 export. */
  encoder?: EncoderId;
  /** The free space where the file goes; the volume's own by default. */
  checkFreeSpace?: (folder: string) => Promise<FreeSpace>;
  /** The export page's script, for tests. */
  pageEntry?: URL;
  /** How many export pages draw at once; by default from the cores and the frame size. */
  workers?: number;
}

const emptyTimeline = () =>
  new ExportRefusedError({ code: 'export.empty', userMessage: "Il n'y a rien à exporter : la timeline est vide.", message: 'project duration is zero' });

/** The real path of a file, or of its folder followed by its name when the file does not exist yet. */
async function realFilePath(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    try {
      return join(await realpath(dirname(path)), basename(path));
    } catch {
      return null;
    }
  }
}

/** Writing over a source that the export still decodes would truncate it while it is read. */
async function refuseSourceAsOutput(project: ProjectFile, outputPath: string): Promise<void> {
  const target = await realFilePath(outputPath);
  if (target === null) return;
  for (const asset of Object.values(project.assets)) {
    if ((await realFilePath(asset.sourcePath)) === target) {
      throw new ExportRefusedError({
        code: 'export.output_is_source',
        userMessage: 'Ce fichier fait partie de ton montage : choisis un autre nom pour ta vidéo.',
        message: `output path is a source of the project: ${outputPath}`,
        technical: { outputPath, assetId: asset.id },
      });
    }
  }
}

/** A picture whose size is unknown cannot be placed: refuse before any work rather than fail mid-way. */
function refuseUnknownSizes(project: ProjectFile): void {
  for (const track of project.tracks) {
    if (track.hidden) continue;
    for (const item of track.items) {
      if (item.hidden || (item.kind !== 'video' && item.kind !== 'image')) continue;
      const asset = project.assets[item.assetId];
      if (!asset || assetVisibleSize(asset) !== null) continue;
      const name = basename(asset.sourcePath);
      throw new ExportRefusedError({
        code: 'export.unknown_size',
        userMessage: `Brovanti ne connaît pas la taille de « ${name} » : importe ce fichier de nouveau, puis recommence l'export.`,
        message: `asset ${asset.id} has no known size: ${asset.sourcePath}`,
        technical: { assetId: asset.id, sourcePath: asset.sourcePath },
      });
    }
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/** Mixes, draws and encodes one project into one file at `outputPath`. */
export async function runExportJob(options: ExportJobOptions): Promise<ExportResult> {
  const requestedAt = performance.now();
  const { project, outputPath, binaries, signal } = options;
  const logger = options.logger.child('export');
  const container = options.container ?? 'mp4';

  const durationSec = deriveDurationSec(project);
  if (!(durationSec > 0)) throw emptyTimeline();
  refuseUnknownSizes(project);
  const fps = project.canvas.fps;
  const { width, height } = options.resolution ?? project.canvas;
  const totalFrames = Math.round(durationSec * fps);

  const space = await (options.checkFreeSpace ?? checkFreeSpace)(dirname(outputPath));
  if (space.level === 'blocked') {
    throw new ExportRefusedError({
      code: 'export.no_space',
      userMessage: `Il n'y a plus assez de place à cet endroit pour enregistrer la vidéo : ${(space.freeBytes / GIB).toFixed(1)} Go libres, il en faut au moins 5. Libère un peu d’espace, ou choisis un autre dossier.`,
      message: `only ${space.freeBytes} bytes free at ${dirname(outputPath)}`,
      technical: { freeBytes: space.freeBytes, directory: dirname(outputPath) },
    });
  }
  await refuseSourceAsOutput(project, outputPath);
  if (signal?.aborted) throw new ExportCancelledError();

  // None of these needs another, so they start together: the encoder's choice, the sound, the
  // pages and the first frame's decoders. Only the encoder's pipe waits, for the choice and the sound.
  const encoding = chooseEncoder(container, options.encoder, binaries).then((choice) => {
    logger.info('export démarré', { outputPath, durationSec, totalFrames, width, height, fps, encoder: choice.encoder, hardware: choice.hardware });
    return choice;
  });
  // Stops the sound's mix when the export fails elsewhere first.
  const stop = new AbortController();
  const mixFile = join(options.workDir, 'mix.wav');
  const mixing = mixProjectAudio({ project, outputPath: mixFile, durationSec, binaries, logger, signal: signal ? AbortSignal.any([signal, stop.signal]) : stop.signal });
  const provider = createStreamingSourceProvider({ width, height, fps, binaries, logger });
  provider.prepare?.(project, firstFrameSources(project));
  const opening = createFramePool({
    width,
    height,
    logger,
    binaries,
    sources: provider,
    workers: options.workers ?? defaultExportWorkers(width, height, { stillBytes: stillBytesOf(project, { width, height }) }),
    ...(options.appRoot ? { appRoot: options.appRoot } : {}),
    ...(options.pageEntry ? { entry: options.pageEntry } : {}),
  });
  // Encoded beside the chosen file and moved over it only when complete, so that a failed or
  // cancelled export keeps the file an earlier one made.
  const target = outputTarget(outputPath);
  const encoderReady = (async () => {
    const choice = await encoding;
    let mixPath: string | null;
    try {
      mixPath = await mixing;
    } catch (failure) {
      if (signal?.aborted) throw new ExportCancelledError();
      throw diskFullOr(failure);
    }
    if (signal?.aborted) throw new ExportCancelledError();
    if (stop.signal.aborted) throw new Error('export arrêté');
    const sink = createFfmpegPipeSink({ outputPath: target.partPath, width, height, fps, encoder: choice.encoder, container, binaries, logger, audioPath: mixPath });
    return { sink, choice, mixPath };
  })();
  // Each is awaited below; one left behind by an earlier failure is not left unhandled.
  for (const step of [encoding, mixing, opening, encoderReady]) step.catch(() => {});

  let pool: FramePool | null = null;
  try {
    // The pages draw ahead while the encoder's pipe is not there yet; a failure of either comes first.
    pool = await Promise.race([opening, encoderReady.then(() => opening)]);
    const progress = createExportProgress({ totalFrames, fps });
    const checkEvery = Math.max(1, Math.round(fps));
    const startedAt = performance.now();
    let bytesReceived = 0;
    let lastFrameBytes = 0;
    let lastFormat: string | null = null;
    // Several frames are drawn at once (see frame-pool.ts); each is written here in order.
    await pool.run(
      project,
      totalFrames,
      async (frameIndex) => {
        if (signal?.aborted) throw new ExportCancelledError();
        // About once a second of video, and before the last frame: a folder removed meanwhile is said as such.
        if (frameIndex % checkEvery === checkEvery - 1 || frameIndex === totalFrames - 1) await target.checkFolder();
      },
      async (frame) => {
        if (frame.frameIndex === 0) logger.debug('première frame dessinée', { afterMs: Math.round(performance.now() - requestedAt) });
        bytesReceived += frame.bytes.byteLength;
        lastFrameBytes = frame.bytes.byteLength;
        lastFormat = frame.format;
        await (await encoderReady).sink.write(frame.bytes);
        progress.frameDone();
        if (options.onProgress && progress.shouldEmit()) options.onProgress(progress.report());
      },
    );
    const { sink, choice, mixPath } = await encoderReady;
    const encoded = await sink.end();
    await target.commit();
    const elapsedMs = performance.now() - startedAt;
    const transport = provider.stats();
    const result: ExportResult = {
      transport: {
        format: lastFormat,
        bytesPerFrameToRenderer: transport.lastVideoFrameBytes,
        bytesPerFrameFromRenderer: lastFrameBytes,
        totalBytes: transport.bytesProvided + bytesReceived,
      },
      outputPath,
      framesWritten: encoded.framesWritten,
      durationSec,
      fps,
      encoder: choice.encoder,
      hardware: choice.hardware,
      backend: pool.backend,
      hadAudio: mixPath !== null,
      elapsedMs,
      speed: durationSec / (elapsedMs / 1000),
    };
    logger.info('export terminé', { ...result, elapsedMs: Math.round(elapsedMs), speed: Math.round(result.speed * 100) / 100 });
    return result;
  } catch (failure) {
    stop.abort();
    const cancelled = failure instanceof ExportCancelledError || signal?.aborted === true;
    const ready = await encoderReady.catch(() => null);
    if (ready) await ready.sink.abort(cancelled ? 'annulé' : 'échec');
    await target.discard();
    if (cancelled) throw new ExportCancelledError();
    // An encoder that could not finish its file may have lost its folder.
    await target.checkFolder();
    throw diskFullOr(failure);
  } finally {
    // Whatever started early is waited for and closed: no page, decoder or mix outlives the job.
    await Promise.allSettled([encoding, mixing]);
    await (pool ?? (await opening.catch(() => null)))?.close().catch(() => {});
    await provider.close().catch(() => {});
    await removeQuietly(mixFile);
  }
}

/** The encoder of the container: VP9 for WebM, else the given H.264 one, else the one this machine has. */
async function chooseEncoder(container: ExportContainer, given: EncoderId | undefined, binaries: MediaBinaries): Promise<{ encoder: SinkEncoder; hardware: boolean }> {
  if (container === 'webm') return { encoder: 'libvpx-vp9', hardware: false };
  if (given) return { encoder: given, hardware: given !== 'libx264' };
  const choice = await detectProxyEncoder(binaries);
  return { encoder: choice.encoder, hardware: choice.hardware };
}

/**
 * The videos and stills of the first frame, as its plan will name them, to decode while the pages
 * open. Only a head start: a source the plan names otherwise is decoded as it asks.
 */
function firstFrameSources(project: ProjectFile): SourceRequest[] {
  const requests: SourceRequest[] = [];
  for (const track of project.tracks) {
    if (track.hidden) continue;
    for (const item of track.items) {
      if (item.hidden || !containsTime(item, 0)) continue;
      if (item.kind === 'video') requests.push({ key: item.assetId, assetId: item.assetId, kind: 'video', sourceSec: item.trimStart - item.startTime * item.speed });
      else if (item.kind === 'image') requests.push({ key: item.assetId, assetId: item.assetId, kind: 'image', sourceSec: 0 });
    }
  }
  return requests;
}

export interface RunExportOptions extends Omit<ExportJobOptions, 'workDir' | 'resolution'> {
  preset: ExportPreset;
  quality?: ExportQuality;
  workDir?: string;
}

function mismatchText(canvas: Size): string {
  if (canvas.height > canvas.width) return 'Ce montage est vertical : choisis « Short vertical » pour l’exporter.';
  if (canvas.width > canvas.height) return 'Ce montage est au format large : choisis « Vidéo YouTube » pour l’exporter.';
  return 'Ce montage est carré : choisis « Carré » pour l’exporter.';
}

/** Checks the preset against the project's shape, then runs the job in a work folder of its own. */
export async function runExport(options: RunExportOptions): Promise<ExportResult> {
  const { project, preset } = options;
  const quality = options.quality ?? 'hd';
  const { canvas } = project;
  if (!presetMatchesCanvas(preset, canvas)) {
    throw new PresetMismatchError({
      code: 'export.preset_mismatch',
      userMessage: mismatchText(canvas),
      message: `preset ${preset.id} (${preset.width}x${preset.height}) does not match canvas ${canvas.width}x${canvas.height}`,
      technical: { preset: preset.id, canvas },
    });
  }
  if (preset.fps !== canvas.fps) {
    options.logger.child('export').warn('cadence du préréglage ignorée', { preset: preset.id, presetFps: preset.fps, canvasFps: canvas.fps });
  }
  const ownWorkDir = options.workDir === undefined;
  let workDir: string;
  try {
    workDir = options.workDir ?? (await makeTemporaryFolder('export'));
  } catch (failure) {
    throw diskFullOr(failure);
  }
  try {
    const { preset: _preset, quality: _quality, ...job } = options;
    return await runExportJob({ ...job, workDir, resolution: resolutionFor(preset, quality) });
  } finally {
    if (ownWorkDir) await rm(workDir, { recursive: true, force: true }).catch(() => {});
  }
}

/** The file-name stem of the proposed export: ASCII letters, digits, "_" and "-", else "ma-video". */
export function safeName(projectName: string): string {
  const stem = projectName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .replace(/ +/g, '-');
  return stem === '' ? 'ma-video' : stem;
}
