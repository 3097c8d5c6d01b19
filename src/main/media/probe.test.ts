/*
 * Checks how ffprobe's answers become media facts or errors. The first groups need no process:
 * they call the rate and rotation helpers directly and feed the interpreters JSON text put
 * together by video, audio and probeText. A later group runs ffprobe itself on fixture files that
 * are shared by the tests and cleaned up at the end. Failures are judged by their fields as well
 * as their class, since callers get the message, code and error output from them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  ProbeError,
  UnreadableMediaError,
  assertReadableVideo,
  describe as describeError,
  interpretImageProbeOutput,
  interpretProbeOutput,
  isVariableFrameRate,
  looksCorrupt,
  normaliseRotation,
  parseRational,
  pickCfrTargetFps,
  probeImage,
  probeMedia,
} from './probe.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

/**
 * The extra fields are spread last, so a test can override a default, such as a rate or the index,
 * without repeating the rest.
 */
const video = (extra: object = {}) => ({ index: 0, codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30/1', avg_frame_rate: '30/1', ...extra });
const audio = (extra: object = {}) => ({ index: 1, codec_type: 'audio', codec_name: 'aac', sample_rate: '48000', channels: 2, ...extra });
const probeText = (streams: object[], format: object = { duration: '10.0' }) => JSON.stringify({ streams, format });

function probeErrorOf(run: () => unknown): ProbeError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ProbeError);
    return error as ProbeError;
  }
  // Stands outside the try block; inside it, the catch would take this error for the one under
  // test.
  throw new Error('expected a ProbeError');
}

describe('frame rates', () => {
  // Text that gives no positive finite rate yields null, including ffprobe's 0/0 for an unknown
  // rate. A plain number without a denominator is accepted, and outer spaces are ignored.
  it.each([
    ['30000/1001', 29.97002997002997],
    ['25', 25],
    [' 24/1 ', 24],
    ['0/0', null],
    ['-30/1', null],
    ['30/0', null],
    ['N/A', null],
    ['', null],
    [undefined, null],
    ['abc/1', null],
  ])('parseRational(%j) = %j', (text, expected) => {
    expect(parseRational(text)).toBe(expected);
  });

  // 29.97 against 30 differs by only 0.1 percent and counts as constant, while 30 against 24 does
  // not. An unknown base or a zero average gives nothing to compare, so the answer is false.
  it.each([
    [30000 / 1001, 30, false],
    [30, 24, true],
    [null, 24, false],
    [30, 0, false],
  ])('isVariableFrameRate(%j, %j) = %j', (base, avg, expected) => {
    expect(isVariableFrameRate(base, avg)).toBe(expected);
  });

  // With no ceiling given, 59.94 comes down to 30; with a ceiling of 60 it becomes 60. A ceiling
  // of 0 behaves as if none were given, and an unknown average takes the ceiling, or 30 without
  // one. Near-standard rates go up, as 23.976 to 24, but 29.5 goes down to 29 and 27.5 to 25.
  it.each([
    [23.976, undefined, 24],
    [29.97, undefined, 30],
    [59.94, undefined, 30],
    [20, undefined, 20],
    [28, undefined, 28],
    [29.5, undefined, 29],
    [12, undefined, 12],
    [27.5, undefined, 25],
    [null, undefined, 30],
    [59.94, 60, 60],
    [40, 60, 40],
    [45, 60, 45],
    [55, 60, 50],
    [null, 24, 24],
    [30, 0, 30],
    [0.5, undefined, 0.5],
  ])('pickCfrTargetFps(%j, ceiling %j) = %j', (average, canvas, expected) => {
    expect(pickCfrTargetFps(average, canvas)).toBe(expected);
  });

  // The matrix wins over the tag, and its sign is reversed: -90 there means 90, whereas a tag of
  // -90 wraps to 270. Angles snap to quarter turns, so 45 becomes 90 and 10 becomes 0. Unreadable
  // text counts as no rotation.
  it.each([
    [undefined, -90, 90],
    ['180', -90, 90],
    ['-90', undefined, 270],
    ['45', undefined, 90],
    ['-135', undefined, 270],
    ['junk', undefined, 0],
    [undefined, undefined, 0],
    [undefined, 180, 180],
    [undefined, 10, 0],
  ])('normaliseRotation(tag %j, matrix %j) = %j', (tag, matrix, expected) => {
    expect(normaliseRotation(tag, matrix)).toBe(expected);
  });
});

