/*
 * Pins the numbers behind text animations and effects, so that a change of curve, constant or hash
 * shows up as a failed value. It first checks single animations at progress 0, 0.5 and 1, then how
 * an entry and an exit combine over a block's time. The last parts fix the hash and the effects
 * built on it, flicker and glitch. Expected values are mostly written out as arithmetic and do not
 * use the module's constants, so editing a constant there fails here.
 */
import { describe, expect, it } from 'vitest';
import type { TextAnimation, TextEffect } from '../../src/shared/project/index.js';
import { hash01, phaseOf, resolveTextEffects, textAnimationState, type AnimationState, type DrawnEffect } from './animations.js';

const none: TextAnimation = { type: 'none' };
/**
 * phaseOf looks at the type alone, so the default duration has no effect there; the tests of
 * textAnimationState pass their own.
 */
const anim = (type: Exclude<TextAnimation['type'], 'none'>, durationSec = 1): TextAnimation => ({ type, durationSec });
const NEUTRAL: AnimationState = { opacityMul: 1, scaleMul: 1, offsetXEm: 0, offsetYEm: 0, rotationDeg: 0, reveal: 1 };

describe('phaseOf', () => {
  const types = ['typewriter', 'pop-in', 'fade', 'rise', 'flash-cut', 'bounce-in', 'zoom-punch', 'spin-in', 'slide-bounce', 'shake', 'spring'] as const;
  it.each(types)('%s is at rest at progress 1', (type) => {
    const s = phaseOf(anim(type), 1);
    // Going key by key makes a failure name the field. The closeness check also accepts the -0
    // that a damped oscillation can give at progress 1.
    for (const key of Object.keys(NEUTRAL) as (keyof AnimationState)[]) expect(s[key], key).toBeCloseTo(NEUTRAL[key], 12);
  });

  it.each<[string, Partial<AnimationState>]>([
    ['typewriter', { reveal: 0, opacityMul: 1 }],
    ['pop-in', { opacityMul: 0, scaleMul: 0 }],
    ['fade', { opacityMul: 0 }],
    ['rise', { opacityMul: 0, offsetYEm: 1.2 }],
    ['flash-cut', { opacityMul: 0 }],
    ['bounce-in', { opacityMul: 0, offsetYEm: -1.5 }],
    ['zoom-punch', { opacityMul: 0, scaleMul: 2.5 }],
    ['spin-in', { opacityMul: 0, scaleMul: 0.6, rotationDeg: 360 }],
    ['slide-bounce', { opacityMul: 0, offsetXEm: 2 }],
    ['shake', { opacityMul: 0, offsetXEm: 0 }],
    ['spring', { opacityMul: 0, scaleMul: 0.4 }],
  ])('%s starts from its own state at progress 0', (type, expected) => {
    // The neutral values fill in what a row leaves out, so an animation that moves a field its row
    // does not list fails.
    expect(phaseOf(anim(type as (typeof types)[number]), 0)).toMatchObject({ ...NEUTRAL, ...expected });
  });

  // The 'back' curve has already passed its target at 0.5: 1 - 0.3376975 + 0.425395 = 1.0876975,
  // so slide-bounce stands at about -0.175 em. The spring gives 0.7 - 0.09 = 0.61, and the shake
  // is crossing zero.
  it.each<[string, Partial<AnimationState>]>([
    ['pop-in', { opacityMul: 1, scaleMul: 1 + 2.70158 * -0.125 + 1.70158 * 0.25 }],
    ['rise', { opacityMul: 1, offsetYEm: 0.6 }],
    ['flash-cut', { opacityMul: 1 }],
    ['bounce-in', { offsetYEm: (0.765625 - 1) * 1.5 }],
    ['zoom-punch', { opacityMul: 1, scaleMul: 1.75 }],
    ['spin-in', { scaleMul: 0.8, rotationDeg: 180 }],
    ['slide-bounce', { offsetXEm: (1 - (1 + 2.70158 * -0.125 + 1.70158 * 0.25)) * 2 }],
    ['shake', { opacityMul: 1, offsetXEm: Math.sin(0.5 * Math.PI * 6) * 0.35 * 0.5 }],
    ['spring', { scaleMul: 0.7 + Math.sin(0.5 * Math.PI * 3) * 0.18 * 0.5 }],
  ])('%s at its midpoint', (type, expected) => {
    const s = phaseOf(anim(type as (typeof types)[number]), 0.5);
    // Only the listed fields are compared here, unlike at progress 0.
    for (const [key, value] of Object.entries(expected)) expect(s[key as keyof AnimationState], key).toBeCloseTo(value, 9);
  });
});

