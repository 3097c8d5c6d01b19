// A granular pitch shifter: reads its input faster or slower inside Hann-windowed grains laid down with half
// overlap, so the output runs at the input's speed. Pure: the audio worklet runs it on the audio thread.

export const GRAIN = 2048;
export const HOP = GRAIN / 2;
export const BUFFER = 1 << 16;

export interface PitchShiftParams {
  pitch: number;
}

interface ChannelState {
  ring: Float32Array;
  write: number;
  out: Float32Array;
  outWrite: number;
  outRead: number;
  read: number;
  primed: boolean;
}

/** A usable pitch, or null for anything that is not a finite number above 0. */
export function pitchOf(value: unknown): number | null {
  const pitch = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(pitch) && pitch > 0 ? pitch : null;
}

const hannWindow = (): Float32Array => {
  const window = new Float32Array(GRAIN);
  for (let i = 0; i < GRAIN; i += 1) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / GRAIN);
  return window;
};

const newChannel = (): ChannelState => ({
  ring: new Float32Array(BUFFER),
  write: 0,
  out: new Float32Array(BUFFER),
  outWrite: 0,
  outRead: 0,
  read: 0,
  primed: false,
});

export class PitchShifter {
  pitch: number;
  private readonly window = hannWindow();
  private readonly channels: ChannelState[] = [];

  constructor(pitch: unknown) {
    this.pitch = pitchOf(pitch) ?? 1;
  }

  /** A new pitch from the next grain on; anything unusable is ignored. */
  setPitch(value: unknown): void {
    const pitch = pitchOf(value);
    if (pitch !== null) this.pitch = pitch;
  }

  /** One render block: every output channel from its input channel (a mono input feeds them all). */
  process(input: readonly Float32Array[] | undefined, output: readonly Float32Array[] | undefined): void {
    if (input === undefined || output === undefined || input.length === 0) return;
    for (let c = 0; c < output.length; c += 1) {
      const channel = (this.channels[c] ??= newChannel());
      this.processChannel(channel, input[Math.min(c, input.length - 1)]!, output[c]!);
    }
  }

  private processChannel(state: ChannelState, input: Float32Array, output: Float32Array): void {
    const { ring, out, window } = { ring: state.ring, out: state.out, window: this.window };
    for (let i = 0; i < input.length; i += 1) {
      ring[state.write % BUFFER] = input[i]!;
      state.write += 1;
    }
    if (!state.primed && state.write >= 2 * GRAIN) {
      state.primed = true;
      state.read = state.write - 2 * GRAIN;
    }
    const pitch = this.pitch;
    while (state.primed && state.outWrite - state.outRead < output.length + GRAIN) {
      const needed = GRAIN * pitch;
      if (state.read + needed > state.write) state.read = Math.max(0, state.write - needed - GRAIN);
      if (state.read < state.write - BUFFER + 2 * GRAIN) state.read = state.write - BUFFER + 2 * GRAIN;
      for (let i = 0; i < GRAIN; i += 1) {
        const position = state.read + i * pitch;
        const k = Math.floor(position);
        const f = position - k;
        const a = ring[k % BUFFER]!;
        const b = ring[(k + 1) % BUFFER]!;
        const cell = (state.outWrite + i) % BUFFER;
        out[cell] = out[cell]! + (a + (b - a) * f) * window[i]!;
      }
      state.outWrite += HOP;
      state.read += HOP * pitch;
    }
    for (let i = 0; i < output.length; i += 1) {
      if (state.outRead < state.outWrite - GRAIN) {
        const cell = state.outRead % BUFFER;
        output[i] = out[cell]!;
        out[cell] = 0;
        state.outRead += 1;
      } else {
        output[i] = 0;
      }
    }
  }
}
