import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import type * as Fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idOf, minimalDocument } from '../../shared/project/testing/documents.js';
import { notRegularPaths, oversizedMontage, withFifoWriters } from '../testing/hostile-paths.js';
import {
  MONTAGE_LIMITS,
  loadProjectFile,
  migrate,
  parseProjectText,
  projectFileText,
  sanitiseFileName,
  saveProjectFile,
  v3ToV4,
} from './project-file.js';
import { writeFileAtomic } from '../atomic-file.js';

// The rename that moves a finished save over its target can be made to fail once, as a full or
// vanished disk would make it fail; otherwise it is the real one.
const renameFailure = vi.hoisted(() => ({ next: null as Error | null }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const renameSync: typeof fs.renameSync = (from, to) => {
    const failure = renameFailure.next;
    renameFailure.next = null;
    if (failure !== null) throw failure;
    fs.renameSync(from, to);
  };
  return { ...fs, renameSync, default: { ...fs, renameSync } };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brovanti-project-'));
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
};

const SOUND = '00000000-0000-4000-8000-000000000100';
const SILENT = '00000000-0000-4000-8000-000000000101';

/** A version-3 document: the video track's blocks carry their own sound. */
function v3Document(extraTracks: unknown[] = []): Record<string, any> {
  const doc = minimalDocument();
  doc.schemaVersion = 3;
  doc.assets[SOUND] = { ...doc.assets[Object.keys(doc.assets)[0]!], id: SOUND, channels: 2 };
  doc.assets[SILENT] = { ...doc.assets[Object.keys(doc.assets)[0]!], id: SILENT };
  doc.tracks = [
    {
      id: '00000000-0000-4000-8000-000000000110',
      kind: 'video',
      name: 'Vidéo',
      items: [
        { id: '00000000-0000-4000-8000-000000000120', kind: 'video', assetId: SOUND, startTime: 0, duration: 2, volumeDb: -6, muted: true },
        { id: '00000000-0000-4000-8000-000000000121', kind: 'video', assetId: SILENT, startTime: 2, duration: 1, volumeDb: 3 },
        { id: '00000000-0000-4000-8000-000000000122', kind: 'video', assetId: SOUND, startTime: 3, duration: 2, trimStart: 1 },
      ],
    },
    ...extraTracks,
  ];
  return doc;
}

describe('versions', () => {
  it.each([
    [1, 'project.invalid'],
    [14, 'project.version_too_new'],
    ['13', 'project.invalid'],
    [2.5, 'project.invalid'],
  ])('schemaVersion %j is refused as %s', (version, code) => {
    expect(codeOf(() => migrate({ ...minimalDocument(), schemaVersion: version }))).toBe(code);
  });

  it('opens every version from 2 to 13, 3.0 counting as 3', () => {
    for (let version = 2; version <= 13; version += 1) {
      const text = JSON.stringify({ ...minimalDocument(), schemaVersion: version });
      expect(parseProjectText(text, 'x.morvek').schemaVersion).toBe(13);
    }
    expect(parseProjectText(JSON.stringify(v3Document()).replace('"schemaVersion":3', '"schemaVersion":3.0'), 'x').schemaVersion).toBe(13);
  });

  it.each([
    ['not JSON', '{"schemaVersion": 13,', 'project file is not JSON: a.morvek'],
    ['an array', '[]', 'project root is not an object'],
    ['failing validation', JSON.stringify({ ...minimalDocument(), projectName: '' }), 'project failed validation: a.morvek'],
  ])('a file %s is "project.invalid" with its own log message', (_, text, message) => {
    let caught: any;
    try {
      parseProjectText(text, 'a.morvek');
    } catch (error) {
      caught = error;
    }
    expect(caught.code).toBe('project.invalid');
    expect(caught.userMessage).toBe('Ce fichier de projet est invalide ou abîmé.');
    expect(caught.message).toBe(message);
  });

  it('a missing file is "project.not_found"', () => {
    expect(codeOf(() => loadProjectFile(join(dir, 'absent.morvek')))).toBe('project.not_found');
  });
});

describe('what a montage may be', () => {
  it('only a regular file is read as a montage: a FIFO, a device or a folder is refused at once, in French', async () => {
    const cases = notRegularPaths(dir, 'montage.morvek');
    await withFifoWriters([cases[0]![1]], () => {
      for (const [, path] of cases) {
        let caught: any;
        try {
          loadProjectFile(path);
        } catch (error) {
          caught = error;
        }
        expect({ path, code: caught?.code }).toEqual({ path, code: 'project.not_a_file' });
        expect(caught.userMessage).toBe("Ce n'est pas un vrai fichier de projet : Brovanti ne peut pas l'ouvrir. Choisis un fichier .morvek.");
      }
    });
  });

  const many = <T>(count: number, make: (n: number) => T): T[] => Array.from({ length: count }, (_, n) => make(n));
  const withLists = (over: Record<string, unknown>) => ({ ...minimalDocument(), ...over });
  const block = (n: number) => ({ id: idOf(1000 + n), kind: 'filter', startTime: n, duration: 1, spec: { type: 'vignette', strength: 0.5 } });
  const track = (n: number, items: unknown[] = []) => ({ id: idOf(100_000 + n), kind: 'filter', name: '', items });

  it.each<[string, () => Record<string, unknown>]>([
    ['markers', () => oversizedMontage()],
    ['tracks', () => withLists({ tracks: many(MONTAGE_LIMITS.tracks + 1, (n) => track(n)) })],
    ['items', () => withLists({ tracks: [track(0, many(MONTAGE_LIMITS.items / 2, block)), track(1, many(MONTAGE_LIMITS.items / 2 + 1, block))] })],
    ['assets', () => withLists({ assets: Object.fromEntries(many(MONTAGE_LIMITS.assets + 1, (n) => [idOf(n), {}])) })],
    ['listEntries', () => withLists({ beatGrid: { assetId: idOf(2), bpm: 120, offsetSec: 0, beats: many(MONTAGE_LIMITS.listEntries + 1, (n) => n) } })],
    ['bytes', () => withLists({ projectName: 'x'.repeat(MONTAGE_LIMITS.bytes) })],
  ])('a montage over its %s bound is refused in French before it is migrated or validated', (limit, make) => {
    let caught: any;
    try {
      parseProjectText(JSON.stringify(make()), 'gros.morvek');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'project.too_large', technical: { limit }, userMessage: "Ce montage est beaucoup trop gros : Brovanti ne peut pas l'ouvrir." });
  });

  it('a montage at its bounds opens, and a file over the size bound is refused from its size', () => {
    const full = withLists({
      markers: many(MONTAGE_LIMITS.markers, (n) => ({ id: idOf(n), time: n })),
      tracks: [track(0, many(MONTAGE_LIMITS.items, block))],
    });
    const path = join(dir, 'plein.morvek');
    writeFileSync(path, JSON.stringify(full));
    expect(loadProjectFile(path).markers).toHaveLength(MONTAGE_LIMITS.markers);
    // Sparse: its size says enough, nothing is read.
    truncateSync(path, MONTAGE_LIMITS.bytes + 1);
    expect(codeOf(() => loadProjectFile(path))).toBe('project.too_large');
  });
});

