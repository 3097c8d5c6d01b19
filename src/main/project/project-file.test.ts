/*
 * Checks how project files are read, migrated, bounded, saved and named. Most tests start from a
 * minimal valid document, alter one thing, and push it through the parser or through a real file
 * in a temporary folder that is made and removed around each test. Errors are compared by code,
 * and in places by their French message, since callers and users depend on these. The version 3 to
 * 4 migration is also run against a slow, plain version of the same placement rules kept in this
 * file. Failed saves are provoked through a mocked rename, which a test must arm just before the
 * save it wants to break.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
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
// The rest of node:fs stays real, so the tests touch the disk. The replacement is set on both the
// named and the default export, so it applies whichever way a module imports fs.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const renameSync: typeof fs.renameSync = (from, to) => {
    const failure = renameFailure.next;
    // Disarmed before throwing, so one armed error breaks exactly one rename and can't leak into
    // the next save.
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
  // Entries can't be removed from a folder without write permission, so it is given back first in
  // case a test took it away.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives undefined both when nothing is thrown and when the error has no code, so comparing with a
 * precise code rules out both. It sees only synchronous throws: a rejected promise would pass
 * unnoticed.
 */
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
  // The channels key is what marks an asset as having sound for the migration. The silent asset is
  // the same copy without it, so its block must not produce an audio block.
  doc.assets[SOUND] = { ...doc.assets[Object.keys(doc.assets)[0]!], id: SOUND, channels: 2 };
  doc.assets[SILENT] = { ...doc.assets[Object.keys(doc.assets)[0]!], id: SILENT };
  // The three blocks cover the cases of the split: sound with its own volume and mute, no sound
  // despite a volume, and sound with no settings, which must receive the defaults.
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
  // 13 is the current version. A later one gets its own code, while a number written as text, a
  // fraction or a version below 2 is simply invalid.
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
    // JSON.stringify would write 3, so the text is edited to hold 3.0. JSON.parse reads both as
    // the same number, and the whole-number check must accept it.
    expect(parseProjectText(JSON.stringify(v3Document()).replace('"schemaVersion":3', '"schemaVersion":3.0'), 'x').schemaVersion).toBe(13);
  });

  // The three failures share a code and a user message; only the log message tells the stage that
  // failed: parsing the text, checking the root, or validating the content.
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
  it('only a regular file is read as a montage: a FIFO, a device, the terminal or a folder is refused at once, in French', async () => {
    const cases = notRegularPaths(dir, 'montage.morvek');
    await withFifoWriters([cases[0]![1]], () => {
      for (const [, path] of cases) {
        let caught: any;
        try {
          loadProjectFile(path);
        } catch (error) {
          caught = error;
        }
        // The path is compared along with the code so that a failure names the case that caused
        // it.
        expect({ path, code: caught?.code }).toEqual({ path, code: 'project.not_a_file' });
        expect(caught.userMessage).toBe("Ce n'est pas un vrai fichier de projet : Brovanti ne peut pas l'ouvrir. Choisis un fichier .morvek.");
      }
    });
  });

  const many = <T>(count: number, make: (n: number) => T): T[] => Array.from({ length: count }, (_, n) => make(n));
  const withLists = (over: Record<string, unknown>) => ({ ...minimalDocument(), ...over });
  // Blocks last one second and start one second apart, so they sit end to end without overlapping.
  // Their ids count from 1000 and those of the tracks from 100,000, which keeps the two apart.
  const block = (n: number) => ({ id: idOf(1000 + n), kind: 'filter', startTime: n, duration: 1, spec: { type: 'vignette', strength: 0.5 } });
  const track = (n: number, items: unknown[] = []) => ({ id: idOf(100_000 + n), kind: 'filter', name: '', items });

  // Each case goes just past one bound. The items case puts half the limit on one track and half
  // plus one on another, so only a count over the whole montage catches it. The assets are empty
  // objects that validation would reject, so "too_large" shows that the bounds are checked first.
  // In the migrated case, half the limit plus one blocks is within bounds as written, but doubles
  // to the limit plus two, so the count must be taken after migration too.
  it.each<[string, () => Record<string, unknown>]>([
    ['markers', () => oversizedMontage()],
    ['tracks', () => withLists({ tracks: many(MONTAGE_LIMITS.tracks + 1, (n) => track(n)) })],
    ['items', () => withLists({ tracks: [track(0, many(MONTAGE_LIMITS.items / 2, block)), track(1, many(MONTAGE_LIMITS.items / 2 + 1, block))] })],
    ['assets', () => withLists({ assets: Object.fromEntries(many(MONTAGE_LIMITS.assets + 1, (n) => [idOf(n), {}])) })],
    ['listEntries', () => withLists({ beatGrid: { assetId: idOf(2), bpm: 120, offsetSec: 0, beats: many(MONTAGE_LIMITS.listEntries + 1, (n) => n) } })],
    ['bytes', () => withLists({ projectName: 'x'.repeat(MONTAGE_LIMITS.bytes) })],
    // Version 3 kept a video's sound on its block: migrated, each block with sound becomes two.
    [
      'items once migrated',
      () => ({
        ...v3Document(),
        tracks: [{ ...track(0), kind: 'video', items: many(MONTAGE_LIMITS.items / 2 + 1, (n) => ({ id: idOf(1000 + n), kind: 'video', assetId: SOUND, startTime: n, duration: 1 })) }],
      }),
    ],
  ])('a montage over its %s bound is refused in French before it is validated', (label, make) => {
    // Keeps the first word of the label, so "items once migrated" expects the limit named "items".
    const limit = label.split(' ')[0];
    let caught: any;
    try {
      parseProjectText(JSON.stringify(make()), 'gros.morvek');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'project.too_large', technical: { limit }, userMessage: "Ce montage est beaucoup trop gros : Brovanti ne peut pas l'ouvrir." });
  });

  it('a montage at its bounds opens, and a file over the size bound is refused from its size', () => {
    // Exactly at the limit for markers and for items, which pins both bounds as inclusive.
    const full = withLists({
      markers: many(MONTAGE_LIMITS.markers, (n) => ({ id: idOf(n), time: n / 2 })),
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
    // A text snapshot taken beforehand reveals any change to the input, nested ones included.
    const before = JSON.stringify(input);
    const out = v3ToV4(input) as any;
    expect(JSON.stringify(input)).toBe(before);
    expect(out.schemaVersion).toBe(4);
    const [videoTrack, soundTrack] = out.tracks;
    // The volume and mute must leave all three video blocks, the silent one among them, since from
    // version 4 sound settings belong to the audio block.
    expect(videoTrack.items.map((i: any) => 'volumeDb' in i || 'muted' in i)).toEqual([false, false, false]);
    expect(videoTrack.items[1].linkGroupId).toBeUndefined();
    expect(soundTrack).toMatchObject({ kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false });
    // The second sound had no volume or mute of its own and shows the defaults, 0 dB and not
    // muted. Each shares its link group with the video block it came from, which is what keeps
    // picture and sound together.
    expect(soundTrack.items).toMatchObject([
      { kind: 'audio', assetId: SOUND, startTime: 0, duration: 2, trimStart: 0, volumeDb: -6, muted: true, linkGroupId: videoTrack.items[0].linkGroupId },
      { kind: 'audio', assetId: SOUND, startTime: 3, duration: 2, trimStart: 1, volumeDb: 0, muted: false, linkGroupId: videoTrack.items[2].linkGroupId },
    ]);
    // Two blocks cut from the same asset still get separate groups, otherwise they would be tied
    // to each other.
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
    // The video track comes first and is skipped; what remains is the start times of each audio
    // track, in track order.
    const starts = out.tracks.slice(1).map((t: any) => t.items.map((i: any) => i.startTime));
    // [0,2] overlaps both tracks and goes to a new one; [3,5] fits after the first track's block.
    expect(starts).toEqual([[1, 3], [0], [0]]);
    expect(out.tracks[3].name).toBe('Son');
  });
});

