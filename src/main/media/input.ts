import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { mediaKindOf, type MediaKind } from '../../shared/presets.js';
import { FFMPEG_FAILED_USER_MESSAGE, FfmpegError } from './runner.js';

/**
 * A path that may not be handed to ffmpeg as an input. It fails like the run it replaces would
 * have failed ("media.ffmpeg_failed"), so every caller's own translation of run failures applies.
 */
export class InputRefusedError extends FfmpegError {
  override name = 'InputRefusedError';
  readonly path: string;
  readonly reason: string;

  constructor(path: string, reason: string) {
    super({
      userMessage: FFMPEG_FAILED_USER_MESSAGE,
      code: 'media.ffmpeg_failed',
      message: `refused input ${JSON.stringify(path)}: ${reason}`,
      exitCode: null,
      stderr: reason,
      args: [],
    });
    this.path = path;
    this.reason = reason;
  }
}

/**
 * Demuxers that read the one file they are given and nothing else. Playlists (hls, dash),
 * concat scripts, image sequences and manifests (imf, webm_dash_manifest) open further
 * files named inside the data, so a text file named ".mp4" could make ffmpeg read any
 * local file; those are never on this list. One list serves video and sound, since the
 * probe, not the extension, decides whether a file holds pictures.
 */
export const AV_DEMUXERS = [
  'mov', 'matroska', 'avi', 'mpeg', 'mpegts', 'flv', 'asf', 'ogg', 'dv',
  'mp3', 'wav', 'w64', 'flac', 'aac', 'ac3', 'eac3', 'aiff', 'caf', 'amr', 'wv',
  'm4v', 'h264', 'hevc', 'mpegvideo',
] as const;

/**
 * A picture is read as one file by its content: "image2pipe" never reads a name as a
 * numbered pattern, so "photo%d.png" is that file and not "photo0.png".
 */
const IMAGE_INPUT = ['-f', 'image2pipe'] as const;

/** Throws `InputRefusedError` unless the path is absolute and names an existing regular file. */
export function assertSafeInput(path: string): void {
  if (path.includes('\0')) throw new InputRefusedError(path, 'path holds a NUL byte');
  if (!isAbsolute(path)) throw new InputRefusedError(path, 'path is not absolute');
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    throw new InputRefusedError(path, 'no such file');
  }
  if (!isFile) throw new InputRefusedError(path, 'not a regular file');
}

/** The demuxer options for a file of a kind, placed before its "-i". */
export function demuxerArgsFor(kind: MediaKind): string[] {
  return kind === 'image' ? [...IMAGE_INPUT] : ['-format_whitelist', AV_DEMUXERS.join(',')];
}

/**
 * The input arguments for one local file of a kind (by default the kind its name gives).
 * Paths come from pages and from other people's project files: without the whitelists and
 * the "file:" prefix, a name such as "http:…" or "concat:…" would be opened as a protocol,
 * and a playlist as a list of further files. Works for ffmpeg and ffprobe alike.
 */
export function safeInputArgs(path: string, kind: MediaKind | null = mediaKindOf(path)): string[] {
  assertSafeInput(path);
  if (kind === null) throw new InputRefusedError(path, 'not a media file name');
  return ['-protocol_whitelist', 'file,pipe', ...demuxerArgsFor(kind), '-i', `file:${path}`];
}
