// Texts and the ready-made texts, and the operations that texts and stickers share.
import { DEFAULT_FONT_ID } from '../../src/shared/fonts.js';
import { isHexColor, type ItemOf, type ProjectFile, type TextAnimation, type TextEffect, type TextEffectType, type Track } from '../../src/shared/project/index.js';
import { locateAnimated, locateText } from './locate.js';
import { shiftPositionKeyframesIn } from './keyframe-edits.js';
import { clamp, overlaps, roundTime, type Span } from './time.js';
import { randomId, sortTrack, type MakeId } from './tracks.js';
import { createTextTrack } from './tracks.js';

export const DEFAULT_TEXT_DURATION_SEC = 10;
export const DEFAULT_TEXT_CONTENT = 'Ton texte';
export const TEXT_FONT_MIN_REL = 0.03;
/**
 * addTextIn and setTextFontSizeIn both clamp to this range, a fraction of the canvas height.
 */
export const TEXT_FONT_MAX_REL = 0.6;
export const DEFAULT_ANIMATION_SEC = 0.6;
export const ANIMATION_MIN_SEC = 0.1;
export const ANIMATION_MAX_SEC = 3;

/**
 * The effect is a template, copied onto a block when switched on. Its type must equal the row's
 * type, or toggling would not find the effect again to remove it.
 */
export interface TextEffectPreset {
  type: TextEffectType;
  label: string;
  effect: TextEffect;
}

