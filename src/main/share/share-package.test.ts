/*
 * Exercises the share package from both ends, on real files in a temporary folder. One half plans
 * and builds a package from a project and reads the zip back, once through Python's own reader;
 * the other unpacks packages, many of them assembled by hand with writeZip so that they hold what
 * buildPackage would not write. Refusals are checked twice over: by the error's code or message,
 * and by the destination folder not having been created or changed. The cases share one root
 * folder and a counter, so each takes its own subfolders and none depends on another having run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { audioAsset, imageAsset, makeProject, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { MAX_FAVOURITE_ID_BYTES } from '../../shared/ipc/records.js';
import { MONTAGE_LIMITS } from '../project/project-file.js';
import { notRegularPaths, oversizedMontage, withFifoWriters } from '../testing/hostile-paths.js';
import {
  DAMAGED_PACKAGE_MESSAGE,
  FAVOURITES_ENTRY_MAX_BYTES,
  NOT_A_FILE_MESSAGE,
  MAX_PACKAGE_FAVOURITES,
  NO_MONTAGE_MESSAGE,
  NO_SPACE_MESSAGE,
  PackageError,
  buildPackage,
  importDirFor,
  planPackage,
  unpackPackage,
} from './share-package.js';
import { pickThumbnailFrame } from '../project/thumbnails.js';
import { readZip, writeZip } from './stored-zip.js';
import { overlappingZip } from './testing/hostile-zip.js';
import { sweepTemporaries, temporaryOwner } from '../../platform/temporaries.js';

/**
 * Found from this module's own URL, so the path holds whatever the working directory of the test
 * run is.
 */
const UNPACK_CHILD = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'unpack-child.ts');

/**
 * Unpacking calls that pass no freeBytes measure the real volume under this folder, and they need
 * the package's media, twice its manifest and a 64 MiB margin to be free there. On a fuller disk
 * they fail with project.no_space.
 */
