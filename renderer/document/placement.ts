// Laying prepared media on the timeline, stickers on the canvas, and the timeline markers.
import { assetHasAudio, type AssetMeta, type CanvasConfig, type ItemOf, type ProjectFile, type TimelineMarker, type Track, type TrackItem } from '../../src/shared/project/index.js';
import { runDraft } from '../store/patches.js';
import { locateImage } from './locate.js';
import { shiftPositionKeyframesIn } from './keyframe-edits.js';
import { realignLinkedAudioIn } from './realign.js';
import { TIME_TOLERANCE_SEC, clamp, endOf, overlaps, roundTime, type Span } from './time.js';
import { anchorOf, createAudioTrackIn, createImageTrackIn, randomId, reflow, sortTrack, type MakeId } from './tracks.js';

export { createAudioTrackIn, createImageTrackIn };

export const DEFAULT_IMAGE_DURATION_SEC = 10;
export const DEFAULT_IMAGE_FIT = 0.45;
export const IMAGE_SCALE_MIN_REL = 0.05;
export const IMAGE_SCALE_MAX_REL = 20;
export const MARKER_MERGE_SEC = 0.02;

export type PlacementOutcome = 'placed' | 'no-track' | 'no-duration';

export interface AssetPlacement {
  project: ProjectFile;
  assetId: string;
  itemId: string | null;
  outcome: PlacementOutcome;
}

export interface AddAssetArgs {
  asset: AssetMeta;
  /** None (or a value that is not finite): after the track's last block. */
  startTime?: number | null;
  makeId?: MakeId;
}

/** Brings an asset in by its SHA-1: an asset of the same content is refreshed and reused. */
export function mergeAssetIn(project: ProjectFile, asset: AssetMeta): string {
  const same = Object.values(project.assets).find((a) => a.sha1 === asset.sha1);
  if (same === undefined) {
    project.assets[asset.id] = { ...asset };
    return asset.id;
  }
  same.sourcePath = asset.sourcePath;
  same.missing = false;
  if (asset.proxyPath !== undefined) same.proxyPath = asset.proxyPath;
  if (asset.waveformPath !== undefined) same.waveformPath = asset.waveformPath;
  if (asset.filmstripDir !== undefined) same.filmstripDir = asset.filmstripDir;
  return same.id;
}

/** Answers how many assets were relinked. */
export function applyRelinkIn(project: ProjectFile, matches: readonly { assetId: string; path: string }[]): number {
  let count = 0;
  for (const { assetId, path } of matches) {
    const asset = project.assets[assetId];
    if (asset === undefined) continue;
    asset.sourcePath = path;
    asset.missing = false;
    count += 1;
  }
  return count;
}

function fits(track: Track, span: Span): boolean {
  return track.items.every((other) => !overlaps(other, span));
}

export function freeImageTrack(project: ProjectFile, item: Span): Track | undefined {
  return project.tracks.find((t) => t.kind === 'image' && fits(t, item));
}

function freeAudioTrack(project: ProjectFile, span: Span): Track | undefined {
  return project.tracks.find((t) => t.kind === 'audio' && fits(t, span));
}

export function newImageItem(id: string, assetId: string, startTime: number, scale: number, duration = DEFAULT_IMAGE_DURATION_SEC): ItemOf<'image'> {
  return {
    id,
    kind: 'image',
    startTime,
    duration,
    locked: false,
    hidden: false,
    assetId,
    fitMode: 'contain',
    anchor: { x: 0.5, y: 0.5 },
    keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, scale, rotationDeg: 0, opacity: 1, easing: 'linear' }],
    effects: [],
    entryAnimation: { type: 'none' },
    exitAnimation: { type: 'none' },
  };
}

export function defaultImageScale(asset: Pick<AssetMeta, 'width' | 'height'> | undefined, canvas: Pick<CanvasConfig, 'width' | 'height'>): number {
  const width = asset?.width ?? 1;
  const height = asset?.height ?? 1;
  return clamp(Math.min((canvas.width * DEFAULT_IMAGE_FIT) / width, (canvas.height * DEFAULT_IMAGE_FIT) / height), IMAGE_SCALE_MIN_REL, IMAGE_SCALE_MAX_REL);
}