/** The effect toggles of texts and stickers; distances in canvas pixels. */
export const TEXT_EFFECT_PRESETS: readonly TextEffectPreset[] = [
  { type: 'shadow', label: 'Ombre', effect: { type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000000' } },
  { type: 'echo', label: 'Écho', effect: { type: 'echo', count: 3, offset: 7, color: '#7c4dff' } },
  { type: 'chromatic', label: 'Rouge-bleu', effect: { type: 'chromatic', offset: 6 } },
  { type: 'prism', label: 'Arc-en-ciel', effect: { type: 'prism', spread: 1 } },
  { type: 'flicker', label: 'Clignote', effect: { type: 'flicker', rateHz: 6 } },
  { type: 'glitch', label: 'Glitch', effect: { type: 'glitch', intensity: 0.7 } },
];

/**
 * One shared, read-only description per ready-made text. Blocks get copies of the effects and
 * animations through addTextArgsFor and addTextIn, so editing a placed text leaves the table as it
 * is.
 */
export interface TextPreset {
  id: string;
  content: string;
  fontId: string;
  color: string;
  fontSizeRel: number;
  effects: readonly TextEffect[];
  entryAnimation: TextAnimation;
  exitAnimation: TextAnimation;
}

// The ready-made texts' distances were drawn up as fractions of their font size; the effects
// are drawn in canvas pixels, so they are stored as that fraction of the font size on a
// 1920-pixel-high canvas.
const REFERENCE_HEIGHT_PX = 1920;
/**
 * For example px(0.05, 0.2) = round(0.05 × 0.2 × 1920) = round(19.2) = 19.
 */
const px = (fraction: number, fontSizeRel: number): number => Math.round(fraction * fontSizeRel * REFERENCE_HEIGHT_PX);
/**
 * The type none is excluded because that variant carries no length, which
 * setTextAnimationDurationIn relies on too.
 */
const timed = (type: Exclude<TextAnimation['type'], 'none'>, durationSec: number): TextAnimation => ({ type, durationSec });
const NONE: TextAnimation = { type: 'none' };

/**
 * The second argument of px repeats the fontSizeRel of the same entry. Change one and the other
 * must follow, or the distances no longer match the size of the text.
 */
export const TEXT_PRESETS: readonly TextPreset[] = [
  {
    id: 'gg',
    content: 'GG',
    fontId: 'bangers',
    color: '#ffe14d',
    fontSizeRel: 0.22,
    effects: [{ type: 'shadow', dx: px(0.06, 0.22), dy: px(0.06, 0.22), blur: px(0.02, 0.22), color: '#000000' }],
    entryAnimation: timed('zoom-punch', 0.6),
    exitAnimation: timed('fade', 0.4),
  },
  {
    id: 'wow',
    content: 'WOW',
    fontId: 'bangers',
    color: '#ff4fd8',
    fontSizeRel: 0.2,
    effects: [{ type: 'echo', count: 3, offset: px(0.05, 0.2), color: '#3ad7ff' }],
    entryAnimation: timed('bounce-in', 0.7),
    exitAnimation: timed('fade', 0.4),
  },
  {
    id: 'omg',
    content: 'OMG',
    fontId: 'monoton',
    color: '#3ad7ff',
    fontSizeRel: 0.18,
    effects: [{ type: 'flicker', rateHz: 8 }],
    entryAnimation: timed('flash-cut', 0.4),
    exitAnimation: NONE,
  },
  {
    id: 'subscribe',
    content: 'ABONNE-TOI',
    fontId: 'fredoka',
    color: '#ffffff',
    fontSizeRel: 0.1,
    effects: [{ type: 'shadow', dx: px(0.04, 0.1), dy: px(0.04, 0.1), blur: px(0.03, 0.1), color: '#ff2a55' }],
    entryAnimation: timed('slide-bounce', 0.8),
    exitAnimation: timed('rise', 0.5),
  },
  {
    id: 'continued',
    content: 'SUITE\u2026',
    fontId: 'orbitron',
    color: '#ffffff',
    fontSizeRel: 0.12,
    effects: [{ type: 'chromatic', offset: px(0.04, 0.12) }],
    entryAnimation: timed('typewriter', 1),
    exitAnimation: timed('fade', 0.5),
  },
  {
    id: 'level-done',
    content: 'NIVEAU TERMINÉ',
    fontId: 'orbitron',
    color: '#7dff6a',
    fontSizeRel: 0.1,
    effects: [{ type: 'prism', spread: 1 }],
    entryAnimation: timed('spring', 0.8),
    exitAnimation: timed('fade', 0.5),
  },
  {
    id: 'game-over',
    content: 'GAME OVER',
    fontId: 'bangers',
    color: '#ff2a55',
    fontSizeRel: 0.16,
    effects: [{ type: 'glitch', intensity: 0.7 }],
    entryAnimation: timed('shake', 0.8),
    exitAnimation: NONE,
  },
  {
    id: 'lol',
    content: 'LOL',
    fontId: 'caveat',
    color: '#ffe14d',
    fontSizeRel: 0.2,
    effects: [],
    entryAnimation: timed('spin-in', 0.6),
    exitAnimation: timed('pop-in', 0.3),
  },
  {
    id: 'countdown',
    content: '3 \u00b7 2 \u00b7 1',
    fontId: 'orbitron',
    color: '#ffffff',
    fontSizeRel: 0.16,
    effects: [{ type: 'shadow', dx: 0, dy: 0, blur: px(0.06, 0.16), color: '#3ad7ff' }],
    entryAnimation: timed('typewriter', 1.5),
    exitAnimation: timed('flash-cut', 0.3),
  },
  {
    id: 'thanks',
    content: "MERCI D'AVOIR REGARDÉ",
    fontId: 'fredoka',
    color: '#ffffff',
    fontSizeRel: 0.08,
    effects: [{ type: 'echo', count: 2, offset: px(0.03, 0.08), color: '#ff4fd8' }],
    entryAnimation: timed('rise', 0.8),
    exitAnimation: timed('fade', 0.8),
  },
];

/**
 * Builds fresh arrays and objects on each call, so two texts never share keyframes or effects. The
 * start is stored as given; addTextIn holds it at 0 or later and rounds it first. The keyframe at
 * offset 0 is the one that rotationOf and setAnimatedRotationIn read.
 */
export function newTextItem(id: string, startTime: number, content: string, fontId: string): ItemOf<'text'> {
  return {
    id,
    kind: 'text',
    startTime,
    duration: DEFAULT_TEXT_DURATION_SEC,
    locked: false,
    hidden: false,
    content,
    fontId,
    fontSizeRel: 0.12,
    color: '#ffffff',
    align: 'center',
    lineHeight: 1.2,
    maxWidthRel: 0.9,
    effects: [],
    entryAnimation: { type: 'none' },
    exitAnimation: { type: 'none' },
    anchor: { x: 0.5, y: 0.5 },
    keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, scale: 1, rotationDeg: 0, opacity: 1, easing: 'linear' }],
  };
}

