// Looking for ffmpeg and ffprobe at start-up: missing programs are no failure of start-up.
import type { Logger } from '../shared/logger.js';
import { MissingBinaryError, resolveBundledBinaries, type BinaryLocation, type MediaBinaries } from './media/binaries.js';
import type { EncoderChoice } from './media/encoders.js';

export interface MediaCheck {
  available: boolean;
  /**
   * Null exactly when `available` is false, so testing either one is enough.
   */
  binaries: MediaBinaries | null;
  /** Only when a program is missing. */
  userMessage?: string;
}

/** What the app information tells of the media tools. */
export interface MediaContext {
  available: boolean;
  userMessage?: string;
  encoder?: { id: EncoderChoice['encoder']; hardware: boolean; label: string };
}

/**
 * Turns the lookup's exception into a value the caller can carry on with: on success the paths, on
 * a missing program the user's message. `resolve` can be replaced, so the outcome can be driven
 * without real programs on disk.
 */
export function checkMediaBinaries(logger: Logger, location: BinaryLocation, resolve: (location: BinaryLocation) => MediaBinaries = resolveBundledBinaries): MediaCheck {
  try {
    const binaries = resolve(location);
    logger.info('media binaries resolved', { ffmpeg: binaries.ffmpeg, ffprobe: binaries.ffprobe });
    return { available: true, binaries };
  } catch (error) {
    // A missing program is the one failure turned into a result. Anything else is rethrown, so an
    // unexpected error is not reported as an absent tool.
    if (!(error instanceof MissingBinaryError)) throw error;
    logger.error('media binaries missing', { technical: error.technical, error });
    return { available: false, binaries: null, userMessage: error.userMessage };
  }
}

/**
 * Absent values leave their key out altogether instead of setting it to undefined.
 */
export function mediaContextOf(check: MediaCheck, encoder: EncoderChoice | null): MediaContext {
  return {
    available: check.available,
    ...(check.userMessage === undefined ? {} : { userMessage: check.userMessage }),
    ...(encoder === null ? {} : { encoder: { id: encoder.encoder, hardware: encoder.hardware, label: encoder.label } }),
  };
}
