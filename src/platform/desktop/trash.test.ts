/*
 * Exercises `moveToTrash` and `numberedName` on real files, in a temporary home and work folder
 * made anew for each test. One group goes through gio, installed or scripted, and is skipped where
 * gio is not found. The next passes fake processes with no programs, so `moveToTrash` falls back
 * to writing the trash folders itself. The last checks paths turned away before either route
 * starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { createDesktopProcesses } from './process.js';
import { createFakeProcesses } from './testing/fake-processes.js';
import { moveToTrash, numberedName, TrashError } from './trash.js';

/**
 * The apostrophe, accent, comma and space must all come out escaped in the info file; é is two
 * UTF-8 bytes, so it becomes %C3%A9.
 */
const NAME = "l'été, 2.mp4";
const ENCODED = 'l%27%C3%A9t%C3%A9%2C%202.mp4';

let home: string;
let work: string;
// Both folders share one root under the temporary folder, so a plain rename from work to home
// stays on one volume.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'brovanti-trash-'));
  home = join(root, 'home');
  work = join(root, 'work');
  mkdirSync(home);
  mkdirSync(work);
});
afterEach(() => rmSync(join(home, '..'), { recursive: true, force: true }));

function file(name: string, content = 'contenu'): string {
  const path = join(work, name);
  writeFileSync(path, content);
  return path;
}

const trashOf = (base: string) => ({ files: join(base, 'Trash', 'files'), info: join(base, 'Trash', 'info') });

/** The layout without gio, a fixed clock. */
function layoutDeps(env: NodeJS.ProcessEnv = { HOME: home }, rename?: (from: string, to: string) => Promise<void>) {
  // `createFakeProcesses()` without programs answers null for gio, which is what selects the
  // layout route. Months count from 0, so 8 is September.
  const logger = createRecordingLogger();
  return {
    logger,
    deps: { processes: createFakeProcesses(), env, logger, now: () => new Date(2026, 8, 9, 12, 30, 5), ...(rename === undefined ? {} : { rename }) },
  };
}

/**
 * Looked up while the tests are collected, because `skipIf` needs its answer before any hook or
 * test runs.
 */
const haveGio = createDesktopProcesses().findProgram('gio') !== null;

describe.skipIf(!haveGio)('trash through gio', () => {
  it('moves the file into the home trash with its info', async () => {
    // Both variables replace those of the session running the tests, so the trash checked below is
    // the one in the temporary home.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: '' };
    const logger = createRecordingLogger();
    const path = file(NAME);
    await moveToTrash(path, { processes: createDesktopProcesses({ env }), env, logger });

    const trash = trashOf(join(home, '.local', 'share'));
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(join(trash.files, NAME), 'utf8')).toBe('contenu');
    // Only the Path line is compared, since gio dates the entry by the real clock.
    expect(readFileSync(join(trash.info, `${NAME}.trashinfo`), 'utf8')).toContain(`Path=${work}/${ENCODED}`);
    expect(logger.at('info', 'moved to the trash')[0]?.fields).toMatchObject({ via: 'gio' });
  });

  it('fails plainly for a file that is gone', async () => {
    const env = { ...process.env, HOME: home };
    const failure = moveToTrash(join(work, 'parti.morvek'), { processes: createDesktopProcesses({ env }), env, logger: createRecordingLogger() });
    await expect(failure).rejects.toMatchObject({ name: 'TrashError', reason: 'missing' });
  });

  it('reports gio refusing a file on another volume', async () => {
    // The result is found under "gio", the last segment of the command /usr/bin/gio. Exit code 1
    // makes it a failure, and "not supported" in stderr turns the reason into other-volume.
    const processes = createFakeProcesses({
      programs: { gio: '/usr/bin/gio' },
      results: { gio: { code: 1, stderr: 'gio: file:///dev/shm/a.mp4: Trashing on system internal mounts is not supported' } },
    });
    const path = file('a.mp4');
    const failure = moveToTrash(path, { processes, env: { HOME: home }, logger: createRecordingLogger() });
    await expect(failure).rejects.toMatchObject({ reason: 'other-volume', message: expect.stringMatching(/system internal mounts is not supported/) });
    expect(processes.calls[0]?.args).toEqual(['trash', '--', path]);
    expect(existsSync(path)).toBe(true);
  });
});

