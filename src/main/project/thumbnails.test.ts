/*
 * Checks the default thumbnail frame, the thumbnail and scene files kept for a montage, and the
 * search for moved media. The thumbnail tests run the real ffmpeg on a generated clip, while the
 * relink tests use small text files, since only their bytes and names matter there. All of them
 * share one temporary folder, so each test works in sub-folders or file names of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { parseProjectText } from './project-file.js';
import { minimalDocument, IDS } from '../../shared/project/testing/documents.js';
import { createMediaFixtures, type MediaFixtures } from '../media/testing/media-fixtures.js';
import { DEFAULT_MAX_CANDIDATES, relinkInFolder } from './relink.js';
import { Thumbnailer, pickThumbnailFrame, stableFraction } from './thumbnails.js';
import { sha1File } from '../media/cache.js';

let fx: MediaFixtures;
let dir: string;
beforeAll(() => {
  fx = createMediaFixtures();
  dir = mkdtempSync(join(tmpdir(), 'brovanti-thumbs-'));
});
afterAll(() => {
  fx.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through `parseProjectText`, so the tests get a project that passed the same parsing as a
 * stored one. `proxyPath` is left out altogether when not given.
 */
function projectWith(sourcePath: string, projectId: string = IDS.project, proxyPath?: string) {
  const doc = minimalDocument();
  doc.projectId = projectId;
  doc.assets[IDS.video] = { ...doc.assets[IDS.video], sourcePath, ...(proxyPath ? { proxyPath } : {}) };
  doc.tracks[0].items[0].duration = 1.5;
  return parseProjectText(JSON.stringify(doc), 'x');
}

describe('default frame', () => {
  it('is fixed for a project, between 20 and 80 % of the first block, and absent without a usable video', async () => {
    const clip = await fx.path('clipWithSound');
    const a = pickThumbnailFrame(projectWith(clip));
    expect(a).toEqual(pickThumbnailFrame(projectWith(clip)));
    // The block lasts 1.5 s, so 20 % is 0.3 s and 80 % is 1.2 s.
    expect(a!.sourceSec).toBeGreaterThanOrEqual(0.3);
    expect(a!.sourceSec).toBeLessThanOrEqual(1.2);
    // The point depends on the project id: another id gives another fraction of the same block.
    expect(pickThumbnailFrame(projectWith(clip, '00000000-0000-4000-8000-0000000000ff'))!.sourceSec).not.toBe(a!.sourceSec);
    // A proxy that is gone gives way to the source file.
    expect(pickThumbnailFrame(projectWith(clip, IDS.project, join(dir, 'gone-proxy.mp4')))!.path).toBe(clip);
    expect(pickThumbnailFrame(projectWith(join(dir, 'gone.mp4')))).toBeNull();
    // A relative path is refused before the disk is asked, as it would depend on the working
    // folder.
    expect(pickThumbnailFrame(projectWith('relative/clip.mp4'))).toBeNull();
    const noVideo = minimalDocument();
    noVideo.tracks = noVideo.tracks.filter((t: any) => t.kind !== 'video');
    expect(pickThumbnailFrame(parseProjectText(JSON.stringify(noVideo), 'x'))).toBeNull();
    expect(stableFraction('abc')).toBeGreaterThanOrEqual(0);
    expect(stableFraction('abc')).toBeLessThanOrEqual(1);
  });

  it('ensure writes a 480 px wide PNG once, keeps a chosen one, and remove drops it with its scene', async () => {
    const clip = await fx.path('clipWithSound');
    const thumbs = new Thumbnailer({ thumbnailsDir: join(dir, 'thumbs'), binaries: fx.binaries });
    const file = join(dir, 'film.morvek');
    const path = await thumbs.ensure(projectWith(clip), file);
    const png = readFileSync(path!);
    // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of IHDR, so the
    // width is at byte 16 and the height at 20, both big-endian. The height is even because of the
    // `-2` in the scale filter.
    expect(png.readUInt32BE(16)).toBe(480);
    expect(png.readUInt32BE(20) % 2).toBe(0);
    // `ensure` looks only at whether the file exists, so these bytes, which are no picture, show
    // that it was not drawn again.
    thumbs.write(file, Buffer.from('choisi'));
    expect(await thumbs.ensure(projectWith(clip), file)).toBe(path);
    expect(thumbs.read(file)!.toString()).toBe('choisi');
    thumbs.writeScene(file, projectWith(clip));
    // The scene shares the SHA-1 base name of the thumbnail. It is stored without indentation, so
    // it holds no line break.
    expect(readFileSync(path!.replace(/\.png$/, '.scene.morvek'), 'utf8')).not.toContain('\n');
    thumbs.remove(file);
    expect(thumbs.read(file)).toBeNull();
    expect(thumbs.readScene(file)).toBeNull();
    // The thumbnail was removed above, so `ensure` gets past its existence check and stops at the
    // absent binaries.
    expect(await new Thumbnailer({ thumbnailsDir: join(dir, 'thumbs'), binaries: null }).ensure(projectWith(clip), file)).toBeNull();
    // Dots, slashes and the accented letter are dropped from the id, which leaves "vasion" and
    // keeps the file inside the folder.
    expect(thumbs.writeBase('../../évasion', Buffer.from('x'))).toBe(join(dir, 'thumbs', 'base-vasion.png'));
  });

  it('two requests for one montage at once both end with the whole PNG, leaving nothing else', async () => {
    const clip = await fx.path('clipWithSound');
    const folder = join(dir, 'together');
    const thumbs = new Thumbnailer({ thumbnailsDir: folder, binaries: fx.binaries });
    const file = join(dir, 'ensemble.morvek');
    // `ensure` runs up to its first `await` at the call, so all four find no thumbnail and each
    // starts a drawing of its own.
    const paths = await Promise.all([1, 2, 3, 4].map(() => thumbs.ensure(projectWith(clip), file)));
    expect(new Set(paths).size).toBe(1);
    const png = readFileSync(paths[0]!);
    // The PNG's last chunk, IEND, closes a whole file.
    expect(png.subarray(-8).toString('latin1')).toBe('IEND\xae\x42\x60\x82');
    // The temporaries of all four requests are gone, including those of the ones that came second.
    expect(readdirSync(folder)).toEqual([basename(paths[0]!)]);
  });
});

