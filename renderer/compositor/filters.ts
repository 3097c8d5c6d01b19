// Effect blocks resolved, at one instant and intensity, into the painters' units.
import { ease } from '../../src/shared/easing.js';
import { clamp01, hexToRgb } from '../../src/shared/maths.js';
import type { FilterSpec, FilterTrackItem } from '../../src/shared/project/index.js';
import { segmentAt, sortedByTime } from './keyframes.js';

/** A colour as red, green and blue in 0..1. */
export type Rgb = readonly [number, number, number];

/**
 * What a painter needs and nothing about time. Fields ending in `Px` and the spotlight centre are
 * canvas pixels, while a sweep's `position` and `halfWidth` are fractions of the axis it crosses.
 * Shake, handcam and cameraRotate all become `transform`, so one painter serves the three.
 */
export type ResolvedFilter =
  | { type: 'color'; brightness: number; contrast: number; saturation: number; hueDeg: number; mix: number }
  | { type: 'blackwhite'; mix: number }
  | { type: 'invert'; mix: number }
  | { type: 'nightvision'; mix: number }
  | { type: 'colorDuet'; colorA: Rgb; colorB: Rgb; mix: number }
  | { type: 'chromatic'; offsetPx: number }
  | { type: 'pixelate'; sizePx: number }
  | { type: 'vignette'; strength: number }
  | { type: 'spotlight'; centreX: number; centreY: number; radiusPx: number; falloffPx: number }
  | { type: 'flash'; color: Rgb; alpha: number }
  | { type: 'transform'; dxPx: number; dyPx: number; rotationDeg: number; scale: number }
  | { type: 'sweep'; axis: 0 | 1; position: number; halfWidth: number; color: Rgb; alpha: number };

/**
 * Canvas size in pixels and times in seconds, with `localTime` counted from the block's start.
 * `duration` matters only to a cameraRotate without its own spin time.
 */
export interface FilterContext {
  canvasWidth: number;
  canvasHeight: number;
  localTime: number;
  duration: number;
  intensity: number;
}

/**
 * Seconds for one crossing, including the stretches where the band's centre is outside the frame.
 */
export const SWEEP_PERIOD_SEC = 1.5;
/**
 * A fraction of the crossed axis, used both as the band's half width and as its overshoot past
 * each edge.
 */
export const SWEEP_HALF_WIDTH = 0.12;
export const SWEEP_ALPHA = 0.55;
export const SHAKE_AMP_REL = 0.06;
export const SHAKE_ZOOM = 0.08;
export const HANDCAM_AMP_REL = 0.035;
export const HANDCAM_ROT_DEG = 2.5;
export const HANDCAM_ZOOM = 0.07;
/**
 * The part of each flash cycle spent fading: at 2 Hz, 0.25 s of fade and then 0.25 s of nothing.
 */
export const FLASH_DECAY = 0.5;
export const TAU = 2 * Math.PI;

const WHITE: Rgb = [1, 1, 1];


/**
 * Floor rather than truncation keeps the result in 0..1 for negative times: −0.4 gives 0.6.
 */
const fract = (v: number): number => v - Math.floor(v);

/**
 * Null means there is nothing to draw. The result depends on the arguments alone, with no random
 * source and no state between calls, so frames can be resolved in any order and shake the same way
 * each time.
 */
