/*
 * Checks the hover previews by driving each factory directly with hand-made inputs: a fake
 * playback, a playhead bus set to a known second, and clocks fixed by the test. The voice tests
 * follow how the playhead and the playing state are saved on the first start and put back on stop.
 * The effect and zoom tests call `apply` on a small project, then look at both the returned copy
 * and the original, which has to stay as it was. The text animation tests count notifications and
 * read the start time, and the trigger tests fire the handlers by hand and count starts and stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterItem, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { createPlayheadBus } from '../store/buses.js';
import {
  PREVIEW_ITEM_ID, PREVIEW_TRACK_ID, createPreviewEffect, createPreviewTextAnimation, createPreviewVoice, createPreviewZoom, previewTriggers,
} from './hover-previews.js';

/**
 * Keeps one flag that `play` and `pause` flip and `isPlaying` reads, so a voice preview sees the
 * effect of its own calls. Both are spies, which lets a test count the calls as well as read the
 * resulting state.
 */
function fakePlayback(playing = false) {
  let on = playing;
  return { isPlaying: () => on, play: vi.fn(() => void (on = true)), pause: vi.fn(() => void (on = false)) };
}

describe('previewVoice', () => {
  it('from voice A to voice B: each jump saves nothing new, and leaving B comes back to before the first hover', () => {
    const playhead = createPlayheadBus(7);
    // Playback is already running, so each stop has to pause and then play again to get back to
    // the state before the hover.
    const playback = fakePlayback(true);
    const voice = createPreviewVoice({ playhead, playback });
    const heard = vi.fn();
    voice.subscribe(heard);

    voice.start('a', 'robot', 2);
    expect(voice.get()).toEqual({ itemId: 'a', voice: 'robot' });
    expect(playhead.get()).toBe(2);
    voice.stop();
    expect(playhead.get()).toBe(7);
    expect(playback.isPlaying()).toBe(true);

    // The first stop cleared the saved position, so this start saves again: it reads 7, the
    // restored time, and not 2, where voice A had jumped.
    voice.start('b', 'echo', 4);
    expect(playhead.get()).toBe(4);
    voice.stop();
    expect(voice.get()).toBeNull();
    expect(playhead.get()).toBe(7);
    expect(playback.isPlaying()).toBe(true);
    // Two starts and two stops make one notification each; the playhead moves and the play and
    // pause calls add none.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('the same block and voice again neither notifies nor moves the playhead; a follow-up keeps the first saved position', () => {
    const playhead = createPlayheadBus(5);
    const voice = createPreviewVoice({ playhead, playback: fakePlayback(false) });
    const heard = vi.fn();
    voice.start('a', 'robot', 1);
    // Subscribed after the first start, so the spy hears only what the repeated start would send.
    voice.subscribe(heard);
    // Moves the playhead as if the preview had played for half a second; a repeat that was not
    // ignored would throw it back to 1.
    playhead.set(1.5);
    voice.start('a', 'robot', 1);
    expect(heard).not.toHaveBeenCalled();
    expect(playhead.get()).toBe(1.5);
    // A new voice without a stop in between: the preview is not idle, so the saved 5 stays and is
    // not overwritten by 1.5.
    voice.start('a', 'deep', 1);
    voice.stop();
    expect(playhead.get()).toBe(5);
  });

  it('ends paused at the saved time when playback was paused before; stop while idle does nothing', () => {
    const playhead = createPlayheadBus(3);
    const playback = fakePlayback(false);
    const voice = createPreviewVoice({ playhead, playback });
    const heard = vi.fn();
    voice.subscribe(heard);
    // Nothing is being previewed yet, so this returns before it notifies or touches playback.
    voice.stop();
    expect(heard).not.toHaveBeenCalled();
    voice.start('a', 'ghost', 0.5);
    expect(playback.play).toHaveBeenCalledTimes(1);
    voice.stop();
    // Playback was paused when the hover began, so stop leaves it paused after moving the playhead
    // back to 3.
    expect(playback.isPlaying()).toBe(false);
    expect(playhead.get()).toBe(3);
  });
});

describe('previewEffect', () => {
  const effect = filterItem({ type: 'invert' }, { startTime: 2, duration: 3 });
  const project = makeProject({ tracks: [track('filter', [effect])] });
  const effects = createPreviewEffect();

  it('returns the project itself while idle', () => {
    // Checks identity and not just equality: an idle preview makes no copy.
    expect(effects.apply(project, 1)).toBe(project);
  });

  it.each([
    ['inside its span', 3, { startTime: 2, duration: 3 }],
    ['after its end: one second past the time', 9, { startTime: 2, duration: 8 }],
    ['before its start: from the time', 0.5, { startTime: 0.5, duration: 3 }],
  ])('draws on top %s', (_name, time, span) => {
    // The same block from 2 to 5 is drawn at three times. At 9 the start stays 2 and the duration
    // grows to 9 - 2 + 1 = 8; at 0.5 the start drops to 0.5 and the duration stays 3.
    effects.play({ spec: { type: 'blackwhite' }, startTime: 2, duration: 3, replacesItemId: null });
    const drawn = effects.apply(project, time);
    const last = drawn.tracks.at(-1)!;
    expect(last).toMatchObject({ id: PREVIEW_TRACK_ID, kind: 'filter', name: 'Aperçu' });
    expect(last.items).toEqual([expect.objectContaining({ id: PREVIEW_ITEM_ID, spec: { type: 'blackwhite' }, ...span })]);
    expect(drawn.tracks[0]!.items[0]!.hidden).toBe(false);
    // The preview track was added to a copy; the project itself still has its single track.
    expect(project.tracks).toHaveLength(1);
  });

  it('hides the effect being changed; one removed meanwhile hides nothing', () => {
    effects.play({ spec: { type: 'blackwhite' }, startTime: 2, duration: 3, replacesItemId: effect.id });
    expect(effects.apply(project, 3).tracks[0]!.items[0]!.hidden).toBe(true);
    expect(project.tracks[0]!.items[0]!.hidden).toBe(false);
    // No block has this id, so no track is rewritten, yet the preview track is still added at the
    // end.
    effects.play({ spec: { type: 'blackwhite' }, startTime: 2, duration: 3, replacesItemId: '00000000-0000-4000-8000-00000000dead' });
    const drawn = effects.apply(project, 3);
    expect(drawn.tracks.map((t) => t.id)).toEqual([project.tracks[0]!.id, PREVIEW_TRACK_ID]);
    expect(drawn.tracks[0]!.items[0]!.hidden).toBe(false);
  });
});

