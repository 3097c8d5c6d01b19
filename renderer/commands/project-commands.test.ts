/*
 * Runs the project verbs of a command rig (save, close, open, delete, share, report, undo) against
 * a bridge whose replies are scripted by method name. A typical test builds a rig around a
 * montage, scripts the replies, runs the verbs, then compares the document state, the notices and
 * the calls the bridge recorded. Where timing matters, the reply is held instead: the test starts
 * a verb without awaiting it, changes the montage, and only then resolves the reply. Many cases
 * turn on which montage is open, and whether it was edited, when that reply lands.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { AssetMeta } from '../../src/shared/project/index.js';
import { asset, buildProject, chain, nid } from '../document/testing/builders.js';
import { commandRig, type CommandRig } from './testing/setup.js';
import { failed, ok, scriptedBridge, settle, type ScriptedBridge } from './testing/scripted-bridge.js';

/**
 * Compared by identity with `toBe` where the held thumbnail is read back, so the tests share this
 * one array.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
const PATH = '/home/enfant/Vidéos/Brovanti/mon-film.morvek';

/**
 * Two calls with the same id give two montages with an equal `projectId`, which the tests use to
 * play a copy of a montage or the same one opened again.
 */
const montage = (id = 'proj'): ProjectFile => buildProject({ tracks: chain({ A: 4 }), extra: { projectId: nid(id) } });
/**
 * Goes through `applyEdit`, so the montage becomes dirty and the change can be undone; a test that
 * needs unsaved work calls this first.
 */
const rename = (rig: CommandRig, name: string) => rig.documents.getState().applyEdit({ label: 'Renommer' }, (d) => void (d.projectName = name));
/**
 * The reply to a save: the project that was sent, with a later `updatedAt`. That date is the mark
 * by which a test can tell whether the written project reached the open document.
 */
const savedAs = (project: ProjectFile, filePath = PATH) => ok({ opened: { project: { ...project, updatedAt: 1_800_000_000_000 }, filePath } });

/** A montage never saved, with a thumbnail and a scene kept for it in the thumbnail editor. */
async function withHeldThumbnail(bridge: ScriptedBridge): Promise<CommandRig> {
  const rig = commandRig(montage(), { capture: async () => PNG });
  bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
  // The ingest brings no asset back, and the thumbnail editor still opens: the tests here need its
  // scene, not its media.
  bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
  await rig.commands.editThumbnail('0.1.0');
  await rig.commands.keepThumbnail();
  // Guards the precondition of the tests that use this helper: without a held picture, checking
  // that it was kept or sent would mean nothing.
  expect(rig.thumbnails.peekPending()).toBe(PNG);
  return rig;
}

