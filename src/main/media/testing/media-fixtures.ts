// Small media made on demand with the real ffmpeg, for the media engine's tests. Each file is
// generated once per fixture set, in a fresh temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBundledBinaries, type MediaBinaries } from '../binaries.js';
import { runFfmpeg } from '../runner.js';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** ffmpeg and ffprobe as the set-up linked them into the repository. */
export function repoBinaries(): MediaBinaries {
  return resolveBundledBinaries({ isPackaged: false, resourcesPath: '', appRoot: REPO_ROOT });
}

/** Times of the clicks in the click track, in seconds. */
export const CLICK_TIMES_SEC = [0.5, 1, 1.5, 2, 2.5, 3];

const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];

interface Recipe {
  file: string;
  make(out: string, fx: MediaFixtures): Promise<void>;
}

async function ff(binaries: MediaBinaries, args: string[]): Promise<void> {
  await runFfmpeg(binaries.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args]);
}

const RECIPES = {
  /** 2 s of 320×240 at 30 fps with a 440 Hz stereo tone. */
  clipWithSound: {
    file: 'clip.mp4',
    make: (out, fx) =>
      ff(fx.binaries, [
        '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=2',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2',
        ...X264, ...AAC, '-ac', '2', '-shortest', out,
      ]),
  },
  /** 2 s of 320×180 at 30000/1001 fps, silent. */
  clip2997: {
    file: 'clip-2997.mp4',
    make: (out, fx) => ff(fx.binaries, ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30000/1001:duration=2', ...X264, out]),
  },
  /** 30 frames at 30 fps, then 60 at 10 fps (6.9 s in all). */
  vfrClip: {
    file: 'vfr.mp4',
    make: (out, fx) =>
      ff(fx.binaries, [
        '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:duration=3',
        '-vf', "setpts='if(lt(N,30),N/30,1+(N-30)/10)/TB'", '-fps_mode', 'vfr', ...X264, out,
      ]),
  },
  /** 1 s of 320×240 stored sideways: shown turned 90° clockwise, as a phone films upright. */
  rotatedClip: {
    file: 'rotated.mp4',
    make: async (out, fx) => {
      const plain = join(fx.dir, 'rotated-plain.mp4');
      await ff(fx.binaries, ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1', ...X264, plain]);
      // ffmpeg 5.1 turns the "rotate" tag into a display matrix only when copying streams.
      await ff(fx.binaries, ['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=270', out]);
    },
  },
  /** 2 s of 440 Hz at 44.1 kHz stereo, as WAV. */
  sound: {
    file: 'tone.wav',
    make: (out, fx) => ff(fx.binaries, ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', '-ac', '2', out]),
  },
  /** An ".mp4" that holds only sound. */
  soundOnlyMp4: {
    file: 'sound-only.mp4',
    make: (out, fx) => ff(fx.binaries, ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=2', ...AAC, out]),
  },
  /** An mp3 carrying a PNG cover picture. */
  mp3WithCover: {
    file: 'cover.mp3',
    make: async (out, fx) => {
      const cover = await fx.path('png');
      await ff(fx.binaries, [
        '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=44100:duration=2', '-i', cover,
        '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '64k', '-c:v', 'png',
        '-disposition:v', 'attached_pic', '-id3v2_version', '3', out,
      ]);
    },
  },
  /** A still picture of 80×60. */
  png: {
    file: 'picture.png',
    make: (out, fx) => ff(fx.binaries, ['-f', 'lavfi', '-i', 'testsrc2=size=80x60', '-frames:v', '1', out]),
  },
  /** A 64×32 JPEG whose EXIF orientation (6) says to show it turned 90° clockwise, so 32×64. */
  exifJpeg: {
    file: 'exif.jpg',
    make: async (out, fx) => {
      const plain = join(fx.dir, 'exif-plain.jpg');
      await ff(fx.binaries, ['-f', 'lavfi', '-i', 'testsrc2=size=64x32', '-frames:v', '1', plain]);
      writeFileSync(out, withExifOrientation(readFileSync(plain), 6));
    },
  },
  /** The first half of a video whose index sits at its end: unreadable. */
  truncatedMp4: {
    file: 'truncated.mp4',
    make: async (out, fx) => {
      const whole = await fx.path('clipWithSound');
      const bytes = readFileSync(whole);
      writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
  },
  /** 4 s with sound, index at the head, cut in half: the index still announces 4 s. */
  truncatedFaststart: {
    file: 'truncated-faststart.mp4',
    make: async (out, fx) => {
      const whole = join(fx.dir, 'faststart-whole.mp4');
      await ff(fx.binaries, [
        '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=4',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4',
        ...X264, ...AAC, '-shortest', '-movflags', '+faststart', whole,
      ]);
      const bytes = readFileSync(whole);
      writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
  },
  /** 3.5 s of silence with a 20 ms burst of 1 kHz at each of `CLICK_TIMES_SEC`. */
  clickTrack: {
    file: 'clicks.wav',
    make: (out, fx) => {
      const bursts = CLICK_TIMES_SEC.map((t) => `between(t,${t},${t + 0.02})`).join('+');
      return ff(fx.binaries, ['-f', 'lavfi', '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*(${bursts})':s=44100:d=3.5`, out]);
    },
  },
  /** 1 s of a full-scale square wave at 8 kHz mono: every 10 ms bucket spans -128 to 127. */
  squareWave: {
    file: 'square.wav',
    make: (out, fx) =>
      ff(fx.binaries, ['-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(n,16),8),1,-1)':s=8000:d=1", '-c:a', 'pcm_s16le', out]),
  },
  /** 1 s of a half-amplitude 400 Hz sine at 8 kHz mono. */
  halfSine: {
    file: 'half-sine.wav',
    make: (out, fx) => ff(fx.binaries, ['-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*400*t)':s=8000:d=1", '-c:a', 'pcm_s16le', out]),
  },
} satisfies Record<string, Recipe>;

export type FixtureName = keyof typeof RECIPES;

export interface MediaFixtures {
  readonly dir: string;
  readonly binaries: MediaBinaries;
  /** The fixture's path, generating it on first use. */
  path(name: FixtureName): Promise<string>;
  /** Generates a 1080p source of `seconds` with sound (for benchmarks). */
  longSource(seconds: number): Promise<string>;
  cleanup(): void;
}

export function createMediaFixtures(): MediaFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'brovanti-media-'));
  const made = new Map<FixtureName, Promise<string>>();
  const fx: MediaFixtures = {
    dir,
    binaries: repoBinaries(),
    path(name) {
      let pending = made.get(name);
      if (!pending) {
        const recipe: Recipe = RECIPES[name];
        const out = join(dir, recipe.file);
        pending = recipe.make(out, fx).then(() => out);
        made.set(name, pending);
      }
      return pending;
    },
    async longSource(seconds) {
      const out = join(dir, `long-${seconds}s.mp4`);
      await ff(fx.binaries, [
        '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...AAC, '-ac', '2', out,
      ]);
      return out;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fx;
}

/** Inserts an EXIF block holding only the orientation tag right after the JPEG's start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Buffer {
  // Little-endian TIFF header, one IFD entry: tag 0x0112 (orientation), type SHORT, count 1.
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = body.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}
