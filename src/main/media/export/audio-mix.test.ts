/*
 * Tests the project's sound mix at two levels. The first groups compare exact text: the filters of
 * each voice, the volume expression, the filters of a block and the complete ffmpeg arguments,
 * none of which needs a real sound. The last group generates a sine, runs ffmpeg and measures
 * duration and peak levels in the decoded result, which shows that the text has the intended
 * audible effect. Temporary directories are shared within a group and removed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_VOICES, type AudioVoice } from '../../../shared/project/index.js';
import { createRecordingLogger } from '../../../shared/logger.js';
import { buildAudioMixPlan, collectSources, mixProjectAudio, sourceOf, volumeExpression } from './audio-mix.js';
import { safeInputArgs } from './deps.js';
import { num } from './format.js';
import { voiceFilterChain } from './voice-chain.js';
import {
  BINARIES,
  audioAsset,
  audioItem,
  decodePcm,
  ffprobeJson,
  item,
  makeSine,
  peakBetween,
  project,
  tempDir,
  track,
} from './testing/fixtures.js';

/**
 * The pitch-shifting voices follow one pattern: asetrate multiplies 48000 by a factor, which
 * changes pitch and speed together, and atempo applies the inverse to restore the length. For
 * chipmunk, 72000 / 48000 is 1.5 and 1 / 1.5 is 0.666667; for deep, 33600 / 48000 is 0.7 and 1 /
 * 0.7 is 1.428571. The Record type makes a newly added voice a type error until its chain is
 * written here.
 */
const VOICE_CHAINS: Record<AudioVoice, string[]> = {
  none: [],
  chipmunk: ['aresample=48000', 'asetrate=72000', 'aresample=48000', 'atempo=0.666667'],
  deep: ['aresample=48000', 'asetrate=33600', 'aresample=48000', 'atempo=1.428571'],
  robot: ['tremolo=f=50:d=1', 'highpass=f=200'],
  echo: ['aecho=0.8:0.4:350:0.4'],
  cathedral: ['aecho=0.8:0.9:40|80|160|320:0.5|0.4|0.3|0.2'],
  telephone: ['highpass=f=400', 'lowpass=f=3000', 'volume=1.5'],
  underwater: ['lowpass=f=500'],
  megaphone: ['highpass=f=500', 'lowpass=f=4000', 'volume=2.5', 'acompressor=threshold=-18dB:ratio=8:attack=5:release=50', 'alimiter=limit=0.95'],
  radio: ['highpass=f=300', 'lowpass=f=3400', 'volume=1.8', 'alimiter=limit=0.9'],
  monster: ['aresample=48000', 'asetrate=26400', 'aresample=48000', 'atempo=1.818182', 'lowpass=f=2500'],
  alien: ['aresample=48000', 'asetrate=60000', 'aresample=48000', 'atempo=0.8', 'tremolo=f=30:d=1'],
  stadium: ['aecho=0.8:0.7:200|400|800:0.4|0.25|0.12', 'lowpass=f=6000'],
  chorus: ['chorus=0.6:0.9:50|60:0.5|0.4:0.25|0.4:2|1.3'],
  walkie: ['highpass=f=500', 'lowpass=f=2500', 'volume=2', 'acrusher=bits=8:mode=lin:mix=1', 'alimiter=limit=0.9'],
  vinyl: ['highpass=f=100', 'lowpass=f=4000', 'tremolo=f=0.5:d=0.15'],
  ghost: ['aresample=48000', 'asetrate=40800', 'aresample=48000', 'atempo=1.176471', 'highpass=f=300', 'aecho=0.6:0.5:250:0.5'],
};

describe('voice chains', () => {
  it.each(AUDIO_VOICES.map((v) => [v]))('%s gives its filters', (voice) => {
    expect(voiceFilterChain(voice)).toEqual(VOICE_CHAINS[voice]);
  });

  it('refuses a voice outside the seventeen', () => {
    // The cast gets an invalid name past the type checker, so that the runtime refusal is reached.
    expect(() => voiceFilterChain('yodel' as AudioVoice)).toThrow('voiceFilterChain: voix inconnue "yodel"');
  });

  // Numbers are rounded to six decimals without trailing zeros. The two tiny values fix the edge:
  // 0.0000005 rounds up to the last decimal, while 1e-7 becomes 0 and must not appear in exponent
  // form.
  it.each([
    [350, '350'],
    [0.4, '0.4'],
    [2 / 3, '0.666667'],
    [1 / 0.7, '1.428571'],
    [0.0000005, '0.000001'],
    [1e-7, '0'],
    [-2.5, '-2.5'],
  ])('writes %d as %s', (value, text) => {
    expect(num(value)).toBe(text);
  });
});

