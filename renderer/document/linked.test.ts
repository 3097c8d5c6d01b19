/*
 * Runs the linked-pair edits on small built projects and compares the blocks afterwards. A layout
 * line reads name, start and duration; track 0 holds the videos and track 1 the sounds, where a
 * lowercase name is the sound half of its uppercase video. The first group checks that an edit
 * made through either half lands on the video and that the sounds end up under their videos again.
 * The second follows the link fields as a pair is dissolved, remembered and joined again,
 * including the cases where memory is not enough to decide.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, chain, find, layout, nid, sequentialIds, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { partnerOf } from './links.js';
import { canRelinkFromMemory, moveLinkedIn, relinkFromMemoryIn, relinkPairIn, removeLinkedIn, duplicateLinkedIn, trimLinkedIn, unlinkGroupsIn } from './linked.js';

const ids = (...names: string[]) => names.map(nid);

describe('moving and trimming linked pairs', () => {
  it('dragging the sound half moves its video under the chain rules; the sound sits under it', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }) });
    // The move is passed to A, which goes behind B and C. The chain closes its gaps, so A starts
    // at 3 + 4 = 7 and not at the requested 9.
    const run = runEdit(p, (d) => moveLinkedIn(d, { itemId: nid('a'), startTime: 9 }));
    expect(layout(run.project, 0)).toEqual(['B 0+3', 'C 3+4', 'A 7+5']);
    expect(layout(run.project, 1)).toEqual(['b 0+3', 'c 3+4', 'a 7+5']);
  });

  it('trimming the end of a sound half shortens its video; the chain and every sound follow', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }) });
    // A shrinks from 5 to 4 s, so B starts at 4 and C at 4 + 3 = 7, each with its sound.
    const run = runEdit(p, (d) => trimLinkedIn(d, { itemId: nid('a'), edge: 'end', timeSec: 4 }));
    expect(layout(run.project, 0)).toEqual(['A 0+4', 'B 4+3', 'C 7+4']);
    expect(layout(run.project, 1)).toEqual(['a 0+4', 'b 4+3', 'c 7+4']);
  });

  it('a start trim gives the sound its video in-point', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    // B's start edge goes from 5 to 6, leaving 2 of its 3 s. The chain then puts it back at 5, so
    // the cut shows in the duration and in-point, which the sound must share.
    const run = runEdit(p, (d) => trimLinkedIn(d, { itemId: nid('B'), edge: 'start', timeSec: 6 }));
    expect(find(run.project, 'b')).toMatchObject({ startTime: 5, duration: 2, trimStart: 6 });
  });

  it.each([
    ['move', (d: Parameters<typeof moveLinkedIn>[0]) => moveLinkedIn(d, { itemId: nid('a'), startTime: 9 })],
    ['trim', (d: Parameters<typeof moveLinkedIn>[0]) => trimLinkedIn(d, { itemId: nid('a'), edge: 'end', timeSec: 2 })],
  ])('a pair whose video is locked does not %s when its sound is grabbed', (_name, op) => {
    // `extra` unlocks the sound and the next line confirms it, so the refusal has to come from the
    // lock on the video.
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }, { locked: ['A'], extra: { a: { locked: false } } }) });
    expect(find(p, 'a').locked).toBe(false);
    expect(runEdit(p, op).changed).toBe(false);
  });

  it('moving a chain video without a partner re-lays the chain and brings the other sounds along', () => {
    const p = buildProject({
      tracks: [track('video', [video('A', 0, 5), video('B', 5, 3, { linkGroupId: nid('gB') })]), track('audio', [audio('b', 5, 3, { linkGroupId: nid('gB') })])],
    });
    // A has no partner, so `moveLinkedIn` takes the branch that calls `moveItemIn` alone; `b` must
    // still follow B from 5 to 0.
    const run = runEdit(p, (d) => moveLinkedIn(d, { itemId: nid('A'), startTime: 10 }));
    expect(layout(run.project, 0)).toEqual(['B 0+3', 'A 3+5']);
    expect(layout(run.project, 1)).toEqual(['b 0+3']);
  });

  it('removeLinkedIn and duplicateLinkedIn realign the sounds', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    // Both runs start from the same `p`. Removing A lets B and its sound close up to 0;
    // duplicating it lays the copy at 5 and pushes B's sound to 10.
    expect(layout(runEdit(p, (d) => removeLinkedIn(d, { itemIds: ids('A', 'a') })).project, 1)).toEqual(['b 0+3']);
    expect(layout(runEdit(p, (d) => duplicateLinkedIn(d, { itemIds: ids('A', 'a'), makeId: sequentialIds() })).project, 1)).toEqual(['a 0+5', 'n3 5+5', 'b 10+3']);
  });
});

describe('unlinking and relinking', () => {
  it('unlinking one half of each of two pairs dissolves both, each member remembering its group', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    // One half of each pair plus an unknown id: the answer counts the two groups, not the ids
    // given or the four members changed.
    const run = runEdit(p, (d) => unlinkGroupsIn(d, ids('A', 'b', 'zz')));
    expect(run.result).toBe(2);
    for (const [name, group] of [['A', 'gA'], ['a', 'gA'], ['B', 'gB'], ['b', 'gB']] as const) {
      expect(find(run.project, name)).toMatchObject({ formerLinkGroupId: nid(group) });
      expect(find(run.project, name)).not.toHaveProperty('linkGroupId');
    }
    // A carries no group any more, so a second unlinking finds nothing to do and keeps the memory.
    expect(runEdit(run.project, (d) => unlinkGroupsIn(d, ids('A'))).changed).toBe(false);
  });

  it('relinks from memory only with exactly one remembering counterpart', () => {
    const p = buildProject({ tracks: chain({ A: 5 }) });
    const unlinked = runEdit(p, (d) => unlinkGroupsIn(d, ids('A'))).project;
    // Only A was named when unlinking, yet `a` can start the relink, because both halves were
    // given the memory.
    expect(canRelinkFromMemory(unlinked, nid('a'))).toBe(true);
    const relinked = runEdit(unlinked, (d) => relinkFromMemoryIn(d, nid('a')));
    expect(relinked.result).toBe(true);
    expect(find(relinked.project, 'A')).toMatchObject({ linkGroupId: nid('gA') });
    expect(find(relinked.project, 'a')).not.toHaveProperty('formerLinkGroupId');

    // A copy of the unlinked video remembers the same group: two candidates.
    const twice = buildProject({
      tracks: [
        track('video', [video('A', 0, 5, { formerLinkGroupId: nid('gA') }), video('A2', 5, 5, { formerLinkGroupId: nid('gA') })]),
        track('audio', [audio('a', 0, 5, { formerLinkGroupId: nid('gA') })]),
      ],
    });
    // With A and A2 both remembering gA there is no telling which one belongs to the sound, so
    // neither is chosen.
    expect(canRelinkFromMemory(twice, nid('a'))).toBe(false);
    expect(runEdit(twice, (d) => relinkFromMemoryIn(d, nid('a'))).changed).toBe(false);

    // The counterpart was linked to something else since.
    const taken = runEdit(unlinked, (d) => relinkPairIn(d, nid('A'), nid('a'), () => nid('gX'))).project;
    // `relinkPairIn` put both halves in gX and deleted their memories, so the search already ends
    // at `a` itself.
    expect(runEdit(taken, (d) => relinkFromMemoryIn(d, nid('a'))).changed).toBe(false);
  });

  it('relinkPairIn joins a video and a sound under a new group without realigning', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 5)]), track('audio', [audio('s', 7, 2, { formerLinkGroupId: nid('gO') })])] });
    // The sound stays at 7 while its video starts at 0, so the run is marked `linkedAligned:
    // false`. The fixed id makes the new group predictable.
    const run = runEdit(p, (d) => relinkPairIn(d, nid('V'), nid('s'), () => nid('gN')), { linkedAligned: false });
    expect(run.result).toBe(true);
    expect(find(run.project, 's')).toMatchObject({ startTime: 7, linkGroupId: nid('gN') });
    // Joining a new group also drops the older memory of gO.
    expect(find(run.project, 's')).not.toHaveProperty('formerLinkGroupId');
    expect(partnerOf(run.project, nid('V'))?.id).toBe(nid('s'));
    // The arguments are swapped here: a sound in the video's place is refused, not reordered.
    expect(runEdit(p, (d) => relinkPairIn(d, nid('s'), nid('V'))).changed).toBe(false);
  });
});
