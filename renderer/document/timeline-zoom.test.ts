/*
 * Checks how the zoom fit clamps at both ends and how the tail grows with the material.
 */
import { describe, expect, it } from 'vitest';
import { fitZoom, timelineContentSec } from './timeline-zoom.js';

describe('timeline fit', () => {
  // 960 usable px over 1 s is capped at 400.
  it.each([
    [100, 1000, 9.6],
    [0, 1000, 0.5],
    [1, 1000, 400],
  ])('fitZoom of %d s in %d px is %d px/s', (content, viewport, zoom) => expect(fitZoom(content, viewport)).toBeCloseTo(zoom, 9));

  it.each([
    [30, 35],
    [300, 324],
    [1000, 1060],
  ])('timelineContentSec of %d s is %d s', (material, content) => expect(timelineContentSec(material)).toBeCloseTo(content, 9));
});
