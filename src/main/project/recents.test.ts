/*
 * Checks how a command line yields a project path and how the recents list is ordered, capped,
 * stored and read back. The parsing cases are pure; the file cases work in a temporary folder made
 * anew for each test, so no stored list leaks from one to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECENT_PROJECTS, listRecentProjects, parseOpenPath, readRecentProjects, withRecentProject, writeRecentProjects } from './recents.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brovanti-recents-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('parseOpenPath', () => {
  // An empty `--open=` ends the search even with a project name after it, while a bare `--open`
  // followed by another flag falls back to the first project name. The program's own path is
  // skipped, whatever its extension.
  it.each([
    [['app', '--open=/a/x.morvek'], '/a/x.morvek'],
    [['app', '--open=', '/a/y.morvek'], null],
    [['app', '--open', '/a/x.morvek'], '/a/x.morvek'],
    [['app', '--open', '--verbose', '/a/Y.MORVEK'], '/a/Y.MORVEK'],
    [['app', '--open'], null],
    [['/a/z.morvek', 'notes.txt', 'paquet.MorvekPkg'], 'paquet.MorvekPkg'],
    [['app', '-x.morvek'], null],
    [['app'], null],
  ])('%j gives %j', (argv, path) => {
    expect(parseOpenPath(argv)).toBe(path);
  });
});

describe('recents file', () => {
  const entry = (n: number, openedAt = n) => ({ path: join(dir, `${n}.morvek`), name: `Projet ${n}`, openedAt });

  it('keeps one entry per path, newest first, at most ten', () => {
    let list = [entry(1)];
    list = withRecentProject(list, entry(2));
    list = withRecentProject(list, entry(1, 50));
    expect(list.map((e) => [e.name, e.openedAt])).toEqual([['Projet 1', 50], ['Projet 2', 2]]);
    // Ten more entries, 3 to 12, fill the list and push out both earlier ones.
    for (let n = 3; n <= 12; n += 1) list = withRecentProject(list, entry(n));
    expect(list).toHaveLength(MAX_RECENT_PROJECTS);
    expect(list[0]!.name).toBe('Projet 12');
    expect(list.map((e) => e.name)).not.toContain('Projet 2');
  });

  it('a damaged file counts as empty; vanished files are hidden but stay stored', () => {
    const file = join(dir, 'data', 'recent-projects.json');
    // The `data` folder does not exist yet; the write below creates it.
    expect(readRecentProjects(file)).toEqual([]);
    writeRecentProjects(file, [entry(1), entry(2)]);
    expect(readFileSync(file, 'utf8').endsWith('}')).toBe(true);
    writeFileSync(entry(2).path, '');
    expect(listRecentProjects(file).map((e) => e.name)).toEqual(['Projet 2']);
    expect(readRecentProjects(file)).toHaveLength(2);
    writeFileSync(file, '{"recents": [');
    expect(readRecentProjects(file)).toEqual([]);
    // One bad entry, here an empty path, makes the whole file count as empty, the valid entry
    // included.
    writeFileSync(file, JSON.stringify({ recents: [entry(1), { path: '', name: 'x', openedAt: 1 }] }));
    expect(readRecentProjects(file)).toEqual([]);
  });
});