describe('previewZoom', () => {
  const clip = videoAsset();
  const short = videoItem(clip.id, { startTime: 10, duration: 1.5 });
  const long = videoItem(clip.id, { startTime: 20, duration: 8 });
  const title = textItem();
  const project = makeProject({ assets: [clip], tracks: [track('video', [short, long]), track('text', [title])] });

  it('loops a "pulse" on a 1.5 s block every 1.5 s, with its keyframes, the playhead left alone', () => {
    const zoom = createPreviewZoom(() => 0);
    zoom.play(short.id, 'pulse', 1000);
    // The playhead time passed in is 3, but while a zoom plays the returned time comes from the
    // block's start and the clock.
    const at = (nowMs: number) => zoom.apply(project, 3, nowMs);
    expect(at(1000).timeSec).toBeCloseTo(10);
    // 2200 - 1000 ms is 1.2 s into the loop, so 10 + 1.2; at 2500 the elapsed 1.5 s equals the
    // loop and wraps to 0.
    expect(at(2200).timeSec).toBeCloseTo(11.2);
    expect(at(2500).timeSec).toBeCloseTo(10);
    const drawn = at(2500).project.tracks[0]!.items[0]!;
    expect(drawn.kind === 'video' && drawn.cropKeyframes?.length).toBeGreaterThan(1);
    expect(project.tracks[0]!.items[0]!.kind === 'video' && project.tracks[0]!.items[0]!.cropKeyframes).toBeUndefined();
  });

  it('loops a "close-up" every second whatever the length; playing it again keeps its phase', () => {
    const zoom = createPreviewZoom(() => 0);
    zoom.play(long.id, 'close-up', 0);
    // Same block and same preset, so the start stays at 0 ms: 1.25 s wraps to 0.25 and gives
    // 20.25. A restart at 700 would give 20.55.
    zoom.play(long.id, 'close-up', 700);
    expect(zoom.apply(project, 0, 1250).timeSec).toBeCloseTo(20.25);
  });

  it('draws a block that is gone or not a video unchanged', () => {
    const zoom = createPreviewZoom(() => 0);
    // The block exists but is a text, so project and time both come back untouched.
    zoom.play(title.id, 'punch', 0);
    expect(zoom.apply(project, 4, 300)).toEqual({ project, timeSec: 4 });
    zoom.play('00000000-0000-4000-8000-00000000dead', 'punch', 0);
    expect(zoom.apply(project, 4, 300).project).toBe(project);
  });
});

describe('previewTextAnimation', () => {
  it('starts anew at every play, on the monotonic clock', () => {
    let now = 100;
    const animation = createPreviewTextAnimation(() => now);
    const heard = vi.fn();
    animation.subscribe(heard);
    animation.play('t', 'entry', 'pop-in', 0.6);
    now = 400;
    animation.play('t', 'entry', 'pop-in', 0.6);
    expect(animation.get()).toEqual({ itemId: 't', edge: 'entry', type: 'pop-in', durationSec: 0.6, startedAtMs: 400 });
    expect(heard).toHaveBeenCalledTimes(2);
    animation.stop();
    animation.stop();
    // Two plays and the first stop notify; the second stop finds nothing to clear.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('previewTriggers', () => {
  it.each([
    ['a voice: a move that moved, not the focus', { on: 'move', focus: false } as const, [['move', 0, 0], ['move', 1, 0], ['focus']], 1],
    ['an effect or a zoom: a move that moved, or the focus', { on: 'move', focus: true } as const, [['move', 0, 0], ['move', 0, -2], ['focus']], 2],
    ['an animation: entering, or the focus', { on: 'enter', focus: true } as const, [['move', 3, 3], ['enter'], ['focus']], 2],
  ])('%s starts it', (_name, options, events, starts) => {
    const start = vi.fn();
    const handlers = previewTriggers({ ...options, start, stop: vi.fn() });
    for (const [kind, dx, dy] of events as [string, number?, number?][]) {
      // The calls are optional because a handler the options rule out is undefined. The voice case
      // therefore counts one start: the still move is ignored and there is no focus handler.
      if (kind === 'move') handlers.onPointerMove?.({ movementX: dx!, movementY: dy! });
      if (kind === 'enter') handlers.onPointerEnter?.();
      if (kind === 'focus') handlers.onFocus?.();
    }
    expect(start).toHaveBeenCalledTimes(starts);
  });

  it('leaving, losing the focus and a click stop it', () => {
    const stop = vi.fn();
    const handlers = previewTriggers({ on: 'move', focus: true, start: vi.fn(), stop });
    handlers.onPointerLeave();
    handlers.onBlur();
    handlers.onClickCapture();
    expect(stop).toHaveBeenCalledTimes(3);
  });
});
