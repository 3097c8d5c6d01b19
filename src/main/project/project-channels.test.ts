/*
 * Calls the project channels by name through an in-memory host, with a real `ProjectService` and
 * `Thumbnailer` working in a temporary folder. Dialogs take their answers from a scripted
 * provider, so a test sets the answer before the call that opens one, and `provider.requests` then
 * shows which dialogs were opened. Replies carry `ok` with either `data` or `error`, and the tests
 * compare them with the files on disk, the log and the trashed paths. Many tests begin with a
 * save-as, because a path must have been handed out in this run, or be a recent one, before it can
 * be saved over or given a thumbnail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRequestHost, type MemoryRequestHost } from '../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger, type RecordingLogger } from '../../shared/logger.js';
import { IDS, minimalDocument } from '../../shared/project/testing/documents.js';
import { createDialogService } from '../../platform/desktop/dialogs.js';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../../platform/desktop/scripted.js';
import { oversizedMontage } from '../testing/hostile-paths.js';
import { MONTAGE_LIMITS, loadProjectFile, parseProjectText } from './project-file.js';
import { registerProjectChannels } from './project-channels.js';
import { ProjectService } from './project-service.js';
import { writeRecentProjects } from './recents.js';
import { Thumbnailer } from './thumbnails.js';

let root: string;
let host: MemoryRequestHost;
let logger: RecordingLogger;
let provider: ScriptedDialogProvider;
let trashed: string[];
let thumbnailFails: boolean;

const projectNamed = (projectName: string) => parseProjectText(JSON.stringify({ ...minimalDocument(), projectName }), 'x');
/**
 * Typed as `any` so that tests can read `data` and `error` without narrowing each reply first.
 */
const call = async (name: string, payload: unknown = null) => host.call(name, payload) as Promise<any>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brovanti-project-requests-'));
  host = createMemoryRequestHost();
  logger = createRecordingLogger();
  provider = createScriptedDialogProvider();
  trashed = [];
  thumbnailFails = false;
  const paths = { autosaveDir: join(root, 'autosave'), projectsDir: join(root, 'Projets'), recentProjectsFile: join(root, 'recent-projects.json') };
  const service = new ProjectService({ paths, logger });
  const thumbnails = new Thumbnailer({ thumbnailsDir: join(root, 'thumbs'), binaries: null });
  const ensure = thumbnails.ensure.bind(thumbnails);
  // The original is bound before it is replaced, so the wrapper can still reach it. The flag is
  // read at each call, which lets a test turn on the failure after the channels are registered.
  thumbnails.ensure = async (...args) => {
    if (thumbnailFails) throw new Error('ffmpeg exploded');
    return ensure(...args);
  };
  registerProjectChannels({
    logger,
    paths,
    service,
    thumbnails,
    favourites: { list: () => ['sounds:cloche'] },
    host,
    dialogs: createDialogService({ provider, logger }),
    // Records the path and really removes the file, so the montage is gone from disk while the
    // system trash stays untouched.
    trash: async (path) => {
      trashed.push(path);
      rmSync(path);
    },
    argv: ['app'],
  });
  // Made up front because `onDisk` writes straight into this folder.
  mkdirSync(paths.projectsDir, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('saving', () => {
  it('save as proposes the cleaned name in the projects folder; a failing default thumbnail still answers the save', async () => {
    thumbnailFails = true;
    // The name 'Mon film: la suite' loses its colon here. The scripted answer would give this path
    // whatever was proposed, so it is the `defaultPath` check below that proves the cleaning.
    const target = join(root, 'Projets', 'Mon film la suite.morvek');
    provider.answer({ paths: [target] });
    const reply = await call('project:save', { project: projectNamed('Mon film: la suite'), path: null });
    expect(reply.ok).toBe(true);
    expect(reply.data.opened.filePath).toBe(target);
    expect(provider.requests[0]).toMatchObject({ kind: 'save-file', title: 'Enregistrer le projet', defaultPath: target });
    // The save does not wait for its thumbnail, so the failure may be logged after the reply; this
    // pause leaves time for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(logger.entries.some((e) => e.message === 'thumbnail could not be made')).toBe(true);
  });

  it('a cancelled save as answers no project; a save over a path this run never handed out is refused and writes nothing', async () => {
    provider.answer('cancel');
    expect((await call('project:save', { project: projectNamed('A'), path: null })).data).toEqual({ opened: null });
    // Inside the temporary folder and with the right extension, but no dialog, opening or recents
    // list has given it out.
    const elsewhere = join(root, 'victim.morvek');
    const refused = await call('project:save', { project: projectNamed('A'), path: elsewhere });
    expect(refused.ok).toBe(false);
    expect(refused.error.userMessage).toMatch(/Enregistrer sous/);
    expect(existsSync(elsewhere)).toBe(false);
    const notProject = await call('project:save', { project: projectNamed('A'), path: join(root, '.bashrc') });
    expect(notProject.ok).toBe(false);
  });

  it('a path opened in this run, or a recent one, saves in place', async () => {
    // The extension in capitals is accepted as well. The save-as hands this path out, which lets
    // the second call write over it without a dialog.
    const file = join(root, 'Projets', 'B.MORVEK');
    provider.answer({ paths: [file] });
    await call('project:save', { project: projectNamed('B'), path: null });
    const again = await call('project:save', { project: projectNamed('B2'), path: file });
    expect(again.ok).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).projectName).toBe('B2');
  });
});