/**
 * Answers the first text track, in project order, where the span overlaps nothing. An empty track
 * qualifies, and undefined means the caller has to make one.
 */
export function freeTextTrack(project: ProjectFile, item: Span): Track | undefined {
  return project.tracks.find((t) => t.kind === 'text' && t.items.every((other) => !overlaps(other, item)));
}

export interface AddTextArgs {
  startTime: number;
  content?: string;
  fontId?: string;
  color?: string;
  fontSizeRel?: number;
  effects?: readonly TextEffect[];
  entryAnimation?: TextAnimation;
  exitAnimation?: TextAnimation;
  makeId?: MakeId;
}

/** Answers the new block's id; none for a start that is not finite. */
export function addTextIn(project: ProjectFile, args: AddTextArgs): string | null {
  if (!Number.isFinite(args.startTime)) return null;
  // Drawn from once for the block and a second time only if a track must be made, so a test with
  // numbered ids can predict both.
  const makeId = args.makeId ?? randomId;
  // The start is held at 0 before rounding, so -2 becomes 0 and does not reject the call.
  const item = newTextItem(makeId(), roundTime(Math.max(0, args.startTime)), args.content ?? DEFAULT_TEXT_CONTENT, args.fontId ?? DEFAULT_FONT_ID);
  if (args.color !== undefined) item.color = args.color;
  // A size that is not finite is ignored and the block keeps its 0.12, unlike a start that is not
  // finite, which stops the whole call.
  if (args.fontSizeRel !== undefined && Number.isFinite(args.fontSizeRel)) item.fontSizeRel = clamp(args.fontSizeRel, TEXT_FONT_MIN_REL, TEXT_FONT_MAX_REL);
  // Copies the list and each effect in it, so the block does not hold objects that belong to the
  // caller.
  if (args.effects !== undefined) item.effects = args.effects.map((e) => ({ ...e }));
  if (args.entryAnimation !== undefined) item.entryAnimation = { ...args.entryAnimation };
  if (args.exitAnimation !== undefined) item.exitAnimation = { ...args.exitAnimation };
  // The block is not on any track yet, so it cannot collide with itself in this search.
  const track = freeTextTrack(project, item) ?? createTextTrack(project, makeId());
  track.items.push(item);
  // Appending can break the order by start time that tracks must keep: a text at 2 pushed behind
  // one at 20 has to move in front of it.
  sortTrack(track);
  return item.id;
}

export function textPresetById(id: string): TextPreset | undefined {
  return TEXT_PRESETS.find((p) => p.id === id);
}

/**
 * Copies the effects and animations, so a caller may adjust the arguments before passing them to
 * addTextIn without touching the shared preset.
 */
export function addTextArgsFor(preset: TextPreset, startTime: number): AddTextArgs {
  return {
    startTime,
    content: preset.content,
    fontId: preset.fontId,
    color: preset.color,
    fontSizeRel: preset.fontSizeRel,
    effects: preset.effects.map((e) => ({ ...e })),
    entryAnimation: { ...preset.entryAnimation },
    exitAnimation: { ...preset.exitAnimation },
  };
}

/** Also a locked text moves on the canvas. */
export function moveTextIn(project: ProjectFile, itemId: string, dxNorm: number, dyNorm: number): boolean {
  const item = locateText(project, itemId);
  if (item === undefined || !Number.isFinite(dxNorm) || !Number.isFinite(dyNorm)) return false;
  // The same shift goes to the whole keyframe list, so an animated text moves as one, not just at
  // its first keyframe.
  shiftPositionKeyframesIn(item.keyframes, dxNorm, dyNorm);
  return true;
}

