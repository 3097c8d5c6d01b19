/*
 * Runs the writers of the child's files on a real temporary folder, through a `node:fs` whose
 * writes can fail halfway. The shared `disk` object carries the control both ways: tests set its
 * failure flags, and the mock records opens, flushes and renames in it. One table of writers goes
 * through two checks: the old file survives a failed write, and flushes surround the rename in the
 * right order. Further tests cover unpacked packages, library copies, planted links and leftovers
 * after a failure.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { minimalDocument } from '../shared/project/testing/documents.js';
import { SoundFavourites } from './library/favourites.js';
import { addToUserLibrary, saveStickerBytes } from './library/user-library.js';
import { buildProblemReport } from './diagnostics/problem-report.js';
import { readRecentProjects, writeRecentProjects } from './project/recents.js';
import { Thumbnailer } from './project/thumbnails.js';
import { parseProjectText } from './project/project-file.js';
import { copyFileAtomic, writeFileAtomic } from './atomic-file.js';
import { buildPackage, unpackPackage } from './share/share-package.js';
import { makeProject, videoAsset } from '../../test/fixtures/project.js';

// The file system as the code under test sees it: a disk that can fill halfway through a write,
// and a record of what is opened, flushed and renamed.
const disk = vi.hoisted(() => ({ fullAfterHalf: false, fillingSource: null as string | null, events: [] as string[][], paths: new Map<number, string>() }));

// Vitest lifts this call above the imports, which is why `disk` comes from `vi.hoisted`: a plain
// constant would not exist yet when the factory runs.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  // The `code` matters as well as the text: `removingPartOnFailure` reads it, and keeps the
  // sibling only for EEXIST.
  const noSpace = (): Error => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // Goes through the view's own offset and length, since a view may cover just part of its buffer.
  // For 4096 bytes it gives the first 2048.
  const half = (data: string | NodeJS.ArrayBufferView): Buffer => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };
  const mocked = {
    ...real,
    // Remembers which path a descriptor stands for, since `fsyncSync` is given only the number. A
    // reused number takes the path of its latest opening.
    openSync: (path: fs.PathLike, ...rest: unknown[]) => {
      const fd = (real.openSync as (...args: unknown[]) => number)(path, ...rest);
      disk.paths.set(fd, String(path));
      return fd;
    },
    fsyncSync: (fd: number) => {
      disk.events.push(['fsync', disk.paths.get(fd) ?? '?']);
      real.fsyncSync(fd);
    },
    // Recorded in the same list as the flushes, so that an index in `events` tells which came
    // first.
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      disk.events.push(['rename', String(from), String(to)]);
      real.renameSync(from, to);
    },
    writeFileSync: (file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
      if (!disk.fullAfterHalf) return real.writeFileSync(file, data, options);
      real.writeFileSync(file, half(data));
      throw noSpace();
    },
    // Fails for one chosen source only, so that the copies before it succeed. The "wx" flag keeps
    // the exclusive creation that the real call is asked for.
    copyFileSync: (source: fs.PathLike, target: fs.PathLike, mode?: number) => {
      if (String(source) !== disk.fillingSource) return real.copyFileSync(source, target, mode);
      real.writeFileSync(target, half(real.readFileSync(source)), { flag: 'wx' });
      throw noSpace();
    },
    // Writes half and then throws. Returning the short count instead would only send the loop of
    // `writeFileAtomic` round again for the rest.
    writeSync: (fd: number, buffer: NodeJS.ArrayBufferView, offset?: number, length?: number, position?: number | null) => {
      if (!disk.fullAfterHalf) return real.writeSync(fd, buffer, offset, length, position);
      real.writeSync(fd, buffer, offset, Math.floor((length ?? buffer.byteLength) / 2));
      throw noSpace();
    },
  };
  // Both forms are replaced, so a module that imports the default export meets the same full disk.
  return { ...mocked, default: mocked };
});

let dir: string;
// A new folder and cleared flags for each test. `disk.paths` may stay, since every opening
// overwrites its descriptor's entry.
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'brovanti-atomic-'));
  disk.events = [];
  disk.fullAfterHalf = false;
  disk.fillingSource = null;
});
afterEach(() => {
  disk.fullAfterHalf = false;
  disk.fillingSource = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

const recent = (n: number) => ({ path: join(dir, `${n}.morvek`), name: `Projet ${n}`, openedAt: n });
/**
 * Plain filler, not a real picture: the version number fills all 4096 bytes, so two versions
 * differ everywhere.
 */
const png = (n: number) => new Uint8Array(4096).fill(n);
const scene = (name: string) => ({ ...parseProjectText(JSON.stringify(minimalDocument()), 'x'), projectName: name });

/** Each file of the child's: its writer, and how it reads back. */
interface ChildFile {
  /**
   * Must throw synchronously when the disk is full, and must store something different for each
   * version, or the comparisons below prove nothing.
   */
  write(version: number): void;
  read(): unknown;
  /**
   * Called only after a write, because some writers choose the file name themselves.
   */
  target(): string;
}

