// Times a whole ingest of a 60 s 1080p source (hash, probe, proxy, proxy check, peaks, filmstrip,
// manifest) against the bare proxy command run alone with the same arguments, in the same run.
// The goal: the ingest no more than 15 % above the bare command.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createRecordingLogger } from '../src/shared/logger.js';
import { MediaCache } from '../src/main/media/cache.js';
import { ingestFile } from '../src/main/media/ingest.js';
import { probeMedia } from '../src/main/media/probe.js';
import { proxyArgs } from '../src/main/media/proxy.js';
import { createMediaFixtures } from '../src/main/media/testing/media-fixtures.js';

const SECONDS = 60;
const ROUNDS = 3;
const GOAL = 1.15;

function runBare(program: string, args: string[]): void {
  const result = spawnSync(program, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${program} failed`);
}

async function timedMs(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const fx = createMediaFixtures();
try {
  process.stdout.write(`generating a ${SECONDS} s 1080p source…\n`);
  const source = await fx.longSource(SECONDS);
  const { binaries } = fx;
  const bareArgs = proxyArgs(source, await probeMedia(source, binaries), 'libx264', join(fx.dir, 'bare.mp4'));

  const bareRuns: number[] = [];
  const ingestRuns: number[] = [];
  const proxySteps: number[] = [];
  let timings: Record<string, number> | undefined;
  // Alternate the two and keep the best of each: the machine's load shifts during a long run.
  for (let round = 0; round < ROUNDS; round += 1) {
    bareRuns.push(await timedMs(() => runBare(binaries.ffmpeg, bareArgs)));
    const logger = createRecordingLogger();
    const cache = new MediaCache(join(fx.dir, `cache-${round}`));
    ingestRuns.push(
      await timedMs(async () => {
        const asset = await ingestFile(source, { binaries, cache, logger });
        if (asset.ingestState !== 'ready') throw new Error(`ingest failed: ${asset.ingestError ?? ''}`);
      }),
    );
    timings = logger.at('info', 'ingest complete')[0]?.fields?.timings as Record<string, number> | undefined;
    proxySteps.push(timings?.proxyMs ?? Number.NaN);
  }
  const bare = Math.min(...bareRuns);
  const ingest = Math.min(...ingestRuns);
  const ratio = ingest / bare;
  process.stdout.write(`bare proxy command (reference)   ${bare.toFixed(0).padStart(7)} ms   1.000 × bare proxy\n`);
  process.stdout.write(`ingestFile                       ${ingest.toFixed(0).padStart(7)} ms   ${ratio.toFixed(3)} × bare proxy\n`);
  // What the ingest adds around its proxy encode, apart from the encode's own variation under load.
  const around = Math.min(...ingestRuns.map((ms, i) => ms - (proxySteps[i] ?? 0)));
  process.stdout.write(`ingest minus its proxy step      ${around.toFixed(0).padStart(7)} ms   ${(around / bare).toFixed(3)} × bare proxy\n`);
  process.stdout.write(`steps of the last ingest (ms): ${JSON.stringify(timings)}\n`);
  process.stdout.write(`goal ≤ ${GOAL.toFixed(2)} × bare proxy: ${ratio <= GOAL ? 'met' : 'missed'}\n`);
} finally {
  fx.cleanup();
}