describe('v3ToV4', () => {
  it('splits sound into linked audio blocks on a new last "Son" track, keeping the input intact', () => {
    const input = v3Document();
    const before = JSON.stringify(input);
    const out = v3ToV4(input) as any;
    expect(JSON.stringify(input)).toBe(before);
    expect(out.schemaVersion).toBe(4);
    const [videoTrack, soundTrack] = out.tracks;
    expect(videoTrack.items.map((i: any) => 'volumeDb' in i || 'muted' in i)).toEqual([false, false, false]);
    expect(videoTrack.items[1].linkGroupId).toBeUndefined();
    expect(soundTrack).toMatchObject({ kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false });
    expect(soundTrack.items).toMatchObject([
      { kind: 'audio', assetId: SOUND, startTime: 0, duration: 2, trimStart: 0, volumeDb: -6, muted: true, linkGroupId: videoTrack.items[0].linkGroupId },
      { kind: 'audio', assetId: SOUND, startTime: 3, duration: 2, trimStart: 1, volumeDb: 0, muted: false, linkGroupId: videoTrack.items[2].linkGroupId },
    ]);
    expect(soundTrack.items[0].linkGroupId).not.toBe(soundTrack.items[1].linkGroupId);
    // The whole migrated document validates.
    expect(parseProjectText(JSON.stringify(input), 'v3').tracks).toHaveLength(2);
  });

  it('joins the first audio track where the block fits, sorted, else a new track: never an overlap', () => {
    const music = (id: string, startTime: number, duration: number) => ({ id, kind: 'audio', assetId: SILENT, startTime, duration });
    const out = v3ToV4(
      v3Document([
        { id: '00000000-0000-4000-8000-000000000130', kind: 'audio', name: 'Musique', items: [music('00000000-0000-4000-8000-000000000131', 1, 1)] },
        { id: '00000000-0000-4000-8000-000000000132', kind: 'audio', name: 'Bruits', items: [music('00000000-0000-4000-8000-000000000133', 0, 1)] },
      ]),
    ) as any;
    const starts = out.tracks.slice(1).map((t: any) => t.items.map((i: any) => i.startTime));
    // [0,2] overlaps both tracks and goes to a new one; [3,5] fits after the first track's block.
    expect(starts).toEqual([[1, 3], [0], [0]]);
    expect(out.tracks[3].name).toBe('Son');
  });
});

