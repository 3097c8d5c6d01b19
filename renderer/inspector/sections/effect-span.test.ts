// The span the effects tab previews on, read from the open montage and the playhead.
import { afterEach, describe, expect, it } from 'vitest';
import { makeProject, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { playheadBus } from '../../store/buses.js';
import { documentStore } from '../../store/document-store.js';
import { previewSpan } from './effect-span.js';

const clip = videoAsset({ durationSec: 20 });
/**
 * The shots cover 1 to 5 s and 8 to 10 s, leaving a 3 s gap between them.
 */
const montage = makeProject({
  assets: [clip],
  tracks: [track('video', [videoItem(clip.id, { startTime: 1, duration: 4 }), videoItem(clip.id, { startTime: 8, duration: 2 })])],
});

describe('previewSpan', () => {
  // The document store and the playhead are shared by the tests. Closing the montage also gives
  // the last test the empty store it needs.
  afterEach(() => {
    documentStore.getState().close();
    playheadBus.set(0, 'user');
  });

  it.each([
    ['inside a 4 s shot: the whole shot', 2.5, { startTime: 1, duration: 4 }],
    ['at the first instant of the second shot', 8, { startTime: 8, duration: 2 }],
    ['in the gap between the shots: 3 s from the playhead', 6.2, { startTime: 6.2, duration: 3 }],
    ['after the last shot', 12, { startTime: 12, duration: 3 }],
  ])('%s', (_name, timeSec, span) => {
    // The playhead alone decides the span. At 6.2 it runs to 9.2, past the second shot's start at
    // 8, and is not shortened.
    documentStore.getState().open(montage, null);
    playheadBus.set(timeSec, 'user');
    expect(previewSpan()).toEqual(span);
  });

  it('takes 3 s from the playhead with no montage open', () => {
    // With no project to look in, the span starts at the playhead and takes the default length.
    playheadBus.set(4.25, 'user');
    expect(previewSpan()).toEqual({ startTime: 4.25, duration: 3 });
  });
});
