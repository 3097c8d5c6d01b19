// A video block's picture (fill, frame, zoom, rotation, mirror), the project's format, the
// sound settings, the timeline's fit zoom and the new project.
import { rotatedBox } from '../compositor/keyframes.js';
import { coverSlack, naturalSizeOf } from '../../src/shared/geometry.js';
import { CANVAS_PRESETS, canvasPresetOf, type CanvasPresetKey, type Size } from '../../src/shared/presets.js';
import { SCHEMA_VERSION, zProjectFile, type AudioVoice, type ItemOf, type ProjectFile, type VideoFill } from '../../src/shared/project/index.js';
import { clampZoom } from '../store/ui-store.js';
import { isFinitePosition, shiftPositionKeyframes, simplifyPositionKeyframes, upsertPositionKeyframe, type KeyframePosition } from './keyframe-edits.js';
import { expandLinkedIds } from './links.js';
import { clamp, roundTime } from './time.js';
import { randomId, type MakeId } from './tracks.js';

export { clampZoom };

export const FILL_MODES: readonly { key: VideoFill; label: string; hint: string }[] = [
  { key: 'fit', label: 'Ajuster', hint: 'L’image entière, avec des bandes' },
  { key: 'cover', label: 'Remplir', hint: 'Recadrée pour remplir l’écran — déplace le cadre pour choisir' },
  { key: 'blur', label: 'Fond flou', hint: 'L’image entière sur un fond flou' },
];

export const ROTATION_CHOICES: readonly { deg: number; label: string }[] = [
  { deg: 0, label: 'Droit' },
  { deg: 90, label: '90°' },
  { deg: 180, label: '180°' },
  { deg: 270, label: '270°' },
];

export const FORMAT_CHOICES: readonly { key: CanvasPresetKey; label: string; platform: string; hint: string }[] = [
  { key: 'vertical', label: 'Vertical', platform: 'TikTok', hint: '1080 × 1920 — TikTok, Shorts, Reels' },
  { key: 'landscape', label: 'Large', platform: 'YouTube', hint: '1920 × 1080 — YouTube, écran' },
  { key: 'square', label: 'Carré', platform: 'Insta', hint: '1080 × 1080 — Instagram, vignettes' },
];

export const VOLUME_MIN_DB = -60;
export const VOLUME_MAX_DB = 0;
export const VIEWPORT_MARGIN = 0.04;
const FRAME_SCALE_MIN = 1;
const FRAME_SCALE_MAX = 5;

export function locateVideo(project: Pick<ProjectFile, 'tracks'>, itemId: string): ItemOf<'video'> | undefined {
  for (const track of project.tracks) for (const item of track.items) if (item.id === itemId && item.kind === 'video') return item;
  return undefined;
}

function unlockedVideo(project: ProjectFile, itemId: string): ItemOf<'video'> | undefined {
  const video = locateVideo(project, itemId);
  return video === undefined || video.locked ? undefined : video;
}

export function setFillIn(project: ProjectFile, itemIds: readonly string[], fill: VideoFill): number {
  let count = 0;
  for (const id of itemIds) {
    const video = unlockedVideo(project, id);
    if (video === undefined) continue;
    // Crop positions mean the frame over the source in cover mode and the source on the
    // canvas otherwise: crossing that line recentres them.
    if ((fill === 'cover') !== (video.fill === 'cover')) {
      for (const k of video.cropKeyframes ?? []) {
        k.x = 0.5;
        k.y = 0.5;
      }
    }
    video.fill = fill;
    count += 1;
  }
  return count;
}

export function shiftVideoFrameIn(project: ProjectFile, itemId: string, dx: number, dy: number): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || video.fill !== 'cover' || !Number.isFinite(dx) || !Number.isFinite(dy)) return false;
  video.cropKeyframes =
    video.cropKeyframes === undefined || video.cropKeyframes.length === 0
      ? upsertPositionKeyframe([], 0, { x: 0.5 + dx, y: 0.5 + dy })
      : shiftPositionKeyframes(video.cropKeyframes, dx, dy);
  return true;
}