describe('relinkInFolder', () => {
  const extensions = ['mp4', 'wav'];

  it('finds a file renamed only in letter case with one hash among many, and ignores pictures and sub-folders', async () => {
    const folder = join(dir, 'moved');
    mkdirSync(join(folder, 'sous-dossier'), { recursive: true });
    for (let i = 0; i < 40; i += 1) writeFileSync(join(folder, `autre-${i}.mp4`), `video ${i}`);
    writeFileSync(join(folder, 'Vacances.MP4'), 'la bonne vidéo');
    // Same bytes as the wanted video: only the extension filter keeps it out of the matches.
    writeFileSync(join(folder, 'photo.png'), 'la bonne vidéo');
    writeFileSync(join(folder, 'sous-dossier', 'cachee.mp4'), 'cachée');
    const sha1 = await sha1File(join(folder, 'Vacances.MP4'));
    const hidden = await sha1File(join(folder, 'sous-dossier', 'cachee.mp4'));
    const logger = createRecordingLogger();
    const result = await relinkInFolder(
      folder,
      [
        { assetId: IDS.video, sha1, fileName: '/old/place/vacances.mp4' },
        { assetId: IDS.sound, sha1: hidden, fileName: 'C:\\old\\cachee.mp4' },
      ],
      { logger, extensions },
    );
    expect(result.matches).toEqual([{ assetId: IDS.video, path: join(folder, 'Vacances.MP4') }]);
    // The 40 others and Vacances.MP4. The second request stays unmet, as its file lies in a
    // sub-folder, so the scan goes through every candidate.
    expect(result.hashed).toBe(41);
    const onlyFirst = await relinkInFolder(folder, [{ assetId: IDS.video, sha1, fileName: '/x/vacances.mp4' }], { logger, extensions });
    // With the one request met by the file tried first, thanks to its name, the 40 others are not
    // read.
    expect(onlyFirst.hashed).toBe(1);
  });

  it('stops at the candidate ceiling with one warning, and reads nothing when nothing is wanted', async () => {
    const folder = join(dir, 'many');
    mkdirSync(folder);
    // One file more than the ceiling of 300, and a wanted hash that none of them has, so the scan
    // must be stopped by the ceiling.
    for (let i = 0; i < DEFAULT_MAX_CANDIDATES + 1; i += 1) writeFileSync(join(folder, `${i}.wav`), String(i));
    const logger = createRecordingLogger();
    const result = await relinkInFolder(folder, [{ assetId: IDS.video, sha1: 'f'.repeat(40), fileName: 'x.wav' }], { logger, extensions });
    expect(result).toEqual({ matches: [], hashed: DEFAULT_MAX_CANDIDATES });
    expect(logger.entries.filter((e) => e.message === 'relink stopped at the candidate ceiling')).toHaveLength(1);
    // Reading this folder would throw; the empty request list returns first.
    expect(await relinkInFolder(join(dir, 'absent'), [], { logger, extensions })).toEqual({ matches: [], hashed: 0 });
    expect(existsSync(join(dir, 'absent'))).toBe(false);
  });
});
