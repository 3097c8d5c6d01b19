/*
 * Checks the icon table as plain data, without drawing it. Each shape is reduced by `outline` to
 * points that bound it, and those points are compared with the grid or with another icon's points.
 * The tests also fix the number of icons, the use of fills and the symmetry of undo and redo.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_ICON_BODIES, BRAND_ICON_NAMES, GRID, KNOB_FILL, type IconShape, type Point } from './icon-bodies.js';

/** Points on the shape's outline, enough to bound it. */
function outline(shape: IconShape): Point[] {
  switch (shape.kind) {
    case 'line':
      // Straight segments cannot reach beyond their end points, so the points are enough, closed
      // or open.
      return [...shape.points];
    case 'circle':
      // Two opposite corners of the surrounding square. They are not on the circle but have the
      // same extremes.
      return [[shape.cx - shape.r, shape.cy - shape.r], [shape.cx + shape.r, shape.cy + shape.r]];
    case 'arc': {
      const points: Point[] = [];
      // One point per degree, since the ends alone do not bound an arc: from 180 to 360, the
      // highest point is in the middle, at 270.
      for (let a = shape.from; a <= shape.to; a += 1) points.push([shape.cx + shape.r * Math.cos((a * Math.PI) / 180), shape.cy + shape.r * Math.sin((a * Math.PI) / 180)]);
      return points;
    }
    case 'rect': {
      const cx = shape.x + shape.width / 2;
      const cy = shape.y + shape.height / 2;
      // The corners are turned about the centre as SVG does it. Rounding is ignored, so the bounds
      // are slightly wider than the drawing.
      const t = ((shape.rotate ?? 0) * Math.PI) / 180;
      return [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]): Point => {
        const dx = (sx! * shape.width) / 2;
        const dy = (sy! * shape.height) / 2;
        return [cx + dx * Math.cos(t) - dy * Math.sin(t), cy + dx * Math.sin(t) + dy * Math.cos(t)];
      });
    }
  }
}

describe('line icons', () => {
  it('are the 60 names, in alphabetical order', () => {
    // Adding or removing an icon means changing this number.
    expect(BRAND_ICON_NAMES).toHaveLength(60);
    expect(Object.keys(BRAND_ICON_BODIES).sort()).toEqual(BRAND_ICON_NAMES);
    expect(BRAND_ICON_NAMES).toContain('video-plus');
    expect(BRAND_ICON_NAMES).toContain('ratio-9-16');
  });

  it.each(BRAND_ICON_NAMES)('%s keeps its pen inside the grid', (name) => {
    // Widens the literal types of the table to the general shape, so one function can take the
    // shapes of any icon.
    const shapes: readonly IconShape[] = BRAND_ICON_BODIES[name];
    expect(shapes.length).toBeGreaterThan(0);
    // The stroke is 2 units wide: every outline point stays a unit away from the edges.
    for (const [x, y] of shapes.flatMap(outline)) {
      expect(x).toBeGreaterThanOrEqual(1);
      expect(x).toBeLessThanOrEqual(GRID - 1);
      expect(y).toBeGreaterThanOrEqual(1);
      expect(y).toBeLessThanOrEqual(GRID - 1);
    }
  });

  it('fills nothing but the knobs of settings', () => {
    for (const name of BRAND_ICON_NAMES) {
      // A circle is the one kind that can carry a fill, so the other kinds need no check.
      const fills = (BRAND_ICON_BODIES[name] as readonly IconShape[]).filter((s) => s.kind === 'circle' && s.fill !== undefined);
      expect(fills.length, name).toBe(name === 'settings' ? 3 : 0);
      for (const f of fills) expect(f.kind === 'circle' && f.fill).toBe(KNOB_FILL);
    }
  });

  it('draws undo as the mirror image of redo', () => {
    const xs = (name: 'undo' | 'redo') => (BRAND_ICON_BODIES[name] as readonly IconShape[]).flatMap(outline).map(([x]) => x);
    // Compares the points in order, x only. A mirrored arc is sampled from its other end, but this
    // half circle is symmetric about its horizontal axis, so the x values still line up. Rounding
    // hides floating-point differences.
    expect(xs('undo').map((x) => Math.round((24 - x) * 1000) / 1000)).toEqual(xs('redo').map((x) => Math.round(x * 1000) / 1000));
  });
});
