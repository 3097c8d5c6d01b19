// Small numeric helpers shared by the document, the compositor and the export.

/** When `max` is below `min`, `min` wins; a value that is no number stays one. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

/** Into 0..1; a value that is not finite gives 0. */
export function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The value when it is a finite number, else the fallback. */
export function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Red, green and blue in 0..1 of a "#rrggbb" or "#rrggbbaa" colour; the alpha pair is ignored. */
export function hexToRgb(colour: string): [number, number, number] {
  const pair = (i: number): number => parseInt(colour.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return [pair(0), pair(1), pair(2)];
}

/** The NV12 frame's rule: whole, positive and even sides, since chroma is halved both ways. */
export function assertEvenDimensions(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`dimensions invalides : ${width}×${height}`);
  }
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`NV12 exige des dimensions paires, reçu ${width}×${height} — la chroma est sous-échantillonnée par deux`);
  }
}

/** Bytes of one NV12 frame: the luma plane and the interleaved half-size chroma plane. */
export function transportBytesPerFrame(width: number, height: number): number {
  assertEvenDimensions(width, height);
  return (width * height * 3) / 2;
}