const work = mkdtempSync(join(tmpdir(), 'brovanti-package-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let dirs = 0;
/**
 * The counter makes each folder new even when a label is reused, which matters because
 * unpackPackage refuses a destination that holds files and importDirFor numbers names by what
 * already exists.
 */
const freshDir = (label: string) => {
  const dir = join(work, `${label}-${++dirs}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * Forty lower-case hex characters, the form planPackage asks of a hash before it names an entry by
 * it. The hash is not compared with the content there, so these stand for any file a case likes.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/**
 * The content is plain text: a file counts as media by its name's extension, and its bytes are
 * copied without being decoded.
 */
function mediaFile(dir: string, name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Reads the archive with a zip implementation independent of stored-zip.ts, so that a mistake
 * shared by writeZip and readZip cannot hide. testzip checks the CRC of each entry, and the assert
 * makes execFileSync throw when one is wrong. Needs python3 on the PATH.
 */
function pythonNames(path: string): string[] {
  const script = 'import sys, zipfile, json\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps(z.namelist()))';
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
}

/**
 * The three fields withoutCachePaths strips on unpacking. Its keys are also looped over below, so
 * a field added here is checked on the unpacked assets too.
 */
const cacheFields = { proxyPath: '/cache/x/proxy.mp4', waveformPath: '/cache/x/peaks.bin', filmstripDir: '/cache/x/filmstrip' };

describe('planPackage', () => {
  it('packs existing media files once per entry and leaves the rest out unchanged', () => {
    // Five assets, one per rule: a good one with an upper-case extension, a second path with the
    // same hash, a file that is gone, an extension that is no media kind, and a hash outside
    // 0-9a-f.
    const clip = videoAsset({ sourcePath: '/m/Clip.MP4', sha1: A });
    const twin = videoAsset({ sourcePath: '/autre/copie.mp4', sha1: A });
    const gone = audioAsset({ sourcePath: '/m/parti.mp3', sha1: B });
    const notes = imageAsset({ sourcePath: '/m/notes.txt', sha1: B });
    const oddHash = imageAsset({ sourcePath: '/m/odd.png', sha1: 'Z'.repeat(40) });
    const project = makeProject({ assets: [clip, twin, gone, notes, oddHash] });
    // The existence check is passed in, so the plan is made without touching the disk and these
    // paths need not exist.
    const plan = planPackage(project, (path) => path !== '/m/parti.mp3');
    // Clip.MP4 gives the entry ending in .mp4, since the extension is lower-cased. The twin builds
    // the same entry name, finds it in the set of names and adds no second source.
    expect(plan.media).toEqual([{ sourcePath: '/m/Clip.MP4', entryName: `media/${A}.mp4` }]);
    expect(plan.missing).toEqual(['/m/parti.mp3', '/m/notes.txt', '/m/odd.png']);
    expect(plan.project.assets[twin.id]).toMatchObject({ sourcePath: `media/${A}.mp4`, missing: false });
    // Identity, not equality: an asset left out is the very same object, and so are the tracks
    // below. The plan builds new asset objects just for those it repoints and does not modify the
    // project it was given.
    expect(plan.project.assets[gone.id]).toBe(project.assets[gone.id]);
    expect(plan.project.tracks).toBe(project.tracks);
  });
});

describe('buildPackage and unpackPackage', () => {
  it('carries the montage, the favourites and the media, and opens them on the other side', () => {
    const src = freshDir('src');
    const clip = videoAsset({ sourcePath: mediaFile(src, 'clip.mp4', 'vidéo'), sha1: A, ...cacheFields });
    const sound = audioAsset({ sourcePath: mediaFile(src, 'son.WAV', 'son'), sha1: B });
    // No file is created at this path, so buildPackage's own check of the disk leaves the asset
    // out.
    const gone = audioAsset({ sourcePath: join(src, 'parti.mp3'), ...cacheFields });
    const project = makeProject({ projectName: 'Vacances', assets: [clip, sound, gone] });

    // The folder "sous" does not exist yet; buildPackage has to create the target's parents before
    // it writes.
    const targetPath = join(freshDir('out'), 'sous', 'Vacances.morvekpkg');
    const built = buildPackage(project, { favourites: ['sounds:bundled:Bips/bip.ogg', 'stickers:user:chat.png'], targetPath });
    expect(built).toMatchObject({ path: targetPath, missing: [gone.sourcePath] });
    expect(built.bytes).toBe(readFileSync(targetPath).length);
    // The order is fixed: the manifest, then the favourites, then the media in the order of the
    // project's assets. The .WAV source shows up under a lower-case extension.
    expect(pythonNames(targetPath)).toEqual(['montage.morvek', 'favoris.json', `media/${A}.mp4`, `media/${B}.wav`]);
    const entries = readZip(readFileSync(targetPath));
    expect(Buffer.from(entries[1]!.data).toString()).toBe('{"ids":["sounds:bundled:Bips/bip.ogg","stickers:user:chat.png"]}');
    const manifest = Buffer.from(entries[0]!.data).toString();
    expect(manifest.endsWith('\n')).toBe(false);
    // The sender still writes its own cache's paths.
    expect(JSON.parse(manifest).assets[clip.id]).toMatchObject({ sourcePath: `media/${A}.mp4`, ...cacheFields });

    const dest = join(freshDir('projets'), 'Vacances (partagé)');
    const opened = unpackPackage(targetPath, dest, 'Vacances');
    expect(opened.filePath).toBe(join(dest, 'Vacances.morvek'));
    expect(opened.favourites).toEqual(['sounds:bundled:Bips/bip.ogg', 'stickers:user:chat.png']);
    const unpacked = opened.project.assets;
    expect(readFileSync(unpacked[clip.id]!.sourcePath, 'utf8')).toBe('vidéo');
    // The sender's cache is not the receiver's: its paths are dropped, the receiver's ingest fills its own.
    expect(unpacked[clip.id]).toMatchObject({ sourcePath: join(dest, 'media', `${A}.mp4`), missing: false });
    // Covers the asset that did not travel as well: both the repointed and the neutralised assets
    // pass through withoutCachePaths, which also sets them back to pending.
    for (const asset of Object.values(unpacked)) {
      expect(asset.ingestState).toBe('pending');
      for (const field of Object.keys(cacheFields)) expect(asset).not.toHaveProperty(field);
    }
    expect(unpacked[sound.id]!.sourcePath).toBe(join(dest, 'media', `${B}.wav`));
    // The file that did not travel points at no file of the receiver and keeps its name.
    expect(unpacked[gone.id]!.sourcePath).toBe(join(dest, 'media', 'parti.mp3'));
    expect(existsSync(unpacked[gone.id]!.sourcePath)).toBe(false);
    const written = readFileSync(opened.filePath, 'utf8');
    expect(written.endsWith('}')).toBe(true);
    // The project handed to the caller and the one on disk must agree, or the editor would open
    // something other than what a later start reads back.
    expect(JSON.parse(written)).toEqual(opened.project);
    // Opening a package is not an edit: the date stays the sender's.
    expect(opened.project.updatedAt).toBe(project.updatedAt);
  });

  it('packs the manifest alone when every source is missing, and flags nothing it cannot find', () => {
    const gone = [videoAsset({ sourcePath: '/nulle/part/a.mp4' }), imageAsset({ sourcePath: '/nulle/part/b.png' })];
    const targetPath = join(freshDir('out'), 'p.morvekpkg');
    const built = buildPackage(makeProject({ assets: gone }), { favourites: [], targetPath });
    expect(built.missing).toEqual(['/nulle/part/a.mp4', '/nulle/part/b.png']);
    // With no favourites the favoris.json entry is not written at all, rather than written empty.
    expect(pythonNames(targetPath)).toEqual(['montage.morvek']);
    // Unlike the other round trip, the destination already exists but is empty. That is accepted,
    // and the finished temporary folder is renamed over it.
    const dest = freshDir('dest');
    const opened = unpackPackage(targetPath, dest, 'p');
    // The media folder is created even when no entry goes into it.
    expect(readdirSync(join(dest, 'media'))).toEqual([]);
    expect(Object.values(opened.project.assets).map((a) => a.sourcePath)).toEqual([join(dest, 'media', 'a.mp4'), join(dest, 'media', 'b.png')]);
    expect(opened.favourites).toEqual([]);
  });

  it('writes one entry for two assets of the same content, and both point at the one file', () => {
    const src = freshDir('src');
    const first = videoAsset({ sourcePath: mediaFile(src, 'un.mp4', 'même'), sha1: A });
    // Another path with the same hash: its file is not read into the package, because the first
    // asset's source already supplies the entry.
    const second = videoAsset({ sourcePath: mediaFile(src, 'deux.mp4', 'même'), sha1: A });
    const targetPath = join(freshDir('out'), 'p.morvekpkg');
    buildPackage(makeProject({ assets: [first, second] }), { favourites: [], targetPath });
    expect(pythonNames(targetPath)).toEqual(['montage.morvek', `media/${A}.mp4`]);
    const dest = freshDir('dest');
    const { project } = unpackPackage(targetPath, dest, 'p');
    expect(project.assets[first.id]!.sourcePath).toBe(join(dest, 'media', `${A}.mp4`));
    expect(project.assets[second.id]!.sourcePath).toBe(project.assets[first.id]!.sourcePath);
  });

  it('never writes outside its media folder, whatever the entry names, and neutralises foreign paths', () => {
    const outside = freshDir('outside');
    const secret = mediaFile(outside, 'secret.mp4', 'privé');
    const dest = join(freshDir('projets'), 'hostile (partagé)');
    const stolen = videoAsset({ sourcePath: secret, ...cacheFields });
    const relative = videoAsset({ sourcePath: 'media/y.mp4' });
    // As many assets as "media/" entries, so that the package is not refused for holding more.
    const others = Array.from({ length: 7 }, (_, i) => videoAsset({ sourcePath: `/ailleurs/${i}.mp4` }));
    const manifest = JSON.stringify(makeProject({ assets: [stolen, relative, ...others] }));
    const data = (text: string) => Buffer.from(text);
    // Eight of these names start with "media/" against nine assets, so the count check passes and
    // the names themselves are judged. Those containing "..", a NUL or a backslash, or ending in
    // nothing or a dot, are skipped, as are the two outside "media/". For "media/sub/y.mp4" the
    // last component is kept, which lands it at y.mp4.
    const bytes = writeZip([
      { name: 'montage.morvek', data: data(manifest) },
      { name: 'media/../x.mp4', data: data('x') },
      { name: 'media/..', data: data('x') },
      { name: 'media/sub/y.mp4', data: data('y') },
      { name: 'media/a\0b.mp4', data: data('nul') },
      { name: 'media/a\\b.mp4', data: data('backslash') },
      { name: 'media/', data: data('empty') },
      { name: 'media/.', data: data('dot') },
      { name: 'autre/z.mp4', data: data('z') },
      { name: '/etc/z.mp4', data: data('z') },
      { name: 'media/lien.mp4', data: data('un lien ?') },
    ]);
    const path = join(freshDir('in'), 'hostile.morvekpkg');
    writeFileSync(path, bytes);
    const { project } = unpackPackage(path, dest, 'hostile');
    expect(readdirSync(join(dest, 'media')).sort()).toEqual(['lien.mp4', 'y.mp4']);
    expect(readdirSync(dest).sort()).toEqual(['hostile.morvek', 'media']);
    // The temporary folder was made beside dest, so this also shows that it was moved and nothing
    // was left behind.
    expect(readdirSync(join(dest, '..'))).toEqual(['hostile (partagé)']);
    expect(readFileSync(secret, 'utf8')).toBe('privé');
    expect(readFileSync(join(dest, 'media', 'y.mp4'), 'utf8')).toBe('y');
    expect(existsSync(join(dest, 'x.mp4'))).toBe(false);
    // The receiver's own file is never named: the next share cannot carry it, ffmpeg cannot read it.
    expect(project.assets[stolen.id]!.sourcePath).toBe(join(dest, 'media', 'secret.mp4'));
    expect(project.assets[stolen.id]).not.toHaveProperty('proxyPath');
    expect(project.assets[stolen.id]).not.toHaveProperty('waveformPath');
    // The montage names "media/y.mp4" but the entry is "media/sub/y.mp4", so the lookup by entry
    // name finds nothing. The asset is neutralised to its last component in the media folder,
    // which happens to be where that entry landed.
    expect(project.assets[relative.id]!.sourcePath).toBe(join(dest, 'media', 'y.mp4'));
  });

  it('never lets a path of the package name a file of the receiver: the default thumbnail comes from the media that travelled', () => {
    const privateDir = freshDir('prive');
    const privateVideo = mediaFile(privateDir, 'journal.mp4', 'privé');
    const hostile = {
      proxyPath: privateVideo,
      waveformPath: join(privateDir, 'peaks.bin'),
      filmstripDir: privateDir,
    };
    const clip = videoAsset({ sourcePath: `media/${A}.mp4`, sha1: A, ...hostile });
    // The clip sits on a video track so that pickThumbnailFrame has a frame to choose.
    const manifest = makeProject({ assets: [clip], tracks: [track('video', [videoItem(clip.id, { duration: 3 })])] });
    const path = join(freshDir('in'), 'piège.morvekpkg');
    writeFileSync(path, writeZip([
      { name: 'montage.morvek', data: Buffer.from(JSON.stringify(manifest)) },
      { name: `media/${A}.mp4`, data: Buffer.from('vidéo du paquet') },
    ]));
    const dest = freshDir('dest');
    const { project, filePath } = unpackPackage(path, dest, 'piège');
    const travelled = join(dest, 'media', `${A}.mp4`);
    expect(pickThumbnailFrame(project)?.path).toBe(travelled);
    // What the page gets and what is written: no path but the media's own.
    for (const text of [JSON.stringify(project), readFileSync(filePath, 'utf8')]) expect(text).not.toContain(privateDir);
    expect(project.assets[clip.id]!.sourcePath).toBe(travelled);
  });

  it('hands on at most a thousand of a package’s favourite ids, each once, none longer than a path', () => {
    // A library file deep in folders: its id is long, yet a path's size.
    const deep = `sounds:user:${'dossier/'.repeat(400)}${'é'.repeat(440)}.mp3`;
    // 12 bytes of prefix, 400 × 8 of folders, 440 × 2 for the accented letters and 4 of extension
    // make 4096. The limit counts bytes, not characters, and an id exactly at it is accepted; the
    // one with an added x is a byte over.
    expect(Buffer.byteLength(deep)).toBe(MAX_FAVOURITE_ID_BYTES);
    const ids = [
      `${deep}x`,
      deep,
      ...Array.from({ length: MAX_PACKAGE_FAVOURITES + 500 }, (_, i) => `sounds:user:paquet/${i}.mp3`),
    ];
    const bytes = writeZip([
      { name: 'montage.morvek', data: Buffer.from(JSON.stringify(makeProject())) },
      { name: 'favoris.json', data: Buffer.from(JSON.stringify({ ids: ['sounds:user:paquet/0.mp3', ...ids] })) },
    ]);
    const path = join(freshDir('in'), 'p.morvekpkg');
    writeFileSync(path, bytes);
    const { favourites } = unpackPackage(path, freshDir('dest'), 'p');
    // The over-long id and the second paquet/0 take no place in the thousand. After paquet/0 and
    // the deep id, 998 places remain, filled by paquet/1 to paquet/998, which are ids[3] to
    // ids[1000].
    expect(favourites).toEqual(['sounds:user:paquet/0.mp3', deep, ...ids.slice(3, MAX_PACKAGE_FAVOURITES + 1)]);
  });

  it('ignores favourites it cannot read and still opens the montage', () => {
    // 65,536 ids of 14 characters, each with its quotes and most with a comma, come to 1,114,121
    // bytes, past the 1,048,576 the entry may have. The JSON itself is valid, so size alone
    // decides.
    const tooLarge = JSON.stringify({ ids: Array.from({ length: FAVOURITES_ENTRY_MAX_BYTES / 16 }, (_, n) => `sounds:${n}`.padEnd(14, 'x')) });
    // In turn: a parse error, an empty id that voids the whole list, an ids field that is no
    // array, a document without ids, and an oversized entry. Favourites are an extra, so each
    // yields an empty list instead of an error.
    for (const favourites of ['pas du json', '{"ids": [""]}', '{"ids": "x"}', '[]', tooLarge]) {
      const bytes = writeZip([
        { name: 'montage.morvek', data: Buffer.from(JSON.stringify(makeProject())) },
        { name: 'favoris.json', data: Buffer.from(favourites) },
      ]);
      const path = join(freshDir('in'), 'p.morvekpkg');
      writeFileSync(path, bytes);
      const opened = unpackPackage(path, freshDir('dest'), 'p');
      expect(opened.favourites).toEqual([]);
      expect(existsSync(opened.filePath)).toBe(true);
    }
  });

  // Each row is a label, a maker and the message expected. The maker runs inside its own test, so
  // the large archives are not built while the tests are being collected. In the row on the
  // directory's count, the manifest and limits.assets + 2 others make one entry more than
  // openZipDirectory is told to accept, and none of those others is a media entry that could trip
  // the later count.
  const refusals: [string, () => Buffer, string | RegExp][] = [
    [
      'one stored media entry named by 200 directory records',
      () =>
        overlappingZip(
          [
            { name: 'montage.morvek', data: Buffer.from(JSON.stringify(makeProject())) },
            { name: `media/${A}.mp4`, data: Buffer.alloc(64 * 1024, 1) },
          ],
          `media/${A}.mp4`,
          Array.from({ length: 200 }, (_, i) => `media/${String(i).padStart(40, '0')}.mp4`),
        ),
      DAMAGED_PACKAGE_MESSAGE,
    ],
    [
      'more media entries than its montage has assets',
      () =>
        writeZip([
          { name: 'montage.morvek', data: Buffer.from(JSON.stringify(makeProject({ assets: [videoAsset({ sha1: A })] }))) },
          { name: `media/${A}.mp4`, data: Buffer.from('a') },
          { name: `media/${B}.mp4`, data: Buffer.from('b') },
        ]),
      DAMAGED_PACKAGE_MESSAGE,
    ],
    [
      'more entries than a montage may hold assets, refused from the directory’s count',
      () =>
        writeZip([
          { name: 'montage.morvek', data: Buffer.from(JSON.stringify(makeProject())) },
          ...Array.from({ length: MONTAGE_LIMITS.assets + 2 }, (_, i) => ({ name: `autre/${i}`, data: Buffer.alloc(0) })),
        ]),
      DAMAGED_PACKAGE_MESSAGE,
    ],
    ['a file that is no zip', () => Buffer.from('bonjour, je ne suis pas un zip'), DAMAGED_PACKAGE_MESSAGE],
    ['a package without its montage', () => writeZip([{ name: 'media/a.mp4', data: Buffer.from('a') }]), NO_MONTAGE_MESSAGE],
  ];

  it.each(refusals)('refuses %s as PACKAGE_INVALID and writes nothing', (_case, make, userMessage) => {
    const path = join(freshDir('in'), 'p.morvekpkg');
    writeFileSync(path, make());
    const dest = join(freshDir('projets'), 'p (partagé)');
    let caught: unknown;
    try {
      unpackPackage(path, dest, 'p');
    } catch (error) {
      // Kept rather than asserted on here, so that a call which does not throw leaves undefined
      // and fails the instanceOf check below.
      caught = error;
    }
    expect(caught).toBeInstanceOf(PackageError);
    expect(caught).toMatchObject({ code: 'PACKAGE_INVALID', userMessage });
    // The destination's absence proves the refusal came before the rename that would create it.
    expect(existsSync(dest)).toBe(false);
  });

  it('opens only a regular file as a package: a FIFO, a device, the terminal or a folder is refused at once, in French', async () => {
    const cases = notRegularPaths(freshDir('in'), 'p.morvekpkg');
    const dest = join(freshDir('projets'), 'p (partagé)');
    // Just the first case's path is given to the helper; the refusals for all the cases run inside
    // its callback.
    await withFifoWriters([cases[0]![1]], () => {
      for (const [, path] of cases) {
        expect(() => unpackPackage(path, dest, 'p')).toThrow(expect.objectContaining({ code: 'PACKAGE_INVALID', userMessage: NOT_A_FILE_MESSAGE }));
      }
    });
    expect(existsSync(dest)).toBe(false);
  });

  it('checks the free space first: too little for its media, and nothing is written', () => {
    const src = freshDir('src');
    const clip = videoAsset({ sourcePath: mediaFile(src, 'clip.mp4', 'v'.repeat(1000)), sha1: A });
    const path = join(freshDir('in'), 'p.morvekpkg');
    buildPackage(makeProject({ assets: [clip] }), { favourites: [], targetPath: path });
    const dest = join(freshDir('projets'), 'p (partagé)');
    const asked: string[] = [];
    // Reports exactly the media's 1000 bytes as free. The import also needs twice the manifest and
    // 64 MiB of margin, so it is still refused.
    const freeBytes = (dir: string) => {
      asked.push(dir);
      return 1000;
    };
    expect(() => unpackPackage(path, dest, 'p', { freeBytes })).toThrow(expect.objectContaining({ code: 'project.no_space', userMessage: NO_SPACE_MESSAGE }));
    // Asked of the folder that will hold the import, the nearest one that exists.
    expect(asked).toEqual([join(dest, '..')]);
    expect(existsSync(dest)).toBe(false);
  });

  // The manifest is parsed before the media entries are counted, so these errors come out as the
  // project's own and not as PACKAGE_INVALID. The name in the messages is built from the project
  // name passed in, "p", and the package extension. The last row is two bytes over the limit and
  // is refused from the size in the directory, before its text is read.
  it.each([
    ['not a project', '{"schemaVersion": 13}', { code: 'project.invalid', message: 'project failed validation: p.morvekpkg' }],
    ['not JSON', '{', { code: 'project.invalid', message: 'project file is not JSON: p.morvekpkg' }],
    ['too new', '{"schemaVersion": 14}', { code: 'project.version_too_new' }],
    ['over its bounds', JSON.stringify(oversizedMontage()), { code: 'project.too_large', technical: expect.objectContaining({ limit: 'markers' }) }],
    ['larger than a montage may be', `${' '.repeat(MONTAGE_LIMITS.bytes)}{}`, { code: 'project.too_large', technical: expect.objectContaining({ limit: 'bytes' }) }],
  ])('lets the project errors through for a montage %s, before writing anything', (_case, manifest, error) => {
    const path = join(freshDir('in'), 'p.morvekpkg');
    writeFileSync(path, writeZip([{ name: 'montage.morvek', data: Buffer.from(manifest) }, { name: 'media/a.mp4', data: Buffer.from('a') }]));
    const dest = join(freshDir('projets'), 'p (partagé)');
    expect(() => unpackPackage(path, dest, 'p')).toThrow(expect.objectContaining(error));
    expect(existsSync(dest)).toBe(false);
  });

  it('migrates a version-3 montage and writes the version-13 document', () => {
    const src = freshDir('src');
    const clip = videoAsset({ sourcePath: mediaFile(src, 'clip.mp4', 'v'), sha1: A });
    // Today's fixture with its version number set back to 3, which is enough to send it through
    // the migrations.
    const v3 = { ...makeProject({ assets: [clip], tracks: [track('video', [videoItem(clip.id, { duration: 3 })])] }), schemaVersion: 3 };
    const path = join(freshDir('in'), 'ancien.morvekpkg');
    // The manifest travels alone: the clip ends up neutralised, which has no bearing on the
    // migration judged here.
    writeFileSync(path, writeZip([{ name: 'montage.morvek', data: Buffer.from(JSON.stringify(v3)) }]));
    const { project, filePath } = unpackPackage(path, freshDir('dest'), 'ancien');
    expect(project.schemaVersion).toBe(13);
    // The video's sound became a linked block of a new sound track.
    expect(project.tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    expect(JSON.parse(readFileSync(filePath, 'utf8')).schemaVersion).toBe(13);
  });

  it('never overwrites the montage a first import wrote', () => {
    const projects = freshDir('projets');
    const path = join(freshDir('in'), 'Fête.morvekpkg');
    buildPackage(makeProject({ projectName: 'Fête' }), { favourites: [], targetPath: path });

    // importDirFor picks a free name without creating the folder, so it has to be asked again
    // after each import. Asked twice in a row, it would give the same answer.
    const first = importDirFor(projects, 'Fête');
    expect(first).toBe(join(projects, 'Fête (partagé)'));
    const opened = unpackPackage(path, first, 'Fête');
    // Stands for the user's own edits, which a second import of the same package must leave alone.
    writeFileSync(opened.filePath, 'modifié par l’enfant');
    expect(importDirFor(projects, 'Fête')).toBe(join(projects, 'Fête (partagé 2)'));

    const again = unpackPackage(path, importDirFor(projects, 'Fête'), 'Fête');
    expect(again.filePath).toBe(join(projects, 'Fête (partagé 2)', 'Fête.morvek'));
    expect(readFileSync(opened.filePath, 'utf8')).toBe('modifié par l’enfant');
  });

  // Runs the import in a second process, because SIGKILL gives the killed one no chance to run its
  // catch or finally blocks. Starting Node with a TypeScript loader is slow, hence the longer
  // timeout.
  it('killed while it unpacks, leaves no « (partagé) » folder but a temporary of its own that the sweep removes, and the next import takes the name', async () => {
    const clip = videoAsset({ sourcePath: mediaFile(freshDir('src'), 'clip.mp4', 'vidéo'), sha1: A });
    const path = join(freshDir('in'), 'Plage.morvekpkg');
    buildPackage(makeProject({ projectName: 'Plage', assets: [clip] }), { favourites: [], targetPath: path });
    const projects = freshDir('projets');
    const child = spawn(process.execPath, ['--import', 'tsx', UNPACK_CHILD, path, projects], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Output is accumulated because "moving" may arrive split over two chunks. An exit before that
    // word rejects with all the child printed; the exit caused by the kill comes after the promise
    // has settled and changes nothing.
    await new Promise<void>((stopped, failed) => {
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()).includes('moving') && stopped());
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => failed(new Error(`the import ended (${code}) before it moved its folder: ${output}`)));
    });
    child.kill('SIGKILL');
    // Waits for the process to be gone before the folder is read and swept, since the temporary's
    // name carries its owner's process id.
    await once(child, 'exit');

    const left = readdirSync(projects);
    expect(left).toHaveLength(1);
    expect(temporaryOwner(left[0]!)).toBe(child.pid);
    // The montage and the media folder are already complete inside the temporary: the rename is
    // the step that makes them visible under the final name.
    expect(readdirSync(join(projects, left[0]!)).sort()).toEqual(['Plage.morvek', 'media']);
    expect(importDirFor(projects, 'Plage')).toBe(join(projects, 'Plage (partagé)'));
    expect(sweepTemporaries(projects)).toEqual(left);
    expect(readdirSync(projects)).toEqual([]);
  }, 60_000);

  it('never unpacks into a folder that holds files: refused before writing, nothing written through what it holds', () => {
    const secret = mediaFile(freshDir('outside'), 'secret.mp4', 'privé');
    const projects = freshDir('projets');
    const dest = join(projects, 'p (partagé)');
    mkdirSync(join(dest, 'media'), { recursive: true });
    // The link has the very name the package's media entry would be written under, so a write that
    // followed it would replace the secret's content.
    symlinkSync(secret, join(dest, 'media', `${A}.mp4`));
    const path = join(freshDir('in'), 'p.morvekpkg');
    const clip = videoAsset({ sourcePath: mediaFile(freshDir('src'), 'clip.mp4', 'vidéo'), sha1: A });
    buildPackage(makeProject({ assets: [clip] }), { favourites: [], targetPath: path });
    // A plain Error thrown before the block that wraps write failures, so it reaches the caller
    // with its own message and no user-facing code.
    expect(() => unpackPackage(path, dest, 'p')).toThrow(/already holds files/);
    expect(readFileSync(secret, 'utf8')).toBe('privé');
    // No temporary stands beside the folder: the check comes before one is created.
    expect(readdirSync(projects)).toEqual(['p (partagé)']);
    expect(readdirSync(join(dest, 'media'))).toEqual([`${A}.mp4`]);
  });
});
