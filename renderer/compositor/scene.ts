// The scene: one frame of a project as ordered draw commands, every time-dependent value
// already evaluated. A pure function of the project and the frame index.
import { assetVisibleSize, coverCentre, fillScale, type Size } from '../../src/shared/geometry.js';
import { clamp01 } from '../../src/shared/maths.js';
import { containsTime } from '../../src/shared/time.js';
import type { FilterTrackItem, ImageTrackItem, ProjectFile, TextAnimation, TextTrackItem, TrackItem, VideoTrackItem } from '../../src/shared/project/index.js';
// Not from the index, which brings the schemas (and zod) into the export page's script.
import { assertNever } from '../../src/shared/project/helpers.js';
import { resolveTextEffects, textAnimationState, type DrawnEffect } from './animations.js';
import { filterIntensityAt, resolveFilter, type ResolvedFilter } from './filters.js';
import { interpolateTransform, rotatedBox } from './keyframes.js';
import { warnOnce } from './warnings.js';

/**
 * Centre and size are in canvas pixels. Width and height describe the box before it is turned: the
 * builders multiply the asset's own size by a scale and leave the turn to `rotationDeg`. Because
 * the position is a centre, the box can be enlarged without moving it, as `stickerPlacement` does
 * when it adds a margin.
 */
export interface Placement {
  centreX: number;
  centreY: number;
  width: number;
  height: number;
  rotationDeg: number;
  opacity: number;
}

export interface VideoPlacement extends Placement {
  mirrorX: boolean;
}

/**
 * `sourceSec` is a time inside the asset, not on the timeline. `blur` is set only on the
 * background copy made for the 'blur' fill, and `sourceKey` only on the outgoing clip of a
 * crossfade; any other draw is keyed by its asset id through `sourceKeyOf`.
 */
export interface VideoDraw {
  kind: 'video';
  itemId: string;
  assetId: string;
  sourceSec: number;
  placement: VideoPlacement;
  blur?: { downscale: number; darken: number };
  sourceKey?: string;
}

export interface ImageDraw {
  kind: 'image';
  itemId: string;
  assetId: string;
  /** The asset id: a sticker has no crossfade tail. */
  sourceKey: SourceKey;
  sourceSec: number;
  placement: Placement;
  effects?: DrawnEffect[];
}

/**
 * Lengths are canvas pixels. `fontSizePx` already contains the keyframe and animation scales,
 * whereas the stroke width, the padding and `maxWidthPx` do not.
 */
export interface TextDraw {
  kind: 'text';
  itemId: string;
  content: string;
  fontId: string;
  fontSizePx: number;
  color: string;
  align: TextTrackItem['align'];
  lineHeight: number;
  maxWidthPx: number;
  centreX: number;
  centreY: number;
  rotationDeg: number;
  opacity: number;
  reveal: number;
  stroke?: { color: string; widthPx: number };
  background?: { mode: NonNullable<TextTrackItem['background']>['mode']; color: string; paddingPx: number; radius: number };
  effects: DrawnEffect[];
}

export interface FilterDraw {
  kind: 'filter';
  itemId: string;
  filter: ResolvedFilter;
}

export type DrawCommand = VideoDraw | ImageDraw | TextDraw | FilterDraw;

export interface Scene {
  frameIndex: number;
  timeSec: number;
  canvas: { width: number; height: number; backgroundColor: string };
  draws: DrawCommand[];
}

export type SourceKey = string;

/**
 * One decoded picture handed to a drawer. `source` is whatever the drawer's painter accepts
 * (an image or video element, a canvas); the compositor's pure modules never look inside it.
 */
export type SourceFrame =
  | { format: 'nv12' | 'rgba'; width: number; height: number; bytes: Uint8Array | Uint8ClampedArray }
  | { format: 'bitmap'; width: number; height: number; source: unknown; live: boolean };

/**
 * `tail` is a lengthened copy of the preceding clip, `ratio` the opacity factor of the incoming
 * clip, and `durationSec` the length left after the limits in `crossfadeOf`, which can be shorter
 * than the item asks for.
 */
export interface Crossfade {
  tail: VideoTrackItem;
  ratio: number;
  durationSec: number;
}

/**
 * Largest gap or overlap, in seconds, at which two clips still count as adjacent: a clip ending at
 * 4.97 is glued to one starting at 5.
 */
export const GLUE_TOLERANCE_SEC = 0.05;
export const BLUR_DOWNSCALE = 8;
export const BLUR_DARKEN = 0.3;

