// Times each preparation step of a 60 s 1080p source next to two references measured in the
// same run: the bare proxy command (ffmpeg alone, same arguments) and a plain decode.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingLogger } from '../src/shared/logger.js';
import { sha1File } from '../src/main/media/cache.js';
import { extractFilmstrip } from '../src/main/media/filmstrip.js';
import { extractPeaks } from '../src/main/media/peaks.js';
import { probeMedia } from '../src/main/media/probe.js';
import { buildProxy, proxyArgs } from '../src/main/media/proxy.js';
import { createMediaFixtures } from '../src/main/media/testing/media-fixtures.js';

const SECONDS = 60;


/**
 * Awaiting the result lets one helper time both synchronous and asynchronous steps. If the step
 * throws or rejects, no timing is returned and the error reaches the caller.
 */
async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/**
 * Blocks until the program exits, with its output discarded. The status is null when the program
 * could not start or was killed by a signal, so those cases throw too.
 */
function runBare(program: string, args: string[]): void {
  const result = spawnSync(program, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${program} failed`);
}

const fx = createMediaFixtures();
try {
  process.stdout.write(`generating a ${SECONDS} s 1080p source…\n`);
  const source = await fx.longSource(SECONDS);
  const { binaries } = fx;
  const entry = join(fx.dir, 'entry');
  mkdirSync(entry);

  const probe = await timed(() => probeMedia(source, binaries));
  // Built from the probed values, so the probe has to come first. The output sits beside the entry
  // directory, apart from what the real build writes there.
  const bareArgs = proxyArgs(source, probe.value, 'libx264', join(fx.dir, 'bare.mp4'));
  const bareRuns: number[] = [];
  const proxyRuns: number[] = [];
  let proxyPath = '';
  // Alternate the two and keep the best of each: the machine's load shifts during a long run.
  for (let round = 0; round < 2; round += 1) {
    bareRuns.push((await timed(() => runBare(binaries.ffmpeg, bareArgs))).ms);
    const proxy = await timed(() =>
      buildProxy({ sourcePath: source, dir: entry, probe: probe.value, deps: { binaries, logger: createRecordingLogger() }, report: () => {} }),
    );
    proxyRuns.push(proxy.ms);
    proxyPath = proxy.value;
  }
  const bareProxy = Math.min(...bareRuns);
  const proxyMs = Math.min(...proxyRuns);
  const decode = (await timed(() => runBare(binaries.ffmpeg, ['-v', 'error', '-i', source, '-f', 'null', '-']))).ms;
  const hash = await timed(() => sha1File(source));
  const peaks = await timed(() => extractPeaks(source, join(entry, 'peaks.bin'), binaries, { durationSec: probe.value.durationSec }));
  // Reads the proxy rather than the source, so it needs the path left by the last proxy round
  // above.
  const filmstrip = await timed(() =>
    extractFilmstrip(proxyPath, join(entry, 'filmstrip'), binaries, { durationSec: probe.value.durationSec, proxyFps: probe.value.targetFps }),
  );

  // The total adds the five preparation steps, with the proxy counted once at its best time. The
  // two references are left out of it.
  const rows: [string, number][] = [
    ['bare proxy command (reference)', bareProxy],
    ['plain decode', decode],
    ['sha1', hash.ms],
    ['probe', probe.ms],
    ['proxy', proxyMs],
    ['peaks', peaks.ms],
    ['filmstrip', filmstrip.ms],
    ['all steps', hash.ms + probe.ms + proxyMs + peaks.ms + filmstrip.ms],
  ];
  for (const [name, ms] of rows) {
    // The ratio is against the best bare run: a step of 500 ms beside a bare proxy of 2000 ms
    // prints 0.250.
    process.stdout.write(`${name.padEnd(32)} ${ms.toFixed(0).padStart(7)} ms   ${(ms / bareProxy).toFixed(3)} × bare proxy\n`);
  }
} finally {
  fx.cleanup();
}
