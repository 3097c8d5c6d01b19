import { z } from 'zod';
import { zNorm, zSeconds } from './primitives.js';
import { zEasing } from './vocabularies.js';

// A keyframe's `timeOffset` counts from the start of its block. Its easing shapes the
// segment that leaves it; lists may be stored in any order.

/**
 * The range of the controls that set a placement keyframe's `scale`, by the kind of block: a video's
 * frame zoom; a sticker's size (5 % to 2000 % of its pixels), which a recorded trajectory takes from
 * a fifth to five times; a text's recorded size, from a fifth to five times its font size.
 */
export const SCALE_RANGES = {
  video: { min: 1, max: 5 },
  image: { min: 0.01, max: 100 },
  text: { min: 0.2, max: 5 },
} as const;
export type ScaledKind = keyof typeof SCALE_RANGES;

/** A scale held to the range of its kind's controls. */
export function holdScale(kind: ScaledKind, scale: number): number {
  const { min, max } = SCALE_RANGES[kind];
  return Math.min(max, Math.max(min, scale));
}

/**
 * The largest scale a file may hold: an older montage's punch or stacked recording may have gone past
 * its controls' range, and opens held to that range; a scale beyond this is no montage's and refused.
 */
export const MAX_STORED_SCALE = 1000;

const zScale = (range: { min: number; max: number }) =>
  z
    .number()
    .positive()
    .max(MAX_STORED_SCALE)
    .transform((scale) => Math.min(range.max, Math.max(range.min, scale)));

const transformKeyframe = (scale: { min: number; max: number }) =>
  z.object({
    timeOffset: zSeconds,
    x: zNorm,
    y: zNorm,
    scale: zScale(scale).default(1),
    rotationDeg: z.number().default(0),
    opacity: zNorm.default(1),
    easing: zEasing.default('linear'),
    /** Set on the keyframes a beat punch placed, so that they can be removed together. */
    beat: z.boolean().optional(),
  });

/** A placement keyframe of any kind of block: its scale within the widest of the ranges. */
export const zTransformKeyframe = transformKeyframe({
  min: Math.min(...Object.values(SCALE_RANGES).map((r) => r.min)),
  max: Math.max(...Object.values(SCALE_RANGES).map((r) => r.max)),
});
export type TransformKeyframe = z.infer<typeof zTransformKeyframe>;
/** The keyframes of a video's frame (`cropKeyframes`), of a sticker and of a text, each scale within its kind's range. */
export const zFrameKeyframe = transformKeyframe(SCALE_RANGES.video);
export const zImageKeyframe = transformKeyframe(SCALE_RANGES.image);
export const zTextKeyframe = transformKeyframe(SCALE_RANGES.text);

/** Volume runs straight in decibels between keyframes whatever `easing` says. */
export const zVolumeKeyframe = z.object({
  timeOffset: zSeconds,
  volumeDb: z.number().min(-60).max(12),
  easing: zEasing.default('linear'),
});
export type VolumeKeyframe = z.infer<typeof zVolumeKeyframe>;

export const zSpeedKeyframe = z.object({
  timeOffset: zSeconds,
  speed: z.number().min(0.25).max(4),
  easing: zEasing.default('cubic'),
});
export type SpeedKeyframe = z.infer<typeof zSpeedKeyframe>;

export const zIntensityKeyframe = z.object({
  timeOffset: zSeconds,
  intensity: zNorm,
  easing: zEasing.default('linear'),
});
export type IntensityKeyframe = z.infer<typeof zIntensityKeyframe>;
