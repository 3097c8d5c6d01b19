/*
 * Drives the import, sticker, relink and media refresh verbs through a command rig and a scripted
 * bridge, then checks the project, the undo steps, the notices and the UI state they leave. A test
 * either scripts an answer beforehand or holds a request, changes the open document, and resolves
 * the reply afterwards; that order is what makes an answer late. Late answers are judged by the
 * document's generation in the core, so close, open and the thumbnail editor's swap are the events
 * that matter. The refresh tests also watch that background preparation stays apart from imports:
 * no step, no dirty flag, its own list of ingest ids.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AssetMeta, ProjectFile } from '../../src/shared/project/index.js';
import { createProject } from '../document/index.js';
import { asset, buildProject, chain, find, image, nid, track } from '../document/testing/builders.js';
import { commandRig, type CommandRig } from './testing/setup.js';
import { startMediaRefreshBridge } from '../app/import-bridge.js';
import { failed, ok, scriptedBridge, settle, type ScriptedBridge } from './testing/scripted-bridge.js';

/**
 * Compared as a whole string, so the typographic apostrophes count: a straight one in the verb's
 * text would fail every row that expects 'cover'.
 */
const FRAMED = 'Ce plan n’a pas la forme de ta vidéo : il est cadré au centre. Déplace le cadre dans l’aperçu, ou choisis Ajuster / Fond flou.';

/**
 * A ready video of 6 seconds with no picture size of its own. `extra` is spread last, so it can
 * add a size or a rotation, and can also take a default away, as `durationSec: undefined` does in
 * the refusal tests.
 */
const clip = (name: string, extra: Record<string, unknown> = {}): AssetMeta =>
  asset(name, 'video', { durationSec: 6, sourcePath: `/media/${name}.mp4`, proxyPath: `/cache/${name}.mp4`, ...extra }) as unknown as AssetMeta;

/**
 * The file name is part of the text, so this constant fits only the tests that import a file
 * called plan.mp4.
 */
const LATE_IMPORT = "« plan.mp4 » n'a pas été ajouté : le montage a changé pendant sa préparation. Ajoute-le de nouveau si tu le veux.";

/**
 * Ties a bridge's stop function to the end of the running test, even one that fails halfway;
 * otherwise its subscription would outlive the test that started it.
 */
const stopLater = (stop: () => void) => onTestFinished(stop);

/**
 * Holds no video, and its canvas is 1920 × 1080, which the undo in the upright video test relies
 * on.
 */
const fresh = (): ProjectFile => createProject({ projectName: 'Nouveau', appVersion: '0.1.0' });

/** Each ingest answers the asset of its path, by file name. */
function ingestsOf(bridge: ScriptedBridge, assets: Record<string, AssetMeta>): void {
  // Only the last segment of the path is looked up: '/home/a/clip.mp4' finds the key 'clip.mp4'. A
  // name that is not in the table answers a null asset with `cancelled: false`, not a failure.
  bridge.answer('media.ingest', (call: { payload: { path: string } }) => ok({ asset: assets[call.payload.path.split('/').pop()!] ?? null, cancelled: false }));
}

/**
 * Blocks come out track by track, then in the order each track holds them, not by the time they
 * were added.
 */
const videoBlocks = (project: ProjectFile) => project.tracks.flatMap((t) => t.items).filter((i) => i.kind === 'video');
/**
 * Reads the last video block in track order. This is the imported one as long as the import lands
 * behind the blocks already there, as it does after the 4-second block A.
 */
const fillOf = (rig: CommandRig) => (videoBlocks(rig.project()).at(-1) as { fill: string }).fill;

