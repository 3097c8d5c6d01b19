import { spawn, type ChildProcess, type ChildProcessByStdio, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { UserFacingError } from '../../shared/ipc/errors.js';

/** How much error output one run keeps, in characters of the decoded text. */
export const STDERR_CAP_BYTES = 512 * 1024;

const STDERR_TRUNCATED_MARKER = '\n[... stderr tronqué ...]\n';

export interface FfmpegProgress {
  frame: number | null;
  outTimeSec: number | null;
  speed: number | null;
  done: boolean;
}

export interface RunOptions {
  onProgress?: (progress: FfmpegProgress) => void;
  /** Collect standard output as text and return it. */
  captureStdout?: boolean;
  /** Receive every raw chunk of standard output, in order; nothing is accumulated. */
  onStdoutData?: (chunk: Buffer) => void;
  /** Written whole to the child's standard input, which is then closed. */
  stdin?: Uint8Array | string;
  signal?: AbortSignal;
  timeoutMs?: number;
  cwd?: string;
}

export interface RunResult {
  exitCode: 0;
  stderr: string;
  stdout: string;
}

export interface FfmpegErrorParams {
  userMessage: string;
  code: string;
  message: string;
  exitCode: number | null;
  stderr: string;
  args: readonly string[];
  cause?: unknown;
}

/** Every abnormal end of a media program run. */
export class FfmpegError extends UserFacingError {
  override name = 'FfmpegError';
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(params: FfmpegErrorParams) {
    super({
      message: params.message,
      userMessage: params.userMessage,
      code: params.code,
      technical: { exitCode: params.exitCode, args: [...params.args], stderr: params.stderr },
      cause: params.cause,
    });
    this.exitCode = params.exitCode;
    this.stderr = params.stderr;
  }
}

export const FFMPEG_FAILED_USER_MESSAGE = "Cette vidéo n'a pas pu être traitée.";

export function abortError(args: readonly string[], stderr: string): FfmpegError {
  return new FfmpegError({
    userMessage: 'Opération annulée.',
    code: 'media.aborted',
    message: 'ffmpeg aborted by caller',
    exitCode: null,
    stderr,
    args,
  });
}

function spawnError(program: string, args: readonly string[], stderr: string, cause: Error): FfmpegError {
  return new FfmpegError({
    userMessage: "Un outil interne de Brovanti n'a pas pu démarrer. Essaie de réinstaller l'application.",
    code: 'media.spawn_failed',
    message: `failed to spawn ${program}: ${cause.message}`,
    exitCode: null,
    stderr,
    args,
    cause,
  });
}

function timeoutError(timeoutMs: number, exitCode: number | null, args: readonly string[], stderr: string): FfmpegError {
  return new FfmpegError({
    userMessage: 'Le traitement de la vidéo a pris trop de temps et a été arrêté.',
    code: 'media.timeout',
    message: `ffmpeg timeout after ${timeoutMs}ms`,
    exitCode,
    stderr,
    args,
  });
}

function failedError(exitCode: number | null, args: readonly string[], stderr: string): FfmpegError {
  return new FfmpegError({
    userMessage: FFMPEG_FAILED_USER_MESSAGE,
    code: 'media.ffmpeg_failed',
    message: `ffmpeg exited with code ${exitCode === null ? 'null' : exitCode}`,
    exitCode,
    stderr,
    args,
  });
}

export function numberOrNull(text: string | undefined | null): number | null {
  if (text === undefined || text === null || text === '' || text === 'N/A') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function microsecondsToSeconds(text: string | undefined | null): number | null {
  const value = numberOrNull(text);
  return value === null ? null : value / 1_000_000;
}

const PROGRESS_KEYS = ['frame', 'out_time_us', 'speed', 'progress'];

export function parseProgressBlock(block: string): FfmpegProgress | null {
  const values = new Map<string, string>();
  for (const line of block.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  if (!PROGRESS_KEYS.some((key) => values.has(key))) return null;
  const speed = values.get('speed');
  return {
    frame: numberOrNull(values.get('frame')),
    outTimeSec: microsecondsToSeconds(values.get('out_time_us')),
    speed: numberOrNull(speed?.endsWith('x') ? speed.slice(0, -1) : speed),
    done: values.get('progress') === 'end',
  };
}

/** Keeps the head of the error output up to the cap, a marker, then the newest output. */
export class StderrKeeper {
  private text = '';
  private count = 0;
  private overflowed = false;

  append(chunk: string): void {
    if (chunk.length === 0) return;
    this.count += chunk.length;
    if (!this.overflowed) {
      if (this.count <= STDERR_CAP_BYTES) {
        this.text += chunk;
        return;
      }
      this.overflowed = true;
      this.text += STDERR_TRUNCATED_MARKER;
      return;
    }
    this.text += chunk;
    if (this.text.length > STDERR_CAP_BYTES) this.text = this.text.slice(-STDERR_CAP_BYTES);
  }

  get value(): string {
    return this.text;
  }
}

/** Splits decoded standard output into progress blocks, each closed by its "progress=" line. */
class ProgressSplitter {
  private buffer = '';

  constructor(private readonly onBlock: (block: string) => void) {}

  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const at = this.buffer.indexOf('progress=');
      if (at < 0) return;
      const lineBreak = this.buffer.indexOf('\n', at);
      if (lineBreak < 0) return;
      const block = this.buffer.slice(0, lineBreak);
      this.buffer = this.buffer.slice(lineBreak + 1);
      this.onBlock(block);
    }
  }
}

/** A started media program that reads no input. */
export type OutputOnlyChild = ChildProcessByStdio<null, Readable, Readable>;

/**
 * Starts a long-running media program whose streams the caller drives (the export's encoder and
 * decoders). Every media child process starts here or in `runFfmpeg`: an argument list, never a shell.
 */
export function spawnMedia(program: string, args: readonly string[], options: { stdin: true }): ChildProcessWithoutNullStreams;
export function spawnMedia(program: string, args: readonly string[], options: { stdin: false }): OutputOnlyChild;
export function spawnMedia(program: string, args: readonly string[], options: { stdin: boolean }): ChildProcess {
  const child = spawn(program, [...args], { stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  // A child that ends before reading its input must not take the main process down with an EPIPE.
  child.stdin?.on('error', () => {});
  return child;
}

/**
 * Runs one media program with one argument list, never through a shell. Resolves on a zero exit,
 * rejects with an `FfmpegError` on every other end.
 */
export function runFfmpeg(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (options.captureStdout && options.onStdoutData) {
    return Promise.reject(new Error('runFfmpeg: captureStdout and onStdoutData are mutually exclusive'));
  }
  const finalArgs = options.onProgress && !args.includes('-progress') ? ['-progress', 'pipe:1', '-nostats', ...args] : [...args];
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError(finalArgs, ''));

  return new Promise<RunResult>((resolve, reject) => {
    const stderr = new StderrKeeper();
    let stdout = '';
    let mark: 'timeout' | 'abort' | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(program, finalArgs, {
        cwd: options.cwd,
        stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
      child.stdin?.on('error', () => {});
    } catch (error) {
      // Node refuses some argument lists before starting anything (a NUL byte in an argument).
      reject(spawnError(program, finalArgs, '', error instanceof Error ? error : new Error(String(error))));
      return;
    }

    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = () => {
      mark = 'abort';
      kill();
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };

    const stderrDecoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => stderr.append(stderrDecoder.write(chunk)));
    child.stderr!.on('end', () => stderr.append(stderrDecoder.end()));

    const out = child.stdout!;
    if (options.onStdoutData) {
      const consumer = options.onStdoutData;
      out.on('data', (chunk: Buffer) => {
        if (!settled) consumer(chunk);
      });
    } else if (options.captureStdout) {
      const decoder = new StringDecoder('utf8');
      out.on('data', (chunk: Buffer) => {
        stdout += decoder.write(chunk);
      });
      out.on('end', () => {
        stdout += decoder.end();
      });
    } else if (options.onProgress) {
      const onProgress = options.onProgress;
      const decoder = new StringDecoder('utf8');
      const splitter = new ProgressSplitter((block) => {
        const progress = parseProgressBlock(block);
        if (progress && !settled) onProgress(progress);
      });
      out.on('data', (chunk: Buffer) => splitter.push(decoder.write(chunk)));
    } else {
      // Runs in this mode write nothing useful to standard output; drain it so a chatty child never blocks.
      out.resume();
    }

    // The child may end before reading its input: the error listener set at the start keeps that EPIPE quiet.
    if (options.stdin !== undefined && child.stdin) child.stdin.end(options.stdin);

    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        mark = 'timeout';
        kill();
      }, options.timeoutMs);
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.on('error', (error) => settle(() => reject(spawnError(program, finalArgs, stderr.value, error))));
    child.on('close', (code) => {
      settle(() => {
        if (mark === 'abort') reject(abortError(finalArgs, stderr.value));
        else if (mark === 'timeout') reject(timeoutError(options.timeoutMs ?? 0, code, finalArgs, stderr.value));
        else if (code === 0) resolve({ exitCode: 0, stderr: stderr.value, stdout });
        else reject(failedError(code, finalArgs, stderr.value));
      });
    });
  });
}