describe('volume curve', () => {
  it('runs linearly in decibels between keyframes, flat outside', () => {
    // The keyframes are given in reverse to show that they are sorted, and "cubic" leaves the line
    // straight. At t = 1.5 the inner branch gives 0 + (-12) * 0.5 / 1 = -6 dB, which pow turns
    // into a gain of about 0.5.
    expect(
      volumeExpression([
        { timeOffset: 2, volumeDb: -12, easing: 'cubic' },
        { timeOffset: 1, volumeDb: 0, easing: 'linear' },
      ]),
    ).toBe('pow(10,(if(lt(t,1.000),0.000,if(lt(t,2.000),0.000+(-12.000)*(t-1.000)/1.000,-12.000)))/20)');
  });

  it('jumps to the second of two keyframes at one time', () => {
    // Interpolating here would divide by a span of zero, so the segment is a constant instead.
    // Before 0.5 s the outer test yields -3 dB; from 0.5 s on both inner branches yield 6 dB.
    expect(
      volumeExpression([
        { timeOffset: 0.5, volumeDb: -3, easing: 'linear' },
        { timeOffset: 0.5, volumeDb: 6, easing: 'linear' },
      ]),
    ).toBe('pow(10,(if(lt(t,0.500),-3.000,if(lt(t,0.500),6.000,6.000)))/20)');
  });

  // Each row is an argument list, so the doubled brackets in the second one pass an empty array.
  it.each([[undefined], [[]]])('is none without keyframes (%j)', (keyframes) => {
    expect(volumeExpression(keyframes)).toBeNull();
  });
});

