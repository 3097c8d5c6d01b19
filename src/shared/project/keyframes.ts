import { z } from 'zod';
import { zNorm, zPositive, zSeconds } from './primitives.js';
import { zEasing } from './vocabularies.js';

// A keyframe's `timeOffset` counts from the start of its block. Its easing shapes the
// segment that leaves it; lists may be stored in any order.

export const zTransformKeyframe = z.object({
  timeOffset: zSeconds,
  x: zNorm,
  y: zNorm,
  scale: zPositive.default(1),
  rotationDeg: z.number().default(0),
  opacity: zNorm.default(1),
  easing: zEasing.default('linear'),
  /** Set on the keyframes a beat punch placed, so that they can be removed together. */
  beat: z.boolean().optional(),
});
export type TransformKeyframe = z.infer<typeof zTransformKeyframe>;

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
