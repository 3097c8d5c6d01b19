// The 60 line icons, drawn on a 24 × 24 grid (y downward) from a few shared parts.

export type Point = readonly [number, number];

/**
 * One stroke of an icon, in grid units. `drawShape`, `mirrored` and the test's `outline` each
 * switch on `kind`, so a new kind has to be added in all three.
 */
export type IconShape =
  | { kind: 'line'; points: readonly Point[]; closed?: boolean }
  /** Clockwise from `from` to `to`, in degrees from the +x axis. */
  | { kind: 'arc'; cx: number; cy: number; r: number; from: number; to: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: string }
  /** Turned by `rotate` degrees about its centre. */
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; rotate?: number };

/**
 * BrandIcon writes the same 24 into its viewBox by hand, so the two must be changed together.
 */
export const GRID = 24;
/** The dark panel colour the settings knobs are filled with. */
export const KNOB_FILL = '#120f22';

/**
 * An open stroke: the last point is not joined to the first.
 */
const line = (...points: Point[]): IconShape => ({ kind: 'line', points });
/**
 * The same kind of stroke, but closed back to its first point.
 */
const shape = (...points: Point[]): IconShape => ({ kind: 'line', points, closed: true });
/**
 * `from` must not be greater than `to`. An arc that crosses the +x axis is written past 360: 310
 * to 410 runs from 50 degrees above the axis to 50 below it.
 */
const arc = (cx: number, cy: number, r: number, from: number, to: number): IconShape => ({ kind: 'arc', cx, cy, r, from, to });
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });
/**
 * The 2-unit stroke is wider than this small circle, so it covers the centre as well. The result
 * is a solid dot with a radius of 1.4 units, without any fill.
 */
const dot = (cx: number, cy: number): IconShape => circle(cx, cy, 0.4);
const rect = (x: number, y: number, width: number, height: number, radius = 2): IconShape => ({ kind: 'rect', x, y, width, height, radius });

/** The same shapes seen in a mirror (x becomes 24 − x). */
function mirrored(shapes: readonly IconShape[]): IconShape[] {
  return shapes.map((s): IconShape => {
    switch (s.kind) {
      case 'line':
        // The order of the points is kept; only x changes.
        return { ...s, points: s.points.map(([x, y]) => [GRID - x, y] as const) };
      case 'arc':
        // An angle a becomes 180 − a, which reverses the direction, so the two ends are swapped to
        // keep the arc clockwise. For undo, 90 to 270 becomes −90 to 90 and the centre moves from
        // 9 to 15.
        return { ...s, cx: GRID - s.cx, from: 180 - s.to, to: 180 - s.from };
      case 'circle':
        return { ...s, cx: GRID - s.cx };
      case 'rect':
        // The old right edge becomes the new left one, so the width is subtracted too. A turn
        // changes its sign, and a rectangle without one gets no `rotate` key.
        return { ...s, x: GRID - s.x - s.width, ...(s.rotate === undefined ? {} : { rotate: -s.rotate }) };
    }
  });
}

// Shared parts.
const tray = line([4, 15], [4, 20], [20, 20], [20, 15]);
/**
 * Spans 3 to 21 across and 5 to 19 down, centred on the grid. Film, image and track-video put
 * their details inside it, so moving it affects all three.
 */
const wideFrame = rect(3, 5, 18, 14, 2.5);
/**
 * Stops at x = 12 and leaves the right half free for the waves of volume and track-audio or the
 * cross of mute.
 */
const speaker = shape([3, 9.5], [7, 9.5], [12, 5], [12, 19], [7, 14.5], [3, 14.5]);
/**
 * The frame of help and info.
 */
const ring = circle(12, 12, 9);
/**
 * The handle begins just outside the lens: the circle's edge on the diagonal is at about 14.6, the
 * line starts at 14.8.
 */