function audioBlock(id: string, assetId: string, startTime: number, duration: number, linkGroupId?: string): ItemOf<'audio'> {
  return {
    id,
    kind: 'audio',
    startTime,
    duration,
    locked: false,
    hidden: false,
    assetId,
    trimStart: 0,
    playbackRate: 1,
    preservePitch: true,
    volumeDb: 0,
    fadeInSec: 0,
    fadeOutSec: 0,
    muted: false,
    voice: 'none',
    ...(linkGroupId !== undefined ? { linkGroupId } : {}),
  };
}

function videoBlock(id: string, assetId: string, startTime: number, duration: number, linkGroupId?: string): ItemOf<'video'> {
  return {
    id,
    kind: 'video',
    startTime,
    duration,
    locked: false,
    hidden: false,
    assetId,
    trimStart: 0,
    speed: 1,
    fadeInSec: 0,
    fadeOutSec: 0,
    crossfadeSec: 0,
    fill: 'fit',
    rotationDeg: 0,
    mirror: false,
    ...(linkGroupId !== undefined ? { linkGroupId } : {}),
  };
}

function putOnFreeAudioTrack(project: ProjectFile, block: TrackItem, makeId: MakeId): void {
  const track = freeAudioTrack(project, block) ?? createAudioTrackIn(project, makeId());
  track.items.push(block);
  sortTrack(track);
}

const latestEndOf = (tracks: readonly Track[]): number => tracks.reduce((end, t) => t.items.reduce((e, i) => Math.max(e, endOf(i)), end), 0);

/**
 * Lays a prepared asset on a copy of the project. A video's start is the pending block's,
 * which the chain may have overtaken meanwhile: when it would overlap a chain block, the video
 * is inserted at its start's rank and the chain laid again, so the chain never overlaps.
 */
export function addAssetWithBlock(project: ProjectFile, args: AddAssetArgs): AssetPlacement {
  const makeId = args.makeId ?? randomId;
  let assetId = args.asset.id;
  let itemId: string | null = null;
  let outcome: PlacementOutcome = 'placed';
  const given = args.startTime ?? undefined;
  const startAt = (fallback: () => number): number => roundTime(Math.max(0, given !== undefined && Number.isFinite(given) ? given : fallback()));
  const next = runDraft(project, (draft) => {
    assetId = mergeAssetIn(draft, args.asset);
    const asset = draft.assets[assetId]!;
    const duration = asset.durationSec;

    if (asset.kind === 'image') {
      const start = startAt(() => latestEndOf(draft.tracks.filter((t) => t.kind === 'image')));
      const sticker = newImageItem(makeId(), assetId, start, defaultImageScale(asset, draft.canvas));
      const track = freeImageTrack(draft, sticker) ?? createImageTrackIn(draft, makeId());
      track.items.push(sticker);
      sortTrack(track);
      itemId = sticker.id;
      return;
    }

    const kindTrack = draft.tracks.find((t) => t.kind === (asset.kind === 'audio' ? 'audio' : 'video'));
    if (kindTrack === undefined) {
      outcome = 'no-track';
      return;
    }
    if (duration === undefined || !(duration > 0)) {
      outcome = 'no-duration';
      return;
    }

    if (asset.kind === 'audio') {
      const start = startAt(() => latestEndOf([kindTrack]));
      const block = audioBlock(makeId(), assetId, start, duration);
      putOnFreeAudioTrack(draft, block, makeId);
      itemId = block.id;
      return;
    }

    const start = startAt(() => latestEndOf([kindTrack]));
    const group = assetHasAudio(asset) ? makeId() : undefined;
    const block = videoBlock(makeId(), assetId, start, duration, group);
    const overtaken = kindTrack.items.some((other) => overlaps(other, block));
    if (overtaken) {
      const anchor = Math.min(anchorOf(kindTrack), start);
      const rank = kindTrack.items.filter((other) => other.startTime < start).length;
      kindTrack.items.splice(rank, 0, block);
      reflow(kindTrack, anchor);
    } else {
      kindTrack.items.push(block);
      sortTrack(kindTrack);
    }
    const placed = kindTrack.items.find((i) => i.id === block.id)!;
    if (group !== undefined) putOnFreeAudioTrack(draft, audioBlock(makeId(), assetId, placed.startTime, duration, group), makeId);
    if (overtaken) realignLinkedAudioIn(draft, makeId);
    itemId = block.id;
  });
  return { project: next, assetId, itemId, outcome };
}

