// The five media requests: choosing files, ingesting one, cancelling an ingest, the beats of a
// sound and the waveform peaks of a cached media.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHANNELS, INGEST_PROGRESS_EVENT, sendEvent, type PickKind } from '../../shared/ipc/channels.js';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { registerHandler, type RequestHost } from '../../shared/ipc/guard.js';
import type { Logger } from '../../shared/logger.js';
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS, classifyFile } from '../../shared/presets.js';
import type { DialogService, FileFilter } from '../../platform/desktop/dialogs.js';
import { detectBeats } from './beats.js';
import type { MediaBinaries } from './binaries.js';
import type { MediaCache } from './cache.js';
import type { EncoderId } from './encoders.js';
import { IngestCancelledError, ingestFile } from './ingest.js';
import { PEAKS_FILE, parsePeaksFile } from './peaks.js';
import { dialogPlacement, type DialogPlacementContext } from '../dialog-placement.js';

/**
 * Thrown by `requireBinaries` at the moment of a call. `userMessage` and `code` are what the page
 * receives, while `message` states the cause in technical terms.
 */
export class MediaUnavailableError extends UserFacingError {
  override name = 'MediaUnavailableError';

  constructor() {
    super({
      message: 'media channels called while ffmpeg/ffprobe are unavailable',
      userMessage: "Les outils vidéo de Brovanti sont introuvables. L'application est incomplète : essaie de la réinstaller.",
      code: 'media.unavailable',
    });
  }
}

/**
 * Raised for every classification other than 'accepted', before an ingest is registered. The path
 * goes into `message` and `technical`, not into the text shown to the user.
 */
export class UnsupportedFileError extends UserFacingError {
  override name = 'UnsupportedFileError';

  constructor(path: string) {
    super({
      message: `refused ${path}: unsupported`,
      userMessage:
        'Ce fichier n\'est ni une vidéo, ni un son, ni une image. Dépose une vidéo (.mp4, .mov…), un son (.mp3, .wav…) ou une image (.png, .jpg…).',
      code: 'media.unsupported_file',
      technical: { path },
    });
  }
}

/**
 * Covers every failure to read the peaks file, whether the media has no sound or was never
 * ingested. A file that can be read but not parsed gives the parser's own error instead.
 */
export class PeaksUnavailableError extends UserFacingError {
  override name = 'PeaksUnavailableError';

  constructor(sha1: string) {
    super({
      message: `no peaks file for ${sha1}`,
      userMessage: 'Le tracé sonore de ce média n\'est pas disponible.',
      code: 'media.peaks_unavailable',
      technical: { sha1 },
    });
  }
}

export interface MediaChannelsContext extends DialogPlacementContext {
  /** The root logger. */
  logger: Logger;
  /**
   * Ingests write their entries here and the peaks request reads them back, so both work on the
   * same folder.
   */
  cache: MediaCache;
  /** Null when ffmpeg or ffprobe is missing. */
  binaries: MediaBinaries | null;
  proxyEncoder: EncoderId;
  host: RequestHost;
  /**
   * Narrowed to the one method used, so a plain object with `openFiles` is enough.
   */
  dialogs: Pick<DialogService, 'openFiles'>;
}

const ANY_FILE: FileFilter = { name: 'Tous les fichiers', extensions: ['*'] };

/**
 * Gives two filters for 'audio' and five for any other kind, from the widest media filter to the
 * single ones, with ANY_FILE last. The extension lists are spread into new arrays, so a change to
 * a returned list cannot reach the shared constants.
 */
export function pickFilters(kind: PickKind): FileFilter[] {
  if (kind === 'audio') return [{ name: 'Sons', extensions: [...AUDIO_EXTENSIONS] }, ANY_FILE];
  return [
    { name: 'Vidéos, sons et images', extensions: [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS, ...IMAGE_EXTENSIONS] },
    { name: 'Vidéos', extensions: [...VIDEO_EXTENSIONS] },
    { name: 'Sons', extensions: [...AUDIO_EXTENSIONS] },
    { name: 'Images', extensions: [...IMAGE_EXTENSIONS] },
    ANY_FILE,
  ];
}