describe('importing files', () => {
  // The refused file must not stop the ones after it, and it must never reach the ingest: the
  // bridge sees one path although two were given.
  it('a text file dropped with a video: one error notice, then the video is prepared, laid and selected', async () => {
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'clip.mp4': clip('clip') });
    const rig = commandRig(fresh());
    await rig.commands.importPaths(['/home/a/notes.txt', '/home/a/clip.mp4']);
    expect(rig.notices[0]).toEqual({ text: "Ce fichier n'est ni une vidéo, ni un son, ni une image.", tone: 'error' });
    expect(bridge.calls('media.ingest').map((c) => c.payload!.path)).toEqual(['/home/a/clip.mp4']);
    const [laid] = videoBlocks(rig.project());
    // The selection must hold the id of the block in the project; an ingest id left over from a
    // pending block would fail here.
    expect(rig.ui.getState()).toMatchObject({ selection: [laid!.id], importing: null, pendingImports: [] });
    expect(rig.traces.map((t) => t.message)).toContain('import: bloc posé');
  });

  it('the media dialog’s files are imported; a dismissed dialog does nothing; a failed one shows its message', async () => {
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'son.mp3': asset('son', 'audio', { durationSec: 3, sourcePath: '/m/son.mp3' }) as unknown as AssetMeta });
    const rig = commandRig(fresh(), { playhead: 2 });
    bridge.answer('media.pickFiles', ok({ paths: ['/m/son.mp3'] }));
    await rig.commands.importMedia('audio');
    expect(bridge.calls('media.pickFiles')[0]!.payload).toEqual({ kind: 'audio' });
    // The sound starts at 2 because the rig's playhead stands there; the second track is the
    // montage's audio track.
    expect(rig.project().tracks[1]!.items.map((i) => i.startTime)).toEqual([2]);
    bridge.answer('media.pickFiles', failed('Le dialogue ne s’est pas ouvert.', 'ipc.unhandled'));
    await rig.commands.importMedia();
    expect(rig.lastNotice()).toEqual({ text: 'Le dialogue ne s’est pas ouvert.', tone: 'error' });
    // Still the one ingest of son.mp3: a dialog that fails must not lead to any preparation.
    expect(bridge.calls('media.ingest')).toHaveLength(1);
  });

  it('the first upright video of a fresh montage makes it vertical in the same step, and undoing restores both', async () => {
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'debout.mp4': clip('debout', { width: 1080, height: 1920 }) });
    const rig = commandRig(fresh());
    await rig.commands.importPaths(['/m/debout.mp4']);
    expect(rig.project().canvas).toMatchObject({ width: 1080, height: 1920 });
    // Canvas and block change in a single recorded step, which is why one undo brings back both.
    // The fill is 'fit' since the canvas has just taken the clip's own 1080 × 1920 shape.
    expect([rig.steps(), rig.undoLabel(), fillOf(rig)]).toEqual([1, 'Ajouter un média', 'fit']);
    rig.commands.undo();
    expect(rig.project().canvas).toMatchObject({ width: 1920, height: 1080 });
    expect(videoBlocks(rig.project())).toEqual([]);
  });

  // Montage: its canvas, whether it holds a video already, whether the child chose its format.
  it.each([
    ['a landscape clip in a vertical montage holding a video', { width: 1920, height: 1080 }, 1080, 1920, true, false, 'cover'],
    ['a landscape clip whose montage’s vertical format was chosen', { width: 1920, height: 1080 }, 1080, 1920, false, true, 'cover'],
    ['a square clip in a landscape montage', { width: 1080, height: 1080 }, 1920, 1080, true, false, 'fit'],
    ['a square clip in a vertical montage', { width: 1080, height: 1080 }, 1080, 1920, true, false, 'cover'],
    ['a clip turned 90° stored 1920 × 1080 in a vertical montage', { width: 1920, height: 1080, rotationDeg: 90 }, 1080, 1920, true, false, 'fit'],
    ['a clip turned 90° stored 1920 × 1080 in a landscape montage', { width: 1920, height: 1080, rotationDeg: 90 }, 1920, 1080, true, false, 'cover'],
  ] as const)('%s', async (_, picture, width, height, holdsVideo, chosen, fill) => {
    // Fill follows the picture as shown, after rotation: 1920 × 1080 turned 90° is seen as 1080 ×
    // 1920, so it fits a vertical canvas and must be framed in a landscape one. A square clip
    // matches neither shape, and the rows fix its result: 'fit' in landscape, 'cover' in vertical.
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'plan.mp4': clip('plan', picture) });
    // Without a video the montage gets two empty tracks, so nothing but the chosen format can keep
    // the canvas from following the first clip.
    const project = buildProject({ tracks: holdsVideo ? chain({ A: 4 }) : [track('video', []), track('audio', [])], width, height });
    const rig = commandRig(project);
    // The choice is noted in the UI store, not in the project, so it has to be made on the rig
    // once the montage is built.
    if (chosen) rig.ui.getState().noteFormatChosen();
    await rig.commands.importPaths(['/m/plan.mp4']);
    // The canvas keeps its size in every row: a video already there, or a chosen format, each
    // rules out the change seen with the first upright video.
    expect(rig.project().canvas).toMatchObject({ width, height });
    expect(fillOf(rig)).toBe(fill);
    if (fill === 'cover') {
      // Framing is a second step on top of the one that adds the media, so a first undo takes back
      // the framing alone and leaves the clip laid. The side panel opens on the settings, where
      // the notice sends the child.
      expect([rig.steps(), rig.undoLabel(), rig.ui.getState().sidePanel]).toEqual([2, 'Cadrer le plan', 'settings']);
      expect(rig.lastNotice()).toEqual({ text: FRAMED, tone: 'info' });
    } else {
      // A clip that needs no framing stays at one step, and the notice list must be empty, not
      // just free of the framing text.
      expect([rig.steps(), rig.notices]).toEqual([1, []]);
    }
  });

  it.each([
    ['a preparation without a duration is refused', ok({ asset: clip('plan', { durationSec: undefined }), cancelled: false }), { text: "Brovanti n'a pas réussi à mesurer la durée de ce fichier : il n'a pas pu être ajouté à la timeline.", tone: 'error' }],
    ['a cancelled preparation says nothing', ok({ asset: null, cancelled: true }), null],
    ['a failed preparation shows its own text', ok({ asset: clip('plan', { ingestState: 'failed', ingestError: 'Cette vidéo est abîmée.' }), cancelled: false }), { text: 'Cette vidéo est abîmée.', tone: 'error' }],
    ['a failed request shows its message', failed('Cette vidéo n’a pas pu être traitée.', 'media.ffmpeg_failed'), { text: 'Cette vidéo n’a pas pu être traitée.', tone: 'error' }],
  ] as const)('%s: the pending block goes and nothing is laid or selected', async (_, reply, notice) => {
    const bridge = scriptedBridge();
    const rig = commandRig(fresh());
    // The command makes the ingest id itself, so the pending block can only be added from inside
    // the answer, where the id is known. It is selected as well, to prove that the selection does
    // not keep the id of a block that has gone.
    bridge.answer('media.ingest', (call: { payload: { ingestId: string } }) => {
      rig.ui.getState().addPendingImport({ ingestId: call.payload.ingestId, fileName: 'plan.mp4', kind: 'video', durationSec: 6, startTime: 0, trackId: 'x', ratio: null });
      rig.ui.getState().select(call.payload.ingestId);
      return reply;
    });
    await rig.commands.importPaths(['/m/plan.mp4']);
    expect(rig.ui.getState()).toMatchObject({ pendingImports: [], selection: [], importing: null });
    expect(videoBlocks(rig.project())).toEqual([]);
    // A cancelled preparation expects null here: the child asked for it, so no notice may appear
    // at all.
    expect(rig.lastNotice()).toEqual(notice);
  });

  it('a video laid where its pending block stood; one finishing after another montage was opened lays nothing and says so', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }));
    // The held reply keeps the import waiting, which leaves room to add the pending block and open
    // another montage before the answer arrives.
    const reply = bridge.hold('media.ingest');
    const importing = rig.commands.importPaths(['/m/plan.mp4']);
    // Read without any await after the call, so the verb must record the import synchronously,
    // before its request is answered.
    const ingestId = rig.ui.getState().importing!.ingestId;
    expect(rig.ui.getState().importing).toEqual({ ingestId, fileName: 'plan.mp4' });
    rig.ui.getState().addPendingImport({ ingestId, fileName: 'plan.mp4', kind: 'video', durationSec: 6, startTime: 4, trackId: nid('tvideo'), ratio: 0.5 });
    // A different project id makes the core count a new generation, so the token the import took
    // no longer matches.
    const other = buildProject({ tracks: chain({ B: 2 }), extra: { projectId: nid('other') } });
    rig.documents.getState().open(other, '/autre.morvek');
    reply.resolve(ok({ asset: clip('plan'), cancelled: false }));
    await importing;
    // Identity, not equality: a late answer may not even produce an equal copy of the other
    // montage.
    expect(rig.project()).toBe(other);
    expect(rig.ui.getState().pendingImports).toEqual([]);
    expect(rig.notices).toEqual([{ text: LATE_IMPORT, tone: 'error' }]);

    // The same import into the montage that asked for it lands at its pending block's place.
    ingestsOf(bridge, { 'plan.mp4': clip('plan') });
    bridge.answer('media.ingest', (call: { payload: { ingestId: string } }) => {
      rig.ui.getState().addPendingImport({ ingestId: call.payload.ingestId, fileName: 'plan.mp4', kind: 'video', durationSec: 6, startTime: 2, trackId: nid('tvideo'), ratio: null });
      return ok({ asset: clip('plan'), cancelled: false });
    });
    await rig.commands.importPaths(['/m/plan.mp4']);
    // B fills 0 to 2 and the pending block stood at 2, so the starts are 0 and 2. The clip takes
    // the pending block's place and not a position worked out again.
    expect(videoBlocks(rig.project()).map((b) => b.startTime)).toEqual([0, 2]);
  });

  it('a montage closed during the preparation gets nothing and the child is told', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig(fresh());
    const reply = bridge.hold('media.ingest');
    const importing = rig.commands.importPaths(['/m/plan.mp4']);
    rig.set.closeNow();
    reply.resolve(ok({ asset: clip('plan'), cancelled: false }));
    await importing;
    expect(rig.documents.getState().project).toBeNull();
    // With no montage open the text differs from the late import's one: it asks the child to open
    // or create a montage first.
    expect(rig.lastNotice()).toEqual({ text: "Ouvre ou crée un montage avant d'ajouter une vidéo.", tone: 'error' });
  });

  it('cancelling asks the main process to stop the file being prepared', async () => {
    const bridge = scriptedBridge();
    bridge.answer('media.cancelIngest', ok({ cancelled: true }));
    const rig = commandRig(fresh());
    const reply = bridge.hold('media.ingest');
    const importing = rig.commands.importPaths(['/m/plan.mp4']);
    rig.commands.cancelImport();
    // Cancelling only sends the request. `importing` is still set here and gives the id to compare
    // with; the import itself ends when the held ingest answers that it was cancelled.
    expect(bridge.calls('media.cancelIngest')[0]!.payload).toEqual({ ingestId: rig.ui.getState().importing!.ingestId });
    reply.resolve(ok({ asset: null, cancelled: true }));
    await importing;
    expect(rig.notices).toEqual([]);
  });
});

