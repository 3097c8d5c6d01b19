// The inspector's choice of sections by the first selected block.
import { describe, expect, it } from 'vitest';
import { audioAsset, audioItem, filterItem, idOf, imageAsset, imageItem, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { sectionsFor } from './inspector.js';
import { selectionContextOf } from './selection-context.js';

const clip = videoAsset({ durationSec: 20 });
const song = audioAsset({ durationSec: 20 });
const picture = imageAsset();
/**
 * The shot and its sound share this group id, which is what makes them a linked pair; `lone` has
 * no group and so gets no sound section.
 */
const GROUP = idOf(900);
const shot = videoItem(clip.id, { id: idOf(1), duration: 4, linkGroupId: GROUP });
const shotSound = audioItem(clip.id, { id: idOf(2), duration: 4, linkGroupId: GROUP });
const lone = videoItem(clip.id, { id: idOf(3), startTime: 4, duration: 4 });
/**
 * Made from an audio asset and in no group: a sound on its own, which offers sound before speed.
 */
const music = audioItem(song.id, { id: idOf(4), startTime: 8, duration: 3 });
const title = textItem({ id: idOf(5) });
const sticker = imageItem(picture.id, { id: idOf(6) });
const tunnel = filterItem({ type: 'vignette', strength: 0.7 }, { id: idOf(7) });
/**
 * One track per kind, so that the selected ids alone decide which sections come out.
 */
const project = makeProject({
  assets: [clip, song, picture],
  tracks: [track('video', [shot, lone]), track('audio', [shotSound, music]), track('text', [title]), track('image', [sticker]), track('filter', [tunnel])],
});

describe('sectionsFor', () => {
  it.each([
    ['a shot with its linked sound', [shot.id], ['framing', 'speed', 'orientation', 'zoom', 'video-fade', 'sound']],
    ['a shot without sound', [lone.id], ['framing', 'speed', 'orientation', 'zoom', 'video-fade']],
    ['a sound of its own', [music.id], ['sound', 'speed']],
    ['a sound first, with a shot after it', [music.id, lone.id], ['sound', 'speed']],
    ['an effect', [tunnel.id], ['effect']],
    ['a text', [title.id], ['text-content', 'text-style', 'text-animation', 'trajectory']],
    ['a sticker', [sticker.id], ['image', 'image-effects', 'image-animation', 'trajectory']],
    ['a text first, with a sticker after it', [title.id, sticker.id], ['text-content', 'text-style', 'text-animation', 'trajectory']],
  ])('%s', (_name, selection, names) => {
    // Builds the context the way a selection would, from ids in selection order; the first id
    // decides the kind, so a second block of another kind adds no sections.
    const context = selectionContextOf(project, selection)!;
    // Compares the React keys, in order, without rendering anything. Renaming a key or moving a
    // section in `sectionsFor` changes this result.
    expect(sectionsFor(context).map((section) => section.key)).toEqual(names);
  });
});
