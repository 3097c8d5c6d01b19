// Peak memory and time of exporting a 1 s 1080×1920 montage whose only picture is a 16000×16000
// sticker, against the same montage with a 200×200 sticker. Each export runs in a fresh Node
// process of its own, so that each peak is its own; the goal is a peak under 1 GiB. The stills'
// decoder is an ffmpeg process of its own, outside these figures.
// Usage: npx tsx bench/export-memory.bench.ts
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRecordingLogger } from '../src/shared/logger.js';
import { zAssetMeta, zProjectFile, type ProjectFile } from '../src/shared/project/index.js';
import { runFfmpeg } from '../src/main/media/runner.js';
import { repoBinaries } from '../src/main/media/testing/media-fixtures.js';
import { GIB } from '../src/main/media/export/deps.js';
import { runExportJob } from '../src/main/media/export/job.js';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const binaries = repoBinaries();
const MIB = 1024 * 1024;

function stickerMontage(png: string, side: number): ProjectFile {
  const sticker = zAssetMeta.parse({ id: randomUUID(), kind: 'image', sourcePath: png, sha1: 'c'.repeat(40), sizeBytes: 1, ingestState: 'ready', width: side, height: side });
  return zProjectFile.parse({
    schemaVersion: 13,
    projectId: randomUUID(),
    projectName: 'bench',
    appVersion: '0',
    createdAt: 0,
    updatedAt: 0,
    canvas: { width: 1080, height: 1920, fps: 30 },
    assets: { [sticker.id]: sticker },
    tracks: [
      {
        id: randomUUID(),
        kind: 'image',
        name: 'i',
        items: [{ id: randomUUID(), kind: 'image', assetId: sticker.id, startTime: 0, duration: 1, keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }] }],
      },
    ],
  });
}

/** One export in this process; prints its peak resident memory and time as JSON. */
async function exportOnce(png: string, side: number, work: string): Promise<void> {
  const result = await runExportJob({
    project: stickerMontage(png, side),
    outputPath: join(work, `out-${side}.mp4`),
    workDir: work,
    binaries,
    logger: createRecordingLogger(),
    appRoot: root,
    encoder: 'libx264',
    checkFreeSpace: async () => ({ freeBytes: 100 * GIB, level: 'ok' as const }),
  });
  // maxRSS is in kibibytes; it covers the export worker, a thread of this process.
  process.stdout.write(JSON.stringify({ peakMiB: process.resourceUsage().maxRSS / 1024, elapsedMs: result.elapsedMs }));
}

function measure(png: string, side: number, work: string): { peakMiB: number; elapsedMs: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', png, String(side), work], {
    cwd: root,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.toString('utf8')) as { peakMiB: number; elapsedMs: number };
}

async function makePng(path: string, side: number): Promise<void> {
  await runFfmpeg(binaries.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=256x256:rate=1`, '-frames:v', '1', '-vf', `scale=${side}:${side}:flags=neighbor`, '-y', path]);
}

if (process.argv[2] === 'child') {
  await exportOnce(process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
} else {
  const work = mkdtempSync(join(tmpdir(), 'brovanti-export-memory-bench-'));
  try {
    const small = join(work, 'small.png');
    const huge = join(work, 'huge.png');
    await makePng(small, 200);
    process.stdout.write('generating a 16000×16000 PNG…\n');
    await makePng(huge, 16000);
    const reference = measure(small, 200, work);
    const big = measure(huge, 16000, work);
    process.stdout.write(
      `1 s export with a 200×200 sticker: peak ${reference.peakMiB.toFixed(0)} MiB, ${reference.elapsedMs.toFixed(0)} ms\n` +
        `1 s export with a 16000×16000 sticker (${(statSync(huge).size / MIB).toFixed(1)} MiB file): peak ${big.peakMiB.toFixed(0)} MiB, ${big.elapsedMs.toFixed(0)} ms\n` +
        `peak ratio ${(big.peakMiB / reference.peakMiB).toFixed(2)}, peak ${big.peakMiB < 1024 ? 'under' : 'OVER'} 1 GiB (goal: under); time ratio ${(big.elapsedMs / reference.elapsedMs).toFixed(2)}\n`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
