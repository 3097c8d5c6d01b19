// Entry and exit animations of texts and stickers, and their effects as the rasterisers draw them.
import { ease, lerp } from '../../src/shared/easing.js';
import { clamp01 } from '../../src/shared/maths.js';
import type { TextAnimation, TextEffect } from '../../src/shared/project/index.js';

/**
 * How far a text is from its resting look. Multipliers combine by product and offsets by sum, so
 * their neutral values are 1 and 0.
 */
export interface AnimationState {
  opacityMul: number;
  scaleMul: number;
  offsetXEm: number;
  offsetYEm: number;
  rotationDeg: number;
  /**
   * Share of the text shown, from 0 to 1.
   */
  reveal: number;
}

/**
 * A band given as fractions from 0 to 1, with a signed sideways shift. Bands are neither sorted
 * nor kept from overlapping.
 */
export interface GlitchSlice {
  from: number;
  to: number;
  offsetEm: number;
}

/**
 * Flicker is missing because it ends up as opacity, and a glitch carries its slices already worked
 * out for the instant.
 */
export type DrawnEffect =
  | Exclude<TextEffect, { type: 'flicker' | 'glitch' }>
  | { type: 'glitch'; intensity: number; slices: GlitchSlice[] };

export const RISE_EM = 1.2;
export const BOUNCE_DROP_EM = 1.5;
export const PUNCH_SCALE = 2.5;
export const SPIN_DEG = 360;
export const SPIN_START_SCALE = 0.6;
export const SLIDE_EM = 2;
/**
 * Counted in half swings, as dampedOsc multiplies it by π: 6 gives three full swings, and the
 * spring's 3 gives one and a half.
 */
export const SHAKE_FREQ = 6;
export const SHAKE_AMP_EM = 0.35;
export const SPRING_START_SCALE = 0.4;
export const SPRING_FREQ = 3;
export const SPRING_AMP = 0.18;
export const GLITCH_RATE_HZ = 12;
export const GLITCH_MAX_SLICES = 5;
export const GLITCH_MAX_OFFSET_EM = 0.6;
/**
 * Least share of a flicker cycle during which the text shows; the jitter adds up to 0.25 to it.
 */
export const FLICKER_DUTY = 0.66;


export const NEUTRAL: Readonly<AnimationState> = {
  opacityMul: 1,
  scaleMul: 1,
  offsetXEm: 0,
  offsetYEm: 0,
  rotationDeg: 0,
  reveal: 1,
};

/**
 * Zero at both ends: the sine starts at 0 and the factor 1 - p fades the swing out, so it adds
 * nothing to the resting state.
 */
function dampedOsc(p: number, f: number, a: number): number {
  return Math.sin(p * Math.PI * f) * a * (1 - p);
}

/** One animation at progress p: 0 its start state, 1 at rest. */
export function phaseOf(animation: TextAnimation, p: number): AnimationState {
  // A fresh copy, since the cases below write to it and NEUTRAL is shared.
  const s: AnimationState = { ...NEUTRAL };
  switch (animation.type) {
    case 'none':
      break;
    case 'fade':
      s.opacityMul = p;
      break;
    case 'pop-in':
      // Full opacity is reached at a third of the way, while the scale goes on moving to the end.
      s.opacityMul = clamp01(3 * p);
      s.scaleMul = ease('back', p);
      break;
    case 'rise':
      s.opacityMul = clamp01(2 * p);
      s.offsetYEm = (1 - ease('cubic', p)) * RISE_EM;
      break;
    case 'typewriter':
      s.reveal = p;
      break;
    case 'flash-cut':
      // As an exit this only reaches 0 at the block's end, which is never drawn: a plain cut.
      s.opacityMul = p <= 0 ? 0 : 1;
      break;
    case 'bounce-in':
      s.opacityMul = clamp01(3 * p);
      s.offsetYEm = (ease('bounce', p) - 1) * BOUNCE_DROP_EM;
      break;
    case 'zoom-punch':
      s.opacityMul = clamp01(3 * p);
      s.scaleMul = lerp(PUNCH_SCALE, 1, ease('cubic', p));
      break;
    case 'spin-in':
      s.opacityMul = clamp01(2 * p);
      s.scaleMul = lerp(SPIN_START_SCALE, 1, ease('cubic', p));
      s.rotationDeg = (1 - ease('cubic', p)) * SPIN_DEG;
      break;
    case 'slide-bounce':
      s.opacityMul = clamp01(3 * p);
      s.offsetXEm = (1 - ease('back', p)) * SLIDE_EM;
      break;
    case 'shake':
      s.opacityMul = clamp01(4 * p);
      s.offsetXEm = dampedOsc(p, SHAKE_FREQ, SHAKE_AMP_EM);
      break;
    case 'spring':
      s.opacityMul = clamp01(3 * p);
      // The swing is added to the growth, so the scale can pass 1: at p = 5/6 it is about 0.989 +
      // 0.03 = 1.019.
      s.scaleMul = lerp(SPRING_START_SCALE, 1, ease('cubic', p)) + dampedOsc(p, SPRING_FREQ, SPRING_AMP);
      break;
  }
  return s;
}