export function scaleImageIn(project: ProjectFile, itemId: string, factor: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined || !Number.isFinite(factor) || !(factor > 0)) return false;
  for (const k of item.keyframes) k.scale = clamp(k.scale * factor, IMAGE_SCALE_MIN_REL, IMAGE_SCALE_MAX_REL);
  return true;
}

export function setImageHeightRelIn(project: ProjectFile, itemId: string, heightRel: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined) return false;
  const natural = project.assets[item.assetId]?.height ?? 0;
  const current = item.keyframes[0]?.scale ?? 1;
  if (!(natural > 0 && current > 0 && Number.isFinite(heightRel) && heightRel > 0)) return false;
  return scaleImageIn(project, itemId, (heightRel * project.canvas.height) / natural / current);
}

export function imageHeightRelOf(item: ItemOf<'image'>, asset: Pick<AssetMeta, 'height'> | undefined, canvas: Pick<CanvasConfig, 'height'>): number {
  if (!(canvas.height > 0)) return 0;
  return ((asset?.height ?? 0) * (item.keyframes[0]?.scale ?? 1)) / canvas.height;
}

export function moveImageIn(project: ProjectFile, itemId: string, dxNorm: number, dyNorm: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined || !Number.isFinite(dxNorm) || !Number.isFinite(dyNorm)) return false;
  shiftPositionKeyframesIn(item.keyframes, dxNorm, dyNorm);
  return true;
}

export function replaceImageAssetIn(project: ProjectFile, itemId: string, assetId: string): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined) return false;
  item.assetId = assetId;
  return true;
}

export interface AddMarkerArgs {
  timeSec: number;
  source?: TimelineMarker['source'];
  label?: string;
  color?: string;
  makeId?: MakeId;
}

/** Answers the new marker's id; none when one lies too close or the time is not finite. */
export function addMarkerIn(project: ProjectFile, args: AddMarkerArgs): string | null {
  if (!Number.isFinite(args.timeSec)) return null;
  const time = roundTime(Math.max(0, args.timeSec));
  // Marker times are whole microseconds, but their difference carries float noise (10.02 − 10 is
  // 0.019999999999999574): a marker exactly the merge distance away is added.
  if (project.markers.some((m) => Math.abs(m.time - time) < MARKER_MERGE_SEC - TIME_TOLERANCE_SEC)) return null;
  const id = (args.makeId ?? randomId)();
  project.markers.push({
    id,
    time,
    source: args.source ?? 'user',
    ...(args.label !== undefined ? { label: args.label } : {}),
    ...(args.color !== undefined ? { color: args.color } : {}),
  });
  project.markers.sort((a, b) => a.time - b.time);
  return id;
}

/** Keeps the markers the test refuses; answers how many went. */
function dropMarkers(project: ProjectFile, gone: (marker: TimelineMarker) => boolean): number {
  const kept = project.markers.filter((m) => !gone(m));
  const removed = project.markers.length - kept.length;
  if (removed > 0) project.markers = kept;
  return removed;
}

export function removeMarkersIn(project: ProjectFile, ids: readonly string[]): number {
  const gone = new Set(ids);
  return dropMarkers(project, (m) => gone.has(m.id));
}

export function updateMarkerIn(project: ProjectFile, id: string, edit: { label?: string; color?: string }): boolean {
  const marker = project.markers.find((m) => m.id === id);
  if (marker === undefined) return false;
  if (edit.label !== undefined) marker.label = edit.label;
  if (edit.color !== undefined) marker.color = edit.color;
  return true;
}

export function purgeGeneratedMarkersIn(project: ProjectFile, source: TimelineMarker['source']): number {
  return dropMarkers(project, (m) => m.source === source);
}

export function nextMarkerTime(project: Pick<ProjectFile, 'markers'>, fromSec: number): number | null {
  let best: number | null = null;
  for (const m of project.markers) if (m.time > fromSec + MARKER_MERGE_SEC && (best === null || m.time < best)) best = m.time;
  return best;
}

export function previousMarkerTime(project: Pick<ProjectFile, 'markers'>, fromSec: number): number | null {
  let best: number | null = null;
  for (const m of project.markers) if (m.time < fromSec - MARKER_MERGE_SEC && (best === null || m.time > best)) best = m.time;
  return best;
}