describe('save', () => {
  it('a first save whose dialog is dismissed changes nothing and keeps the thumbnail held', async () => {
    const bridge = scriptedBridge();
    const rig = await withHeldThumbnail(bridge);
    rename(rig, 'Mon film');
    bridge.answer('project.save', ok({ opened: null }));
    await rig.commands.save();
    // A null path tells that the montage has no file yet; the path then comes from the reply, and
    // here the reply brings none, so `filePath` stays null.
    expect(bridge.calls('project.save')[0]!.payload).toMatchObject({ path: null });
    expect(rig.documents.getState()).toMatchObject({ dirty: true, filePath: null });
    expect(rig.thumbnails.peekPending()).toBe(PNG);
    expect(bridge.calls('project.setThumbnail')).toEqual([]);
  });

  it('a first save sends the held picture, then the kept scene, then the views reload', async () => {
    const bridge = scriptedBridge();
    const rig = await withHeldThumbnail(bridge);
    const log: string[] = [];
    // Given as a function so that the project is read when the request arrives; read here, it
    // would be fixed before the save starts.
    bridge.answer('project.save', () => savedAs(rig.project()));
    bridge.answer('project.setThumbnail', () => (log.push('picture'), ok({ path: '/t.png' })));
    bridge.answer('project.thumbnailScene', () => (log.push('scene'), ok({ saved: true })));
    // The store tells its listeners about other changes too, so only a new `thumbnailVersion` is
    // logged. It has to come last: views that reload before the picture is written would show the
    // old one.
    rig.ui.subscribe((s, p) => void (s.thumbnailVersion !== p.thumbnailVersion && log.push('bump')));
    await rig.commands.save();
    expect(log).toEqual(['picture', 'scene', 'bump']);
    expect(bridge.calls('project.setThumbnail')[0]!.payload).toEqual({ filePath: PATH, png: PNG });
    // The scene is a project of its own, recognised by its name: the montage itself is called "Mon
    // montage".
    expect((bridge.calls('project.thumbnailScene')[0]!.payload as { scene: ProjectFile }).scene.projectName).toBe('Vignette de Mon montage');
    expect(rig.documents.getState()).toMatchObject({ dirty: false, filePath: PATH });
    // Sent once: the next save has nothing left to send.
    await rig.commands.save();
    expect(bridge.calls('project.setThumbnail')).toHaveLength(1);
  });

  // The copy case has the same `projectId` as the montage being saved, so the id alone can't tell
  // whether the reply still concerns what is open: the file path has to match as well.
  it.each([
    ['an edit made meanwhile stays, and so does the dirty flag', 'edit', { name: 'Mon film, la suite', dirty: true, filePath: PATH }],
    ['another montage opened meanwhile is left as it is', 'other', { name: 'Mon montage', dirty: false, filePath: '/autre.morvek' }],
    ['a copy of the montage (same id, other file) opened meanwhile is left as it is', 'copy', { name: 'Mon montage', dirty: false, filePath: '/copie.morvek' }],
    ['nothing meanwhile: the written project is adopted', 'none', { name: 'Mon montage', dirty: false, filePath: PATH }],
  ] as const)('a reply arriving late: %s', async (_, meanwhile, expected) => {
    const bridge = scriptedBridge();
    const rig = commandRig();
    rig.documents.getState().open(montage(), PATH);
    rename(rig, 'Mon montage');
    const reply = bridge.hold('project.save');
    // Not awaited: the reply is held, so awaiting here would block the test for good.
    const saving = rig.commands.save();
    // Taken before anything else happens, because the reply must carry what was sent, not what is
    // open by the time it arrives.
    const sent = rig.project();
    if (meanwhile === 'edit') rename(rig, 'Mon film, la suite');
    if (meanwhile === 'other') rig.documents.getState().open(montage('other'), '/autre.morvek');
    if (meanwhile === 'copy') rig.documents.getState().open(montage(), '/copie.morvek');
    reply.resolve(savedAs(sent));
    await saving;
    const state = rig.documents.getState();
    expect({ name: state.project!.projectName, dirty: state.dirty, filePath: state.filePath }).toEqual(expected);
    // After an edit, the open montage takes the written date but keeps its newer name, so the
    // reply is merged and not adopted whole. In the "other" and "copy" cases the earlier date
    // shows that nothing from the reply reached the montage now open.
    expect(state.project!.updatedAt).toBe(meanwhile === 'edit' || meanwhile === 'none' ? 1_800_000_000_000 : 1_700_000_000_000);
  });

  it('a failed save shows its message and leaves the montage dirty; nothing is sent while the thumbnail editor is open', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig(montage(), { capture: async () => PNG });
    rename(rig, 'Mon film');
    bridge.answer('project.save', failed('Le montage n’a pas pu être enregistré.'));
    await rig.commands.save();
    expect(rig.lastNotice()).toEqual({ text: 'Le montage n’a pas pu être enregistré.', tone: 'error' });
    expect(rig.documents.getState()).toMatchObject({ dirty: true, filePath: null });

    // The second half opens the thumbnail editor. The document then holds the thumbnail scene, and
    // saving or packaging it would write the scene in place of the montage.
    bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
    bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
    await rig.commands.editThumbnail('0.1.0');
    await rig.commands.save();
    await rig.commands.sharePackage();
    // The single request is the failed save above; neither verb reached the bridge while the
    // editor was open.
    expect(bridge.methods().filter((m) => m === 'project.save' || m === 'project.exportPackage')).toEqual(['project.save']);
  });
});