describe('a montage past one of its bounds', () => {
  // The index padded to 12 digits keeps the ids distinct and shaped like UUIDs: n = 7 ends in
  // 000000000007, at 1.75 s. The label key is left out entirely when none is given.
  const markers = (count: number, label?: string) =>
    Array.from({ length: count }, (_, n) => ({ id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`, time: n / 4, ...(label !== undefined ? { label } : {}) }));
  const beats = (count: number) => ({ ...minimalDocument(), beatGrid: { assetId: IDS.video, bpm: 120, offsetSec: 0, beats: Array.from({ length: count }, (_, n) => n / 10) } });

  // Each montage is built by a function, so the huge ones exist only while their own test runs.
  // The last row has a single marker, far from the count bound, but its label alone takes as many
  // bytes as the file may have, and the rest of the document carries it over.
  it.each([
    ['too many markers', () => ({ ...minimalDocument(), markers: markers(MONTAGE_LIMITS.markers + 1) }), 'Ce montage a trop de marqueurs pour être enregistré'],
    ['too many list entries', () => beats(MONTAGE_LIMITS.listEntries + 1), 'Ce montage a trop de points (mouvements, beats, effets) pour être enregistré'],
    ['too large a file', () => ({ ...minimalDocument(), markers: markers(1, 'x'.repeat(MONTAGE_LIMITS.bytes)) }), 'Ce montage est trop gros pour être enregistré'],
  ])('%s: refused before the save-as and the share dialogs, in place over its file and as an autosave, writing nothing', async (_, grown, message) => {
    // A small montage is saved first, so the path is allowed and the refusal in place can only
    // come from the size. Its text is kept to show that the file stays as it was.
    const file = join(root, 'Projets', 'Grand.morvek');
    provider.answer({ paths: [file] });
    expect((await call('project:save', { project: projectNamed('Grand'), path: null })).ok).toBe(true);
    const before = readFileSync(file, 'utf8');
    const project = grown();
    const replies = [
      await call('project:save', { project, path: null }),
      await call('project:save', { project, path: file }),
      await call('project:autosave', { project, changedAt: 1 }),
    ];
    for (const reply of replies) {
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatchObject({ code: 'project.too_large_to_save' });
      expect(reply.error.userMessage).toBe(`${message} : Brovanti ne pourrait plus l’ouvrir. Enlèves-en un peu, puis réessaie : tes changements sont toujours là.`);
    }
    const shared = await call('project:exportPackage', { project });
    expect(shared.error).toMatchObject({ code: 'project.too_large_to_save' });
    // The one request is the first save-as: the refusals came before another dialog could open.
    expect(provider.requests).toHaveLength(1);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(join(root, 'autosave', 'autosave.morvek'))).toBe(false);
  });

  // The bound itself is allowed, and one marker more is refused above. Loading the file again
  // shows that reading accepts the same count as writing.
  it('at its bound it saves, and opens again', async () => {
    const file = join(root, 'Projets', 'Plein.morvek');
    provider.answer({ paths: [file] });
    const reply = await call('project:save', { project: { ...minimalDocument(), markers: markers(MONTAGE_LIMITS.markers) }, path: null });
    expect(reply.ok).toBe(true);
    expect(loadProjectFile(file).markers).toHaveLength(MONTAGE_LIMITS.markers);
  });
});

describe('deleting and thumbnails', () => {
  it('deletes only a recent project, to the trash, with its thumbnail', async () => {
    const file = join(root, 'Projets', 'C.morvek');
    provider.answer({ paths: [file] });
    await call('project:save', { project: projectNamed('C'), path: null });
    // Three bytes are enough, as the picture is not decoded on this path: 0x89, 1, 2 come back
    // below as the base64 text iQEC.
    await call('project:setThumbnail', { filePath: file, png: new Uint8Array([0x89, 1, 2]) });
    const recents = await call('project:recents');
    expect(recents.data.recents[0].thumbnail).toBe('data:image/png;base64,iQEC');
    // A path outside the recents is answered with `deleted: false` rather than an error, and
    // nothing reaches the trash.
    expect((await call('project:delete', { path: join(root, 'other.morvek') })).data).toEqual({ deleted: false });
    expect(trashed).toEqual([]);
    expect((await call('project:delete', { path: file })).data).toEqual({ deleted: true });
    expect(trashed).toEqual([file]);
    expect((await call('project:recents')).data.recents).toEqual([]);
    expect((await call('project:thumbnailInfo', { filePath: file })).data).toEqual({ thumbnail: null, scene: null });
  });

  it('a damaged scene gives no scene and one warning, the thumbnail still comes', async () => {
    const file = join(root, 'Projets', 'D.morvek');
    provider.answer({ paths: [file] });
    await call('project:save', { project: projectNamed('D'), path: null });
    await call('project:setThumbnail', { filePath: file, png: new Uint8Array([0x89]) });
    await call('project:thumbnailScene', { filePath: file, scene: projectNamed('scène') });
    expect((await call('project:thumbnailInfo', { filePath: file })).data.scene.projectName).toBe('scène');
    // Found by suffix, so the test need not know how the names are formed. If none matched, the
    // scene would stay readable and the null check below would fail.
    const scenes = readdirSync(join(root, 'thumbs')).filter((name) => name.endsWith('.scene.morvek'));
    // Damaged, then a montage too large for the page to open.
    for (const text of ['{"abîmé"', JSON.stringify({ ...oversizedMontage(), projectName: 'scène' })]) {
      for (const name of scenes) writeFileSync(join(root, 'thumbs', name), text);
      const info = (await call('project:thumbnailInfo', { filePath: file })).data;
      expect(info).toEqual({ thumbnail: 'data:image/png;base64,iQ==', scene: null });
    }
    // One warning for each damaged reading; the good reading before the loop adds none.
    expect(logger.entries.filter((e) => e.message === 'thumbnail scene unreadable, ignored')).toHaveLength(2);
  });
});

describe('choosing a thumbnail', () => {
  // 4 MiB, so the test also shows that a large picture arrives whole.
  const png = new Uint8Array(4 * 1024 * 1024).fill(0x89);
  // The folder may not exist yet when nothing was written, which counts as empty.
  const thumbs = () => (existsSync(join(root, 'thumbs')) ? readdirSync(join(root, 'thumbs')) : []);
  // Writes the file without using a channel, so its path is not handed out until a test opens or
  // lists it.
  const onDisk = (name: string) => {
    const file = join(root, 'Projets', name);
    writeFileSync(file, JSON.stringify(projectNamed(name)));
    return file;
  };

  it.each([
    ['saved as', async () => {
      const file = join(root, 'Projets', 'E.morvek');
      provider.answer({ paths: [file] });
      await call('project:save', { project: projectNamed('E'), path: null });
      return file;
    }],
    ['opened', async () => {
      const file = onDisk('F.morvek');
      await call('project:open', { path: file });
      return file;
    }],
    ['listed in the recents', async () => {
      const file = onDisk('G.morvek');
      // Writes the recents file directly, as an earlier run would have left it; the
      // `project:recents` call then hands the path out.
      writeRecentProjects(join(root, 'recent-projects.json'), [{ path: file, name: 'G', openedAt: 1 }]);
      expect((await call('project:recents')).data.recents.map((r: { path: string }) => r.path)).toEqual([file]);
      return file;
    }],
  ])('is taken for a montage %s in this run', async (_how, handedOut) => {
    const file = await handedOut();
    const reply = await call('project:setThumbnail', { filePath: file, png });
    expect(reply.ok).toBe(true);
    expect(readFileSync(reply.data.path).length).toBe(png.length);
  });

  it('is refused for any other path, and nothing is written', async () => {
    // The first path lies in the projects folder: being there is not enough without having been
    // handed out.
    for (const filePath of [join(root, 'Projets', 'jamais-ouvert.morvek'), join(root, 'n-importe-quoi.png'), '/etc/passwd']) {
      const reply = await call('project:setThumbnail', { filePath, png });
      expect(reply).toMatchObject({ ok: false, error: { code: 'project.thumbnail_path_refused' } });
      expect(reply.error.userMessage).toMatch(/vignette/);
    }
    expect(thumbs()).toEqual([]);
  });
});

describe('relink and packages', () => {
  it('a closed relink dialog answers cancelled; a folder without the file answers no match', async () => {
    const request = { assets: [{ assetId: IDS.video, sha1: 'a'.repeat(40), fileName: '/old/clip.mp4' }] };
    provider.answer('cancel');
    // Nothing is scanned after a cancel, while the second call looks at one file, finds no match
    // and is not marked cancelled.
    expect((await call('project:relink', request)).data).toEqual({ matches: [], cancelled: true, scanned: 0 });
    const folder = join(root, 'videos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'autre.mp4'), 'x');
    provider.answer({ paths: [folder] });
    expect((await call('project:relink', request)).data).toEqual({ matches: [], cancelled: false, scanned: 1 });
    expect(provider.requests[1]).toMatchObject({ kind: 'choose-folder', title: 'Où sont rangées tes vidéos ?', buttonLabel: 'Chercher ici' });
  });

  it('sharing writes the package with the favourites at the chosen place; a cancelled share answers no path', async () => {
    provider.answer('cancel');
    expect((await call('project:exportPackage', { project: projectNamed('E') })).data).toEqual({ path: null, missing: [] });
    const target = join(root, 'E.morvekpkg');
    provider.answer({ paths: [target] });
    const reply = await call('project:exportPackage', { project: projectNamed('E') });
    // The sample montage names a media file that is absent here; the package is still written and
    // the absent file is listed.
    expect(reply.data).toEqual({ path: target, missing: ['/media/clip.mp4'] });
    // The favourite comes from the list given in `beforeEach`, and its text can be found as it
    // stands in the package's bytes.
    expect(readFileSync(target).includes(Buffer.from('sounds:cloche'))).toBe(true);
  });
});
