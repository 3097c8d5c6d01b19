/*
 * Runs the real set-up script against this checkout, then examines the files it leaves under
 * `resources`. The first test runs the script twice and expects the second run to be silent. The
 * second test scans the three asset folders, compares them with ASSET_FILES, decodes the audio
 * with the linked ffmpeg and draws each sticker on a canvas. It uses the files and links made by
 * set-up, so the order of the tests matters on a fresh checkout.
 */
import { execFile, execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { scanSoundLibrary } from '../src/main/library/sound-library.js';
import { ASSET_FILES } from './make-assets.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
const run = promisify(execFile);
const assetsDir = join(root, 'resources', 'assets');

describe('set-up', () => {
  it('installs nothing on a second run and leaves the work tree as it was', () => {
    // Returns the script's standard output and throws if it exits with an error.
    const setup = () => execFileSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { cwd: root, encoding: 'utf8' });
    // A fresh checkout makes what is missing first.
    setup();
    // Compared with a snapshot and not with an empty status, so uncommitted local changes do not
    // fail the test.
    const before = git('status', '--porcelain');
    // The script logs a line when it installs, links, places or makes something, so empty output
    // means nothing was done.
    expect(setup()).toBe('');
    expect(git('status', '--porcelain')).toBe(before);
  }, 180_000);

  it('ships built-in libraries that the scan lists and that decode', async () => {
    const scan = (library: 'sounds' | 'music' | 'stickers') =>
      scanSoundLibrary([{ path: join(assetsDir, library), source: 'bundled', library }]);
    const sounds = scan('sounds');
    const music = scan('music');
    const stickers = scan('stickers');
    // Both sides are sorted because only the set of identifiers matters, not the scan order. An
    // identifier joins library, source and relative path, as in `sounds:bundled:Bips/bip.ogg`.
    expect(sounds.map((e) => e.id).sort()).toEqual(ASSET_FILES.sounds.map((f) => `sounds:bundled:${f}`).sort());
    expect(music).toHaveLength(ASSET_FILES.music.length);
    expect(stickers).toHaveLength(ASSET_FILES.stickers.length);
    expect(sounds.length).toBeGreaterThanOrEqual(16);
    expect(music.length).toBeGreaterThanOrEqual(6);
    expect(stickers.length).toBeGreaterThanOrEqual(24);
    expect(new Set(sounds.map((e) => e.category)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(stickers.map((e) => e.category)).size).toBeGreaterThanOrEqual(4);
    expect(sounds.every((e) => e.category !== 'Divers' && e.name !== '')).toBe(true);

    const ffprobe = join(root, 'resources', 'bin', 'ffprobe');
    const ffmpeg = join(root, 'resources', 'bin', 'ffmpeg');
    const lengths = await Promise.all(
      [...sounds, ...music].map(async (entry) => {
        // Decoded whole: any damaged packet fails the run.
        await run(ffmpeg, ['-v', 'error', '-xerror', '-i', entry.path, '-f', 'null', '-']);
        // Prints the bare duration in seconds, without key or section name, so Number can parse
        // it.
        const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', entry.path]);
        return { library: entry.library, seconds: Number(stdout.trim()) };
      }),
    );
    for (const { library, seconds } of lengths) {
      if (library === 'music') {
        expect(seconds).toBeGreaterThanOrEqual(15);
        expect(seconds).toBeLessThanOrEqual(30);
      } else {
        expect(seconds).toBeGreaterThan(0.05);
        expect(seconds).toBeLessThan(5);
      }
    }

    const canvas = createCanvas(512, 512);
    const context = canvas.getContext('2d');
    for (const sticker of stickers) {
      const image = await loadImage(sticker.path);
      expect([image.width, image.height]).toEqual([512, 512]);
      // The canvas is reused, so without this the previous sticker would show through and spoil
      // the transparency check.
      context.clearRect(0, 0, 512, 512);
      context.drawImage(image, 0, 0);
      // Transparent around the drawing, opaque somewhere in it.
      expect(context.getImageData(0, 0, 1, 1).data[3]).toBe(0);
      // Pixels are stored as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on
      // hold the opacity.
      expect(context.getImageData(0, 0, 512, 512).data.some((value, i) => i % 4 === 3 && value === 255)).toBe(true);
    }
  }, 120_000);
});
