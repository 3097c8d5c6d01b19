/*
 * Checks the pitch shifter by feeding it sines in blocks of 128 samples and measuring what comes
 * out. `run` drives one shifter block by block and joins its output, and `frequencyOf` turns a
 * stretch of that output into hertz. The measured stretches begin well after the start, because
 * the shifter gives zeros until two grains are in and its first grain has no earlier one to
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { GRAIN, PitchShifter } from './pitch-shift-core.js';

const BLOCK = 128;

/** Runs `blocks` render blocks of a sine through a shifter; answers the output channels joined. */
function run(shifter: PitchShifter, blocks: number, inputChannels: number, outputChannels: number, hz = 441) {
  const outs = Array.from({ length: outputChannels }, () => new Float32Array(blocks * BLOCK));
  for (let b = 0; b < blocks; b += 1) {
    // The phase counts on from block to block, so the sine has no jump at a block's edge; a second
    // channel gets half the level, which tells the two apart.
    const input = Array.from({ length: inputChannels }, (_, c) =>
      Float32Array.from({ length: BLOCK }, (_, i) => Math.sin((2 * Math.PI * hz * (b * BLOCK + i)) / 48000) * (c === 0 ? 1 : 0.5)),
    );
    const output = Array.from({ length: outputChannels }, () => new Float32Array(BLOCK));
    shifter.process(input, output);
    output.forEach((channel, c) => outs[c]!.set(channel, b * BLOCK));
  }
  return outs;
}

/** Zero crossings upward per second: the frequency of a clean tone. */
const frequencyOf = (samples: Float32Array) => {
  let crossings = 0;
  for (let i = 1; i < samples.length; i += 1) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings += 1;
  return (crossings * 48000) / samples.length;
};

describe('PitchShifter', () => {
  it.each([[0], [-1], ['deux'], [undefined], [Infinity]])('a pitch option of %j gives 1', (option) => {
    expect(new PitchShifter(option).pitch).toBe(1);
  });

  it('ignores a message pitch of 0 and takes 2', () => {
    const shifter = new PitchShifter(1.5);
    shifter.setPitch(0);
    expect(shifter.pitch).toBe(1.5);
    shifter.setPitch(2);
    expect(shifter.pitch).toBe(2);
  });

  it('is silent until 4096 samples are in, then with pitch 1 gives back the same sine', () => {
    const [out] = run(new PitchShifter(1), 200, 1, 1);
    // The block that brings the 4096th sample is the first to sound.
    expect(out!.subarray(0, 2 * GRAIN - BLOCK).every((v) => v === 0)).toBe(true);
    expect(out!.subarray(2 * GRAIN - BLOCK, 2 * GRAIN).some((v) => v !== 0)).toBe(true);
    // Of the 25600 samples, 9216 remain here, so one crossing is worth 48000 / 9216 = 5.2 Hz: 84
    // or 85 crossings give 437.5 or 442.7 Hz, both within the tolerance of 5.
    const steady = out!.subarray(8 * GRAIN);
    expect(frequencyOf(steady)).toBeCloseTo(441, -1);
    expect(Math.max(...steady)).toBeCloseTo(1, 1);
  });

  it('raises and lowers the frequency by its pitch', () => {
    expect(frequencyOf(run(new PitchShifter(1.5), 400, 1, 1)[0]!.subarray(8 * GRAIN))).toBeGreaterThan(600);
    expect(frequencyOf(run(new PitchShifter(0.7), 400, 1, 1)[0]!.subarray(8 * GRAIN))).toBeLessThan(340);
  });

  it('keeps one state per channel: stereo stays apart, mono feeds both outputs', () => {
    const [left, right] = run(new PitchShifter(1), 100, 2, 2);
    expect(Math.max(...right!.subarray(6 * GRAIN))).toBeCloseTo(Math.max(...left!.subarray(6 * GRAIN)) / 2, 1);
    const [a, b] = run(new PitchShifter(1), 100, 1, 2);
    expect(Array.from(b!)).toEqual(Array.from(a!));
  });
});
