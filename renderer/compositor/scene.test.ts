/*
 * Checks what buildScene draws for a project at a given frame index: which items appear, in what
 * order from back to front, and with what placement, opacity, source time and source key. The
 * index becomes a time through the canvas frame rate, so the helpers turn seconds into whole
 * frames before they call it. Crossfades are tested both through the finished scene and directly
 * through crossfadeOf, which returns the lengthened predecessor or null. The expected numbers
 * mostly follow from a 1080 × 1920 canvas at 30 frames per second, and tests that need another
 * canvas say so.
 */
import { describe, expect, it } from 'vitest';
import {
  audioAsset,
  audioItem,
  filterItem,
  idOf,
  imageAsset,
  imageItem,
  keyframe,
  makeProject,
  textItem,
  track,
  videoAsset,
  videoItem,
} from '../../test/fixtures/project.js';
import type { VideoTrackItem } from '../../src/shared/project/index.js';
import { buildScene, crossfadeOf, crossfadeSourceKey, sourceKeyOf, type ImageDraw, type TextDraw, type VideoDraw } from './scene.js';
import { setWarningSink } from './warnings.js';

/**
 * Ids 1 and 2 name assets; the tests that name their items take ids from 10 up, so a mix-up
 * between the two shows in the expectations.
 */
const A = idOf(1);
const B = idOf(2);

describe('presence and order', () => {
  const video = videoAsset({ id: A });
  // Shared by the tests of this group, which only read it. The first two clips meet at 1.5 s, and
  // the tracks after them differ in their hidden, muted and locked flags.
  const project = makeProject({
    canvas: { backgroundColor: '#102030ff' },
    assets: [video],
    tracks: [
      track('video', [videoItem(A, { id: idOf(10), startTime: 0, duration: 1.5 }), videoItem(A, { id: idOf(11), startTime: 1.5, duration: 2 })]),
      track('text', [textItem({ id: idOf(12), startTime: 0, duration: 5 })]),
      track('text', [textItem({ id: idOf(13), startTime: 0, duration: 5 })], { hidden: true }),
      track('text', [textItem({ id: idOf(14), startTime: 0, duration: 5, hidden: true })], { muted: true, locked: true }),
      track('text', [textItem({ id: idOf(15), startTime: 0, duration: 5, locked: true })], { muted: true, locked: true }),
      track('audio', [audioItem(audioAsset().id, { startTime: 0, duration: 5 })]),
    ],
  });

  it('draws an item from its start, never at its excluded end, tracks back to front', () => {
    // Frame 45 at 30 fps is 1.5 s, where clip 10 ends and clip 11 starts.
    const scene = buildScene(project, 45);
    expect(scene.timeSec).toBe(1.5);
    expect(scene.frameIndex).toBe(45);
    expect(scene.canvas).toEqual({ width: 1080, height: 1920, backgroundColor: '#102030ff' });
    // Hidden removes an item whether it is set on the track (13) or on the item itself (14). Muted
    // and locked do not, so 15 is drawn; the audio item yields no draw.
    expect(scene.draws.map((d) => d.itemId)).toEqual([idOf(11), idOf(12), idOf(15)]);
    expect(buildScene(project, 44).draws[0]!.itemId).toBe(idOf(10));
  });

  it('draws one block of a chain at each frame boundary, whatever the float noise of its ends', () => {
    // 0.1 + 0.2 is 0.30000000000000004, past the frame at 9 / 30 = 0.3 s.
    const spans = [
      [0, 0.1],
      [0.1, 0.2],
      [0.3, 0.2],
      [0.5, 0.2],
    ] as const;
    const items = spans.map(([startTime, duration], i) => textItem({ id: idOf(30 + i), startTime, duration }));
    const chainProject = makeProject({ tracks: [track('text', items)] });
    // Frame 20 is 0.667 s, still inside the last block, which ends at 0.7 s; frame 21 would fall
    // on that excluded end.
    for (let frame = 0; frame < 21; frame += 1) {
      const drawn = buildScene(chainProject, frame).draws.map((d) => d.itemId);
      const t = frame / 30;
      // The small margin puts a frame that lies on a boundary, give or take float noise, in the
      // block that starts there: frame 3 belongs to 31, frame 9 to 32 and frame 15 to 33. Exactly
      // one block is expected, so neither a gap nor a double draw passes.
      const expected = t < 0.1 - 1e-9 ? 30 : t < 0.3 - 1e-9 ? 31 : t < 0.5 - 1e-9 ? 32 : 33;
      expect(drawn, `frame ${frame}`).toEqual([idOf(expected)]);
    }
  });

  it('takes 60 fps frames at n / 60', () => {
    // The same index at 30 fps would be 3 s, so this shows that the canvas rate is used.
    expect(buildScene(makeProject({ canvas: { fps: 60 } }), 90).timeSec).toBe(1.5);
  });

  // A frame index must be a whole number from 0 up; the message repeats the refused value.
  it.each([-1, 2.5, Number.NaN])('refuses frame index %s', (index) => {
    expect(() => buildScene(project, index)).toThrow(`buildScene: index de frame invalide (${index})`);
  });
});