describe('a save asked while one runs', () => {
  type Second = 'save' | 'saveAs' | 'close';
  // Closing goes through `confirmClose('save')`, the prompt's answer, so all three choices end in
  // a save and can meet the one already running.
  const ask = (rig: CommandRig, second: Second) => (second === 'close' ? rig.commands.confirmClose('save') : rig.commands[second]());

  // The first save's reply, whether the child edits while it runs, the second verb; then what was
  // sent, and where the montage ends.
  it.each<[string, 'saved' | 'dismissed' | 'failed', boolean, Second, (string | null)[], { open: boolean; dirty: boolean; filePath: string | null }]>([
    ['save twice: one request, the montage saved', 'saved', false, 'save', [null], { open: true, dirty: false, filePath: PATH }],
    ['save-as twice: one request', 'saved', false, 'saveAs', [null], { open: true, dirty: false, filePath: PATH }],
    ['save, then "Enregistrer, puis fermer": one request, then closed', 'saved', false, 'close', [null], { open: false, dirty: false, filePath: null }],
    ['an edit during the first: saved again to the path just given', 'saved', true, 'save', [null, PATH], { open: true, dirty: false, filePath: PATH }],
    ['an edit during the first, then save-as: to the path just given, no second dialog', 'saved', true, 'saveAs', [null, PATH], { open: true, dirty: false, filePath: PATH }],
    ['the first dismissed: the second answers the same and the montage stays open', 'dismissed', false, 'close', [null], { open: true, dirty: true, filePath: null }],
    ['the first failed: one notice, nothing sent again', 'failed', true, 'save', [null], { open: true, dirty: true, filePath: null }],
  ])('%s', async (_, first, editMeanwhile, second, paths, expected) => {
    const bridge = scriptedBridge();
    const rig = commandRig(montage());
    rename(rig, 'Mon film');
    // The held reply serves the first request. A second one, if it goes out, gets the answer
    // scripted below: the project it carried, at its own path, or at `PATH` when it has none.
    const reply = bridge.hold('project.save');
    bridge.answer('project.save', (call: { payload: { project: ProjectFile; path: string | null } }) => savedAs(call.payload.project, call.payload.path ?? PATH));
    const saving = rig.commands.save();
    const sent = rig.project();
    if (editMeanwhile) rename(rig, 'Mon film, la suite');
    const asked = ask(rig, second);
    // Gives the second verb time to send a request if it were going to; without this wait, the
    // count of one below could pass too early.
    await settle();
    expect(bridge.calls('project.save')).toHaveLength(1);
    reply.resolve(first === 'saved' ? savedAs(sent) : first === 'dismissed' ? ok({ opened: null }) : failed('Le disque est plein.'));
    await Promise.all([saving, asked]);
    // With an edit in between, the paths are null, then `PATH`: the second request waits for the
    // first reply and reuses the path it brought. Had it been sent at once, it would have carried
    // null as well and asked the child for a file twice.
    expect(bridge.calls('project.save').map((c) => c.payload!.path)).toEqual(paths);
    const state = rig.documents.getState();
    expect({ open: state.project !== null, dirty: state.dirty, filePath: state.filePath }).toEqual(expected);
    // The second save has to send the newer name, not repeat the content of the first.
    if (editMeanwhile && first === 'saved') expect(state.project!.projectName).toBe('Mon film, la suite');
    // Both verbs share the one failure, so the child reads a single notice rather than two.
    expect(rig.notices).toEqual(first === 'failed' ? [{ text: 'Le disque est plein.', tone: 'error' }] : []);
  });
});

