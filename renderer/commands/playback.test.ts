/*
 * Checks the playback clock against a time source driven by hand, so no real frame or delay is
 * involved. A test starts the clock and calls `frame(ms)`, which moves the fake time on and runs
 * the scheduled step; the step then writes the playhead through a bus. `moves` records the
 * playhead changes with their origin, `heard` the playing states told to listeners, and `pending`
 * shows whether a frame is still asked for.
 */
import { describe, expect, it } from 'vitest';
import { createPlayheadBus, type PlayheadOrigin } from '../store/buses.js';
import { createPlayback } from './playback.js';

/** A clock over a fake frame source: `frame(ms)` paints one frame ms after the previous one. */
function fakeClock(options: { duration?: number; at?: number } = {}) {
  let nowMs = 0;
  let duration = options.duration ?? 10;
  let video: number | undefined;
  let nextHandle = 0;
  const pending = new Map<number, () => void>();
  const bus = createPlayheadBus(options.at ?? 0);
  const moves: [number, PlayheadOrigin][] = [];
  bus.subscribe((t, origin) => moves.push([t, origin]));
  const heard: boolean[] = [];
  const clock = createPlayback({
    bus,
    durationSec: () => duration,
    videoClock: () => video,
    now: () => nowMs,
    schedule: (step) => {
      // 0 is a valid handle of the fake source.
      const handle = nextHandle++;
      pending.set(handle, step);
      return handle;
    },
    cancel: (handle) => void pending.delete(handle as number),
  });
  clock.subscribe((playing) => heard.push(playing));
  return {
    clock,
    bus,
    moves,
    heard,
    pending,
    frame(ms: number) {
      nowMs += ms;
      // Copied and cleared before running, because a step schedules the next one while it runs:
      // that one must wait for the next `frame` call instead of running in this one or being
      // cleared with it.
      const steps = [...pending.values()];
      pending.clear();
      for (const step of steps) step();
    },
    setDuration: (d: number) => void (duration = d),
    setVideo: (t: number | undefined) => void (video = t),
  };
}

describe('playback clock', () => {
  it('advances by the time elapsed between frames, one callback at a time', () => {
    const f = fakeClock();
    f.clock.play();
    expect(f.clock.isPlaying()).toBe(true);
    expect(f.heard).toEqual([true]);
    f.frame(500);
    f.frame(250);
    expect(f.moves).toEqual([
      [0.5, 'playback'],
      [0.75, 'playback'],
    ]);
    expect(f.pending.size).toBe(1);
  });

  it('plays to the end: the playhead exactly on the duration, listeners told once', () => {
    const f = fakeClock({ duration: 1, at: 0.9 });
    f.clock.play();
    // 0.9 s plus 0.4 s would give 1.3 s, past the duration of 1, so the step writes the end itself
    // and then pauses.
    f.frame(400);
    expect(f.moves).toEqual([[1, 'playback']]);
    expect(f.heard).toEqual([true, false]);
    expect(f.clock.isPlaying()).toBe(false);
    expect(f.pending.size).toBe(0);
  });

  it.each([
    ['at the end', 10, 10],
    ['past the end', 10, 12],
    ['with no montage', 0, 0],
  ])('refuses to play %s: nobody is told and the playhead stays', (_, duration, at) => {
    // `play` compares the duration with the playhead before it changes anything, so 10 against 10
    // or 12 and 0 against 0 all return early.
    const f = fakeClock({ duration, at });
    f.clock.play();
    expect(f.clock.isPlaying()).toBe(false);
    expect(f.heard).toEqual([]);
    expect(f.bus.get()).toBe(at);
  });

  it('stops at the new end when the montage becomes shorter than the playhead', () => {
    const f = fakeClock({ at: 5 });
    f.clock.play();
    f.frame(16);
    f.setDuration(3);
    f.frame(16);
    expect(f.bus.get()).toBe(3);
    expect(f.heard).toEqual([true, false]);
  });

  it('follows the video clock when it answers, even backwards, else advances from where it is', () => {
    const f = fakeClock({ at: 2 });
    f.clock.play();
    f.setVideo(4);
    f.frame(16);
    f.setVideo(3.5);
    f.frame(16);
    f.setVideo(undefined);
    f.frame(500);
    // 4 and 3.5 come straight from the video; without it, the last step adds the 0.5 s elapsed to
    // the playhead, 3.5 + 0.5 = 4.
    expect(f.moves.map(([t]) => t)).toEqual([4, 3.5, 4]);
  });

  it('after 3 s without a painted frame, the first step advances the whole 3 s', () => {
    const f = fakeClock();
    f.clock.play();
    f.frame(3000);
    expect(f.bus.get()).toBe(3);
  });

  it('pause while paused and play while playing tell nobody', () => {
    const f = fakeClock();
    f.clock.pause();
    f.clock.play();
    f.clock.play();
    expect(f.pending.size).toBe(1);
    // Playing at this point, so the toggle pauses and the `pause` after it finds nothing to do:
    // `heard` gets a single false.
    f.clock.toggle();
    f.clock.pause();
    expect(f.heard).toEqual([true, false]);
    expect(f.pending.size).toBe(0);
    f.frame(100);
    expect(f.moves).toEqual([]);
  });

  it('a user move during playback holds: the next step goes on from it', () => {
    const f = fakeClock();
    f.clock.play();
    f.frame(100);
    f.bus.set(6);
    f.frame(100);
    // The step reads the bus again each time instead of keeping its own position: 6 + 0.1,
    // compared loosely because of floating point.
    expect(f.bus.get()).toBeCloseTo(6.1, 9);
  });

  it('a listener that pauses from the playhead leaves no frame scheduled; one may unsubscribe while told', () => {
    const f = fakeClock();
    const late: boolean[] = [];
    const off = f.clock.subscribe((playing) => {
      late.push(playing);
      off();
    });
    f.bus.subscribe((t) => {
      if (t > 1) f.clock.pause();
    });
    f.clock.play();
    f.frame(600);
    // The playhead reaches 1.2, and the bus listener pauses from inside `set`. The step must
    // notice this once `set` returns, or it would schedule a frame for a stopped clock.
    f.frame(600);
    expect(f.clock.isPlaying()).toBe(false);
    expect(f.pending.size).toBe(0);
    expect(f.heard).toEqual([true, false]);
    expect(late).toEqual([true]);
  });
});
