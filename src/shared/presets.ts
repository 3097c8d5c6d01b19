import { z } from 'zod';
import type { CanvasConfig } from './project/index.js';

/** Any record with a pixel size: a canvas, a preset, a picture. */
export interface Size {
  width: number;
  height: number;
}

export const EXPORT_PRESET_IDS = ['tiktok', 'youtube', 'square'] as const;
export const zExportPresetId = z.enum(EXPORT_PRESET_IDS);
export type ExportPresetId = z.infer<typeof zExportPresetId>;

export interface ExportPreset {
  readonly id: ExportPresetId;
  readonly label: string;
  readonly hint: string;
  /** Size of the export at HD quality. */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Put after the project's name in the suggested file name. */
  readonly suffix: string;
}

export const EXPORT_PRESETS: Readonly<Record<ExportPresetId, ExportPreset>> = {
  tiktok: { id: 'tiktok', label: 'Short vertical', hint: 'Pour TikTok, Shorts et Reels', width: 1080, height: 1920, fps: 30, suffix: 'vertical' },
  youtube: { id: 'youtube', label: 'Vidéo YouTube', hint: 'Pour une vidéo classique, en grand', width: 1920, height: 1080, fps: 30, suffix: 'youtube' },
  square: { id: 'square', label: 'Carré', hint: 'Pour Instagram et les vignettes', width: 1080, height: 1080, fps: 30, suffix: 'carre' },
};

export interface ExportChoice<Id extends string> {
  readonly id: Id;
  readonly label: string;
  readonly hint: string;
}

export const zExportQuality = z.enum(['hd', '4k']);
export type ExportQuality = z.infer<typeof zExportQuality>;

export const EXPORT_QUALITIES: readonly ExportChoice<ExportQuality>[] = [
  { id: 'hd', label: 'HD', hint: 'La taille de ton montage : rapide, parfait pour TikTok, Shorts et YouTube' },
  { id: '4k', label: '4K', hint: 'Deux fois plus grand : plus net sur une télé, deux à quatre fois plus long à fabriquer' },
];

export const zExportContainer = z.enum(['mp4', 'webm']);
export type ExportContainer = z.infer<typeof zExportContainer>;

export const EXPORT_CONTAINERS: readonly ExportChoice<ExportContainer>[] = [
  { id: 'mp4', label: 'MP4', hint: 'Se lit partout — téléphone, télé, réseaux' },
  { id: 'webm', label: 'WebM', hint: 'Plus léger pour le web ; certains lecteurs ne le lisent pas' },
];

export type CanvasPresetKey = 'vertical' | 'landscape' | 'square';

export const CANVAS_PRESETS: Readonly<Record<CanvasPresetKey, Readonly<CanvasConfig>>> = {
  vertical: { width: 1080, height: 1920, fps: 30, backgroundColor: '#000000' },
  landscape: { width: 1920, height: 1080, fps: 30, backgroundColor: '#000000' },
  square: { width: 1080, height: 1080, fps: 30, backgroundColor: '#000000' },
};

const SQUARE_TOLERANCE = 0.02;
const PRESET_MATCH_TOLERANCE = 0.01;

const ratioOf = (size: Size): number => size.width / size.height;
const isSquarish = (size: Size): boolean => Math.abs(ratioOf(size) - 1) < SQUARE_TOLERANCE;
const presetOf = (preset: ExportPresetId | Size): Size => (typeof preset === 'string' ? EXPORT_PRESETS[preset] : preset);

/** The preset's size, each side doubled for "4k". */
export function resolutionFor(preset: ExportPresetId | Size, quality: ExportQuality): Size {
  const { width, height } = presetOf(preset);
  const factor = quality === '4k' ? 2 : 1;
  return { width: width * factor, height: height * factor };
}

export function extensionFor(container: ExportContainer): 'mp4' | 'webm' {
  return container === 'webm' ? 'webm' : 'mp4';
}

/** Whether the canvas's ratio is within 1 % of the preset's. */
export function presetMatchesCanvas(preset: ExportPresetId | Size, canvas: Size): boolean {
  const p = ratioOf(presetOf(preset));
  return Math.abs(p - ratioOf(canvas)) / p < PRESET_MATCH_TOLERANCE;
}

/** The export preset of a canvas's shape. */
export function presetForCanvas(canvas: Size): ExportPresetId {
  if (isSquarish(canvas)) return 'square';
  return ratioOf(canvas) < 1 ? 'tiktok' : 'youtube';
}

/** The canvas preset whose shape a canvas shows. */
export function canvasPresetOf(canvas: Size): CanvasPresetKey {
  if (isSquarish(canvas)) return 'square';
  return ratioOf(canvas) < 1 ? 'vertical' : 'landscape';
}

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'mpg', 'mpeg'] as const;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'flac'] as const;
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] as const;

export type MediaKind = 'video' | 'audio' | 'image';

const inList = (list: readonly string[], ext: string): boolean => list.includes(ext);

/**
 * The kind a file's extension names, or null. The text after the last "." of the whole
 * name or path counts, so a dot only in a folder's name yields text with a separator,
 * which matches nothing.
 */
export function mediaKindOf(name: string): MediaKind | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (inList(VIDEO_EXTENSIONS, ext)) return 'video';
  if (inList(AUDIO_EXTENSIONS, ext)) return 'audio';
  if (inList(IMAGE_EXTENSIONS, ext)) return 'image';
  return null;
}

export function classifyFile(name: string): 'accepted' | 'unsupported' {
  return mediaKindOf(name) === null ? 'unsupported' : 'accepted';
}
