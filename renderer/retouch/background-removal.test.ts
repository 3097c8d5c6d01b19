/*
 * Checks the retouch pixel operations on small pictures built in memory, where expected alphas can
 * be worked out by hand. A picture comes from a paint callback or from rows of letters, passes
 * through one operation, and its alpha is then compared while a separate helper compares the
 * colour bytes. Some tests copy the source beforehand, because the operations must leave their
 * input unchanged. Distances are taken from pixel centres as in `paintDab`, and the brush tests
 * repeat its core, fade and rounding, so a change to those needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import {
  applyStrokes,
  borderColour,
  invertRemoval,
  removeBackground,
  transparentFraction,
  type BrushStroke,
} from './background-removal.js';

type Rgba = [number, number, number, number];

interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Calls `paint` once per pixel, row by row, and writes its four bytes at `(y * width + x) * 4`,
 * the layout the operations index by.
 */
function picture(width: number, height: number, paint: (x: number, y: number) => Rgba): Picture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  }
  return { data, width, height };
}

const WHITE: Rgba = [255, 255, 255, 255];
/**
 * About 327 away from white in RGB, well beyond the limit of 132.5 that tolerance 30 gives, so the
 * fill stops between the two.
 */
const RED: Rgba = [220, 20, 30, 255];
const KEYS: Record<string, Rgba> = {
  W: WHITE,
  w: [250, 250, 250, 255], // near white: within any tolerance above 0
  K: [0, 0, 0, 255],
  h: [255, 0, 0, 100], // see-through red
  '.': [0, 0, 0, 0],
};

/** A picture drawn as rows of `KEYS` letters. */
function drawn(rows: string[]): Picture {
  // The first row sets the width, so all rows must have its length; the row index is y and the
  // letter's position is x.
  return picture(rows[0]!.length, rows.length, (x, y) => KEYS[rows[y]![x]!]!);
}

/** Alpha as rows: "#" opaque as before, "." transparent, "?" anything else. */
function alphaRows(before: Picture, after: Uint8ClampedArray): string[] {
  const rows: string[] = [];
  for (let y = 0; y < before.height; y++) {
    let row = '';
    for (let x = 0; x < before.width; x++) {
      const i = (y * before.width + x) * 4 + 3;
      // Zero is tested first, so a pixel that was already transparent before the operation reads
      // "." and not "#".
      row += after[i] === 0 ? '.' : after[i] === before.data[i] ? '#' : '?';
    }
    rows.push(row);
  }
  return rows;
}

function expectColoursKept(before: Uint8ClampedArray, after: Uint8ClampedArray): void {
  expect(after.length).toBe(before.length);
  for (let i = 0; i < before.length; i += 4) {
    // Compares three bytes of each four and leaves out alpha; the first difference throws with its
    // byte offset.
    if (after[i] !== before[i] || after[i + 1] !== before[i + 1] || after[i + 2] !== before[i + 2]) {
      throw new Error(`colour changed at byte ${i}`);
    }
  }
}

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r;

describe('borderColour', () => {
  it('is the median of each channel over the opaque edge pixels', () => {
    // Edge reds 10, 20, 30, 40: sorted, index floor(4 / 2) is 30. Blue comes from another pixel.
    const reds = [10, 40, 20, 30];
    const blues = [9, 1, 5, 7];
    // On a 2 × 2 picture each pixel is an edge pixel and is sampled once. The blues sort to 1, 5,
    // 7, 9, so index 2 gives 7.
    const square = picture(2, 2, (x, y) => [reds[y * 2 + x]!, 3, blues[y * 2 + x]!, 255]);
    expect(borderColour(square.data, 2, 2)).toEqual([30, 3, 7]);
  });

  it('skips see-through edge pixels and the inside', () => {
    // Alpha 127 is the highest value skipped and 128 the lowest counted: three pixels of the left
    // edge drop out and the other nine edge pixels agree on 10.
    const framed = picture(4, 4, (x, y) =>
      x === 0 && y < 3 ? [200, 0, 0, 127] : x === 0 || y === 0 || x === 3 || y === 3 ? [10, 10, 10, 128] : WHITE,
    );
    expect(borderColour(framed.data, 4, 4)).toEqual([10, 10, 10]);
  });

  it('is none without an opaque edge pixel, and removeBackground then returns a copy', () => {
    const hollow = picture(5, 5, (x, y) => (x > 0 && y > 0 && x < 4 && y < 4 ? WHITE : [255, 255, 255, 127]));
    expect(borderColour(hollow.data, 5, 5)).toBeNull();
    const { data } = removeBackground(hollow.data, 5, 5, 100);
    // Even with nothing to remove, the result must be a separate array, so that writing to it
    // cannot alter the source.
    expect(data).not.toBe(hollow.data);
    expect(data).toEqual(hollow.data);
    expect(borderColour(new Uint8ClampedArray(0), 0, 0)).toBeNull();
    expect(removeBackground(new Uint8ClampedArray(0), 0, 0, 30).data.length).toBe(0);
  });
});

