// What an edit writes stays within the document's bounds: a scale within the range of its kind's
// controls, whatever the gesture or the recipe asked.
import { describe, expect, it } from 'vitest';
import { SCALE_RANGES, type ProjectFile, type ScaledKind, type TransformKeyframe } from '../../src/shared/project/index.js';
import { asset, buildProject, find, image, nid, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { punchOnBeatsIn, recordTransformSamplesIn, setVideoFrameScaleIn, upsertTransformKeyframeIn, upsertVideoFrameKeyframeIn } from './index.js';

/**
 * One centred keyframe at the block's start, so the scale holds over the whole block until an edit
 * adds another.
 */
const at = (scale: number) => [{ timeOffset: 0, x: 0.5, y: 0.5, scale }];

/** A clip framed in cover, a sticker and a text, each at the given scale, and beats under all three. */
function montage(scale: Record<ScaledKind, number>): ProjectFile {
  // The beat at 2 s falls inside all three blocks, which run from 0 to 4 s, so each gets exactly
  // one punch.
  return buildProject({
    tracks: [
      track('video', [video('V', 0, 4, { fill: 'cover', cropKeyframes: at(scale.video) })]),
      track('image', [image('S', 0, 4, { keyframes: at(scale.image) })]),
      track('text', [text('T', 0, 4, { keyframes: at(scale.text) })]),
    ],
    assets: [asset('img', 'image', { width: 200, height: 100 })],
    markers: [{ id: nid('m'), time: 2, source: 'beat' }],
  });
}

const NAME: Record<ScaledKind, string> = { video: 'V', image: 'S', text: 'T' };
/**
 * A video keeps its position keyframes in `cropKeyframes`, the other kinds in `keyframes`; reading
 * whichever is there lets one helper serve all three.
 */
const scalesOf = (project: ProjectFile, kind: ScaledKind): number[] => {
  const item = find(project, NAME[kind]) as { cropKeyframes?: TransformKeyframe[]; keyframes?: TransformKeyframe[] };
  return (item.cropKeyframes ?? item.keyframes ?? []).map((k) => k.scale);
};
const largest = { video: SCALE_RANGES.video.max, image: SCALE_RANGES.image.max, text: SCALE_RANGES.text.max };
const KINDS: ScaledKind[] = ['video', 'image', 'text'];

describe('scales held to their kind’s range', () => {
  // Videos are written through their own frame edit and the other kinds through the transform
  // edit, so both ways in are held to the range.
  const position = (kind: ScaledKind, scale: number) => (d: ProjectFile) =>
    kind === 'video' ? upsertVideoFrameKeyframeIn(d, nid('V'), 1, { x: 0.5, y: 0.5, scale }) : upsertTransformKeyframeIn(d, nid(NAME[kind]), 1, { x: 0.5, y: 0.5, scale });

  it.each(KINDS)('%s: a written keyframe, a recorded trajectory and a frame zoom stay within the range', (kind) => {
    const { min, max } = SCALE_RANGES[kind];
    // Each pair is the scale asked and the scale that must be stored: far and slightly above the
    // maximum, then slightly and extremely below the minimum.
    for (const [asked, held] of [[1e308, max], [max * 2, max], [min / 2, min], [Number.MIN_VALUE, min]] as const) {
      expect(scalesOf(runEdit(montage(largest), position(kind, asked)).project, kind), `${asked}`).toContain(held);
      // The two samples differ in x by 0.3, well over the tolerance of 0.005, so both survive
      // thinning, and the first replaces the keyframe already at 0: exactly two scales remain.
      const recorded = runEdit(montage(largest), (d) => recordTransformSamplesIn(d, nid(NAME[kind]), [{ timeOffset: 0, x: 0.5, y: 0.5, scale: asked }, { timeOffset: 2, x: 0.2, y: 0.5, scale: asked }], 0.005));
      expect(scalesOf(recorded.project, kind), `${asked}`).toEqual([held, held]);
    }
    expect(scalesOf(runEdit(montage(largest), (d) => setVideoFrameScaleIn(d, nid('V'), 1e308)).project, 'video')).toEqual([SCALE_RANGES.video.max]);
  });

  it('a beat punch on a sticker or a text already at its largest stays at its largest', () => {
    // The result counts beats, not visible swells, so it is 1 even where the scale has no room to
    // grow.
    const run = runEdit(montage(largest), (d) => KINDS.map((kind) => punchOnBeatsIn(d, nid(NAME[kind]))));
    expect(run.result).toEqual([1, 1, 1]);
    // The video is left out because its punch starts from a scale of 1 whatever its keyframes say,
    // while these two start from their own scale.
    for (const kind of ['image', 'text'] as const) expect(Math.max(...scalesOf(run.project, kind))).toBe(SCALE_RANGES[kind].max);
    // Below it, the punch still swells the block.
    const small = runEdit(montage({ video: 1, image: 1, text: 1 }), (d) => punchOnBeatsIn(d, nid('T'))).project;
    // The text starts at 1 and peaks at 1 * 1.12; the comparison is approximate because the scale
    // comes out of floating point arithmetic.
    expect(Math.max(...scalesOf(small, 'text'))).toBeCloseTo(1.12, 9);
  });
});
