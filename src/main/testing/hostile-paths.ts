// Paths that are no regular file, made by the test that needs them, and a montage over its bounds.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { minimalDocument } from '../../shared/project/testing/documents.js';
import { MONTAGE_LIMITS } from '../project/project-file.js';

/**
 * A FIFO, a link to a device, a link to the terminal and a folder, each named `<what>-<name>` in `dir`
 * so that they keep the extension of `name`. The device is /dev/null unless told: refused alike, a
 * reader that does not refuse it fails at once instead of filling the memory or the disk as /dev/zero
 * would. Opening /dev/tty fails with ENXIO in a process without a terminal, as the app runs.
 */
export function notRegularPaths(dir: string, name: string, device = '/dev/null'): [string, string][] {
  const fifo = join(dir, `fifo-${name}`);
  execFileSync('mkfifo', [fifo]);
  const link = join(dir, `device-${name}`);
  symlinkSync(device, link);
  const terminal = join(dir, `terminal-${name}`);
  symlinkSync('/dev/tty', terminal);
  const folder = join(dir, `folder-${name}`);
  mkdirSync(folder);
  return [
    ['a FIFO', fifo],
    ['a device', link],
    ['a terminal', terminal],
    ['a folder', folder],
  ];
}

/**
 * Runs `run` while a writer waits to open each FIFO among `paths` after a while, so that a reader
 * that blocks on one is let go (and the test fails) instead of holding the test process for good.
 */
export async function withFifoWriters<T>(paths: readonly string[], run: () => T | Promise<T>): Promise<T> {
  const writers = paths.map((path) => spawn('sh', ['-c', 'sleep 3; : > "$0"', path], { stdio: 'ignore' }));
  try {
    return await run();
  } finally {
    for (const writer of writers) writer.kill('SIGKILL');
  }
}

const markerId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;

/** A valid montage with one marker more than a montage may hold. */
export function oversizedMontage(): Record<string, unknown> {
  return {
    ...minimalDocument(),
    markers: Array.from({ length: MONTAGE_LIMITS.markers + 1 }, (_, n) => ({ id: markerId(n), time: n / 10 })),
  };
}