export function sourceKeyOf(draw: VideoDraw | ImageDraw): SourceKey {
  return draw.sourceKey ?? draw.assetId;
}

/**
 * Both sides of a crossfade may be cut from the same asset and need pictures at different times,
 * so the tail gets a key of its own: asset `a` and item `i1` give `a@tail:i1`.
 */
export function crossfadeSourceKey(assetId: string, itemId: string): SourceKey {
  return `${assetId}@tail:${itemId}`;
}

/**
 * The two fades multiply, so they may overlap: with 2 s fades on a 2 s clip, the middle gives 0.5
 * × 0.5 = 0.25. A fade of zero length is skipped, which also avoids dividing by zero.
 */
export function videoFade(fadeInSec: number, fadeOutSec: number, localTime: number, duration: number): number {
  let factor = 1;
  if (fadeInSec > 0) factor *= clamp01(localTime / fadeInSec);
  if (fadeOutSec > 0) factor *= clamp01((duration - localTime) / fadeOutSec);
  return factor;
}

export function crossfadeOf(
  project: ProjectFile,
  siblings: readonly TrackItem[],
  item: VideoTrackItem,
  timeSec: number,
): Crossfade | null {
  if (item.crossfadeSec <= 0) return null;
  const localTime = timeSec - item.startTime;
  // The first match in track order wins. Comparing ids as well as references keeps a copy of the
  // item from being taken for its own predecessor.
  const predecessor = siblings.find(
    (s): s is VideoTrackItem =>
      s.kind === 'video' &&
      s !== item &&
      s.id !== item.id &&
      !s.hidden &&
      Math.abs(s.startTime + s.duration - item.startTime) <= GLUE_TOLERANCE_SEC,
  );
  if (predecessor === undefined) return null;
  // Source time reached at the predecessor's normal end: a trim of 2 s plus 4 s at speed 1.5 gives
  // 8 s. A 10 s asset then leaves 2 s of source, which is 2 / 1.5 ≈ 1.33 s on the timeline.
  const consumed = predecessor.trimStart + predecessor.duration * predecessor.speed;
  const assetDuration = project.assets[predecessor.assetId]?.durationSec;
  const remaining =
    assetDuration === undefined ? Infinity : Math.max(0, (assetDuration - consumed) / predecessor.speed);
  // The fade takes at most half of the incoming clip and never runs past the predecessor's
  // remaining source. An asset of unknown duration sets no limit. With 2 s asked, a 3 s clip and
  // 1.33 s remaining, the result is 1.33 s.
  const durationSec = Math.min(item.crossfadeSec, item.duration / 2, remaining);
  if (durationSec <= 0 || localTime >= durationSec) return null;
  // Start and trim are unchanged, so the tail's source time simply runs on past its old end. The
  // longer duration and the zero fade-out keep `videoFade` from darkening it during the crossfade.
  // The spread leaves the project's own item untouched.
  return {
    tail: { ...predecessor, duration: predecessor.duration + durationSec, fadeOutSec: 0 },
    ratio: clamp01(localTime / durationSec),
    durationSec,
  };
}

/**
 * Draws follow track order, then item order within a track, so later commands belong above earlier
 * ones. A negative or fractional index throws; an index past the end of the project just matches
 * no items.
 */
export function buildScene(project: ProjectFile, frameIndex: number): Scene {
  if (!Number.isInteger(frameIndex) || frameIndex < 0) {
    throw new Error(`buildScene: index de frame invalide (${frameIndex})`);
  }
  const { canvas } = project;
  const timeSec = frameIndex / canvas.fps;
  const draws: DrawCommand[] = [];
  for (const track of project.tracks) {
    if (track.hidden) continue;
    for (const item of track.items) {
      if (item.hidden) continue;
      if (!containsTime(item, timeSec)) continue;
      if (item.kind === 'video') {
        // Only items of the same track are offered as predecessors, so clips on different tracks
        // never crossfade.
        const crossfade = crossfadeOf(project, track.items, item, timeSec);
        if (crossfade !== null) {
          const { tail, ratio } = crossfade;
          // The tail goes first and keeps its opacity, and the incoming clip is laid over it at
          // `ratio`. At 0.25 the new clip covers a quarter and the old one shows through; fading
          // both would let the background through. The tail is drawn directly because its original
          // item may already have ended.
          for (const draw of drawFor(project, tail, timeSec)) {
            if (draw.kind === 'video') draws.push({ ...draw, sourceKey: crossfadeSourceKey(tail.assetId, tail.id) });
          }
          for (const draw of drawFor(project, item, timeSec)) {
            // Changing the placement in place is possible because `videoDraws` builds new objects
            // on each call. With the 'blur' fill, the background copy and the main picture are
            // both scaled.
            if (draw.kind === 'video') draw.placement.opacity *= ratio;
            draws.push(draw);
          }
          // Without this the incoming clip would be pushed a second time below, at full opacity.
          continue;
        }
      }
      draws.push(...drawFor(project, item, timeSec));
    }
  }
  return {
    frameIndex,
    timeSec,
    canvas: { width: canvas.width, height: canvas.height, backgroundColor: canvas.backgroundColor },
    draws,
  };
}

