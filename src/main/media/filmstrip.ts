import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { planFilmstrip, thumbnailNameAt, type FilmstripPlan } from '../../shared/filmstrip-plan.js';
import { UserFacingError } from '../../shared/ipc/errors.js';
import type { MediaBinaries } from './binaries.js';
import { safeInputArgs } from './input.js';
import { looksCorrupt } from './probe.js';
import { PROXY_GOP_FRAMES } from './proxy.js';
import { FfmpegError, runFfmpeg } from './runner.js';

export const THUMBNAIL_WIDTH = 160;

export interface FilmstripResult extends FilmstripPlan {
  /** ".jpg" files in the folder afterwards. */
  produced: number;
}

export type FilmstripSourceReason = 'missing' | 'empty' | 'corrupt';

export class FilmstripSourceError extends UserFacingError {
  override name = 'FilmstripSourceError';
  readonly reason: FilmstripSourceReason;

  constructor(path: string, reason: FilmstripSourceReason) {
    super({
      message: `filmstrip source is ${reason}: ${path}`,
      userMessage:
        reason === 'corrupt'
          ? 'La préparation de cette vidéo a été abîmée. Réimporte le fichier pour recommencer.'
          : "Les vignettes de cette vidéo n'ont pas pu être créées. Réimporte le fichier pour réessayer.",
      code: 'media.filmstrip_source_unusable',
      technical: { path, reason },
    });
    this.reason = reason;
  }
}

export function keyframeSpacingSec(proxyFps: number): number {
  if (!Number.isFinite(proxyFps) || !(proxyFps > 0)) throw new Error(`keyframeSpacingSec: invalid proxy fps ${proxyFps}`);
  return PROXY_GOP_FRAMES / proxyFps;
}

export function assertKeyframesDenseEnough(intervalSec: number, proxyFps: number): void {
  const spacing = keyframeSpacingSec(proxyFps);
  if (spacing > intervalSec) {
    throw new Error(
      `key frames every ${spacing.toFixed(2)} s (${PROXY_GOP_FRAMES} frames at ${proxyFps} fps) are sparser than the filmstrip interval of ${intervalSec.toFixed(2)} s`,
    );
  }
}

export function assertUsableFilmstripSource(path: string): void {
  let size: number;
  try {
    const stats = statSync(path);
    if (!stats.isFile()) throw new FilmstripSourceError(path, 'missing');
    size = stats.size;
  } catch (error) {
    if (error instanceof FilmstripSourceError) throw error;
    throw new FilmstripSourceError(path, 'missing');
  }
  if (size === 0) throw new FilmstripSourceError(path, 'empty');
}

export async function runExtraction(proxyPath: string, binaries: MediaBinaries, args: readonly string[], signal?: AbortSignal): Promise<void> {
  try {
    await runFfmpeg(binaries.ffmpeg, args, { signal });
  } catch (error) {
    if (error instanceof FfmpegError && error.code === 'media.ffmpeg_failed' && looksCorrupt(error.stderr)) {
      throw new FilmstripSourceError(proxyPath, 'corrupt');
    }
    throw error;
  }
}

/** The image sequence pattern of a folder: a "%" in the folder's own name is written "%%". */
export function thumbnailPattern(folder: string): string {
  return join(folder.replaceAll('%', '%%'), '%05d.jpg');
}

function countJpegs(folder: string): number {
  return readdirSync(folder).filter((name) => name.endsWith('.jpg')).length;
}

export interface ExtractFilmstripOptions {
  durationSec: number;
  proxyFps: number;
  signal?: AbortSignal | undefined;
}

export async function extractFilmstrip(proxyPath: string, folder: string, binaries: MediaBinaries, options: ExtractFilmstripOptions): Promise<FilmstripResult> {
  assertUsableFilmstripSource(proxyPath);
  const plan = planFilmstrip(options.durationSec);
  // Decoding key frames only is several times faster; a proxy whose key frames lie further
  // apart than the interval (below 15 fps for a short video) is decoded whole instead.
  const keyframesOnly = keyframeSpacingSec(options.proxyFps) <= plan.intervalSec;
  mkdirSync(folder, { recursive: true });
  const args = [
    '-hide_banner',
    ...(keyframesOnly ? ['-discard', 'nokey'] : []),
    ...safeInputArgs(proxyPath),
    '-vf', `fps=1/${plan.intervalSec},scale=${THUMBNAIL_WIDTH}:-2`,
    // Never more files than the plan names.
    '-frames:v', String(plan.count),
    '-q:v', '5',
    '-an',
    thumbnailPattern(folder),
  ];
  await runExtraction(proxyPath, binaries, args, options.signal);
  fillTrailingThumbnails(folder, plan);
  return { ...plan, produced: countJpegs(folder) };
}

/**
 * ffmpeg may write a few pictures fewer than the plan near the end of the video (a 60 s proxy
 * at 25 fps gives 59 of 61): every missing trailing name gets a copy of the last one written.
 */
function fillTrailingThumbnails(folder: string, plan: FilmstripPlan): void {
  const name = (n: number) => join(folder, thumbnailNameAt(n));
  let written = plan.count;
  while (written > 0 && !existsSync(name(written))) written -= 1;
  if (written === 0) return;
  for (let n = written + 1; n <= plan.count; n++) copyFileSync(name(written), name(n));
}
