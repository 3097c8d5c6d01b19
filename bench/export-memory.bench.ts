// Peak memory and time of exporting a 1 s 1080×1920 montage whose only picture is a 16000×16000
// sticker, and one with a 48-megapixel photo, against the same montage with a 200×200 sticker,
// each drawn 400 pixels wide. Each export runs in a fresh Node process of its own, so that each
// peak is its own; the goal is a peak under 1 GiB. The stills' decoder is an ffmpeg process of
// its own, outside these figures.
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

const DRAWN_PX = 400;

function stickerMontage(png: string, width: number, height: number): ProjectFile {
  const sticker = zAssetMeta.parse({ id: randomUUID(), kind: 'image', sourcePath: png, sha1: 'c'.repeat(40), sizeBytes: 1, ingestState: 'ready', width, height });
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
        items: [{ id: randomUUID(), kind: 'image', assetId: sticker.id, startTime: 0, duration: 1, keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, scale: DRAWN_PX / width }] }],
      },
    ],
  });
}

/** One export in this process; prints its peak resident memory and time as JSON. */
async function exportOnce(png: string, width: number, height: number, work: string): Promise<void> {
  const result = await runExportJob({
    project: stickerMontage(png, width, height),
    outputPath: join(work, `out-${width}.mp4`),
    workDir: work,
    binaries,
    logger: createRecordingLogger(),
    appRoot: root,
    encoder: 'libx264',
    checkFreeSpace: async () => ({ freeBytes: 100 * GIB, level: 'ok' as const }),
  });
  // maxRSS is in kibibytes; it covers the export pages, threads of this process.
  process.stdout.write(JSON.stringify({ peakMiB: process.resourceUsage().maxRSS / 1024, elapsedMs: result.elapsedMs }));
}

interface Figures {
  peakMiB: number;
  elapsedMs: number;
}

function measure(png: string, width: number, height: number, work: string): Figures {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', png, String(width), String(height), work], {
    cwd: root,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.toString('utf8')) as Figures;
}

/** A picture of the test pattern, enlarged without smoothing so that a huge one stays a small file. */
async function makePicture(path: string, width: number, height: number): Promise<void> {
  await runFfmpeg(binaries.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=256x192:rate=1', '-frames:v', '1', '-vf', `scale=${width}:${height}:flags=neighbor`, '-y', path]);
}

if (process.argv[2] === 'child') {
  await exportOnce(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]), process.argv[6]!);
} else {
  const work = mkdtempSync(join(tmpdir(), 'brovanti-export-memory-bench-'));
  try {
    const cases = [
      { label: 'a 200×200 sticker', path: join(work, 'small.png'), width: 200, height: 200 },
      { label: 'a 16000×16000 sticker', path: join(work, 'huge.png'), width: 16000, height: 16000 },
      { label: 'a 48-megapixel photo', path: join(work, 'photo.jpg'), width: 8000, height: 6000 },
    ];
    process.stdout.write('generating the pictures…\n');
    for (const c of cases) await makePicture(c.path, c.width, c.height);
    const [reference, ...others] = cases.map((c) => ({ ...c, ...measure(c.path, c.width, c.height, work) }));
    const line = (c: typeof reference & object) =>
      `1 s export with ${c.label} (${(statSync(c.path).size / MIB).toFixed(1)} MiB file): peak ${c.peakMiB.toFixed(0)} MiB, ${c.elapsedMs.toFixed(0)} ms`;
    process.stdout.write(`${line(reference!)}\n`);
    for (const c of others) {
      process.stdout.write(
        `${line(c)}; peak ratio ${(c.peakMiB / reference!.peakMiB).toFixed(2)}, ${c.peakMiB < 1024 ? 'under' : 'OVER'} 1 GiB (goal: under); time ratio ${(c.elapsedMs / reference!.elapsedMs).toFixed(2)}\n`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
