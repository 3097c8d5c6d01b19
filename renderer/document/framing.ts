// A video block's picture: its fill, the frame over its source and its zoom, rotation and mirror.
import { rotatedBox } from '../compositor/keyframes.js';
import { coverSlack, naturalSizeOf } from '../../src/shared/geometry.js';
import { holdScale, type ItemOf, type ProjectFile, type VideoFill } from '../../src/shared/project/index.js';
import { heldPosition, isFinitePosition, shiftPositionKeyframes, simplifyPositionKeyframes, upsertPositionKeyframe, type KeyframePosition } from './keyframe-edits.js';

export const FILL_MODES: readonly { key: VideoFill; label: string; hint: string }[] = [
  { key: 'fit', label: 'Ajuster', hint: 'L’image entière, avec des bandes' },
  { key: 'cover', label: 'Remplir', hint: 'Recadrée pour remplir l’écran — déplace le cadre pour choisir' },
  { key: 'blur', label: 'Fond flou', hint: 'L’image entière sur un fond flou' },
];

/**
 * The angles are already in the form normaliseRotation gives, so they can be compared directly
 * with a stored rotation.
 */
export const ROTATION_CHOICES: readonly { deg: number; label: string }[] = [
  { deg: 0, label: 'Droit' },
  { deg: 90, label: '90°' },
  { deg: 180, label: '180°' },
  { deg: 270, label: '270°' },
];

/**
 * Searches every track and answers the item itself, not a copy, so writing to the result edits the
 * project. It ignores the lock.
 */
export function locateVideo(project: Pick<ProjectFile, 'tracks'>, itemId: string): ItemOf<'video'> | undefined {
  for (const track of project.tracks) for (const item of track.items) if (item.id === itemId && item.kind === 'video') return item;
  return undefined;
}

/**
 * The lock check for the edits below; a missing, non-video or locked item all come back as
 * undefined.
 */
function unlockedVideo(project: ProjectFile, itemId: string): ItemOf<'video'> | undefined {
  const video = locateVideo(project, itemId);
  return video === undefined || video.locked ? undefined : video;
}

/**
 * Counts every unlocked video found, including those that already had this fill, unlike the
 * rotation and mirror edits.
 */
export function setFillIn(project: ProjectFile, itemIds: readonly string[], fill: VideoFill): number {
  let count = 0;
  for (const id of itemIds) {
    const video = unlockedVideo(project, id);
    if (video === undefined) continue;
    // Crop positions mean the frame over the source in cover mode and the source on the
    // canvas otherwise: crossing that line recentres them.
    if ((fill === 'cover') !== (video.fill === 'cover')) {
      // Only the positions are reset; zoom, timing and the other fields of each keyframe stay.
      for (const k of video.cropKeyframes ?? []) {
        k.x = 0.5;
        k.y = 0.5;
      }
    }
    video.fill = fill;
    count += 1;
  }
  return count;
}

/**
 * Moves the whole path by the same amount. Outside cover mode nothing happens, since positions
 * there place the source on the canvas and not the frame over it.
 */
export function shiftVideoFrameIn(project: ProjectFile, itemId: string, dx: number, dy: number): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || video.fill !== 'cover' || !Number.isFinite(dx) || !Number.isFinite(dy)) return false;
  // With no keyframe yet the picture sits at the centre, so the first one is made at 0.5 plus the
  // shift.
  video.cropKeyframes =
    video.cropKeyframes === undefined || video.cropKeyframes.length === 0
      ? upsertPositionKeyframe([], 0, { x: 0.5 + dx, y: 0.5 + dy })
      : shiftPositionKeyframes(video.cropKeyframes, dx, dy);
  return true;
}

/**
 * Gives every keyframe the same zoom, so a zoom that changed over time becomes constant while the
 * positions keep moving.
 */
