import { spawn, type ChildProcess } from 'node:child_process';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { UserFacingError } from '../../shared/ipc/errors.js';
import type { Logger } from '../../shared/logger.js';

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
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  cwd?: string;
  /** Receives the program and its argument list at the start. */
  logger?: Logger;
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

const WRITE_FAILURE = /Error writing trailer|Error closing file|No space left on device/;

/**
 * Whether a run's error output says its output file was not written whole. ffmpeg 5.1 ends with
 * status 0 when its last write fails (a full disk while it writes the trailer).
 */
export function reportsWriteFailure(stderr: string): boolean {
  return WRITE_FAILURE.test(stderr);
}

/** The failure of a run that ended with status 0 without writing its output whole. */
export function writeFailedError(args: readonly string[], stderr: string): FfmpegError {
  return new FfmpegError({
    userMessage: FFMPEG_FAILED_USER_MESSAGE,
    code: 'media.ffmpeg_failed',
    message: 'ffmpeg exited with code 0 but did not write its output whole',
    exitCode: 0,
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

/**
 * Keeps a run's error output within `cap` characters: all of it while it fits; past that the
 * first half of the cap (the head, where ffmpeg says what it opened), a marker, and the newest
 * half (the tail, where it says why it stopped).
 */
export class StderrKeeper {
  private head = '';
  private tail = '';
  private overflowed = false;
  private readonly headCap: number;
  private readonly tailCap: number;

  constructor(private readonly cap: number = STDERR_CAP_BYTES) {
    this.headCap = Math.floor(cap / 2);
    this.tailCap = cap - this.headCap;
  }

  append(chunk: string): void {
    if (chunk.length === 0) return;
    if (!this.overflowed) {
      if (this.head.length + chunk.length <= this.cap) {
        this.head += chunk;
        return;
      }
      this.overflowed = true;
      const all = this.head + chunk;
      this.head = all.slice(0, this.headCap);
      this.tail = all.slice(-this.tailCap);
      return;
    }
    this.tail += chunk;
    // Cut only once it has doubled, so a stream of small chunks is not copied at every one.
    if (this.tail.length > 2 * this.tailCap) this.tail = this.tail.slice(-this.tailCap);
  }

  get value(): string {
    return this.overflowed ? this.head + STDERR_TRUNCATED_MARKER + this.tail.slice(-this.tailCap) : this.head;
  }
}

/** Splits decoded standard output into progress blocks, each closed by its "progress=" line. */
export class ProgressSplitter {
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

/** Why a run was killed by its owner: the later reason counts. */
export type KillReason = 'abort' | 'timeout';

/** How a media program ended. */
export interface MediaExit {
  /** The exit status; none when the process was ended by a signal or never started. */
  code: number | null;
  /** The signal that ended it, from its owner or from elsewhere. */
  signal: NodeJS.Signals | null;
  /** The reason the process could not start. */
  spawnError: Error | null;
  /** Set when the owner, its signal or `abortAllMedia` killed it. */
  killed: KillReason | null;
  /** The kept error output. */
  stderr: string;
}

export interface StartOptions {
  /** Pipe standard input (written by the caller); closed otherwise. */
  stdin?: boolean;
  /** Kills the process when it fires (an already fired one starts nothing). */
  signal?: AbortSignal;
  cwd?: string;
  /** Receives the program and its argument list at the start. */
  logger?: Logger;
  /** Characters of error output kept, head and tail; `STDERR_CAP_BYTES` by default. */
  stderrCap?: number;
}

/** A running media program whose standard streams its owner drives. */
export interface MediaProcess<In extends Writable | null = Writable | null> {
  readonly program: string;
  readonly args: readonly string[];
  /** The process id; none when it did not start. */
  readonly pid: number | undefined;
  readonly stdin: In;
  /** Must be read or resumed by the owner, or the child blocks on a full pipe. */
  readonly stdout: Readable;
  /** Settles once, when the process has ended and its pipes are closed, or could not start. */
  readonly exited: Promise<MediaExit>;
  /** True from the start until `exited` settles. */
  readonly running: boolean;
  /** The error output kept so far. */
  stderr(): string;
  /** Kills the process at once (SIGKILL), recording why; nothing once it has ended. */
  kill(reason?: KillReason): void;
}

const live = new Set<MediaProcess>();

/** Kills every media program still running (quitting, a last resort); answers how many. */
export function abortAllMedia(): number {
  const count = live.size;
  for (const process of [...live]) process.kill('abort');
  return count;
}

/** How many media programs are running now. */
export function runningMediaCount(): number {
  return live.size;
}

function endedStream(): Readable {
  const stream = new PassThrough();
  stream.end();
  return stream;
}

/**
 * Starts one media program with one argument list, never through a shell; registers it for
 * `abortAllMedia` until it ends. Every ffmpeg and ffprobe process of the system starts here.
 */
export function startMedia(program: string, args: readonly string[], options: StartOptions & { stdin: true }): MediaProcess<Writable>;
export function startMedia(program: string, args: readonly string[], options?: StartOptions & { stdin?: false }): MediaProcess<null>;
export function startMedia(program: string, args: readonly string[], options: StartOptions = {}): MediaProcess {
  const finalArgs = [...args];
  const stderr = new StderrKeeper(options.stderrCap ?? STDERR_CAP_BYTES);
  let killed: KillReason | null = null;
  let running = true;
  let settle!: (exit: MediaExit) => void;
  const exited = new Promise<MediaExit>((resolve) => (settle = resolve));
  const { signal } = options;

  const finish = (code: number | null, exitSignal: NodeJS.Signals | null, spawnError: Error | null) => {
    if (!running) return;
    running = false;
    live.delete(handle);
    signal?.removeEventListener('abort', onAbort);
    settle({ code, signal: exitSignal, spawnError, killed, stderr: stderr.value });
  };

  let child: ChildProcess | null = null;
  let startFailure: Error | null = null;
  if (signal?.aborted) {
    killed = 'abort';
  } else {
    options.logger?.debug('programme média lancé', { program, args: finalArgs });
    try {
      child = spawn(program, finalArgs, {
        cwd: options.cwd,
        stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      // Node refuses some argument lists before starting anything (a NUL byte in an argument).
      startFailure = error instanceof Error ? error : new Error(String(error));
    }
  }

  const kill = (reason: KillReason = 'abort') => {
    if (!running) return;
    killed = reason;
    try {
      child?.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  const onAbort = () => kill('abort');

  // A child that ends before reading its input must not take the main process down with an EPIPE.
  const stdin = options.stdin ? (child?.stdin ?? new PassThrough().resume()) : null;
  stdin?.on('error', () => {});

  const handle: MediaProcess = {
    program,
    args: finalArgs,
    pid: child?.pid,
    stdin,
    stdout: child?.stdout ?? endedStream(),
    exited,
    get running() {
      return running;
    },
    stderr: () => stderr.value,
    kill,
  };

  if (child === null) {
    running = false;
    settle({ code: null, signal: null, spawnError: startFailure, killed, stderr: '' });
    return handle;
  }
  live.add(handle);
  signal?.addEventListener('abort', onAbort, { once: true });
  const decoder = new StringDecoder('utf8');
  child.stderr!.on('data', (chunk: Buffer) => stderr.append(decoder.write(chunk)));
  child.stderr!.on('end', () => stderr.append(decoder.end()));
  child.on('error', (error) => finish(null, null, error));
  child.on('close', (code, exitSignal) => finish(code, exitSignal, null));
  return handle;
}

/** The `FfmpegError` of an ended run, or none for a clean zero exit. */
function runFailure(program: string, exit: MediaExit, args: readonly string[], timeoutMs: number | undefined): FfmpegError | null {
  if (exit.spawnError) return spawnError(program, args, exit.stderr, exit.spawnError);
  if (exit.killed === 'abort') return abortError(args, exit.stderr);
  if (exit.killed === 'timeout') return timeoutError(timeoutMs ?? 0, exit.code, args, exit.stderr);
  if (exit.code === 0) return null;
  return failedError(exit.code, args, exit.stderr);
}

/**
 * Runs one media program with one argument list, never through a shell. Resolves on a zero exit,
 * rejects with an `FfmpegError` on every other end.
 */
export async function runFfmpeg(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (options.captureStdout && options.onStdoutData) {
    throw new Error('runFfmpeg: captureStdout and onStdoutData are mutually exclusive');
  }
  const finalArgs = options.onProgress && !args.includes('-progress') ? ['-progress', 'pipe:1', '-nostats', ...args] : [...args];
  if (options.signal?.aborted) throw abortError(finalArgs, '');

  const started = startMedia(program, finalArgs, {
    stdin: options.stdin !== undefined,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  } as StartOptions & { stdin: true });
  let stdout = '';
  const out = started.stdout;
  if (options.onStdoutData) {
    const consumer = options.onStdoutData;
    out.on('data', (chunk: Buffer) => {
      if (started.running) consumer(chunk);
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
      if (progress && started.running) onProgress(progress);
    });
    out.on('data', (chunk: Buffer) => splitter.push(decoder.write(chunk)));
  } else {
    // Runs in this mode write nothing useful to standard output; drain it so a chatty child never blocks.
    out.resume();
  }

  if (options.stdin !== undefined) started.stdin.end(options.stdin);
  const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => started.kill('timeout'), options.timeoutMs);
  const exit = await started.exited;
  if (timer !== undefined) clearTimeout(timer);
  const failure = runFailure(program, exit, finalArgs, options.timeoutMs);
  if (failure) throw failure;
  return { exitCode: 0, stderr: exit.stderr, stdout };
}
