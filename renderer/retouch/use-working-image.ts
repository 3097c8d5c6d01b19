// Loading the retouch dialog's picture: its untouched pixels at the working size.
import { useEffect, useState } from 'react';
import { mediaSrc } from '../../src/shared/app-origin.js';
import type { Untouched } from './retouch-chain.js';
import { workingSize } from './retouch-state.js';

/** The working image: its untouched pixels and the scaled picture the segmentation reads. */
export interface WorkingImage extends Untouched {
  picture: HTMLCanvasElement;
}

/** Draws the picture into an off-screen canvas at the working size; null when no 2-D surface can be had. */
function prepare(image: HTMLImageElement): WorkingImage | null {
  const { width, height } = workingSize(image.naturalWidth, image.naturalHeight);
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const context = picture.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  try {
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return { width, height, pixels: context.getImageData(0, 0, width, height).data, picture };
  } catch {
    return null;
  }
}

/**
 * The picture at `path`, loaded again when the path changes: a new object each time, which the
 * dialog's other hooks tell apart so that what belonged to the previous picture never draws over it.
 * With `modifiedMs`, the time the file was written, its address names that time, so a file written
 * again at the same path is not shown as it was. `fail` shows a later failure in the same place as a
 * loading one.
 */
export function useWorkingImage(path: string, modifiedMs?: number) {
  const [image, setImage] = useState<WorkingImage | null>(null);
  const [error, fail] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    setImage(null);
    fail(null);
    const element = new Image();
    element.crossOrigin = 'anonymous';
    element.onload = () => {
      if (!open) return;
      const prepared = prepare(element);
      if (prepared === null) {
        fail("L'image n'a pas pu être préparée.");
        return;
      }
      setImage(prepared);
    };
    element.onerror = () => {
      if (open) fail("L'image n'a pas pu être ouverte.");
    };
    element.src = mediaSrc(path, modifiedMs);
    return () => {
      open = false;
      element.onload = null;
      element.onerror = null;
    };
  }, [path, modifiedMs]);

  return { image, error, fail };
}
