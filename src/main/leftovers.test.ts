/*
 * Plants the files a killed run could leave, runs the clean-up and compares what remains in each
 * folder. Temporary names carry a process id, so the cases need one process that has ended and one
 * that still runs; both are started once and shared by the two tests. The first test sweeps all
 * the app's folders as at start-up, the second opens a montage and looks only at its folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { minimalDocument } from '../shared/project/testing/documents.js';
import { temporaryName } from '../platform/temporaries.js';
import { resolveAppPaths } from './app-paths.js';
import { SETTLED_AFTER_MS, sweepAtStart, updatesDirOf } from './leftovers.js';
import { ProjectService } from './project/project-service.js';

const root = mkdtempSync(join(tmpdir(), 'brovanti-leftovers-'));
// A process of the app's that ended, and one that still runs.
const ended = spawnSync('true').pid;
/**
 * It has to outlive both tests: once it ended, files under its id would count as leftovers and the
 * "kept" checks would fail. The ended id above is reliable because spawnSync returns only after
 * its process is over.
 */
const live = spawn('sleep', ['60']);
afterAll(() => {
  live.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** Writes each file (and its folder), `ageMs` old. */
function plant(files: string[], ageMs = 2 * SETTLED_AFTER_MS): void {
  // utimesSync takes seconds, hence the division. By default a file is 120 seconds old, twice the
  // settling time, so a ".part" is not spared for being recent.
  const at = (Date.now() - ageMs) / 1000;
  for (const file of files) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    utimesSync(file, at, at);
  }
}

/**
 * Sorted because the order of a folder listing is not promised.
 */
const listing = (folder: string): string[] => readdirSync(folder).sort();

describe('leftovers of a killed run', () => {
  it('go at the next start: the app’s temporaries of ended processes everywhere, and the ".part" of the files it writes', () => {
    const home = join(root, 'home');
    const shared = join(root, 'tmp');
    const paths = resolveAppPaths({ platform: 'linux', appData: join(home, '.config'), documents: join(home, 'Documents'), home });
    // The two work folders differ only in their process id, so that id alone decides which one
    // goes.
    const endedWork = join(shared, `brovanti-${ended}-export-a1B2c3`);
    const liveWork = join(shared, `brovanti-${live.pid}-export-a1B2c3`);
    plant([join(endedWork, 'mix.wav'), join(shared, `brovanti-${ended}-worker-Zz9yX8`, '1-0123456789abcdef.mjs'), join(liveWork, 'mix.wav')]);
    // The first goes, being named after the ended process. The other two stay: one has no process
    // id in its name, and plain ".part" files are not looked at in the shared folder.
    plant([join(shared, `brovanti-worker-${ended}-0123456789abcdef.mjs`), join(shared, 'brovanti-export-a1B2c3', 'mix.wav'), join(shared, 'autre-chose.part')]);
    const endedBeside = temporaryName('', ended);
    const liveBeside = temporaryName('.mp4', live.pid);
    plant([
      join(paths.autosaveDir, 'autosave.morvek.part'),
      join(paths.thumbnailsDir, `${'a'.repeat(40)}.png.part`),
      join(paths.thumbnailsDir, temporaryName('.png', ended)),
      join(dirname(paths.recentProjectsFile), 'recent-projects.json.part'),
      join(updatesDirOf(paths), 'brovanti-2.0.0.update.part'),
      join(paths.projectsDir, 'Film.morvek.part'),
      join(paths.projectsDir, endedBeside),
      join(paths.exportsDir, liveBeside),
      join(paths.exportsDir, endedBeside),
      join(paths.userSoundsDir, 'cri.ogg.part'),
      join(paths.userStickersDir, 'chat.png.part'),
    ]);
    // Kept: the files themselves, what is not a library file, and a ".part" another program is still writing.
    plant([join(paths.autosaveDir, 'autosave.morvek'), join(paths.projectsDir, 'Film.morvek'), join(paths.userSoundsDir, 'notes.txt.part')]);
    // One second old, under the 60 seconds the music folder's rule asks for, so it stays although
    // its name is one the library accepts.
    plant([join(paths.userMusicDir, 'chanson.mp3.part')], 1000);

    const logger = createRecordingLogger();
    const removed = sweepAtStart(paths, { logger, temporaryDir: shared });
    expect(listing(shared)).toEqual(['autre-chose.part', `brovanti-${live.pid}-export-a1B2c3`, 'brovanti-export-a1B2c3'].sort());
    expect(listing(liveWork)).toEqual(['mix.wav']);
    expect(listing(paths.autosaveDir)).toEqual(['autosave.morvek']);
    expect(listing(paths.thumbnailsDir)).toEqual([]);
    expect(listing(dirname(paths.recentProjectsFile))).toEqual([]);
    expect(listing(updatesDirOf(paths))).toEqual([]);
    expect(listing(paths.projectsDir)).toEqual(['Film.morvek']);
    expect(listing(paths.exportsDir)).toEqual([liveBeside]);
    expect([listing(paths.userSoundsDir), listing(paths.userMusicDir), listing(paths.userStickersDir)]).toEqual([['notes.txt.part'], ['chanson.mp3.part'], []]);
    // Three in the shared folder, one in autosave, two thumbnails, the recent projects, the
    // update, two in projects, one in exports, one sound and one sticker. A work folder counts
    // once, whatever it holds.
    expect(removed).toHaveLength(13);
    expect(logger.at('info', 'leftovers of an earlier run removed')[0]?.fields).toEqual({ removed });
    // A second sweep finds nothing more, so what the first one kept was kept by rule and not by
    // the order of removal.
    expect(sweepAtStart(paths, { logger, temporaryDir: shared })).toEqual([]);
  });

  it('go beside a montage when it opens: its ".part" and the app’s temporaries of ended processes', () => {
    const folder = join(root, 'Bureau');
    const path = join(folder, 'Vacances.morvek');
    plant([path]);
    // Replaces the placeholder text with a real document, since open() has to read it.
    writeFileSync(path, JSON.stringify(minimalDocument()));
    const endedBeside = temporaryName('', ended);
    const liveBeside = temporaryName('.mp4', live.pid);
    // The first two should go. The third belongs to a running process and the last to another
    // montage, so opening this one must leave them.
    plant([`${path}.part`, join(folder, endedBeside), join(folder, liveBeside), join(folder, 'Autre.morvek.part')]);
    const logger = createRecordingLogger();
    const service = new ProjectService({ paths: { autosaveDir: join(root, 'autosave'), projectsDir: join(root, 'Projets'), recentProjectsFile: join(root, 'recents.json') }, logger });
    service.open(path);
    expect(listing(folder)).toEqual(['Autre.morvek.part', 'Vacances.morvek', liveBeside].sort());
    // The temporaries come before the montage's own ".part", in the order sweepBesideMontage
    // collects them.
    expect(logger.at('info', 'leftovers beside the montage removed')[0]?.fields).toEqual({ path, removed: [join(folder, endedBeside), `${path}.part`] });
  });
});