export function setVideoFrameScaleIn(project: ProjectFile, itemId: string, scale: number): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || !Number.isFinite(scale)) return false;
  const held = clamp(scale, FRAME_SCALE_MIN, FRAME_SCALE_MAX);
  if (video.cropKeyframes === undefined || video.cropKeyframes.length === 0) {
    video.cropKeyframes = [{ timeOffset: 0, x: 0.5, y: 0.5, scale: held, rotationDeg: 0, opacity: 1, easing: 'linear' }];
  } else for (const k of video.cropKeyframes) k.scale = held;
  return true;
}

export function upsertVideoFrameKeyframeIn(project: ProjectFile, itemId: string, timeOffset: number, position: KeyframePosition): boolean {
  const video = unlockedVideo(project, itemId);
  if (video === undefined || !isFinitePosition(timeOffset, position)) return false;
  video.cropKeyframes = upsertPositionKeyframe(video.cropKeyframes ?? [], timeOffset, position);
  return true;
}

/** Also on a locked block: thinning keeps the path it draws. */
export function simplifyVideoFrameKeyframesIn(project: ProjectFile, itemId: string, tolNorm: number): boolean {
  const video = locateVideo(project, itemId);
  if (video?.cropKeyframes === undefined || video.cropKeyframes.length === 0 || !Number.isFinite(tolNorm)) return false;
  video.cropKeyframes = simplifyPositionKeyframes(video.cropKeyframes, tolNorm);
  return true;
}

export function canPanVideo(project: Pick<ProjectFile, 'assets' | 'canvas'>, item: ItemOf<'video'>): boolean {
  if (item.fill !== 'cover') return false;
  const asset = project.assets[item.assetId];
  if (asset?.width === undefined || asset.height === undefined) return false;
  const natural = rotatedBox(naturalSizeOf(asset), item.rotationDeg);
  const slack = coverSlack(project.canvas, natural, item.cropKeyframes?.[0]?.scale ?? 1);
  return slack.x > 1 || slack.y > 1;
}

/** Into [0, 360) to a tenth; a full turn after rounding is 0. */
export function normaliseRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const tenth = Math.round((((degrees % 360) + 360) % 360) * 10) / 10;
  return tenth >= 360 ? 0 : tenth;
}

export function setRotationIn(project: ProjectFile, itemIds: readonly string[], degrees: number): number {
  const deg = normaliseRotation(degrees);
  let count = 0;
  for (const id of itemIds) {
    const video = unlockedVideo(project, id);
    if (video !== undefined && video.rotationDeg !== deg) {
      video.rotationDeg = deg;
      count += 1;
    }
  }
  return count;
}

export function setMirrorIn(project: ProjectFile, itemIds: readonly string[], mirror: boolean): number {
  let count = 0;
  for (const id of itemIds) {
    const video = unlockedVideo(project, id);
    if (video !== undefined && video.mirror !== mirror) {
      video.mirror = mirror;
      count += 1;
    }
  }
  return count;
}

export function formatOf(project: Pick<ProjectFile, 'canvas'>): CanvasPresetKey {
  return canvasPresetOf(project.canvas);
}

/** Answers whether the canvas size changed. */
export function setFormatIn(project: ProjectFile, key: CanvasPresetKey): boolean {
  const preset = CANVAS_PRESETS[key];
  if (project.canvas.width === preset.width && project.canvas.height === preset.height) return false;
  project.canvas.width = preset.width;
  project.canvas.height = preset.height;
  return true;
}

export function formatForSource(size: Size): CanvasPresetKey {
  return size.height > size.width ? 'vertical' : 'landscape';
}

export function hasNoVideoYet(project: Pick<ProjectFile, 'tracks'>): boolean {
  return !project.tracks.some((t) => t.items.some((i) => i.kind === 'video'));
}

export function clampVolumeDb(db: number): number {
  return Number.isFinite(db) ? clamp(db, VOLUME_MIN_DB, VOLUME_MAX_DB) : 0;
}

