import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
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

/**
 * The input arguments for one local file. Paths come from pages and from other people's
 * project files: without the whitelist and the "file:" prefix, a name such as "http:…" or
 * "concat:…" would be opened as a protocol. Works for ffmpeg and ffprobe alike.
 */
export function safeInputArgs(path: string): string[] {
  assertSafeInput(path);
  return ['-protocol_whitelist', 'file,pipe', '-i', `file:${path}`];
}