describe('interpretProbeOutput', () => {
  it('reads a video with sound', () => {
    // The exact 30000/1001 is kept in both rate fields, and only targetFps is rounded to 30. The
    // sample rate and the duration arrive as text and come out as numbers.
    const result = interpretProbeOutput(probeText([video({ r_frame_rate: '30000/1001', avg_frame_rate: '30000/1001' }), audio()]), '/a.mp4');
    expect(result).toEqual({
      hasVideo: true,
      hasAudio: true,
      durationSec: 10,
      width: 1920,
      height: 1080,
      rFrameRate: 30000 / 1001,
      avgFrameRate: 30000 / 1001,
      isVFR: false,
      targetFps: 30,
      rotationDeg: 0,
      videoCodec: 'h264',
      audioCodec: 'aac',
      sampleRate: 48000,
      channels: 2,
    });
  });

  it('treats a cover picture as no video', () => {
    // The attached_pic flag is what rules the picture out: its stream is otherwise an ordinary
    // video stream with a size and a rate.
    const result = interpretProbeOutput(probeText([audio({ index: 0 }), video({ index: 1, codec_name: 'png', disposition: { default: 0, attached_pic: 1 } })]), '/a.mp3');
    expect(result).toMatchObject({ hasVideo: false, hasAudio: true, targetFps: 30, isVFR: false });
    expect(result.width).toBeUndefined();
  });

  // The container's duration comes first, then the streams in order. Both N/A and 0 are passed
  // over, which is why the second row ends at the audio stream's 3.25.
  it.each([
    [{ duration: 'N/A' }, [video({ duration: '12.5' })], 12.5],
    [{}, [video({ duration: '0' }), audio({ duration: '3.25' })], 3.25],
    [{ duration: '7' }, [video({ duration: '12.5' })], 7],
  ])('takes the first usable duration of %j', (format, streams, expected) => {
    expect(interpretProbeOutput(probeText(streams, format), '/a.mp4').durationSec).toBe(expected);
  });

  it('uses the base rate when the average is unknown and prefers side data over the rotate tag', () => {
    // The ceiling of 60 is passed so that the 60/1 base rate is not lowered. With the average
    // unknown, the file is not reported as variable either.
    const result = interpretProbeOutput(
      probeText([video({ avg_frame_rate: '0/0', r_frame_rate: '60/1', tags: { rotate: '180' }, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] })]),
      '/a.mp4',
      60,
    );
    expect(result).toMatchObject({ targetFps: 60, rotationDeg: 90, isVFR: false });
    expect(result.avgFrameRate).toBeUndefined();
  });

  // The exit code is 0 because ffprobe itself succeeded and only its answer was unusable. An
  // undefined last column means that the error carries the whole answer as its stderr.
  it.each([
    ['not json at all', 'ffprobe returned invalid JSON for /x.mp4', 'not json at all'],
    [JSON.stringify({ streams: [{ index: 0, codec_type: 'data' }] }), 'no audio or video stream in /x.mp4', undefined],
    [probeText([video()], { duration: 'N/A' }), 'no usable duration in /x.mp4', undefined],
    [probeText([video({ duration: '0' }), audio({ duration: 'N/A' })], {}), 'no usable duration in /x.mp4', undefined],
  ])('refuses %j', (text, message, stderr) => {
    const error = probeErrorOf(() => interpretProbeOutput(text, '/x.mp4'));
    expect(error).toMatchObject({ message, exitCode: 0, code: 'media.probe_failed' });
    expect(error.stderr).toBe(stderr ?? text);
    expect(error.userMessage).toBe("Ce fichier n'a pas pu être lu. Il est peut-être abîmé, ou dans un format que Brovanti ne connaît pas.");
    expect(error.technical).toEqual({ filePath: '/x.mp4', exitCode: 0, stderr: error.stderr });
  });

  it('refuses a shape of the wrong type with the issues as detail', () => {
    const error = probeErrorOf(() => interpretProbeOutput(JSON.stringify({ streams: [{ index: '0' }] }), '/x.mp4'));
    expect(error.message).toBe('ffprobe output did not match the expected shape for /x.mp4');
    // In this case stderr holds the list of validation issues as JSON instead of ffprobe's answer,
    // and the path points at the wrong field.
    expect(JSON.parse(error.stderr)[0].path).toEqual(['streams', 0, 'index']);
  });

  it('keeps the first 2000 characters of an answer that is not JSON', () => {
    const text = `x${'y'.repeat(3000)}`;
    expect(probeErrorOf(() => interpretProbeOutput(text, '/x.mp4')).stderr).toBe(text.slice(0, 2000));
  });
});

