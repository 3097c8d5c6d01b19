// Test page: renders voices offline and hands the samples back.
import workletUrl from '../pitch-shift-processor.ts?worker&url';
import { AUDIO_VOICES, type AudioVoice } from '../../../src/shared/project/index.js';
import { uiStore } from '../../store/index.js';
import { connectVoice, ensurePitchWorklet, previewAudioContext, sourceFor } from '../voice-graph.js';

const RATE = 48000;

/** A click, a steady level, a 1 kHz sine, or a sine of the given frequency. */
type Input = 'click' | 'tone' | 'sine' | number;

async function render(voice: AudioVoice, input: Input, seconds: number, worklet: boolean): Promise<number[]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: RATE * seconds, sampleRate: RATE });
  // The worklet's own fetch escapes the test harness's routes: it is loaded from its text instead.
  if (worklet) await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([await (await fetch(workletUrl)).text()], { type: 'text/javascript' })));
  const buffer = ctx.createBuffer(1, RATE * seconds, RATE);
  const data = buffer.getChannelData(0);
  if (input === 'click') data[0] = 1;
  else if (input === 'tone') for (let i = 0; i < data.length; i += 1) data[i] = 0.5;
  else {
    const hz = input === 'sine' ? 1000 : input;
    for (let i = 0; i < data.length; i += 1) data[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  const source = new AudioBufferSourceNode(ctx, { buffer });
  connectVoice(source, voice, worklet);
  source.start();
  const rendered = await ctx.startRendering();
  return Array.from(rendered.getChannelData(0));
}

Object.assign(globalThis, {
  renderVoice: render,
  /** Where the largest samples lie. */
  peaksOf: async (voice: AudioVoice, seconds: number) => {
    const out = await render(voice, 'click', seconds, false);
    return out.map((v, i) => [i, v] as const).filter(([, v]) => Math.abs(v) > 0.01);
  },
  /** Every voice builds and renders without throwing. */
  renderEveryVoice: async () => {
    const out: Record<string, number> = {};
    for (const voice of AUDIO_VOICES) out[voice] = Math.max(...(await render(voice, 'sine', 0.3, true)).map(Math.abs));
    return out;
  },
  unknownVoice: async () => {
    const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 128, sampleRate: RATE });
    try {
      connectVoice(new AudioBufferSourceNode(ctx), 'tuba' as AudioVoice, false);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
  /** Two graphs in turn on one element share its source node. */
  reuseSource: async () => {
    const element = document.createElement('audio');
    const first = sourceFor(element);
    connectVoice(first, 'robot', false).dispose();
    const second = sourceFor(element);
    connectVoice(second, 'echo', false).dispose();
    return first === second && second.context === previewAudioContext();
  },
  pageWorklet: async () => ({ ready: await ensurePitchWorklet(), again: await ensurePitchWorklet(), notice: uiStore.getState().notice }),
});
