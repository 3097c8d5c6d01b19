/*
 * Drives the project service against a real temporary folder, covering start-up with crash
 * recovery, the recents list, share packages and the refusal of oversized montages. The folder,
 * the recording logger and the clock are renewed before each test, and the services built inside
 * one test share them. Building a second service without shutting the first down therefore plays
 * the next run of the app after a crash: the start-up lock and the autosave copy are still on
 * disk. Checks read both the service's answers and the files it leaves.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../shared/logger.js';
import { IDS, minimalDocument } from '../../shared/project/testing/documents.js';
import { oversizedMontage } from '../testing/hostile-paths.js';
import { writeZip } from '../share/stored-zip.js';
import { META_FILE, PROJECT_FILE, readAutosave } from './autosave.js';
import { writeFileAtomic } from '../atomic-file.js';
import { parseProjectText, projectFileText } from './project-file.js';
import { SoundFavourites } from '../library/favourites.js';
import { ProjectService } from './project-service.js';
import { RECENTS_FILE_MAX_BYTES } from './recents.js';

let root: string;
let logger: RecordingLogger;
let clock: number;
/**
 * A function rather than a constant, because `root` has no value until `beforeEach` has run.
 */
const paths = () => ({
  autosaveDir: join(root, 'autosave'),
  projectsDir: join(root, 'Projets'),
  recentProjectsFile: join(root, 'data', 'recent-projects.json'),
});
/**
 * `now` reads `clock` at each call, so moving the variable also moves time for services already
 * built.
 */
const service = () => new ProjectService({ paths: paths(), logger, now: () => clock });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brovanti-service-'));
  logger = createRecordingLogger();
  // A fixed time lets the tests compare saved timestamps exactly instead of within a margin.
  clock = 1_800_000_000_000;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A valid project whose one video asset lives at `sourcePath`, flagged missing as another machine left it. */
function projectAt(sourcePath: string, name = 'Mon montage') {
  const doc = minimalDocument();
  doc.projectName = name;
  // The flag starts as true so that a test whose media exists can see it being worked out again:
  // on opening it has to turn false.
  doc.assets[IDS.video] = { ...doc.assets[IDS.video], sourcePath, missing: true };
  // Going through the text parser gives a validated `ProjectFile`, held to the same rules as one
  // read from disk.
  return parseProjectText(JSON.stringify(doc), 'x');
}