describe('interpretImageProbeOutput', () => {
  // For pictures the rotation is read from the first frame's side data. A quarter turn swaps the
  // sides, 64 by 32 becoming 32 by 64, while a half turn leaves them alone.
  it.each([
    [{ streams: [{ index: 0, codec_type: 'video', codec_name: 'png', width: 800, height: 600 }] }, { width: 800, height: 600, codec: 'png' }],
    [
      { streams: [{ index: 0, codec_type: 'video', codec_name: 'mjpeg', width: 64, height: 32 }], frames: [{ side_data_list: [{ rotation: -90 }] }] },
      { width: 32, height: 64, codec: 'mjpeg' },
    ],
    [
      { streams: [{ index: 0, codec_type: 'video', codec_name: 'mjpeg', width: 64, height: 32 }], frames: [{ side_data_list: [{ rotation: 180 }] }] },
      { width: 64, height: 32, codec: 'mjpeg' },
    ],
  ])('reads %j', (output, expected) => {
    expect(interpretImageProbeOutput(JSON.stringify(output), '/p.png')).toEqual(expected);
  });

  // A zero width, a missing picture stream and a wrong shape share one message, unlike the media
  // interpreter, which reports a wrong shape separately.
  it.each([
    [{ streams: [{ index: 0, codec_type: 'video', width: 0, height: 600 }] }],
    [{ streams: [{ index: 0, codec_type: 'audio' }] }],
    [{ streams: 'nope' }],
  ])('refuses %j', (output) => {
    expect(probeErrorOf(() => interpretImageProbeOutput(JSON.stringify(output), '/p.png')).message).toBe('no readable picture in /p.png');
  });
});

describe('probing real files', () => {
  // Only the listed fields are compared. The rotated clip keeps its width and height of 320 by 240
  // and reports the turn in rotationDeg, whereas pictures come back with their sides already
  // swapped.
  it.each([
    ['clipWithSound', { hasVideo: true, hasAudio: true, durationSec: 2, width: 320, height: 240, targetFps: 30, isVFR: false, rotationDeg: 0, sampleRate: 44100, channels: 2 }],
    ['clip2997', { hasVideo: true, hasAudio: false, width: 320, height: 180, targetFps: 30, isVFR: false }],
    ['vfrClip', { hasVideo: true, isVFR: true, rFrameRate: 30 }],
    ['rotatedClip', { hasVideo: true, width: 320, height: 240, rotationDeg: 90 }],
    ['mp3WithCover', { hasVideo: false, hasAudio: true, audioCodec: 'mp3', targetFps: 30 }],
    ['soundOnlyMp4', { hasVideo: false, hasAudio: true, audioCodec: 'aac' }],
  ] as const)('%s', async (name, expected) => {
    expect(await probeMedia(await fx.path(name), fx.binaries)).toMatchObject(expected);
  });

  it('fails on a damaged file with the error output of ffprobe', async () => {
    const path = await fx.path('truncatedMp4');
    // The rejection is turned into a value; if the probe resolved instead, the class check below
    // would fail.
    const error = await probeMedia(path, fx.binaries).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProbeError);
    expect(error).toMatchObject({ message: `ffprobe failed on ${path}`, exitCode: 1 });
    expect(looksCorrupt((error as ProbeError).stderr)).toBe(true);
  });

  // A network address, a concat input and a missing file end in the same error type and code, so
  // callers have one failure to handle.
  it.each(['http://example.invalid/clip.mp4', 'concat:/etc/hosts', '/nowhere/clip.mp4'])('refuses the input %j as a failed probe', async (path) => {
    const error = await probeMedia(path, fx.binaries).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProbeError);
    expect(error).toMatchObject({ code: 'media.probe_failed', message: `ffprobe failed on ${path}` });
  });

  it('reports pictures at the size they are shown', async () => {
    expect(await probeImage(await fx.path('png'), fx.binaries)).toEqual({ width: 80, height: 60, codec: 'png' });
    expect(await probeImage(await fx.path('exifJpeg'), fx.binaries)).toEqual({ width: 32, height: 64, codec: 'mjpeg' });
  });

  it('checks that a file is readable video', async () => {
    await expect(assertReadableVideo(await fx.path('clip2997'), fx.binaries)).resolves.toMatchObject({ hasVideo: true });
    // A sound file probes well but has no video, so the detail is a fixed text; the truncated file
    // fails in ffprobe, whose own output is passed on. Both get the same class, code and message.
    for (const name of ['sound', 'truncatedMp4'] as const) {
      const path = await fx.path(name);
      const error = await assertReadableVideo(path, fx.binaries).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnreadableMediaError);
      expect(error).toMatchObject({ code: 'media.unreadable', message: `proxy is not readable video: ${path}` });
      expect((error as UnreadableMediaError).technical["stderr"]).toMatch(name === 'sound' ? /^no video stream$/ : /moov atom not found/);
    }
  });
});

describe('error helpers', () => {
  // Error output is preferred to the message, but an empty one is skipped so the description is
  // not blank. A thrown string describes itself.
  it.each([
    [Object.assign(new Error('msg'), { stderr: 'the output' }), 'the output'],
    [Object.assign(new Error('msg'), { stderr: '' }), 'msg'],
    ['a text', 'a text'],
  ])('describe(%j)', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  // Only text that points to damaged data counts; a general failure line such as the last row says
  // nothing about the file.
  it.each([
    ['[h264] Invalid NAL unit size (1234 > 10)', true],
    ['moov atom not found', true],
    ['Conversion failed!', false],
  ])('looksCorrupt(%j) = %j', (text, expected) => {
    expect(looksCorrupt(text)).toBe(expected);
  });
});
