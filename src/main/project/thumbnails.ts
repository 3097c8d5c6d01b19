// Project thumbnails (the start screen's picture, the thumbnail editor's scene and background) and the default frame.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { replaceWithFinished, writeFileAtomic } from '../atomic-file.js';
import { temporaryName } from '../../platform/temporaries.js';
import { THUMBNAIL_PNG_MAX_BYTES } from '../../shared/ipc/records.js';
import type { ProjectFile } from '../../shared/project/index.js';
import type { MediaBinaries } from '../media/binaries.js';
import { safeInputArgs } from '../media/input.js';
import { runFfmpeg } from '../media/runner.js';
import { readWholeFile, readWholeTextFile } from '../whole-file.js';
import { MONTAGE_LIMITS, parseProjectText } from './project-file.js';

export const THUMBNAIL_WIDTH_PX = 480;
const THUMBNAIL_TIMEOUT_MS = 30_000;

const sha1Hex = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

/** A number in [0, 1] fixed for a text: the first four bytes of its SHA-1, little-endian, over 2³² − 1. */
export function stableFraction(text: string): number {
  return createHash('sha1').update(text, 'utf8').digest().readUInt32LE(0) / 4294967295;
}

const roundHundredth = (value: number): number => Math.floor(value * 100 + 0.5 + 1e-9) / 100;

/** Where the default thumbnail is taken: a point between 20 % and 80 % of the first video block, fixed for a project. */
export function pickThumbnailFrame(project: ProjectFile): { path: string; sourceSec: number } | null {
  const videos = project.tracks
    .filter((track) => track.kind === 'video')
    .flatMap((track) => track.items)
    .filter((item) => item.kind === 'video');
  const first = [...videos].sort((a, b) => a.startTime - b.startTime)[0];
  if (first === undefined || first.kind !== 'video') return null;
  const asset = project.assets[first.assetId];
  if (asset === undefined) return null;
  const usable = (path: string | undefined | null): path is string => typeof path === 'string' && isAbsolute(path) && existsSync(path);
  const path = usable(asset.proxyPath) ? asset.proxyPath : usable(asset.sourcePath) ? asset.sourcePath : null;
  if (path === null) return null;
  const fraction = 0.2 + 0.6 * stableFraction(project.projectId);
  return { path, sourceSec: roundHundredth(first.trimStart + first.duration * first.speed * fraction) };
}

export interface ThumbnailerOptions {
  thumbnailsDir: string;
  binaries: MediaBinaries | null;
}

export class Thumbnailer {
  private readonly dir: string;
  private readonly binaries: MediaBinaries | null;

  constructor({ thumbnailsDir, binaries }: ThumbnailerOptions) {
    this.dir = thumbnailsDir;
    this.binaries = binaries;
  }

  private thumbnailPath(projectFilePath: string): string {
    return join(this.dir, `${sha1Hex(projectFilePath)}.png`);
  }

  private scenePath(projectFilePath: string): string {
    return join(this.dir, `${sha1Hex(projectFilePath)}.scene.morvek`);
  }

  read(projectFilePath: string): Buffer | null {
    try {
      return readWholeFile(this.thumbnailPath(projectFilePath), THUMBNAIL_PNG_MAX_BYTES);
    } catch {
      return null;
    }
  }

  writeBase(projectId: string, png: Uint8Array): string {
    mkdirSync(this.dir, { recursive: true });
    const path = join(this.dir, `base-${projectId.replace(/[^A-Za-z0-9-]/g, '')}.png`);
    writeFileAtomic(path, png);
    return path;
  }

  /** The stored scene, or null when there is none; a scene that is no montage, or too large a one, throws. */
  readScene(projectFilePath: string): ProjectFile | null {
    const path = this.scenePath(projectFilePath);
    if (!existsSync(path)) return null;
    return parseProjectText(readWholeTextFile(path, MONTAGE_LIMITS.bytes), path);
  }

  writeScene(projectFilePath: string, scene: ProjectFile): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileAtomic(this.scenePath(projectFilePath), JSON.stringify(scene));
  }

  remove(projectFilePath: string): void {
    rmSync(this.thumbnailPath(projectFilePath), { force: true });
    rmSync(this.scenePath(projectFilePath), { force: true });
  }

  write(projectFilePath: string, png: Uint8Array): string {
    mkdirSync(this.dir, { recursive: true });
    const path = this.thumbnailPath(projectFilePath);
    writeFileAtomic(path, png);
    return path;
  }

  /** Makes the default thumbnail from a frame of the first video when none exists. */
  async ensure(project: ProjectFile, projectFilePath: string): Promise<string | null> {
    const target = this.thumbnailPath(projectFilePath);
    if (existsSync(target)) return target;
    const pick = pickThumbnailFrame(project);
    if (pick === null || this.binaries === null) return null;
    mkdirSync(this.dir, { recursive: true });
    // Drawn beside the target, so that a frame cut short never stands as the thumbnail; each request
    // draws into a temporary of its own, as two of them for one montage can run at once.
    const partial = join(this.dir, temporaryName('.png'));
    try {
      await runFfmpeg(
        this.binaries.ffmpeg,
        [
          '-hide_banner',
          '-ss',
          String(pick.sourceSec),
          ...safeInputArgs(pick.path, 'video'),
          '-frames:v',
          '1',
          '-vf',
          `scale=${THUMBNAIL_WIDTH_PX}:-2`,
          '-an',
          '-f',
          'image2',
          '-c:v',
          'png',
          '-update',
          '1',
          '-y',
          partial,
        ],
        { timeoutMs: THUMBNAIL_TIMEOUT_MS },
      );
      if (!existsSync(partial)) return null;
      // A picture chosen meanwhile stays.
      if (existsSync(target)) return target;
      replaceWithFinished(partial, target);
      return target;
    } finally {
      rmSync(partial, { force: true });
    }
  }
}
