// An ffmpeg stand-in that runs the real one, notes each run's pid and arguments, and encodes
// proxies at the source's own pace (-re), so that a test can act while a proxy is encoding.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaBinaries } from '../binaries.js';
import { shQuote, type FakePrograms } from './fake-programs.js';

export interface SlowProxyFfmpeg {
  binaries: MediaBinaries;
  /** Every run so far, oldest first. */
  runs(): { pid: number; args: string }[];
}

let made = 0;

export function slowProxyBinaries(programs: FakePrograms, real: MediaBinaries): SlowProxyFfmpeg {
  const n = ++made;
  const log = join(programs.dir, `slow-ffmpeg-runs-${n}.txt`);
  const ffmpeg = programs.make(
    `slow-ffmpeg-${n}`,
    [
      `echo "$$ $*" >> ${shQuote(log)}`,
      `case "$*" in *proxy.mp4.part*|*proxy.m4a.part*) exec ${shQuote(real.ffmpeg)} -re "$@";; esac`,
      `exec ${shQuote(real.ffmpeg)} "$@"`,
    ].join('\n'),
  );
  return {
    binaries: { ...real, ffmpeg },
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => ({ pid: Number(line.slice(0, line.indexOf(' '))), args: line.slice(line.indexOf(' ') + 1) }))
        : [],
  };
}