describe('trash through the home trash layout', () => {
  it('moves the file and writes its info file', async () => {
    const { deps, logger } = layoutDeps();
    const path = file(NAME);
    await moveToTrash(path, deps);

    const trash = trashOf(join(home, '.local', 'share'));
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(join(trash.files, NAME), 'utf8')).toBe('contenu');
    // The whole text is compared, down to the last line feed; the date is exact in any time zone
    // because the fixed clock is both built and written in local time.
    expect(readFileSync(join(trash.info, `${NAME}.trashinfo`), 'utf8')).toBe(
      `[Trash Info]\nPath=${work}/${ENCODED}\nDeletionDate=2026-09-09T12:30:05\n`,
    );
    // The mask drops the file type bits from `mode`, leaving the permissions: the owner alone may
    // enter the trash.
    expect(statSync(join(home, '.local', 'share', 'Trash')).mode & 0o777).toBe(0o700);
    expect(logger.at('info', 'moved to the trash')[0]?.fields).toMatchObject({ via: 'layout', name: NAME });
  });

  it('uses XDG_DATA_HOME when it is set', async () => {
    const data = join(home, 'donnees');
    const { deps } = layoutDeps({ HOME: home, XDG_DATA_HOME: data });
    await moveToTrash(file('a.morvek'), deps);
    expect(readdirSync(trashOf(data).files)).toEqual(['a.morvek']);
  });

  it('numbers a name already in the trash, and passes over a leftover without its info', async () => {
    const { deps } = layoutDeps();
    const trash = trashOf(join(home, '.local', 'share'));
    await moveToTrash(file('film.morvek', 'un'), deps);
    // A file left in the trash without its info file is kept, its name not reused.
    writeFileSync(join(trash.files, 'film.2.morvek'), 'orphelin');
    // For "deux", film.morvek is taken by its info file, and film.2.morvek is reserved, then given
    // up because the leftover holds it; film.3.morvek is free. "trois" passes over 3 as well and
    // ends at 4.
    await moveToTrash(file('film.morvek', 'deux'), deps);
    await moveToTrash(file('film.morvek', 'trois'), deps);

    expect(readdirSync(trash.files).sort()).toEqual(['film.2.morvek', 'film.3.morvek', 'film.4.morvek', 'film.morvek']);
    expect(readFileSync(join(trash.files, 'film.2.morvek'), 'utf8')).toBe('orphelin');
    expect(readFileSync(join(trash.files, 'film.3.morvek'), 'utf8')).toBe('deux');
    expect(readFileSync(join(trash.files, 'film.4.morvek'), 'utf8')).toBe('trois');
    // No info file for film.2.morvek may remain, or the leftover would look like an entry trashed
    // from this path.
    expect(readdirSync(trash.info).sort()).toEqual(['film.3.morvek.trashinfo', 'film.4.morvek.trashinfo', 'film.morvek.trashinfo']);
  });

  // Only the last extension moves behind the number, so archive.tar.gz splits before .gz. A
  // leading dot starts no extension, so .cache is numbered at its end.
  it.each([
    ['film.morvek', 2, 'film.2.morvek'],
    ['archive.tar.gz', 3, 'archive.tar.3.gz'],
    ['LISEZMOI', 2, 'LISEZMOI.2'],
    ['.cache', 2, '.cache.2'],
  ])('numbers %s as %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('refuses a file on another volume with a clear error and leaves no trace', async () => {
    // `moveToTrash` decides by `code`, not by the message, so the fake error must carry it.
    const exdev = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    const { deps } = layoutDeps({ HOME: home }, () => Promise.reject(exdev));
    const path = file(NAME);

    const failure = moveToTrash(path, deps);
    await expect(failure).rejects.toBeInstanceOf(TrashError);
    await expect(failure).rejects.toMatchObject({ reason: 'other-volume', message: expect.stringMatching(/is on another volume than .*Trash/) });
    expect(existsSync(path)).toBe(true);
    // The info file is written before the rename, so a failed rename has to take it away again.
    expect(readdirSync(trashOf(join(home, '.local', 'share')).info)).toEqual([]);
  });

  const shm = '/dev/shm';
  // Device numbers tell whether the two folders are on different volumes; where /dev/shm does not
  // exist, `statSync` throws and the test is skipped.
  const otherVolume = (() => {
    try {
      return statSync(shm).dev !== statSync(tmpdir()).dev && existsSync(shm);
    } catch {
      return false;
    }
  })();

  it.skipIf(!otherVolume)('refuses a real file on another volume', async () => {
    const { deps } = layoutDeps();
    const path = join(mkdtempSync(join(shm, 'brovanti-')), NAME);
    writeFileSync(path, 'x');
    try {
      await expect(moveToTrash(path, deps)).rejects.toMatchObject({ reason: 'other-volume' });
      expect(existsSync(path)).toBe(true);
    } finally {
      // This folder lies outside the root that `afterEach` removes, so it is deleted here even
      // when an assertion fails.
      rmSync(join(path, '..'), { recursive: true, force: true });
    }
  });

  // The table is built before `beforeEach` sets `home`, hence the literal /tmp. Nothing is written
  // there: the missing file is noticed before the trash folder is worked out.
  it.each([
    ['a file that is gone', { HOME: '/tmp' }, 'missing'],
    ['no home to hold the trash', {}, 'no-trash-folder'],
  ])('fails plainly for %s', async (label, env, reason) => {
    const { deps } = layoutDeps(env);
    const path = label === 'a file that is gone' ? join(work, 'parti.morvek') : file('a.morvek');
    await expect(moveToTrash(path, deps)).rejects.toMatchObject({ name: 'TrashError', reason });
  });
});

describe('paths the trash refuses', () => {
  it.each(['', '.', './clip.mp4', 'clip.mp4', '/', '/tmp/.', '/tmp/a/../b.mp4'])('refuses %j and starts nothing', async (path) => {
    const processes = createFakeProcesses({ programs: { gio: '/usr/bin/gio' } });
    const logger = createRecordingLogger();
    // Turns the rejection into a value for several checks; were the move to succeed, `failure`
    // would be undefined and the next line would fail.
    const failure = await moveToTrash(path, { processes, env: { HOME: home }, logger }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TrashError);
    expect((failure as TrashError).reason).toBe('not-a-file-path');
    // gio is on offer here, so an empty list shows that the path was refused before any program
    // ran.
    expect(processes.calls).toEqual([]);
    expect(existsSync(join(home, '.local', 'share', 'Trash'))).toBe(false);
  });
});
