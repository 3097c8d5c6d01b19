/*
 * Checks the names given to temporaries, the process id read back from them, and the sweep,
 * against real files in one scratch folder. That folder is made as the module loads, shared by the
 * tests and removed after the last. Ownership is read from the name alone, so the sweep test can
 * invent process ids and answer for them through `runs`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTemporaryFolder, sweepTemporaries, temporaryName, temporaryOwner } from './temporaries.js';

const dir = mkdtempSync(join(tmpdir(), 'temporaries-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('temporaries', () => {
  it('names a short hidden temporary that tells its process', () => {
    const name = temporaryName('.mp4');
    expect(name).toMatch(/^\.brovanti-\d+-[0-9a-f]{8}\.tmp\.mp4$/);
    expect(Buffer.byteLength(temporaryName())).toBeLessThanOrEqual(29);
    expect(temporaryOwner(name)).toBe(process.pid);
    // Process id and extension are equal here, so only the random hex can tell the two names
    // apart.
    expect(temporaryName('', 42)).not.toBe(temporaryName('', 42));
  });

  // An extension may have at most eight characters, and the worker script's pattern ends at
  // ".mjs", so a trailing ".map" gives null.
  it.each([
    ['.brovanti-12-0123abcd.tmp', 12],
    ['.brovanti-12-0123abcd.tmp.wav', 12],
    ['brovanti-7-export-a1B2c3', 7],
    ['montage.morvek.part', null],
    ['.brovanti-12-0123abcd.tmp.toolongextension', null],
    ['brovanti-export-a1B2c3', null],
    ['brovanti-worker-31-0123456789abcdef.mjs', 31],
    ['brovanti-worker-31-0123456789abcdef.mjs.map', null],
    ['.brovanti-x-0123abcd.tmp', null],
  ])('tells whose %s is', (name, owner) => {
    expect(temporaryOwner(name)).toBe(owner);
  });

  it('makes a private folder of its own in the temporary folder', async () => {
    const made = await makeTemporaryFolder('export', dir);
    // The patterns are anchored at the start, so the parent folder and its separator are cut off
    // first.
    expect(temporaryOwner(made.slice(dir.length + 1))).toBe(process.pid);
    expect(statSync(made).mode & 0o777).toBe(0o700);
  });

  it("sweeps the temporaries of ended processes only, and a link's target stays", () => {
    const folder = join(dir, 'sweep');
    mkdirSync(folder);
    const target = join(dir, 'kept.txt');
    writeFileSync(target, 'kept');
    const mine = temporaryName('.mp4');
    const running = temporaryName('', 1000);
    const ended = temporaryName('.wav', 2000);
    for (const name of [mine, running, ended, 'film.mp4', 'film.mp4.part']) writeFileSync(join(folder, name), 'x');
    mkdirSync(join(folder, 'brovanti-2000-share-abcdef'));
    writeFileSync(join(folder, 'brovanti-2000-share-abcdef', 'inside'), 'x');
    symlinkSync(target, join(folder, temporaryName('', 2000)));
    const removed = sweepTemporaries(folder, { runs: (pid) => pid === 1000 });
    // The three are the ".wav" file, the folder with its content, and the link.
    expect(removed).toHaveLength(3);
    expect(readdirSync(folder).sort()).toEqual([mine, running, 'film.mp4', 'film.mp4.part'].sort());
    expect(existsSync(target)).toBe(true);
    expect(sweepTemporaries(join(dir, 'missing'))).toEqual([]);
  });
});