describe('v3ToV4 on a large montage', () => {
  /** The migration as first written: each new block looked for its track among every block, one at a time. */
  function placedOneByOne(raw: Record<string, any>): Record<string, any> {
    // Arrays and null are also of type "object" in JavaScript, so they are excluded by hand; old
    // files may hold entries that aren't blocks at all.
    const obj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const list = (t: any): any[] => (Array.isArray(t.items) ? t.items : []);
    const fresh = () => globalThis.crypto.randomUUID();
    const added: Record<string, any>[] = [];
    // Each track is copied one level deep, because the placement below assigns a new items list to
    // it and must not touch the input.
    const tracks = raw.tracks.map((t: any) => (obj(t) ? { ...t } : t));
    const rebuilt = tracks.map((track: any) => {
      if (!obj(track) || track.kind !== 'video') return track;
      const items = list(track).map((item) => {
        if (!obj(item) || item.kind !== 'video') return item;
        const { volumeDb, muted, ...rest } = item;
        const asset = raw.assets[String(item.assetId)];
        // A video block without sound loses its volume and mute but gains no link group, as there
        // is nothing to link it to.
        if (!(obj(asset) && ('sampleRate' in asset || 'channels' in asset))) return rest;
        const linkGroupId = fresh();
        added.push({
          kind: 'audio', id: fresh(), assetId: item.assetId, startTime: item.startTime, duration: item.duration, trimStart: item.trimStart ?? 0,
          playbackRate: 1, preservePitch: true, volumeDb: volumeDb ?? 0, fadeInSec: 0, fadeOutSec: 0, muted: muted ?? false, locked: false, hidden: false, linkGroupId,
        });
        return { ...rest, linkGroupId };
      });
      return { ...track, items };
    });
    // Placement starts only after all video tracks are rebuilt, so an audio track lying after a
    // video track is a candidate like any other. Sounds are placed in the order they were found,
    // and that order decides which track each one gets.
    for (const audio of added) {
      const start = num(audio.startTime);
      const end = start + num(audio.duration);
      // Blocks may touch: one covering 1 to 2 leaves room for a sound starting at 2. Entries that
      // aren't objects take up no time.
      const fits = (t: any) => list(t).every((o) => !obj(o) || num(o.startTime) + num(o.duration) <= start || num(o.startTime) >= end);
      let home = rebuilt.find((t: any) => obj(t) && t.kind === 'audio' && fits(t));
      if (home === undefined) {
        home = { id: fresh(), kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false, items: [] };
        // A new track joins the list at once, so later sounds can fill it before another is made.
        rebuilt.push(home);
      }
      // The sort is stable, so on equal starts the blocks already there stay ahead of the new one.
      // Entries that aren't objects sort as if they started at 0. The faster migration must match
      // this order as well.
      home.items = [...list(home), audio].sort((x, y) => num(obj(x) ? x.startTime : 0) - num(obj(y) ? y.startTime : 0));
    }
    return { ...raw, tracks: rebuilt, schemaVersion: 4 };
  }

  /** Every id written as its rank of first appearance, so that fresh random ids compare. */
  const ranked = (value: unknown): string => {
    const seen = new Map<string, number>();
    return JSON.stringify(value).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
      if (!seen.has(id)) seen.set(id, seen.size);
      return `#${seen.get(id)}`;
    });
  };

  /** An old montage: video tracks whose blocks overlap across tracks, audio tracks already holding music. */
  function oldMontage(blocks: number, seed = 7): Record<string, any> {
    let state = seed;
    // A seeded generator instead of Math.random, so every run tests the same montage. Seed 7 gives
    // the state 1,282,168,116, or about 0.597. The products outgrow exact integers, but they round
    // the same way each time.
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const doc = v3Document();
    // Times are multiples of a quarter second, which floating point holds exactly, so blocks that
    // touch really compare as equal. With 4,000 blocks, starts run from 0 to 1999.75 and durations
    // from 0.25 to 3. One block in three carries a volume and mute; the others rely on the
    // defaults.
    const items = (count: number, kind: string, asset: () => string) =>
      Array.from({ length: count }, (_, n) => ({
        id: idOf(200_000 + Math.floor(random() * 1e9)),
        kind,
        assetId: asset(),
        startTime: Math.floor(random() * blocks * 2) / 4,
        duration: 0.25 + Math.floor(random() * 12) / 4,
        ...(n % 3 === 0 ? { volumeDb: -3, muted: n % 2 === 0 } : {}),
      })).sort((a, b) => a.startTime - b.startTime);
    const mixed = () => (random() < 0.8 ? SOUND : SILENT);
    // Audio and video tracks alternate to test that the order of tracks is kept. The "Bruits"
    // track also ends with a string and a null, which the migration must carry through without
    // failing.
    doc.tracks = [
      { id: idOf(300_001), kind: 'audio', name: 'Musique', items: items(blocks / 10, 'audio', () => SILENT) },
      { id: idOf(300_002), kind: 'video', name: 'Vidéo', items: items(blocks / 2, 'video', mixed) },
      { id: idOf(300_003), kind: 'audio', name: 'Bruits', items: [...items(blocks / 20, 'audio', () => SILENT), 'pas un bloc', null] },
      { id: idOf(300_004), kind: 'video', name: 'Incrustation', items: items(blocks / 2, 'video', mixed) },
    ];
    return doc;
  }

  it('places every sound as block after block did: the same tracks, blocks and order', () => {
    const doc = oldMontage(4_000);
    const out = v3ToV4(doc) as any;
    // Some sounds fit the music tracks, others needed new ones.
    expect(out.tracks.length).toBeGreaterThan(5);
    expect(ranked(out)).toBe(ranked(placedOneByOne(doc)));
  });

  // Counts property reads instead of measuring time, so the result does not depend on the speed of
  // the machine.
  it('reads each block a number of times that does not grow with the montage', () => {
    // Music far to the right, and as many sounds to place before it: every sound fits the music track.
    const readsFor = (blocks: number) => {
      let reads = 0;
      const counted = (n: number) => ({
        id: idOf(400_000 + n),
        kind: 'audio',
        assetId: SILENT,
        // Getters count each access. Copying a block with a spread also runs them, so copies are
        // part of the total.
        get startTime() {
          reads += 1;
          return 1e6 + n;
        },
        get duration() {
          reads += 1;
          return 1;
        },
      });
      const doc = v3Document();
      doc.tracks = [
        { id: idOf(300_001), kind: 'audio', name: 'Musique', items: Array.from({ length: blocks }, (_, n) => counted(n)) },
        { id: idOf(300_002), kind: 'video', name: 'Vidéo', items: Array.from({ length: blocks }, (_, n) => ({ id: idOf(500_000 + n), kind: 'video', assetId: SOUND, startTime: n, duration: 1 })) },
      ];
      const out = v3ToV4(doc) as any;
      // Every sound landed on the music track and none was added, so the count covers the intended
      // case: each placement facing a long track.
      expect(out.tracks.map((t: any) => t.items.length)).toEqual([2 * blocks, blocks]);
      return reads;
    };
    const small = readsFor(1_000);
    // Doubling the blocks doubles the reads if each block is read a fixed number of times, but
    // multiplies them by four if every sound scans the whole track. A limit of 3 separates the two
    // and leaves some slack.
    expect(readsFor(2_000) / small).toBeLessThan(3);
  });
});