describe('a save while the media of a shared montage are prepared', () => {
  // Laid, not prepared on this computer: the refresh prepares it and swaps in a new project.
  const travelled = asset('A', 'video', { ingestState: 'pending', durationSec: 6, sourcePath: '/Projets/p (partagé)/media/A.mp4' }) as unknown as AssetMeta;
  // Clip A refers to the travelled asset by id, so the media being prepared is in use on the
  // timeline.
  const shared = (): ProjectFile => buildProject({ tracks: chain({ A: 4 }, { extra: { A: { assetId: travelled.id } } }), assets: [travelled], extra: { projectId: nid('proj') } });
  const incoming = { project: montage('other'), filePath: '/autre.morvek' };

  it.each([
    ['"Enregistrer, puis fermer" closes the montage', 'close', false, { open: false, dirty: false }],
    ['"Enregistrer, puis ouvrir" opens the incoming montage', 'open', false, { open: true, dirty: false }],
    ['a plain save leaves it clean, with the prepared file', 'save', false, { open: true, dirty: false }],
    ['an edit made during the save still counts as unsaved, and nothing closes', 'close', true, { open: true, dirty: true }],
  ] as const)('%s', async (_, verb, editMeanwhile, expected) => {
    const bridge = scriptedBridge();
    const rig = commandRig();
    rig.documents.getState().open(shared(), PATH);
    rename(rig, 'Mon film');
    // Held so that the refresh is still waiting for its media when the save starts; the refresh
    // then finishes while the save is running.
    const ingest = bridge.hold('media.ingest');
    const refreshing = rig.commands.refreshMedia();
    await settle();
    const save = bridge.hold('project.save');
    // The project as the save sends it, with the asset still pending. It is also the object the
    // check after the refresh compares against.
    const sent = rig.project();
    // Each of the three verbs starts a save and goes on only after its reply; the promise is kept
    // and awaited once both held replies are in.
    const answer =
      verb === 'close' ? rig.commands.confirmClose('save') : verb === 'open' ? rig.set.openers.saveThenOpen(incoming, rig.commands.save) : rig.commands.save();
    await settle();
    if (editMeanwhile) rename(rig, 'Mon film, la suite');
    // The prepared asset comes back under a new id, yet the last checks look it up under the
    // travelled one: the refresh has to keep the id that the clip refers to, and the original
    // `sourcePath` with it.
    ingest.resolve(ok({ asset: { ...travelled, id: nid('nv'), ingestState: 'ready', proxyPath: '/ici/A.mp4' }, cancelled: false }));
    await refreshing;
    // Proves the situation under test: the open project is now another object than the one sent,
    // although the child changed nothing. A save that took any new object for an edit would leave
    // the montage dirty and refuse to close it.
    expect(rig.project()).not.toBe(sent);
    save.resolve(savedAs(sent));
    await answer;
    const state = rig.documents.getState();
    expect({ open: state.project !== null, dirty: state.dirty }).toEqual(expected);
    if (verb === 'open') expect(state.project!.projectId).toBe(nid('other'));
    // The written project still has the asset pending, so adopting it whole would lose the
    // `proxyPath` that arrived meanwhile. The reply's date is taken, the prepared asset stays.
    if (verb === 'save') expect(state.project!.assets[travelled.id]).toMatchObject({ ingestState: 'ready', proxyPath: '/ici/A.mp4', sourcePath: travelled.sourcePath });
    if (verb === 'save') expect(state.project!.updatedAt).toBe(1_800_000_000_000);
  });
});

