/*
 * Checks the project schemas from both sides: which values they accept and which names they list.
 * The first group runs a table of values through `safeParse`, taking blocks from
 * `minimalDocument()` and overriding a few fields so that one changed setting decides the outcome.
 * It also checks the error for a bad colour and the values a parsed video block ends up with. The
 * second group compares the exported name lists with the options of the schemas, including their
 * order, so a name added on one side alone makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AUDIO_VOICES,
  EASING_NAMES,
  FILTER_TYPES,
  TEXT_ANIMATION_TYPES,
  TEXT_EFFECT_TYPES,
  TRACK_KINDS,
  zAudioTrackItem,
  zAudioVoice,
  zEasing,
  zFilterSpec,
  zImageTrackItem,
  zTextAnimation,
  zTextEffect,
  zTextTrackItem,
  zTrackKind,
  zVideoTrackItem,
  zVolumeKeyframe,
} from './index.js';
import { IDS, minimalDocument } from './testing/documents.js';

/**
 * The tracks are picked by position, and the empty slot skips the third one. Reordering the tracks
 * of `minimalDocument()` would hand the wrong block to the helpers below.
 */
const [videoTrack, audioTrack, , textTrack, imageTrack] = minimalDocument().tracks;
/**
 * The override is spread last, so it wins over the field of the base block, and the shared block
 * itself stays unchanged. The merge is shallow: passing a nested object such as `background`
 * replaces it whole, which is how a row can leave out `radius`.
 */
const video = (fields: object) => ({ ...videoTrack.items[0], ...fields });
const audio = (fields: object) => ({ ...audioTrack.items[0], ...fields });
const text = (fields: object) => ({ ...textTrack.items[0], ...fields });
const image = (fields: object) => ({ ...imageTrack.items[0], ...fields });

/**
 * Row label, schema, input and expected verdict. The input is `unknown` so that deliberately
 * invalid values still compile.
 */
type Row = [string, z.ZodType, unknown, boolean];

