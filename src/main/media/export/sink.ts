/*
 * Feeds raw NV12 frames to an ffmpeg process over its stdin and yields the finished video file.
 * The process starts when the sink is created; write hands over a frame and waits while the pipe
 * is full, end closes the input and waits for the exit, and abort kills the process and deletes
 * the output. The exit handler records a failure in one shared variable, which write and end
 * throw. Calls to write are to be awaited one after another, because a single slot holds the
 * waiting write.
 */
import { unlink } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { UserFacingError } from '../../../shared/ipc/errors.js';
import type { Logger } from '../../../shared/logger.js';
import type { ExportContainer } from '../../../shared/presets.js';
import {
  FfmpegError,
  ProgressSplitter,
  exportEncoderArgs,
  parseProgressBlock,
  reportsWriteFailure,
  safeInputArgs,
  startMedia,
  type EncoderId,
  type MediaBinaries,
} from './deps.js';
import { transportBytesPerFrame } from './transport.js';

/** Error output kept of the encoder, head and tail. */
const STDERR_KEPT_CHARS = 65536;

export type ExportContainerId = ExportContainer;
export type SinkEncoder = EncoderId | 'libvpx-vp9';

export class FrameSizeError extends UserFacingError {
  override name = 'FrameSizeError';
  constructor(expected: number, received: number) {
    super({
      code: 'export.frame_size',
      userMessage: "Une image de la vidéo n'a pas pu être écrite correctement. L'export a été arrêté.",
      message: `frame de ${received} octets, ${expected} attendus`,
      technical: { expected, received },
    });
  }
}

export class SinkClosedError extends UserFacingError {
  override name = 'SinkClosedError';
  constructor(detail: string) {
    super({
      code: 'export.sink_closed',
      userMessage: "L'export vidéo s'est arrêté avant la fin.",
      message: `write on a closed sink: ${detail}`,
      technical: { detail },
    });
  }
}

export interface EncoderProgress {
  frame: number | null;
  speed: number | null;
}

export interface PipeSinkOptions {
  outputPath: string;
  width: number;
  height: number;
  fps: number;
  encoder: SinkEncoder;
  container: ExportContainerId;
  binaries: MediaBinaries;
  logger: Logger;
  /** The mixed sound file, when the project has sound. */
  audioPath?: string | null;
  onProgress?: (progress: EncoderProgress) => void;
}

export interface SinkStats {
  framesWritten: number;
  bytesWritten: number;
  backpressureWaits: number;
  blockedMs: number;
}

export interface SinkResult extends SinkStats {
  outputPath: string;
  elapsedMs: number;
}

/**
 * end leads from open to ending, then to closed or failed; abort moves any state but closed to
 * aborted. A dead encoder alone leaves the state open until end or abort is called.
 */
export type SinkState = 'open' | 'ending' | 'closed' | 'failed' | 'aborted';

export interface PipeSink {
  write(frame: Uint8Array): Promise<void>;
  end(): Promise<SinkResult>;
  abort(reason?: string): Promise<void>;
  stats(): SinkStats;
  readonly state: SinkState;
}

/** The encoder's arguments: raw NV12 frames on stdin, the mixed sound as a second input. */
export function buildArgs(options: PipeSinkOptions): string[] {
  const fps = String(options.fps);
  const args = ['-hide_banner', '-loglevel', 'error'];
  args.push(...(options.onProgress ? ['-progress', 'pipe:1', '-nostats'] : ['-nostats']));
  // Raw video has no header, so format, size and rate are stated, ahead of the "-i" they describe.
  args.push('-f', 'rawvideo', '-pix_fmt', 'nv12', '-s', `${options.width}x${options.height}`, '-r', fps, '-i', 'pipe:0');
  if (options.audioPath) args.push(...safeInputArgs(options.audioPath, 'audio'));
  if (options.container === 'webm') {
    // WebM is encoded with libvpx-vp9 whatever options.encoder says.
    args.push('-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4');
  } else {
    args.push(...exportEncoderArgs(options.encoder as EncoderId));
  }
  args.push('-pix_fmt', 'yuv420p', '-r', fps);
  if (!options.audioPath) args.push('-an');
  else if (options.container === 'webm') args.push('-c:a', 'libopus', '-b:a', '128k', '-shortest');
  else args.push('-c:a', 'aac', '-b:a', '192k', '-shortest');
  if (options.container === 'mp4') args.push('-movflags', '+faststart');
  // Stated, since the output may be a ".part" sibling whose name tells ffmpeg no muxer.
  args.push('-f', options.container, '-y', options.outputPath);
  return args;
}