describe('closing', () => {
  // The columns are the case, whether the montage has unsaved work, the answers given to the
  // prompt, and the end state. A clean montage needs no answer; a dirty one with no answer stops
  // at the prompt.
  it.each([
    ['a clean montage closes at once', false, [], { open: false, prompt: false }],
    ['a dirty one only opens the prompt', true, [], { open: true, prompt: true }],
    ['"save" then a dismissed dialog leaves it open, dirty, the prompt hidden', true, ['save'], { open: true, prompt: false }],
    ['"discard" closes it', true, ['discard'], { open: false, prompt: false }],
  ] as const)('%s', async (_, dirty, answers, expected) => {
    const bridge = scriptedBridge();
    // A dismissed file dialog, met only by the row that answers "save": no file was written, so
    // closing would lose the edit.
    bridge.answer('project.save', ok({ opened: null }));
    const rig = commandRig(montage());
    if (dirty) rename(rig, 'Mon film');
    // Something has to be selected, or the empty selection expected after closing would prove
    // nothing.
    rig.select(nid('A'));
    rig.commands.closeProject();
    for (const mode of answers) await rig.commands.confirmClose(mode);
    expect({ open: rig.documents.getState().project !== null, prompt: rig.ui.getState().closePrompt }).toEqual(expected);
    if (!expected.open) expect([rig.ui.getState().selection, rig.pauses]).toEqual([[], 1]);
    // The rows that stay open are the dirty ones: neither showing the prompt nor a dismissed
    // dialog may mark the work as saved.
    if (expected.open) expect(rig.documents.getState().dirty).toBe(true);
  });

  it('"save" closes the montage once it is saved, but not a montage opened during the save', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig();
    rig.documents.getState().open(montage(), PATH);
    rename(rig, 'Mon film');
    bridge.answer('project.save', () => savedAs(rig.project()));
    await rig.commands.confirmClose('save');
    expect(rig.documents.getState().project).toBeNull();

    // The first half ended with nothing open, so the same montage is opened and edited again for
    // the second.
    rig.documents.getState().open(montage(), PATH);
    rename(rig, 'Mon film');
    const reply = bridge.hold('project.save');
    const closing = rig.commands.confirmClose('save');
    // Replaces the montage while the save waits. The close was asked for the earlier one, so it
    // must check what is open once the save ends.
    rig.documents.getState().open(montage('other'), '/autre.morvek');
    reply.resolve(savedAs(rig.project()));
    await closing;
    expect(rig.project().projectId).toBe(nid('other'));
  });

  it('closing while the thumbnail editor is open brings the montage back first, then asks', async () => {
    const bridge = scriptedBridge();
    bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
    bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
    const rig = commandRig(montage(), { capture: async () => PNG });
    rename(rig, 'Mon film');
    await rig.commands.editThumbnail('0.1.0');
    // While the editor is open, the document holds the thumbnail scene and the montage is set
    // aside, which is why closing can't simply act on the open document.
    expect(rig.project().projectName).toBe('Vignette de Mon film');
    rig.commands.closeProject();
    // Checked without awaiting anything: the montage is back as soon as `closeProject` returns,
    // and the prompt is then about its unsaved name, not about the scene.
    expect(rig.project().projectId).toBe(nid('proj'));
    expect(rig.ui.getState()).toMatchObject({ closePrompt: true, thumbnailEditing: false });
    expect(rig.set.thumbnailEditor.isOpen()).toBe(false);
  });

  it('a held thumbnail goes with the montage: cleared by closing, by opening another, and never sent with another montage', async () => {
    const bridge = scriptedBridge();
    bridge.answer('project.open', ok({ project: montage('other'), filePath: '/autre.morvek' }));
    // Echoes back whichever project is sent, so the save at the end succeeds and a held picture
    // would have its chance to go out.
    bridge.answer('project.save', (call: { payload: { project: ProjectFile } }) => savedAs(call.payload.project, '/autre.morvek'));
    const rig = commandRig(montage(), { capture: async () => PNG });

    await rig.commands.makeThumbnail();
    expect(rig.lastNotice()).toEqual({ text: 'La vignette est prête : elle sera gardée quand tu enregistreras le montage.', tone: 'info' });
    // The montage opened next has the same id and no file, like the one just closed. A picture
    // kept by mistake would match it, so a null here means that closing itself cleared it.
    rig.set.closeNow();
    rig.documents.getState().open(montage(), null);
    expect(rig.thumbnails.peekPending()).toBeNull();

    await rig.commands.makeThumbnail();
    // Same check for opening: another montage comes in, then one with the first id returns and
    // must not find the old picture.
    await rig.commands.openRecent('/autre.morvek');
    rig.documents.getState().open(montage(), null);
    expect(rig.thumbnails.peekPending()).toBeNull();

    // Opened by the page's root, not through a verb: still never sent with that montage.
    await rig.commands.makeThumbnail();
    rig.documents.getState().open(montage('other'), null);
    rename(rig, 'Autre');
    await rig.commands.save();
    // The picture was made for the first montage and nothing cleared it explicitly. The save
    // itself must see that the open montage is another one and leave the picture out.
    expect(bridge.calls('project.setThumbnail')).toEqual([]);
  });
});