describe('mix sources and plan', () => {
  // The plan only checks that each source is a plain file.
  const files = tempDir();
  afterAll(() => files.remove());
  // The file stays empty because nothing decodes it, but it has to exist for the input helper to
  // accept it when a plan is built.
  const SON = join(files.dir, 'son.wav');
  writeFileSync(SON, '');
  const sound = audioAsset(SON);
  // Its file is never created: the asset is turned down for having no sound before its path
  // matters.
  const silent = audioAsset(join(files.dir, 'muet.wav'), { sampleRate: undefined, channels: undefined });

  // The video row points at the audible asset, so the block's kind alone must be what excludes it.
  it.each([
    ['a muted block', audioItem(sound, { muted: true })],
    ['a block of a missing asset', item({ kind: 'audio', assetId: '00000000-0000-4000-8000-000000000000' })],
    ['a block whose asset has no sound', audioItem(silent)],
    ['a video block', item({ kind: 'video', assetId: sound.id })],
  ])('%s makes no sound', (_label, block) => {
    const p = project({ assets: [sound, silent], tracks: [track('audio', [block])] });
    expect(sourceOf(p, p.tracks[0]!, block)).toBeNull();
  });

  // The expected times follow from the fields. The trim end is trimStart + duration *
  // playbackRate, so 0.25 + 2 * 1 = 2.25, and speed 3 consumes 3 s of source for a 1 s block. The
  // fade-out starts at 2 - 0.3 = 1.7 in block time, because adelay comes last and shifts the
  // finished block by 2500 ms. Speeds outside 0.5 to 2 are split into two atempo steps whose
  // product is the rate: 2 * 1.5 = 3 and 0.5 * 0.6 = 0.3.
  it.each([
    ['at 0 s, unchanged', {}, ['atrim=start=0:end=1', 'asetpts=PTS-STARTPTS', 'aresample=48000', 'aformat=sample_fmts=fltp:channel_layouts=stereo']],
    [
      'at 2.5 s with a trim, a fixed volume and fades',
      { startTime: 2.5, trimStart: 0.25, duration: 2, volumeDb: -6, fadeInSec: 0.5, fadeOutSec: 0.3 },
      [
        'atrim=start=0.25:end=2.25',
        'asetpts=PTS-STARTPTS',
        'volume=-6dB',
        'afade=t=in:st=0:d=0.5',
        'afade=t=out:st=1.7:d=0.3',
        'aresample=48000',
        'aformat=sample_fmts=fltp:channel_layouts=stereo',
        'adelay=2500:all=1',
      ],
    ],
    ['at speed 3 with pitch kept', { playbackRate: 3 }, ['atrim=start=0:end=3', 'asetpts=PTS-STARTPTS', 'atempo=2', 'atempo=1.5']],
    ['at speed 0.3 with pitch kept', { playbackRate: 0.3 }, ['atrim=start=0:end=0.3', 'asetpts=PTS-STARTPTS', 'atempo=0.5', 'atempo=0.6']],
    ['at speed 1.5 with pitch kept', { playbackRate: 1.5 }, ['atrim=start=0:end=1.5', 'asetpts=PTS-STARTPTS', 'atempo=1.5']],
    [
      'at speed 0.5 without pitch kept, voice after speed',
      { playbackRate: 0.5, preservePitch: false, voice: 'underwater' },
      ['atrim=start=0:end=0.5', 'asetpts=PTS-STARTPTS', 'aresample=48000', 'asetrate=24000', 'aresample=48000', 'lowpass=f=500'],
    ],
    [
      'with a curve, which replaces the fixed volume',
      { volumeDb: 6, volumeKeyframes: [{ timeOffset: 0, volumeDb: -6 }] },
      ['atrim=start=0:end=1', 'asetpts=PTS-STARTPTS', "volume=volume='pow(10,(if(lt(t,0.000),-6.000,-6.000))/20)':eval=frame"],
    ],
  ])('a block %s', (_label, fields, expected) => {
    const block = audioItem(sound, fields);
    const p = project({ assets: [sound], tracks: [track('audio', [block])] });
    const source = sourceOf(p, p.tracks[0]!, block)!;
    expect(source.path).toBe(SON);
    // Compares only as many filters as the row lists, which lets the later rows leave out the
    // closing aresample and aformat.
    expect(source.filters.slice(0, expected.length)).toEqual(expected);
  });

  it('collects blocks in track and item order, skipping muted and hidden tracks', () => {
    const a = audioItem(sound, { startTime: 0 });
    const b = audioItem(sound, { startTime: 1 });
    const c = audioItem(sound, { startTime: 3 });
    const p = project({
      assets: [sound],
      tracks: [
        track('audio', [a, b]),
        track('audio', [audioItem(sound)], { muted: true }),
        track('audio', [audioItem(sound)], { hidden: true }),
        track('audio', [c]),
      ],
    });
    // The last filter identifies each block: one starting at 0 s has no adelay and ends on
    // aformat, the others end on their start time in milliseconds. A block from the muted or
    // hidden track would show up as an extra entry.
    expect(collectSources(p).map((s) => s.filters.at(-1))).toEqual([
      'aformat=sample_fmts=fltp:channel_layouts=stereo',
      'adelay=1000:all=1',
      'adelay=3000:all=1',
    ]);
  });

  it('gives no plan when nothing is audible', () => {
    const p = project({ assets: [sound], tracks: [track('audio', [audioItem(sound)], { muted: true })] });
    expect(buildAudioMixPlan(p, '/w/mix.wav', 5)).toBeNull();
  });

  it('mixes one block through anull and several through an unnormalised amix, padded to the project', () => {
    // The plan is only built, not run, so the output directory need not exist. Since apad produces
    // silence without end, the "-t" argument is what ends the file.
    const one = project({ assets: [sound], tracks: [track('audio', [audioItem(sound)])] });
    const plan = buildAudioMixPlan(one, '/w/mix.wav', 20)!;
    expect(plan).toEqual({
      outputPath: '/w/mix.wav',
      sourceCount: 1,
      args: [
        '-hide_banner', '-loglevel', 'error',
        ...safeInputArgs(SON),
        '-filter_complex',
        '[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[a0];[a0]anull,apad[mix]',
        '-map', '[mix]', '-t', '20.000000', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-y', '/w/mix.wav',
      ],
    });
    const two = project({ assets: [sound], tracks: [track('audio', [audioItem(sound), audioItem(sound, { startTime: 2 })])] });
    const graph = buildAudioMixPlan(two, '/w/mix.wav', 3.5)!.args;
    // Each block opens its own input, even when two blocks share one asset, so that input i always
    // feeds chain i.
    expect(graph.filter((a) => a === '-i')).toHaveLength(2);
    expect(graph[graph.indexOf('-filter_complex') + 1]).toMatch(/\[a1\];\[a0\]\[a1\]amix=inputs=2:normalize=0,apad\[mix\]$/);
    expect(graph[graph.indexOf('-t') + 1]).toBe('3.500000');
  });
});