describe('library stickers and retouches', () => {
  const sticker = (name: string) => asset(name, 'image', { sourcePath: `/stickers/${name}.png`, width: 200, height: 200 }) as unknown as AssetMeta;

  it('a library sticker is named after it is laid; a failed one names no other block, even a selected unnamed one', async () => {
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'chat.png': sticker('chat') });
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('image', [image('S', 0, 3)])] }));
    // Another block is selected beforehand, so a name given to the old selection instead of the
    // newly laid block would show.
    rig.select(nid('S'));
    await rig.commands.insertSticker('/stickers/chat.png', 'Chat');
    const laid = rig.ui.getState().selection[0]!;
    expect(rig.project().tracks.flatMap((t) => t.items).find((i) => i.id === laid)!.label).toBe('Chat');
    // One step lays the sticker and a second one names it.
    expect(rig.steps()).toBe(2);

    // S is selected and has no label, the very block a naming step would hit if it ran on the
    // selection after a failed ingest.
    rig.select(nid('S'));
    bridge.answer('media.ingest', failed('Cette image n’a pas pu être lue.', 'media.probe_failed'));
    await rig.commands.insertSticker('/stickers/chien.png', 'Chien');
    expect(find(rig.project(), 'S').label).toBeUndefined();
  });

  it('a retouched sticker changes only the picture of its block; one finishing after the montage closed changes nothing', async () => {
    const bridge = scriptedBridge();
    ingestsOf(bridge, { 'chat-retouche.png': sticker('chatr') });
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('image', [image('S', 1, 3)])] }));
    await rig.commands.retouchSticker(nid('S'), '/stickers/chat-retouche.png');
    // Only the asset changes; start 1 and duration 3 are those the block was built with.
    expect(find(rig.project(), 'S')).toMatchObject({ assetId: nid('chatr'), startTime: 1, duration: 3 });
    expect(rig.undoLabel()).toBe('Retoucher le sticker');
    expect(rig.ui.getState().importing).toBeNull();

    const reply = bridge.hold('media.ingest');
    const retouching = rig.commands.retouchSticker(nid('S'), '/stickers/chat-retouche.png');
    const before = rig.project();
    rig.set.closeNow();
    // The same project object comes back with the same id, yet closing and opening each count a
    // new generation. The answer is therefore late even though the ids match: comparing project
    // ids alone would let it through.
    rig.documents.getState().open(before, null);
    reply.resolve(ok({ asset: sticker('autre'), cancelled: false }));
    await retouching;
    expect(rig.project()).toBe(before);
  });
});