export function resolveFilter(spec: FilterSpec, context: FilterContext): ResolvedFilter | null {
  const i = clamp01(context.intensity);
  if (i === 0) return null;
  const { localTime: t, canvasWidth: W, canvasHeight: H } = context;
  switch (spec.type) {
    case 'color':
      // Percentages become factors, 100 being neutral (105 gives 1.05). Intensity goes into `mix`
      // alone, so the painter fades between the untouched and the fully graded picture.
      return {
        type: 'color',
        brightness: spec.brightness / 100,
        contrast: spec.contrast / 100,
        saturation: spec.saturation / 100,
        hueDeg: spec.hue,
        mix: i,
      };
    case 'blackwhite':
    case 'invert':
      return { type: spec.type, mix: i };
    case 'nightvision':
      return { type: 'nightvision', mix: i * spec.intensity };
    case 'colorDuet':
      return { type: 'colorDuet', colorA: hexToRgb(spec.colorA), colorB: hexToRgb(spec.colorB), mix: i * spec.mix };
    case 'chromatic':
      return { type: 'chromatic', offsetPx: spec.offset * W * i };
    case 'pixelate':
      // At intensity 0.01 a 21.6-pixel cell would shrink to 0.216; the floor of 1 keeps painters
      // from dividing by an empty cell.
      return { type: 'pixelate', sizePx: Math.max(1, spec.sizeRel * H * i) };
    case 'vignette':
      return { type: 'vignette', strength: spec.strength * i };
    case 'spotlight': {
      // The light keeps its size whatever the intensity (only 0 removes it), like the GPU
      // program, which darkens outside it by the same fixed floor.
      const base = Math.min(W, H);
      // The 1-pixel floor on the falloff keeps the two edges of the shader's `smoothstep` apart,
      // since GLSL leaves it undefined when they are equal.
      return {
        type: 'spotlight',
        centreX: spec.x * W,
        centreY: spec.y * H,
        radiusPx: Math.max(1, spec.radius * base),
        falloffPx: Math.max(1, spec.falloff * base),
      };
    }
    case 'flash': {
      const phase = fract(t * spec.rateHz);
      const alpha = phase < FLASH_DECAY ? 1 - phase / FLASH_DECAY : 0;
      // The dark part of the cycle returns null instead of a transparent flash, which spares the
      // caller a pass with no effect.
      if (alpha === 0) return null;
      return { type: 'flash', color: hexToRgb(spec.color), alpha: alpha * i };
    }
    case 'shake': {
      const amp = spec.amplitude * i;
      // The vertical sine runs 1.37 times faster and starts 1.1 radians ahead, so the path is not
      // a straight line. Both shifts are relative to the height.
      const w = t * TAU * spec.frequencyHz;
      return {
        type: 'transform',
        dxPx: Math.sin(w) * amp * SHAKE_AMP_REL * H,
        dyPx: Math.sin(w * 1.37 + 1.1) * amp * SHAKE_AMP_REL * 0.6 * H,
        rotationDeg: 0,
        scale: 1 + amp * SHAKE_ZOOM,
      };
    }
    case 'handcam': {
      const amp = spec.amplitude * i;
      // Three fixed rates of 0.7, 0.9 and 0.5 cycles per second: the motion repeats every 10 s.
      // The phase offsets mean the frame is already shifted and tilted at time 0.
      return {
        type: 'transform',
        dxPx: Math.sin(t * TAU * 0.7) * amp * HANDCAM_AMP_REL * W,
        dyPx: Math.sin(t * TAU * 0.9 + 2) * amp * HANDCAM_AMP_REL * H,
        rotationDeg: Math.sin(t * TAU * 0.5 + 0.6) * amp * HANDCAM_ROT_DEG,
        scale: 1 + amp * HANDCAM_ZOOM,
      };
    }
    case 'cameraRotate': {
      const spin = spec.spinDurationSec ?? context.duration;
      // A spin time of 0 or less counts as finished, which avoids the division; past the end,
      // progress stays at 1 and the final angle holds.
      const progress = spin <= 0 ? 1 : Math.min(1, Math.max(0, t / spin));
      // Intensity scales the angle itself: a 90° turn at 0.5 ends at 45°.
      return { type: 'transform', dxPx: 0, dyPx: 0, rotationDeg: ease('cubic', progress) * spec.angleDeg * i, scale: 1 };
    }
    case 'sweep': {
      // Runs from −0.12 to 1.12 so the band enters and leaves from outside the frame. At 0.75 s:
      // 0.5 × 1.24 − 0.12 = 0.5, the middle.
      const travel = fract(t / SWEEP_PERIOD_SEC) * (1 + 2 * SWEEP_HALF_WIDTH) - SWEEP_HALF_WIDTH;
      const backwards = spec.direction === 'left' || spec.direction === 'up';
      return {
        type: 'sweep',
        axis: spec.direction === 'left' || spec.direction === 'right' ? 0 : 1,
        position: backwards ? 1 - travel : travel,
        halfWidth: SWEEP_HALF_WIDTH,
        color: WHITE,
        alpha: SWEEP_ALPHA * i,
      };
    }
    // Listed although it draws nothing: the switch has no default, so under strict null checks a
    // spec type without a case fails to compile.
    case 'chromaKey':
      return null;
  }
}

/** Intensity of an effect block at a local time: 1 without keyframes. */
export function filterIntensityAt(item: Pick<FilterTrackItem, 'intensityKeyframes'>, localTime: number): number {
  const keyframes = item.intensityKeyframes;
  if (keyframes === undefined || keyframes.length === 0) return 1;
  // The segment search gets a sorted list, as the stored keyframes may be in any order.
  const segment = segmentAt(sortedByTime(keyframes), localTime);
  if ('hold' in segment) return clamp01(segment.hold.intensity);
  const { from, to, eased } = segment;
  // An overshooting easing can push `eased` outside 0..1, hence the clamp after interpolating.
  return clamp01(from.intensity + (to.intensity - from.intensity) * eased);
}