describe('saving', () => {
  it('stamps updatedAt in place, writes 2-space JSON with one final line feed, and reads back', async () => {
    const project = parseProjectText(JSON.stringify(minimalDocument()), 'x');
    const path = join(dir, 'Mon montage.morvek');
    const first = await saveProjectFile(path, project, { now: () => 42 });
    const second = await saveProjectFile(path, project, { now: () => 42 });
    expect(second.updatedAt).toBe(first.updatedAt);
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(projectFileText(second));
    expect(text.endsWith('}\n') && !text.endsWith('\n\n')).toBe(true);
    expect(text).toContain('\n  "projectId"');
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(project));
    expect(loadProjectFile(path)).toEqual(second);
  });

  it('a failed rename keeps the old file readable, leaves the ".part" beside it, and the save says so in French', async () => {
    const project = parseProjectText(JSON.stringify(minimalDocument()), 'x');
    const path = join(dir, 'film.morvek');
    await saveProjectFile(path, project, { now: () => 1 });
    renameFailure.next = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    await expect(saveProjectFile(path, { ...project, projectName: 'Nouveau nom' }, { now: () => 2 })).rejects.toMatchObject({
      code: 'project.write_failed',
      userMessage: "Le projet n'a pas pu être enregistré. Vérifie qu'il reste de la place sur le disque, puis réessaie.",
    });
    expect(existsSync(`${path}.part`)).toBe(true);
    const kept = loadProjectFile(path);
    expect([kept.updatedAt, kept.projectName]).toEqual([1, project.projectName]);
  });

  it('writeFileAtomic replaces the whole file', () => {
    const path = join(dir, 'a.txt');
    writeFileAtomic(path, 'long old contents');
    writeFileAtomic(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(existsSync(`${path}.part`)).toBe(false);
  });
});

describe('sanitiseFileName', () => {
  it.each([
    ['  Mon film: la suite...  ', 'Mon film la suite'],
    ['...', 'Projet'],
    ['', 'Projet'],
    ['a/b\\c|d?e*f<g>h"i', 'a b c d e f g h i'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j gives %j', (name, stem) => {
    expect(sanitiseFileName(name)).toBe(stem);
  });
});
