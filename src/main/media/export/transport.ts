// The main process's copy of the NV12 transport frame's size rule.

export const TRANSPORT_PIXEL_FORMAT = 'nv12';

export function assertEvenDimensions(width: number, height: number): void {
  const valid = (v: number) => Number.isInteger(v) && v > 0;
  if (!valid(width) || !valid(height)) throw new Error(`dimensions invalides : ${width}×${height}`);
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`NV12 exige des dimensions paires, reçu ${width}×${height} — la chroma est sous-échantillonnée par deux`);
  }
}

export function transportBytesPerFrame(width: number, height: number): number {
  assertEvenDimensions(width, height);
  return (width * height * 3) / 2;
}