describe('bounds', () => {
  // Rows tend to come in pairs around a limit, one value on it and one just past it: video speed
  // 0.25 and 4 pass while 0.2 and 5 fail. Whether the limit itself belongs to the range differs by
  // field: pixelate takes its lower limit 0.002, but a text size of 0, a rate of 0 Hz and a fade
  // of 0 s are refused. Similar fields also differ in vocabulary: "stretch" is a valid `fitMode`
  // of an image but not a valid `fill` of a video.
  it.each<Row>([
    ['video speed 0.25', zVideoTrackItem, video({ speed: 0.25 }), true],
    ['video speed 4', zVideoTrackItem, video({ speed: 4 }), true],
    ['video speed 0.2', zVideoTrackItem, video({ speed: 0.2 }), false],
    ['video speed 5', zVideoTrackItem, video({ speed: 5 }), false],
    ['video rotation 45', zVideoTrackItem, video({ rotationDeg: 45 }), true],
    ['video fill "stretch"', zVideoTrackItem, video({ fill: 'stretch' }), false],
    ['video crop keyframes empty', zVideoTrackItem, video({ cropKeyframes: [] }), true],
    ['sound rate 0.25', zAudioTrackItem, audio({ playbackRate: 0.25 }), true],
    ['sound rate 4.01', zAudioTrackItem, audio({ playbackRate: 4.01 }), false],
    ['sound volume -60', zAudioTrackItem, audio({ volumeDb: -60 }), true],
    ['sound volume 12', zAudioTrackItem, audio({ volumeDb: 12 }), true],
    ['sound volume -61', zAudioTrackItem, audio({ volumeDb: -61 }), false],
    ['sound volume 13', zAudioTrackItem, audio({ volumeDb: 13 }), false],
    ['sound voice "whisper"', zAudioTrackItem, audio({ voice: 'whisper' }), false],
    ['volume keyframe eased "bounce"', zVolumeKeyframe, { timeOffset: 0, volumeDb: -6, easing: 'bounce' }, true],
    ['volume keyframe at -61 dB', zVolumeKeyframe, { timeOffset: 0, volumeDb: -61 }, false],
    ['text size 1', zTextTrackItem, text({ fontSizeRel: 1 }), true],
    ['text size 1.01', zTextTrackItem, text({ fontSizeRel: 1.01 }), false],
    ['text size 0', zTextTrackItem, text({ fontSizeRel: 0 }), false],
    ['empty text', zTextTrackItem, text({ content: '' }), true],
    ['text line height 0', zTextTrackItem, text({ lineHeight: 0 }), false],
    ['text wrap width 1.1', zTextTrackItem, text({ maxWidthRel: 1.1 }), false],
    ['text align "justify"', zTextTrackItem, text({ align: 'justify' }), false],
    ['text background without radius', zTextTrackItem, text({ background: { mode: 'plain', color: '#000000', paddingRel: 0.1 } }), false],
    ['text background of a negative radius', zTextTrackItem, text({ background: { mode: 'rounded', color: '#000000', paddingRel: 0.1, radius: -1 } }), false],
    ['text stroke wider than 1', zTextTrackItem, text({ stroke: { color: '#000000', widthRel: 1.5 } }), false],
    ['text anchor beyond 1', zTextTrackItem, text({ anchor: { x: 1.5, y: 0.5 } }), false],
    ['image typewriter entry', zImageTrackItem, image({ entryAnimation: { type: 'typewriter', durationSec: 1 } }), true],
    ['image fit "stretch"', zImageTrackItem, image({ fitMode: 'stretch' }), true],
    ['image fit "fill"', zImageTrackItem, image({ fitMode: 'fill' }), false],
    ['echo count 1', zTextEffect, { type: 'echo', count: 1, offset: 2, color: '#ffffff' }, true],
    ['echo count 8', zTextEffect, { type: 'echo', count: 8, offset: 2, color: '#ffffff' }, true],
    ['echo count 0', zTextEffect, { type: 'echo', count: 0, offset: 2, color: '#ffffff' }, false],
    ['echo count 9', zTextEffect, { type: 'echo', count: 9, offset: 2, color: '#ffffff' }, false],
    ['echo count 2.5', zTextEffect, { type: 'echo', count: 2.5, offset: 2, color: '#ffffff' }, false],
    ['shadow blur -1', zTextEffect, { type: 'shadow', dx: 0, dy: 0, blur: -1, color: '#000000' }, false],
    ['flicker at 0 Hz', zTextEffect, { type: 'flicker', rateHz: 0 }, false],
    ['glitch intensity 1', zTextEffect, { type: 'glitch', intensity: 1 }, true],
    ['effect type "blur"', zTextEffect, { type: 'blur' }, false],
    ['"none" animation', zTextAnimation, { type: 'none' }, true],
    ['"fade" without duration', zTextAnimation, { type: 'fade' }, false],
    ['"fade" of 0 s', zTextAnimation, { type: 'fade', durationSec: 0 }, false],
    ['"spring" of 0.1 s', zTextAnimation, { type: 'spring', durationSec: 0.1 }, true],
    ['colour hue 360, others 0 and 200', zFilterSpec, { type: 'color', hue: 360, saturation: 0, brightness: 200, contrast: 100 }, true],
    ['colour hue 361', zFilterSpec, { type: 'color', hue: 361, saturation: 100, brightness: 100, contrast: 100 }, false],
    ['colour contrast 201', zFilterSpec, { type: 'color', hue: 0, saturation: 100, brightness: 100, contrast: 201 }, false],
    ['pixelate 0.002', zFilterSpec, { type: 'pixelate', sizeRel: 0.002 }, true],
    ['pixelate 0.25', zFilterSpec, { type: 'pixelate', sizeRel: 0.25 }, true],
    ['pixelate 0.001', zFilterSpec, { type: 'pixelate', sizeRel: 0.001 }, false],
    ['pixelate 0.3', zFilterSpec, { type: 'pixelate', sizeRel: 0.3 }, false],
    ['camera turn 45', zFilterSpec, { type: 'cameraRotate', angleDeg: 45 }, false],
    ['camera turn 360', zFilterSpec, { type: 'cameraRotate', angleDeg: 360 }, true],
    ['camera turn 90 over 2 s', zFilterSpec, { type: 'cameraRotate', angleDeg: 90, spinDurationSec: 2 }, true],
    ['camera turn over 0 s', zFilterSpec, { type: 'cameraRotate', angleDeg: 90, spinDurationSec: 0 }, false],
    ['chroma key', zFilterSpec, { type: 'chromaKey', keyColor: '#00ff00', similarity: 0.4, smoothness: 0.1, spillSuppress: 0.2 }, true],
    ['spotlight radius 1.2', zFilterSpec, { type: 'spotlight', x: 0.5, y: 0.5, radius: 1.2, falloff: 0.1 }, false],
    ['sweep "diagonal"', zFilterSpec, { type: 'sweep', direction: 'diagonal' }, false],
    ['flash without colour', zFilterSpec, { type: 'flash', rateHz: 2 }, false],
    ['invert with nothing else', zFilterSpec, { type: 'invert' }, true],
  ])('%s: valid is %s', (_name, schema, value, ok) => {
    // `safeParse` reports a failure in its result instead of throwing, so accepted and refused
    // rows share one assertion. A refused row does not say which field failed, so the rest of its
    // value has to be valid for the row to prove its point.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('refuses a filter whose colours are not hex', () => {
    // Just `colorA` is wrong here; `colorB` is a six-digit hex colour and `mix` lies in range.
    const result = zFilterSpec.safeParse({ type: 'colorDuet', colorA: 'red', colorB: '#ffffff', mix: 0.5 });
    // Comparing the whole list of issues proves that there is exactly one, that its path leads to
    // the offending field, and that the message names both accepted forms.
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([[['colorA'], 'expected #rrggbb or #rrggbbaa']]);
  });

  it('fills a video block with the straight-cut, fitted, unturned defaults', () => {
    // `toMatchObject` looks at the named fields alone, so the other fields of the block may change
    // without breaking this test.
    expect(zVideoTrackItem.parse(video({}))).toMatchObject({ crossfadeSec: 0, fill: 'fit', rotationDeg: 0, mirror: false, assetId: IDS.video });
    // Crop keyframes get no default: the field stays undefined, which differs from the empty list
    // that the table above accepts as a value.
    expect(zVideoTrackItem.parse(video({})).cropKeyframes).toBeUndefined();
  });
});