/**
 * Does not test whether the item is on screen at `timeSec`: `buildScene` does that beforehand, and
 * relies on its absence here to draw a tail beyond the clip's original end.
 */
export function drawFor(project: ProjectFile, item: TrackItem, timeSec: number): DrawCommand[] {
  const localTime = timeSec - item.startTime;
  switch (item.kind) {
    case 'video':
      return videoDraws(project, item, localTime);
    case 'image':
      return imageDraws(project, item, localTime);
    case 'text':
      return [textDraw(project, item, localTime)];
    case 'filter':
      return filterDraws(project, item, localTime);
    case 'audio':
      return [];
    default:
      return assertNever(item);
  }
}

/** The asset's displayed size; an asset without one is left out of the frame, with one warning. */
function drawnSizeOf(project: ProjectFile, assetId: string): Size | null {
  const asset = project.assets[assetId];
  if (asset === undefined) return null;
  const size = assetVisibleSize(asset);
  // The key holds the asset id, so the warning appears once per asset although this runs for every
  // frame.
  if (size === null) warnOnce(`unsized:${assetId}`, `buildScene: l'asset ${assetId} n'a pas de dimensions connues ; la frame est dessinée sans lui`, { assetId });
  return size;
}

function videoDraws(project: ProjectFile, item: VideoTrackItem, localTime: number): VideoDraw[] {
  const natural = drawnSizeOf(project, item.assetId);
  if (natural === null) return [];
  const { canvas } = project;
  // The scale is chosen for the box the turned picture occupies but applied to the unturned size.
  // A 1920 × 1080 source turned by 90° is fitted as 1080 × 1920.
  const box = rotatedBox(natural, item.rotationDeg);
  const sourceSec = item.trimStart + localTime * item.speed;
  const fade = videoFade(item.fadeInSec, item.fadeOutSec, localTime, item.duration);
  const draws: VideoDraw[] = [];
  const base = { kind: 'video' as const, itemId: item.id, assetId: item.assetId, sourceSec };
  // The covering copy is pushed first so that it lies behind the fitted picture. It follows the
  // fades but ignores the crop keyframes, staying centred and filling the canvas while the main
  // picture moves.
  if (item.fill === 'blur') {
    const cover = fillScale('cover', canvas, box);
    draws.push({
      ...base,
      placement: {
        centreX: canvas.width / 2,
        centreY: canvas.height / 2,
        width: natural.width * cover,
        height: natural.height * cover,
        rotationDeg: item.rotationDeg,
        opacity: fade,
        mirrorX: item.mirror,
      },
      blur: { downscale: BLUR_DOWNSCALE, darken: BLUR_DARKEN },
    });
  }
  // 'blur' is scaled as 'fit' here, since its covering copy has already been added.
  const scale = fillScale(item.fill === 'cover' ? 'cover' : 'fit', canvas, box);
  const crop =
    item.cropKeyframes !== undefined && item.cropKeyframes.length > 0
      ? interpolateTransform(item.cropKeyframes, localTime)
      : null;
  const placement: VideoPlacement =
    crop === null
      ? {
          centreX: canvas.width / 2,
          centreY: canvas.height / 2,
          width: natural.width * scale,
          height: natural.height * scale,
          rotationDeg: item.rotationDeg,
          opacity: 1,
          mirrorX: item.mirror,
        }
      : {
          centreX: crop.x * canvas.width,
          centreY: crop.y * canvas.height,
          width: natural.width * scale * crop.scale,
          height: natural.height * scale * crop.scale,
          rotationDeg: item.rotationDeg + crop.rotationDeg,
          opacity: crop.opacity,
          mirrorX: item.mirror,
        };
  // With 'cover', the keyframe's x and y act as pan fractions instead of a centre, so the centre
  // computed above is replaced. This must come after the size is final, because the zoomed size
  // enters the calculation; without keyframes, 0.5 means the middle.
  if (item.fill === 'cover') {
    // Pan fractions: the crop keyframe's own turn is not counted in the covering box.
    const placed = rotatedBox(placement, item.rotationDeg);
    const centre = coverCentre(canvas, placed.width, placed.height, crop?.x ?? 0.5, crop?.y ?? 0.5);
    placement.centreX = centre.centreX;
    placement.centreY = centre.centreY;
  }
  // Multiplies rather than assigns, to keep the keyframe opacity: 0.8 at a half-finished fade
  // gives 0.4.
  placement.opacity *= fade;
  draws.push({ ...base, placement });
  return draws;
}

