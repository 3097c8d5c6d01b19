/*
 * Checks how a thumbnail edit takes over the document store and gives it back. `setup` opens a
 * montage with one undoable edit in a command rig and scripts the bridge's replies; the tests then
 * open, keep or cancel an edit and read the store, the notices and the recorded bridge calls.
 * `expectMontageBack` holds the state that an ended edit must restore, so its values mirror those
 * `setup` puts in place. The last group runs the size, decoding and frame-waiting helpers without
 * a rig.
 */
import { describe, expect, it } from 'vitest';
import type { AssetMeta, ProjectFile } from '../../src/shared/project/index.js';
import { createProject } from '../document/index.js';
import { asset, buildProject, chain, nid } from '../document/testing/builders.js';
import { captureSize, dataUrlToBytes } from './thumbnail-capture.js';
import { nextFrames, type FrameScheduler } from './thumbnail-editor.js';
import { deferred, commandRig, type CommandRig, type Deferred } from './testing/setup.js';
import { failed, ok, scriptedBridge, settle, type ScriptedBridge } from './testing/scripted-bridge.js';

/**
 * The two differ, so a payload shows which source the background came from. PNG can be compared by
 * identity because the captured array is passed along as is; STORED goes through a data URL and
 * comes back as a new array.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 9]);
const STORED = new Uint8Array([1, 2, 3, 4]);
const PATH = '/films/mon-film.morvek';
const BASE = '/cache/vignettes/base.png';
const NO_PICTURE = 'Place la barre de lecture sur une image du montage, puis réessaie.';

const montage = (): ProjectFile => buildProject({ tracks: chain({ A: 4 }), width: 1080, height: 1920 });
/**
 * Landscape, against a portrait montage, so fitting it to the frame's height needs a real change
 * of scale: 1920 / 270 is about 7.11.
 */
const background = asset('fond', 'image', { sourcePath: BASE, width: 480, height: 270 }) as unknown as AssetMeta;
const dataUrl = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

interface Setup {
  rig: CommandRig;
  bridge: ScriptedBridge;
  captures: number;
}

/** A montage (saved at PATH or never saved) with one edit, the playhead at 3 s and a block selected. */
function setup(options: { saved: boolean; capture?: Uint8Array | null; frames?: Deferred<void> }): Setup {
  const bridge = scriptedBridge();
  // Cast while `rig` is still absent, because the capture callback handed to the rig has to count
  // on this same object.
  const s = { bridge, captures: 0 } as Setup;
  s.rig = commandRig(undefined, {
    playhead: 3,
    capture: async () => {
      s.captures += 1;
      // Null is a real choice, a preview with no picture to give, so only undefined falls back to
      // PNG; `??` would swallow the null.
      return options.capture === undefined ? PNG : options.capture;
    },
    nextFrames: async () => options.frames?.promise,
  });
  s.rig.documents.getState().open(montage(), options.saved ? PATH : null);
  s.rig.documents.getState().applyEdit({ label: 'Renommer' }, (d) => void (d.projectName = 'Mon film'));
  s.rig.select(nid('A'));
  // Default replies for a fresh scene that succeeds; scripting the same method again replaces
  // them. `project.thumbnailInfo` has none, since it is asked only for a montage with a file path,
  // and those tests choose its answer.
  bridge.answer('project.thumbnailBase', ok({ path: BASE }));
  bridge.answer('media.ingest', ok({ asset: background, cancelled: false }));
  bridge.answer('project.setThumbnail', ok({ path: '/t.png' }));
  bridge.answer('project.thumbnailScene', ok({ saved: true }));
  return s;
}

const imageBlocks = (project: ProjectFile) => project.tracks.flatMap((t) => t.items).filter((i) => i.kind === 'image');

