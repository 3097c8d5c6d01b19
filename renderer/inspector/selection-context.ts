// The inspector's view of the selection: one record drawn from the open project and the selected ids.
import { useRef } from 'react';
import type {
  AudioVoice, FilterSpec, ItemOf, ProjectFile, TextAnimationType, TextEffectType, TrackItem, VideoFill,
} from '../../src/shared/project/index.js';
import {
  audioTargets, canPanVideo, canRelinkFromMemory, effectIntensityOf, hasBeatPunches, imageHeightRelOf, rotationOf, speedOf, zoomPresetOf,
  type ZoomRecognition,
} from '../document/index.js';
import { useDocument, useUi } from '../store/hooks.js';
import { labelOf } from './media.js';

export interface AnimatedContext {
  itemId: string;
  beatPunches: boolean;
  entry: TextAnimationType;
  exit: TextAnimationType;
  /**
   * Null exactly when the entry animation is 'none'; the exit duration below follows the same
   * rule.
   */
  entryDurationSec: number | null;
  exitDurationSec: number | null;
  effects: TextEffectType[];
  rotationDeg: number;
}

export interface TextContext extends AnimatedContext {
  content: string;
  color: string;
  fontId: string;
  /**
   * Coarser than the block's own background mode: a mode other than 'rounded' is reported as
   * 'plain', and 'none' means the block has no background.
   */
  background: 'none' | 'plain' | 'rounded';
  stroke: boolean;
}

export interface ImageContext extends AnimatedContext {
  /**
   * Absent when the project no longer holds the block's asset.
   */
  file?: { path: string; name: string };
  heightPercent: number;
}

export interface EffectContext {
  itemId: string;
  spec: FilterSpec;
  intensity: number;
  startTime: number;
  duration: number;
}

export interface VideoContext {
  itemId: string;
  startTime: number;
  zoom: ZoomRecognition;
  beatPunches: boolean;
  crossfadeSec: number;
  fadeInSec: number;
  fadeOutSec: number;
  fill: VideoFill;
  rotationDeg: number;
  mirror: boolean;
  canPan: boolean;
  shapeDiffers: boolean;
}

export interface AudioContext {
  itemId: string;
  startTime: number;
  volumeDb: number;
  muted: boolean;
  fadeInSec: number;
  fadeOutSec: number;
  voice: AudioVoice;
  /**
   * True as soon as the block has one volume keyframe, whatever level it sets.
   */
  ducked: boolean;
}

export interface SelectionContext {
  label: string;
  first: TrackItem;
  count: number;
  locked: boolean;
  /**
   * The link action that fits the selection; null when there is neither a link to undo nor a pair
   * to join.
   */
  sound: 'detach' | 'attach' | null;
  speed: number | null;
  text: TextContext | null;
  image: ImageContext | null;
  effect: EffectContext | null;
  video: VideoContext | null;
  audio: AudioContext | null;
}

function animatedOf(item: ItemOf<'text'> | ItemOf<'image'>): AnimatedContext {
  // A 'none' animation reports null instead of its stored duration.
  const durationOf = (animation: ItemOf<'text'>['entryAnimation']) => (animation.type === 'none' ? null : animation.durationSec);
  return {
    itemId: item.id,
    beatPunches: hasBeatPunches(item),
    entry: item.entryAnimation.type,
    exit: item.exitAnimation.type,
    entryDurationSec: durationOf(item.entryAnimation),
    exitDurationSec: durationOf(item.exitAnimation),
    effects: item.effects.map((effect) => effect.type),
    rotationDeg: rotationOf(item),
  };
}

function textOf(item: ItemOf<'text'>): TextContext {
  const mode = item.background?.mode;
  return {
    ...animatedOf(item),
    content: item.content,
    color: item.color,
    fontId: item.fontId,
    background: mode === undefined ? 'none' : mode === 'rounded' ? 'rounded' : 'plain',
    stroke: item.stroke !== undefined,
  };
}

function imageOf(project: ProjectFile, item: ItemOf<'image'>): ImageContext {
  // The own-property check keeps an id that matches a name inherited from Object.prototype from
  // being taken for an asset.
  const asset = Object.prototype.hasOwnProperty.call(project.assets, item.assetId) ? project.assets[item.assetId] : undefined;
  // The relative height is a fraction, so 0.5 becomes 50. It is computed even without the asset.
  const context: ImageContext = { ...animatedOf(item), heightPercent: Math.round(imageHeightRelOf(item, asset, project.canvas) * 100) };
  // The field is added only here, so it is missing, not undefined, for a lost asset. The proxy
  // path wins over the source path when there is one.
  if (asset !== undefined) context.file = { path: asset.proxyPath ?? asset.sourcePath, name: labelOf(item, project.assets) };
  return context;
}

/** The picture, as the block turns it, has the other orientation than the canvas. */
export function shapeDiffers(project: Pick<ProjectFile, 'assets' | 'canvas'>, item: ItemOf<'video'>): boolean {
  // A square counts as landscape, here and for the source, so a square source on a square canvas
  // does not differ.
  const canvasLandscape = project.canvas.width >= project.canvas.height;
  const asset = project.assets[item.assetId];
  // Without both dimensions the source is assumed to match the canvas, so an unturned block of
  // unknown size reports no difference.
  let sourceLandscape = canvasLandscape;
  if (asset?.width !== undefined && asset.height !== undefined) {
    // Width and height are compared as stored, so a quarter turn of the asset swaps them:
    // 1920x1080 at 90 degrees compares as 1080 wide and 1920 high, a portrait.
    const sideways = asset.rotationDeg === 90 || asset.rotationDeg === 270;
    sourceLandscape = sideways ? asset.height >= asset.width : asset.width >= asset.height;
  }
  // Every angle that is not a multiple of 180 counts as turned: 45 and -90 do, 180 and 360 do not.
  const turned = item.rotationDeg % 180 !== 0;
  // A landscape source turned by 90 on a 1920x1080 canvas gives false against true, so the shapes
  // differ; turned by 180 it gives true against true.
  return (turned ? !sourceLandscape : sourceLandscape) !== canvasLandscape;
}