describe('saving', () => {
  it('stamps updatedAt in place, writes 2-space JSON with one final line feed, and reads back', async () => {
    const project = parseProjectText(JSON.stringify(minimalDocument()), 'x');
    const path = join(dir, 'Mon montage.morvek');
    // A fixed clock makes the stamp predictable, so both saves must carry the same updatedAt.
    const first = await saveProjectFile(path, project, { now: () => 42 });
    const second = await saveProjectFile(path, project, { now: () => 42 });
    expect(second.updatedAt).toBe(first.updatedAt);
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(projectFileText(second));
    expect(text.endsWith('}\n') && !text.endsWith('\n\n')).toBe(true);
    expect(text).toContain('\n  "projectId"');
    // The key order must survive the stamp: updatedAt is replaced where it stood, not moved to the
    // end.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(project));
    expect(loadProjectFile(path)).toEqual(second);
  });

  it('a failed rename keeps the old file readable, leaves the ".part" beside it, and the save says so in French', async () => {
    const project = parseProjectText(JSON.stringify(minimalDocument()), 'x');
    const path = join(dir, 'film.morvek');
    await saveProjectFile(path, project, { now: () => 1 });
    // Armed after the first save has succeeded, so it is the second one that fails, once its
    // contents are already written beside the target.
    renameFailure.next = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    await expect(saveProjectFile(path, { ...project, projectName: 'Nouveau nom' }, { now: () => 2 })).rejects.toMatchObject({
      code: 'project.write_failed',
      userMessage: "Le projet n'a pas pu être enregistré. Vérifie qu'il reste de la place sur le disque, puis réessaie.",
    });
    expect(existsSync(`${path}.part`)).toBe(true);
    const kept = loadProjectFile(path);
    // The stamp and the name are both those of the first save, so nothing of the failed one
    // reached the file.
    expect([kept.updatedAt, kept.projectName]).toEqual([1, project.projectName]);
  });

  it.each([242, 250, 251, 255])('saves to a name of %i bytes, through "<name>.part" while that fits and a short sibling after', async (bytes) => {
    const project = parseProjectText(JSON.stringify(minimalDocument()), 'x');
    // ".morvek" takes 7 bytes and "é" takes 2 in UTF-8, with one "e" to make up an odd remainder.
    // For 250 that is 121 times "é" plus one "e": 242 + 1 + 7. Accented letters make sure the
    // length is counted in bytes, not characters.
    const name = `${'é'.repeat(Math.floor((bytes - 7) / 2))}${'e'.repeat((bytes - 7) % 2)}.morvek`;
    expect(Buffer.byteLength(name)).toBe(bytes);
    const path = join(dir, name);
    await saveProjectFile(path, project, { now: () => 1 });
    expect([readdirSync(dir), loadProjectFile(path).updatedAt]).toEqual([[name], 1]);
    // A failed save shows which sibling it went through: the ".part" stays, a short one of its own goes.
    renameFailure.next = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    await expect(saveProjectFile(path, project, { now: () => 2 })).rejects.toMatchObject({ code: 'project.write_failed' });
    // File names are commonly limited to 255 bytes. ".part" adds 5, so a name of 250 just fits,
    // while 251 would need 256 and has to go through a shorter sibling.
    expect(readdirSync(dir).sort()).toEqual(bytes <= 250 ? [name, `${name}.part`] : [name]);
    expect(loadProjectFile(path).updatedAt).toBe(1);
  });

  it('writeFileAtomic replaces the whole file', () => {
    const path = join(dir, 'a.txt');
    writeFileAtomic(path, 'long old contents');
    // The second text is shorter on purpose: writing over the old file in place without truncating
    // it would leave the tail of the first one.
    writeFileAtomic(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(existsSync(`${path}.part`)).toBe(false);
  });
});

describe('sanitiseFileName', () => {
  // Names are cut at 80 UTF-16 units. An emoji takes two, so "a" and 39 of them make 79; a
  // fortieth would reach 81, and cutting at 80 would leave half a character. A name with nothing
  // left after cleaning becomes "Projet".
  it.each([
    ['  Mon film: la suite...  ', 'Mon film la suite'],
    ['...', 'Projet'],
    ['', 'Projet'],
    ['a/b\\c|d?e*f<g>h"i', 'a b c d e f g h i'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['a' + '😀'.repeat(50), 'a' + '😀'.repeat(39)],
  ])('%j gives %j', (name, stem) => {
    expect(sanitiseFileName(name)).toBe(stem);
  });
});
