/*
 * Defines the closed sets of names and the validated shapes for easings, anchors, text effects,
 * text animations, filters and audio voices. The zod schemas are the source of the TypeScript
 * types, which are inferred from them, so a changed schema changes the types with it. Effects,
 * animations and filters are unions told apart by their `type` field, which decides what other
 * fields are required. The plain name arrays sit beside them for code that needs to list the
 * choices; some feed a schema directly, others repeat the names of a union and must be kept in
 * step with it.
 */
import { z } from 'zod';
import { zDuration, zHexColor, zNorm, zPositive } from './primitives.js';

/**
 * `as const` keeps the literal names; without it the array would be `string[]` and `Easing` would
 * widen to `string`.
 */
export const EASING_NAMES = ['linear', 'cubic', 'back', 'bounce', 'bounce-light', 'step'] as const;
/** Its `options` are the names in the order the keyframe popover offers them. */
export const zEasing = z.enum(EASING_NAMES);
export type Easing = z.infer<typeof zEasing>;

export const zAnchor = z.object({ x: zNorm, y: zNorm });
export type Anchor = z.infer<typeof zAnchor>;

// Lengths of the effects are pixels of the project canvas.
export const zTextEffect = z.discriminatedUnion('type', [
  z.object({ type: z.literal('shadow'), dx: z.number(), dy: z.number(), blur: z.number().min(0), color: zHexColor }),
  z.object({ type: z.literal('echo'), count: z.number().int().min(1).max(8), offset: z.number(), color: zHexColor }),
  z.object({ type: z.literal('chromatic'), offset: z.number() }),
  z.object({ type: z.literal('flicker'), rateHz: zPositive }),
  z.object({ type: z.literal('glitch'), intensity: zNorm }),
  z.object({ type: z.literal('prism'), spread: z.number() }),
]);
export type TextEffect = z.infer<typeof zTextEffect>;
export type TextEffectType = TextEffect['type'];
/**
 * `satisfies` refuses a name that is no effect type, but it does not notice one that is missing: a
 * new union member compiles without being added here.
 */
export const TEXT_EFFECT_TYPES = ['shadow', 'echo', 'chromatic', 'flicker', 'glitch', 'prism'] as const satisfies readonly TextEffectType[];

/**
 * The animations that need a duration. A name added here reaches both `TEXT_ANIMATION_TYPES` and
 * the second member of `zTextAnimation`.
 */
export const TIMED_TEXT_ANIMATION_TYPES = [
  'typewriter',
  'pop-in',
  'fade',
  'rise',
  'flash-cut',
  'bounce-in',
  'zoom-punch',
  'spin-in',
  'slide-bounce',
  'shake',
  'spring',
] as const;
/**
 * "none" stands first to match the member order of `zTextAnimation`.
 */
export const TEXT_ANIMATION_TYPES = ['none', ...TIMED_TEXT_ANIMATION_TYPES] as const;

/**
 * "none" needs no duration, and zod drops one that is given anyway. The others require it: a fade
 * without `durationSec`, or with 0, is refused.
 */
export const zTextAnimation = z.discriminatedUnion('type', [
  z.object({ type: z.literal('none') }),
  z.object({ type: z.enum(TIMED_TEXT_ANIMATION_TYPES), durationSec: zDuration }),
]);
export type TextAnimation = z.infer<typeof zTextAnimation>;
export type TextAnimationType = TextAnimation['type'];

/**
 * The `min` and `max` limits are inclusive, so hue 360 passes and 361 fails. `angleDeg` is a
 * choice of four literals, not a range: 45 is refused. `spinDurationSec` may be left out, but a
 * given value must still be a valid duration, so 0 fails. Names need to be unique within this
 * union alone; "chromatic" is also a text effect and "shake" also a text animation.
 */
export const zFilterSpec = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('color'),
    hue: z.number().min(0).max(360),
    saturation: z.number().min(0).max(200),
    brightness: z.number().min(0).max(200),
    contrast: z.number().min(0).max(200),
  }),
  z.object({ type: z.literal('invert') }),
  z.object({ type: z.literal('blackwhite') }),
  z.object({ type: z.literal('nightvision'), intensity: zNorm }),
  z.object({ type: z.literal('spotlight'), x: zNorm, y: zNorm, radius: zNorm, falloff: zNorm }),
  z.object({ type: z.literal('colorDuet'), colorA: zHexColor, colorB: zHexColor, mix: zNorm }),
  z.object({ type: z.literal('chromatic'), offset: z.number() }),
  z.object({ type: z.literal('chromaKey'), keyColor: zHexColor, similarity: zNorm, smoothness: zNorm, spillSuppress: zNorm }),
  z.object({
    type: z.literal('cameraRotate'),
    angleDeg: z.union([z.literal(90), z.literal(180), z.literal(270), z.literal(360)]),
    spinDurationSec: zDuration.optional(),
  }),
  z.object({ type: z.literal('shake'), amplitude: zNorm, frequencyHz: zPositive }),
  z.object({ type: z.literal('flash'), rateHz: zPositive, color: zHexColor }),
  z.object({ type: z.literal('sweep'), direction: z.enum(['down', 'up', 'left', 'right']) }),
  z.object({ type: z.literal('handcam'), amplitude: zNorm }),
  z.object({ type: z.literal('pixelate'), sizeRel: z.number().min(0.002).max(0.25) }),
  z.object({ type: z.literal('vignette'), strength: zNorm }),
]);
export type FilterSpec = z.infer<typeof zFilterSpec>;
export type FilterType = FilterSpec['type'];
/** The filter of one type, e.g. `FilterOf<'color'>`. */
export type FilterOf<T extends FilterType> = Extract<FilterSpec, { type: T }>;
/**
 * Typed out by hand in the order of the union members. The compiler rejects a wrong name here but
 * not a forgotten one, so a new filter needs an entry in both places.
 */
export const FILTER_TYPES = [
  'color',
  'invert',
  'blackwhite',
  'nightvision',
  'spotlight',
  'colorDuet',
  'chromatic',
  'chromaKey',
  'cameraRotate',
  'shake',
  'flash',
  'sweep',
  'handcam',
  'pixelate',
  'vignette',
] as const satisfies readonly FilterType[];

/**
 * `zAudioVoice` takes its options from this array, so the order here is also the order of the
 * options, with "none" first.
 */
export const AUDIO_VOICES = [
  'none',
  'chipmunk',
  'deep',
  'robot',
  'echo',
  'cathedral',
  'telephone',
  'underwater',
  'megaphone',
  'radio',
  'monster',
  'alien',
  'stadium',
  'chorus',
  'walkie',
  'vinyl',
  'ghost',
] as const;
export const zAudioVoice = z.enum(AUDIO_VOICES);
export type AudioVoice = z.infer<typeof zAudioVoice>;
