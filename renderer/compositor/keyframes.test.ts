/*
 * Checks keyframe interpolation and the framing geometry with fixed examples whose results can be
 * worked out by hand, then with random inputs. The fixed cases cover time lookup, turned boxes and
 * the zoom window. The random ones build a real scene from a one-clip project and require the
 * cover window to show the same share of the picture as the scene's own placement. A change to how
 * covering clips are placed must therefore be made on both sides, or these cases fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keyframe, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { cropWindow, interpolateTransform, rotatedBox, zoomWindow } from './keyframes.js';
import { buildScene, type VideoDraw } from './scene.js';

describe('interpolateTransform', () => {
  // Times before 0 or after 2 hold the nearest end, while a non-finite time counts as 0, so
  // infinity gives the first value and not the last.
  const linear = [keyframe({ timeOffset: 0, x: 0 }), keyframe({ timeOffset: 2, x: 1 })];
  it.each([
    [1, 0.5],
    [-1, 0],
    [5, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('linear 0..1 over 2 s at %s gives x %s', (time, x) => {
    expect(interpolateTransform(linear, time).x).toBeCloseTo(x, 12);
    // The reversed list must give the same answer, since interpolation sorts by time before it
    // looks for a segment.
    expect(interpolateTransform([...linear].reverse(), time).x).toBeCloseTo(x, 12);
  });

  it('holds a step keyframe until the next one', () => {
    const list = [keyframe({ timeOffset: 1, x: 0, easing: 'step' }), keyframe({ timeOffset: 2, x: 1 })];
    expect(interpolateTransform(list, 1.99).x).toBe(0);
    // At exactly 2 the time has reached the last keyframe, which is held without any easing.
    expect(interpolateTransform(list, 2).x).toBe(1);
  });

  it('starts the segment at the last of several keyframes sharing a time, without touching the list', () => {
    // Sorted stably, the two keyframes at time 1 stay in the order 0.2, 0.8, so the segment runs
    // from 0.8 to 1 and its middle, at 1.5, is 0.9.
    const list = [
      keyframe({ timeOffset: 2, x: 1 }),
      keyframe({ timeOffset: 1, x: 0.2 }),
      keyframe({ timeOffset: 0, x: 0 }),
      keyframe({ timeOffset: 1, x: 0.8 }),
    ];
    // Sorting in place would reorder the caller's keyframes; the snapshot catches that.
    const before = JSON.stringify(list);
    expect(interpolateTransform(list, 1).x).toBeCloseTo(0.8, 12);
    expect(interpolateTransform(list, 1.5).x).toBeCloseTo(0.9, 12);
    expect(JSON.stringify(list)).toBe(before);
  });

  it('blends all five values with the leaving easing and answers a single keyframe everywhere', () => {
    const a = keyframe({ timeOffset: 0, x: 0, y: 0, scale: 1, rotationDeg: 0, opacity: 0, easing: 'cubic' });
    const b = keyframe({ timeOffset: 1, x: 1, y: 0.5, scale: 3, rotationDeg: 90, opacity: 1 });
    // The cubic easing turns progress 0.25 into 0.0625, so scale is 1 + 2 × 0.0625 = 1.125 and
    // rotation 90 × 0.0625 = 5.625.
    expect(interpolateTransform([a, b], 0.25)).toEqual({ x: 0.0625, y: 0.03125, scale: 1.125, rotationDeg: 5.625, opacity: 0.0625 });
    expect(interpolateTransform([b], -3)).toEqual({ x: 1, y: 0.5, scale: 3, rotationDeg: 90, opacity: 1 });
  });

  it('refuses an empty list', () => {
    expect(() => interpolateTransform([], 0)).toThrow('interpolateTransform: aucune keyframe — le schéma en exige au moins une');
  });
});

describe('rotatedBox', () => {
  it.each([
    [90, 1080, 1920],
    [180, 1920, 1080],
    [-90, 1080, 1920],
    [270, 1080, 1920],
    [0, 1920, 1080],
  ])('turns 1920 × 1080 by %s degrees exactly', (deg, width, height) => {
    // Exact equality holds because cosines and sines within 1e-9 of 0 or 1 are snapped; the cosine
    // of 90 degrees is otherwise about 6e-17.
    expect(rotatedBox({ width: 1920, height: 1080 }, deg)).toEqual({ width, height });
  });

  it('gives both sides (w + h) / √2 at 45 degrees', () => {
    const box = rotatedBox({ width: 1920, height: 1080 }, 45);
    expect(box.width).toBeCloseTo(3000 / Math.SQRT2, 9);
    expect(box.height).toBeCloseTo(3000 / Math.SQRT2, 9);
  });
});

describe('zoomWindow', () => {
  const canvas = { width: 1920, height: 1080 };
  const natural = { width: 1920, height: 1080 };
  const view = { width: 960, height: 540 };

  it('shows the whole fitted picture at scale 1 and half of it, centred, at scale 2', () => {
    const whole = zoomWindow(canvas, natural, 0, { x: 0.5, y: 0.5 }, 1, view);
    expect(whole.fitted).toEqual({ width: 960, height: 540, left: 0, top: 0 });
    expect(whole.window).toEqual({ left: 0, top: 0, width: 960, height: 540 });
    expect(whole.slack).toEqual({ x: 0, y: 0 });
    const zoomed = zoomWindow(canvas, natural, 0, { x: 0.5, y: 0.5 }, 2, view);
    // At scale 2 the clip is drawn 3840 wide around 960, so the canvas shows its shares 0.25 to
    // 0.75: left 0.25 × 960 = 240, width 480.
    expect(zoomed.window).toEqual({ left: 240, top: 135, width: 480, height: 270 });
    expect(zoomed.slack).toEqual({ x: 480, y: 270 });
  });

  it('shows the right half of a clip centred on the left edge', () => {
    // With the centre at x = 0, the left half of the 3840-pixel picture falls off the canvas. The
    // view is omitted and defaults to the canvas size.
    const g = zoomWindow(canvas, natural, 0, { x: 0, y: 0.5 }, 2);
    expect(g.window.left).toBeCloseTo(g.fitted.left + 0.5 * g.fitted.width, 9);
    expect(g.window.left + g.window.width).toBeCloseTo(g.fitted.left + g.fitted.width, 9);
  });

  it('keeps a narrow picture whole on the axis where it does not reach the edges', () => {
    // Fitted by height, the picture is 607.5 wide on a 1920 canvas; the shares clamp to 0 and 1,
    // leaving no horizontal slack.
    const g = zoomWindow(canvas, { width: 1080, height: 1920 }, 0, { x: 0.5, y: 0.5 }, 1);
    expect(g.window.width).toBeCloseTo(g.fitted.width, 9);
    expect(g.slack.x).toBeCloseTo(0, 9);
  });
});

describe('cropWindow against the scene builder', () => {
  it('maps window left = fitted left + fraction × slack and agrees with the cover placement', () => {
    fc.assert(
      fc.property(
        fc.record({
          cw: fc.integer({ min: 64, max: 2160 }),
          ch: fc.integer({ min: 64, max: 2160 }),
          nw: fc.integer({ min: 16, max: 4000 }),
          nh: fc.integer({ min: 16, max: 4000 }),
          rot: fc.constantFrom(0, 90, 180, -90, 30, 45, 137),
          fx: fc.double({ min: 0, max: 1, noNaN: true }),
          fy: fc.double({ min: 0, max: 1, noNaN: true }),
          scale: fc.double({ min: 1, max: 5, noNaN: true }),
        }),
        ({ cw, ch, nw, nh, rot, fx, fy, scale }) => {
          const asset = videoAsset({ width: nw, height: nh });
          const item = videoItem(asset.id, {
            fill: 'cover',
            rotationDeg: rot,
            cropKeyframes: [keyframe({ x: fx, y: fy, scale })],
          });
          const project = makeProject({ canvas: { width: cw, height: ch }, assets: [asset], tracks: [track('video', [item])] });
          const draw = buildScene(project, 0).draws[0] as VideoDraw;
          // The canvas cuts the turned picture, so the shares are measured on its bounding box.
          const placed = rotatedBox(draw.placement, rot);
          const view = { width: 400, height: 300 };
          const g = cropWindow({ width: cw, height: ch }, { width: nw, height: nh }, rot, { x: fx, y: fy }, scale, view);
          // The share of the placed box that the canvas shows, on each axis.
          const shown = (centre: number, size: number, canvasSize: number) => [
            Math.max(0, (size / 2 - centre) / size),
            Math.min(1, (canvasSize - centre + size / 2) / size),
          ];
          const [x0, x1] = shown(draw.placement.centreX, placed.width, cw);
          const [y0] = shown(draw.placement.centreY, placed.height, ch);
          const tol = 1e-6 * Math.max(g.fitted.width, g.fitted.height);
          expect(g.window.left - g.fitted.left).toBeCloseTo(x0! * g.fitted.width, 6);
          expect(g.window.top - g.fitted.top).toBeCloseTo(y0! * g.fitted.height, 6);
          // A window side never goes below one pixel, so the expected width needs the same floor.
          expect(Math.abs(g.window.width - Math.max(1, (x1! - x0!) * g.fitted.width))).toBeLessThan(1e-6 + tol);
          expect(Math.abs(g.window.left - (g.fitted.left + Math.min(1, fx) * g.slack.x))).toBeLessThan(1e-6 + tol);
          expect(Math.abs(g.window.top - (g.fitted.top + Math.min(1, fy) * g.slack.y))).toBeLessThan(1e-6 + tol);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('spans the whole picture on an axis that does not overflow', () => {
    // Equal proportions at scale 1 leave no slack, so the fractions 0 and 1 move nothing.
    const g = cropWindow({ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 0, { x: 0, y: 1 }, 1);
    expect(g.window).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
  });
});