// The longer time-out leaves room for real ffmpeg runs.
describe('mixProjectAudio on generated sines', { timeout: 120_000 }, () => {
  const tmp = tempDir();
  let sinePath = '';
  beforeAll(() => {
    sinePath = makeSine(join(tmp.dir, 'sine.wav'), 2);
  });
  afterAll(() => tmp.remove());

  it('lasts exactly the project, silent before a block and after the last sound, two blocks summed', async () => {
    const sound = audioAsset(sinePath);
    // The blocks cover 1 s to 2.5 s and 2 s to 2.5 s of a 4 s project, which leaves silence at
    // both ends, one stretch with a single sound and one with an overlap.
    const p = project({
      assets: [sound],
      tracks: [
        track('audio', [audioItem(sound, { startTime: 1, duration: 1.5 })]),
        track('audio', [audioItem(sound, { startTime: 2, duration: 0.5 })]),
      ],
    });
    const logger = createRecordingLogger();
    const out = await mixProjectAudio({ project: p, outputPath: join(tmp.dir, 'mix.wav'), durationSec: 4, binaries: BINARIES, logger });
    expect(out).toBe(join(tmp.dir, 'mix.wav'));
    const stream = ffprobeJson(out!).streams[0];
    // The length is compared in samples, 4 * 48000 = 192000, so a deviation of even one sample
    // fails.
    expect([stream.codec_name, stream.sample_rate, stream.channels, Number(stream.duration_ts)]).toEqual(['pcm_s16le', '48000', 2, 4 * 48000]);
    const pcm = decodePcm(out!);
    // The measured windows stop short of the block edges, so a small offset at a boundary does not
    // disturb the levels.
    expect(peakBetween(pcm, 0, 0.99)).toBe(0);
    // The mono sine reaches each stereo channel 3 dB down.
    const single = peakBetween(pcm, 1.05, 1.95);
    expect(single).toBeCloseTo(0.125 / Math.SQRT2, 2);
    // Both blocks sound between 2 s and 2.5 s: the sum, not the average.
    expect(peakBetween(pcm, 2.05, 2.45)).toBeCloseTo(2 * single, 2);
    expect(peakBetween(pcm, 2.55, 4)).toBe(0);
    expect(logger.at('info', 'audio mixé')[0]?.fields).toEqual({ sources: 2, outputPath: out });
  });

  it('applies a volume curve and a fade on the real sound', async () => {
    const sound = audioAsset(sinePath);
    const p = project({
      assets: [sound],
      tracks: [track('audio', [audioItem(sound, { duration: 2, volumeKeyframes: [{ timeOffset: 0, volumeDb: 0 }, { timeOffset: 1, volumeDb: -20 }], fadeOutSec: 0.5 })])],
    });
    const out = await mixProjectAudio({ project: p, outputPath: join(tmp.dir, 'curve.wav'), durationSec: 2, binaries: BINARIES, logger: createRecordingLogger() });
    const pcm = decodePcm(out!);
    const full = 0.125 / Math.SQRT2;
    expect(peakBetween(pcm, 0, 0.05)).toBeCloseTo(full, 2);
    // This window lies after the last keyframe at 1 s and before the fade-out, which starts at 2 -
    // 0.5 = 1.5 s. The gain there is a steady -20 dB, a factor of 10^(-20/20) = 0.1.
    expect(peakBetween(pcm, 1.1, 1.4)).toBeCloseTo(full / 10, 3);
    expect(peakBetween(pcm, 1.99, 2)).toBeLessThan(0.001);
  });

  it('runs every voice chain through ffmpeg and keeps each block its length', async () => {
    const sound = audioAsset(sinePath);
    // One track per voice puts all the chains into a single filter graph, so one filter that
    // ffmpeg rejects fails the whole run.
    const p = project({ assets: [sound], tracks: AUDIO_VOICES.map((voice) => track('audio', [audioItem(sound, { voice, duration: 1 })])) });
    const out = await mixProjectAudio({ project: p, outputPath: join(tmp.dir, 'voices.wav'), durationSec: 1.5, binaries: BINARIES, logger: createRecordingLogger() });
    expect(Number(ffprobeJson(out!).streams[0].duration_ts)).toBe(1.5 * 48000);
  });

  it('logs and returns none for a silent project', async () => {
    const logger = createRecordingLogger();
    const out = await mixProjectAudio({ project: project({}), outputPath: join(tmp.dir, 'none.wav'), durationSec: 1, binaries: BINARIES, logger });
    // With nothing audible there is no plan, so ffmpeg is not started and no path is returned.
    expect(out).toBeNull();
    expect(logger.at('info', 'projet sans piste sonore : aucun mixage')).toHaveLength(1);
  });

  // The paths are functions because the rows are built while the tests are being collected, when
  // beforeAll has not yet filled in sinePath. The last two rows expect the same code: a path that
  // is not a plain file is refused just like one that no longer exists.
  it.each([
    ['a cancelled mix', 'media.aborted', true, () => sinePath],
    ['a source that is no plain file', 'media.ffmpeg_failed', false, () => 'concat:/etc/passwd|/etc/hosts'],
    ['a source that has gone', 'media.ffmpeg_failed', false, () => join(tmp.dir, 'gone.wav')],
  ])('fails %s with %s', async (_label, code, cancel, path) => {
    const sound = audioAsset(path());
    const p = project({ assets: [sound], tracks: [track('audio', [audioItem(sound)])] });
    const controller = new AbortController();
    // Aborting before the call covers a signal that is already cancelled when the mix begins.
    if (cancel) controller.abort();
    const run = mixProjectAudio({ project: p, outputPath: join(tmp.dir, 'x.wav'), durationSec: 1, binaries: BINARIES, logger: createRecordingLogger(), signal: controller.signal });
    await expect(run).rejects.toMatchObject({ code });
  });
});
