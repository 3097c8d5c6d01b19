import { z } from 'zod';
import { zDuration, zHexColor, zId, zNorm, zPositive, zSeconds } from './primitives.js';
import { zFrameKeyframe, zImageKeyframe, zIntensityKeyframe, zSpeedKeyframe, zTextKeyframe, zVolumeKeyframe } from './keyframes.js';
import { zAnchor, zAudioVoice, zFilterSpec, zTextAnimation, zTextEffect } from './vocabularies.js';

/** The fields every block starts with. */
export const zBaseItem = z.object({
  id: zId,
  startTime: zSeconds,
  duration: zDuration,
  locked: z.boolean().default(false),
  hidden: z.boolean().default(false),
  label: z.string().optional(),
});
export type BaseItem = z.infer<typeof zBaseItem>;

/** Shared by the two blocks of a linked video and sound pair. */
export const zLinkGroupId = zId.optional();
/** The group a block belonged to before its pair was unlinked. */
export const zFormerLinkGroupId = zId.optional();

export const VIDEO_FILLS = ['fit', 'cover', 'blur'] as const;
export type VideoFill = (typeof VIDEO_FILLS)[number];

export const zVideoTrackItem = zBaseItem.extend({
  kind: z.literal('video'),
  assetId: zId,
  trimStart: zSeconds.default(0),
  speed: z.number().min(0.25).max(4).default(1),
  speedRamp: z.array(zSpeedKeyframe).optional(),
  cropKeyframes: z.array(zFrameKeyframe).optional(),
  fadeInSec: zSeconds.default(0),
  fadeOutSec: zSeconds.default(0),
  crossfadeSec: zSeconds.default(0),
  fill: z.enum(VIDEO_FILLS).default('fit'),
  rotationDeg: z.number().default(0),
  mirror: z.boolean().default(false),
  linkGroupId: zLinkGroupId,
  formerLinkGroupId: zFormerLinkGroupId,
});
export type VideoTrackItem = z.infer<typeof zVideoTrackItem>;

export const zAudioTrackItem = zBaseItem.extend({
  kind: z.literal('audio'),
  assetId: zId,
  trimStart: zSeconds.default(0),
  playbackRate: z.number().min(0.25).max(4).default(1),
  preservePitch: z.boolean().default(true),
  volumeDb: z.number().min(-60).max(12).default(0),
  volumeKeyframes: z.array(zVolumeKeyframe).optional(),
  fadeInSec: zSeconds.default(0),
  fadeOutSec: zSeconds.default(0),
  muted: z.boolean().default(false),
  voice: zAudioVoice.default('none'),
  linkGroupId: zLinkGroupId,
  formerLinkGroupId: zFormerLinkGroupId,
});
export type AudioTrackItem = z.infer<typeof zAudioTrackItem>;

export const zTextBackground = z.object({
  mode: z.enum(['plain', 'rounded', 'tinted']),
  color: zHexColor,
  /** Margin around the text as a fraction of the base font size. */
  paddingRel: zNorm,
  /** Corner radius as a multiple of the drawn font size; "rounded" only. */
  radius: z.number().min(0),
});
export type TextBackground = z.infer<typeof zTextBackground>;

export const zTextStroke = z.object({
  color: zHexColor,
  /** Outline width as a fraction of the base font size. */
  widthRel: zNorm,
});
export type TextStroke = z.infer<typeof zTextStroke>;

export const TEXT_ALIGNS = ['left', 'center', 'right'] as const;
export type TextAlign = (typeof TEXT_ALIGNS)[number];

const noAnimation = () => ({ type: 'none' as const });
const centredAnchor = () => ({ x: 0.5, y: 0.5 });

export const zTextTrackItem = zBaseItem.extend({
  kind: z.literal('text'),
  content: z.string(),
  /** A key of the font catalogue; an unknown key is drawn with the default font. */
  fontId: z.string().min(1),
  /** Base font size as a fraction of the canvas height. */
  fontSizeRel: z.number().positive().max(1),
  color: zHexColor,
  align: z.enum(TEXT_ALIGNS).default('center'),
  lineHeight: zPositive.default(1.2),
  maxWidthRel: zNorm.default(0.9),
  background: zTextBackground.optional(),
  stroke: zTextStroke.optional(),
  effects: z.array(zTextEffect).default(() => []),
  entryAnimation: zTextAnimation.default(noAnimation),
  exitAnimation: zTextAnimation.default(noAnimation),
  anchor: zAnchor.default(centredAnchor),
  keyframes: z.array(zTextKeyframe).min(1),
});
export type TextTrackItem = z.infer<typeof zTextTrackItem>;

export const IMAGE_FIT_MODES = ['contain', 'cover', 'stretch'] as const;
export type ImageFitMode = (typeof IMAGE_FIT_MODES)[number];

export const zImageTrackItem = zBaseItem.extend({
  kind: z.literal('image'),
  assetId: zId,
  fitMode: z.enum(IMAGE_FIT_MODES).default('contain'),
  anchor: zAnchor.default(centredAnchor),
  keyframes: z.array(zImageKeyframe).min(1),
  effects: z.array(zTextEffect).default(() => []),
  entryAnimation: zTextAnimation.default(noAnimation),
  exitAnimation: zTextAnimation.default(noAnimation),
});
export type ImageTrackItem = z.infer<typeof zImageTrackItem>;

export const zFilterTrackItem = zBaseItem.extend({
  kind: z.literal('filter'),
  spec: zFilterSpec,
  /** Absent or empty means full strength. */
  intensityKeyframes: z.array(zIntensityKeyframe).optional(),
});
export type FilterTrackItem = z.infer<typeof zFilterTrackItem>;

export const zTrackItem = z.discriminatedUnion('kind', [
  zVideoTrackItem,
  zAudioTrackItem,
  zTextTrackItem,
  zImageTrackItem,
  zFilterTrackItem,
]);
export type TrackItem = z.infer<typeof zTrackItem>;
export type ItemKind = TrackItem['kind'];
/** The block of one kind, e.g. `ItemOf<'video'>`. */
export type ItemOf<K extends ItemKind> = Extract<TrackItem, { kind: K }>;
