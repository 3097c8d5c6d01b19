// The montage format: the choices offered, the format of a project or a source, and changing it.
import { CANVAS_PRESETS, canvasPresetOf, type CanvasPresetKey, type Size } from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';

/**
 * The hints spell out pixel sizes as plain text, whereas setFormatIn takes them from
 * CANVAS_PRESETS; a changed preset needs its hint changed too.
 */
export const FORMAT_CHOICES: readonly { key: CanvasPresetKey; label: string; platform: string; hint: string }[] = [
  { key: 'vertical', label: 'Vertical', platform: 'TikTok', hint: '1080 × 1920 — TikTok, Shorts, Reels' },
  { key: 'landscape', label: 'Large', platform: 'YouTube', hint: '1920 × 1080 — YouTube, écran' },
  { key: 'square', label: 'Carré', platform: 'Insta', hint: '1080 × 1080 — Instagram, vignettes' },
];

export function formatOf(project: Pick<ProjectFile, 'canvas'>): CanvasPresetKey {
  return canvasPresetOf(project.canvas);
}

/** Answers whether the canvas size changed. */
export function setFormatIn(project: ProjectFile, key: CanvasPresetKey): boolean {
  const preset = CANVAS_PRESETS[key];
  // Both sides must match to count as unchanged; the draft is then not written to at all.
  if (project.canvas.width === preset.width && project.canvas.height === preset.height) return false;
  // Written field by field, so the frame rate and the background colour stay.
  project.canvas.width = preset.width;
  project.canvas.height = preset.height;
  return true;
}

/**
 * Only a source strictly taller than wide is vertical. Equal sides give landscape, and square is
 * never answered.
 */
export function formatForSource(size: Size): CanvasPresetKey {
  return size.height > size.width ? 'vertical' : 'landscape';
}

/**
 * Looks at items, not track kinds: a project with empty video tracks still counts as having none.
 */
export function hasNoVideoYet(project: Pick<ProjectFile, 'tracks'>): boolean {
  return !project.tracks.some((t) => t.items.some((i) => i.kind === 'video'));
}