describe('start-up and crash recovery', () => {
  it('a clean first start has no recovery; a run that never shut down offers the autosave with fresh missing flags', async () => {
    const media = join(root, 'clip.mp4');
    writeFileSync(media, 'x');
    const first = service();
    expect(first.startup(['app'])).toEqual({ project: null, filePath: null, openError: null, recovery: null });
    // The lock stays in place after start-up; finding it at the next start is what marks the
    // previous run as crashed.
    expect(first.sentinel.isPresent()).toBe(true);
    // The autosave copy is written, then the run dies without shutdown; the media vanishes afterwards.
    writeFileAtomic(join(paths().autosaveDir, PROJECT_FILE), projectFileText(projectAt(media, 'Sauvé')));
    writeFileAtomic(join(paths().autosaveDir, META_FILE), JSON.stringify({ savedAt: 123 }));
    rmSync(media);
    // The first service was never shut down, so this one meets its lock together with the autosave
    // copy and offers the recovery.
    const second = service();
    const state = second.startup(['app']);
    expect(state.recovery?.savedAt).toBe(123);
    expect(state.recovery?.project.projectName).toBe('Sauvé');
    expect(state.recovery?.project.assets[IDS.video]?.missing).toBe(true);
    expect(logger.entries.some((e) => e.message === 'previous run did not exit cleanly' && e.fields?.recovered === true)).toBe(true);
    await second.shutdown();
    expect(existsSync(join(paths().autosaveDir, PROJECT_FILE))).toBe(false);
    expect(second.sentinel.isPresent()).toBe(false);
    // The clean shutdown removed both the copy and the lock, so a third start has nothing to
    // offer.
    expect(service().startup(['app']).recovery).toBeNull();
  });

  it('a kept recovery stays on disk, offered again at each crash, until the next autosave write replaces it; a clean shutdown clears it', async () => {
    // Only the interval functions are faked. The service takes its time from `clock`, so a test
    // has to move both: `clock` for the time that is read, the fake timers for the ticks that look
    // at it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const media = join(root, 'clip.mp4');
      writeFileSync(media, 'x');
      const crashed = service();
      crashed.startup(['app']);
      crashed.autosave(projectAt(media, 'Avant'), clock);
      // The page crashed: its last push is written at once.
      crashed.keepForRecovery();
      // Reads the copy straight from disk, as the next start would, so a montage still waiting in
      // memory does not count.
      const kept = () => readAutosave(paths().autosaveDir)?.project.projectName ?? null;
      expect(kept()).toBe('Avant');

      // The page loaded again keeps the montage, asks nothing, and pushes it with a change.
      const run = service();
      expect(run.startup(['app']).recovery?.project.projectName).toBe('Avant');
      run.autosave(projectAt(media, 'Après'), clock);
      // The push was made at the current `clock`. At 59 s a tick passes and the old copy must
      // still be there; the further 1000 ms below makes 60 s, and that tick writes the new one.
      clock += 59_000;
      await vi.advanceTimersByTimeAsync(1000);
      // Killed now, the next start would find the lock and this copy.
      expect(kept()).toBe('Avant');
      expect(run.sentinel.isPresent()).toBe(true);
      clock += 1000;
      await vi.advanceTimersByTimeAsync(1000);
      expect(kept()).toBe('Après');
      expect(readAutosave(paths().autosaveDir)?.savedAt).toBe(clock);

      await run.shutdown();
      expect(kept()).toBeNull();
      expect(existsSync(join(paths().autosaveDir, META_FILE))).toBe(false);
      expect(run.sentinel.isPresent()).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would inherit the faked
      // intervals.
      vi.useRealTimers();
    }
  });

  it('opens the project named on the command line, and a bad one becomes the French openError', () => {
    const media = join(root, 'clip.mp4');
    writeFileSync(media, 'x');
    // The upper-case extension checks that a project argument is recognised whatever its case.
    const file = join(root, 'film.MORVEK');
    writeFileSync(file, projectFileText(projectAt(media)));
    const state = service().startup(['app', file]);
    expect(state.filePath).toBe(file);
    expect(state.project?.assets[IDS.video]?.missing).toBe(false);
    // The `--open=` form names a file that does not exist. Start-up must not throw: it answers
    // with the error's user message and no project.
    const bad = service().startup(['app', '--open=' + join(root, 'absent.morvek')]);
    expect(bad).toMatchObject({ project: null, filePath: null, openError: 'Ce projet est introuvable. Il a peut-être été déplacé ou supprimé depuis la dernière fois.' });
  });
});

