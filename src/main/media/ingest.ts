// The ingest: one imported file becomes a ready asset backed by a complete cache entry. Two
// ingests run at a time; ingests of the same content in this process are joined, and the entry
// lock keeps other running instances apart.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { z } from 'zod';
import { UserFacingError, isUserFacingError, toUserMessage } from '../../shared/ipc/errors.js';
import type { Logger } from '../../shared/logger.js';
import { mediaKindOf } from '../../shared/presets.js';
import { zAssetMeta, zId, type AssetMeta } from '../../shared/project/index.js';
import type { MediaBinaries } from './binaries.js';
import { acquireEntryLock, sha1File, type EntryHold, type MediaCache } from './cache.js';
import type { EncoderId } from './encoders.js';
import { extractFilmstrip } from './filmstrip.js';
import { PEAKS_FILE, extractPeaks } from './peaks.js';
import { DEFAULT_CANVAS_FPS, assertReadableVideo, probeImage, probeMedia } from './probe.js';
import { makeReporter, type IngestProgress, type Reporter } from './progress.js';
import { AUDIO_PROXY_FILE, PROXY_FILE, buildAudioProxy, buildProxy } from './proxy.js';
import { DISK_FULL_USER_MESSAGE, DiskFullError, SourceFileError, assertImportableSource, isDiskFull, refusalOfError } from './source-file.js';

export { AUDIO_PROXY_FILE, PEAKS_FILE, PROXY_FILE };
export const FILMSTRIP_DIR = 'filmstrip';
export const MANIFEST_FILE = 'ingest.json';
export const MANIFEST_VERSION = 2;
export const DEFAULT_INGEST_CONCURRENCY = 2;
export const WAITING_FOR_OTHER_LABEL = 'Ce fichier est déjà en préparation dans une autre fenêtre…';

export interface IngestDeps {
  binaries: MediaBinaries;
  cache: MediaCache;
  logger: Logger;
  proxyEncoder?: EncoderId;
  /** Ceiling of the proxy's frame rate. */
  canvasFps?: number;
  makeId?: () => string;
}

export interface IngestOptions {
  onProgress?: (progress: IngestProgress) => void;
  signal?: AbortSignal;
}

const zWholePositive = z.number().int().positive();

export const zManifest = z.object({
  version: z.literal(MANIFEST_VERSION),
  assetId: zId,
  sha1: z.string().length(40),
  sourcePath: z.string(),
  sizeBytes: z.number().int().min(0),
  kind: z.enum(['video', 'audio', 'image']),
  durationSec: z.number().positive().optional(),
  width: zWholePositive.optional(),
  height: zWholePositive.optional(),
  /** A video's proxy rate, not the source's. */
  fps: z.number().positive().optional(),
  wasVFR: z.boolean(),
  rotationDeg: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
  sampleRate: zWholePositive.optional(),
  channels: zWholePositive.optional(),
  hasProxy: z.boolean(),
  hasPeaks: z.boolean(),
  hasFilmstrip: z.boolean(),
});
export type Manifest = z.infer<typeof zManifest>;

export class IngestCancelledError extends UserFacingError {
  override name = 'IngestCancelledError';

  constructor(sourcePath: string) {
    super({
      message: `ingest cancelled for ${sourcePath}`,
      userMessage: 'Import annulé.',
      code: 'media.ingest_cancelled',
      technical: { sourcePath },
    });
  }
}

function normaliseLimit(limit: number): number {
  return Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
}

