/*
 * Runs the timeline verbs against small built projects and reads the outcome from the store:
 * layouts, selection, undo label, steps and notices. `chain` gives a video track at index 0 and,
 * unless `sound` is false, its sound track at index 1, with capitals for videos and small letters
 * for their linked sounds. `layout` writes a block as name, start and length, so `B 0+2` starts at
 * 0 and lasts 2. Where a refusal is checked with `toBe`, the project must be the same object,
 * which rules out even an edit that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, chain, filter, find, layout, nameOf, nid, text, track, video } from '../document/testing/builders.js';
import { commandRig } from './testing/setup.js';

const names = (ids: readonly string[]): string[] => ids.map(nameOf).sort();
const groupOf = (rig: ReturnType<typeof commandRig>, name: string): string | undefined => (find(rig.project(), name) as { linkGroupId?: string }).linkGroupId;

describe('splitAtPlayhead', () => {
  it('with nothing selected cuts the linked video under the playhead and its sound, and selects the four halves', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4, B: 4 }) }), { playhead: 2 });
    rig.commands.splitAtPlayhead();
    // A covers 0 to 4 and is cut at 2, so each track holds two halves of A plus an untouched B.
    // The four selected blocks are the halves on both tracks.
    expect(layout(rig.project(), 0)).toHaveLength(3);
    expect(layout(rig.project(), 1)).toHaveLength(3);
    expect(rig.ui.getState().selection).toHaveLength(4);
    expect(rig.undoLabel()).toBe('Diviser');
    expect(rig.notices).toEqual([]);
  });

  it.each([
    ['on a joint with nothing selected', [], 'Place la barre de lecture sur un bloc, puis appuie sur Diviser.'],
    ['on a joint with both blocks selected', ['A', 'B'], "Impossible de couper ici : la barre de lecture est au bord d'un bloc."],
    ['inside a selected locked block', ['L'], "Impossible de couper ici : la barre de lecture est au bord d'un bloc."],
  ])('%s: a notice and no step', (_, selection, notice) => {
    const project = buildProject({ tracks: [...chain({ A: 4, B: 4 }, { sound: false }), track('text', [text('L', 10, 4, { locked: true })])] });
    // 4 is the joint between A and B. 12 lies in the middle of L, which runs from 10 to 14, so
    // there only the lock can refuse the cut, with the same notice as for an edge.
    const rig = commandRig(project, { playhead: selection.includes('L') ? 12 : 4 });
    rig.select(...selection.map(nid));
    rig.commands.splitAtPlayhead();
    expect(rig.lastNotice()).toEqual({ text: notice, tone: 'info' });
    expect(rig.project()).toBe(project);
    expect(rig.documents.getState().canUndo).toBe(false);
  });

  it('also selects a block of another track that ends exactly at the playhead', () => {
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 6 }, { sound: false }), track('text', [text('T', 1, 2)])] }), { playhead: 3 });
    rig.commands.splitAtPlayhead();
    // One half of A keeps its id and the other gets a new one, which the filter drops and the
    // count of 3 covers. T runs from 1 to 3, so it is selected without being cut.
    expect(names(rig.ui.getState().selection).filter((n) => n === 'T' || n === 'A')).toEqual(['A', 'T']);
    expect(rig.ui.getState().selection).toHaveLength(3);
  });
});

describe('deleteSelection and duplicateSelection', () => {
  it('deleting the only block of an effect track removes the track in the same step; undo brings both back', () => {
    const project = buildProject({ tracks: [...chain({ A: 4 }), track('filter', [filter('F', 0, 2)])] });
    const rig = commandRig(project);
    rig.select(nid('F'));
    rig.commands.deleteSelection();
    expect(rig.project().tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    expect(rig.ui.getState().selection).toEqual([]);
    expect(rig.steps()).toBe(1);
    rig.documents.getState().undo();
    expect(rig.project()).toEqual(project);
  });

  it('deleting half of a pair removes both; a locked one stays but the selection still clears', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4, B: 2 }, { locked: ['B'] }) }));
    rig.select(nid('a'), nid('B'));
    rig.commands.deleteSelection();
    // B started at 4, behind A. Removing A closes the gap, so a lock keeps a block from being
    // deleted but not from sliding to 0 with its sound.
    expect(layout(rig.project(), 0)).toEqual(['B 0+2']);
    expect(layout(rig.project(), 1)).toEqual(['b 0+2']);
    expect(rig.ui.getState().selection).toEqual([]);
  });

  it('with nothing selected, deleting asks for a block and duplicating does nothing', () => {
    const project = buildProject({ tracks: chain({ A: 4 }) });
    // The playhead is over A, where a split would pick the block under it; deleting and
    // duplicating go by the selection alone.
    const rig = commandRig(project, { playhead: 1 });
    rig.commands.deleteSelection();
    expect(rig.lastNotice()?.text).toBe("Choisis d'abord un bloc à enlever.");
    rig.commands.duplicateSelection();
    expect(rig.project()).toBe(project);
    expect(rig.notices).toHaveLength(1);
  });

  it('duplicating copies the pair and keeps the selection on the originals', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }));
    rig.select(nid('A'));
    rig.commands.duplicateSelection();
    expect(layout(rig.project(), 0)).toHaveLength(2);
    expect(layout(rig.project(), 1)).toHaveLength(2);
    expect(rig.ui.getState().selection).toEqual([nid('A')]);
    expect(rig.undoLabel()).toBe('Dupliquer');
  });
});

describe('moveItem and trimItem', () => {
  it('two releases on the same block less than 500 ms apart are one step; later, or on another edge, a new one', () => {
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 0, 2), text('U', 10, 2)])] }));
    rig.commands.moveItem(nid('T'), 3);
    // 400 ms is under the limit, so the move to 5 joins the move to 3. The later wait of 600 ms is
    // over it and opens a second step.
    rig.advance(400);
    rig.commands.moveItem(nid('T'), 5);
    expect(rig.steps()).toBe(1);
    rig.advance(600);
    rig.commands.moveItem(nid('T'), 6);
    expect(rig.steps()).toBe(2);
    // No time passes before this trim, yet it is a step of its own: a trim does not join a move.
    // The other edge, 100 ms later, makes the fourth. T runs from 6 to 8, is cut to end at 7, then
    // starts at 6.5, which leaves 0.5.
    rig.commands.trimItem(nid('T'), 'end', 7);
    rig.advance(100);
    rig.commands.trimItem(nid('T'), 'start', 6.5);
    expect(rig.steps()).toBe(4);
    expect(layout(rig.project(), 2)).toEqual(['T 6.5+0.5', 'U 10+2']);
    expect(rig.undoLabel()).toBe('Rogner un bloc');
  });

  it('moving the sound of a pair moves the pair', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 2, B: 2 }) }));
    // The drop at 3.5 is not where the block lands. The chained tracks stay packed end to end: B
    // moves up to 0 and A follows at 2, where B ends.
    rig.commands.moveItem(nid('a'), 3.5);
    expect(layout(rig.project(), 0)).toEqual(['B 0+2', 'A 2+2']);
    expect(layout(rig.project(), 1)).toEqual(['b 0+2', 'a 2+2']);
    expect(rig.undoLabel()).toBe('Déplacer un bloc');
  });
});

describe('sound link', () => {
  it('the link button on the sound of a pair unlinks both, then re-attaches the same partner from memory', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }));
    rig.select(nid('a'));
    rig.commands.toggleSoundLink();
    expect([groupOf(rig, 'A'), groupOf(rig, 'a')]).toEqual([undefined, undefined]);
    expect(rig.undoLabel()).toBe('Délier le son');
    expect(rig.traces.at(-1)).toEqual({ message: 'délier: sélection examinée', fields: { itemIds: [nid('a')], unlinked: 1 } });
    rig.commands.toggleSoundLink();
    // The old group id comes back, not a new one. Only the sound is selected, so the partner has
    // to come from what the unlinking remembered.
    expect(groupOf(rig, 'A')).toBe(nid('gA'));
    expect(groupOf(rig, 'a')).toBe(nid('gA'));
    expect(rig.undoLabel()).toBe('Rattacher le son');
    expect(rig.traces.at(-1)).toEqual({ message: 'rattacher: depuis le souvenir', fields: { itemId: nid('a'), linked: true } });
    expect(rig.ui.getState().selection).toEqual([nid('a')]);
    expect(rig.notices).toEqual([]);
  });

  it('an unlinked video and sound, neither remembering a partner, are linked under a new group', () => {
    const rig = commandRig(buildProject({ tracks: [track('video', [video('V', 0, 4)]), track('audio', [audio('S', 0, 4)])] }));
    // The sound is selected first, and the trace below still reports V as the video and S as the
    // audio: roles follow the kind of block, not the order of selection.
    rig.select(nid('S'), nid('V'));
    rig.commands.toggleSoundLink();
    expect(groupOf(rig, 'V')).toBeDefined();
    expect(groupOf(rig, 'S')).toBe(groupOf(rig, 'V'));
    expect(rig.undoLabel()).toBe('Relier au son');
    expect(rig.traces.at(-1)).toEqual({
      message: 'relier: sélection examinée',
      fields: { selection: [nid('S'), nid('V')], kinds: [{ id: nid('S'), kind: 'audio' }, { id: nid('V'), kind: 'video' }], foundVideo: nid('V'), foundAudio: nid('S') },
    });
  });

  it.each([
    ['the link button with nothing selected', 'toggleSoundLink', [], 'Choisis un bloc, puis sépare ou rattache son son.'],
    ['unlinking with nothing selected', 'unlinkSound', [], 'Choisis un clip dont délier le son.'],
    ['unlinking a block without a link', 'unlinkSound', ['V'], "Ce bloc n'a pas de son lié à délier."],
    ['linking a video alone', 'relinkSound', ['V'], 'Sélectionne un clip vidéo et un clip audio, tous les deux sans lien, pour les relier.'],
    ['the link button on a text', 'toggleSoundLink', ['T'], 'Sélectionne un clip vidéo et un clip audio, tous les deux sans lien, pour les relier.'],
  ] as const)('%s: a notice and no change', (_, verb, selection, notice) => {
    // V and S cover the same 4 s but carry no group, so nothing here is linked, and selecting V
    // alone does not bring in S.
    const project = buildProject({ tracks: [track('video', [video('V', 0, 4)]), track('audio', [audio('S', 0, 4)]), track('text', [text('T', 0, 4)])] });
    const rig = commandRig(project);
    rig.select(...selection.map(nid));
    rig.commands[verb]();
    expect(rig.notices).toEqual([{ text: notice, tone: 'info' }]);
    expect(rig.project()).toBe(project);
  });
});

describe('toggleLocked and mergeWithNeighbour', () => {
  it('a mixed selection is locked first, then unlocked', () => {
    // One unlocked block is enough to make the verb lock: A is locked and B is not, so the first
    // press locks both. Only the fully locked selection is then unlocked.
    const rig = commandRig(buildProject({ tracks: chain({ A: 2, B: 2 }, { sound: false, locked: ['A'] }) }));
    rig.select(nid('A'), nid('B'));
    rig.commands.toggleLocked();
    expect([find(rig.project(), 'A').locked, find(rig.project(), 'B').locked]).toEqual([true, true]);
    expect(rig.undoLabel()).toBe('Verrouiller');
    rig.commands.toggleLocked();
    expect([find(rig.project(), 'A').locked, find(rig.project(), 'B').locked]).toEqual([false, false]);
    expect(rig.undoLabel()).toBe('Déverrouiller');
  });

  it('locking a pair through one half locks both', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 2 }) }));
    rig.select(nid('a'));
    rig.commands.toggleLocked();
    expect(find(rig.project(), 'A').locked).toBe(true);
  });

  // A null notice marks the merge that succeeds: A at 0+2 and B at 2+2 become one block 0+4 under
  // A's name. Setting B's start in its source to 30 breaks the continuity that row relies on; b
  // gets the same value, so the pair stays in step. An id that matches no block is treated like an
  // empty selection.
  it.each([
    ['the halves of a cut weld', { A: 2, B: 2 }, {}, ['A'], null],
    ['nothing selected', { A: 2, B: 2 }, {}, [], 'Choisis un bloc à recoller à son voisin.'],
    ['a block alone on its track', { A: 2 }, {}, ['A'], "Il n'y a pas de bloc juste à côté à recoller."],
    ['a jump in the source', { A: 2, B: 2 }, { B: { trimStart: 30 }, b: { trimStart: 30 } }, ['A'], 'Ces deux blocs ne se suivent pas dans la vidéo : les recoller ferait un saut au milieu.'],
    ['a locked neighbour', { A: 2, B: 2 }, { B: { locked: true } }, ['A'], 'Un des deux blocs est verrouillé.'],
    ['an id no block has', { A: 2, B: 2 }, {}, ['zz'], 'Choisis un bloc à recoller à son voisin.'],
  ])('merge: %s', (_, lengths, extra, selection, notice) => {
    const rig = commandRig(buildProject({ tracks: chain(lengths, { extra }) }));
    rig.select(...selection.map(nid));
    rig.commands.mergeWithNeighbour();
    if (notice === null) {
      expect(layout(rig.project(), 0)).toEqual(['A 0+4']);
      expect(rig.undoLabel()).toBe('Recoller au voisin');
      expect(rig.notices).toEqual([]);
    } else expect(rig.notices).toEqual([{ text: notice, tone: 'info' }]);
  });
});

describe('moveTrack', () => {
  it('names the step by its direction and stays silent when nothing can move', () => {
    const project = buildProject({ tracks: [...chain({ A: 2 }), track('text', [text('T', 0, 2)], { id: nid('tt') }), track('image', [], { id: nid('ti') })] });
    const rig = commandRig(project);
    rig.commands.moveTrack(nid('tt'), 'front');
    // Front means later in the list: the text track passes the image track, which counts as a
    // place in the order although it is empty.
    expect(rig.project().tracks.map((t) => t.kind)).toEqual(['video', 'audio', 'image', 'text']);
    expect(rig.undoLabel()).toBe('Piste devant');
    rig.commands.moveTrack(nid('tt'), 'back');
    expect(rig.undoLabel()).toBe('Piste derrière');
    // The video track does not move forward: the count stays at the two steps of the text track,
    // and no notice tells the user.
    rig.commands.moveTrack(nid('tvideo'), 'front');
    expect(rig.steps()).toBe(2);
    expect(rig.notices).toEqual([]);
  });
});
