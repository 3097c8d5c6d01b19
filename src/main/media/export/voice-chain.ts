/*
 * Turns a voice effect's name into the list of ffmpeg audio filter strings that produce it. Small
 * builders each format one filter, `pitchShift` gives a run of several, and `voiceFilterChain`
 * picks and orders them for each voice. Most figures come from the shared voice parameters, in
 * hertz, seconds or linear gain, and are converted here to the units ffmpeg expects. Nothing is
 * run and no state is kept. The order within a list matters, as each filter works on the output of
 * the one before.
 */
import { VOICE_PARAMS as V } from '../../../shared/audio/index.js';
import type { AudioVoice } from '../../../shared/project/index.js';
import { num } from './format.js';

/**
 * aecho takes its delays in milliseconds: 0.25 s becomes 250.
 */
const ms = (sec: number): string => num(sec * 1000);
const joined = (values: readonly number[]): string => values.map(num).join('|');

/** Resample, change the rate (pitch and speed together), resample back, then restore the duration. */
function pitchShift(pitch: number): string[] {
  // The first resample fixes the rate that `asetrate` then relabels. At 48000 and pitch 1.5 the
  // samples are declared as 72000, so they play 1.5 times higher and shorter. Without it, a 44100
  // Hz input would be shifted by 72000 / 44100 instead.
  const rate = V.sampleRate;
  const tempo = 1 / pitch;
  // One `atempo` goes no lower than 0.5, so a slower tempo is split in two: pitch 2.5 needs 0.4,
  // made as 0.5 × 0.8. Two steps reach 0.25, which allows pitches up to 4.
  const tempoFilters = tempo >= 0.5 ? [`atempo=${num(tempo)}`] : ['atempo=0.5', `atempo=${num(tempo / 0.5)}`];
  return [`aresample=${rate}`, `asetrate=${Math.round(rate * pitch)}`, `aresample=${rate}`, ...tempoFilters];
}

const highpass = (hz: number): string => `highpass=f=${num(hz)}`;
const lowpass = (hz: number): string => `lowpass=f=${num(hz)}`;
const gain = (linear: number): string => `volume=${num(linear)}`;
/** Ring modulation as a full-depth tremolo. */
const ring = (hz: number): string => `tremolo=f=${num(hz)}:d=1`;
/**
 * `feedback` fills two places of aecho, the output gain and the decay of the single echo, so
 * raising it changes both.
 */
const echo = (inGain: number, feedback: number, delaySec: number): string =>
  `aecho=${num(inGain)}:${num(feedback)}:${ms(delaySec)}:${num(feedback)}`;
/**
 * `levels` is already the "input:output" gain pair. aecho wants as many decays as delays, so both
 * arrays must have the same length.
 */
const reflections = (levels: string, delaysSec: readonly number[], gains: readonly number[]): string =>
  `aecho=${levels}:${delaysSec.map(ms).join('|')}:${joined(gains)}`;

/** The ffmpeg audio filters of one voice effect, in order; none for "none". */
export function voiceFilterChain(voice: AudioVoice): string[] {
  switch (voice) {
    case 'none':
      return [];
    case 'chipmunk':
      return pitchShift(V.chipmunkPitch);
    case 'deep':
      return pitchShift(V.deepPitch);
    case 'robot':
      return [ring(V.robotHz), highpass(V.robotHighpassHz)];
    case 'echo':
      return [echo(0.8, V.echoFeedback, V.echoDelaySec)];
    case 'cathedral':
      return [reflections('0.8:0.9', V.cathedralDelaysSec, V.cathedralGains)];
    case 'telephone':
      return [highpass(V.telephoneHighpassHz), lowpass(V.telephoneLowpassHz), gain(V.telephoneGain)];
    case 'underwater':
      return [lowpass(V.underwaterLowpassHz)];
    case 'megaphone':
      return [
        highpass(V.megaphoneHighpassHz),
        lowpass(V.megaphoneLowpassHz),
        gain(V.megaphoneGain),
        'acompressor=threshold=-18dB:ratio=8:attack=5:release=50',
        'alimiter=limit=0.95',
      ];
    case 'radio':
      // The limiter comes last so that it also holds the peaks raised by the gain.
      return [highpass(V.radioHighpassHz), lowpass(V.radioLowpassHz), gain(V.radioGain), 'alimiter=limit=0.9'];
    case 'monster':
      return [...pitchShift(V.monsterPitch), lowpass(V.monsterLowpassHz)];
    case 'alien':
      // Modulating after the shift keeps the ring at its set frequency; placed before, it would be
      // shifted along with the voice.
      return [...pitchShift(V.alienPitch), ring(V.alienRingHz)];
    case 'stadium':
      return [reflections('0.8:0.7', V.stadiumDelaysSec, V.stadiumGains), lowpass(V.stadiumLowpassHz)];
    case 'chorus':
      // chorus needs lists of equal length. Two decays are written here, the second at 0.8 of the
      // first (0.5 gives 0.5|0.4), so the delays, rates and depths must have two entries each.
      return [
        `chorus=0.6:0.9:${joined(V.chorusDelaysMs)}:${num(V.chorusWet)}|${num(V.chorusWet * 0.8)}:${joined(V.chorusRatesHz)}:${joined(V.chorusDepthsMs)}`,
      ];
    case 'walkie':
      return [
        highpass(V.walkieHighpassHz),
        lowpass(V.walkieLowpassHz),
        gain(V.walkieGain),
        `acrusher=bits=${num(V.walkieBits)}:mode=lin:mix=1`,
        'alimiter=limit=0.9',
      ];
    case 'vinyl':
      return [highpass(V.vinylHighpassHz), lowpass(V.vinylLowpassHz), `tremolo=f=${num(V.vinylWowHz)}:d=${num(V.vinylWowDepth)}`];
    case 'ghost':
      return [...pitchShift(V.ghostPitch), highpass(V.ghostHighpassHz), echo(0.6, V.ghostFeedback, V.ghostDelaySec)];
    default:
      // A voice without a case fails loudly rather than being exported unchanged, as "none" would
      // be.
      throw new Error(`voiceFilterChain: voix inconnue ${JSON.stringify(voice)}`);
  }
}