describe('a file that finishes after its montage was put aside', () => {
  const missing = (name: string) => asset(name, 'video', { missing: true, sourcePath: `/ancien/${name}.mp4` });
  const sticker = (name: string) => asset(name, 'image', { sourcePath: `/stickers/${name}.png`, width: 200, height: 200 }) as unknown as AssetMeta;
  // Serves all three verbs at once: S is there to be retouched, and the two missing assets give
  // the relink something to search for.
  const montage = () => buildProject({ tracks: [...chain({ A: 4 }), track('image', [image('S', 1, 3)])], assets: [missing('m1'), missing('m2')] });

  // The verb, its held request and its answer, the notice when it comes too late, and the step it makes.
  const verbs: [string, (rig: CommandRig) => Promise<unknown>, string, unknown, string, string][] = [
    ['an import', (rig) => rig.commands.importPaths(['/m/plan.mp4']), 'media.ingest', ok({ asset: clip('plan'), cancelled: false }), LATE_IMPORT, 'Ajouter un média'],
    [
      'a retouched sticker',
      (rig) => rig.commands.retouchSticker(nid('S'), '/stickers/Chat (détouré).png'),
      'media.ingest',
      ok({ asset: sticker('chatr'), cancelled: false }),
      "« Chat (détouré).png » n'a pas remplacé le sticker : le montage a changé pendant sa préparation. Ton sticker détouré est gardé dans « Mes stickers ».",
      'Retoucher le sticker',
    ],
    [
      'a relink search',
      (rig) => rig.commands.relinkMissing(),
      'project.relink',
      ok({ matches: [{ assetId: nid('m1'), path: '/nouveau/m1.mp4' }], cancelled: false, scanned: 4 }),
      "La recherche de « m1.mp4 » et de 1 autre(s) fichier(s) n'a pas été appliquée : le montage a changé pendant la recherche.",
      'Retrouver les médias',
    ],
  ];

  // The verb starts before the thumbnail editor opens, so it belongs to the montage's generation.
  // The first request is already held at that point; the answers set afterwards serve the requests
  // the editor makes, and the held one stays open until the test resolves it.
  async function startThenEditThumbnail(method: string, run: (rig: CommandRig) => Promise<unknown>) {
    const bridge = scriptedBridge();
    const rig = commandRig(montage(), { capture: async () => new Uint8Array([137, 80, 78, 71]) });
    const reply = bridge.hold(method);
    const running = run(rig);
    // Taken while the montage is still shown, because the editor replaces the current project with
    // the scene.
    const before = rig.project();
    bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
    bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
    await rig.commands.editThumbnail('0.1.0');
    return { rig, reply, running, before };
  }

  // `resume` puts the parked generation back: if the montage had 1, the scene gets a higher
  // number, and the return restores 1. The verb's token matches again and its answer is applied as
  // one normal step.
  it.each(verbs)('%s that ends once the montage is back from the thumbnail editor goes to it', async (_, run, method, answer, late, label) => {
    const { rig, reply, running, before } = await startThenEditThumbnail(method, run);
    rig.commands.cancelThumbnail();
    expect(rig.project()).toBe(before);
    reply.resolve(answer);
    await running;
    expect([rig.steps(), rig.undoLabel()]).toEqual([1, label]);
    expect(rig.notices.map((n) => n.text)).not.toContain(late);
  });

  // Here the answer comes while the scene's generation is current, so it is dropped at once. The
  // later return of the montage does not revive it: no step, and the notice names the file that
  // was lost.
  it.each(verbs)('%s that ends while the thumbnail scene is shown lays nothing and names the file', async (_, run, method, answer, late) => {
    const { rig, reply, running, before } = await startThenEditThumbnail(method, run);
    reply.resolve(answer);
    await running;
    rig.commands.cancelThumbnail();
    expect(rig.project()).toBe(before);
    expect([rig.steps(), rig.ui.getState().pendingImports]).toEqual([0, []]);
    expect(rig.lastNotice()).toEqual({ text: late, tone: 'error' });
  });

  // The reverse case: the token belongs to the scene. The montage returns under its own older
  // number, which the scene never had, so the import cannot slip into it.
  it('an import started on the thumbnail scene does not go to the montage back from it', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig(montage(), { capture: async () => new Uint8Array([137, 80, 78, 71]) });
    bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
    bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
    await rig.commands.editThumbnail('0.1.0');
    const reply = bridge.hold('media.ingest');
    const running = rig.commands.importPaths(['/m/plan.mp4']);
    rig.commands.cancelThumbnail();
    reply.resolve(ok({ asset: clip('plan'), cancelled: false }));
    await running;
    expect(rig.steps()).toBe(0);
    expect(rig.lastNotice()).toEqual({ text: LATE_IMPORT, tone: 'error' });
  });
});