/**
 * A typed array may be a view on part of a larger buffer, so offset and length are passed along. A
 * view of 300 bytes at offset 16 gives the 400 characters of those 300 bytes; `bytes.buffer` alone
 * would encode the whole buffer.
 */
function base64Of(bytes: Int8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function registerMediaChannels(context: MediaChannelsContext): void {
  const { logger, cache, binaries, proxyEncoder, host, dialogs } = context;
  const deps = { logger, host };
  // One abort handle per running ingest, by the page's ingest id.
  const running = new Map<string, AbortController>();

  // Checked at each call and not at registration, so choosing files, cancelling and reading peaks
  // keep working when the programs are missing.
  const requireBinaries = (): MediaBinaries => {
    if (binaries === null) throw new MediaUnavailableError();
    return binaries;
  };

  registerHandler(
    CHANNELS.media.pickFiles,
    async ({ kind }, call) => {
      // A cancelled dialog comes back as an empty list, which the page receives as a normal
      // answer.
      const paths = await dialogs.openFiles({
        title: kind === 'audio' ? 'Choisir des sons' : 'Choisir des fichiers',
        filters: pickFilters(kind),
        ...dialogPlacement(context, call.windowId),
      });
      return { paths };
    },
    deps,
  );

  registerHandler(
    CHANNELS.media.ingest,
    async ({ ingestId, path }, call) => {
      // Comes before the file check: without the programs, even an unsupported file is answered
      // with `media.unavailable`.
      const found = requireBinaries();
      if (classifyFile(path) !== 'accepted') throw new UnsupportedFileError(path);
      const controller = new AbortController();
      // Stored before the ingest starts, so a cancel that arrives at its first pause already finds
      // the controller.
      running.set(ingestId, controller);
      try {
        // The `await` is needed inside the `try`: returning the bare promise would run `finally`
        // at once, dropping the abort handle of a running ingest, and its rejection would bypass
        // the `catch`.
        const asset = await ingestFile(
          path,
          { binaries: found, cache, logger, proxyEncoder },
          {
            signal: controller.signal,
            // A page that is gone drops its reports; the ingest goes on.
            onProgress: (progress) => sendEvent(call, INGEST_PROGRESS_EVENT, { ingestId, ...progress }),
          },
        );
        return { asset, cancelled: false };
      } catch (error) {
        // A cancel is an expected outcome and becomes a normal reply; any other error is thrown on
        // and reaches the page as a failure.
        if (error instanceof IngestCancelledError) return { asset: null, cancelled: true };
        throw error;
      } finally {
        // If a second ingest used the same id, the map now holds its controller. The comparison
        // keeps the end of the first from removing the handle of the second.
        if (running.get(ingestId) === controller) running.delete(ingestId);
      }
    },
    deps,
  );

  registerHandler(
    CHANNELS.media.cancelIngest,
    ({ ingestId }) => {
      const controller = running.get(ingestId);
      if (controller === undefined) return { cancelled: false };
      // The entry stays in the map until the ingest has wound down and its own `finally` removes
      // it. A repeated cancel thus still answers true, and aborting twice has no further effect.
      controller.abort();
      logger.info('ingest cancel requested', { ingestId });
      return { cancelled: true };
    },
    deps,
  );

  // `requireBinaries()` is evaluated as an argument, so missing programs reject the call before
  // the detection begins.
  registerHandler(
    CHANNELS.media.beats,
    async ({ path }) => ({ beats: await detectBeats(path, requireBinaries(), logger) }),
    deps,
  );

  registerHandler(
    CHANNELS.media.peaks,
    async ({ sha1 }) => {
      let bytes: Buffer;
      // Only the read is inside the `try`. Parsing stays outside, so a damaged file keeps its own
      // error code and is not reported as missing peaks.
      try {
        bytes = await readFile(join(cache.dirFor(sha1), PEAKS_FILE));
      } catch {
        throw new PeaksUnavailableError(sha1);
      }
      const peaks = parsePeaksFile(bytes);
      return {
        bucketsPerSec: peaks.bucketsPerSec,
        durationSec: peaks.durationSec,
        minBase64: base64Of(peaks.min),
        maxBase64: base64Of(peaks.max),
      };
    },
    deps,
  );
}