describe('textAnimationState', () => {
  it('fades in and out over the right windows', () => {
    expect(textAnimationState(anim('fade', 0.6), none, 0.3, 2).opacityMul).toBeCloseTo(0.5, 12);
    // The exit window opens at 2 - 0.4 = 1.6 s, so 1.5 s is still at rest, while 1.8 s is halfway:
    // 0.2 / 0.4 = 0.5.
    expect(textAnimationState(none, anim('fade', 0.4), 1.5, 2).opacityMul).toBe(1);
    expect(textAnimationState(none, anim('fade', 0.4), 1.8, 2).opacityMul).toBeCloseTo(0.5, 12);
  });

  it('types in as an entry and never un-types as an exit', () => {
    expect(textAnimationState(anim('typewriter', 1), none, 0.5, 3).reveal).toBeCloseTo(0.5, 12);
    // The exit is at progress 0.1 here, yet its reveal is dropped and the entry's 1 is kept.
    expect(textAnimationState(none, anim('typewriter', 1), 2.9, 3).reveal).toBe(1);
  });

  it('combines an entry and an exit that overlap on a short item', () => {
    // Both are at 0.625: the entry as 0.25 / 0.4, the exit as (0.5 - 0.25) / 0.4. The punch is
    // already opaque there, since 3 × 0.625 is above 1, so only the fade dims the result.
    const s = textAnimationState(anim('fade', 0.4), anim('zoom-punch', 0.4), 0.25, 0.5);
    expect(s.opacityMul).toBeCloseTo(0.625 * 1, 12);
    expect(s.scaleMul).toBeCloseTo(2.5 + (1 - 2.5) * (1 - (2 - 2 * 0.625) ** 3 / 2), 12);
  });

  it('keeps an exit flash-cut a plain cut at the end', () => {
    // Progress is 0.05 / 0.3, above 0, so the text is still fully opaque just before the end.
    expect(textAnimationState(none, anim('flash-cut', 0.3), 1.95, 2).opacityMul).toBe(1);
  });
});

describe('hash01', () => {
  // Fractions are cut off before hashing, hence the same result for 1.9 and 1.
  it.each([
    [0, 0],
    [1, 0.19197],
    [-1, 0.12562],
    [1.9, 0.19197],
  ])('hash01(%s) ≈ %s', (v, expected) => {
    expect(hash01(v)).toBeCloseTo(expected, 5);
  });

  it('pins exact values so that preview and export never drift apart', () => {
    // The last input does not fit a signed 32-bit integer, so it also pins how larger values wrap.
    expect([hash01(7), hash01(12345), hash01(2 ** 31 + 5)]).toMatchInlineSnapshot(`
      [
        0.03451293404214084,
        0.40688223228789866,
        0.09129283111542463,
      ]
    `);
  });
});

describe('resolveTextEffects', () => {
  it('keeps drawn effects in order and turns a flicker into opacity only', () => {
    const effects: TextEffect[] = [
      { type: 'shadow', dx: 1, dy: 2, blur: 3, color: '#000000' },
      { type: 'flicker', rateHz: 6 },
      { type: 'prism', spread: 1 },
    ];
    const { drawn } = resolveTextEffects(effects, 0);
    expect(drawn.map((e) => e.type)).toEqual(['shadow', 'prism']);
  });

  it('shows a flicker at cycle phase 0.5 and hides it at 0.95, whatever the cycle', () => {
    // The hiding threshold lies between 0.66 and 0.91 depending on the cycle's jitter; 0.5 is
    // below that range and 0.95 above it.
    for (let cycle = 0; cycle < 40; cycle++) {
      expect(resolveTextEffects([{ type: 'flicker', rateHz: 6 }], (cycle + 0.5) / 6).opacityMul).toBe(1);
      expect(resolveTextEffects([{ type: 'flicker', rateHz: 6 }], (cycle + 0.95) / 6).opacityMul).toBe(0);
    }
  });

  const glitchAt = (intensity: number, t: number) =>
    resolveTextEffects([{ type: 'glitch', intensity }], t).drawn[0] as Extract<DrawnEffect, { type: 'glitch' }>;

  // The count is intensity × 5 rounded half up: 0.7 gives 3.5 and so 4, 0.1 gives 0.5 and so 1.
  it.each([
    [0.7, 4],
    [0.1, 1],
    [0, 0],
    [1, 5],
  ])('a glitch of intensity %s has %s slices', (intensity, count) => {
    const g = glitchAt(intensity, 0.3);
    expect(g.type).toBe('glitch');
    expect(g.slices).toHaveLength(count);
    for (const s of g.slices) {
      expect(s.to).toBeLessThanOrEqual(1);
      expect(s.to).toBeGreaterThan(s.from);
      expect(Math.abs(s.offsetEm)).toBeLessThanOrEqual(intensity * 0.6 + 1e-12);
    }
  });

  it('keeps the slices constant within a twelfth of a second and changes them in the next', () => {
    // Times 12, these instants floor to 5, 5 and 6, and that whole number seeds the slices.
    const first = glitchAt(1, 5 / 12 + 0.001);
    expect(glitchAt(1, 5 / 12 + 0.08)).toEqual(first);
    expect(glitchAt(1, 6 / 12 + 0.001)).not.toEqual(first);
  });
});
