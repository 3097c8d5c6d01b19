// The ingest: one imported file becomes a ready asset backed by a complete cache entry. Two
// ingests run at a time; ingests of the same content in this process are joined, and the entry
// lock keeps other running instances apart.
import { randomUUID } from 'node:crypto';
import { copyFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { UserFacingError, isUserFacingError, toUserMessage } from '../../shared/ipc/errors.js';
import type { Logger } from '../../shared/logger.js';
import { mediaKindOf } from '../../shared/presets.js';
import type { AssetMeta } from '../../shared/project/index.js';
import type { MediaBinaries } from './binaries.js';
import { acquireEntryLock, sha1File, type EntryHold, type MediaCache } from './cache.js';
import type { EncoderId } from './encoders.js';
import { extractFilmstrip } from './filmstrip.js';
import { ConcurrencyLimiter, DEFAULT_INGEST_CONCURRENCY } from './limiter.js';
import { FILMSTRIP_DIR, MANIFEST_VERSION, imageCopyName, manifestToAsset, readManifest, writeManifest, type Manifest } from './manifest.js';
import { PEAKS_FILE, extractPeaks } from './peaks.js';
import { DEFAULT_CANVAS_FPS, assertReadableVideo, probeImage, probeMedia, type ProbeResult } from './probe.js';
import { makeReporter, type IngestProgress, type Reporter } from './progress.js';
import { AUDIO_PROXY_FILE, PROXY_FILE, buildAudioProxy, buildProxy } from './proxy.js';
import { DISK_FULL_USER_MESSAGE, DiskFullError, SourceFileError, assertImportableSource, isDiskFull, refusalOfError } from './source-file.js';

export { AUDIO_PROXY_FILE, PEAKS_FILE, PROXY_FILE };
/**
 * Sent as a progress label only while another holder has the entry lock. Joining an ingest of this
 * process is logged but sends no label.
 */
export const WAITING_FOR_OTHER_LABEL = 'Ce fichier est déjà en préparation dans une autre fenêtre…';

export interface IngestDeps {
  binaries: MediaBinaries;
  cache: MediaCache;
  logger: Logger;
  /**
   * Passed on to the proxy step as it stands. When absent, the completion log names "libx264".
   */
  proxyEncoder?: EncoderId;
  /** Ceiling of the proxy's frame rate. */
  canvasFps?: number;
  /**
   * Defaults to `randomUUID`. Called once for a build and a second time if that build fails, so a
   * failed asset does not carry the id its build began with. An entry served from the cache calls
   * it not at all.
   */
  makeId?: () => string;
}

export interface IngestOptions {
  onProgress?: (progress: IngestProgress) => void;
  /**
   * Handed to the hashing, the lock, the proxy, the peaks and the filmstrip. The probes and the
   * image copy do not receive it, so a cancellation during those counts once they end.
   */
  signal?: AbortSignal;
}

/**
 * A cancellation rejects with this error, whereas a build that fails resolves with an asset in the
 * state "failed".
 */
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

/** The ingest queue of the process. */
export const INGEST_QUEUE = new ConcurrencyLimiter(DEFAULT_INGEST_CONCURRENCY);

// The ingest under way per content ("<cache root>::<sha1>").
const IN_FLIGHT = new Map<string, Promise<AssetMeta>>();

/**
 * Whole milliseconds. A step that does not run keeps its 0: an image has no peaks, filmstrip or
 * purge time, and its `proxyMs` is the time of the copy. `totalMs` counts from the start inside
 * the queue slot, so it leaves out the wait for that slot but includes waits for an earlier ingest
 * or for the lock.
 */
export interface Timings {
  sha1Ms: number;
  probeMs: number;
  proxyMs: number;
  peaksMs: number;
  filmstripMs: number;
  purgeMs: number;
  totalMs: number;
}

/**
 * Passed down through every stage. The later stages spread it into wider objects, but `timings`
 * remains one shared object, so what a step writes there is seen by the final log.
 */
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

type EntryContext = IngestContext & { dir: string };

export async function copyImageIntoCache(sourcePath: string, dir: string): Promise<string> {
  const target = join(dir, imageCopyName(sourcePath));
  // Copied under a ".part" name, then renamed within the same folder, so the final name does not
  // show a half-written picture while the copy runs.
  await copyFile(sourcePath, `${target}.part`);
  await rename(`${target}.part`, target);
  return target;
}

function throwIfCancelled(signal: AbortSignal | undefined, sourcePath: string): void {
  if (signal?.aborted) throw new IngestCancelledError(sourcePath);
}

/** Resolves when the signal fires (never without one); the listener goes with `until`. */
function abortedOrSettled(signal: AbortSignal | undefined, until: Promise<unknown>): Promise<'aborted' | 'settled'> {
  // Success and failure both count as settled: the waiter only needs to know that the other ingest
  // is over, and that ingest's error belongs to its own caller.
  const settled = until.then(
    () => 'settled' as const,
    () => 'settled' as const,
  );
  if (signal === undefined) return settled;
  // A signal that has already fired does not fire again, so a listener added now would miss the
  // cancellation.
  if (signal.aborted) return Promise.resolve('aborted');
  let onAbort: () => void = () => {};
  const aborted = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([settled, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/**
 * The time is written in `finally`, so a step that throws still leaves its duration. A second call
 * with the same key replaces the value instead of adding to it.
 */
async function timed<T>(timings: Timings, key: Exclude<keyof Timings, 'totalMs'>, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    timings[key] = Math.round(performance.now() - started);
  }
}

export async function ingestFile(sourcePath: string, deps: IngestDeps, options: IngestOptions = {}): Promise<AssetMeta> {
  // Started before queueing and awaited in two places: by the queued task, which then does no work
  // for a refused path, and by the race below. With both slots busy, a folder given as source
  // rejects at once, while its task stays in line and fails with the same error when its turn
  // comes. The race also handles that late rejection.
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
    // Looked at first, because an aborted read surfaces as an ordinary error. Otherwise a
    // `SourceFileError` passes through unchanged, an error that `refusalOfError` recognises is
    // wrapped, and the rest is rethrown as it came.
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
  // Checked again although `ingestFile` has done so: the file may have changed or gone while the
  // task waited for its slot, and this size is the one recorded.
  const sizeBytes = (await assertImportableSource(sourcePath)).size;
  const hashStarted = performance.now();
  const sha1 = await hashSource(sourcePath, signal);
  const timings: Timings = { sha1Ms: Math.round(performance.now() - hashStarted), probeMs: 0, proxyMs: 0, peaksMs: 0, filmstripMs: 0, purgeMs: 0, totalMs: 0 };
  throwIfCancelled(signal, sourcePath);

  // The cache root is part of the key, so the same content going into two different caches is not
  // joined.
  const key = `${deps.cache.root}::${sha1}`;
  let logged = false;
  // A third ingest of the content may have started meanwhile: wait until none is under way.
  for (let earlier = IN_FLIGHT.get(key); earlier !== undefined; earlier = IN_FLIGHT.get(key)) {
    // The loop can go round several times, once per earlier ingest, but the log line is written
    // once.
    if (!logged) {
      logger.info('ingest already in flight, awaiting it', { sha1, sourcePath });
      logged = true;
    }
    // A cancellation counts at once, not when the other ingest ends.
    if ((await abortedOrSettled(signal, earlier)) === 'aborted') throw new IngestCancelledError(sourcePath);
  }

  // A joined ingest does not take over the other's result. It runs its own locked stage, which
  // finds the finished manifest, or builds the entry if the other one failed. There is no await
  // between the loop's last lookup and the `set` below, so of two waiters B and C the first to
  // resume registers itself, and the second finds it and waits again.
  const run = runIngest({ sourcePath, sizeBytes, sha1, deps, signal, logger, report, timings, startedAt });
  IN_FLIGHT.set(key, run);
  try {
    return await run;
  } finally {
    // Removes only its own registration, not one made by a later ingest.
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
    // Inside the `try` so that a disk too full to create the folder is reported as such. Errors at
    // this stage reject the ingest; they do not become a "failed" asset.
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
    // Released after a result and after a throw alike. The removal of a failed entry happens
    // inside `runLockedIngest`, so it is finished before another holder can take the lock.
    await held.release();
  }
}

/** Serves the entry from its manifest, or builds it. */
export async function runLockedIngest(context: IngestContext & { dir: string; waited: boolean }): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir } = context;
  // The manifest may come from an earlier import of the same content under another path, so this
  // import's own path and size go along with it.
  const current = { sourcePath, sizeBytes };

  // Read only once the lock is held: the holder waited for may just have finished this very entry.
  // The builders write the manifest last, so its presence stands for a complete entry.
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
    // Here the extension decides between picture and media; video or sound is settled later by the
    // probe. The `await` in both returns matters: without it a rejected build would skip the
    // `catch` below.
    if (mediaKindOf(sourcePath) === 'image') return await buildImageEntry(context, makeId());
    return await buildMediaEntry(context, makeId());
  } catch (error) {
    // The partial entry goes before the outcome is decided, for cancellations and failures alike.
    // A removal that fails is only logged, so it does not hide the original error.
    try {
      await deps.cache.remove(sha1);
    } catch (cleanupError) {
      logger.error('failed to clean up after a failed ingest', { sha1, error: cleanupError });
    }
    // A step interrupted by the signal may throw an error of its own kind, so once the signal has
    // fired any error counts as a cancellation.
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
    // A failed build resolves instead of rejecting: callers must look at `ingestState`. No probe
    // result is available here, so kind, rotation and frame rate flag are fixed values.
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

async function buildImageEntry(context: EntryContext, assetId: string): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir, timings } = context;
  const picture = await timed(timings, 'probeMs', () => probeImage(sourcePath, deps.binaries));
  report('probing', 'probe', null);
  throwIfCancelled(signal, sourcePath);
  await deps.cache.touch(sha1);
  // The copy plays the part of the proxy, hence its timing key and `hasProxy: true` in the
  // manifest.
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
  // Written after the copy has its final name, since a later ingest that reads a manifest serves
  // the entry without building anything.
  await writeManifest(dir, manifest);
  report('ready', 'filmstrip', 1);
  timings.totalMs = Math.round(performance.now() - context.startedAt);
  logger.info('ingest complete', { sha1, sourcePath, kind: 'image', width: picture.width, height: picture.height, copyPath, timings });
  return manifestToAsset(manifest, dir, { sourcePath, sizeBytes });
}