describe('recents through open and save', () => {
  it('opening twice keeps one entry with the newer time; a damaged recents file is replaced by a fresh one', async () => {
    const s = service();
    const file = join(root, 'a.morvek');
    await s.save(projectAt(join(root, 'gone.mp4'), 'A'), file);
    // `beforeEach` creates only `root`, so this write relies on the service having already made
    // the `data` folder.
    writeFileSync(paths().recentProjectsFile, 'pas du JSON');
    clock += 1000;
    s.open(file);
    clock += 1000;
    s.open(file);
    // The opens happen 1000 ms and 2000 ms after the save; the single entry must carry the second
    // time.
    expect(s.recents()).toEqual([{ path: file, name: 'A', openedAt: clock }]);
    expect(s.forgetRecent(file)).toBe(true);
    expect(s.forgetRecent(file)).toBe(false);
    // Forgetting the last entry leaves a file with an empty list rather than no file.
    expect(JSON.parse(readFileSync(paths().recentProjectsFile, 'utf8'))).toEqual({ recents: [] });
  });

  it('a recents file over its bound counts as empty with a warning, and the next open writes it whole again', async () => {
    const s = service();
    const file = join(root, 'a.morvek');
    await s.save(projectAt(join(root, 'gone.mp4'), 'A'), file);
    // Valid JSON with one real entry, padded past the bound.
    const entry = { path: file, name: 'A', openedAt: 1 };
    writeFileSync(paths().recentProjectsFile, JSON.stringify({ recents: [entry], pad: 'x'.repeat(RECENTS_FILE_MAX_BYTES) }));
    // The entry itself is well formed, so only the size of the file can make the list empty.
    expect(s.recents()).toEqual([]);
    expect(s.forgetRecent(file)).toBe(false);
    expect(logger.at('warn', 'recent projects file over its bound, counted as empty')[0]!.fields).toMatchObject({ max: RECENTS_FILE_MAX_BYTES });
    expect(logger.at('error', 'recent projects could not be read')).toEqual([]);

    // A montage arriving by a second launch is known again.
    s.open(file);
    expect(s.recents()).toEqual([{ path: file, name: 'A', openedAt: clock }]);
    expect(JSON.parse(readFileSync(paths().recentProjectsFile, 'utf8'))).toEqual({ recents: [{ path: file, name: 'A', openedAt: clock }] });
  });

  it('a failed save leaves the recents alone', async () => {
    const s = service();
    // The parent folder does not exist, so the write fails. The recents must list a project only
    // once it is on disk.
    await expect(s.save(projectAt('/x'), join(root, 'absent-folder', 'a.morvek'))).rejects.toMatchObject({ code: 'project.write_failed' });
    expect(s.recents()).toEqual([]);
  });
});

