// Random sequences of chain edits, undos and redos, run through the store as commands would,
// with the invariant checker after every step.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createDocumentStore } from '../store/document-store.js';
import { buildProject, chain, audio, asset, nid, text, track } from './testing/builders.js';
import { assertInvariants } from './testing/invariants.js';
import { expandLinkedIds } from './links.js';
import { duplicateLinkedIn, moveLinkedIn, removeLinkedIn, trimLinkedIn, unlinkGroupsIn } from './linked.js';
import { mergeWithNeighbourIn } from './weld.js';
import { setLockedIn, splitItemsIn } from './timeline-edits.js';
import { pruneEmptyTracksIn } from './tracks.js';
import { setSpeedIn, slowMotionAroundIn } from './speed.js';

type Edit = 'split' | 'remove' | 'duplicate' | 'weld' | 'lock' | 'unlink' | 'move' | 'trimStart' | 'trimEnd' | 'speed' | 'slow';
/**
 * `pick` chooses a block by position in the current project and `at` is a time or, for a speed
 * change, the source of the rate; undo and redo need neither.
 */
type Step = { op: Edit; pick: number; at: number } | { op: 'undo' | 'redo' };

/**
 * Times run from -2 to 40 s, past both ends of the montage, so out-of-range requests are tried
 * too. The two branches weigh the same, so about half the steps are undos or redos.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constantFrom('split', 'remove', 'duplicate', 'weld', 'lock', 'unlink', 'move', 'trimStart', 'trimEnd', 'speed', 'slow'), pick: fc.nat(50), at: fc.double({ min: -2, max: 40, noNaN: true }) }),
  fc.record({ op: fc.constantFrom('undo', 'redo') }),
) as fc.Arbitrary<Step>;

function start(): ProjectFile {
  const [videoTrack, soundTrack] = chain(
    { A: 4, B: 2.5, C: 3, D: 1.2 },
    { extra: { A: { fadeInSec: 1, fadeOutSec: 1.5 }, B: { crossfadeSec: 1 }, b: { fadeInSec: 1, fadeOutSec: 1.5 }, c: { volumeKeyframes: [{ timeOffset: 1, volumeDb: -6 }] } } },
  );
  // An unlinked sound on the same track as the linked ones, 0.3 s after the chain ends at 10.7 s,
  // so chain edits have a foreign block to cope with.
  (soundTrack!.items as unknown[]).push(audio('M', 11, 6, { assetId: nid('mus') }));
  return buildProject({
    tracks: [videoTrack!, soundTrack!, track('text', [text('T', 1, 2), text('U', 5, 3)])],
    assets: [asset('mus', 'audio')],
  });
}

function allIds(p: ProjectFile): string[] {
  return p.tracks.flatMap((t) => t.items.map((i) => i.id));
}

function apply(store: ReturnType<typeof createDocumentStore>, s: Step, makeId: () => string): void {
  const state = store.getState();
  // Only undo and redo lack `pick`; they are store actions of the same name and must not go
  // through `applyEdit`.
  if (!('pick' in s)) {
    state[s.op]();
    return;
  }
  const project = state.project!;
  const ids = allIds(project);
  // Removals can empty the project, and the modulo below would then give NaN.
  if (ids.length === 0) return;
  // Wrapping keeps any pick valid as the number of blocks changes: with 11 blocks, 50 picks index
  // 6.
  const id = ids[s.pick % ids.length]!;
  const targets = expandLinkedIds(project, [id]);
  // Only moves carry a coalesce key, one per block, so moves of different blocks never share one.
  state.applyEdit({ label: s.op, ...(s.op === 'move' ? { coalesceKey: `move:${id}` } : {}) }, (d) => {
    switch (s.op) {
      case 'split':
        splitItemsIn(d, { itemIds: targets, timeSec: s.at, makeId });
        break;
      case 'remove':
        removeLinkedIn(d, { itemIds: targets, makeId });
        // Pruned inside the same edit, so a single undo brings back the blocks and their track
        // together.
        pruneEmptyTracksIn(d);
        break;
      case 'duplicate':
        duplicateLinkedIn(d, { itemIds: targets, makeId });
        break;
      case 'weld':
        mergeWithNeighbourIn(d, id);
        break;
      case 'lock':
        // Unlocks only when every target is locked; a mixed group becomes locked as a whole.
        setLockedIn(d, targets, !targets.every((t) => d.tracks.some((tr) => tr.items.some((i) => i.id === t && i.locked))));
        break;
      case 'unlink':
        unlinkGroupsIn(d, targets);
        break;
      case 'move':
        moveLinkedIn(d, { itemId: id, startTime: s.at });
        break;
      case 'speed':
        // Maps the time to a rate between 0 and 5: 40 gives 5, -2 gives 0.25. A rate at or near 0
        // is therefore tried as well.
        setSpeedIn(d, [id], Math.abs(s.at) / 8);
        break;
      case 'slow':
        slowMotionAroundIn(d, s.at, undefined, undefined, makeId);
        break;
      case 'trimStart':
      case 'trimEnd':
        trimLinkedIn(d, { itemId: id, edge: s.op === 'trimStart' ? 'start' : 'end', timeSec: s.at });
        break;
    }
  });
}

describe('chain edits, speed changes and slow motion', { timeout: 120_000 }, () => {
  it('keep the document invariants through any sequence of edits, undos and redos', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        let clock = 0;
        // The clock advances by 300 at each read, so a replayed sequence sees the same times
        // whatever the machine's speed.
        const store = createDocumentStore({ now: () => (clock += 300) });
        const initial = start();
        store.getState().open(initial, null);
        let n = 0;
        // The counter restarts with each sequence, so a failing one replays with the same ids when
        // fast-check shrinks it.
        const makeId = () => `00000000-0000-4000-9000-${String((n += 1)).padStart(12, '0')}`;
        for (const s of steps) {
          apply(store, s, makeId);
          assertInvariants(store.getState().project!);
        }
        // Undoing everything must lead back to the starting project, so the history has to hold
        // every entry of a sequence of up to 40 steps.
        while (store.getState().canUndo) store.getState().undo();
        expect(store.getState().project).toEqual(initial);
      }),
      { numRuns: 200 },
    );
  });
});
