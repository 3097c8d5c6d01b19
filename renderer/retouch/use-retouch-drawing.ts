// Drawing the retouched picture into the dialog's canvas.
import { useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import type { BrushStroke } from './background-removal.js';
import { createRetouchChain } from './background-removal-chain.js';
import type { PersonMask } from './person-segmenter.js';
import { createRemovalKeeper, type RemovalMode } from './retouch-chain.js';
import type { WorkingImage } from './use-working-image.js';

export interface RetouchLook {
  removing: boolean;
  removal: RemovalMode;
  tolerance: number;
  mask: PersonMask | null;
  inverted: boolean;
  strokes: readonly BrushStroke[];
}

/**
 * The removal is kept between dabs and the chain repaints only the new dabs; the pixels are those
 * of the whole chain run again. Answers the share of the picture removed.
 */
export function useRetouchDrawing(canvasRef: RefObject<HTMLCanvasElement | null>, image: WorkingImage | null, look: RetouchLook): number {
  const [removed, setRemoved] = useState(0);
  const keepRemoval = useMemo(createRemovalKeeper, []);
  const chain = useMemo(createRetouchChain, []);
  const { removing, removal, tolerance, mask, inverted, strokes } = look;
  useLayoutEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (image === null || context === undefined || context === null) return;
    const { width, height } = image;
    const picture = chain.draw({
      untouched: image.pixels,
      width,
      height,
      removal: keepRemoval(image, { removing, mode: removal, tolerance, mask }),
      inverted,
      strokes,
    });
    const box = picture.changed;
    if (box !== null) context.putImageData(new ImageData(picture.data, width, height), 0, 0, box.left, box.top, box.right - box.left + 1, box.bottom - box.top + 1);
    setRemoved(picture.fraction);
  }, [canvasRef, chain, keepRemoval, image, removing, removal, tolerance, mask, inverted, strokes]);
  return removed;
}
