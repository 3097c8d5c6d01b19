// Importing hostile share packages through the project service, wired to the favourites as at
// start-up: one carrying 30,000 favourite ids, one whose directory names a single stored media entry
// 400 times (overlapping entries), and two of tiny media entries for a montage without assets: 65,535
// entries (more than any montage may have assets) and 10,001. Prints the main thread's longest blocked time (the import runs
// on it, synchronously; the goal is under 100 ms) and the bytes written, next to a reference run in
// the same process: the import of an ordinary package of the same montage and one media file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProject, videoAsset } from '../test/fixtures/project.js';
import { createRecordingLogger } from '../src/shared/logger.js';
import { SoundFavourites } from '../src/main/library/favourites.js';
import { ProjectService } from '../src/main/project/project-service.js';
import { writeZip } from '../src/main/share/stored-zip.js';
import { overlappingZip } from '../src/main/share/testing/hostile-zip.js';

const FAVOURITE_IDS = 30_000;
const OVERLAPS = 400;
/** The most entries a zip's directory can count. */
const MANY_ENTRIES = 65_535;
/** Fewer than a montage may have assets: the directory is read, the montage too. */
const SOME_ENTRIES = 10_002;
const MEDIA_BYTES = 1024 * 1024;

/** Bytes this process has handed to write calls so far (Linux). */
function bytesWritten(): number {
  const line = readFileSync('/proc/self/io', 'utf8').split('\n').find((l) => l.startsWith('wchar:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

interface Run {
  blockedMs: number;
  bytes: number;
  outcome: string;
}

/** Runs a synchronous import as a request handler would: it holds the main thread from start to end. */
function measure(run: () => void): Run {
  const before = bytesWritten();
  const started = performance.now();
  let outcome = 'opened';
  try {
    run();
  } catch (error) {
    outcome = `refused: ${(error as { userMessage?: string }).userMessage ?? (error as Error).message}`;
  }
  return { blockedMs: performance.now() - started, bytes: bytesWritten() - before, outcome };
}

const dir = mkdtempSync(join(tmpdir(), 'brovanti-import-bench-'));
try {
  const logger = createRecordingLogger();
  const service = new ProjectService({
    paths: { autosaveDir: join(dir, 'autosave'), projectsDir: join(dir, 'Projets'), recentProjectsFile: join(dir, 'data', 'recent-projects.json') },
    logger,
  });
  const favourites = new SoundFavourites(join(dir, 'data', 'sound-favourites.json'), logger);
  for (let i = 0; i < 20; i++) favourites.set(`sounds:user:mes-sons/${i}.mp3`, true);
  service.onFavouritesImported = (ids) => favourites.addFromPackage(ids);

  const sha = (i: number) => i.toString(16).padStart(40, '0');
  /** A montage of `assets` videos, each packed under its own media entry. */
  const montage = (assets: number) =>
    Buffer.from(JSON.stringify(makeProject({ projectName: 'Banc', assets: Array.from({ length: assets }, (_, i) => videoAsset({ sha1: sha(i), sourcePath: `media/${sha(i)}.mp4` })) })));
  const manifest = montage(0);
  const media = Buffer.alloc(MEDIA_BYTES, 7);
  const file = (name: string, bytes: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return { path, bytes: bytes.length };
  };

  const plain = file('ordinaire.morvekpkg', writeZip([{ name: 'montage.morvek', data: montage(1) }, { name: `media/${sha(0)}.mp4`, data: media }]));
  const ids = Array.from({ length: FAVOURITE_IDS }, (_, i) => `sounds:user:p/${String(i).padStart(5, '0')}.mp3`);
  const starred = file(
    'favoris.morvekpkg',
    writeZip([
      { name: 'montage.morvek', data: manifest },
      { name: 'favoris.json', data: Buffer.from(JSON.stringify({ ids })) },
    ]),
  );
  const overlapping = file(
    'chevauchement.morvekpkg',
    overlappingZip(
      [
        { name: 'montage.morvek', data: montage(OVERLAPS + 1) },
        { name: `media/${sha(0)}.mp4`, data: media },
      ],
      `media/${sha(0)}.mp4`,
      Array.from({ length: OVERLAPS }, (_, i) => `media/${sha(i + 1)}.mp4`),
    ),
  );

  const tiny = (name: string, entries: number) =>
    file(
      name,
      writeZip([
        { name: 'montage.morvek', data: manifest },
        ...Array.from({ length: entries - 1 }, (_, i) => ({ name: `media/${i}.mp4`, data: Buffer.from([i & 0xff]) })),
      ]),
    );
  const many = tiny('entrées.morvekpkg', MANY_ENTRIES);
  const fewer = tiny('moins.morvekpkg', SOME_ENTRIES);

  const reference = measure(() => service.importPackage(plain.path));
  const withIds = measure(() => service.importPackage(starred.path));
  const withOverlaps = measure(() => service.importPackage(overlapping.path));
  const withMany = measure(() => service.importPackage(many.path));
  const withFewer = measure(() => service.importPackage(fewer.path));

  const KiB = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const rows: [string, Run, number][] = [
    [`ordinary package, ${KiB(plain.bytes)} (reference)`, reference, plain.bytes],
    [`${FAVOURITE_IDS} favourite ids, ${KiB(starred.bytes)}`, withIds, starred.bytes],
    [`one entry named ${OVERLAPS} times, ${KiB(overlapping.bytes)}`, withOverlaps, overlapping.bytes],
    [`${MANY_ENTRIES} entries, ${(many.bytes / 1024 / 1024).toFixed(1)} MiB`, withMany, many.bytes],
    [`${SOME_ENTRIES} entries, ${(fewer.bytes / 1024 / 1024).toFixed(1)} MiB`, withFewer, fewer.bytes],
  ];
  for (const [label, run, size] of rows) {
    process.stdout.write(`${label}\n`);
    process.stdout.write(`  longest blocked time  ${run.blockedMs.toFixed(1)} ms (${(run.blockedMs / reference.blockedMs).toFixed(2)} × reference; goal under 100 ms)\n`);
    process.stdout.write(`  bytes written         ${KiB(run.bytes)} (${(run.bytes / reference.bytes).toFixed(2)} × reference, ${(run.bytes / size).toFixed(2)} × the package)\n`);
    process.stdout.write(`  outcome               ${run.outcome}\n`);
  }
  process.stdout.write(`favourites kept: ${favourites.list().length} (the child's 20 first)\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
