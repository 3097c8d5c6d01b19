import { z } from 'zod';
import { zHexColor, zId, zNorm, zPositive, zSeconds, zWhole } from './primitives.js';
import { zTrackItem } from './items.js';
import { zEasing } from './vocabularies.js';

/** Version of the document format; a file of an earlier version is migrated before validation. */
export const SCHEMA_VERSION = 13;

export const zCanvasConfig = z.object({
  width: zWhole.positive(),
  height: zWhole.positive(),
  /** Frame n shows time n / fps. */
  fps: z.union([z.literal(30), z.literal(60)]),
  backgroundColor: zHexColor.default('#000000'),
});
export type CanvasConfig = z.infer<typeof zCanvasConfig>;

export const INGEST_STATES = ['pending', 'probing', 'proxying', 'ready', 'failed'] as const;
export const zIngestState = z.enum(INGEST_STATES);
export type IngestState = z.infer<typeof zIngestState>;

export const ASSET_KINDS = ['video', 'audio', 'image'] as const;
export const zAssetKind = z.enum(ASSET_KINDS);
export type AssetKind = z.infer<typeof zAssetKind>;

export const zAssetMeta = z.object({
  id: zId,
  kind: zAssetKind,
  /** Last known location; `sha1` is the asset's real identity. */
  sourcePath: z.string().min(1),
  // Checked for length only, so that a document with an odd hash still opens. Nothing may
  // build a file path from it (cache entry, package member) without first checking that it
  // is exactly 40 lower-case hex digits.
  sha1: z.string().length(40),
  sizeBytes: zWhole.min(0),
  ingestState: zIngestState,
  missing: z.boolean().default(false),
  /** French message of a failed preparation, shown unchanged. */
  ingestError: z.string().optional(),
  durationSec: zSeconds.optional(),
  /** Stored size, before the recorded rotation. */
  width: zWhole.positive().optional(),
  height: zWhole.positive().optional(),
  fps: zPositive.optional(),
  wasVFR: z.boolean().default(false),
  /** Rotation recorded by the camera; decoding already straightens the picture. */
  rotationDeg: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]).default(0),
  sampleRate: zWhole.positive().optional(),
  channels: zWhole.positive().optional(),
  proxyPath: z.string().optional(),
  waveformPath: z.string().optional(),
  filmstripDir: z.string().optional(),
});
export type AssetMeta = z.infer<typeof zAssetMeta>;

export const TRACK_KINDS = ['video', 'audio', 'filter', 'text', 'image'] as const;
export const zTrackKind = z.enum(TRACK_KINDS);
export type TrackKind = z.infer<typeof zTrackKind>;

export const zTrack = z.object({
  id: zId,
  kind: zTrackKind,
  name: z.string(),
  locked: z.boolean().default(false),
  /** Left out of the picture and of the sound. */
  hidden: z.boolean().default(false),
  /** Left out of the sound. */
  muted: z.boolean().default(false),
  /** Sorted by `startTime`. */
  items: z.array(zTrackItem),
});
export type Track = z.infer<typeof zTrack>;

export const MARKER_SOURCES = ['user', 'beat', 'silence'] as const;
export type MarkerSource = (typeof MARKER_SOURCES)[number];

export const zTimelineMarker = z.object({
  id: zId,
  time: zSeconds,
  color: zHexColor.optional(),
  label: z.string().optional(),
  source: z.enum(MARKER_SOURCES).default('user'),
});
export type TimelineMarker = z.infer<typeof zTimelineMarker>;

export const zBeatGrid = z.object({
  assetId: zId,
  bpm: zPositive,
  offsetSec: zSeconds,
  /** Absolute timeline times. */
  beats: z.array(zSeconds),
});
export type BeatGrid = z.infer<typeof zBeatGrid>;

export const zPanScanKeyframe = z.object({
  time: zSeconds,
  cropXNorm: zNorm,
  easing: zEasing.default('cubic'),
});
export type PanScanKeyframe = z.infer<typeof zPanScanKeyframe>;

export const zPanScanData = z.object({
  enabled: z.boolean().default(false),
  trackId: zId,
  targetAspect: z.literal('9:16'),
  keyframes: z.array(zPanScanKeyframe),
});
export type PanScanData = z.infer<typeof zPanScanData>;

export const zProjectFile = z.object({
  schemaVersion: z.literal(SCHEMA_VERSION),
  projectId: zId,
  projectName: z.string().min(1),
  appVersion: z.string(),
  /** Milliseconds since the epoch. */
  createdAt: zWhole,
  updatedAt: zWhole,
  canvas: zCanvasConfig,
  /** Each asset under its own `id`. */
  assets: z.record(zId, zAssetMeta),
  /** Painting order: index 0 furthest back, the last on top. */
  tracks: z.array(zTrack),
  markers: z.array(zTimelineMarker).default(() => []),
  beatGrid: zBeatGrid.optional(),
  panAndScan: zPanScanData.optional(),
});
export type ProjectFile = z.infer<typeof zProjectFile>;
/** A document as it may stand in a file, before defaults are filled. */
export type ProjectFileInput = z.input<typeof zProjectFile>;