/** The montage is back as it was left: name, dirty flag, history, playhead; nothing selected. */
function expectMontageBack(rig: CommandRig): void {
  expect(rig.documents.getState()).toMatchObject({ dirty: true, undoLabel: 'Renommer' });
  expect(rig.project().projectName).toBe('Mon film');
  expect(imageBlocks(rig.project())).toEqual([]);
  // `setup` selected A, yet the selection comes back empty: the editor clears it and does not
  // restore it. The playhead does return, to the 3 s kept in the session.
  expect([rig.playhead.get(), rig.ui.getState().selection, rig.ui.getState().thumbnailEditing]).toEqual([3, [], false]);
  expect(rig.set.thumbnailEditor.isOpen()).toBe(false);
}

describe('opening the thumbnail editor', () => {
  it('a fresh scene over the stored thumbnail: the background is written, imported, as tall as the frame, at 0 and locked', async () => {
    const { rig, bridge, captures } = setup({ saved: true });
    bridge.answer('project.thumbnailInfo', ok({ thumbnail: dataUrl(STORED), scene: null }));
    await rig.commands.editThumbnail('0.2.0');
    expect(captures).toBe(0);
    expect(bridge.calls('project.thumbnailBase')[0]!.payload).toEqual({ projectId: nid('proj'), png: STORED });
    const scene = rig.project();
    expect([scene.projectName, scene.appVersion, scene.canvas.width, scene.canvas.height]).toEqual(['Vignette de Mon film', '0.2.0', 1080, 1920]);
    const [block] = imageBlocks(scene) as { startTime: number; locked: boolean; keyframes: { scale: number }[] }[];
    // The fit divides by the scale the block had after import, so the final scale times 270 gives
    // 1920 whatever size the import chose.
    expect([block!.startTime, block!.locked, block!.keyframes[0]!.scale * 270]).toEqual([0, true, 1920]);
    expect([rig.undoLabel(), rig.playhead.get(), rig.ui.getState().thumbnailEditing, rig.ui.getState().selection]).toEqual(['Fond de la vignette', 2, true, []]);
    expect(rig.documents.getState().filePath).toBeNull();
  });

  // The optional last column is the stored thumbnail. An address with nothing after the comma
  // decodes to zero bytes, not to null, and `open` refuses both, which leads to the capture. The
  // row without a picture stops before the montage is put aside, so there is nothing to restore.
  it.each([
    ['a saved montage without a stored thumbnail takes the preview’s picture', true, PNG, 1, null],
    ['a montage never saved takes the preview’s picture', false, PNG, 1, null],
    ['a stored thumbnail that does not decode is replaced by the preview’s picture', true, PNG, 1, null, 'data:image/png;base64,'],
    ['with no picture to take, nothing opens', true, null, 1, NO_PICTURE],
  ] as const)('%s', async (_, saved, picture, captures, notice, thumbnail: string | null = null) => {
    const s = setup({ saved, capture: picture });
    s.bridge.answer('project.thumbnailInfo', ok({ thumbnail, scene: null }));
    await s.rig.commands.editThumbnail('0.1.0');
    expect(s.captures).toBe(captures);
    expect(s.bridge.calls('project.thumbnailInfo')).toHaveLength(saved ? 1 : 0);
    if (notice === null) expect((s.bridge.calls('project.thumbnailBase')[0]!.payload as { png: Uint8Array }).png).toBe(PNG);
    else {
      expect(s.rig.lastNotice()).toEqual({ text: notice, tone: 'error' });
      expect(s.rig.project().projectName).toBe('Mon film');
      expect(s.rig.ui.getState().thumbnailEditing).toBe(false);
    }
  });

  it('a stored scene reopens at 2 s with the montage’s current size, without a new background', async () => {
    const { rig, bridge } = setup({ saved: true });
    // The stored scene is landscape and the montage portrait: reopening must overwrite width and
    // height, or the kept picture would have the old shape.
    const stored = { ...createProject({ projectName: 'Vignette de Mon film', appVersion: '0.1.0', preset: 'landscape' }), projectId: nid('scene') };
    bridge.answer('project.thumbnailInfo', ok({ thumbnail: dataUrl(STORED), scene: stored }));
    await rig.commands.editThumbnail('0.1.0');
    expect([rig.project().projectId, rig.project().canvas.width, rig.project().canvas.height, rig.playhead.get()]).toEqual([nid('scene'), 1080, 1920, 2]);
    expect(bridge.calls('project.thumbnailBase')).toEqual([]);
  });

  it('a failed background write closes the edit at once and shows why', async () => {
    const { rig, bridge } = setup({ saved: false });
    // The scene is already in the store when this write fails, because `open` swaps the documents
    // first; the error path therefore has to go through `cancel`.
    bridge.answer('project.thumbnailBase', failed('Le disque est plein.'));
    await rig.commands.editThumbnail('0.1.0');
    expectMontageBack(rig);
    expect(rig.lastNotice()).toEqual({ text: 'Le disque est plein.', tone: 'error' });
  });

  it('cancelled while its background is prepared: the montage comes back and gets nothing', async () => {
    const { rig, bridge } = setup({ saved: false });
    const ingest = bridge.hold('media.ingest');
    const opening = rig.commands.editThumbnail('0.1.0');
    // Lets `open` get as far as the held import. Cancelling sooner would find no session, since
    // the capture is awaited before one is created, and the scene would still open afterwards.
    await settle();
    expect(rig.project().projectName).toBe('Vignette de Mon film');
    rig.commands.cancelThumbnail();
    ingest.resolve(ok({ asset: background, cancelled: false }));
    await opening;
    expectMontageBack(rig);
    expect(rig.steps()).toBe(1);
    // The background is no file of the child's: its late end names nothing.
    expect(rig.notices).toEqual([]);
  });
});

