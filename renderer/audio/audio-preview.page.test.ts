// The preview's sound in the editor page: which blocks get a player, at what level, and when they seek.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioAsset, audioItem, makeProject, track } from '../../test/fixtures/project.js';
import { openEditorOn, pageState as run, type AppPage } from '../../test/browser/app-page.js';
import { PLAYBACK_DRIFT_SEC } from './audio-preview.js';

/**
 * Serves as a key as well as a path: the test page answers requests for this proxy with the sound
 * generated below, whose ten seconds match the asset's duration.
 */
const PROXY = '/cache/sons/cloche.wav';
const sound = audioAsset({ proxyPath: PROXY, durationSec: 10 });
/**
 * Covers 5 s to 7 s of the timeline and starts one second into the sound, so at 6 s the player
 * should stand at 1 + (6 − 5) = 2 s.
 */
const plain = audioItem(sound.id, { startTime: 5, duration: 2, trimStart: 1 });
const loud = audioItem(sound.id, { startTime: 0, duration: 2, volumeDb: 6 });
const curved = audioItem(sound.id, {
  startTime: 10,
  duration: 3,
  volumeKeyframes: [
    { timeOffset: 0, volumeDb: -12, easing: 'linear' },
    { timeOffset: 2, volumeDb: 0, easing: 'linear' },
  ],
});
const monster = audioItem(sound.id, { startTime: 20, duration: 2, voice: 'monster' });
/**
 * The blocks cover 0–2, 5–7, 10–13 and 20–22 s without overlapping, so at most one player exists
 * at a time. The player locator depends on this, since evaluate fails when it matches several
 * elements.
 */
const montage = makeProject({ assets: [sound], tracks: [track('audio', [loud, plain, curved, monster])] });

/**
 * Gives no origin, unlike the playback moves further down; the tests rely on this counting as a
 * move by the user.
 */
const moveTo = (page: Page, sec: number) => run(page, (t, at) => t.playheadBus.set(at), sec);
const player = (page: Page) => page.locator('audio[data-preview-audio]');

describe('audio preview', () => {
  let dir: string;
  let app: AppPage;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brovanti-audio-preview-'));
    const file = join(dir, 'cloche.wav');
    // Needs ffmpeg on the PATH. A real file is used so that the browser can decode it and seek in
    // it.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10', file]);
    app = await openEditorOn(montage, {
      filePath: '/m/sons.morvek',
      media: { [PROXY]: { body: readFileSync(file), contentType: 'audio/wav' } },
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
  });
  afterAll(async () => {
    // The page may be undefined if the setup failed before opening it; the folder is still
    // removed.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a block its player from its first instant up to, not including, its end, starting at its trimmed time', async () => {
    const { page } = app;
    await moveTo(page, 5);
    await page.locator(`audio[data-preview-audio="${plain.id}"][data-voice-state="ready"]`).waitFor({ state: 'attached' });
    // A ready state of 2 or more means that data for the current position is loaded, so the
    // position read next is a real one.
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(1);
    expect(await player(page).evaluate((a: HTMLAudioElement) => a.currentTime)).toBeCloseTo(1, 1);
    // 7 s is exactly 5 + 2, the end of the block, where the player must already be gone.
    await moveTo(page, 7);
    await expect.poll(() => player(page).count()).toBe(0);
  });

  it('seeks on a user move of a frame or more, not on a smaller one', async () => {
    const { page } = app;
    await moveTo(page, 6);
    await page.locator(`audio[data-preview-audio="${plain.id}"]`).waitFor({ state: 'attached' });
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(1);
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => Math.round(a.currentTime * 1000))).toBe(2000);
    await moveTo(page, 6.005);
    // The move of 0.005 s is below the bound of 1/60 s, about 0.0167. Six digits of precision make
    // the check fail if the player had been sought to 2.005.
    expect(await player(page).evaluate((a: HTMLAudioElement) => a.currentTime)).toBeCloseTo(2, 6);
    await moveTo(page, 6.5);
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => Math.round(a.currentTime * 1000))).toBe(2500);
  });

  it('during playback, lets the player drift up to its bound and seeks it back past that', async () => {
    const { page } = app;
    const at = () => player(page).evaluate((a: HTMLAudioElement) => Math.round(a.currentTime * 1000));
    await moveTo(page, 6);
    await page.locator(`audio[data-preview-audio="${plain.id}"]`).waitFor({ state: 'attached' });
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(1);
    await expect.poll(at).toBe(2000);
    // The player is paused, so the playhead's moves are its whole drift.
    await run(page, (t, at) => t.playheadBus.set(at, 'playback'), 6 + PLAYBACK_DRIFT_SEC - 0.02);
    // The drift is 0.2 − 0.02 = 0.18 s, still within the bound, so the player stays at 2 s.
    expect(await at()).toBe(2000);
    // The drift is now 0.25 s, past the bound, so the player is sought to 2.25 s.
    await run(page, (t, at) => t.playheadBus.set(at, 'playback'), 6 + PLAYBACK_DRIFT_SEC + 0.05);
    await expect.poll(at).toBe(2000 + (PLAYBACK_DRIFT_SEC + 0.05) * 1000);
    // A user's move of as little as a frame is sought at once.
    await moveTo(page, 6.3);
    // The player stands at 2.25 s and the target is 2.3 s. That drift of 0.05 s would be tolerated
    // during playback, but it exceeds the 1/60 s allowed for a user's move.
    await expect.poll(at).toBe(2300);
  });

  // The first block's +6 dB is a gain of about 2, held to the element's maximum of 1. In the
  // second case the playhead is one second into a two-second rise, so −12 + 12 × 1/2 = −6 dB, a
  // gain of about 0.501.
  it.each([
    ['a block at +6 dB plays at full level, as at 0 dB', 1, 1, false],
    ['a volume curve from −12 dB to 0 dB is at −6 dB one second in', 11, 10 ** (-6 / 20), false],
    ['the muted preview silences every player', 1, 0, true],
  ])('%s', async (_name, at, volume, muted) => {
    const { page } = app;
    await run(page, (t, previewMuted) => t.uiStore.setState({ previewMuted }), muted);
    await moveTo(page, at);
    await expect.poll(() => player(page).evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(volume, 5);
    // All the tests share one page and its stores, so the mute is lifted again for those that
    // follow.
    await run(page, (t) => t.uiStore.setState({ previewMuted: false }));
  });

  it('without the pitch worklet, a monster voice still plays, in fallback, and the page says so once', async () => {
    const { page } = app;
    await moveTo(page, 20.5);
    // The voice attribute still says "monster": falling back changes the state of the graph, not
    // the voice that was asked for.
    await page.locator(`audio[data-preview-audio="${monster.id}"][data-preview-voice="monster"][data-voice-state="fallback"]`).waitFor({ state: 'attached' });
    expect(await run(page, (t) => t.uiStore.getState().notice?.text)).toBe(
      "Le changeur de voix n'a pas pu se charger pour l'aperçu : le son passe sans effet ici, mais l'export l'aura.",
    );
  });
});
