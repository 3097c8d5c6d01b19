// Laying prepared media on the timeline, and merging and relinking its assets.
import { assetHasAudio, type AssetMeta, type ItemOf, type ProjectFile, type Track } from '../../src/shared/project/index.js';
import { runDraft } from './patches.js';
import { realignLinkedAudioIn } from './realign.js';
import { endOf, overlaps, roundTime } from './time.js';
import { anchorOf, createAudioTrackIn, createImageTrackIn, randomId, reflow, sortTrack, type MakeId } from './tracks.js';
import { defaultImageScale, newImageItem } from './stickers.js';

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

/** The fields a new sound or video block starts with, in the document's order, before its kind's own. */
function mediaBlockStart<K extends 'audio' | 'video'>(kind: K, id: string, assetId: string, startTime: number, duration: number) {
  return { id, kind, startTime, duration, locked: false, hidden: false, assetId, trimStart: 0 };
}

const linkOf = (linkGroupId: string | undefined) => (linkGroupId !== undefined ? { linkGroupId } : {});

function audioBlock(id: string, assetId: string, startTime: number, duration: number, linkGroupId?: string): ItemOf<'audio'> {
  return {
    ...mediaBlockStart('audio', id, assetId, startTime, duration),
    playbackRate: 1,
    preservePitch: true,
    volumeDb: 0,
    fadeInSec: 0,
    fadeOutSec: 0,
    muted: false,
    voice: 'none',
    ...linkOf(linkGroupId),
  };
}

function videoBlock(id: string, assetId: string, startTime: number, duration: number, linkGroupId?: string): ItemOf<'video'> {
  return {
    ...mediaBlockStart('video', id, assetId, startTime, duration),
    speed: 1,
    fadeInSec: 0,
    fadeOutSec: 0,
    crossfadeSec: 0,
    fill: 'fit',
    rotationDeg: 0,
    mirror: false,
    ...linkOf(linkGroupId),
  };
}

/** Onto the first track of the block's kind with room for it, else onto a new one. */
function putOnFreeTrack(project: ProjectFile, block: ItemOf<'audio'> | ItemOf<'image'>, makeId: MakeId): void {
  const fits = (track: Track) => track.kind === block.kind && track.items.every((other) => !overlaps(other, block));
  const track = project.tracks.find(fits) ?? (block.kind === 'audio' ? createAudioTrackIn : createImageTrackIn)(project, makeId());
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
      putOnFreeTrack(draft, sticker, makeId);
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
      putOnFreeTrack(draft, block, makeId);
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
    if (group !== undefined) putOnFreeTrack(draft, audioBlock(makeId(), assetId, placed.startTime, duration, group), makeId);
    if (overtaken) realignLinkedAudioIn(draft, makeId);
    itemId = block.id;
  });
  return { project: next, assetId, itemId, outcome };
}