/** The styling of a text changes also when it is locked. */
function styleText(project: ProjectFile, itemId: string, change: (item: ItemOf<'text'>) => void): boolean {
  // The common path of the styling setters: find the text, then run the change on it. True means
  // the text was found, even if the new value equals the old one; a sticker's id or an unknown one
  // gives false and the change never runs.
  const item = locateText(project, itemId);
  if (item === undefined) return false;
  change(item);
  return true;
}

export function setTextFontSizeIn(project: ProjectFile, itemId: string, fontSizeRel: number): boolean {
  // Refused before the lookup, because clamping is meant for finite sizes; a finite one outside
  // the range is held to it instead.
  if (!Number.isFinite(fontSizeRel)) return false;
  return styleText(project, itemId, (item) => {
    item.fontSizeRel = clamp(fontSizeRel, TEXT_FONT_MIN_REL, TEXT_FONT_MAX_REL);
  });
}

export function setTextContentIn(project: ProjectFile, itemId: string, content: string): boolean {
  return styleText(project, itemId, (item) => {
    item.content = content;
  });
}

export function setTextColorIn(project: ProjectFile, itemId: string, color: string): boolean {
  // Anything else would make the project fail its schema, and every later save with it.
  if (!isHexColor(color)) return false;
  return styleText(project, itemId, (item) => {
    item.color = color;
  });
}

export function setTextFontIn(project: ProjectFile, itemId: string, fontId: string): boolean {
  return styleText(project, itemId, (item) => {
    item.fontId = fontId;
  });
}

/**
 * The choice none is never stored as a mode: it stands for a text without a background field.
 */
export type TextBackgroundChoice = 'none' | 'plain' | 'rounded' | 'tinted';

export function setTextBackgroundIn(project: ProjectFile, itemId: string, mode: TextBackgroundChoice): boolean {
  return styleText(project, itemId, (item) => {
    // The background is replaced as a whole, so going from rounded to plain also resets the radius
    // from 0.4 to 0, and no earlier value survives a change of mode.
    if (mode === 'none') delete item.background;
    else item.background = { mode, color: '#000000', paddingRel: 0.15, radius: mode === 'rounded' ? 0.4 : 0 };
  });
}

export function setTextStrokeIn(project: ProjectFile, itemId: string, on: boolean): boolean {
  return styleText(project, itemId, (item) => {
    // Like the background, a stroke that is off is an absent field, not a stroke of width 0.
    if (on) item.stroke = { color: '#000000', widthRel: 0.08 };
    else delete item.stroke;
  });
}

/** Into (−180, 180], with −180 given as 180. */
function normaliseDegrees(d: number): number {
  // The remainder in JavaScript keeps the sign of its left side, hence the second +360 and % 360.
  // For -190: -10 % 360 is -10, plus 360 is 350, minus 180 gives 170.
  const wrapped = ((((d + 180) % 360) + 360) % 360) - 180;
  // Half a turn comes out of the line above as -180, from 180 and 540 alike, so this gives it a
  // single stored form.
  return wrapped === -180 ? 180 : wrapped;
}

/**
 * Adds the same turn to each keyframe, which keeps the rotation animated between them. Unlike
 * moving and styling, turning respects the block's lock.
 */
export function rotateAnimatedIn(project: ProjectFile, itemId: string, deltaDeg: number): boolean {
  const item = locateAnimated(project, itemId);
  if (item === undefined || item.locked || !Number.isFinite(deltaDeg)) return false;
  // Rounding comes before wrapping, so that a sum such as -180.4 becomes -180 and is then stored
  // as 180, inside the range.
  for (const k of item.keyframes) k.rotationDeg = normaliseDegrees(Math.round(k.rotationDeg + deltaDeg));
  return true;
}

/**
 * Sets the first keyframe to the angle and carries the others along by the same turn. With
 * keyframes at -30 and 0, asking for 90 is a turn of 120, giving 90 and 120. The lock is left to
 * rotateAnimatedIn, which answers false for a locked block.
 */