/** Runs tasks with at most `limit` at a time; the others wait in arrival order. */
export class ConcurrencyLimiter {
  #limit: number;
  #active = 0;
  #peakActive = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number = DEFAULT_INGEST_CONCURRENCY) {
    this.#limit = normaliseLimit(limit);
  }

  get limit(): number {
    return this.#limit;
  }

  /** Raising the limit starts waiting tasks at once; lowering it stops nothing that runs. */
  setLimit(limit: number): void {
    this.#limit = normaliseLimit(limit);
    this.drain();
  }

  stats(): { active: number; pending: number; peakActive: number } {
    return { active: this.#active, pending: this.#waiting.length, peakActive: this.#peakActive };
  }

  resetStats(): void {
    this.#peakActive = this.#active;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /** Resolves once a slot is taken for the caller. */
  acquire(): Promise<void> {
    if (this.#active < this.#limit) {
      this.take();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  take(): void {
    this.#active += 1;
    this.#peakActive = Math.max(this.#peakActive, this.#active);
  }

  release(): void {
    this.#active -= 1;
    this.drain();
  }

  drain(): void {
    while (this.#active < this.#limit && this.#waiting.length > 0) {
      this.take();
      this.#waiting.shift()!();
    }
  }
}

/** The ingest queue of the process. */
export const INGEST_QUEUE = new ConcurrencyLimiter(DEFAULT_INGEST_CONCURRENCY);

// The ingest under way per content ("<cache root>::<sha1>").
const IN_FLIGHT = new Map<string, Promise<AssetMeta>>();

export interface Timings {
  sha1Ms: number;
  probeMs: number;
  proxyMs: number;
  peaksMs: number;
  filmstripMs: number;
  purgeMs: number;
  totalMs: number;
}

interface IngestContext {
  sourcePath: string;
  sizeBytes: number;
  sha1: string;
  deps: IngestDeps;
  signal: AbortSignal | undefined;
  logger: Logger;
  report: Reporter;
  timings: Timings;
  startedAt: number;
}

/** The name of an image's copy in its entry: "image" and the source's lower-cased extension. */
export function imageCopyName(sourcePath: string): string {
  const extension = extname(sourcePath).toLowerCase();
  return `image${extension === '' ? '.img' : extension}`;
}

function proxyNameOf(manifest: Manifest): string {
  if (manifest.kind === 'video') return PROXY_FILE;
  if (manifest.kind === 'audio') return AUDIO_PROXY_FILE;
  return imageCopyName(manifest.sourcePath);
}

/**
 * The entry's manifest, or null when the entry is to be built again: missing, unreadable, of
 * another recipe, a sound without proxy, or a proxy that is no longer there.
 */
export async function readManifest(dir: string): Promise<Manifest | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
  const parsed = zManifest.safeParse(value);
  if (!parsed.success) return null;
  const manifest = parsed.data;
  if (manifest.kind === 'audio' && !manifest.hasProxy) return null;
  if (manifest.hasProxy && !existsSync(join(dir, proxyNameOf(manifest)))) return null;
  return manifest;
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const target = join(dir, MANIFEST_FILE);
  await writeFile(`${target}.part`, JSON.stringify(manifest, null, 2), 'utf8');
  await rename(`${target}.part`, target);
}

/** The ready asset of a complete entry, with the path and size of the file being imported. */
export function manifestToAsset(manifest: Manifest, dir: string, current: { sourcePath: string; sizeBytes: number }): AssetMeta {
  return zAssetMeta.parse({
    id: manifest.assetId,
    kind: manifest.kind,
    sha1: manifest.sha1,
    sourcePath: current.sourcePath,
    sizeBytes: current.sizeBytes,
    ingestState: 'ready',
    missing: false,
    durationSec: manifest.durationSec,
    width: manifest.width,
    height: manifest.height,
    fps: manifest.fps,
    sampleRate: manifest.sampleRate,
    channels: manifest.channels,
    wasVFR: manifest.wasVFR,
    rotationDeg: manifest.rotationDeg,
    proxyPath: manifest.hasProxy ? join(dir, proxyNameOf(manifest)) : undefined,
    waveformPath: manifest.hasPeaks ? join(dir, PEAKS_FILE) : undefined,
    filmstripDir: manifest.hasFilmstrip ? join(dir, FILMSTRIP_DIR) : undefined,
  });
}

export async function copyImageIntoCache(sourcePath: string, dir: string): Promise<string> {
  const target = join(dir, imageCopyName(sourcePath));
  await copyFile(sourcePath, `${target}.part`);
  await rename(`${target}.part`, target);
  return target;
}

function throwIfCancelled(signal: AbortSignal | undefined, sourcePath: string): void {
  if (signal?.aborted) throw new IngestCancelledError(sourcePath);
}

/** Resolves when the signal fires (never without one); the listener goes with `until`. */
function abortedOrSettled(signal: AbortSignal | undefined, until: Promise<unknown>): Promise<'aborted' | 'settled'> {
  const settled = until.then(
    () => 'settled' as const,
    () => 'settled' as const,
  );
  if (signal === undefined) return settled;
  if (signal.aborted) return Promise.resolve('aborted');
  let onAbort: () => void = () => {};
  const aborted = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([settled, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

async function timed<T>(timings: Timings, key: Exclude<keyof Timings, 'totalMs'>, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    timings[key] = Math.round(performance.now() - started);
  }
}

export async function ingestFile(sourcePath: string, deps: IngestDeps, options: IngestOptions = {}): Promise<AssetMeta> {
  const checked = assertImportableSource(sourcePath);
  const queued = INGEST_QUEUE.run(async () => {
    await checked;
    return runQueuedIngest(sourcePath, deps, options);
  });
  // A path that names no regular file is refused at once, not when a slot frees.
  return Promise.race([queued, checked.then(() => queued)]);
}

/** The source's SHA-1; a cancellation stops the reading. */
async function hashSource(sourcePath: string, signal: AbortSignal | undefined): Promise<string> {
  try {
    return await sha1File(sourcePath, signal ? { signal } : {});
  } catch (error) {
    if (signal?.aborted) throw new IngestCancelledError(sourcePath);
    const refusal = error instanceof SourceFileError ? null : refusalOfError(error);
    throw refusal === null ? error : new SourceFileError(sourcePath, refusal, error);
  }
}

/** Inside a queue slot: hash, join an ingest of the same content, then the locked stage. */
export async function runQueuedIngest(sourcePath: string, deps: IngestDeps, options: IngestOptions = {}): Promise<AssetMeta> {
  const { signal } = options;
  const logger = deps.logger.child('ingest');
  const report = makeReporter(options.onProgress);
  const startedAt = performance.now();
  report('probing', 'probe', null);

  throwIfCancelled(signal, sourcePath);
  const sizeBytes = (await assertImportableSource(sourcePath)).size;
  const hashStarted = performance.now();
  const sha1 = await hashSource(sourcePath, signal);
  const timings: Timings = { sha1Ms: Math.round(performance.now() - hashStarted), probeMs: 0, proxyMs: 0, peaksMs: 0, filmstripMs: 0, purgeMs: 0, totalMs: 0 };
  throwIfCancelled(signal, sourcePath);

  const key = `${deps.cache.root}::${sha1}`;
  let logged = false;
  // A third ingest of the content may have started meanwhile: wait until none is under way.
  for (let earlier = IN_FLIGHT.get(key); earlier !== undefined; earlier = IN_FLIGHT.get(key)) {
    if (!logged) {
      logger.info('ingest already in flight, awaiting it', { sha1, sourcePath });
      logged = true;
    }
    // A cancellation counts at once, not when the other ingest ends.
    if ((await abortedOrSettled(signal, earlier)) === 'aborted') throw new IngestCancelledError(sourcePath);
  }

  const run = runIngest({ sourcePath, sizeBytes, sha1, deps, signal, logger, report, timings, startedAt });
  IN_FLIGHT.set(key, run);
  try {
    return await run;
  } finally {
    if (IN_FLIGHT.get(key) === run) IN_FLIGHT.delete(key);
  }
}

/** Takes the entry's lock around the build. */
export async function runIngest(context: IngestContext): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, report, logger } = context;
  let dir: string;
  let waited = false;
  let held: EntryHold;
  try {
    dir = await deps.cache.ensureDirFor(sha1);
    held = await acquireEntryLock(dir, {
      logger,
      signal,
      onWaiting: () => {
        waited = true;
        report('probing', 'probe', null, { label: WAITING_FOR_OTHER_LABEL });
      },
    });
  } catch (error) {
    // Another holder may own the entry: leave it untouched.
    if (signal?.aborted) throw new IngestCancelledError(sourcePath);
    if (isDiskFull(error)) throw new DiskFullError(error);
    throw error;
  }
  try {
    return await runLockedIngest({ ...context, dir, waited });
  } finally {
    await held.release();
  }
}

/** Serves the entry from its manifest, or builds it. */
export async function runLockedIngest(context: IngestContext & { dir: string; waited: boolean }): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir } = context;
  const current = { sourcePath, sizeBytes };

  const existing = await readManifest(dir);
  if (existing !== null) {
    await deps.cache.touch(sha1);
    logger.info('ingest served from cache', { sha1, sourcePath, afterWaitingForAnotherProcess: context.waited });
    report('ready', 'filmstrip', 1);
    return manifestToAsset(existing, dir, current);
  }

  const makeId = deps.makeId ?? randomUUID;
  try {
    throwIfCancelled(signal, sourcePath);
    if (mediaKindOf(sourcePath) === 'image') return await buildImageEntry(context, makeId());
    return await buildMediaEntry(context, makeId());
  } catch (error) {
    try {
      await deps.cache.remove(sha1);
    } catch (cleanupError) {
      logger.error('failed to clean up after a failed ingest', { sha1, error: cleanupError });
    }
    if (error instanceof IngestCancelledError || signal?.aborted) {
      logger.info('ingest cancelled', { sha1, sourcePath });
      throw error instanceof IngestCancelledError ? error : new IngestCancelledError(sourcePath);
    }
    logger.error('ingest failed', {
      sha1,
      sourcePath,
      error,
      ...(isUserFacingError(error) ? { code: error.code, technical: error.technical } : {}),
      ...(isDiskFull(error) ? { diskFull: true } : {}),
    });
    return {
      id: makeId(),
      kind: 'video',
      sourcePath,
      sha1,
      sizeBytes,
      ingestState: 'failed',
      ingestError: isDiskFull(error) ? DISK_FULL_USER_MESSAGE : toUserMessage(error),
      missing: false,
      wasVFR: false,
      rotationDeg: 0,
    };
  }
}