/** The export's encoder: NV12 frames in on stdin, the finished file out. */
export function createFfmpegPipeSink(options: PipeSinkOptions): PipeSink {
  // Computed first, so an odd or non-positive size throws before a process starts.
  const frameBytes = transportBytesPerFrame(options.width, options.height);
  const args = buildArgs(options);
  const logger = options.logger.child('sink');
  const startedAt = performance.now();
  const stats: SinkStats = { framesWritten: 0, bytesWritten: 0, backpressureWaits: 0, blockedMs: 0 };
  let state: SinkState = 'open';
  let death: FfmpegError | null = null;
  // Ends the drain wait of a blocked write; null while none is waiting.
  let wake: (() => void) | null = null;

  const encoder = startMedia(options.binaries.ffmpeg, args, { stdin: true, logger, stderrCap: STDERR_KEPT_CHARS });
  const input = encoder.stdin;
  if (options.onProgress) {
    const onProgress = options.onProgress;
    const splitter = new ProgressSplitter((block) => {
      const progress = parseProgressBlock(block);
      if (progress) onProgress({ frame: progress.frame, speed: progress.speed });
    });
    // Holds back a multibyte character split across two chunks until the rest arrives.
    const out = new StringDecoder('utf8');
    encoder.stdout.on('data', (chunk: Buffer) => splitter.push(out.write(chunk)));
  } else {
    // Discards the output; an unread pipe could fill up and block the encoder.
    encoder.stdout.resume();
  }

  // Settles after death has been set, so code that awaits it can read the outcome at once. The
  // non-zero exit of an encoder killed by abort is not recorded as a failure.
  const exited = encoder.exited.then((exit) => {
    if (exit.spawnError) {
      death ??= new FfmpegError({
        userMessage: "Un outil interne de Brovanti n'a pas pu démarrer. Essaie de réinstaller l'application.",
        code: 'export.spawn_failed',
        message: `failed to spawn ffmpeg: ${exit.spawnError.message}`,
        exitCode: null,
        stderr: exit.stderr,
        args,
      });
    } else if ((exit.code !== 0 || reportsWriteFailure(exit.stderr)) && state !== 'aborted' && death === null) {
      death = new FfmpegError({
        userMessage: "La vidéo n'a pas pu être exportée jusqu'au bout.",
        code: 'export.encode_failed',
        // ffmpeg 5.1 ends with 0 when the last write of the file fails.
        message: exit.code === 0 ? 'ffmpeg exited with code 0 but did not write the file whole' : `ffmpeg exited with code ${exit.code}`,
        exitCode: exit.code,
        stderr: exit.stderr,
        args,
      });
    }
    // An encoder that is gone will not drain its input, so a write waiting on it is released here.
    wake?.();
  });

  // A file that does not exist counts as removed. Another failure is logged and not thrown, so it
  // does not replace the error the caller is about to report.
  const removeOutput = async () => {
    try {
      await unlink(options.outputPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn('sortie partielle non supprimée', { outputPath: options.outputPath, error: (error as Error).message });
      }
    }
  };

  return {
    get state() {
      return state;
    },
    async write(frame) {
      if (state !== 'open') throw new SinkClosedError(state);
      if (death) throw death;
      if (frame.byteLength !== frameBytes) throw new FrameSizeError(frameBytes, frame.byteLength);
      // A false result means the buffer is full, not that the frame was refused: it is queued, so
      // it counts as written.
      const accepted = input.write(frame);
      stats.framesWritten += 1;
      stats.bytesWritten += frame.byteLength;
      // An encoder that left early without an error would never drain its input again.
      if (!encoder.running) {
        // Waiting for the exit handler lets the real cause win over the general closed error.
        await exited;
        if (death) throw death;
        throw new SinkClosedError('encoder exited');
      }
      if (!accepted && death === null) {
        stats.backpressureWaits += 1;
        const waitStart = performance.now();
        await new Promise<void>((resolve) => {
          // Both listeners go at the first event, or they would pile up over a long export. The
          // close event covers an input destroyed by abort.
          const done = () => {
            input.off('drain', done);
            input.off('close', done);
            wake = null;
            resolve();
          };
          wake = done;
          input.on('drain', done);
          input.on('close', done);
        });
        stats.blockedMs += performance.now() - waitStart;
      }
      if (death) throw death;
    },
    async end() {
      if (state !== 'open') throw new SinkClosedError(state);
      // Set before the first await, so a write or a second end made meanwhile is refused.
      state = 'ending';
      // End of input tells ffmpeg to finish the file; its exit then shows whether that worked.
      input.end();
      await exited;
      // An abort that came while the encoder was finishing has deleted the file.
      if ((state as SinkState) === 'aborted') throw new SinkClosedError('aborted');
      if (death) {
        state = 'failed';
        await removeOutput();
        throw death;
      }
      state = 'closed';
      const elapsedMs = performance.now() - startedAt;
      logger.info('export encodé', {
        outputPath: options.outputPath,
        encoder: options.encoder,
        frames: stats.framesWritten,
        elapsedMs: Math.round(elapsedMs),
        backpressureWaits: stats.backpressureWaits,
        blockedMs: Math.round(stats.blockedMs),
      });
      return { ...stats, outputPath: options.outputPath, elapsedMs };
    },
    async abort(reason) {
      // A closed sink keeps its finished file, and a repeated abort does nothing.
      if (state === 'aborted' || state === 'closed') return;
      // Set before the kill: the exit handler and a pending end both read it to tell an abort from
      // a failure.
      state = 'aborted';
      logger.info('export annulé', { outputPath: options.outputPath, reason: reason ?? 'sans motif' });
      input.destroy();
      encoder.kill();
      // The encoder must be gone before the file is deleted, or it might still be writing to it.
      await exited;
      await removeOutput();
    },
    stats: () => ({ ...stats }),
  };
}
