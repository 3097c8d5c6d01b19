// The retouch dialog's removal result: the flood fill or the person mask over the untouched pixels,
// kept while the picture, the mode, the tolerance and the mask stay the same, so that a brush dab
// never runs it again.
import { removeBackground } from './background-removal.js';
import { applyPersonMask, type PersonMask } from './person-segmenter.js';

export type RemovalMode = 'plain' | 'person' | 'person-fine';

/** RGBA bytes an `ImageData` can take as they are. */
export type Pixels = Uint8ClampedArray<ArrayBuffer>;

/** The untouched pixels of the working image. */
export interface Untouched {
  width: number;
  height: number;
  pixels: Pixels;
}

export interface RemovalSettings {
  removing: boolean;
  mode: RemovalMode;
  tolerance: number;
  /** The person mask once found; only the person modes read it. */
  mask: PersonMask | null;
}

/** The removal result, or none while removing is off or a person mode has no mask yet. */
export function removalOf(image: Untouched, settings: RemovalSettings): Pixels | null {
  if (!settings.removing) return null;
  if (settings.mode === 'plain') return removeBackground(image.pixels, image.width, image.height, settings.tolerance).data;
  if (settings.mask === null) return null;
  const { mask, width, height } = settings.mask;
  return applyPersonMask(image.pixels, image.width, image.height, mask, width, height).data;
}

/** `removalOf`, answering the same array again while what it depends on stays the same. */
export function createRemovalKeeper(): (image: Untouched, settings: RemovalSettings) => Pixels | null {
  let key: readonly unknown[] | null = null;
  let kept: Pixels | null = null;
  return (image, settings) => {
    const { removing, mode, tolerance, mask } = settings;
    // The tolerance matters to the plain mode only, the mask to the person modes only.
    const next = [image, removing, mode, mode === 'plain' ? tolerance : null, mode === 'plain' ? null : mask];
    if (key === null || next.some((value, i) => value !== key![i])) {
      kept = removalOf(image, settings);
      key = next;
    }
    return kept;
  };
}