describe('relinking missing media', () => {
  const missing = (name: string) => asset(name, 'video', { missing: true, sourcePath: `/ancien/${name}.mp4` });

  it.each([
    ['2 of 3 found', 2, { text: '2 fichier(s) retrouvé(s), 1 encore introuvable(s).', tone: 'error' }],
    ['all found', 3, { text: 'Tous tes fichiers ont été retrouvés.', tone: 'info' }],
    ['none found', 0, { text: "Aucun de tes fichiers n'a été retrouvé dans ce dossier. Essaie un autre dossier.", tone: 'error' }],
  ] as const)('%s', async (_, found, notice) => {
    const bridge = scriptedBridge();
    const names = ['m1', 'm2', 'm3'];
    // The first `found` names are matched: 2 gives m1 and m2, and m3 stays missing.
    bridge.answer('project.relink', ok({ matches: names.slice(0, found).map((n) => ({ assetId: nid(n), path: `/nouveau/${n}.mp4` })), cancelled: false, scanned: 5 }));
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }), assets: names.map(missing) }));
    await rig.commands.relinkMissing();
    // Every missing asset is sent, and `fileName` carries the whole former path, not just its last
    // segment.
    expect((bridge.calls('project.relink')[0]!.payload as { assets: unknown[] }).assets).toEqual(
      names.map((n) => ({ assetId: nid(n), sha1: expect.any(String), fileName: `/ancien/${n}.mp4` })),
    );
    // With 2 of 3 found this expects false, false, true: an asset without a match keeps its
    // missing flag.
    expect(names.map((n) => rig.project().assets[nid(n)]!.missing)).toEqual(names.map((_, i) => i >= found));
    expect(rig.lastNotice()).toEqual(notice);
    // A search that finds nothing must not leave an empty step in the undo history.
    expect(rig.steps()).toBe(found > 0 ? 1 : 0);
  });

  it('nothing is asked without missing media, and a dismissed folder dialog says nothing', async () => {
    const bridge = scriptedBridge();
    bridge.answer('project.relink', ok({ matches: [], cancelled: true, scanned: 0 }));
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }));
    await rig.commands.relinkMissing();
    // No missing media means no request whatsoever, so the folder dialog does not open for
    // nothing.
    expect(bridge.calls()).toEqual([]);
    rig.documents.getState().open(buildProject({ tracks: chain({ A: 4 }), assets: [missing('m1')] }), null);
    await rig.commands.relinkMissing();
    expect([bridge.calls().length, rig.notices]).toEqual([1, []]);
  });
});