const magnifier = [circle(10, 10, 6.5), line([14.8, 14.8], [20, 20])];
/** A U-turn arrow whose head points right at the upper right. */
const uTurn = [line([19, 7], [9, 7]), arc(9, 11.5, 4.5, 90, 270), line([9, 16], [15, 16]), line([15.5, 3.5], [19, 7], [15.5, 10.5])];
/** Two edges of a square behind another: from (x1, y1) along one side, round the corner, down the other. */
const peek = (points: Point[]) => line(...points);
/** An open half of a chain link around (cx, cy), opening towards `facing` degrees, with legs of `leg` units. */
function halfLink(cx: number, cy: number, r: number, facing: number, leg: number): IconShape[] {
  const rad = (d: number) => (d * Math.PI) / 180;
  // The half circle lies on the side away from the opening. With `facing` 135, which is down-left
  // as y points downward, it runs from 225 to 405 over the upper right.
  const from = facing + 90;
  const to = facing + 270;
  const end = (angle: number): Point => [cx + r * Math.cos(rad(angle)), cy + r * Math.sin(rad(angle))];
  // Moves a point `leg` units in the direction of the opening. Both ends use it, so the two legs
  // are parallel.
  const step = (p: Point): Point => [p[0] + leg * Math.cos(rad(facing)), p[1] + leg * Math.sin(rad(facing))];
  const a = end(from);
  const b = end(to);
  // The legs start exactly at the ends of the arc, so the three strokes read as one line.
  return [arc(cx, cy, r, from, to), line(a, step(a)), line(b, step(b))];
}
/**
 * Shared by lock and unlock, which differ in the shackle: the unlocked arc stops at 330 degrees
 * and has no right leg.
 */
const lockBody = rect(5, 11, 14, 10, 2);
const keyhole = line([12, 14.5], [12, 17.5]);
/**
 * A five-pointed star, built from ten points that alternate between the two radii.
 */
function star(cx: number, cy: number, outer: number, inner: number): IconShape {
  const points: Point[] = [];
  for (let i = 0; i < 10; i += 1) {
    // Starts at the top and goes clockwise in steps of 36 degrees. For star(12, 12.6, 9.5, 4) the
    // first tip is at 12,3.1 and the first notch at 14.35,9.36.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? outer : inner;
    points.push([Math.round((cx + r * Math.cos(angle)) * 100) / 100, Math.round((cy + r * Math.sin(angle)) * 100) / 100]);
  }
  return { kind: 'line', points, closed: true };
}
/**
 * The fill hides the slider line underneath. Later shapes are painted over earlier ones, so in
 * settings the knobs have to follow the lines.
 */
const knob = (cx: number, cy: number): IconShape => ({ kind: 'circle', cx, cy, r: 2.2, fill: KNOB_FILL });
/**
 * Given by its centre, so the corner is half the size away: 5.5 across and 3 up. The turn of −45
 * degrees lays the capsule along the rising diagonal.
 */
const link = (cx: number, cy: number): IconShape => ({ kind: 'rect', x: cx - 5.5, y: cy - 3, width: 11, height: 6, radius: 3, rotate: -45 });

/**
 * Each icon is a list of strokes, painted in the order written. `as const satisfies` checks every
 * entry as a list of shapes and still keeps the exact names, from which BrandIconName is made.
 * Outlines must stay between 1 and 23, or half of the 2-unit stroke would be cut off at the edge.
 */
