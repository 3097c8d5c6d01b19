// What the preview shares: which video block drives the picture at a time, the registry of live
// picture sources handed to the drawer, and the drag preview of a gesture not yet committed.
import type { ProjectFile, VideoTrackItem } from '../../src/shared/project/index.js';
import { containsTime } from '../../src/shared/time.js';
import { crossfadeOf, crossfadeSourceKey, type SourceFrame, type SourceKey } from '../compositor/index.js';
import { rateOf, trimStartOf } from '../document/index.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { createListeners } from '../../src/shared/listeners.js';

/**
 * A place in a source file: sourceSec counts seconds of the media itself, not of the timeline.
 */
export interface SourcePosition {
  itemId: string;
  assetId: string;
  sourceSec: number;
}

/**
 * The outgoing side of a crossfade. It carries its own rate, since the tail's speed can differ
 * from that of the block that drives the picture.
 */
export interface TailPosition extends SourcePosition {
  key: SourceKey;
  rate: number;
}

export interface ItemTimes {
  startTime: number;
  duration: number;
  trimStart: number;
  rate: number;
}

/** How far outside its block a video's position still maps back to timeline time. */
export const CLOCK_MARGIN_SEC = 0.05;

/**
 * Maps timeline time to media time. A block starting at 10 with a trim of 2 and a rate of 2 gives,
 * at t = 13, 2 + (13 - 10) * 2 = 8 seconds into the file.
 */
function sourceOf(item: VideoTrackItem, t: number): SourcePosition {
  return { itemId: item.id, assetId: item.assetId, sourceSec: trimStartOf(item) + (t - item.startTime) * rateOf(item) };
}

/** The visible video block of the upper video track under `t`, with its track's items. */
function drivingAt(project: ProjectFile, t: number): { item: VideoTrackItem; siblings: ProjectFile['tracks'][number]['items'] } | null {
  // Tracks are searched from the last to the first, so the last one in the array wins when several
  // have a block under t.
  for (let i = project.tracks.length - 1; i >= 0; i--) {
    const track = project.tracks[i]!;
    if (track.kind !== 'video' || track.hidden) continue;
    for (const item of track.items) {
      // A hidden block does not stop the search: a later block of the track or a lower track can
      // still drive the picture.
      if (item.kind !== 'video' || item.hidden || !containsTime(item, t)) continue;
      return { item, siblings: track.items };
    }
  }
  return null;
}

export function previewSourceAt(project: ProjectFile, t: number): SourcePosition | null {
  const found = drivingAt(project, t);
  return found === null ? null : sourceOf(found.item, t);
}

/**
 * Gives the second picture needed while a crossfade runs, or null outside one. The fade is looked
 * up around the driving block among its track's items, and the tail's media time comes from the
 * tail's own start, trim and speed.
 */
export function crossfadeTailAt(project: ProjectFile, t: number): TailPosition | null {
  const found = drivingAt(project, t);
  if (found === null) return null;
  const fade = crossfadeOf(project, found.siblings, found.item, t);
  if (fade === null) return null;
  const { tail } = fade;
  return {
    key: crossfadeSourceKey(tail.assetId, tail.id),
    itemId: tail.id,
    assetId: tail.assetId,
    sourceSec: tail.trimStart + (t - tail.startTime) * tail.speed,
    rate: tail.speed,
  };
}

/**
 * Looks a block up by id whatever its visibility or the current time. An absent id, an unknown
 * one, or the id of an item that is not a video gives null.
 */
export function videoItemTimes(project: ProjectFile, itemId: string | null | undefined): ItemTimes | null {
  if (itemId === null || itemId === undefined) return null;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'video' && item.id === itemId) {
        return { startTime: item.startTime, duration: item.duration, trimStart: trimStartOf(item), rate: rateOf(item) };
      }
    }
  }
  return null;
}

/**
 * Takes the first video block in array order, hidden or not, at its trim start. This is not the
 * search order of drivingAt, which goes from the last track down.
 */
export function firstVideoSource(project: ProjectFile): SourcePosition | null {
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'video') return { itemId: item.id, assetId: item.assetId, sourceSec: item.trimStart };
    }
  }
  return null;
}

/**
 * The inverse of sourceOf, so the rate must not be zero. With start 10, duration 4, trim 2 and
 * rate 2, source second 8 gives 10 + (8 - 2) / 2 = 13, while 10.2 gives 14.1, past 14.05, hence
 * null.
 */
export function timelineTimeOf(times: ItemTimes, sourceSec: number): number | null {
  const t = times.startTime + (sourceSec - times.trimStart) / times.rate;
  // The result is not clamped to the block: a caller can get a time up to the margin before its
  // start or after its end.
  if (t < times.startTime - CLOCK_MARGIN_SEC || t > times.startTime + times.duration + CLOCK_MARGIN_SEC) return null;
  return t;
}