/**
 * Factories rather than ready objects: the table is read while the tests are collected, before
 * `beforeEach` has given `dir` a value.
 */
const files: [string, () => ChildFile][] = [
  [
    'the recent projects',
    () => {
      const file = join(dir, 'recent-projects.json');
      // Ten entries numbered from the version: 100 to 109 for version 1, 200 to 209 for version 2.
      const list = (version: number) => Array.from({ length: 10 }, (_, n) => recent(version * 100 + n));
      return { write: (v) => writeRecentProjects(file, list(v)), read: () => readRecentProjects(file), target: () => file };
    },
  ],
  [
    'the favourites',
    () => {
      const file = join(dir, 'app', 'sound-favourites.json');
      return {
        // A new instance for each write, so nothing held in memory by a failed one reaches the
        // next.
        write: (v) => new SoundFavourites(file, createRecordingLogger()).set(`sounds:user:${v}.ogg`, true),
        read: () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown,
        target: () => file,
      };
    },
  ],
  [
    'a cut-out sticker replacing the added picture',
    () => {
      const folder = join(dir, 'stickers');
      fs.mkdirSync(folder, { recursive: true });
      // The cut-out takes the same name as the picture it replaces, so one path serves for reading
      // and as target.
      const added = join(folder, 'chat.png');
      fs.writeFileSync(added, 'picture');
      return { write: (v) => void saveStickerBytes('chat', png(v), folder, added), read: () => fs.readFileSync(added), target: () => added };
    },
  ],
  [
    'a project thumbnail',
    () => {
      const thumbs = new Thumbnailer({ thumbnailsDir: join(dir, 'thumbs'), binaries: null });
      const project = join(dir, 'film.morvek');
      let path = '';
      // A write that throws does not reach the assignment, so `path` still names the file of the
      // last successful write.
      return { write: (v) => void (path = thumbs.write(project, png(v))), read: () => thumbs.read(project), target: () => path };
    },
  ],
  [
    'a thumbnail scene',
    () => {
      const thumbs = new Thumbnailer({ thumbnailsDir: join(dir, 'thumbs'), binaries: null });
      const project = join(dir, 'film.morvek');
      return {
        write: (v) => thumbs.writeScene(project, scene(`Vignette ${v}`)),
        read: () => thumbs.readScene(project),
        // The name is the thumbnailer's own, so the file is found by its ending.
        target: () => join(dir, 'thumbs', fs.readdirSync(join(dir, 'thumbs')).find((name) => name.endsWith('.scene.morvek'))!),
      };
    },
  ],
  [
    'a share package',
    () => {
      const file = join(dir, 'Plage.morvekpkg');
      return {
        write: (v) => void buildPackage(makeProject({ projectName: `Plage ${v}` }), { favourites: [], targetPath: file }),
        read: () => fs.readFileSync(file),
        target: () => file,
      };
    },
  ],
  [
    'a thumbnail background',
    () => {
      const thumbs = new Thumbnailer({ thumbnailsDir: join(dir, 'thumbs'), binaries: null });
      let path = '';
      return { write: (v) => void (path = thumbs.writeBase('p-1', png(v))), read: () => fs.readFileSync(path), target: () => path };
    },
  ],
];