describe('crossfades', () => {
  // Predecessor: 2 s of a 10 s source from 1 s in, ending 0.02 s before the next clip.
  const setup = (over: { gap?: number; trimStart?: number; speed?: number; crossfadeSec?: number; duration?: number; durationSec?: number | undefined } = {}) => {
    // An asset without a duration is asked for with `durationSec: undefined`.
    const asset = videoAsset({ id: A, durationSec: 'durationSec' in over ? over.durationSec : 10 });
    // It fades out over its last 0.5 s, so a tail that kept this fade would show up in the opacity
    // and fadeOutSec checks.
    const prev = videoItem(A, { id: idOf(20), startTime: 0, duration: 2, trimStart: over.trimStart ?? 1, speed: over.speed ?? 1, fadeOutSec: 0.5 });
    const next = videoItem(A, {
      id: idOf(21),
      startTime: 2 + (over.gap ?? 0.02),
      duration: over.duration ?? 4,
      crossfadeSec: over.crossfadeSec ?? 0.5,
    });
    // At 60 fps a time such as 2.25 s is a whole frame, 135; at 30 fps it would fall between two.
    const project = makeProject({ canvas: { fps: 60 }, assets: [asset], tracks: [track('video', [prev, next])] });
    return { project, prev, next };
  };
  // Rounding removes float noise from the product, as a fractional index is refused.
  const at = (project: ReturnType<typeof setup>['project'], t: number) => buildScene(project, Math.round(t * 60)).draws as VideoDraw[];

  it('lays the lengthened predecessor under the incoming clip with its own source key', () => {
    const { project, next } = setup({ gap: 0 });
    // Halfway through the 0.5 s crossfade, hence opacity 0.5 for the incoming clip. The
    // predecessor beneath stays at 1 and comes first in the list.
    const draws = at(project, next.startTime + 0.25);
    expect(draws.map((d) => [d.itemId, sourceKeyOf(d), d.placement.opacity])).toEqual([
      [idOf(20), crossfadeSourceKey(A, idOf(20)), 1],
      [idOf(21), A, 0.5],
    ]);
    expect(sourceKeyOf(draws[0]!)).toBe(`${A}@tail:${idOf(20)}`);
    // The tail's source runs on past its old out-point (1 + 2 = 3 source seconds).
    expect(draws[0]!.sourceSec).toBeCloseTo(3.25, 9);
    // The end of the crossfade is excluded: at exactly 0.5 s the tail is gone and the clip is
    // opaque.
    expect(at(project, next.startTime + 0.5).map((d) => [d.itemId, d.placement.opacity])).toEqual([[idOf(21), 1]]);
  });

  // The length is the smallest of the requested time, half the incoming block and the source left
  // over. At speed 2, a trim of 5.6 s plus 2 × 2 s reaches 9.6 s of 10; the remaining 0.4 s of
  // source lasts 0.2 s on the timeline. With trimStart 8 the source ends with the block, so there
  // is no crossfade.
  it.each<[string, Parameters<typeof setup>[0], number | null]>([
    ['glued within 0.02 s', {}, 0.5],
    ['a gap of 0.06 s', { gap: 0.06 }, null],
    ['a source used up to its end', { trimStart: 8 }, null],
    ['half the block at most', { crossfadeSec: 3, duration: 4 }, 2],
    ['no more than the source left at speed 2', { speed: 2, trimStart: 5.6, crossfadeSec: 1 }, 0.2],
    ['a predecessor whose asset has no duration', { durationSec: undefined, crossfadeSec: 1.5 }, 1.5],
  ])('%s', (_name, over, expected) => {
    const { project, next } = setup(over);
    // This case is recognised by its title, so renaming it would skip the step. The property is
    // removed altogether, not just left undefined.
    if (_name.includes('no duration')) delete (project.assets[A] as { durationSec?: number }).durationSec;
    // 0.01 s after the start lies inside even the shortest expected crossfade, 0.2 s.
    const result = crossfadeOf(project, project.tracks[0]!.items, next, next.startTime + 0.01);
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result!.durationSec).toBeCloseTo(expected, 9);
      // The tail keeps the predecessor's id, start and trim; it loses the fade-out, and its
      // duration grows by the crossfade, for example 2 + 0.2 = 2.2 s.
      expect(result!.tail).toMatchObject({ id: idOf(20), fadeOutSec: 0, startTime: 0, trimStart: over?.trimStart ?? 1 });
      expect(result!.tail.duration).toBeCloseTo(2 + expected, 9);
    }
  });

  it('ignores a hidden predecessor and fades a blurred background in with the clip', () => {
    const { project, next } = setup({ gap: 0 });
    // The clip is changed in place, which is fine because setup builds a new project for each
    // call.
    (project.tracks[0]!.items[1] as VideoTrackItem).fill = 'blur';
    const draws = at(project, next.startTime + 0.25);
    // The blurred background and the picture are separate draws of one clip and take the same
    // crossfade opacity, above the opaque tail.
    expect(draws.map((d) => [d.itemId, d.blur !== undefined, d.placement.opacity])).toEqual([
      [idOf(20), false, 1],
      [idOf(21), true, 0.5],
      [idOf(21), false, 0.5],
    ]);
    project.tracks[0]!.items[0]!.hidden = true;
    expect(crossfadeOf(project, project.tracks[0]!.items, next, next.startTime + 0.25)).toBeNull();
  });
});

