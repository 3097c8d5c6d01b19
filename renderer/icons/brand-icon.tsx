// One line icon: the 24 × 24 grid drawn at `size` pixels in the current text colour.
import type { ReactElement } from 'react';
import { BRAND_ICON_BODIES, type BrandIconName, type IconShape } from './icon-bodies.js';

const rad = (deg: number) => (deg * Math.PI) / 180;
/**
 * Three decimals remove the noise of the trigonometry: the sine of 180° comes out as a tiny
 * fraction, not 0, and would otherwise be written into the path.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

/** The SVG path of a clockwise arc (y downward, so clockwise is the positive sweep). */
export function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  // Angles count from the +x axis. arcPath(12, 13, 6, 0, 180) starts at 18,13, ends at 6,13 and
  // passes below the centre.
  const start = [cx + r * Math.cos(rad(from)), cy + r * Math.sin(rad(from))];
  const end = [cx + r * Math.cos(rad(to)), cy + r * Math.sin(rad(to))];
  // Two arcs of the same radius and direction join two points, and this flag picks the longer.
  // From 190 to 405 is 215 degrees, so it is 1. A full turn cannot be drawn this way, because its
  // ends coincide.
  const large = to - from > 180 ? 1 : 0;
  return `M${round(start[0]!)} ${round(start[1]!)}A${r} ${r} 0 ${large} 1 ${round(end[0]!)} ${round(end[1]!)}`;
}

/**
 * Turns one shape into one SVG element. The position in the icon's list serves as the key, which
 * is enough because the lists are constant.
 */
function drawShape(shape: IconShape, key: number): ReactElement {
  switch (shape.kind) {
    case 'line': {
      const points = shape.points.map(([x, y]) => `${x},${y}`).join(' ');
      return shape.closed ? <polygon key={key} points={points} /> : <polyline key={key} points={points} />;
    }
    case 'arc':
      return <path key={key} d={arcPath(shape.cx, shape.cy, shape.r, shape.from, shape.to)} />;
    case 'circle':
      return <circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill ?? 'none'} />;
    case 'rect': {
      // The centre is given because SVG otherwise turns about the origin of the grid. A rectangle
      // at 3.1,12.4 of 11 × 6 turns about 8.6,15.4.
      const turn = shape.rotate ? `rotate(${shape.rotate} ${shape.x + shape.width / 2} ${shape.y + shape.height / 2})` : undefined;
      return <rect key={key} x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.radius} transform={turn} />;
    }
  }
}

export interface BrandIconProps {
  name: BrandIconName;
  /** Pixels; 20 by default. */
  size?: number;
  className?: string;
}

/**
 * The viewBox stays at 24 units whatever the size, so the stroke scales along: 2 pixels wide at
 * 24, 1 at 12. The icon is hidden from screen readers, so a button that shows nothing else needs a
 * label of its own.
 */
export function BrandIcon({ name, size = 20, className }: BrandIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-brand-icon={name}
    >
      {BRAND_ICON_BODIES[name].map(drawShape)}
    </svg>
  );
}
