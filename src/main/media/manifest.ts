// The ingest manifest, "ingest.json": written last, so a valid one means a complete entry.
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { z } from 'zod';
import { MAX_TIME_SEC, zAssetMeta, zId, type AssetMeta } from '../../shared/project/index.js';
import { SHA1_PATTERN } from './cache.js';
import { PEAKS_FILE } from './peaks.js';
import { AUDIO_PROXY_FILE, PROXY_FILE } from './proxy.js';

export const FILMSTRIP_DIR = 'filmstrip';
export const MANIFEST_FILE = 'ingest.json';
export const MANIFEST_VERSION = 2;

const zWholePositive = z.number().int().positive();

export const zManifest = z.object({
  version: z.literal(MANIFEST_VERSION),
  assetId: zId,
  sha1: z.string().regex(SHA1_PATTERN),
  sourcePath: z.string(),
  sizeBytes: z.number().int().min(0),
  kind: z.enum(['video', 'audio', 'image']),
  durationSec: z.number().positive().optional(),
  width: zWholePositive.optional(),
  height: zWholePositive.optional(),
  /** A video's proxy rate, not the source's. */
  fps: z.number().positive().optional(),
  wasVFR: z.boolean(),
  rotationDeg: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
  sampleRate: zWholePositive.optional(),
  channels: zWholePositive.optional(),
  hasProxy: z.boolean(),
  hasPeaks: z.boolean(),
  hasFilmstrip: z.boolean(),
});
export type Manifest = z.infer<typeof zManifest>;

/** The name of an image's copy in its entry: "image" and the source's lower-cased extension. */
export function imageCopyName(sourcePath: string): string {
  const extension = extname(sourcePath).toLowerCase();
  return `image${extension === '' ? '.img' : extension}`;
}

function proxyNameOf(manifest: Manifest): string {
  if (manifest.kind === 'video') return PROXY_FILE;
  if (manifest.kind === 'audio') return AUDIO_PROXY_FILE;
  return imageCopyName(manifest.sourcePath);
}

/**
 * The entry's manifest, or null when the entry is to be built again: missing, unreadable, of
 * another recipe, a sound without proxy, or a proxy that is no longer there.
 */
export async function readManifest(dir: string): Promise<Manifest | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
  const parsed = zManifest.safeParse(value);
  if (!parsed.success) return null;
  const manifest = parsed.data;
  if (manifest.kind === 'audio' && !manifest.hasProxy) return null;
  if (manifest.hasProxy && !existsSync(join(dir, proxyNameOf(manifest)))) return null;
  return manifest;
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const target = join(dir, MANIFEST_FILE);
  await writeFile(`${target}.part`, JSON.stringify(manifest, null, 2), 'utf8');
  await rename(`${target}.part`, target);
}

/** The ready asset of a complete entry, with the path and size of the file being imported. */
export function manifestToAsset(manifest: Manifest, dir: string, current: { sourcePath: string; sizeBytes: number }): AssetMeta {
  return zAssetMeta.parse({
    id: manifest.assetId,
    kind: manifest.kind,
    sha1: manifest.sha1,
    sourcePath: current.sourcePath,
    sizeBytes: current.sizeBytes,
    ingestState: 'ready',
    missing: false,
    // A file longer than a day is known by its first day: no time of a document passes it.
    durationSec: manifest.durationSec === undefined ? undefined : Math.min(manifest.durationSec, MAX_TIME_SEC),
    width: manifest.width,
    height: manifest.height,
    fps: manifest.fps,
    sampleRate: manifest.sampleRate,
    channels: manifest.channels,
    wasVFR: manifest.wasVFR,
    rotationDeg: manifest.rotationDeg,
    proxyPath: manifest.hasProxy ? join(dir, proxyNameOf(manifest)) : undefined,
    waveformPath: manifest.hasPeaks ? join(dir, PEAKS_FILE) : undefined,
    filmstripDir: manifest.hasFilmstrip ? join(dir, FILMSTRIP_DIR) : undefined,
  });
}