function entryProgress(entry: TextAnimation, localTime: number): number {
  // No animation or no duration counts as finished, which also keeps the division below away from
  // zero.
  if (entry.type === 'none' || entry.durationSec <= 0) return 1;
  return clamp01(localTime / entry.durationSec);
}

/**
 * Runs from 1 down to 0, so an exit is the entry played backwards through the same phaseOf.
 */
function exitProgress(exit: TextAnimation, localTime: number, duration: number): number {
  if (exit.type === 'none' || exit.durationSec <= 0) return 1;
  // An exit longer than its block starts partway: 1 s on a block of 0.5 s begins at progress 0.5.
  if (localTime <= duration - exit.durationSec) return 1;
  return clamp01((duration - localTime) / exit.durationSec);
}

/**
 * Both animations are evaluated at each instant and combined, so they may overlap on a short
 * block; the idle one is at rest and changes nothing.
 */
export function textAnimationState(
  entry: TextAnimation,
  exit: TextAnimation,
  localTime: number,
  duration: number,
): AnimationState {
  const enter = phaseOf(entry, entryProgress(entry, localTime));
  const leave = phaseOf(exit, exitProgress(exit, localTime, duration));
  return {
    opacityMul: enter.opacityMul * leave.opacityMul,
    scaleMul: enter.scaleMul * leave.scaleMul,
    offsetXEm: enter.offsetXEm + leave.offsetXEm,
    offsetYEm: enter.offsetYEm + leave.offsetYEm,
    rotationDeg: enter.rotationDeg + leave.rotationDeg,
    // An exit never takes characters away.
    reveal: enter.reveal,
  };
}

/** A seeded 32-bit integer hash in [0, 1): the compositor's only source of variation. */
export function hash01(value: number): number {
  // Drops the fraction and wraps to 32 bits, so numbers that differ by a multiple of 2^32 hash
  // alike.
  let x = Math.trunc(value) | 0;
  x = Math.imul(x ^ (x >>> 16), 73244475);
  x = Math.imul(x ^ (x >>> 16), 73244475);
  x ^= x >>> 16;
  // The shift by zero makes the integer unsigned, which keeps the quotient from 0 to just below 1.
  return (x >>> 0) / 4294967296;
}

function glitchSlices(intensity: number, localTime: number): GlitchSlice[] {
  // The seed changes twelve times a second, and the slices depend on nothing but it and the
  // intensity, so the same time gives the same picture.
  const seed = Math.floor(localTime * GLITCH_RATE_HZ);
  const count = Math.floor(intensity * GLITCH_MAX_SLICES + 0.5);
  const slices: GlitchSlice[] = [];
  for (let index = 0; index < count; index++) {
    // Each property mixes seed and index with its own factors. For seed 0 and index 0 they all
    // hash to 0: the slice starts at 0, is 0.05 high and shifts by -0.18 × intensity.
    const from = hash01(seed * 31 + index * 7);
    const height = 0.05 + hash01(seed * 17 + index * 13) * 0.15;
    const sign = hash01(seed * 5 + index * 3) < 0.5 ? -1 : 1;
    slices.push({
      from,
      to: Math.min(1, from + height),
      offsetEm: sign * intensity * GLITCH_MAX_OFFSET_EM * (0.3 + hash01(seed * 11 + index) * 0.7),
    });
  }
  return slices;
}

export function resolveTextEffects(
  effects: readonly TextEffect[],
  localTime: number,
): { drawn: DrawnEffect[]; opacityMul: number } {
  const drawn: DrawnEffect[] = [];
  let opacityMul = 1;
  for (const effect of effects) {
    switch (effect.type) {
      case 'shadow':
      case 'echo':
      case 'chromatic':
      case 'prism':
        drawn.push(effect);
        break;
      case 'flicker': {
        // At 6 Hz and 0.25 s the cycle is 1.5 and the phase 0.5; hash01(1) adds about 0.048 to the
        // threshold, so the text shows.
        const cycle = localTime * effect.rateHz;
        const phase = cycle - Math.floor(cycle);
        const jitter = hash01(Math.floor(cycle)) * 0.25;
        // Opacity is only ever lowered here, so with several flickers one in its hidden part hides
        // the text.
        if (phase >= FLICKER_DUTY + jitter) opacityMul = 0;
        break;
      }
      case 'glitch':
        drawn.push({ type: 'glitch', intensity: effect.intensity, slices: glitchSlices(effect.intensity, localTime) });
        break;
    }
  }
  return { drawn, opacityMul };
}
