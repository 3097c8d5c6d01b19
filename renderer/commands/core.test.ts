/*
 * Exercises the editing commands through a rig that gathers the document, the interface state, the
 * playhead and the notices, so a test can act and then look at each of them. The first part runs
 * verbs with no montage open, the second holds edits to the document's time bound, and the third
 * checks which blocks a command acts on. The last part covers small helpers on their own. Montages
 * are built from short names such as A for a block and a for its linked sound, and results are
 * turned back into those names for comparison.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIME_SEC, type AssetMeta } from '../../src/shared/project/index.js';
import { SOURCE, asset, audio, buildProject, chain, find, nameOf, nid, text, track, video } from '../document/testing/builders.js';
import { TOO_LONG_NOTICE } from './core.js';
import { countItems, fileNameOf, itemsTouching, sourceShape } from './index.js';
import { commandRig } from './testing/setup.js';

/**
 * Turns ids back into the builders' short names, so the expected lists can read ['A', 'a'].
 */
const names = (ids: readonly string[]): string[] => ids.map(nameOf);

// Every verb, with arguments a control would send; what each does without a montage.
const NO_MONTAGE: Record<string, { args: unknown[]; effect?: 'playhead' | 'zoom' | 'recording' }> = {
  splitAtPlayhead: { args: [] },
  deleteSelection: { args: [] },
  duplicateSelection: { args: [] },
  moveItem: { args: [nid('A'), 3] },
  trimItem: { args: [nid('A'), 'end', 3] },
  unlinkSound: { args: [] },
  relinkSound: { args: [] },
  toggleSoundLink: { args: [] },
  toggleLocked: { args: [] },
  mergeWithNeighbour: { args: [] },
  moveTrack: { args: [nid('t'), 'front'] },
  addMarkerAtPlayhead: { args: [] },
  updateMarker: { args: [nid('m'), { label: 'x' }] },
  removeMarker: { args: [nid('m')] },
  goToNextMarker: { args: [] },
  goToPreviousMarker: { args: [] },
  goToSelectionEdge: { args: ['end'] },
  selectAdjacentTrack: { args: ['up'] },
  nudgePlayhead: { args: [1], effect: 'playhead' },
  goToStart: { args: [], effect: 'playhead' },
  goToEnd: { args: [] },
  zoomIn: { args: [], effect: 'zoom' },
  zoomOut: { args: [], effect: 'zoom' },
  fitToContent: { args: [] },
  setSpeed: { args: [2] },
  cycleSpeed: { args: [] },
  slowMotionAroundPlayhead: { args: [] },
  setVolume: { args: [-6] },
  toggleMuted: { args: [] },
  setVoice: { args: ['robot'] },
  setAudioFade: { args: ['in', 1] },
  cycleFade: { args: ['out'] },
  findBeats: { args: [] },
  clearBeats: { args: [] },
  duckUnder: { args: [] },
  clearDucking: { args: [] },
  setZoomPreset: { args: ['punch'] },
  zoomOnBeats: { args: [] },
  removeZoomOnBeats: { args: [] },
  setFormat: { args: ['square'] },
  setFill: { args: ['cover'] },
  setRotation: { args: [90] },
  setMirror: { args: [true] },
  shiftVideoFrame: { args: [nid('A'), 0.1, 0] },
  upsertVideoFrameKeyframe: { args: [nid('A'), 0.5, 0.4, 0.4] },
  setVideoFrameScale: { args: [nid('A'), 2] },
  recordTransformTrajectory: { args: [nid('A'), [{ timeOffset: 0, x: 0.4, y: 0.4 }]] },
  armRecording: { args: [nid('A')] },
  stopRecording: { args: [], effect: 'recording' },
  simplifyVideoFrameTrajectory: { args: [nid('A')] },
  setVideoFade: { args: ['in', 1] },
  setCrossfade: { args: [0.5] },
  fadeToBlackAtCut: { args: [] },
  addEffect: { args: [{ type: 'blackwhite' }] },
  setEffectSpec: { args: [nid('A'), { type: 'invert' }] },
  setEffectIntensity: { args: [nid('A'), 0.5] },
  setEffectParam: { args: [nid('A'), 'strength', 0.5] },
  addText: { args: [] },
  addTextPreset: { args: ['wow'] },
  setImageHeightPercent: { args: [nid('A'), 50] },
  rotateOverlay: { args: [nid('A'), 15] },
  setOverlayRotation: { args: [nid('A'), 15] },
  moveText: { args: [nid('A'), 0.1, 0.1] },
  moveImage: { args: [nid('A'), 0.1, 0.1] },
  scaleImage: { args: [nid('A'), 2] },
  setTextFontSize: { args: [nid('A'), 0.2] },
  upsertTextKeyframe: { args: [nid('A'), 1, 0.3, 0.3] },
  simplifyTextTrajectory: { args: [nid('A')] },
  setTextColor: { args: [nid('A'), '#ff0000'] },
  setTextFont: { args: [nid('A'), 'caveat'] },
  setTextBackground: { args: [nid('A'), 'plain'] },
  toggleTextEffect: { args: [nid('A'), 'shadow'] },
  setTextStroke: { args: [nid('A'), true] },
  setTextAnimation: { args: [nid('A'), 'entry', 'fade'] },
  setTextAnimationDuration: { args: [nid('A'), 'entry', 1] },
  setTextContent: { args: [nid('A'), 'Coucou'] },
  moveKeyframe: { args: [nid('A'), 0, 1] },
  setKeyframeEasing: { args: [nid('A'), 0, 'cubic'] },
  deleteKeyframe: { args: [nid('A'), 0] },
  undo: { args: [] },
  redo: { args: [] },
  save: { args: [] },
  saveAs: { args: [] },
  closeProject: { args: [] },
  sharePackage: { args: [] },
  relinkMissing: { args: [] },
  cancelImport: { args: [] },
  refreshMedia: { args: [] },
  makeThumbnail: { args: [] },
  editThumbnail: { args: ['0.1.0'] },
  keepThumbnail: { args: [] },
  cancelThumbnail: { args: [] },
};