describe('opening, deleting, sharing, reporting', () => {
  it('opening a recent montage adopts it clean, with an empty selection and the per-montage choices reset', async () => {
    const bridge = scriptedBridge();
    bridge.answer('project.open', ok({ project: montage('other'), filePath: '/autre.morvek' }));
    const rig = commandRig(montage());
    // The edit, the selection and the chosen format each set something that opening must reset; a
    // rig left untouched would pass without any reset.
    rename(rig, 'Mon film');
    rig.select(nid('A'));
    rig.ui.getState().noteFormatChosen();
    await rig.commands.openRecent('/autre.morvek');
    expect(rig.documents.getState()).toMatchObject({ filePath: '/autre.morvek', dirty: false, canUndo: false });
    expect(rig.ui.getState()).toMatchObject({ selection: [], formatChosenByUser: false });

    // Opening a missing file must leave the current montage in place, so the path is still the one
    // opened just before.
    bridge.answer('project.open', failed('Ce montage est introuvable.', 'project.not_found'));
    await rig.commands.openRecent('/parti.morvek');
    expect(rig.documents.getState().filePath).toBe('/autre.morvek');
    expect(rig.lastNotice()).toEqual({ text: 'Ce montage est introuvable.', tone: 'error' });
  });

  // A refusal is a successful reply with `deleted: false` and no message, so the command supplies
  // its own text. A failed reply shows the message it carries.
  it.each([
    ['moved to the bin', ok({ deleted: true }), true, null],
    ['refused by the main process', ok({ deleted: false }), false, 'Ce montage n’a pas pu être supprimé.'],
    ['failed', failed('Une erreur inattendue s’est produite.', 'ipc.unhandled'), false, 'Une erreur inattendue s’est produite.'],
  ] as const)('deleting a montage %s', async (_, reply, deleted, notice) => {
    const bridge = scriptedBridge();
    bridge.answer('project.delete', reply);
    const rig = commandRig();
    expect(await rig.commands.deleteProject(PATH)).toBe(deleted);
    expect(bridge.calls('project.delete')[0]!.payload).toEqual({ path: PATH });
    expect(rig.lastNotice()).toEqual(notice === null ? null : { text: notice, tone: 'error' });
  });

  // Missing media don't fail the package: the file is written and the notice is only information,
  // with the length of `missing` as its number, 2 in the first row. A null path means the dialog
  // was dismissed.
  it.each([
    ['with two media missing tells how many', ok({ path: '/p.morvekpkg', missing: ['/a.mp4', '/b.mp4'] }), '2 média(s) introuvable(s) n’ont pas pu être mis dans le paquet : ton copain devra les retrouver.'],
    ['with every media in it says nothing', ok({ path: '/p.morvekpkg', missing: [] }), null],
    ['dismissed says nothing', ok({ path: null, missing: [] }), null],
  ] as const)('a package %s', async (_, reply, notice) => {
    const bridge = scriptedBridge();
    bridge.answer('project.exportPackage', reply);
    const rig = commandRig(montage());
    await rig.commands.sharePackage();
    expect(rig.lastNotice()).toEqual(notice === null ? null : { text: notice, tone: 'info' });
  });

  it('a problem report carries the child’s montage, also while the thumbnail scene is edited, and none on the start screen', async () => {
    const bridge = scriptedBridge();
    bridge.answer('app.problemReport', ok({ path: '/rapports/rapport.zip', files: 3 }));
    bridge.answer('project.thumbnailBase', ok({ path: '/cache/vignette.png' }));
    bridge.answer('media.ingest', ok({ asset: null, cancelled: true }));
    const rig = commandRig(montage(), { capture: async () => PNG });
    await rig.commands.editThumbnail('0.1.0');
    expect(await rig.commands.reportProblem()).toBe('/rapports/rapport.zip');
    // Leaves the editor first, so that `closeNow` acts on the montage and the second report is
    // made with nothing open.
    rig.commands.cancelThumbnail();
    rig.set.closeNow();
    await rig.commands.reportProblem();
    const sent = bridge.calls('app.problemReport').map((c) => (c.payload!.project as ProjectFile | null)?.projectId ?? null);
    // The first report was made with the thumbnail scene in the document, yet it carries the
    // montage's own id; the second has no project at all, and is still sent.
    expect(sent).toEqual([nid('proj'), null]);
    expect(rig.lastNotice()).toEqual({ text: 'Le rapport est prêt dans Documents › Brovanti › Rapports : envoie ce fichier à Orvelain.', tone: 'info' });
  });

  it('undo and redo act on the montage; the full screen request shows its failure', async () => {
    const bridge = scriptedBridge();
    const rig = commandRig(montage());
    // A single edit, so one undo goes back to the name the montage was built with and one redo
    // brings the new name again.
    rename(rig, 'Mon film');
    rig.commands.undo();
    expect(rig.project().projectName).toBe('Mon montage');
    rig.commands.redo();
    expect(rig.project().projectName).toBe('Mon film');
    bridge.answer('window.fullscreenToggle', failed('La fenêtre ne répond pas.', 'ipc.unhandled'));
    await rig.commands.toggleWindowFullscreen();
    await settle();
    expect(rig.lastNotice()).toEqual({ text: 'La fenêtre ne répond pas.', tone: 'error' });
  });
});