describe('video geometry', () => {
  // A 1920 × 1080 picture on a 1080 × 1920 canvas.
  const draw = (over: Partial<VideoTrackItem>, time = 0, asset = videoAsset({ id: A })) =>
    buildScene(makeProject({ assets: [asset], tracks: [track('video', [videoItem(A, { id: idOf(30), duration: 4, ...over })])] }), Math.round(time * 30))
      .draws as VideoDraw[];

  it('fits the whole picture, centred, by default', () => {
    const [d] = draw({});
    // The width is the tighter side: 1080 / 1920 = 0.5625, and 1080 × 0.5625 = 607.5.
    expect(d!.placement).toEqual({ centreX: 540, centreY: 960, width: 1080, height: 607.5, rotationDeg: 0, opacity: 1, mirrorX: false });
    expect(d!.sourceSec).toBe(0);
  });

  it('fits the turned box of a clip rotated by 90 degrees and keeps the mirror', () => {
    const [d] = draw({ rotationDeg: 90, mirror: true });
    // Turned by 90 degrees the picture fills the canvas exactly at scale 1. Width and height are
    // those before the turn, so they stay 1920 × 1080.
    expect(d!.placement).toMatchObject({ width: 1920, height: 1080, rotationDeg: 90, mirrorX: true });
  });

  it.each([
    [0, 0, 1706.6666666666667],
    [1, 0, 1080 - 1706.6666666666667],
    [0.5, 0, 540],
    // The crop keyframe's own turn does not widen the covering box.
    [0, 30, 1706.6666666666667],
  ])('pans a covering clip with crop x %s (crop turn %s)', (x, rotationDeg, centreX) => {
    // Covering scales by 1920 / 1080, making the picture 3413.33 wide. Crop x 0 aligns the left
    // edges, so the centre lies at half that width, 1706.67; x 1 aligns the right edges and x 0.5
    // centres it.
    const [d] = draw({ fill: 'cover', cropKeyframes: [keyframe({ x, rotationDeg })] });
    expect(d!.placement.width).toBeCloseTo(3413.333333, 5);
    expect(d!.placement.centreX).toBeCloseTo(centreX, 6);
    expect(d!.placement.centreY).toBeCloseTo(960, 9);
  });

  it('keeps a covering clip exactly as wide as the canvas centred whatever x is', () => {
    // This asset has the canvas's own size, so nothing overflows on either axis and the crop has
    // no room to pan.
    const asset = videoAsset({ id: A, width: 1080, height: 1920 });
    const [d] = draw({ fill: 'cover', cropKeyframes: [keyframe({ x: 0, y: 1 })] }, 0, asset);
    expect(d!.placement).toMatchObject({ centreX: 540, centreY: 960, width: 1080, height: 1920 });
  });

  it('places a fitted clip with a crop keyframe at its canvas point, zoomed, turned and faded', () => {
    const [d] = draw({ cropKeyframes: [keyframe({ x: 0.25, y: 0.5, scale: 2, rotationDeg: 10, opacity: 0.8 })] });
    // Without covering, the crop point is the centre on the canvas: 0.25 × 1080 = 270. Scale 2
    // doubles the fitted 1080 × 607.5.
    expect(d!.placement).toMatchObject({ centreX: 270, centreY: 960, width: 2160, height: 1215, rotationDeg: 10, opacity: 0.8 });
  });

  it('lays a blurred covering background, without the crop, under the fitted picture', () => {
    // Half a second at speed 2 from trim 2 gives source time 2 + 0.5 × 2 = 3 for both layers.
    const draws = draw({ fill: 'blur', trimStart: 2, speed: 2, cropKeyframes: [keyframe({ x: 0.25, scale: 2 })] }, 0.5);
    expect(draws).toHaveLength(2);
    expect(draws[0]).toMatchObject({ blur: { downscale: 8, darken: 0.3 }, sourceSec: 3 });
    // Still centred at 540 although the crop asks for x 0.25 and scale 2: those apply to the
    // picture on top.
    expect(draws[0]!.placement).toMatchObject({ centreX: 540, centreY: 960, height: 1920 });
    expect(draws[0]!.placement.width).toBeCloseTo(3413.333333, 5);
    expect(draws[1]!.blur).toBeUndefined();
    expect(draws[1]!.sourceSec).toBe(3);
    // Both layers show the same source at the same moment and share a key, unlike a crossfade
    // tail, which has its own.
    expect(sourceKeyOf(draws[0]!)).toBe(sourceKeyOf(draws[1]!));
  });

  // The clip lasts 4 s. A 2 s fade-out read at 3 s has 1 s left, hence 0.5; the blur case checks
  // that both layers fade alike.
  it.each([
    [{ fadeInSec: 1 }, 0.3, 0.3],
    [{ fadeInSec: 0, fadeOutSec: 0 }, 0.3, 1],
    [{ fadeOutSec: 2 }, 3, 0.5],
    [{ fadeInSec: 1, fadeOutSec: 1, fill: 'blur' as const }, 0.5, 0.5],
  ])('fades %j at %s s to %s', (over, t, opacity) => {
    for (const d of draw(over, t)) expect(d.placement.opacity).toBeCloseTo(opacity, 9);
  });

  it('draws nothing for a missing asset', () => {
    // The project holds no asset for the clip's id; the clip is skipped and the frame is still
    // built.
    expect(buildScene(makeProject({ tracks: [track('video', [videoItem(A)])] }), 0).draws).toEqual([]);
  });

  it('draws the rest of the frame without a video or sticker whose size is unknown, warning once for each', () => {
    const warned: string[] = [];
    // The sink collects the asset id of each warning, so repeats would show in the list.
    setWarningSink((_message, fields) => warned.push(fields.assetId!));
    const video = videoAsset({ id: A, width: undefined, height: undefined });
    // Only the width is absent here: one missing side is enough to leave the sticker out.
    const sticker = imageAsset({ id: B, width: undefined });
    const project = makeProject({
      assets: [video, sticker],
      tracks: [track('video', [videoItem(A, { id: idOf(40) })]), track('image', [imageItem(B, { id: idOf(41) })]), track('text', [textItem({ id: idOf(42) })])],
    });
    for (const frame of [0, 1, 2]) expect(buildScene(project, frame).draws.map((d) => d.itemId)).toEqual([idOf(42)]);
    // Three frames were built, yet each asset appears once, in track order.
    expect(warned).toEqual([A, B]);
  });
});

