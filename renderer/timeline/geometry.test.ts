/*
 * Pins down the arithmetic that places blocks in the lanes: time to pixels and back, which items
 * are laid out, which part of a block is drawn, and how narrow items are grouped. It also covers
 * fade and handle widths and the time text. The cases sit mostly on boundaries, such as an item
 * touching the range or a block exactly 6 px wide, because comparisons there decide whether
 * something is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_TRACK_HEIGHT_PX, TRACK_HEIGHT_PX, clusterNarrowItems, fadeWidthPx, formatBlockDuration, formatTimecode, heightFor, pxToTime,
  timeToPx, trimHandlePx, visibleItems, visibleSpan, visibleTimeRange, type TimelineViewport,
} from './geometry.js';

/**
 * The id defaults to the start time, so items sharing a start need explicit ids.
 */
const span = (startTime: number, duration: number, id = `${startTime}`) => ({ id, startTime, duration });

describe('times and pixels', () => {
  it('converts both ways and never divides by zero', () => {
    expect(timeToPx(2.5, 60)).toBe(150);
    expect(pxToTime(150, 60)).toBe(2.5);
    // A zoom of 0 is raised to 0.000001, so one pixel becomes a million seconds rather than
    // Infinity.
    expect(pxToTime(1, 0)).toBeCloseTo(1e6);
    expect(visibleTimeRange({ scrollLeft: 10, width: 10, pxPerSecond: 0 }).to).toBeCloseTo(30e6);
  });

  it('gives sound rows their own height', () => {
    expect(heightFor('audio')).toBe(AUDIO_TRACK_HEIGHT_PX);
    for (const kind of ['video', 'text', 'image', 'filter'] as const) expect(heightFor(kind)).toBe(TRACK_HEIGHT_PX);
  });
});

describe('the laid-out window', () => {
  // Shows seconds 20 to 28; the default overscan of one width adds 8 s on each side, giving 12 to
  // 36.
  const viewport: TimelineViewport = { scrollLeft: 2000, width: 800, pxPerSecond: 100 };

  it('widens the window by one width on each side, never below 0 s', () => {
    expect(visibleTimeRange(viewport)).toEqual({ from: 12, to: 36 });
    // The overscan would reach -8 s from here.
    expect(visibleTimeRange({ ...viewport, scrollLeft: 0 }).from).toBe(0);
    expect(visibleTimeRange({ ...viewport, overscanPx: 0 })).toEqual({ from: 20, to: 28 });
  });

  it('keeps the items that overlap the range, leaving out those that only touch it', () => {
    // Two items meet the range at exactly 12 s and 36 s without entering it; the strict
    // comparisons drop them.
    const items = [span(35.9, 1.1, 'crossing'), span(10, 2, 'ends-at-from'), span(36, 1, 'starts-at-to'), span(11, 2, 'over-from')];
    expect(visibleItems(items, viewport).map((i) => i.id)).toEqual(['crossing', 'over-from']);
  });

  it('draws a block\'s strips only within 300 pixels of the window', () => {
    const window: TimelineViewport = { scrollLeft: 1000, width: 800, pxPerSecond: 60 };
    // The drawn area ends at 1000 + 800 + 300 = 2100, before the block's left edge at 2800.
    expect(visibleSpan(1800 + 1000, 500, window)).toBeNull();
    // Crossing the window's left edge by 10 pixels.
    expect(visibleSpan(990, 5000, window)).toEqual({ leftPx: 0, widthPx: 800 + 10 + 300 });
    // A block wholly inside keeps its full width, not the window's.
    expect(visibleSpan(990, 400, window)).toEqual({ leftPx: 0, widthPx: 400 });
    // A long block started far to the left: only its part near the window.
    expect(visibleSpan(0, 100_000, window)).toEqual({ leftPx: 700, widthPx: 1400 });
    // Half a pixel remains before 2100, and under one pixel counts as nothing.
    expect(visibleSpan(2099.5, 100, window)).toBeNull();
  });
});

describe('clusters of narrow blocks', () => {
  it('draws a 6-pixel item as a block and groups narrower ones by 10-pixel column', () => {
    // At 60 px per second, a and b start at 6 and 9.6 px, in column 0, and c at 10.2 px, in column
    // 1. The item named narrow is 5.94 px wide, just under the limit, and starts at 120 px, in
    // column 12.
    const items = [span(0.1, 0.05, 'a'), span(0.16, 0.05, 'b'), span(0.17, 0.05, 'c'), span(1, 0.1, 'wide'), span(2, 0.099, 'narrow')];
    const { blocks, clusters } = clusterNarrowItems(items, 60);
    expect(blocks.map((b) => b.id)).toEqual(['wide']);
    expect(clusters).toHaveLength(3);
    expect(clusters[0]).toMatchObject({ key: 'cluster-0', startTime: 0.1, count: 2 });
    expect(clusters[0]!.endTime).toBeCloseTo(0.21);
    expect(clusters[1]).toMatchObject({ key: 'cluster-1', startTime: 0.17, count: 1 });
    expect(clusters[2]).toMatchObject({ key: 'cluster-12', startTime: 2, count: 1 });
  });

  it('sorts clusters by column and widens a cluster to its earliest start and latest end', () => {
    // x comes before y in the list though y starts earlier and ends later, so the cluster must
    // widen both ways.
    const items = [span(5, 0.01, 'late'), span(0.15, 0.01, 'x'), span(0.1, 0.08, 'y')];
    const { clusters } = clusterNarrowItems(items, 60);
    expect(clusters.map((c) => c.key)).toEqual(['cluster-0', 'cluster-30']);
    expect(clusters[0]).toMatchObject({ startTime: 0.1, count: 2 });
    expect(clusters[0]!.endTime).toBeCloseTo(0.18);
  });
});

describe('marks and handles', () => {
  // In order: 6 px raised to the 10 px minimum, a plain share, a fade longer than its block, the
  // minimum capped by an 8 px block, and a zero duration.
  it.each([
    [0.2, 10, 300, 10],
    [3, 10, 300, 90],
    [20, 10, 300, 300],
    [1, 10, 8, 8],
    [1, 0, 300, 0],
  ])('a %s s fade on a %s s block %s px wide is %s px', (fade, duration, width, expected) => {
    expect(fadeWidthPx(fade, duration, width)).toBe(expected);
  });

  // A quarter of the width, from 12 px up, capped at 8.
  it.each([
    [11.9, 0],
    [12, 3],
    [20, 5],
    [32, 8],
    [500, 8],
  ])('a block %s px wide has %s px handles', (width, expected) => {
    expect(trimHandlePx(width)).toBe(expected);
  });
});

describe('time text', () => {
  // Halves round up before the split, so 59.5 moves to the next minute; minutes do not roll into
  // hours and negatives read as zero.
  it.each([
    [0, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [75, '1:15'],
    [3600, '60:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatBlockDuration(seconds)).toBe(text);
    expect(formatTimecode(seconds)).toBe(text);
  });
});
