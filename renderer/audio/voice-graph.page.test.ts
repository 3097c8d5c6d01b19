import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_PARAMS } from '../../src/shared/audio/index.js';
import { AUDIO_VOICES } from '../../src/shared/project/index.js';
import { TEST_CSP, callPage, openTestPage, type TestPage } from '../../test/browser/harness.js';
import { bitCrushCurve, softClipCurve } from './voice-graph.js';

describe('wave-shaping curves', () => {
  it('soft clip keeps −1, 0 and 1; bit crush is a staircase of 1/128 steps for 8 bits', () => {
    const soft = softClipCurve();
    expect(soft).toHaveLength(1024);
    expect(soft[0]).toBeCloseTo(-1, 6);
    expect(soft[1023]).toBeCloseTo(1, 6);
    expect(soft[511]! + soft[512]!).toBeCloseTo(0, 6);
    const crush = bitCrushCurve(8);
    expect(crush).toHaveLength(4096);
    expect([crush[0], crush[4095]]).toEqual([-1, 1]);
    expect(Array.from(crush).every((v) => Math.abs(v * 128 - Math.round(v * 128)) < 1e-4)).toBe(true);
  });
});

describe('voice graphs in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({
      entry: 'renderer/audio/testing/voice-page.ts',
      args: ['--autoplay-policy=no-user-gesture-required'],
      csp: TEST_CSP.replace("script-src 'self'", "script-src 'self' blob:"),
    });
  }, 60_000);
  afterAll(async () => tp?.close());

  const RATE = 48000;

  it('echo repeats a click every delay, each repeat the feedback times the one before, under a direct 0.8', async () => {
    const peaks = await callPage<[number, number][]>(tp.page, 'peaksOf', 'echo', 1.2);
    const d = VOICE_PARAMS.echoDelaySec * RATE;
    const f = VOICE_PARAMS.echoFeedback;
    expect(peaks.map(([, level]) => level)).toEqual([0.8, f, f ** 2, f ** 3].map((v) => expect.closeTo(v, 4)));
    // The audio graph adds one render quantum (128 frames) to each pass round a cycle.
    peaks.forEach(([at], k) => {
      expect(at).toBeGreaterThanOrEqual(k * d);
      expect(at).toBeLessThanOrEqual(k * d + k * 128);
    });
  });

  it('vinyl swings the level of a steady tone between 1 − depth and 1', async () => {
    const out = await callPage<number[]>(tp.page, 'renderVoice', 'vinyl', 'sine', 2.5, false);
    const peaks = [];
    for (let start = RATE / 2; start + RATE / 10 <= out.length; start += RATE / 10) peaks.push(Math.max(...out.slice(start, start + RATE / 10)));
    const ratio = Math.min(...peaks) / Math.max(...peaks);
    expect(ratio).toBeGreaterThan(1 - VOICE_PARAMS.vinylWowDepth - 0.03);
    expect(ratio).toBeLessThan(1 - VOICE_PARAMS.vinylWowDepth + 0.05);
  });

  it('builds every voice, with the worklet, and refuses an unknown one', async () => {
    const peaks = await callPage<Record<string, number>>(tp.page, 'renderEveryVoice');
    expect(Object.keys(peaks)).toEqual([...AUDIO_VOICES]);
    // Each voice, the five through the pitch worklet among them, lets a 1 kHz tone through.
    for (const voice of AUDIO_VOICES) expect([voice, peaks[voice]! > 0.05]).toEqual([voice, true]);
    expect(await callPage(tp.page, 'unknownVoice')).toBe('connectVoice: voix inconnue "tuba"');
    expect(tp.errors).toEqual([]);
  });

  /** The level of one frequency in a stretch of samples (Goertzel), as an amplitude. */
  const levelAt = (samples: readonly number[], hz: number): number => {
    const k = 2 * Math.cos((2 * Math.PI * hz) / RATE);
    let s1 = 0;
    let s2 = 0;
    for (const x of samples) {
      const s0 = x + k * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - k * s1 * s2))) / samples.length;
  };
  /** The strongest frequency between 200 Hz and 3 kHz, to 5 Hz. */
  const dominantHz = (samples: readonly number[]): number => {
    let best = 0;
    let bestLevel = -1;
    for (let hz = 200; hz <= 3000; hz += 5) {
      const level = levelAt(samples, hz);
      if (level > bestLevel) [best, bestLevel] = [hz, level];
    }
    return best;
  };
  const peak = (samples: readonly number[]) => Math.max(...samples.map(Math.abs));
  const V = VOICE_PARAMS;

  // What each voice must do to a probe that a plain pass-through leaves unchanged.
  type Effect = { pitch: number } | { ring: number } | { tail: true } | { lowpass: number };
  const EFFECTS: Record<Exclude<(typeof AUDIO_VOICES)[number], 'none'>, Effect> = {
    chipmunk: { pitch: V.chipmunkPitch },
    deep: { pitch: V.deepPitch },
    monster: { pitch: V.monsterPitch },
    alien: { pitch: V.alienPitch },
    ghost: { pitch: V.ghostPitch },
    robot: { ring: V.robotHz },
    echo: { tail: true },
    cathedral: { tail: true },
    stadium: { tail: true },
    chorus: { tail: true },
    telephone: { lowpass: V.telephoneLowpassHz },
    underwater: { lowpass: V.underwaterLowpassHz },
    megaphone: { lowpass: V.megaphoneLowpassHz },
    radio: { lowpass: V.radioLowpassHz },
    walkie: { lowpass: V.walkieLowpassHz },
    vinyl: { lowpass: V.vinylLowpassHz },
  };

  it('"none" passes a tone through unchanged', async () => {
    const out = await callPage<number[]>(tp.page, 'renderVoice', 'none', 'sine', 0.2, true);
    expect(out.every((v, i) => Math.abs(v - 0.5 * Math.sin((2 * Math.PI * 1000 * i) / RATE)) < 1e-4)).toBe(true);
  });

  it.each(Object.entries(EFFECTS))('%s changes the sound as its recipe says: %o', async (voice, effect) => {
    if ('pitch' in effect) {
      // A 1 kHz tone comes out at the voice's pitch (the alien's ring adds sidebands 30 Hz either side).
      const out = (await callPage<number[]>(tp.page, 'renderVoice', voice, 'sine', 0.6, true)).slice(RATE * 0.15);
      expect(Math.abs(dominantHz(out) - 1000 * effect.pitch)).toBeLessThanOrEqual(1000 * effect.pitch * 0.04);
    } else if ('ring' in effect) {
      // Ring modulation moves a 1 kHz tone to the two sidebands and takes the carrier away.
      const out = (await callPage<number[]>(tp.page, 'renderVoice', voice, 'sine', 0.5, true)).slice(RATE * 0.05);
      expect(Math.abs(Math.abs(dominantHz(out) - 1000) - effect.ring)).toBeLessThanOrEqual(10);
      expect(levelAt(out, 1000)).toBeLessThan(0.1 * levelAt(out, 1000 + effect.ring));
    } else if ('tail' in effect) {
      // A single click goes on sounding after 30 ms.
      const out = await callPage<number[]>(tp.page, 'renderVoice', voice, 'click', 1, true);
      expect(peak(out.slice(RATE * 0.03))).toBeGreaterThan(0.05);
    } else {
      // A tone two octaves above the voice's low-pass comes out at under a third of its level.
      const out = (await callPage<number[]>(tp.page, 'renderVoice', voice, 4 * effect.lowpass, 0.3, true)).slice(RATE * 0.05);
      expect(peak(out)).toBeLessThan(0.5 / 3);
    }
  });

  it('reuses the element source node across graphs', async () => {
    expect(await callPage(tp.page, 'reuseSource')).toBe(true);
  });

  it('without the worklet, says so once and builds monster through its low-pass alone', async () => {
    // The harness cannot serve the worklet's own request: the page's load fails as a broken install would.
    expect(await callPage(tp.page, 'pageWorklet')).toEqual({
      ready: false,
      again: false,
      notice: { tone: 'error', text: "Le changeur de voix n'a pas pu se charger pour l'aperçu : le son passe sans effet ici, mais l'export l'aura." },
    });
    const out = await callPage<number[]>(tp.page, 'renderVoice', 'monster', 'sine', 0.5, false);
    expect(Math.max(...out)).toBeGreaterThan(0.3);
  });
});
