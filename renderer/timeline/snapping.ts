// The times a dragged block or edge is pulled to, and the thin line that shows the caught one.
import type { ProjectFile } from '../../src/shared/project/index.js';
import { endOf, roundTime } from '../document/index.js';

/**
 * Kept in screen pixels so that the pull feels the same at any zoom; snapToleranceSec turns it
 * into seconds.
 */
export const SNAP_THRESHOLD_PX = 12;

export type SnapKind = 'origin' | 'playhead' | 'item' | 'marker' | 'beat';

export interface SnapTarget {
  time: number;
  kind: SnapKind;
  itemId?: string;
}

export interface SnapContext {
  playheadSec: number;
  /**
   * Blocks that give no targets. A dragged block belongs here, or it would be caught by its own
   * old edges.
   */
  excludeItemIds: readonly string[];
  /** Only that track's blocks give targets. */
  trackId?: string;
}

export interface SnapOptions {
  pxPerSecond: number;
  enabled: boolean;
}

export interface Snapped {
  time: number;
  target: SnapTarget | null;
}

export interface SnappedSpan {
  startTime: number;
  target: SnapTarget | null;
}

/** The targets in the order that settles ties. */
export function collectSnapTargets(project: Pick<ProjectFile, 'tracks' | 'markers' | 'beatGrid'>, context: SnapContext): SnapTarget[] {
  const excluded = new Set(context.excludeItemIds);
  // nearest keeps the earlier of two equally distant targets, so the order of these pushes is a
  // priority: origin, playhead, blocks, markers, beats.
  const targets: SnapTarget[] = [
    { time: 0, kind: 'origin' },
    { time: roundTime(context.playheadSec), kind: 'playhead' },
  ];
  for (const track of project.tracks) {
    if (context.trackId !== undefined && track.id !== context.trackId) continue;
    for (const item of track.items) {
      if (excluded.has(item.id)) continue;
      targets.push({ time: roundTime(item.startTime), kind: 'item', itemId: item.id });
      targets.push({ time: roundTime(endOf(item)), kind: 'item', itemId: item.id });
    }
  }
  for (const marker of project.markers) targets.push({ time: roundTime(marker.time), kind: 'marker' });
  for (const beat of project.beatGrid?.beats ?? []) targets.push({ time: roundTime(beat), kind: 'beat' });
  return targets;
}

/** The nearest target within the tolerance; the earlier one wins a tie. */
export function nearest(time: number, targets: readonly SnapTarget[], tolerance: number): SnapTarget | null {
  let best: SnapTarget | null = null;
  let bestDistance = Infinity;
  for (const target of targets) {
    const distance = Math.abs(target.time - time);
    // The tolerance is inclusive, and the strict comparison of distances lets the first target
    // found keep a tie.
    if (distance <= tolerance && distance < bestDistance) {
      best = target;
      bestDistance = distance;
    }
  }
  return best;
}

export function snapToleranceSec(pxPerSecond: number): number {
  // The floor avoids dividing by zero. At 60 px/s the result is 12 / 60 = 0.2 s.
  return SNAP_THRESHOLD_PX / Math.max(1e-6, pxPerSecond);
}

export function snapTime(timeSec: number, targets: readonly SnapTarget[], options: SnapOptions): Snapped {
  const t = Math.max(0, timeSec);
  if (!options.enabled) return { time: t, target: null };
  const target = nearest(t, targets, snapToleranceSec(options.pxPerSecond));
  // A caught time is the target's own, already rounded when it comes from collectSnapTargets; a
  // free time passes through unrounded.
  return target === null ? { time: t, target: null } : { time: target.time, target };
}

/** A span caught by either edge; the leading edge wins ties. */
export function snapEdges(startTime: number, duration: number, targets: readonly SnapTarget[], options: SnapOptions): SnappedSpan {
  const s = Math.max(0, startTime);
  if (!options.enabled) return { startTime: s, target: null };
  const tolerance = snapToleranceSec(options.pxPerSecond);
  const leading = nearest(s, targets, tolerance);
  const trailing = nearest(s + duration, targets, tolerance);
  // Infinity stands for an edge that caught nothing, so the other edge wins the comparison.
  const leadingDistance = leading === null ? Infinity : Math.abs(leading.time - s);
  const trailingDistance = trailing === null ? Infinity : Math.abs(trailing.time - (s + duration));
  // The 1e-9 s margin keeps a tie with the leading edge when floating-point sums differ in their
  // last digits.
  if (leading !== null && leadingDistance <= trailingDistance + 1e-9) return { startTime: leading.time, target: leading };
  // The start is worked back from the caught end: 14.05 - 4 gives 10.05. With an end caught at 2.9
  // and a duration of 3 it is held at 0, and the target is still reported.
  if (trailing !== null) return { startTime: roundTime(Math.max(0, trailing.time - duration)), target: trailing };
  return { startTime: s, target: null };
}

const INDICATOR_SELECTOR = '[data-snap-indicator]';
let indicator: HTMLElement | null = null;

function indicatorElement(): HTMLElement | null {
  // The line is cached between pointer moves and looked up again once its element has left the
  // document. Without a DOM the result is null and the callers do nothing.
  if (indicator !== null && indicator.isConnected) return indicator;
  indicator = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(INDICATOR_SELECTOR);
  return indicator;
}

export function showSnapIndicator(xPx: number): void {
  const line = indicatorElement();
  if (line === null) return;
  line.style.transform = `translateX(${xPx}px)`;
  line.style.opacity = '1';
}

export function hideSnapIndicator(): void {
  const line = indicatorElement();
  if (line !== null) line.style.opacity = '0';
}

export function indicate(target: SnapTarget | null, pxPerSecond: number): void {
  // The offset is counted from time 0: a target at 12 s at 60 px/s puts the line at 720 px.
  if (target === null) hideSnapIndicator();
  else showSnapIndicator(target.time * pxPerSecond);
}