/** The manifest of a new entry: what identifies the file, then what its kind found. */
function manifestOf(
  context: IngestContext,
  assetId: string,
  found: Omit<Manifest, 'version' | 'assetId' | 'sha1' | 'sourcePath' | 'sizeBytes'>,
): Manifest {
  const { sha1, sourcePath, sizeBytes } = context;
  return { version: MANIFEST_VERSION, assetId, sha1, sourcePath, sizeBytes, ...found };
}

async function buildImageEntry(context: IngestContext & { dir: string }, assetId: string): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir, timings } = context;
  const picture = await timed(timings, 'probeMs', () => probeImage(sourcePath, deps.binaries));
  report('probing', 'probe', null);
  throwIfCancelled(signal, sourcePath);
  await deps.cache.touch(sha1);
  const copyPath = await timed(timings, 'proxyMs', () => copyImageIntoCache(sourcePath, dir));
  throwIfCancelled(signal, sourcePath);
  const manifest = manifestOf(context, assetId, {
    kind: 'image',
    width: picture.width,
    height: picture.height,
    wasVFR: false,
    rotationDeg: 0,
    hasProxy: true,
    hasPeaks: false,
    hasFilmstrip: false,
  });
  await writeManifest(dir, manifest);
  report('ready', 'filmstrip', 1);
  timings.totalMs = Math.round(performance.now() - context.startedAt);
  logger.info('ingest complete', { sha1, sourcePath, kind: 'image', width: picture.width, height: picture.height, copyPath, timings });
  return manifestToAsset(manifest, dir, { sourcePath, sizeBytes });
}

