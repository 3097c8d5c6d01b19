/*
 * Covers the parts of the X11 code that need no display: reading window listings, choosing by
 * environment, finding a cookie and decoding a PNG. The first three work on input built in the
 * tests. The last reads the icon from the build folder and takes Skia's rendering of the same
 * bytes as its reference.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { findCookie, localDisplay } from './x11-connection.js';
import { canRemoveFrame, decodePng, parseWindowTree } from './x11-frame.js';

const ICON = join(import.meta.dirname, '..', '..', 'build', 'icon.png');

describe('X11 frame helpers', () => {
  it('reads the window tree: ids, WM classes and sizes', () => {
    const tree = [
      'xwininfo: Window id: 0x3c6 (the root window) (has no name)',
      '  Root window id: 0x3c6 (the root window) (has no name)',
      '     0x200002 "Brovanti": ("text_html;charset=utf-8,%3C!doctype" "Brovanti")  1280x800+10+10  +10+10',
      '     0x400001 "chromium": ("chromium" "Brovanti")  10x10+10+10  +10+10',
      '     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100',
      '     0x600000 (has no name): ()  1x1+-1+-1  +-1+-1',
    ].join('\n');
    // The two lines about the root window give no entry, since neither starts with an id. The
    // class is the second string in the parentheses, so "chromium" with class "Brovanti" counts as
    // Brovanti, and empty parentheses give null.
    expect(parseWindowTree(tree)).toEqual([
      { id: 0x200002, wmClass: 'Brovanti', width: 1280, height: 800 },
      { id: 0x400001, wmClass: 'Brovanti', width: 10, height: 10 },
      { id: 0x200000, wmClass: null, width: 10, height: 10 },
      { id: 0x600000, wmClass: null, width: 1, height: 1 },
    ]);
  });

  it('takes the frame off only on an X11 session without Wayland, and only on a local display', () => {
    expect(canRemoveFrame({ DISPLAY: ':0' })).toBe(true);
    expect(canRemoveFrame({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' })).toBe(false);
    expect(canRemoveFrame({})).toBe(false);
    // The screen number after the dot is dropped: ":99.0" and ":99" share the socket X99.
    expect(localDisplay(':99.0')).toEqual({ socketPath: '/tmp/.X11-unix/X99', number: '99' });
    expect(localDisplay('localhost:10.0')).toBeNull();
  });

  it('finds the MIT cookie of the display in an Xauthority file', () => {
    // Builds one record as the parser reads it: a two-byte family, then address, display number,
    // name and data, each behind a big-endian two-byte length. Family 256 becomes the bytes 1, 0.
    const entry = (family: number, number: string, name: string, data: number[]) => {
      const parts = [Buffer.from('vm'), Buffer.from(number), Buffer.from(name), Buffer.from(data)];
      return Buffer.concat([Buffer.from([family >> 8, family & 255]), ...parts.flatMap((p) => [Buffer.from([p.length >> 8, p.length & 255]), p])]);
    };
    // Display 7 comes second, so finding it proves that the first record is stepped over by its
    // exact length.
    const file = Buffer.concat([entry(256, '3', 'MIT-MAGIC-COOKIE-1', [1, 2]), entry(256, '7', 'MIT-MAGIC-COOKIE-1', [7, 7, 7])]);
    expect(Array.from(findCookie(file, '7')!)).toEqual([7, 7, 7]);
    expect(findCookie(file, '8')).toBeNull();
  });

  it('decodes the app icon to the same pixels as Skia', async () => {
    const bytes = readFileSync(ICON);
    const { width, height, rgba } = decodePng(bytes);
    const image = await loadImage(bytes);
    const canvas = createCanvas(width, height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const skia = g.getImageData(0, 0, width, height).data;
    // Skia hands back unpremultiplied pixels from premultiplied storage: edges may differ by rounding.
    let worst = 0;
    // `i + (3 - (i % 4))` is the alpha byte of the pixel that holds byte `i`: for i = 5 it is 7.
    // Only fully opaque pixels are compared, and those must match exactly.
    for (let i = 0; i < rgba.length; i++) if (skia[i + (3 - (i % 4))] === 255) worst = Math.max(worst, Math.abs(rgba[i]! - skia[i]!));
    expect([width, height, worst]).toEqual([64, 64, 0]);
  });
});