describe('removeBackground', () => {
  const scene = drawn([
    'WWWWWWWWW',
    'WwKKKKKWW',
    'WwKWWWKWW', // white enclosed by black stays
    'WwKKKKKWW',
    'hhWWWWWKW', // a half transparent pixel on the edge becomes fully transparent
    'WhKKKKWWK', // black on the edge is not background
    'WhKWWKWKW', // the fill crosses the see-through "h" into this pocket
    'WhhhWKKWK',
    'WWWWWWWWW',
  ]);

  // "w" lies √(3 × 5²) ≈ 8.7 from white: the limit is 0 at tolerance 0, which keeps it, and about
  // 22.1 at tolerance 5, which takes it. At tolerance 100 the limit of 441.7 just exceeds black's
  // distance of 441.67, so the whole picture goes. Cases with `same` are clamped into 0..100 and
  // must equal the result at that bound.
  it.each([
    {
      tolerance: 0,
      rows: [
        '.........',
        '.######..',
        '.######..',
        '.######..',
        '.......#.',
        '..####..#',
        '..#..#.#.',
        '.....##.#',
        '.........',
      ],
    },
    { tolerance: -20, same: 0 },
    {
      tolerance: 5,
      rows: [
        '.........',
        '..#####..',
        '..#####..',
        '..#####..',
        '.......#.',
        '..####..#',
        '..#..#.#.',
        '.....##.#',
        '.........',
      ],
    },
    { tolerance: 100, rows: Array(9).fill('.........') as string[] },
    { tolerance: 250, same: 100 },
  ])('tolerance $tolerance', ({ tolerance, rows, same }) => {
    const before = new Uint8ClampedArray(scene.data);
    const { data } = removeBackground(scene.data, scene.width, scene.height, tolerance);
    expect(scene.data).toEqual(before);
    expectColoursKept(scene.data, data);
    if (same !== undefined) {
      expect(data).toEqual(removeBackground(scene.data, scene.width, scene.height, same).data);
    } else {
      expect(alphaRows(scene, data)).toEqual(rows);
    }
  });

  it('spreads through edges, not through corners', () => {
    // The white at (2, 2) touches the white at (3, 3) only diagonally; a fill with eight
    // neighbours would clear it and turn the third row into ".#.#.".
    const pocket = drawn(['WWWWW', 'WKKKW', 'WKWKW', 'WKKWW', 'WWWWW']);
    // The inner white only meets the background at a corner.
    expect(alphaRows(pocket, removeBackground(pocket.data, 5, 5, 30).data)).toEqual([
      '.....',
      '.###.',
      '.###.',
      '.##..',
      '.....',
    ]);
  });

  const size = 40;
  const onWhite = (inside: (x: number, y: number) => boolean, colour: Rgba) =>
    picture(size, size, (x, y) => (inside(x, y) ? colour : WHITE));
  const inDisc = disc(20, 20, 12);
  // A band 3 pixels thick, between radius 9 and 12, thick enough to have no gap for a 4-neighbour
  // fill.
  const inRing = (x: number, y: number) => inDisc(x, y) && !disc(20, 20, 9)(x, y);

  // With the ring, the edge is red, so red is the background: the fill clears the outside, stops
  // at the white band and never reaches the red within radius 9. That is why the whole disc is
  // kept, not just the ring.
  it.each([
    { name: 'a white disc on white goes entirely', image: onWhite(inDisc, WHITE), kept: () => false },
    { name: 'a red disc on white keeps only the disc', image: onWhite(inDisc, RED), kept: inDisc },
    {
      name: 'a white ring on red keeps the ring and the red it encloses',
      image: picture(size, size, (x, y) => (inRing(x, y) ? WHITE : RED)),
      kept: inDisc,
    },
  ])('$name', ({ image, kept }) => {
    const { data } = removeBackground(image.data, size, size, 30);
    for (let y = 0; y < size; y++) {
      // Comparing the coordinates along with alpha makes a failure name the pixel.
      for (let x = 0; x < size; x++) expect([x, y, data[(y * size + x) * 4 + 3]]).toEqual([x, y, kept(x, y) ? 255 : 0]);
    }
  });
});

