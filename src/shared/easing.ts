import type { Easing } from './project/index.js';

/** Overshoot of the "back" curve. */
export const BACK_OVERSHOOT = 1.70158;

const BOUNCE_N = 7.5625;
const BOUNCE_D = 2.75;

function bounce(t: number): number {
  if (t < 1 / BOUNCE_D) return BOUNCE_N * t * t;
  if (t < 2 / BOUNCE_D) return BOUNCE_N * (t - 1.5 / BOUNCE_D) ** 2 + 0.75;
  if (t < 2.5 / BOUNCE_D) return BOUNCE_N * (t - 2.25 / BOUNCE_D) ** 2 + 0.9375;
  return BOUNCE_N * (t - 2.625 / BOUNCE_D) ** 2 + 0.984375;
}

/** One curve per easing name, from progress in 0..1 to eased progress; `ease` guards the ends. */
export const EASINGS: Readonly<Record<Easing, (t: number) => number>> = {
  linear: (t) => t,
  cubic: (t) => (t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2),
  back: (t) => 1 + (BACK_OVERSHOOT + 1) * (t - 1) ** 3 + BACK_OVERSHOOT * (t - 1) ** 2,
  bounce,
  // Dips that shrink along the envelope 1 - t and never pass the target.
  'bounce-light': (t) => 1 - (1 - t) * Math.abs(Math.cos(Math.PI * 4.5 * t ** 1.5)),
  // Holds the value for the whole segment; t >= 1 is answered by `ease`.
  step: () => 0,
};

export function ease(easing: Easing, t: number): number {
  if (!Number.isFinite(t) || t <= 0) return 0;
  if (t >= 1) return 1;
  return EASINGS[easing](t);
}

/** No clamping: a t past 1, as "back" gives, goes past `to`. */
export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}