/** The manifest of a video or sound, from its probe. */
function mediaManifestOf(context: IngestContext, assetId: string, probe: ProbeResult): Manifest {
  // What the streams hold decides, not the extension: an ".mp4" may be only sound.
  const kind = probe.hasVideo ? 'video' : 'audio';
  // The peaks and filmstrip flags are set before those steps run. That holds because the manifest
  // reaches the disk only after both have succeeded. Values the probe lacks are left out as keys,
  // not stored as undefined.
  return manifestOf(context, assetId, {
    kind,
    durationSec: probe.durationSec,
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
}

/**
 * Encodes the proxy and answers the duration the entry keeps. A damaged source (cut short, its
 * index still announcing the whole length) gives a shorter proxy: the entry then keeps the
 * proxy's duration, so that nothing later reaches past its end.
 */
async function buildProxyStep(context: EntryContext, probe: ProbeResult, kind: 'video' | 'audio'): Promise<{ proxyPath: string; durationSec: number }> {
  const { deps, sha1, signal, sourcePath, report, logger, dir, timings } = context;
  const { binaries } = deps;
  const proxyParams = { sourcePath, dir, probe, deps: { binaries, logger: deps.logger, proxyEncoder: deps.proxyEncoder }, report, signal };
  report('proxying', 'proxy', 0);
  if (kind === 'audio') {
    const proxyPath = await timed(timings, 'proxyMs', () => buildAudioProxy(proxyParams));
    throwIfCancelled(signal, sourcePath);
    // The proxy of a sound is not probed again, so the announced duration stands.
    return { proxyPath, durationSec: probe.durationSec };
  }
  const proxyPath = await timed(timings, 'proxyMs', () => buildProxy(proxyParams));
  throwIfCancelled(signal, sourcePath);
  const proxy = await assertReadableVideo(proxyPath, binaries, 'proxy');
  // A proxy as long as the source or longer keeps the source's duration; only a shorter one
  // changes it.
  if (proxy.durationSec >= probe.durationSec) return { proxyPath, durationSec: probe.durationSec };
  // Less than one frame short is not worth a warning, though the shorter duration is still kept.
  // At 25 fps the margin is 0.04 s: 10 s announced and 9.98 s encoded passes silently with 9.98,
  // while 6 s encoded warns and gives 6.
  if (probe.durationSec - proxy.durationSec > 1 / probe.targetFps) {
    logger.warn('source ends before its announced duration', { sha1, sourcePath, announcedSec: probe.durationSec, proxySec: proxy.durationSec });
  }
  return { proxyPath, durationSec: proxy.durationSec };
}

async function buildPeaksStep(context: EntryContext, durationSec: number): Promise<void> {
  const { deps, signal, sourcePath, report, dir, timings } = context;
  report('proxying', 'peaks', null);
  // Peaks are read from the source, not the proxy, but over the duration the proxy step settled
  // on.
  await timed(timings, 'peaksMs', () => extractPeaks(sourcePath, join(dir, PEAKS_FILE), deps.binaries, { durationSec, signal }));
  throwIfCancelled(signal, sourcePath);
}

async function buildFilmstripStep(context: EntryContext, proxyPath: string, durationSec: number, proxyFps: number): Promise<void> {
  const { deps, sha1, signal, sourcePath, report, logger, dir, timings } = context;
  report('proxying', 'filmstrip', null);
  // Pictures are taken from the proxy, so the duration and frame rate given here must be the
  // proxy's.
  const strip = await timed(timings, 'filmstripMs', () =>
    extractFilmstrip(proxyPath, join(dir, FILMSTRIP_DIR), deps.binaries, { durationSec, proxyFps, signal }),
  );
  logger.info('filmstrip written', { sha1, produced: strip.produced, intervalSec: strip.intervalSec, from: 'proxy' });
  throwIfCancelled(signal, sourcePath);
}

/** The import is done: a trim that fails is logged and never turns it into a failure. */
async function trimAfterIngest(context: EntryContext): Promise<void> {
  const { deps, sha1, logger, timings } = context;
  try {
    // The entry just built is named in `keep`, so making room does not cost the import its own
    // result.
    const trimmed = await timed(timings, 'purgeMs', () => deps.cache.purgeLru({ keep: [sha1] }));
    if (trimmed.removedSha1.length > 0) {
      logger.info('cache trimmed after ingest', { removedBytes: trimmed.removedBytes, removedCount: trimmed.removedSha1.length });
    }
  } catch (error) {
    logger.warn('cache trim failed after ingest', { sha1, error });
  }
}

async function buildMediaEntry(context: EntryContext, assetId: string): Promise<AssetMeta> {
  const { deps, sha1, signal, sourcePath, sizeBytes, report, logger, dir, timings } = context;
  const probe = await timed(timings, 'probeMs', () => probeMedia(sourcePath, deps.binaries, { canvasFps: deps.canvasFps ?? DEFAULT_CANVAS_FPS }));
  report('probing', 'probe', null);
  throwIfCancelled(signal, sourcePath);

  const manifest = mediaManifestOf(context, assetId, probe);
  // Narrows the manifest's wider kind type; `mediaManifestOf` gives only "video" or "audio".
  const kind = manifest.kind === 'video' ? 'video' : 'audio';
  report('probing', 'probe', null, { media: { kind, durationSec: probe.durationSec } });
  await deps.cache.touch(sha1);

  const { proxyPath, durationSec } = await buildProxyStep(context, probe, kind);
  // The duration was already announced with the probe, so a shorter proxy corrects both the
  // manifest, still only in memory, and what the progress listener was told.
  if (durationSec !== probe.durationSec) {
    manifest.durationSec = durationSec;
    report('proxying', 'proxy', 1, { media: { kind, durationSec } });
  }
  if (probe.hasAudio) await buildPeaksStep(context, durationSec);
  if (probe.hasVideo) await buildFilmstripStep(context, proxyPath, durationSec, probe.targetFps);

  // The last step that can fail the import. The signal is not checked after it, and the trim
  // swallows its own errors.
  await writeManifest(dir, manifest);
  report('ready', 'filmstrip', 1);
  await trimAfterIngest(context);

  timings.totalMs = Math.round(performance.now() - context.startedAt);
  // `speed` is seconds of media per second of ingest, to two decimals: 100 s handled in 30 000 ms
  // gives 3.33. The floor of 0.001 avoids a division by zero when the total rounds to 0 ms.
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