export function gainOf(db: number): number {
  return 10 ** (clampVolumeDb(db) / 20);
}

export function percentOf(db: number): number {
  return Math.round(gainOf(db) * 100);
}

export function dbOfPercent(percent: number): number {
  const ratio = clamp(percent / 100, 0, 1);
  if (!(ratio > 0)) return VOLUME_MIN_DB;
  return clamp(20 * Math.log10(ratio), VOLUME_MIN_DB, VOLUME_MAX_DB);
}

/** The sound items among the ids widened to their partners, in track order. */
export function audioTargets(project: Pick<ProjectFile, 'tracks'>, itemIds: readonly string[]): string[] {
  const wanted = new Set(expandLinkedIds(project, itemIds));
  const out: string[] = [];
  for (const track of project.tracks) for (const item of track.items) if (item.kind === 'audio' && wanted.has(item.id)) out.push(item.id);
  return out;
}

export function eachAudio(project: ProjectFile, itemIds: readonly string[], change: (sound: ItemOf<'audio'>) => void): number {
  const wanted = new Set(itemIds);
  let count = 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'audio' && !item.locked && wanted.has(item.id)) {
        change(item);
        count += 1;
      }
    }
  }
  return count;
}

export function setVolumeIn(project: ProjectFile, itemIds: readonly string[], db: number): number {
  const volume = clampVolumeDb(db);
  return eachAudio(project, itemIds, (s) => {
    s.volumeDb = volume;
  });
}

export function setMutedIn(project: ProjectFile, itemIds: readonly string[], muted: boolean): number {
  return eachAudio(project, itemIds, (s) => {
    s.muted = muted;
  });
}

export function setFadeIn(project: ProjectFile, itemIds: readonly string[], edge: 'in' | 'out', seconds: number): number {
  const wanted = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return eachAudio(project, itemIds, (s) => {
    const room = Math.max(0, s.duration - (edge === 'in' ? s.fadeOutSec : s.fadeInSec));
    s[edge === 'in' ? 'fadeInSec' : 'fadeOutSec'] = roundTime(Math.min(wanted, room));
  });
}

export function setVoiceIn(project: ProjectFile, itemIds: readonly string[], voice: AudioVoice): number {
  const wanted = new Set(itemIds);
  let count = 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'audio' && !item.locked && wanted.has(item.id) && item.voice !== voice) {
        item.voice = voice;
        count += 1;
      }
    }
  }
  return count;
}

export function tailSec(materialSec: number): number {
  return Math.min(60, Math.max(5, materialSec * 0.08));
}

export function timelineContentSec(materialSec: number): number {
  return Math.max(0, materialSec) + tailSec(materialSec);
}

export function fitZoom(contentSec: number, viewportPx: number): number {
  if (!(contentSec > 0) || !(viewportPx > 0)) return 0.5;
  return clampZoom((viewportPx * (1 - VIEWPORT_MARGIN)) / contentSec);
}

export interface CreateProjectArgs {
  projectName: string;
  appVersion: string;
  preset?: CanvasPresetKey;
  now?: () => number;
  makeId?: MakeId;
}

export function createProject(args: CreateProjectArgs): ProjectFile {
  const now = (args.now ?? (() => Date.now()))();
  const makeId = args.makeId ?? randomId;
  const projectId = makeId();
  const videoTrackId = makeId();
  const audioTrackId = makeId();
  return zProjectFile.parse({
    schemaVersion: SCHEMA_VERSION,
    projectId,
    projectName: args.projectName,
    appVersion: args.appVersion,
    createdAt: now,
    updatedAt: now,
    canvas: { ...CANVAS_PRESETS[args.preset ?? 'landscape'] },
    assets: {},
    tracks: [
      { id: videoTrackId, kind: 'video', name: 'Vidéo', locked: false, hidden: false, muted: false, items: [] },
      { id: audioTrackId, kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false, items: [] },
    ],
    markers: [],
  });
}