export const BRAND_ICON_BODIES = {
  check: [line([5, 12.5], [10, 17.5], [19, 7])],
  'chevron-down': [line([5, 8.5], [12, 15.5], [19, 8.5])],
  'chevron-left': [line([15.5, 5], [8.5, 12], [15.5, 19])],
  'chevron-right': [line([8.5, 5], [15.5, 12], [8.5, 19])],
  close: [line([6, 6], [18, 18]), line([18, 6], [6, 18])],
  drag: [circle(9, 6, 1.6), circle(15, 6, 1.6), circle(9, 12, 1.6), circle(15, 12, 1.6), circle(9, 18, 1.6), circle(15, 18, 1.6)],
  duplicate: [rect(9, 3, 12, 12), peek([[6, 9], [4.5, 9], [3, 10.5], [3, 19.5], [4.5, 21], [13.5, 21], [15, 19.5], [15, 18]])],
  export: [line([12, 16], [12, 4]), line([7.5, 8.5], [12, 4], [16.5, 8.5]), tray],
  film: [wideFrame, line([3, 9], [21, 9]), line([8, 5], [8, 9]), line([12, 5], [12, 9]), line([16, 5], [16, 9])],
  fit: [line([4, 8], [4, 4], [8, 4]), line([16, 4], [20, 4], [20, 8]), line([20, 16], [20, 20], [16, 20]), line([8, 20], [4, 20], [4, 16])],
  folder: [shape([3, 6.5], [9, 6.5], [11, 8.5], [21, 8.5], [21, 19], [3, 19])],
  help: [ring, arc(12, 9.5, 2.6, 190, 405), line([13.84, 11.34], [12, 12.8], [12, 14]), dot(12, 17)],
  image: [wideFrame, circle(8.5, 9.5, 1.8), line([3, 17], [8.5, 12], [12, 15], [15, 12], [21, 17.5])],
  import: [line([12, 4], [12, 16]), line([7.5, 11.5], [12, 16], [16.5, 11.5]), tray],
  info: [ring, line([12, 11], [12, 16.5]), dot(12, 7.8)],
  join: [...halfLink(15, 9, 3.6, 135, 2.2), ...halfLink(9, 15, 3.6, 315, 2.2), line([10.5, 13.5], [13.5, 10.5])],
  link: [link(8.6, 15.4), link(15.4, 8.6)],
  lock: [lockBody, line([7.5, 11], [7.5, 8]), arc(12, 8, 4.5, 180, 360), line([16.5, 8], [16.5, 11]), keyhole],
  magnet: [line([6, 4], [6, 13]), line([18, 4], [18, 13]), arc(12, 13, 6, 0, 180), line([4.5, 7.5], [7.5, 7.5]), line([16.5, 7.5], [19.5, 7.5])],
  marker: [shape([12, 3], [17, 8], [12, 13], [7, 8]), line([12, 13], [12, 21])],
  maximize: [rect(5, 5, 14, 14, 1.5)],
  minimize: [line([5, 12], [19, 12])],
  music: [circle(7, 17.5, 2.5), circle(17, 15.5, 2.5), line([9.5, 17.5], [9.5, 5.5], [19.5, 3.5], [19.5, 15.5])],
  mute: [speaker, line([16, 9.5], [21, 14.5]), line([21, 9.5], [16, 14.5])],
  next: [shape([5, 5], [15, 12], [5, 19]), line([19, 5], [19, 19])],
  pause: [rect(6, 4, 4, 16, 1.5), rect(14, 4, 4, 16, 1.5)],
  play: [shape([7, 4.5], [19, 12], [7, 19.5])],
  playhead: [line([4, 3], [4, 21]), line([4, 12], [19, 12]), line([15, 8], [19, 12], [15, 16])],
  plus: [line([12, 5], [12, 19]), line([5, 12], [19, 12])],
  prev: [line([5, 5], [5, 19]), shape([19, 5], [9, 12], [19, 19])],
  preview: [arc(12, 15.75, 9.75, 202.62, 337.38), arc(12, 8.25, 9.75, 22.62, 157.38), circle(12, 12, 3)],
  'ratio-16-9': [rect(3, 7, 18, 10), line([9, 4], [15, 4]), line([9, 20], [15, 20])],
  'ratio-9-16': [rect(8.5, 3, 7, 18), line([4.5, 9], [4.5, 15]), line([19.5, 9], [19.5, 15])],
  redo: uTurn,
  restore: [rect(4, 8, 12, 12), peek([[8, 8], [8, 5.5], [9.5, 4], [18.5, 4], [20, 5.5], [20, 14.5], [18.5, 16], [16, 16]])],
  ripple: [rect(3, 5, 3, 14, 1.5), rect(18, 5, 3, 14, 1.5), line([8.5, 12], [15.5, 12]), line([13, 9.5], [15.5, 12], [13, 14.5])],
  save: [
    shape([5.5, 4], [16, 4], [20, 8], [20, 18.5], [18.5, 20], [5.5, 20], [4, 18.5], [4, 5.5]),
    line([8, 4], [8, 8.5], [15, 8.5], [15, 4]),
    line([7.5, 20], [7.5, 14], [16.5, 14], [16.5, 20]),
  ],
  settings: [line([4, 6], [20, 6]), line([4, 12], [20, 12]), line([4, 18], [15, 18]), knob(15, 6), knob(8, 12), knob(11, 18)],
  share: [circle(6, 12, 2.5), circle(18, 5.5, 2.5), circle(18, 18.5, 2.5), line([8.2, 10.8], [15.8, 6.7]), line([8.2, 13.2], [15.8, 17.3])],
  slots: [rect(3, 4.5, 18, 4), rect(3, 10.5, 12, 4), rect(3, 16.5, 7, 3, 1.5)],
  speed: [arc(12, 16, 9, 180, 360), line([12, 16], [16.5, 10])],
  split: [circle(7, 17.5, 2.8), circle(17, 17.5, 2.8), line([8.8, 15.4], [19, 4]), line([15.2, 15.4], [5, 4])],
  sticker: [star(12, 12.6, 9.5, 4)],
  stop: [rect(5, 5, 14, 14, 3)],
  text: [line([9, 7], [9, 5], [21, 5], [21, 7]), line([15, 5], [15, 19]), line([13, 19], [17, 19]), line([4.5, 12], [4.5, 19]), dot(4.5, 8.8)],
  'track-audio': [speaker, arc(12, 12, 4, 310, 410)],
  'track-layer': [shape([12, 4], [21, 8.5], [12, 13], [3, 8.5]), line([3, 12.5], [12, 17], [21, 12.5]), line([3, 16.5], [12, 21], [21, 16.5])],
  'track-video': [wideFrame, shape([10, 9], [15, 12], [10, 15])],
  trash: [
    line([4, 6.5], [20, 6.5]),
    line([9.5, 6.5], [9.5, 4], [14.5, 4], [14.5, 6.5]),
    line([6, 6.5], [7, 19], [8.5, 20.5], [15.5, 20.5], [17, 19], [18, 6.5]),
    line([10.5, 10], [10.5, 17]),
    line([13.5, 10], [13.5, 17]),
  ],
  trim: [rect(3, 10, 18, 4), line([12, 4], [12, 7.5]), line([12, 16.5], [12, 20])],
  undo: mirrored(uTurn),
  unlink: [...halfLink(16, 8, 3.4, 135, 1.2), ...halfLink(8, 16, 3.4, 315, 1.2), line([4, 4], [20, 20])],
  unlock: [lockBody, line([7.5, 11], [7.5, 8]), arc(12, 8, 4.5, 180, 330), keyhole],
  'video-plus': [rect(2.5, 6, 13, 12, 2.5), shape([15.5, 10], [21, 7], [21, 17], [15.5, 14]), line([9, 9], [9, 15]), line([6, 12], [12, 12])],
  voice: [rect(9, 3, 6, 11, 3), arc(12, 10.5, 6, 0, 180), line([12, 16.5], [12, 20.5]), line([8.5, 20.5], [15.5, 20.5])],
  volume: [speaker, arc(12, 12, 4, 310, 410), arc(12, 12, 7.5, 315, 405)],
  warning: [shape([12, 3.5], [21.5, 20], [2.5, 20]), line([12, 9.5], [12, 14]), dot(12, 17)],
  waveform: [line([2, 12], [5, 12], [7, 7], [9.5, 17], [12, 4], [14.5, 19], [17, 9], [19, 12], [22, 12])],
  'zoom-in': [...magnifier, line([10, 7], [10, 13]), line([7, 10], [13, 10])],
  'zoom-out': [...magnifier, line([7, 10], [13, 10])],
} as const satisfies Record<string, readonly IconShape[]>;

/**
 * Derived from the table, so a misspelt or removed icon name fails to compile where it is used.
 */
export type BrandIconName = keyof typeof BRAND_ICON_BODIES;

/**
 * Sorted here, so the order of the entries in the table has no effect on the gallery. The cast is
 * needed because `Object.keys` returns plain strings.
 */
export const BRAND_ICON_NAMES = Object.keys(BRAND_ICON_BODIES).sort() as BrandIconName[];