/**
 * The fields image and text items have in common, so that `animate` can serve both.
 */
interface Animated {
  keyframes: ImageTrackItem['keyframes'];
  entryAnimation: TextAnimation;
  exitAnimation: TextAnimation;
  effects: ImageTrackItem['effects'];
  duration: number;
}

function animate(item: Animated, localTime: number) {
  return {
    transform: interpolateTransform(item.keyframes, localTime),
    animation: textAnimationState(item.entryAnimation, item.exitAnimation, localTime, item.duration),
    effects: resolveTextEffects(item.effects, localTime),
  };
}

function imageDraws(project: ProjectFile, item: ImageTrackItem, localTime: number): ImageDraw[] {
  const natural = drawnSizeOf(project, item.assetId);
  if (natural === null) return [];
  const { canvas } = project;
  const { transform, animation, effects } = animate(item, localTime);
  // The em leaves out the animation's scale, so a zooming entry does not alter its own travel. A
  // 200 px high sticker at scale 0.5 has an em of 100, and an offset of 0.2 em stays 20 px
  // whatever `scaleMul` is.
  const em = natural.height * transform.scale;
  const scale = transform.scale * animation.scaleMul;
  const draw: ImageDraw = {
    kind: 'image',
    itemId: item.id,
    assetId: item.assetId,
    sourceKey: item.assetId,
    sourceSec: 0,
    placement: {
      centreX: transform.x * canvas.width + animation.offsetXEm * em,
      centreY: transform.y * canvas.height + animation.offsetYEm * em,
      width: natural.width * scale,
      height: natural.height * scale,
      rotationDeg: transform.rotationDeg + animation.rotationDeg,
      opacity: transform.opacity * animation.opacityMul * effects.opacityMul,
    },
  };
  if (effects.drawn.length > 0) draw.effects = effects.drawn;
  return [draw];
}

function textDraw(project: ProjectFile, item: TextTrackItem, localTime: number): TextDraw {
  const { canvas } = project;
  const { transform, animation, effects } = animate(item, localTime);
  // The em is the base size: the keyframe and animation scales go into the font size only.
  const baseFontPx = item.fontSizeRel * canvas.height;
  // On a 1080 px high canvas a relative size of 0.05 gives a 54 px base. A keyframe scale of 2
  // makes the font 108 px, while offsets, stroke and padding are still measured from 54.
  const draw: TextDraw = {
    kind: 'text',
    itemId: item.id,
    content: item.content,
    fontId: item.fontId,
    fontSizePx: baseFontPx * transform.scale * animation.scaleMul,
    color: item.color,
    align: item.align,
    lineHeight: item.lineHeight,
    maxWidthPx: item.maxWidthRel * canvas.width,
    centreX: transform.x * canvas.width + animation.offsetXEm * baseFontPx,
    centreY: transform.y * canvas.height + animation.offsetYEm * baseFontPx,
    rotationDeg: transform.rotationDeg + animation.rotationDeg,
    opacity: transform.opacity * animation.opacityMul * effects.opacityMul,
    reveal: animation.reveal,
    effects: effects.drawn,
  };
  if (item.stroke !== undefined) draw.stroke = { color: item.stroke.color, widthPx: item.stroke.widthRel * baseFontPx };
  if (item.background !== undefined) {
    draw.background = {
      mode: item.background.mode,
      color: item.background.color,
      paddingPx: item.background.paddingRel * baseFontPx,
      radius: item.background.radius,
    };
  }
  return draw;
}

function filterDraws(project: ProjectFile, item: FilterTrackItem, localTime: number): FilterDraw[] {
  const filter = resolveFilter(item.spec, {
    canvasWidth: project.canvas.width,
    canvasHeight: project.canvas.height,
    localTime,
    duration: item.duration,
    intensity: filterIntensityAt(item, localTime),
  });
  // A null from `resolveFilter` means there is nothing to apply, so no command is emitted.
  return filter === null ? [] : [{ kind: 'filter', itemId: item.id, filter }];
}
