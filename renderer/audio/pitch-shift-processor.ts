// The audio worklet "brovanti-pitch-shift": a standalone module, bundled with its one import.
import { PitchShifter } from './pitch-shift-core.js';

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: Record<string, unknown> });
}

class PitchShiftProcessor extends AudioWorkletProcessor {
  private readonly shifter: PitchShifter;

  constructor(options?: { processorOptions?: Record<string, unknown> }) {
    super(options);
    this.shifter = new PitchShifter(options?.processorOptions?.pitch);
    this.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      // A message that is not an object is dropped; an object without a usable pitch leaves the
      // current one in place, since `setPitch` ignores it.
      if (typeof data === 'object' && data !== null) this.shifter.setPitch((data as { pitch?: unknown }).pitch);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.shifter.process(inputs[0], outputs[0]);
    // Returning true keeps the processor alive while no input is connected, so its buffers and
    // pitch last until sound comes again.
    return true;
  }
}

registerProcessor('brovanti-pitch-shift', PitchShiftProcessor);