/** The frame of a video element: the drawer copies it again at every draw. */
export function liveVideo(video: HTMLVideoElement): SourceFrame {
  return { format: 'bitmap', width: video.videoWidth, height: video.videoHeight, source: video, live: true };
}

export interface VideoEntry {
  assetId: string;
  video: HTMLVideoElement;
}

export interface TailEntry {
  key: SourceKey;
  video: HTMLVideoElement;
}

/**
 * One list serves both adding and removing listeners, so the two cannot drift apart.
 */
export const VIDEO_EVENTS = ['loadeddata', 'seeked', 'timeupdate', 'resize'] as const;

interface ImageEntry {
  path: string;
  image: HTMLImageElement;
  ready: boolean;
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the element holds the picture of its current position. */
const HAVE_CURRENT_DATA = 2;

export function createPreviewSources(makeImage: () => HTMLImageElement = () => new Image()) {
  let main: VideoEntry | null = null;
  let tail: TailEntry | null = null;
  const images = new Map<string, ImageEntry>();
  const listeners = createListeners();
  // This must stay a single function object: removeEventListener only detaches the very function
  // that was added.
  const notify = (): void => listeners.emit();
  const watch = (video: HTMLVideoElement | undefined, on: boolean): void => {
    if (video === undefined) return;
    for (const name of VIDEO_EVENTS) {
      if (on) video.addEventListener(name, notify);
      else video.removeEventListener(name, notify);
    }
  };
  // The width test also keeps out an element with no picture size, which would give the drawer an
  // empty frame.
  const hasFrame = (video: HTMLVideoElement) => video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0;

  const setVideo = (next: VideoEntry | null): void => {
    // The old element is detached before the variable is overwritten; afterwards its listeners
    // could no longer be reached from here.
    watch(main?.video, false);
    main = next;
    watch(main?.video, true);
    notify();
  };
  const setTail = (next: TailEntry | null): void => {
    watch(tail?.video, false);
    tail = next;
    watch(tail?.video, true);
    notify();
  };

  return {
    setVideo,
    setTail,
    ensureImage(assetId: string, path: string): void {
      // Repeated calls with the same path cost nothing, even while the load is running. A new path
      // replaces the entry at once, so the asset has no frame until the new picture has loaded.
      const known = images.get(assetId);
      if (known !== undefined && known.path === path) return;
      const image = makeImage();
      // The media origin answers with an open CORS header: the canvas stays readable.
      image.crossOrigin = 'anonymous';
      const entry: ImageEntry = { path, image, ready: false };
      images.set(assetId, entry);
      image.onload = () => {
        // A load that ends after its entry was replaced or cleared is ignored. The comparison is
        // on the entry object, as the asset id alone would match the newer entry too.
        if (images.get(assetId) !== entry) return;
        entry.ready = true;
        notify();
      };
      image.onerror = () => {
        // Dropping the failed entry lets a later call with the same path try again.
        if (images.get(assetId) === entry) images.delete(assetId);
      };
      // The address is set last, once crossOrigin, the handlers and the map entry are in place for
      // the load.
      image.src = mediaSrc(path);
    },
    // Keys without a picture yet are left out of the map, so callers must expect fewer frames than
    // keys. The main video is tried first, then the tail, then the images.
    framesFor(keys: readonly SourceKey[]): Map<SourceKey, SourceFrame> {
      const frames = new Map<SourceKey, SourceFrame>();
      for (const key of keys) {
        if (frames.has(key)) continue;
        if (main !== null && main.assetId === key && hasFrame(main.video)) frames.set(key, liveVideo(main.video));
        else if (tail !== null && tail.key === key && hasFrame(tail.video)) frames.set(key, liveVideo(tail.video));
        else {
          const entry = images.get(key);
          if (entry?.ready === true) {
            frames.set(key, { format: 'bitmap', width: entry.image.naturalWidth, height: entry.image.naturalHeight, source: entry.image, live: false });
          }
        }
      }
      return frames;
    },
    subscribe: listeners.subscribe,
    // Subscribers stay registered. Images still loading find no entry when they finish and change
    // nothing.
    reset(): void {
      setVideo(null);
      setTail(null);
      images.clear();
    },
  };
}

export type PreviewSources = ReturnType<typeof createPreviewSources>;

export const previewSources: PreviewSources = createPreviewSources();

export interface DragPreview {
  itemId: string;
  dxNorm: number;
  dyNorm: number;
  fontSizeRel: number | null;
  scaleFactor: number | null;
  rotationDeg: number;
}

/**
 * Holds a single value, with null for no drag. The value is stored before the listeners run, so
 * one that calls get reads the new state.
 */
export function createPreviewDrag() {
  let current: DragPreview | null = null;
  const listeners = createListeners();
  return {
    get: (): DragPreview | null => current,
    set(next: DragPreview | null): void {
      current = next;
      listeners.emit();
    },
    subscribe: listeners.subscribe,
  };
}

export type PreviewDragState = ReturnType<typeof createPreviewDrag>;

export const previewDrag: PreviewDragState = createPreviewDrag();