// The verbs that act without a montage (opening one, the window, the report, imports that refuse
// at their laying); their own tests cover them.
const WITHOUT_MONTAGE = [
  'confirmClose',
  'openRecent',
  'openAnother',
  'deleteProject',
  'reportProblem',
  'toggleWindowFullscreen',
  'importMedia',
  'importPaths',
  'insertSound',
  'insertSticker',
  'retouchSticker',
];

describe('without a montage', () => {
  // Compares the rig's verbs with both tables, sorted because order means nothing here. A verb
  // added without an entry fails this test, so it cannot slip past the one below; so does an entry
  // whose verb is gone.
  it('the table names every verb', () => {
    const rig = commandRig();
    expect(Object.keys(rig.commands).sort()).toEqual([...Object.keys(NO_MONTAGE), ...WITHOUT_MONTAGE].sort());
  });

  it.each(Object.entries(NO_MONTAGE))('%s changes nothing and shows nothing, except its own effect', async (name, { args, effect }) => {
    // The playhead starts at 2, away from 0, so that goToStart has a move to show. goToEnd has no
    // effect listed and must therefore leave it at 2.
    const rig = commandRig(undefined, { playhead: 2 });
    // A selection and a keyframe popover left over from a closed montage.
    rig.select(nid('A'), nid('a'));
    // Recording is switched on beforehand, since stopRecording's effect could not be seen from an
    // idle state.
    rig.ui.getState().setRecordingTrajectory(true);
    // Taken after the leftover state is in place; a snapshot from before it would make the
    // selection check fail for each verb.
    const uiBefore = rig.ui.getState();
    // The cast allows a lookup by name with loosely typed arguments, so the compiler does not
    // check the table's arguments against the verbs.
    const verb = (rig.commands as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    // Verbs may be synchronous or not; awaiting a plain value is harmless, and a rejected promise
    // fails the test.
    await verb(...args);
    expect(rig.documents.getState().project).toBeNull();
    expect(rig.notices).toEqual([]);
    expect(rig.beatRequests).toEqual([]);
    expect(rig.peakRequests).toEqual([]);
    const ui = rig.ui.getState();
    expect(ui.selection).toEqual(uiBefore.selection);
    // Each of these comparisons works both ways: a verb with the listed effect must cause it, and
    // a verb without it must not.
    expect(ui.pxPerSecond !== uiBefore.pxPerSecond).toBe(effect === 'zoom');
    expect(rig.playhead.get() !== 2).toBe(effect === 'playhead');
    expect(ui.recordingTrajectory).toBe(effect !== 'recording');
    // stopRecording must also pause playback, exactly once, even with no montage open.
    expect(rig.pauses).toBe(effect === 'recording' ? 1 : 0);
  });
});

describe('the document’s time bound', () => {
  // A clip of 7 h and a title after it, as a montage of hours may be.
  const hours = () => buildProject({ tracks: [...chain({ A: 7 * 3600 }), track('text', [text('T', 7 * 3600, 5)])], assets: [asset(SOURCE, 'video', { durationSec: 7 * 3600 })] });

  // At a quarter of its speed the clip would last 7 / 0.25 = 28 h. The title is sent one second
  // past MAX_TIME_SEC, so one case goes over by a block's length and the other by its position.
  it.each<[string, (rig: ReturnType<typeof commandRig>) => unknown]>([
    ['slowing a 7 h clip to a quarter of its speed (28 h)', (rig) => (rig.select(nid('A')), rig.commands.setSpeed(0.25))],
    ['moving a title past a day', (rig) => rig.commands.moveItem(nid('T'), MAX_TIME_SEC + 1)],
  ])('%s changes nothing and says so', (_name, act) => {
    const rig = commandRig(hours());
    const before = rig.project();
    act(rig);
    // toBe compares identity: a refused edit must leave the very same project object, not an equal
    // copy.
    expect(rig.project()).toBe(before);
    expect(rig.steps()).toBe(0);
    expect(rig.lastNotice()).toEqual({ text: TOO_LONG_NOTICE, tone: 'error' });
  });

  it('an edit within the bound goes through, and a recipe’s own failure is not taken for it', () => {
    const rig = commandRig(hours());
    rig.select(nid('A'));
    rig.commands.setSpeed(2);
    // At double speed the 7 h clip lasts 3.5 h, or 12 600 s, well within the bound.
    expect(find(rig.project(), 'A')).toMatchObject({ speed: 2, duration: 3.5 * 3600 });
    expect(rig.notices).toEqual([]);
    // An error thrown inside a recipe must come out of `apply` unchanged. Turned into the "too
    // long" notice, it would hide a real failure behind a wrong message.
    expect(() => rig.core.apply({ label: 'Essai' }, () => {
      throw new Error('recette');
    })).toThrow('recette');
  });
});

describe('targetItems', () => {
  // A: 0–5 and B: 5–8 linked to their sounds a and b; a title T over 4–6.
  const project = () => buildProject({ tracks: [...chain({ A: 5, B: 3 }), track('text', [text('T', 4, 2)])] });
  // An empty selection leaves the choice to the playhead; otherwise the selection decides, and the
  // playhead's place does not matter.
  const targetsAt = (playhead: number, selection: string[] = []) => {
    const rig = commandRig(project(), { playhead });
    rig.select(...selection.map(nid));
    return names(rig.core.targetItems());
  };

  // At 5, A has just ended and B is just starting, so neither counts as under the playhead, while
  // T runs from 4 to 6 and does. At 9 the last block, B, has been over since 8. The expected order
  // matters too: selected blocks come first and their linked partners after them, hence ['b', 'B']
  // when only the sound was selected.
  it.each([
    ['on the joint of two blocks: neither, nor their sounds, only what spans it', 5, [], ['T']],
    ['1 ms inside a block: it and its linked sound', 4.999, [], ['A', 'a', 'T']],
    ['inside one block only', 1, [], ['A', 'a']],
    ['in a gap of every track', 9, [], []],
    ['a selection away from the playhead, widened', 1, ['B'], ['B', 'b']],
    ['half of a pair selected: both halves', 7, ['b'], ['b', 'B']],
    ['a selection of an id that no block has stays as it is', 1, ['zz'], ['zz']],
  ])('%s', (_, playhead, selection, expected) => {
    expect(targetsAt(playhead, selection)).toEqual(expected);
  });

  it('without a montage, a selection is taken as it is', () => {
    // With no project there are no links to follow, so A comes back without its sound.
    const rig = commandRig(undefined, { playhead: 1 });
    rig.select(nid('A'));
    expect(names(rig.core.targetItems())).toEqual(['A']);
    // Selecting nothing clears the selection. The playhead is then asked, and without tracks it
    // finds no block.
    rig.select();
    expect(rig.core.targetItems()).toEqual([]);
  });

  it('half of a pair: the widened rules take both, the first selected sound none', async () => {
    const rig = commandRig(project());
    rig.select(nid('A'));
    const core = rig.core;
    // Three readings of one selection: the widened one adds the linked sound, the audio targets
    // keep just the sounds of that, and the first selected sound looks at what was really
    // selected, where A is a video block.
    expect(names(core.widenedSelection())).toEqual(['A', 'a']);
    expect(names(core.audioTargets())).toEqual(['a']);
    expect(core.firstSelectedSound()).toBeUndefined();
    await rig.commands.findBeats();
    expect(rig.lastNotice()?.text).toBe('Choisis d’abord un son (une musique) pour trouver ses beats.');
    rig.commands.duckUnder();
    // Still the single notice left by findBeats: duckUnder adds none of its own for this
    // selection.
    expect(rig.notices).toHaveLength(1);
    rig.commands.unlinkSound();
    // Both halves remember the group they shared, although only A was selected.
    expect([find(rig.project(), 'A'), find(rig.project(), 'a')].map((i) => (i as { formerLinkGroupId?: string }).formerLinkGroupId)).toEqual([nid('gA'), nid('gA')]);
  });
});

describe('helpers', () => {
  it('itemsTouching takes edges strictly less than 1 ms away, on every track, in track order', () => {
    const project = buildProject({
      tracks: [
        track('video', [video('E', 0, 9.9995), video('S', 10.0009, 2)]),
        track('audio', [audio('F', 10.0015, 2)]),
        track('text', [text('T', 8, 2)]),
      ],
    });
    // Around 10 s, E ends 0.5 ms before, S starts 0.9 ms after and T ends exactly there, so all
    // three are taken. F starts 1.5 ms after and is left out.
    expect(names(itemsTouching(project, 10))).toEqual(['E', 'S', 'T']);
    expect(itemsTouching(null, 10)).toEqual([]);
  });

  it('materialDurationSec reaches the end of a pending import block', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 12 }) }));
    const core = rig.core;
    expect(core.materialDurationSec()).toBe(12);
    // A pending import lives in the interface state, not in the project. It starts at 10 and lasts
    // 8 s, so it reaches 18, beyond the end of A at 12.
    rig.ui.getState().addPendingImport({ ingestId: 'i1', fileName: 'x.mp4', kind: 'video', durationSec: 8, startTime: 10, trackId: nid('tvideo'), ratio: null });
    expect(core.materialDurationSec()).toBe(18);
    expect(commandRig().core.materialDurationSec()).toBe(0);
  });

  // A quarter or three-quarter turn swaps the sides, so 1920 × 1080 becomes 1080 × 1920; a half
  // turn keeps them. An asset without a size counts as 1 × 1, which keeps both sides above zero.
  it.each<[string, Partial<AssetMeta>, { width: number; height: number }]>([
    ['turned a quarter', { width: 1920, height: 1080, rotationDeg: 90 }, { width: 1080, height: 1920 }],
    ['turned three quarters', { width: 1920, height: 1080, rotationDeg: 270 }, { width: 1080, height: 1920 }],
    ['upside down', { width: 1920, height: 1080, rotationDeg: 180 }, { width: 1920, height: 1080 }],
    ['without a size', { rotationDeg: 0 }, { width: 1, height: 1 }],
  ])('sourceShape of an asset %s', (_, asset, shape) => {
    // The spread comes last, so a case's own rotation replaces the default of 0.
    expect(sourceShape({ rotationDeg: 0, ...asset })).toEqual(shape);
  });

  it('fileNameOf splits on both slashes', () => {
    // The doubled backslashes are escapes: the path under test has single ones.
    expect(fileNameOf('C:\\films\\clip.mp4')).toBe('clip.mp4');
    expect(fileNameOf('/home/a/clip.mp4')).toBe('clip.mp4');
    expect(fileNameOf('clip.mp4')).toBe('clip.mp4');
  });

  it('countItems counts blocks over every track', () => {
    // Each of the two video blocks comes with a linked sound on the audio track, so two names give
    // four blocks.
    expect(countItems(buildProject({ tracks: chain({ A: 1, B: 2 }) }))).toBe(4);
    expect(countItems(null)).toBe(0);
  });
});