describe('every file of the child’s is written whole', () => {
  it.each(files)('%s: a write cut short by a full disk leaves the previous file whole', (_name, make) => {
    const file = make();
    // Version 1 is the whole file, version 2 is cut short, and version 3 shows that whatever
    // version 2 left behind does not block a later write.
    file.write(1);
    const whole = file.read();
    disk.fullAfterHalf = true;
    expect(() => file.write(2)).toThrow(/ENOSPC/);
    disk.fullAfterHalf = false;
    expect(file.read()).toEqual(whole);
    // The next write goes through.
    file.write(3);
    expect(file.read()).not.toEqual(whole);
  });

  it.each(files)('%s: the new file is flushed before it replaces the old, and its folder after', (_name, make) => {
    const file = make();
    file.write(1);
    // Forgets the first write, so that only the replacement of an existing file is judged.
    disk.events = [];
    file.write(2);
    const target = file.target();
    const rename = disk.events.findIndex(([kind, , to]) => kind === 'rename' && to === target);
    expect(rename).toBeGreaterThan(-1);
    const from = disk.events[rename]![1]!;
    // These names are short enough for the plain ".part" form; a name too long for it would get a
    // temporary one.
    expect(from).toBe(`${target}.part`);
    expect(disk.events.slice(0, rename)).toContainEqual(['fsync', from]);
    // This flush is seen only where a folder can be opened: `flushFolder` swallows the failure
    // elsewhere.
    expect(disk.events.slice(rename)).toContainEqual(['fsync', dirname(target)]);
  });

  it('a shared montage, its media and their folders are flushed before the unpacked folder takes its name, and the projects folder after', () => {
    const clip = join(dir, 'plage.mp4');
    fs.writeFileSync(clip, 'vidéo');
    const packagePath = join(dir, 'Plage.morvekpkg');
    buildPackage(makeProject({ projectName: 'Plage', assets: [videoAsset({ sourcePath: clip, sha1: 'c'.repeat(40) })] }), { favourites: [], targetPath: packagePath });
    disk.events = [];
    const dest = join(dir, 'Projets', 'Plage (partagé)');
    const { project, filePath } = unpackPackage(packagePath, dest, 'Plage');
    const rename = disk.events.findIndex(([kind, , to]) => kind === 'rename' && to === dest);
    expect(rename).toBeGreaterThan(-1);
    // The folder the package was unpacked into, under its temporary name; the rename gives it the
    // final one.
    const folder = disk.events[rename]![1]!;
    const before = disk.events.slice(0, rename);
    const media = Object.values(project.assets)[0]!.sourcePath;
    // The returned paths already use the final folder, while the flush was recorded under the
    // temporary one, hence the replacement.
    expect(before).toContainEqual(['fsync', media.replace(dest, folder)]);
    // The project file has a rename of its own inside the temporary folder, and its sibling must
    // be flushed before that.
    const montage = before.findIndex(([kind, , to]) => kind === 'rename' && to === filePath.replace(dest, folder));
    expect(before.slice(0, montage)).toContainEqual(['fsync', before[montage]![1]!]);
    for (const each of [folder, join(folder, 'media')]) expect(before).toContainEqual(['fsync', each]);
    expect(disk.events.slice(rename)).toContainEqual(['fsync', dirname(dest)]);
  });

  it('a sound added to the child’s library is copied whole before it takes its name', () => {
    const source = join(dir, 'cri.ogg');
    fs.writeFileSync(source, 'sound');
    const outcome = addToUserLibrary('sounds', [source], join(dir, 'sons'));
    const copy = outcome.paths[0]!;
    expect(fs.readFileSync(copy, 'utf8')).toBe('sound');
    const rename = disk.events.findIndex(([kind, from, to]) => kind === 'rename' && from === `${copy}.part` && to === copy);
    expect(disk.events.slice(0, rename)).toContainEqual(['fsync', `${copy}.part`]);
  });

  it('never writes through a link planted at the sibling’s name', () => {
    const outside = join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    const target = join(dir, 'recent-projects.json');
    // Removing the sibling first deletes the link and not the file it points to; the exclusive
    // creation then makes a new file.
    fs.symlinkSync(outside, `${target}.part`);
    writeFileAtomic(target, 'new');
    fs.symlinkSync(outside, `${target}.copy.part`);
    copyFileAtomic(target, `${target}.copy`);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(`${target}.copy`, 'utf8')).toBe('new');
  });
});

describe('a write that fails on a full disk removes its own partial file', () => {
  // A folder that was never made counts as empty: a writer that fails before creating it leaves
  // nothing either.
  const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  const source = (name: string, bytes: number) => {
    const path = join(dir, name);
    fs.writeFileSync(path, Buffer.alloc(bytes, 7));
    return path;
  };

  it.each([
    [
      'a library add keeps the copies already made',
      () => {
        const first = source('un.ogg', 1024);
        const big = source('gros.ogg', 1024 * 1024);
        // The second of three sources fails: the first copy stays, and the error ends the call
        // before the third is copied.
        disk.fillingSource = big;
        addToUserLibrary('sounds', [first, big, source('trois.ogg', 10)], join(dir, 'sons'));
      },
      'sons',
      ['un.ogg'],
    ],
    [
      'a sticker save',
      () => {
        disk.fullAfterHalf = true;
        saveStickerBytes('chat', new Uint8Array(1024 * 1024).fill(0x89), join(dir, 'stickers'));
      },
      'stickers',
      [],
    ],
    [
      'a cut-out that replaces an added file keeps that file',
      () => {
        fs.mkdirSync(join(dir, 'stickers'));
        fs.writeFileSync(join(dir, 'stickers', 'chat.jpg'), 'photo');
        // Switched on only once the photo is in place, because the set-up uses the same mocked
        // `writeFileSync`.
        disk.fullAfterHalf = true;
        saveStickerBytes('chat', new Uint8Array(1024 * 1024).fill(0x89), join(dir, 'stickers'), join(dir, 'stickers', 'chat.jpg'));
      },
      'stickers',
      ['chat.jpg'],
    ],
    [
      'a problem report',
      () => {
        fs.mkdirSync(join(dir, 'logs'));
        fs.writeFileSync(join(dir, 'logs', 'brovanti-2026-03-01.log'), 'x'.repeat(100_000));
        disk.fullAfterHalf = true;
        buildProblemReport({ logsDir: join(dir, 'logs'), settingsFile: join(dir, 'settings.json'), reportsDir: join(dir, 'Rapports'), summary: {}, project: null });
      },
      'Rapports',
      [],
    ],
  ])('%s', (_name, fail, folder, left) => {
    expect(fail).toThrow(/ENOSPC/);
    disk.fullAfterHalf = false;
    // The exact listing is compared, so a leftover sibling under whatever name fails the test.
    expect(listing(join(dir, folder))).toEqual(left);
  });
});
