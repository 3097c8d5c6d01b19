/*
 * Checks the arguments built for ffmpeg and ffprobe, first as plain values and refusals, then by
 * running the real binaries on awkward files. The later tests write playlists, scripts and oddly
 * named pictures into one temporary folder and look at what is actually opened. That folder and
 * the media fixtures are shared by the whole suite and removed at the end, so files left by one
 * test remain visible to the next.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AV_DEMUXERS, InputRefusedError, safeInputArgs } from './input.js';
import { probeImage, probeMedia } from './probe.js';
import { createMediaFixtures } from './testing/media-fixtures.js';
import { runFfmpeg } from './runner.js';

const fx = createMediaFixtures();
const dir = mkdtempSync(join(tmpdir(), 'brovanti-input-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  fx.cleanup();
});
/**
 * The name contains "http:" but the path is absolute, and the content is plain text. It therefore
 * passes the path checks and fails only once a demuxer looks at it.
 */
const file = join(dir, 'http:odd name.mp4');
writeFileSync(file, 'not media');

describe('safeInputArgs', () => {
  it('pins a local file to the file protocol and to the demuxers of its kind', () => {
    const whitelist = ['-protocol_whitelist', 'file,pipe'];
    expect(safeInputArgs(file)).toEqual([...whitelist, '-format_whitelist', AV_DEMUXERS.join(','), '-i', `file:${file}`]);
    expect(safeInputArgs(file, 'image')).toEqual([...whitelist, '-f', 'image2pipe', '-i', `file:${file}`]);
  });

  // The checks run in a fixed order, and each row fails at the one it names. The last row needs an
  // existing regular file: it passes every path check and is refused only because its name gives
  // no media kind.
  it.each([
    ['http://example.invalid/a.mp4', 'path is not absolute'],
    ['concat:/etc/passwd|/etc/hosts', 'path is not absolute'],
    ['relative/clip.mp4', 'path is not absolute'],
    [join(dir, 'missing.mp4'), 'no such file'],
    [dir, 'not a regular file'],
    [`${file}\0.mp4`, 'path holds a NUL byte'],
    ['/etc/hostname', 'not a media file name'],
  ])('refuses %j', (path, reason) => {
    // Stays undefined if nothing is thrown, which then fails the `toBeInstanceOf` check.
    let caught: unknown;
    try {
      safeInputArgs(path);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InputRefusedError);
    expect(caught).toMatchObject({ code: 'media.ffmpeg_failed', reason, exitCode: null, userMessage: "Cette vidéo n'a pas pu être traitée." });
  });

  it('keeps ffprobe from opening another protocol through a file name', async () => {
    // A file literally named like a protocol URL is read as the local file it is.
    const error = await runFfmpeg(fx.binaries.ffprobe, ['-v', 'error', ...safeInputArgs(file)]).catch((e: unknown) => e);
    // A complaint about the data shows that the local file was opened and read; a name taken as a
    // URL would have failed on the protocol or the connection.
    expect(error).toMatchObject({ code: 'media.ffmpeg_failed' });
    expect(String((error as { stderr: string }).stderr)).toContain('Invalid data found when processing input');
  });
});

describe('files that name other files', () => {
  it.each([
    ['playlist.mp4', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsegment.mp4\n#EXT-X-ENDLIST\n'],
    ['script.mp4', 'ffconcat version 1.0\nfile segment.mp4\n'],
  ])('reads %s, a text naming another file, as nothing in probing and decoding alike', async (name, text) => {
    // The named segment exists and is a valid clip, so the refusal cannot come from a missing
    // file.
    copyFileSync(await fx.path('clipWithSound'), join(dir, 'segment.mp4'));
    const path = join(dir, name);
    writeFileSync(path, text);
    await expect(probeMedia(path, fx.binaries)).rejects.toMatchObject({ code: 'media.probe_failed' });
    const decode = runFfmpeg(fx.binaries.ffmpeg, ['-v', 'error', ...safeInputArgs(path), '-f', 'null', '-']);
    await expect(decode).rejects.toMatchObject({ stderr: expect.stringContaining('not on whitelist') });
  });

  it('reads a "%" in a picture name as itself, not as a numbered sequence', async () => {
    // This is the file a numbered pattern "photo%d.png" would find. It measures 48x16 and the real
    // picture 80x60, so the size tells which one was read.
    const other = join(dir, 'photo0.png');
    await runFfmpeg(fx.binaries.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=48x16', '-frames:v', '1', other]);
    const picture = await fx.path('png');
    for (const name of ['photo%d.png', 'mon%20dessin.png', 'a%%b.png']) {
      const path = join(dir, name);
      copyFileSync(picture, path);
      expect(await probeImage(path, fx.binaries)).toEqual({ width: 80, height: 60, codec: 'png' });
    }
  });

  it('reads a picture by its content, whatever its extension says', async () => {
    const misnamed = join(dir, 'really-a-jpeg.png');
    copyFileSync(await fx.path('exifJpeg'), misnamed);
    expect(await probeImage(misnamed, fx.binaries)).toEqual({ width: 32, height: 64, codec: 'mjpeg' });
  });
});