describe('keeping and cancelling', () => {
  it('cancelling brings the montage back with its dirty flag, history and playhead, nothing selected', async () => {
    const { rig } = setup({ saved: false });
    await rig.commands.editThumbnail('0.1.0');
    rig.commands.cancelThumbnail();
    expectMontageBack(rig);
    rig.commands.cancelThumbnail();
    expectMontageBack(rig);
  });

  it('keeping on a saved montage brings it back, then sends the picture and the scene', async () => {
    const { rig, bridge } = setup({ saved: true });
    bridge.answer('project.thumbnailInfo', ok({ thumbnail: null, scene: null }));
    await rig.commands.editThumbnail('0.1.0');
    const version = rig.ui.getState().thumbnailVersion;
    await rig.commands.keepThumbnail();
    expectMontageBack(rig);
    expect(bridge.methods().slice(-2)).toEqual(['project.setThumbnail', 'project.thumbnailScene']);
    expect(bridge.calls('project.setThumbnail')[0]!.payload).toEqual({ filePath: PATH, png: PNG });
    // `keep` reads the scene before it calls `cancel`; read afterwards, the store would hold the
    // montage and the name would be "Mon film".
    expect((bridge.calls('project.thumbnailScene')[0]!.payload as { scene: ProjectFile }).scene.projectName).toBe('Vignette de Mon film');
    expect(rig.ui.getState().thumbnailVersion).toBe(version + 1);
  });

  it('keeping on a montage never saved holds both; opening again resumes from the kept scene', async () => {
    const { rig, bridge } = setup({ saved: false });
    await rig.commands.editThumbnail('0.1.0');
    const sceneId = rig.project().projectId;
    await rig.commands.keepThumbnail();
    expectMontageBack(rig);
    expect(rig.thumbnails.peekPending()).toBe(PNG);
    await rig.commands.editThumbnail('0.1.0');
    expect(rig.project().projectId).toBe(sceneId);
    expect(imageBlocks(rig.project())).toHaveLength(1);
    // One write, from the first opening: the held scene belongs to this montage's project id, so
    // the second opening skips both capture and import.
    expect(bridge.calls('project.thumbnailBase')).toHaveLength(1);
  });

  it('a failed picture request is shown once the montage is back', async () => {
    const { rig, bridge } = setup({ saved: true });
    bridge.answer('project.thumbnailInfo', ok({ thumbnail: null, scene: null }));
    bridge.answer('project.setThumbnail', failed('La vignette n’a pas pu être enregistrée.'));
    await rig.commands.editThumbnail('0.1.0');
    await rig.commands.keepThumbnail();
    expectMontageBack(rig);
    expect(rig.lastNotice()).toEqual({ text: 'La vignette n’a pas pu être enregistrée.', tone: 'error' });
    expect(bridge.calls('project.thumbnailScene')).toEqual([]);
  });

  it.each([
    ['a cancel', 'cancel'],
    ['a second keep', 'keep'],
  ] as const)('%s while keep waits for painted frames ends the edit once and lays nothing in the montage', async (_, second) => {
    const frames = deferred<void>();
    const { rig, bridge } = setup({ saved: true, frames });
    bridge.answer('project.thumbnailInfo', ok({ thumbnail: null, scene: null }));
    await rig.commands.editThumbnail('0.1.0');
    const keeping = rig.commands.keepThumbnail();
    // A cancel drops the session, so `keep` stops when the frames arrive and no picture is sent. A
    // second keep sees `keeping` set and returns without work, which leaves the single request of
    // the first.
    const other = second === 'cancel' ? (rig.commands.cancelThumbnail(), Promise.resolve()) : rig.commands.keepThumbnail();
    frames.resolve();
    await Promise.all([keeping, other]);
    expectMontageBack(rig);
    expect(bridge.calls('project.setThumbnail')).toHaveLength(second === 'cancel' ? 0 : 1);
    expect(rig.thumbnails.peekPending()).toBeNull();
  });
});

