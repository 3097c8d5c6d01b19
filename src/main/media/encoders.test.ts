/*
 * Checks the choice of an H.264 encoder in three stages: reading the names out of an encoder
 * listing, picking one line of stderr as the reason for a failure, and the whole detection that
 * joins both. The selection rules run against fake ffmpeg programs, whose listed and failing
 * encoders are set per test. Two tests use the repository's real binaries, where the outcome
 * partly depends on the hardware, so they assert only what holds on differing machines.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { canEncodeWith, detectProxyEncoder, listCompiledEncoders, parseEncoderList, rejectionReason } from './encoders.js';
import { FfmpegError } from './runner.js';
import { createFakePrograms, fakeEncoderFfmpeg } from './testing/fake-programs.js';
import { repoBinaries } from './testing/media-fixtures.js';

const programs = createFakePrograms();
afterAll(() => programs.cleanup());

/**
 * The useful line sits in the middle: the generic lines after it would win if the last line were
 * taken, and the stream mapping names h264_qsv without starting with its tag.
 */
const QSV_FAILURE = [
  'Stream mapping:',
  '  Stream #0:0 -> #0:0 (rawvideo (native) -> h264 (h264_qsv))',
  '[h264_qsv @ 0x555b7df155c0] Error initializing an internal MFX session: unsupported (-3)',
  'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height',
  'Conversion failed!',
];

describe('encoder list', () => {
  it('reads encoder names and skips the legend and header', () => {
    const text = ['Encoders:', ' V..... = Video', ' A..... = Audio', ' ------', ' V....D libx264              libx264 H.264', ' A....D aac                  AAC', ' V..... h264_qsv             QSV', ''].join('\n');
    expect([...parseEncoderList(text)]).toEqual(['libx264', 'aac', 'h264_qsv']);
  });

  it('lists the real build, which lacks h264_amf', async () => {
    const listed = await listCompiledEncoders(repoBinaries());
    expect(listed.has('libx264')).toBe(true);
    expect(listed.has('h264_amf')).toBe(false);
  });
});

describe('rejectionReason', () => {
  // The second row has no line tagged h264_nvenc, so the last non-blank line is taken despite the
  // trailing newline. With empty stderr no line is left and the fallback is returned.
  it.each([
    ['h264_qsv', QSV_FAILURE.join('\n'), '[h264_qsv] Error initializing an internal MFX session: unsupported (-3)'],
    ['h264_nvenc', 'Something else\n\nConversion failed!\n', 'Conversion failed!'],
    ['h264_nvenc', '', 'the fallback'],
  ])('%s', (encoder, stderr, expected) => {
    expect(rejectionReason(encoder, stderr, 'the fallback')).toBe(expected);
  });
});

describe('detectProxyEncoder', () => {
  it('ends on libx264 when no hardware encoder is built in', async () => {
    const ffmpeg = fakeEncoderFfmpeg(programs, { listed: [] });
    expect(await detectProxyEncoder({ ffmpeg, ffprobe: ffmpeg })).toEqual({
      encoder: 'libx264',
      hardware: false,
      label: 'Encodage logiciel (aucune accélération matérielle disponible)',
      rejected: [
        { encoder: 'h264_qsv', reason: 'absent du binaire ffmpeg' },
        { encoder: 'h264_amf', reason: 'absent du binaire ffmpeg' },
        { encoder: 'h264_nvenc', reason: 'absent du binaire ffmpeg' },
      ],
    });
  });

  it('takes the first candidate whose test encode passes', async () => {
    // h264_amf is neither listed nor failing, so its rejection must come from the listing alone.
    const ffmpeg = fakeEncoderFfmpeg(programs, { listed: ['h264_qsv', 'h264_nvenc'], failing: { h264_qsv: QSV_FAILURE } });
    expect(await detectProxyEncoder({ ffmpeg, ffprobe: ffmpeg })).toEqual({
      encoder: 'h264_nvenc',
      hardware: true,
      label: 'Accélération matérielle NVIDIA (NVENC)',
      rejected: [
        { encoder: 'h264_qsv', reason: '[h264_qsv] Error initializing an internal MFX session: unsupported (-3)' },
        { encoder: 'h264_amf', reason: 'absent du binaire ffmpeg' },
      ],
    });
  });

  it('fails without fallback when the list itself fails', async () => {
    // A failed listing must not pass for an empty one, which would quietly select libx264.
    const ffmpeg = fakeEncoderFfmpeg(programs, { listed: [], listFails: true });
    await expect(detectProxyEncoder({ ffmpeg, ffprobe: ffmpeg })).rejects.toBeInstanceOf(FfmpegError);
  });

  it("names each rejected encoder's own reason on this machine", async () => {
    const binaries = repoBinaries();
    const choice = await detectProxyEncoder(binaries);
    expect(choice.rejected.find((r) => r.encoder === 'h264_amf')?.reason).toBe('absent du binaire ffmpeg');
    // What remains was listed but failed its test encode. The loop may have nothing to check on a
    // machine where no such encoder comes before the chosen one.
    for (const rejection of choice.rejected.filter((r) => r.reason !== 'absent du binaire ffmpeg')) {
      expect(rejection.reason).toMatch(new RegExp(`^\\[${rejection.encoder}\\] `));
    }
    // The comparison must be with true itself, since a failure is a non-empty string and therefore
    // truthy.
    expect(await canEncodeWith('libx264', binaries)).toBe(true);
  });
});
