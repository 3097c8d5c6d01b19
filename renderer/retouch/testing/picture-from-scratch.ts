// The retouch dialog's picture as the pure functions give it from the untouched pixels, for tests.
import { applyStrokes, invertRemoval, transparentFraction, type BrushStroke } from '../background-removal.js';
import { removalOf, type RemovalSettings, type Untouched } from '../retouch-chain.js';

export interface PictureSettings extends RemovalSettings {
  inverted: boolean;
}

export function pictureFromScratch(image: Untouched, settings: PictureSettings, strokes: readonly BrushStroke[]): { data: Uint8ClampedArray; fraction: number } {
  const removal = removalOf(image, settings);
  const base = removal === null ? image.pixels : settings.inverted ? invertRemoval(removal, image.pixels) : removal;
  const data = strokes.length > 0 ? applyStrokes(base, image.width, image.height, image.pixels, strokes) : base;
  return { data, fraction: transparentFraction(data) };
}