describe('share packages', () => {
  it('a package exported and imported again opens from a "(partagé)" folder with its media, and hands the favourites on', () => {
    const media = join(root, 'clip.mp4');
    writeFileSync(media, 'les images');
    const s = service();
    s.startup(['app']);
    const received: string[][] = [];
    // Set before `open`, since the ids are handed over while the package is being opened.
    s.onFavouritesImported = (ids) => received.push(ids);
    const target = join(root, 'envoi', 'Mon film.MORVEKPKG');
    expect(s.exportPackage(projectAt(media), target, ['sounds:cloche']).missing).toEqual([]);
    const opened = s.open(target);
    expect(opened.filePath.startsWith(join(paths().projectsDir, 'Mon film MORVEKPKG (partagé)'))).toBe(true);
    const asset = opened.project.assets[IDS.video]!;
    expect(asset.missing).toBe(false);
    expect(readFileSync(asset.sourcePath, 'utf8')).toBe('les images');
    expect(received).toEqual([['sounds:cloche']]);
    // The recents point at the unpacked project, not at the package it came from.
    expect(s.recents()[0]?.path).toBe(opened.filePath);
  });

  it('opens a package of a long name under folder and file names cut by bytes; a media name too long for the disk is left out', () => {
    const s = service();
    s.startup(['app']);
    const doc = minimalDocument();
    const tooLong = `media/${'a'.repeat(300)}.mp4`;
    // The file name is 304 bytes long, over the 255 that common file systems allow. The asset path
    // equals the archive entry's name, so the two belong together.
    doc.assets[IDS.video] = { ...doc.assets[IDS.video], sourcePath: tooLong };
    // 81 characters of three bytes: as long as a package's file name may be.
    const name = '夏休みの思い出'.repeat(12).slice(0, 81);
    const target = join(root, 'envoi', `${name}.morvekpkg`);
    mkdirSync(join(root, 'envoi'));
    writeFileSync(target, writeZip([
      { name: 'montage.morvek', data: Buffer.from(JSON.stringify(doc)) },
      { name: tooLong, data: Buffer.from('vidéo') },
    ]));
    const first = s.open(target);
    // Opening the same package again must unpack into a second, numbered folder and leave the
    // first alone.
    const second = s.open(target);
    const dirs = readdirSync(paths().projectsDir).sort();
    expect(dirs).toHaveLength(2);
    // The last 12 characters are exactly the length of " (partagé 2)", so the slice holds either
    // suffix whole.
    expect(dirs.map((dir) => dir.slice(-12))).toEqual(expect.arrayContaining([expect.stringMatching(/ \(partagé\)$/), expect.stringMatching(/ \(partagé 2\)$/)]));
    for (const opened of [first, second]) {
      const file = opened.filePath.slice(paths().projectsDir.length + 1).split('/');
      expect(file[1]).toMatch(/\.morvek$/);
      // Measured in bytes, not characters: a name of 100 such characters would look short yet take
      // 300 bytes.
      for (const part of file) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
      expect(readdirSync(join(paths().projectsDir, file[0]!, 'media'))).toEqual([]);
      expect(opened.project.assets[IDS.video]!.missing).toBe(true);
    }
  });

  it('opens a package whose favourites cannot be written, logs the failure, and lists it once in the recents', () => {
    const media = join(root, 'clip.mp4');
    writeFileSync(media, 'les images');
    const s = service();
    s.startup(['app']);
    const favouritesFile = join(root, 'app', 'sound-favourites.json');
    // A folder where the favourites' temporary file goes makes every favourites write fail.
    mkdirSync(`${favouritesFile}.part`, { recursive: true });
    const favourites = new SoundFavourites(favouritesFile, logger);
    // The write fails inside this handler, in the middle of `open`; the package must still open,
    // with the failure only logged.
    s.onFavouritesImported = (ids) => {
      for (const id of ids) favourites.set(id, true);
    };
    const target = join(root, 'envoi', 'Mon film.morvekpkg');
    s.exportPackage(projectAt(media), target, ['sounds:cloche']);
    const opened = s.open(target);
    expect(opened.project.projectName).toBe('Mon montage');
    expect(readdirSync(paths().projectsDir)).toEqual(['Mon film (partagé)']);
    expect(s.recents().map((entry) => entry.path)).toEqual([opened.filePath]);
    expect(logger.at('error', 'package favourites could not be written')[0]!.fields).toMatchObject({ path: target, count: 1 });
    expect(favourites.list()).toEqual([]);
  });
});

describe('a montage too large for the page', () => {
  it('is refused in French by opening, the command line, a package and the autosave copy, before anything is listed or unpacked', () => {
    const text = JSON.stringify(oversizedMontage());
    const file = join(root, 'gros.morvek');
    writeFileSync(file, text);
    const pkg = join(root, 'gros.morvekpkg');
    // The small media entry would show up in the projects folder if unpacking began before the
    // montage was checked.
    writeFileSync(pkg, writeZip([{ name: 'montage.morvek', data: Buffer.from(text) }, { name: 'media/a.mp4', data: Buffer.from('a') }]));
    const refusal = "Ce montage est beaucoup trop gros : Brovanti ne peut pas l'ouvrir.";
    const s = service();
    for (const path of [file, pkg]) {
      expect(() => s.open(path)).toThrow(expect.objectContaining({ code: 'project.too_large', userMessage: refusal }));
      // Start-up meets the same refusal but returns its message instead of throwing. None of these
      // services is shut down, so their lock remains for the recovery check below.
      expect(service().startup(['app', path])).toMatchObject({ project: null, openError: refusal });
    }
    expect(existsSync(paths().recentProjectsFile)).toBe(false);
    expect(readdirSync(paths().projectsDir)).toEqual([]);
    // A copy the autosave left behind is no recovery either.
    writeFileSync(join(paths().autosaveDir, PROJECT_FILE), text);
    // The lock is present and a copy exists, so the refusal of its size is what leaves no
    // recovery.
    expect(service().startup(['app']).recovery).toBeNull();
  });
});
