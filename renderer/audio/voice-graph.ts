// The preview's audio graph: one audio context for the page, each audio element's one source node,
// and the node chain of each voice, from the same constants as the export's mix.
import workletUrl from './pitch-shift-processor.ts?worker&url';
import { VOICE_PARAMS } from '../../src/shared/audio/index.js';
import type { AudioVoice } from '../../src/shared/project/index.js';
import { trace, uiStore } from '../store/index.js';
import type { PitchShiftParams } from './pitch-shift-core.js';
import { errorMessage } from '../../src/shared/error-message.js';

/**
 * Must equal the name the worklet module passes to `registerProcessor`, or creating the node in
 * `connectVoice` throws.
 */
export const PITCH_PROCESSOR = 'brovanti-pitch-shift';
/**
 * The voices whose case in `connectVoice` calls `pitch`; a voice that gains or loses its pitch
 * stage has to change here too.
 */
export const PITCH_VOICES: readonly AudioVoice[] = ['chipmunk', 'deep', 'monster', 'alien', 'ghost'];
export const WORKLET_NOTICE = "Le changeur de voix n'a pas pu se charger pour l'aperçu : le son passe sans effet ici, mais l'export l'aura.";

let context: AudioContext | null = null;
/**
 * Weak keys let a dropped audio element be collected together with its entry.
 */
const sources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
/**
 * Holds the promise rather than its result, so callers that arrive while the module is still
 * loading share the one load.
 */
let workletLoading: Promise<boolean> | null = null;

export function previewAudioContext(): AudioContext {
  context ??= new AudioContext({ sampleRate: VOICE_PARAMS.sampleRate });
  return context;
}

/** The element's one source node: an element enters the graph once, and sounds only through it from then on. */
export function sourceFor(element: HTMLMediaElement): MediaElementAudioSourceNode {
  let source = sources.get(element);
  if (source === undefined) {
    // The browser throws when a second source node is made for the same element, hence the lookup
    // first.
    source = previewAudioContext().createMediaElementSource(element);
    sources.set(element, source);
  }
  return source;
}


/** Loads the pitch worklet once for the page's life; a failure is reported once and never retried. */
export function ensurePitchWorklet(): Promise<boolean> {
  // The promise resolves to false on failure and does not reject, so callers need no catch and can
  // pass the answer on as `workletReady`.
  workletLoading ??= previewAudioContext()
    .audioWorklet.addModule(workletUrl)
    .then(
      () => true,
      (error: unknown) => {
        trace('preview: worklet de hauteur indisponible', { error: errorMessage(error) });
        uiStore.getState().setNotice({ tone: 'error', text: WORKLET_NOTICE });
        return false;
      },
    );
  return workletLoading;
}

/**
 * Tanh with a drive of 2.5, divided by its own end value so that −1 and 1 map to themselves. Quiet
 * sound is lifted and loud sound flattened: an input of 0.5 comes out near 0.86.
 */
export function softClipCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(1024);
  for (let i = 0; i < 1024; i += 1) curve[i] = Math.tanh(2.5 * ((2 * i) / 1023 - 1)) / Math.tanh(2.5);
  return curve;
}

/**
 * Rounds to steps of 1 / `half`. With 8 bits `half` is 128, so 0.3 becomes 38.4, is rounded to 38
 * and comes out as 0.297.
 */
export function bitCrushCurve(bits: number): Float32Array<ArrayBuffer> {
  const half = 2 ** bits / 2;
  const curve = new Float32Array(4096);
  for (let i = 0; i < 4096; i += 1) curve[i] = Math.round(((2 * i) / 4095 - 1) * half) / half;
  return curve;
}

export interface VoiceGraph {
  dispose(): void;
}

