// Small executable scripts that stand in for ffmpeg and ffprobe where a test needs an exact
// exit code, a hang, a flood of output or a scripted encoder list.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakePrograms {
  dir: string;
  /** Writes an executable /bin/sh script named `name` and returns its path. */
  make(name: string, body: string): string;
  cleanup(): void;
}

export function createFakePrograms(): FakePrograms {
  const dir = mkdtempSync(join(tmpdir(), 'brovanti-fake-'));
  return {
    dir,
    make(name, body) {
      const path = join(dir, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Shell-quotes one text for the scripts above. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface FakeEncoderScript {
  /** Encoder names that "-encoders" lists (beside a few ordinary ones). */
  listed: string[];
  /** Encoders whose test encode fails, with the error lines they print. */
  failing?: Record<string, string[]>;
  /** Make "-encoders" itself fail. */
  listFails?: boolean;
}

/** An ffmpeg stand-in for encoder detection: answers "-encoders" and the test encodes. */
export function fakeEncoderFfmpeg(programs: FakePrograms, script: FakeEncoderScript): string {
  const lines = [
    'Encoders:',
    ' V..... = Video',
    ' A..... = Audio',
    ' S..... = Subtitle',
    ' .F.... = Frame-level multithreading',
    ' ------',
    ' V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC (codec h264)',
    ' A....D aac                  AAC (Advanced Audio Coding)',
    ...script.listed.map((name) => ` V....D ${name.padEnd(20)} ${name} hardware encoder`),
  ];
  const failures = Object.entries(script.failing ?? {})
    .map(([name, errorLines]) => `  *" ${name} "*) printf '%s\\n' ${errorLines.map(shQuote).join(' ')} >&2; exit 1;;`)
    .join('\n');
  return programs.make(
    'ffmpeg',
    [
      `case " $* " in`,
      `  *" -encoders "*) ${script.listFails ? 'echo "listing broke" >&2; exit 1' : `printf '%s\\n' ${lines.map(shQuote).join(' ')}; exit 0`};;`,
      failures,
      `  *) exit 0;;`,
      `esac`,
    ].join('\n'),
  );
}
