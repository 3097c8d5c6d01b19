// personSegmenter: finds the person in a still picture with an on-device segmentation model, and
// turns its mask into transparency. The runtime is its own chunk, loaded on the first person mode;
// its files come from the page's own origin (see README.md).
import { errorMessage } from '../../src/shared/error-message.js';

export type SegmentModel = 'fast' | 'fine';

/** Model files, relative to the editor page. "fast" masks the person, "fine" the background. */
export const MODEL_FILES: Readonly<Record<SegmentModel, string>> = Object.freeze({
  fast: './models/selfie_segmenter.tflite',
  fine: './models/selfie_multiclass_256x256.tflite',
});

/** The runtime's folder beside the page; the build copies the runtime files there. */
export const RUNTIME_FOLDER = 'segmenter-runtime';

export interface PersonMask {
  /** 1 for certainly the person, 0 for certainly not; rows from top to bottom. */
  mask: Float32Array;
  width: number;
  height: number;
}

/** What is used of the runtime's segmenter, so tests can stand in for it. */
export interface ConfidenceMask {
  readonly width: number;
  readonly height: number;
  getAsFloat32Array(): Float32Array;
}

export interface Segmentation {
  readonly confidenceMasks?: readonly ConfidenceMask[] | undefined;
  close(): void;
}

export interface Segmenter {
  segment(image: TexImageSource): Segmentation;
}

export type SegmenterLoader = (model: SegmentModel) => Promise<Segmenter | null | undefined>;

export type SegmenterCache = Map<SegmentModel, Promise<Segmenter | null | undefined>>;

/** One creation per model, pending or finished, for the life of the page. */
export const segmenters: SegmenterCache = new Map();

/** Creates a segmenter for the model from the runtime beside the page. */
export async function load(model: SegmentModel): Promise<Segmenter> {
  const { FilesetResolver, ImageSegmenter } = await import('@mediapipe/tasks-vision');
  const fileset = await FilesetResolver.forVisionTasks(new URL(`./${RUNTIME_FOLDER}`, location.href).href);
  return ImageSegmenter.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: new URL(MODEL_FILES[model], location.href).href },
    runningMode: 'IMAGE',
    outputConfidenceMasks: true,
    outputCategoryMask: false,
  });
}

function creation(model: SegmentModel, loadSegmenter: SegmenterLoader, cache: SegmenterCache): Promise<Segmenter | null | undefined> {
  const cached = cache.get(model);
  if (cached) return cached;
  const created = loadSegmenter(model).then(
    (segmenter) => {
      // A creation that gave nothing would stay useless for the page's life.
      if (!segmenter && cache.get(model) === created) cache.delete(model);
      return segmenter;
    },
    (error: unknown) => {
      if (cache.get(model) === created) cache.delete(model);
      throw error;
    },
  );
  cache.set(model, created);
  return created;
}

/** No segmenter could be made (runtime or model missing or refused); the message is the cause's. */
export class SegmenterUnavailable extends Error {
  constructor(cause: unknown) {
    super(errorMessage(cause), { cause });
    this.name = 'SegmenterUnavailable';
  }
}

/** `segmentPerson` over a given loader and cache. */
export function makeSegmentPerson(loadSegmenter: SegmenterLoader, cache: SegmenterCache) {
  return async (image: TexImageSource, model: SegmentModel = 'fast'): Promise<PersonMask> => {
    let segmenter: Segmenter | null | undefined;
    try {
      segmenter = await creation(model, loadSegmenter, cache);
    } catch (error) {
      throw new SegmenterUnavailable(error);
    }
    if (!segmenter) throw new SegmenterUnavailable(new Error('personSegmenter: modèle non chargé'));
    const result = segmenter.segment(image);
    try {
      const first = result.confidenceMasks?.[0];
      if (!first) throw new Error('personSegmenter: aucun masque rendu');
      const values = first.getAsFloat32Array();
      const mask = new Float32Array(values.length);
      if (model === 'fine') {
        for (let i = 0; i < values.length; i++) mask[i] = 1 - values[i]!;
      } else {
        mask.set(values);
      }
      return { mask, width: first.width, height: first.height };
    } finally {
      result.close();
    }
  };
}

/** The person mask of a still picture; fails with the runtime's error or the module's own. */
export const segmentPerson = makeSegmentPerson(load, segmenters);

/** Confidence from which a pixel starts to show, and from which it is fully kept. */
const FADE_FROM = 0.35;
const FADE_TO = 0.65;

/**
 * Keeps the person: the mask is resampled bilinearly to the image and its confidence ramps the
 * untouched alpha from 0 to full between two thresholds. Colours stay as they are.
 */
export function applyPersonMask(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  mask: Float32Array,
  maskWidth: number,
  maskHeight: number,
): { data: Uint8ClampedArray<ArrayBuffer> } {
  const data = new Uint8ClampedArray(pixels);
  if (maskWidth <= 0 || maskHeight <= 0) {
    for (let i = 3; i < data.length; i += 4) data[i] = 0;
    return { data };
  }
  // Each image column's two mask columns and the weight of the right one.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const wx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const mx = Math.min(Math.max(((x + 0.5) * maskWidth) / width - 0.5, 0), maskWidth - 1);
    left[x] = Math.floor(mx);
    right[x] = Math.min(left[x]! + 1, maskWidth - 1);
    wx[x] = mx - left[x]!;
  }
  const span = FADE_TO - FADE_FROM;
  for (let y = 0; y < height; y++) {
    const my = Math.min(Math.max(((y + 0.5) * maskHeight) / height - 0.5, 0), maskHeight - 1);
    const top = Math.floor(my);
    const bottom = Math.min(top + 1, maskHeight - 1);
    const wy = my - top;
    const rowTop = top * maskWidth;
    const rowBottom = bottom * maskWidth;
    for (let x = 0; x < width; x++) {
      const l = left[x]!;
      const r = right[x]!;
      const w = wx[x]!;
      const upper = mask[rowTop + l]! + (mask[rowTop + r]! - mask[rowTop + l]!) * w;
      const lower = mask[rowBottom + l]! + (mask[rowBottom + r]! - mask[rowBottom + l]!) * w;
      const confidence = upper + (lower - upper) * wy;
      const keep = Math.min(Math.max((confidence - FADE_FROM) / span, 0), 1);
      const i = (y * width + x) * 4 + 3;
      data[i] = Math.round(data[i]! * keep);
    }
  }
  return { data };
}