describe('texts and stickers', () => {
  it('puts both scales into the font size and measures outline and margin on the base size', () => {
    const item = textItem({
      id: idOf(40),
      content: 'Salut',
      fontSizeRel: 0.1,
      maxWidthRel: 0.5,
      align: 'left',
      lineHeight: 1.4,
      keyframes: [keyframe({ x: 0.25, y: 0.75, scale: 2, rotationDeg: 12, opacity: 0.5 })],
      stroke: { color: '#000000', widthRel: 0.1 },
      background: { mode: 'rounded', color: '#ff0000', paddingRel: 0.2, radius: 0.3 },
    });
    const project = makeProject({ canvas: { width: 1920, height: 1080 }, tracks: [track('text', [item])] });
    // The base size is 0.1 × 1080 = 108 px and the keyframe scale 2 makes the font 216. Outline
    // and padding ignore that scale: 0.1 × 108 = 10.8 and 0.2 × 108 = 21.6. Maximum width and
    // centre are shares of the canvas: 0.5 × 1920 = 960.
    expect(buildScene(project, 0).draws[0]).toEqual<TextDraw>({
      kind: 'text',
      itemId: idOf(40),
      content: 'Salut',
      fontId: 'bangers',
      fontSizePx: 216,
      color: '#ffffff',
      align: 'left',
      lineHeight: 1.4,
      maxWidthPx: 960,
      centreX: 480,
      centreY: 810,
      rotationDeg: 12,
      opacity: 0.5,
      reveal: 1,
      stroke: { color: '#000000', widthPx: 10.8 },
      background: { mode: 'rounded', color: '#ff0000', paddingPx: 21.6, radius: 0.3 },
      effects: [],
    });
  });

  it('moves an animated text by em of the base size and reveals it', () => {
    const item = textItem({ entryAnimation: { type: 'rise', durationSec: 1 }, keyframes: [keyframe({ scale: 3 })] });
    const project = makeProject({ tracks: [track('text', [item])] });
    const d = buildScene(project, 0).draws[0] as TextDraw;
    // The rise starts 1.2 em lower, with the em at the base size of 192 px; the keyframe scale of
    // 3 does not lengthen the path.
    expect(d.centreY).toBeCloseTo(960 + 1.2 * 192, 9);
    expect(d.opacity).toBe(0);
    const typed = textItem({ entryAnimation: { type: 'typewriter', durationSec: 1 } });
    // Frame 15 is 0.5 s into a 1 s animation, so half the text is revealed.
    expect((buildScene(makeProject({ tracks: [track('text', [typed])] }), 15).draws[0] as TextDraw).reveal).toBe(0.5);
  });

  it('sizes a sticker in its own pixels, with its em as its drawn height, and lists effects only when present', () => {
    const asset = imageAsset({ id: B });
    const plain = imageItem(B, { id: idOf(50), keyframes: [keyframe({ x: 0.5, y: 0.5, scale: 2 })], entryAnimation: { type: 'slide-bounce', durationSec: 1 } });
    const styled = imageItem(B, { id: idOf(51), effects: [{ type: 'flicker', rateHz: 2 }, { type: 'prism', spread: 1 }] });
    const project = makeProject({ assets: [asset], tracks: [track('image', [plain]), track('image', [styled])] });
    const [a, b] = buildScene(project, 0).draws as ImageDraw[];
    // Scale 2 gives a drawn size of 400 × 200. The slide starts two em to the right, and a
    // sticker's em is its drawn height, so the offset is 2 × 200 and includes the scale, unlike
    // that of a text.
    expect(a!.placement).toEqual({ centreX: 540 + 2 * 200, centreY: 960, width: 400, height: 200, rotationDeg: 0, opacity: 0 });
    // Tested with `in` because toEqual treats an undefined property like an absent one.
    expect('effects' in a!).toBe(false);
    expect(a!.sourceSec).toBe(0);
    expect([a!.sourceKey, sourceKeyOf(b!)]).toEqual([B, B]);
    // The flicker is not passed on in the list; the prism is.
    expect(b!.effects).toEqual([{ type: 'prism', spread: 1 }]);
  });

  it('draws a filter only while it shows something', () => {
    // The intensity climbs in a straight line from 0 to 1 over one second. At frame 0 it is 0 and
    // the filter yields no draw at all; at frame 15 it is 0.5, which becomes the mix.
    const project = makeProject({
      tracks: [
        track('filter', [filterItem({ type: 'invert' }, { id: idOf(60), intensityKeyframes: [{ timeOffset: 0, intensity: 0, easing: 'linear' }, { timeOffset: 1, intensity: 1, easing: 'linear' }] })]),
      ],
    });
    expect(buildScene(project, 0).draws).toEqual([]);
    expect(buildScene(project, 15).draws).toEqual([{ kind: 'filter', itemId: idOf(60), filter: { type: 'invert', mix: 0.5 } }]);
  });
});