describe('media that came in a package', () => {
  // As a package unpacks them: laid, not prepared on this computer, without the sender's cache paths.
  const travelled = (name: string, extra: Record<string, unknown> = {}): AssetMeta =>
    asset(name, 'video', { ingestState: 'pending', durationSec: 6, sourcePath: `/Projets/p (partagé)/media/${name}.mp4`, ...extra }) as unknown as AssetMeta;
  // What the ingest answers for a travelled file: same content, but a fresh id and cache paths of
  // this computer. The paths are built from the sha1 of `a`, and an `extra` sha1 replaces only the
  // field, which is how a file with other content is made.
  const preparedHere = (a: AssetMeta, extra: Record<string, unknown> = {}): AssetMeta => ({
    ...a,
    id: nid('nv'),
    ingestState: 'ready',
    proxyPath: `/ici/cache/${a.sha1}/proxy.mp4`,
    waveformPath: `/ici/cache/${a.sha1}/peaks.bin`,
    filmstripDir: `/ici/cache/${a.sha1}/filmstrip`,
    ...extra,
  });
  // Block A uses the first asset; any further ones are in the project without a block.
  const montage = (...assets: AssetMeta[]) => buildProject({ tracks: chain({ A: 4 }, { extra: { A: { assetId: assets[0]!.id } } }), assets });

  it('prepares each travelled file through the ingest, out of the imports’ way, and fills the asset in place: no step, not dirty, asked once', async () => {
    const bridge = scriptedBridge();
    const clipA = travelled('A');
    const gone = travelled('parti', { missing: true });
    // One asset can be prepared and the other is missing, so exactly one request is expected.
    const rig = commandRig(montage(clipA, gone));
    const blocksBefore = rig.project().tracks;
    const reply = bridge.hold('media.ingest');
    const refreshing = rig.commands.refreshMedia();
    await settle();
    const [call] = bridge.calls('media.ingest');
    expect(call!.payload).toMatchObject({ path: clipA.sourcePath });
    const ingestId = (call!.payload as { ingestId: string }).ingestId;
    expect(rig.ui.getState().importing).toBeNull();
    // The refresh keeps its id in a list of its own. `importing` stays null, so the cancel just
    // below finds no import and sends nothing.
    expect(rig.ui.getState().refreshingIngests).toEqual([ingestId]);
    rig.commands.cancelImport();
    expect(bridge.calls('media.cancelIngest')).toEqual([]);
    reply.resolve(ok({ asset: preparedHere(clipA), cancelled: false }));
    await refreshing;

    // The answer's id is left out because the prepared fields go onto the existing asset. Taking
    // the new id would cut block A off from its media.
    const { id: _newId, ...prepared } = preparedHere(clipA);
    expect(rig.project().assets[clipA.id]).toMatchObject({ ...prepared, id: clipA.id, sourcePath: clipA.sourcePath });
    expect(rig.project().assets[gone.id]).toMatchObject({ ingestState: 'pending', missing: true });
    expect(rig.project().assets[gone.id]).not.toHaveProperty('proxyPath');
    expect(rig.project().assets[nid('nv')]).toBeUndefined();
    expect(rig.project().tracks).toBe(blocksBefore);
    // The refresh changes the project without going through a recorded edit: nothing to undo, and
    // nothing the child is asked to save.
    expect([rig.steps(), rig.documents.getState().dirty]).toEqual([0, false]);
    expect(rig.ui.getState()).toMatchObject({ importing: null, refreshingIngests: [], pendingImports: [], notice: null });
    // The first asset is ready and the other is still missing, so a second pass has nothing to ask
    // for.
    await rig.commands.refreshMedia();
    expect(bridge.calls('media.ingest')).toHaveLength(1);
  });

  const NOT_PREPARED = '« A.mp4 » n’a pas pu être préparé sur cet ordinateur. Brovanti réessaiera la prochaine fois que tu ouvriras ce montage.';
  // The first row answers with another sha1 and counts as a failure, since those cache files would
  // show different content. Each failure gives the same notice instead of the reply's own text,
  // and a cancelled preparation gives none.
  it.each([
    ['a file whose content is not the asset’s', (a: AssetMeta) => ok({ asset: preparedHere(a, { sha1: 'f'.repeat(40) }), cancelled: false }), [NOT_PREPARED]],
    ['a cancelled preparation', () => ok({ asset: null, cancelled: true }), []],
    ['a failed preparation', (a: AssetMeta) => ok({ asset: { ...a, ingestState: 'failed', ingestError: 'Ce fichier est abîmé.' }, cancelled: false }), [NOT_PREPARED]],
    ['a failed request', () => failed('Le fichier n’a pas pu être lu.', 'media.probe_failed'), [NOT_PREPARED]],
  ])('%s leaves the asset unprepared, is not asked again while the montage is open, and is the next time it opens', async (_, answer, notices) => {
    const bridge = scriptedBridge();
    const clipA = travelled('A');
    bridge.answer('media.ingest', answer(clipA));
    const rig = commandRig();
    // The bridge listens before the montage opens, because opening is what sets off the refresh.
    stopLater(startMediaRefreshBridge(rig.commands.refreshMedia, rig.documents));
    rig.documents.getState().open(montage(clipA), '/Projets/p (partagé)/p.morvek');
    await settle();
    const before = rig.project();
    // An edit and a direct call both give the refresh a chance to run again; the count must stay
    // at one while this montage is open.
    rig.commands.addMarkerAtPlayhead();
    await rig.commands.refreshMedia();
    expect(rig.project().assets).toBe(before.assets);
    expect(bridge.calls('media.ingest')).toHaveLength(1);
    expect(rig.notices.map((n) => n.text)).toEqual(notices);

    // Failed tries are remembered only for as long as the montage is open, so the same file is
    // asked for again: two requests after this opening, three after the next.
    rig.set.closeNow();
    rig.documents.getState().open(montage(clipA), '/Projets/p (partagé)/p.morvek');
    await settle();
    expect(bridge.calls('media.ingest')).toHaveLength(2);
    bridge.answer('media.ingest', ok({ asset: preparedHere(clipA), cancelled: false }));
    rig.set.closeNow();
    rig.documents.getState().open(montage(clipA), '/Projets/p (partagé)/p.morvek');
    await settle();
    expect(bridge.calls('media.ingest')).toHaveLength(3);
    expect(rig.project().assets[clipA.id]).toMatchObject({ ingestState: 'ready', proxyPath: preparedHere(clipA).proxyPath });
  });

  it('a failure is not said once its montage has gone', async () => {
    const bridge = scriptedBridge();
    const clipA = travelled('A');
    const reply = bridge.hold('media.ingest');
    const rig = commandRig(montage(clipA));
    const refreshing = rig.commands.refreshMedia();
    await settle();
    // Closing comes before the failure arrives, so the notice would speak of a montage the child
    // no longer sees.
    rig.set.closeNow();
    reply.resolve(failed('Le fichier n’a pas pu être lu.', 'media.probe_failed'));
    await refreshing;
    expect(rig.notices).toEqual([]);
  });

  it('an import meanwhile names its pending block after its own file, and the top bar’s cancel reaches it alone', async () => {
    const bridge = scriptedBridge();
    const clipA = travelled('A');
    const rig = commandRig(montage(clipA));
    const refreshReply = bridge.hold('media.ingest');
    const refreshing = rig.commands.refreshMedia();
    await settle();
    // Held after the refresh has sent its request, so the calls are in a known order: refresh
    // first, import second. The ids read below depend on it.
    const importReply = bridge.hold('media.ingest');
    const importing = rig.commands.importPaths(['/m/autre.mp4']);
    await settle();
    const [refreshCall, importCall] = bridge.calls('media.ingest').map((c) => (c.payload as { ingestId: string }).ingestId);
    expect(rig.ui.getState().importing).toEqual({ ingestId: importCall, fileName: 'autre.mp4' });
    bridge.answer('media.cancelIngest', ok({ cancelled: true }));
    rig.commands.cancelImport();
    expect(bridge.calls('media.cancelIngest').map((c) => c.payload)).toEqual([{ ingestId: importCall }]);
    expect(refreshCall).not.toBe(importCall);
    // The import ends first, and its cancelled answer must not take the refresh down with it.
    importReply.resolve(ok({ asset: null, cancelled: true }));
    refreshReply.resolve(ok({ asset: preparedHere(clipA), cancelled: false }));
    await Promise.all([refreshing, importing]);
    expect(rig.project().assets[clipA.id]).toMatchObject({ ingestState: 'ready' });
  });

  it('a media that did not travel is prepared once the child finds it again', async () => {
    const bridge = scriptedBridge();
    const gone = travelled('A', { missing: true, sourcePath: '/Projets/p (partagé)/media/A.mp4' });
    const found = { ...gone, sourcePath: '/home/moi/Vidéos/A.mp4' };
    bridge.answer('media.ingest', ok({ asset: preparedHere(found), cancelled: false }));
    bridge.answer('project.relink', ok({ matches: [{ assetId: gone.id, path: found.sourcePath }], cancelled: false, scanned: 3 }));
    const rig = commandRig();
    stopLater(startMediaRefreshBridge(rig.commands.refreshMedia, rig.documents));
    rig.documents.getState().open(montage(gone), '/Projets/p (partagé)/p.morvek');
    await settle();
    // A missing file has nothing to prepare, so opening the montage sends no request; only the
    // relink, by clearing the flag and giving a new path, makes it eligible.
    expect(bridge.calls('media.ingest')).toEqual([]);
    await rig.commands.relinkMissing();
    await settle();
    expect(bridge.calls('media.ingest').map((c) => c.payload!.path)).toEqual([found.sourcePath]);
    expect(rig.project().assets[gone.id]).toMatchObject({ sourcePath: found.sourcePath, missing: false, ingestState: 'ready', proxyPath: preparedHere(found).proxyPath });
    // The relink remains the last step: the preparation that followed it added none of its own.
    expect(rig.undoLabel()).toBe('Retrouver les médias');
  });

  it('a montage that comes in later is prepared too, and an undo past the refresh keeps the prepared files', async () => {
    const bridge = scriptedBridge();
    const clipA = travelled('A');
    const other = clip('autre');
    bridge.answer('media.ingest', (c: { payload: { path: string } }) => ok({ asset: c.payload.path === clipA.sourcePath ? preparedHere(clipA) : other, cancelled: false }));
    const rig = commandRig();
    stopLater(startMediaRefreshBridge(rig.commands.refreshMedia, rig.documents));
    // Held before the montage opens, as opening sends the first request.
    const reply = bridge.hold('media.ingest');
    rig.documents.getState().open(montage(clipA), '/Projets/p (partagé)/p.morvek');
    await settle();
    // A clip dropped while the travelled one is prepared: its step holds the assets as they were.
    const dropping = rig.commands.importPaths(['/m/autre.mp4']);
    await settle();
    reply.resolve(ok({ asset: preparedHere(clipA), cancelled: false }));
    await dropping;
    await settle();
    expect(rig.project().assets[clipA.id]).toMatchObject({ ingestState: 'ready', proxyPath: preparedHere(clipA).proxyPath });
    expect(rig.undoLabel()).toBe('Ajouter un média');
    // The import's step was taken around assets that were not yet prepared, so simply restoring
    // them would bring back the pending state. The undo must remove the dropped clip and still
    // keep the fields the refresh filled in.
    rig.commands.undo();
    await settle();
    expect(rig.project().assets[other.id]).toBeUndefined();
    expect(rig.project().assets[clipA.id]).toMatchObject({ ingestState: 'ready', proxyPath: preparedHere(clipA).proxyPath });
    // Two requests in all: the undo must not set off a second preparation of the travelled file.
    expect(bridge.calls('media.ingest').map((c) => c.payload!.path)).toEqual([clipA.sourcePath, '/m/autre.mp4']);
  });
});
