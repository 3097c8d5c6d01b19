/*
 * Checks how a format is read from a canvas or a source and how it is changed on a project.
 */
import { describe, expect, it } from 'vitest';
import { buildProject } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { formatForSource, formatOf, setFormatIn } from './format.js';

describe('format', () => {
  it('reads and changes the canvas shape, keeping rate and background', () => {
    // No exact match is needed: 1000 by 990 still reads as square.
    expect(formatOf({ canvas: { width: 1000, height: 990, fps: 30, backgroundColor: '#000000' } })).toBe('square');
    // A square source does not get the square format.
    expect(formatForSource({ width: 500, height: 500 })).toBe('landscape');
    expect(formatForSource({ width: 500, height: 900 })).toBe('vertical');
    const p = buildProject({ tracks: [], fps: 60, extra: {} });
    const run = runEdit(p, (d) => setFormatIn(d, 'vertical'));
    // The 60 fps given to the builder must survive the new size.
    expect(run.project.canvas).toEqual({ width: 1080, height: 1920, fps: 60, backgroundColor: '#000000' });
  });
});
