// Times and pixels of the timeline, the part of the lanes on screen, and the clusters of narrow blocks.
import type { TrackKind } from '../../src/shared/project/index.js';

export const TRACK_HEIGHT_PX = 72;
export const AUDIO_TRACK_HEIGHT_PX = 52;
export const RULER_HEIGHT_PX = 32;
export const TRACK_GUTTER_PX = 104;
export const VISIBLE_MARGIN_PX = 300;
export const MIN_BLOCK_PX = 6;
export const CLUSTER_COLUMN_PX = 10;

/** The on-screen window of the lanes, in lane pixels. */
export interface TimelineViewport {
  scrollLeft: number;
  width: number;
  pxPerSecond: number;
  /** How far beyond each side items stay laid out; one `width` when absent. */
  overscanPx?: number;
}

/** Where a block's strips and waveform are drawn, from its own left edge. */
export interface VisibleSpan {
  leftPx: number;
  widthPx: number;
}

export interface BlockCluster {
  key: string;
  startTime: number;
  endTime: number;
  count: number;
}

interface Timed {
  startTime: number;
  duration: number;
}

const safeZoom = (pxPerSecond: number) => Math.max(1e-6, pxPerSecond);

export function timeToPx(timeSec: number, pxPerSecond: number): number {
  return timeSec * pxPerSecond;
}

export function pxToTime(px: number, pxPerSecond: number): number {
  return px / safeZoom(pxPerSecond);
}

export function heightFor(kind: TrackKind): number {
  return kind === 'audio' ? AUDIO_TRACK_HEIGHT_PX : TRACK_HEIGHT_PX;
}

/** A block or pending block is never drawn narrower than 2 pixels. */
export function blockWidthPx(durationSec: number, pxPerSecond: number): number {
  return Math.max(2, durationSec * pxPerSecond);
}

export function visibleTimeRange(viewport: TimelineViewport): { from: number; to: number } {
  const overscan = viewport.overscanPx ?? viewport.width;
  const p = safeZoom(viewport.pxPerSecond);
  return {
    from: Math.max(0, (viewport.scrollLeft - overscan) / p),
    to: Math.max(0, (viewport.scrollLeft + viewport.width + overscan) / p),
  };
}

/** The items overlapping the laid-out range; one that only touches it is left out. */
export function visibleItems<T extends Timed>(items: readonly T[], viewport: TimelineViewport): T[] {
  const { from, to } = visibleTimeRange(viewport);
  return items.filter((item) => item.startTime < to && item.startTime + item.duration > from);
}

export function visibleSpan(leftPx: number, widthPx: number, viewport: TimelineViewport): VisibleSpan | null {
  const from = Math.max(0, viewport.scrollLeft - VISIBLE_MARGIN_PX - leftPx);
  const to = Math.min(widthPx, viewport.scrollLeft + viewport.width + VISIBLE_MARGIN_PX - leftPx);
  return to - from < 1 ? null : { leftPx: from, widthPx: to - from };
}

/** Items too narrow to draw share one cluster per 10-pixel column. */
export function clusterNarrowItems<T extends Timed>(items: readonly T[], pxPerSecond: number): { blocks: T[]; clusters: BlockCluster[] } {
  const scale = safeZoom(pxPerSecond);
  const blocks: T[] = [];
  const columns = new Map<number, BlockCluster>();
  for (const item of items) {
    if (item.duration * scale >= MIN_BLOCK_PX) {
      blocks.push(item);
      continue;
    }
    const column = Math.floor((item.startTime * scale) / CLUSTER_COLUMN_PX);
    const end = item.startTime + item.duration;
    const cluster = columns.get(column);
    if (cluster === undefined) columns.set(column, { key: `cluster-${column}`, startTime: item.startTime, endTime: end, count: 1 });
    else {
      cluster.startTime = Math.min(cluster.startTime, item.startTime);
      cluster.endTime = Math.max(cluster.endTime, end);
      cluster.count += 1;
    }
  }
  const clusters = [...columns.entries()].sort(([a], [b]) => a - b).map(([, cluster]) => cluster);
  return { blocks, clusters };
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function fadeWidthPx(fadeSec: number, durationSec: number, blockWidthPx: number): number {
  if (durationSec <= 0) return 0;
  const share = Math.min(1, fadeSec / durationSec);
  return Math.min(blockWidthPx, Math.max(10, roundHalfUp(share * blockWidthPx)));
}

/** 0: the block is too narrow for handles. */
export function trimHandlePx(blockWidthPx: number): number {
  if (blockWidthPx < 12) return 0;
  return Math.min(8, Math.floor(blockWidthPx / 4));
}

function minutesAndSeconds(seconds: number): string {
  const total = Math.max(0, roundHalfUp(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function formatBlockDuration(seconds: number): string {
  return minutesAndSeconds(seconds);
}

export function formatTimecode(seconds: number): string {
  return minutesAndSeconds(seconds);
}