export function setVideoFrameScaleIn(project: ProjectFile, itemId: string, scale: number): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || !Number.isFinite(scale)) return false;
  const held = holdScale('video', scale);
  if (video.cropKeyframes === undefined || video.cropKeyframes.length === 0) {
    // Centred, unrotated and fully opaque, so this new keyframe alters nothing but the zoom.
    video.cropKeyframes = [{ timeOffset: 0, x: 0.5, y: 0.5, scale: held, rotationDeg: 0, opacity: 1, easing: 'linear' }];
  } else for (const k of video.cropKeyframes) k.scale = held;
  return true;
}

/**
 * Works in every fill mode, unlike shiftVideoFrameIn. The position is held to the limits for
 * videos before it is stored.
 */
export function upsertVideoFrameKeyframeIn(project: ProjectFile, itemId: string, timeOffset: number, position: KeyframePosition): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || !isFinitePosition(timeOffset, position)) return false;
  video.cropKeyframes = upsertPositionKeyframe(video.cropKeyframes ?? [], timeOffset, heldPosition('video', position));
  return true;
}

/** Also on a locked block: thinning keeps the path it draws. */
export function simplifyVideoFrameKeyframesIn(project: ProjectFile, itemId: string, tolNorm: number): boolean {
  const video = locateVideo(project, itemId);
  if (video?.cropKeyframes === undefined || video.cropKeyframes.length === 0 || !Number.isFinite(tolNorm)) return false;
  video.cropKeyframes = simplifyPositionKeyframes(video.cropKeyframes, tolNorm);
  return true;
}

/**
 * Whether the frame has room to move: the covering picture must overflow the canvas on at least
 * one axis.
 */
export function canPanVideo(project: Pick<ProjectFile, 'assets' | 'canvas'>, item: ItemOf<'video'>): boolean {
  if (item.fill !== 'cover') return false;
  const asset = project.assets[item.assetId];
  // Without the source's size the overflow cannot be worked out, so the answer is no.
  if (asset?.width === undefined || asset.height === undefined) return false;
  // The turn comes before the measuring: a quarter turn swaps the sides, and a source that fits
  // the canvas exactly may then overflow it.
  const natural = rotatedBox(naturalSizeOf(asset), item.rotationDeg);
  // The first keyframe's zoom stands for the whole block, and 1 is used when there is none.
  const slack = coverSlack(project.canvas, natural, item.cropKeyframes?.[0]?.scale ?? 1);
  return slack.x > 1 || slack.y > 1;
}

/** Into [0, 360) to a tenth; a full turn after rounding is 0. */
export function normaliseRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  // The remainder keeps the sign of its input, hence the added turn: -90 gives -90 + 360 = 270.
  // The second remainder brings positive angles back under 360.
  const tenth = Math.round((((degrees % 360) + 360) % 360) * 10) / 10;
  return tenth >= 360 ? 0 : tenth;
}

/** Gives one field a value on each unlocked video among the ids; answers how many changed. */
function setOnVideosIn<K extends 'rotationDeg' | 'mirror'>(project: ProjectFile, itemIds: readonly string[], key: K, value: ItemOf<'video'>[K]): number {
  let count = 0;
  for (const id of itemIds) {
    const video = unlockedVideo(project, id);
    // Comparing first keeps unchanged videos out of the count, and an id given twice counts once.
    if (video !== undefined && video[key] !== value) {
      video[key] = value;
      count += 1;
    }
  }
  return count;
}

/**
 * Normalised before the comparison, so asking for 450 on a video already at 90 changes nothing.
 */
export function setRotationIn(project: ProjectFile, itemIds: readonly string[], degrees: number): number {
  return setOnVideosIn(project, itemIds, 'rotationDeg', normaliseRotation(degrees));
}

/**
 * Sets the given state instead of flipping it, so a mixed selection ends up all alike.
 */
export function setMirrorIn(project: ProjectFile, itemIds: readonly string[], mirror: boolean): number {
  return setOnVideosIn(project, itemIds, 'mirror', mirror);
}
