import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../shared/logger.js';

export interface RunOptions {
  /** Ends the program (its whole process group) and resolves with `aborted`. */
  signal?: AbortSignal;
  /** Ends the program after this many milliseconds and resolves with `timedOut`. */
  timeoutMs?: number;
}

export interface RunResult {
  /** The exit code, or null when the program ended on a signal. */
  code: number | null;
  /** Standard output decoded as UTF-8. */
  stdout: string;
  /** Standard output as the program wrote it. */
  stdoutBytes: Uint8Array;
  /** The last few KiB of standard error (GTK programs write many warnings there). */
  stderr: string;
  aborted: boolean;
  timedOut: boolean;
}

/** The desktop programs this layer starts: always with an argument list, never through a shell. */
export interface DesktopProcesses {
  /** The absolute path of an executable found on PATH, or null. */
  findProgram(name: string): string | null;
  /** Runs a program to its end. Rejects only when it cannot start. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives this call; resolves once it has started, rejects when it cannot start. */
  spawnDetached(command: string, args: readonly string[]): Promise<void>;
}

export interface DesktopProcessOptions {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

const STDERR_KEEP = 4096;
const KILL_GRACE_MS = 2000;

/** Real child processes, with the given environment (the process's own by default). */
export function createDesktopProcesses(options: DesktopProcessOptions = {}): DesktopProcesses {
  const env = options.env ?? process.env;
  const logger = options.logger;

  return {
    findProgram(name) {
      for (const dir of (env.PATH ?? '').split(':')) {
        if (dir === '') continue;
        const candidate = join(dir, name);
        try {
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
      return null;
    },

    run(command, args, runOptions = {}) {
      const { signal, timeoutMs } = runOptions;
      logger?.debug('desktop program started', { command, args: [...args] });
      return new Promise<RunResult>((resolve, reject) => {
        // Its own process group, so that ending it also ends what it started (xvfb-run's server, kdialog's helpers).
        const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        const stdout: Buffer[] = [];
        let stderr = '';
        let aborted = false;
        let timedOut = false;
        let killTimer: NodeJS.Timeout | undefined;
        let timeoutTimer: NodeJS.Timeout | undefined;

        const killGroup = (sig: NodeJS.Signals) => {
          if (child.pid === undefined) return;
          try {
            process.kill(-child.pid, sig);
          } catch {
            // already gone
          }
        };
        const end = () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          killGroup('SIGTERM');
          killTimer = setTimeout(() => killGroup('SIGKILL'), KILL_GRACE_MS);
          killTimer.unref();
        };
        const onAbort = () => {
          aborted = true;
          end();
        };
        const cleanup = () => {
          signal?.removeEventListener('abort', onAbort);
          clearTimeout(timeoutTimer);
          clearTimeout(killTimer);
        };

        child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => {
          stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
        });
        child.once('error', (error) => {
          cleanup();
          reject(new Error(`${command} could not start: ${error.message}`, { cause: error }));
        });
        child.once('close', (code) => {
          cleanup();
          const bytes = Buffer.concat(stdout);
          resolve({ code, stdout: bytes.toString('utf8'), stdoutBytes: bytes, stderr, aborted, timedOut });
        });

        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
        if (timeoutMs !== undefined) {
          timeoutTimer = setTimeout(() => {
            timedOut = true;
            end();
          }, timeoutMs);
        }
      });
    },

    spawnDetached(command, args) {
      logger?.debug('desktop program started', { command, args: [...args], detached: true });
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, [...args], { env, stdio: 'ignore', detached: true });
        child.once('error', (error) => reject(new Error(`${command} could not start: ${error.message}`, { cause: error })));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
        child.once('exit', (code) => {
          if (code !== 0 && code !== null) logger?.warn('desktop program failed', { command, code });
        });
      });
    },
  };
}