describe('invertRemoval', () => {
  it('gives back what was taken and takes what stayed', () => {
    const untouched = picture(4, 1, (x) => [x * 10, 1, 2, [255, 200, 200, 0][x]!]);
    const removed = picture(4, 1, (x) => [x * 10 + 1, 5, 6, [255, 0, 50, 30][x]!]);
    // Untouched minus removed alpha gives 0, 200, 150 and −30, the last clamped to 0. The colours
    // differ between the two inputs, which shows that the result takes them from the removed
    // picture.
    const data = invertRemoval(removed.data, untouched.data);
    expectColoursKept(removed.data, data);
    expect([3, 7, 11, 15].map((i) => data[i])).toEqual([0, 200, 150, 0]);
  });

  it('of an image where nothing was removed is fully transparent', () => {
    // Alpha varies from pixel to pixel, from 0 to 205, so the subtraction is tried on many values
    // and not just on 255.
    const untouched = picture(6, 6, (x, y) => [x, y, 9, 40 * x + y]);
    const data = invertRemoval(untouched.data, untouched.data);
    expect(data.filter((_, i) => i % 4 === 3 && data[i] !== 0)).toHaveLength(0);
  });
});

describe('applyStrokes', () => {
  const size = 40;
  // With the default radius of 10, the core reaches 7.5 and the fade covers the remaining 2.5.
  const dab = (stroke: Partial<BrushStroke>): BrushStroke => ({
    x: 20,
    y: 20,
    radius: 10,
    mode: 'erase',
    gestureStart: true,
    ...stroke,
  });
  const distance = (x: number, y: number, s: BrushStroke) => Math.hypot(x + 0.5 - s.x, y + 0.5 - s.y);

  it('erases the core fully and fades over the outer quarter', () => {
    const opaque = picture(size, size, (x, y) => [x, y, 7, 255]);
    const stroke = dab({ x: 11.75, y: 20.5 });
    const data = applyStrokes(opaque.data, size, size, opaque.data, [stroke]);
    expectColoursKept(opaque.data, data);
    expect(data[(20 * size + 20) * 4 + 3]).toBe(128); // centre 8.75 away: 255 × 0.5 = 127.5, rounded up
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const d = distance(x, y, stroke);
        const alpha = data[(y * size + x) * 4 + 3]!;
        // Adding 0.5 before flooring rounds halves up, exactly as `paintDab` does, so the
        // comparison needs no margin.
        if (d <= 7.5) expect(alpha).toBe(0);
        else if (d > 10) expect(alpha).toBe(255);
        else expect(alpha).toBe(Math.floor(255 - 255 * (1 - (d - 7.5) / 2.5) + 0.5));
      }
    }
  });

  it('restores the untouched alpha over the painted colours, in list order', () => {
    // Alpha differs by column, 100 to 139, so a restore that read the wrong column would show.
    const untouched = picture(size, size, (x) => [200, 200, 200, 100 + x]);
    const removed = picture(size, size, () => [1, 2, 3, 0]);
    const restore = dab({ mode: 'restore' });
    const data = applyStrokes(removed.data, size, size, untouched.data, [restore, dab({ x: 20, radius: 3 })]);
    expectColoursKept(removed.data, data);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const alpha = data[(y * size + x) * 4 + 3]!;
        const d = distance(x, y, restore);
        // Both dabs share the centre (20, 20), so one distance serves for both. Their fading rims,
        // 2.25 to 3 and 7.5 to 10, are left unchecked.
        if (d <= 2.25) expect(alpha).toBe(0); // the later erase wins
        else if (d > 3 && d <= 7.5) expect(alpha).toBe(100 + x);
        else if (d > 10) expect(alpha).toBe(0);
      }
    }
  });

  it('keeps a radius of at least half a pixel and clips dabs to the image', () => {
    const opaque = picture(4, 4, () => WHITE);
    // The first dab's radius is raised to 0.5 and clears only pixel (1, 1). The second is centred
    // left of the image: in column 0 the centres of rows 2 and 3 lie about 3.77 and 3.52 away,
    // inside its fade from 3 to 4, so they become partly transparent. The third has an empty box
    // and paints nothing.
    const strokes = [dab({ x: 1.5, y: 1.5, radius: 0 }), dab({ x: -3, y: 3.9, radius: 4 }), dab({ x: 9, y: 9, radius: 2 })];
    const before = new Uint8ClampedArray(opaque.data);
    const data = applyStrokes(opaque.data, 4, 4, opaque.data, strokes);
    expect(opaque.data).toEqual(before);
    expect(alphaRows(opaque, data)).toEqual(['####', '#.##', '?###', '?###']);
  });
});

describe('transparentFraction', () => {
  // Alpha 15 counts as transparent and 16 does not, so two of four give 0.5. No pixels must give 0
  // rather than 0 / 0.
  it.each([
    [[0, 15, 16, 255], 0.5],
    [[], 0],
    [[255], 0],
  ])('alphas %j give %d', (alphas, fraction) => {
    const data = new Uint8ClampedArray(alphas.length * 4);
    alphas.forEach((a, i) => (data[i * 4 + 3] = a));
    expect(transparentFraction(data)).toBe(fraction);
  });
});