/** Builds the nodes of one voice between `source` and the context's output. */
export function connectVoice(source: AudioNode, voice: AudioVoice, workletReady: boolean): VoiceGraph {
  const ctx = source.context;
  const nodes: AudioNode[] = [];
  const oscillators: OscillatorNode[] = [];
  // Nodes are created through this so that `dispose` can find them; oscillators go in their own
  // list because they must also be stopped.
  const made = <T extends AudioNode>(node: T): T => {
    nodes.push(node);
    return node;
  };
  const gain = (value: number) => made(new GainNode(ctx, { gain: value }));
  const filter = (type: BiquadFilterType, frequency: number) => made(new BiquadFilterNode(ctx, { type, frequency }));
  const delay = (maxDelayTime: number, delayTime: number) => made(new DelayNode(ctx, { maxDelayTime, delayTime }));
  const sine = (frequency: number) => {
    const oscillator = new OscillatorNode(ctx, { type: 'sine', frequency });
    oscillators.push(oscillator);
    oscillator.start();
    return oscillator;
  };
  const shaper = (curve: Float32Array<ArrayBuffer>, oversample: OverSampleType) => made(new WaveShaperNode(ctx, { curve, oversample }));
  /** The sound multiplied by a sine. */
  const ring = (hz: number) => {
    // A gain parameter adds its own value to what is connected to it. With 0 here the sine alone
    // is the gain, swinging from −1 to 1; any other value would let the unmodulated sound through.
    const modulated = gain(0);
    sine(hz).connect(modulated.gain);
    return modulated;
  };
  /** A pitch stage, or none without the worklet. */
  const pitch = (value: number): AudioNode[] => {
    // An empty list spreads to nothing in `chain`, so the voice keeps its other stages, or passes
    // straight through if it has none.
    if (!workletReady) return [];
    const options: PitchShiftParams = { pitch: value };
    return [made(new AudioWorkletNode(ctx, PITCH_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, processorOptions: options }))];
  };
  // Wires source, stages and output in a row and returns the last node. Each call starts again
  // from `source`, so several calls in one voice run side by side and add up at the output.
  const chain = (...stages: AudioNode[]): AudioNode => {
    let previous: AudioNode = source;
    for (const stage of stages) {
      previous.connect(stage);
      previous = stage;
    }
    previous.connect(ctx.destination);
    return previous;
  };
  /** A delay line feeding itself through `feedback`, heard at the output. */
  const feedbackEcho = (from: AudioNode, delaySec: number, feedback: number) => {
    // The output is taken after `loop`, so the first repeat is already at `feedback` times the
    // input, the second at its square. A feedback of 1 or more would never die away.
    const line = delay(2, delaySec);
    const loop = gain(feedback);
    from.connect(line);
    line.connect(loop);
    loop.connect(line);
    loop.connect(ctx.destination);
  };
  const V = VOICE_PARAMS;

  switch (voice) {
    case 'none':
      chain();
      break;
    case 'chipmunk':
      chain(...pitch(V.chipmunkPitch));
      break;
    case 'deep':
      chain(...pitch(V.deepPitch));
      break;
    case 'robot':
      chain(ring(V.robotHz), filter('highpass', V.robotHighpassHz));
      break;
    case 'echo':
      chain(gain(0.8));
      // Fed from the source itself, not from the 0.8 gain, so the repeats do not depend on the
      // direct level.
      feedbackEcho(source, V.echoDelaySec, V.echoFeedback);
      break;
    case 'cathedral':
      chain(gain(0.8));
      V.cathedralDelaysSec.forEach((seconds, i) => chain(delay(2, seconds), gain(V.cathedralGains[i]!)));
      break;
    case 'telephone':
      chain(filter('highpass', V.telephoneHighpassHz), filter('lowpass', V.telephoneLowpassHz), gain(V.telephoneGain));
      break;
    case 'underwater':
      chain(filter('lowpass', V.underwaterLowpassHz));
      break;
    case 'megaphone':
      chain(filter('highpass', V.megaphoneHighpassHz), filter('lowpass', V.megaphoneLowpassHz), gain(V.megaphoneGain), shaper(softClipCurve(), '2x'));
      break;
    case 'radio':
      chain(filter('highpass', V.radioHighpassHz), filter('lowpass', V.radioLowpassHz), gain(V.radioGain), shaper(softClipCurve(), 'none'));
      break;
    case 'monster':
      chain(...pitch(V.monsterPitch), filter('lowpass', V.monsterLowpassHz));
      break;
    case 'alien':
      chain(...pitch(V.alienPitch), ring(V.alienRingHz));
      break;
    case 'stadium': {
      const lowpass = filter('lowpass', V.stadiumLowpassHz);
      // This call also connects the low-pass to the output, so the delayed copies below need only
      // reach the low-pass to be heard, filtered together with the direct sound.
      chain(gain(0.8), lowpass);
      V.stadiumDelaysSec.forEach((seconds, i) => {
        const line = delay(2, seconds);
        const level = gain(V.stadiumGains[i]!);
        source.connect(line);
        line.connect(level);
        level.connect(lowpass);
      });
      break;
    }
    case 'chorus':
      chain(gain(0.9));
      V.chorusDelaysMs.forEach((ms, i) => {
        const line = delay(1, ms / 1000);
        // Milliseconds become seconds here, the unit of `delayTime`. The sine, scaled by this
        // gain, is added to the line's fixed delay, which then sways by that depth either way.
        const depth = gain(V.chorusDepthsMs[i]! / 1000);
        sine(V.chorusRatesHz[i]!).connect(depth);
        depth.connect(line.delayTime);
        chain(line, gain(V.chorusWet * (i === 0 ? 1 : 0.8)));
      });
      break;
    case 'walkie':
      chain(filter('highpass', V.walkieHighpassHz), filter('lowpass', V.walkieLowpassHz), gain(V.walkieGain), shaper(bitCrushCurve(V.walkieBits), 'none'));
      break;
    case 'vinyl': {
      // The fixed level is 1 − depth / 2 and the sine adds up to depth / 2 either way, so the gain
      // stays between 1 − depth and 1 and never amplifies.
      const level = gain(1 - V.vinylWowDepth / 2);
      const depth = gain(V.vinylWowDepth / 2);
      sine(V.vinylWowHz).connect(depth);
      depth.connect(level.gain);
      chain(filter('highpass', V.vinylHighpassHz), filter('lowpass', V.vinylLowpassHz), level);
      break;
    }
    case 'ghost': {
      const highpass = chain(...pitch(V.ghostPitch), filter('highpass', V.ghostHighpassHz));
      // `chain` has just connected the high-pass to the output at full level. That link is cut so
      // that the direct sound passes through the 0.6 gain alone, while the echo still takes the
      // high-pass at full level.
      highpass.disconnect(ctx.destination);
      const direct = gain(0.6);
      highpass.connect(direct);
      direct.connect(ctx.destination);
      feedbackEcho(highpass, V.ghostDelaySec, V.ghostFeedback);
      break;
    }
    default:
      // Reached by a value outside the type; nothing has been connected to the source yet at this
      // point.
      throw new Error(`connectVoice: voix inconnue ${JSON.stringify(voice)}`);
  }

  return {
    dispose() {
      for (const oscillator of oscillators) {
        try {
          oscillator.stop();
        } catch {
          // Already stopped.
        }
        oscillator.disconnect();
      }
      for (const node of nodes) node.disconnect();
      // Without an argument this cuts every outgoing connection of the source, a newer graph's
      // included: dispose of the old graph before connecting the next one to the same source.
      source.disconnect();
    },
  };
}
