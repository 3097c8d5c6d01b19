// Number texts written into ffmpeg filter arguments.

/** Rounded to 6 decimals (halves up), shortest form, no exponent: 350, 0.4, 0.666667. */
export function num(value: number): string {
  const rounded = Math.round(value * 1e6) / 1e6;
  const text = rounded.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The same rule as `num`, under the name the block filters use. */
export const trim = num;

/** Exactly three decimals, halves away from zero: the volume curve's times and decibels. */
export function fixed3(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000;
  const text = rounded.toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}