export function setAnimatedRotationIn(project: ProjectFile, itemId: string, deg: number): boolean {
  const first = locateAnimated(project, itemId)?.keyframes[0];
  if (first === undefined || !Number.isFinite(deg)) return false;
  return rotateAnimatedIn(project, itemId, Math.round(deg) - first.rotationDeg);
}

/**
 * The angle of the first keyframe in whole degrees; later keyframes of an animated block may stand
 * at other angles.
 */
export function rotationOf(item: ItemOf<'text'> | ItemOf<'image'>): number {
  return Math.round(item.keyframes[0]?.rotationDeg ?? 0);
}

/**
 * The answer is the new state, not success: true when the effect is now on, false when it was
 * removed and also when there is no such text or sticker.
 */
export function toggleTextEffectIn(project: ProjectFile, itemId: string, type: TextEffectType): boolean {
  const preset = TEXT_EFFECT_PRESETS.find((p) => p.type === type);
  // Thrown before the block is looked up or changed, so an unknown type fails the same way whether
  // or not the block exists.
  if (preset === undefined) throw new Error(`toggleTextEffectIn: effet inconnu ${type}`);
  const item = locateAnimated(project, itemId);
  if (item === undefined) return false;
  const at = item.effects.findIndex((e) => e.type === type);
  if (at !== -1) {
    item.effects.splice(at, 1);
    return false;
  }
  // The new effect goes to the end of the list, so switching one off and on can reorder them:
  // shadow, echo becomes echo, shadow. The copy keeps the block's effect apart from the shared
  // toggle table.
  item.effects.push({ ...preset.effect });
  return true;
}

export type AnimationEdge = 'entry' | 'exit';

/**
 * Replaces the whole animation of that edge, length included. The length is stored as it comes;
 * clampAnimationSec is applied in setTextAnimationDurationIn.
 */
export function setTextAnimationIn(project: ProjectFile, itemId: string, edge: AnimationEdge, animation: TextAnimation): boolean {
  const item = locateAnimated(project, itemId);
  if (item === undefined) return false;
  if (edge === 'entry') item.entryAnimation = { ...animation };
  else item.exitAnimation = { ...animation };
  return true;
}

/**
 * 5 becomes 3 and 0.01 becomes 0.1. An infinite value is not held to the maximum but, like NaN,
 * gives the default 0.6.
 */
export function clampAnimationSec(sec: number): number {
  return Number.isFinite(sec) ? clamp(sec, ANIMATION_MIN_SEC, ANIMATION_MAX_SEC) : DEFAULT_ANIMATION_SEC;
}

/** Nothing when that edge has no animation. */
export function setTextAnimationDurationIn(project: ProjectFile, itemId: string, edge: AnimationEdge, durationSec: number): boolean {
  const item = locateAnimated(project, itemId);
  if (item === undefined) return false;
  // This is the block's own animation object, not a copy, so writing the length below changes the
  // project.
  const animation = edge === 'entry' ? item.entryAnimation : item.exitAnimation;
  if (animation.type === 'none') return false;
  animation.durationSec = clampAnimationSec(durationSec);
  return true;
}

/** A copy of the project in which the text or sticker has neither entry nor exit animation. */
export function withoutEdgeAnimations(project: ProjectFile, itemId: string): ProjectFile {
  // Nothing in the given project is modified. Only the track that holds the block and the block
  // itself are rebuilt; other tracks and blocks are shared with the original, so the result is for
  // reading, not for editing in place. An unknown id gives an equal project.
  const still = { type: 'none' } as const;
  return {
    ...project,
    tracks: project.tracks.map((track) =>
      track.items.some((i) => i.id === itemId)
        ? { ...track, items: track.items.map((i) => (i.id === itemId && (i.kind === 'text' || i.kind === 'image') ? { ...i, entryAnimation: still, exitAnimation: still } : i)) }
        : track,
    ),
  };
}