function videoOf(project: ProjectFile, item: ItemOf<'video'>): VideoContext {
  return {
    itemId: item.id,
    startTime: item.startTime,
    zoom: zoomPresetOf(item),
    beatPunches: hasBeatPunches(item),
    crossfadeSec: item.crossfadeSec,
    fadeInSec: item.fadeInSec,
    fadeOutSec: item.fadeOutSec,
    fill: item.fill,
    rotationDeg: item.rotationDeg,
    mirror: item.mirror,
    canPan: canPanVideo(project, item),
    shapeDiffers: shapeDiffers(project, item),
  };
}

function audioOf(item: ItemOf<'audio'>): AudioContext {
  return {
    itemId: item.id,
    startTime: item.startTime,
    volumeDb: item.volumeDb,
    muted: item.muted,
    fadeInSec: item.fadeInSec,
    fadeOutSec: item.fadeOutSec,
    voice: item.voice,
    ducked: (item.volumeKeyframes?.length ?? 0) > 0,
  };
}

const isLinkable = (item: TrackItem) => item.kind === 'video' || item.kind === 'audio';

/**
 * Resolves the ids to blocks first, then derives every part of the record from those blocks. Null
 * means there is nothing to show: no project, an empty selection, or ids that match no block.
 */
export function selectionContextOf(project: ProjectFile | null, selection: readonly string[]): SelectionContext | null {
  if (project === null || selection.length === 0) return null;
  const byId = new Map<string, TrackItem>();
  // Covers all tracks, not just the selection, because the audio block looked up later may be
  // unselected. If an id occurs twice, the first in track order is kept.
  for (const track of project.tracks) for (const item of track.items) if (!byId.has(item.id)) byId.set(item.id, item);
  // Keeps selection order, which decides the first block and the first of each kind, and drops
  // unknown ids. A repeated id would be counted twice.
  const blocks = selection.map((id) => byId.get(id)).filter((item): item is TrackItem => item !== undefined);
  const first = blocks[0];
  if (first === undefined) return null;
  const firstOf = <K extends TrackItem['kind']>(kind: K) => blocks.find((item): item is ItemOf<K> => item.kind === kind);

  // Each kind is searched separately, so a mixed selection fills several parts of the record at
  // once.
  const text = firstOf('text');
  const image = firstOf('image');
  const effect = firstOf('filter');
  const video = firstOf('video');
  // The target can lie outside the selection, such as the sound linked to a selected video, so it
  // is looked up in the whole project's map.
  const audioId = audioTargets(project, blocks.map((item) => item.id))[0];
  const audio = audioId === undefined ? undefined : byId.get(audioId);

  let sound: SelectionContext['sound'] = null;
  // An existing link takes priority, so one linked block among several gives 'detach'. Otherwise
  // 'attach' needs a block that can find its former partner, or a video and a sound selected
  // together. The cast only reaches linkGroupId, which audio blocks carry too.
  if (blocks.some((item) => isLinkable(item) && (item as ItemOf<'video'>).linkGroupId !== undefined)) sound = 'detach';
  else if (blocks.some((item) => isLinkable(item) && canRelinkFromMemory(project, item.id)) || (video !== undefined && firstOf('audio') !== undefined)) sound = 'attach';

  // The record counts as locked only if every found block is, so one unlocked block makes it
  // false.
  return {
    label: blocks.length > 1 ? `${blocks.length} blocs choisis` : labelOf(first, project.assets),
    first,
    count: blocks.length,
    locked: blocks.every((item) => item.locked),
    sound,
    speed: speedOf(project, blocks.map((item) => item.id)),
    text: text === undefined ? null : textOf(text),
    image: image === undefined ? null : imageOf(project, image),
    effect:
      effect === undefined
        ? null
        : { itemId: effect.id, spec: effect.spec, intensity: effectIntensityOf(effect), startTime: effect.startTime, duration: effect.duration },
    video: video === undefined ? null : videoOf(project, video),
    audio: audio?.kind === 'audio' ? audioOf(audio) : null,
  };
}

/** The context of the current selection, recomputed only when the project or the selection changes. */
export function useSelectionContext(): SelectionContext | null {
  const project = useDocument((s) => s.project);
  const selection = useUi((s) => s.selection);
  // Holds the inputs beside the result, so a null context is remembered like any other.
  const held = useRef<{ project: ProjectFile | null; selection: readonly string[]; context: SelectionContext | null } | null>(null);
  // The inputs are compared by identity. A project or selection changed in place would keep the
  // old context, so updates must supply new objects. While both stay the same, callers get the
  // same context object on each render.
  if (held.current === null || held.current.project !== project || held.current.selection !== selection) {
    held.current = { project, selection, context: selectionContextOf(project, selection) };
  }
  return held.current.context;
}