describe('closed vocabularies', () => {
  // Reads each member's discriminator values, whether it is one literal or an enum.
  const typesOf = (schema: { options: readonly { shape: { type: { _zod: { values?: Set<unknown> } } } }[] }) =>
    schema.options.flatMap((option) => [...(option.shape.type._zod.values ?? [])]);

  // `options` keeps the order of the declaration, so moving a name fails here even when the set of
  // names is the same.
  it('hold their members in their declared order', () => {
    expect(zEasing.options).toEqual(['linear', 'cubic', 'back', 'bounce', 'bounce-light', 'step']);
    expect(zTrackKind.options).toEqual(['video', 'audio', 'filter', 'text', 'image']);
    // The voices are pinned by their count and their two ends: with 17 names the last index is 16.
    // A swap between two names in the middle would pass.
    expect(zAudioVoice.options).toHaveLength(17);
    expect(zAudioVoice.options[0]).toBe('none');
    expect(zAudioVoice.options[16]).toBe('ghost');
  });

  // The three enums are built from their arrays, so those comparisons hold as long as that link
  // stays. The effect and filter lists are typed out separately from their unions, so there the
  // comparison catches a name missing from one side or placed in another order.
  it('list the same members as the unions that validate them', () => {
    expect([...EASING_NAMES]).toEqual(zEasing.options);
    expect([...AUDIO_VOICES]).toEqual(zAudioVoice.options);
    expect([...TRACK_KINDS]).toEqual(zTrackKind.options);
    // `as never` gets the schema past the narrow parameter type of `typesOf`, which reads zod's
    // internal `_zod.values`. The compiler therefore does not check that the union has that shape.
    expect(typesOf(zTextEffect as never)).toEqual([...TEXT_EFFECT_TYPES]);
    // The animation union has two members but yields 12 names: one from the literal "none" and 11
    // from the enum of the timed ones.
    expect(typesOf(zTextAnimation as never)).toEqual([...TEXT_ANIMATION_TYPES]);
    expect(typesOf(zFilterSpec as never)).toEqual([...FILTER_TYPES]);
    // The fixed counts catch what the comparisons above cannot: a name removed from a list and its
    // union together would leave the two equal.
    expect([TEXT_EFFECT_TYPES.length, TEXT_ANIMATION_TYPES.length, FILTER_TYPES.length]).toEqual([6, 12, 15]);
  });
});