describe('helpers', () => {
  // The limit is on the width: 300 × 533 stays whole though its height is over 480. In the last
  // row the width shrinks to a quarter, which would make the height 0.25; it is held at 1 so that
  // the picture keeps one row.
  it.each([
    [960, 540, 480, 270],
    [300, 533, 300, 533],
    [1920, 1, 480, 1],
  ])('a preview %i × %i is captured at %i × %i', (w, h, ew, eh) => {
    expect(captureSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    ['data:image/png;base64,AAEC/w==', [0, 1, 2, 255]],
    ['data:image/png;base64,', []],
    ['pas une adresse', null],
    ['data:image/png;base64,@@@', null],
  ] as const)('dataUrlToBytes(%s)', (url, bytes) => {
    const decoded = dataUrlToBytes(url);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it('nextFrames ends after the painted frames, or after its time-out when none is painted', async () => {
    const steps: (() => void)[] = [];
    const timers: (() => void)[] = [];
    // Frames and time-outs run only when the test calls them. `clearTimer` does nothing, so an
    // ended wait leaves its timer in the list.
    const frames: FrameScheduler = { schedule: (step) => steps.push(step), setTimer: (done) => timers.push(done), clearTimer: () => {} };
    let ended = false;
    void nextFrames(3, 500, frames).then(() => (ended = true));
    // Each unfinished step queues the next one synchronously, so there is one to shift on every
    // turn. The count goes from 3 to 1 here, and the wait is still open.
    for (let i = 0; i < 2; i += 1) steps.shift()!();
    await settle();
    expect(ended).toBe(false);
    steps.shift()!();
    await settle();
    expect(ended).toBe(true);

    ended = false;
    void nextFrames(3, 500, frames).then(() => (ended = true));
    // The last timer belongs to the second wait, as the first wait's is still in front of it. No
    // frame of this wait has run, so the time-out alone ends it.
    timers.at(-1)!();
    await settle();
    expect(ended).toBe(true);
  });
});
