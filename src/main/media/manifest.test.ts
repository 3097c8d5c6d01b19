/*
 * Checks that a manifest's duration is capped when it becomes an asset, and that the result passes
 * the project schema.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIME_SEC, zAssetMeta } from '../../shared/project/index.js';
import { MANIFEST_VERSION, manifestToAsset, type Manifest } from './manifest.js';

describe('manifestToAsset', () => {
  it('knows a file longer than a day by its first day, so that the asset and the blocks laid from it validate', () => {
    // Holds no duration; each case below adds its own.
    const manifest: Manifest = {
      version: MANIFEST_VERSION,
      assetId: '00000000-0000-4000-8000-000000000001',
      sha1: 'a'.repeat(40),
      sourcePath: '/media/camera.mp4',
      sizeBytes: 1000,
      kind: 'video',
      wasVFR: false,
      rotationDeg: 0,
      hasProxy: true,
      hasPeaks: false,
      hasFilmstrip: false,
    };
    const current = { sourcePath: '/media/camera.mp4', sizeBytes: 1000 };
    // 30 hours, or 108 000 s, comes back as the maximum; the maximum itself and an ordinary 7.5 s
    // come back unchanged.
    for (const [durationSec, known] of [[30 * 3600, MAX_TIME_SEC], [MAX_TIME_SEC, MAX_TIME_SEC], [7.5, 7.5]] as const) {
      const asset = manifestToAsset({ ...manifest, durationSec }, '/cache/aaaa', current);
      expect(asset.durationSec).toBe(known);
      expect(zAssetMeta.safeParse(asset).success).toBe(true);
    }
  });
});