async function buildMediaEntry(context: IngestContext & { dir: string }, assetId: string): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir, timings } = context;
  const { binaries } = deps;
  const probe = await timed(timings, 'probeMs', () => probeMedia(sourcePath, binaries, { canvasFps: deps.canvasFps ?? DEFAULT_CANVAS_FPS }));
  report('probing', 'probe', null);
  throwIfCancelled(signal, sourcePath);

  // What the streams hold decides, not the extension: an ".mp4" may be only sound.
  const kind = probe.hasVideo ? 'video' : 'audio';
  const { durationSec } = probe;
  report('probing', 'probe', null, { media: { kind, durationSec } });

  await deps.cache.touch(sha1);
  const manifest = manifestOf(context, assetId, {
    kind,
    durationSec,
    ...(probe.width !== undefined ? { width: probe.width } : {}),
    ...(probe.height !== undefined ? { height: probe.height } : {}),
    ...(kind === 'video' ? { fps: probe.targetFps } : {}),
    wasVFR: probe.isVFR,
    rotationDeg: probe.rotationDeg,
    ...(probe.sampleRate !== undefined ? { sampleRate: probe.sampleRate } : {}),
    ...(probe.channels !== undefined ? { channels: probe.channels } : {}),
    hasProxy: true,
    hasPeaks: probe.hasAudio,
    hasFilmstrip: probe.hasVideo,
  });
  const proxyParams = { sourcePath, dir, probe, deps: { binaries, logger: deps.logger, proxyEncoder: deps.proxyEncoder }, report, signal };

  let proxyPath: string;
  report('proxying', 'proxy', 0);
  if (kind === 'video') {
    proxyPath = await timed(timings, 'proxyMs', () => buildProxy(proxyParams));
    throwIfCancelled(signal, sourcePath);
    await assertReadableVideo(proxyPath, binaries, 'proxy');
  } else {
    proxyPath = await timed(timings, 'proxyMs', () => buildAudioProxy(proxyParams));
    throwIfCancelled(signal, sourcePath);
  }

  if (probe.hasAudio) {
    report('proxying', 'peaks', null);
    await timed(timings, 'peaksMs', () => extractPeaks(sourcePath, join(dir, PEAKS_FILE), binaries, { durationSec, signal }));
    throwIfCancelled(signal, sourcePath);
  }

  if (probe.hasVideo) {
    report('proxying', 'filmstrip', null);
    const strip = await timed(timings, 'filmstripMs', () =>
      extractFilmstrip(proxyPath, join(dir, FILMSTRIP_DIR), binaries, { durationSec, proxyFps: probe.targetFps, signal }),
    );
    logger.info('filmstrip written', { sha1, produced: strip.produced, intervalSec: strip.intervalSec, from: 'proxy' });
    throwIfCancelled(signal, sourcePath);
  }

  await writeManifest(dir, manifest);
  report('ready', 'filmstrip', 1);

  // The import is done: a trim that fails is logged and never turns it into a failure.
  try {
    const trimmed = await timed(timings, 'purgeMs', () => deps.cache.purgeLru({ keep: [sha1] }));
    if (trimmed.removedSha1.length > 0) {
      logger.info('cache trimmed after ingest', { removedBytes: trimmed.removedBytes, removedCount: trimmed.removedSha1.length });
    }
  } catch (error) {
    logger.warn('cache trim failed after ingest', { sha1, error });
  }

  timings.totalMs = Math.round(performance.now() - context.startedAt);
  logger.info('ingest complete', {
    sha1,
    sourcePath,
    kind,
    durationSec,
    encoder: deps.proxyEncoder ?? 'libx264',
    timings,
    speed: Math.round((durationSec / Math.max(timings.totalMs / 1000, 0.001)) * 100) / 100,
  });
  return manifestToAsset(manifest, dir, { sourcePath, sizeBytes });
}
