/*
 * Runs ingestFile end to end on generated media, with real files and mostly the real ffmpeg, and
 * checks the asset it answers, the entry left in the cache, the progress records and the log.
 * Content is identified by its SHA-1, so the tests cover building an entry, serving it again,
 * joining a build in flight and rebuilding a spoilt one. Others cover refused paths, cancellation,
 * the queue's limit and the trim afterwards. Each setUp call makes its own cache folder unless it
 * is handed a cache, while the ingest queue is shared by the whole module.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../shared/logger.js';
import type { MediaBinaries } from './binaries.js';
import { LOCK_FILE, MediaCache, processExists, sha1File } from './cache.js';
import { INGEST_QUEUE, IngestCancelledError, WAITING_FOR_OTHER_LABEL, ingestFile, type IngestDeps } from './ingest.js';
import { MANIFEST_FILE, readManifest } from './manifest.js';
import { planFilmstrip } from '../../shared/filmstrip-plan.js';
import { probeMedia } from './probe.js';
import type { IngestProgress } from './progress.js';
import { SourceFileError } from './source-file.js';
import { createFakePrograms } from './testing/fake-programs.js';
import { slowProxyBinaries } from './testing/slow-ffmpeg.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
const programs = createFakePrograms();
/**
 * Holds the cache folders, the renamed copies and the odd paths of these tests, so one recursive
 * delete at the end removes them together.
 */
const work = mkdtempSync(join(tmpdir(), 'brovanti-ingest-'));
afterAll(() => {
  fx.cleanup();
  programs.cleanup();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Several tests import the same fixture. In a shared cache folder the later ones would be served
 * from the manifest instead of building, so the counter gives each its own: cache-1, cache-2 and
 * so on.
 */
let roots = 0;
/**
 * The trim tests pass their own cache to set its size limit. The one returned is the same object
 * the import uses, so a test can look up entries through it.
 */
function setUp(binaries: MediaBinaries = fx.binaries, cache?: MediaCache): { deps: IngestDeps; cache: MediaCache; logger: RecordingLogger } {
  const logger = createRecordingLogger();
  const theCache = cache ?? new MediaCache(join(work, `cache-${++roots}`));
  return { deps: { binaries, cache: theCache, logger }, cache: theCache, logger };
}

/**
 * For the tests that must act while a proxy is still being encoded; the result also lists the runs
 * that were made, with their arguments and pid.
 */
function slowProxy() {
  return slowProxyBinaries(programs, fx.binaries);
}

/**
 * The returned object has an onProgress of its own, so it can also be passed whole as the options
 * of ingestFile.
 */
function recorder(): { records: IngestProgress[]; onProgress: (p: IngestProgress) => void } {
  const records: IngestProgress[] = [];
  return { records, onProgress: (p) => records.push(p) };
}

/** Consecutive equal steps folded into one. */
function stepsOf(records: IngestProgress[]): string[] {
  // Each entry is compared with its direct neighbour, not with all the earlier ones: a, a, b, a
  // becomes a, b, a. A step reported again after another one would therefore show up in the
  // result.
  return records.map((r) => `${r.state}:${r.step}`).filter((s, i, all) => s !== all[i - 1]);
}

describe('ingestFile on a video with sound', { timeout: 120_000 }, () => {
  it('builds the entry, reports each step with rising ratios, and serves the second import from the manifest', async () => {
    const source = await fx.path('clipWithSound');
    const { deps, cache, logger } = setUp();
    const { records, onProgress } = recorder();
    const asset = await ingestFile(source, deps, { onProgress });

    const sha1 = await sha1File(source);
    const dir = cache.dirFor(sha1);
    expect(asset).toMatchObject({
      kind: 'video',
      sha1,
      sourcePath: source,
      ingestState: 'ready',
      missing: false,
      width: 320,
      height: 240,
      fps: 30,
      wasVFR: false,
      rotationDeg: 0,
      sampleRate: 44100,
      channels: 2,
      proxyPath: join(dir, 'proxy.mp4'),
      waveformPath: join(dir, 'peaks.bin'),
      filmstripDir: join(dir, 'filmstrip'),
    });
    expect(asset.durationSec).toBeCloseTo(2, 1);
    // The listing is exact and includes dot files, so it also proves that no lock and no ".part"
    // file outlives a finished import.
    expect(readdirSync(dir).sort()).toEqual(['.lastused', 'filmstrip', MANIFEST_FILE, 'peaks.bin', 'proxy.mp4']);
    expect(readdirSync(join(dir, 'filmstrip')).length).toBeGreaterThan(0);
    const manifestText = readFileSync(join(dir, MANIFEST_FILE), 'utf8');
    // Checks the raw text, because parsing would hide the layout: version 2, on its own line with
    // an indent of two spaces.
    expect(manifestText).toContain('\n  "version": 2,');
    expect(JSON.parse(manifestText)).toMatchObject({ assetId: asset.id, kind: 'video', hasProxy: true, hasPeaks: true, hasFilmstrip: true, fps: 30 });

    // The progress: 0 (slot), 0 (probed), 0 (with media), 0.05, rising to 0.7, 0.7, 0.85, 1.
    expect(stepsOf(records)).toEqual(['probing:probe', 'proxying:proxy', 'proxying:peaks', 'proxying:filmstrip', 'ready:filmstrip']);
    expect(records.slice(0, 3).map((r) => r.ratio)).toEqual([0, 0, 0]);
    expect(records[0]).toEqual({ state: 'probing', step: 'probe', ratio: 0, stepRatio: null, label: 'Analyse du fichier…' });
    // What the file holds is known from the third record on; whoever listens to the progress must
    // cope with the first two having no media.
    expect(records[1]!.media).toBeUndefined();
    expect(records[2]!.media).toEqual({ kind: 'video', durationSec: asset.durationSec });
    expect(records.slice(2).every((r) => r.media?.kind === 'video')).toBe(true);
    const proxy = records.filter((r) => r.step === 'proxy');
    expect(proxy[0]).toMatchObject({ ratio: 0.05, stepRatio: 0, label: 'Préparation de la vidéo…' });
    expect(proxy.at(-1)).toMatchObject({ ratio: 0.7, stepRatio: 1 });
    // A null stepRatio means that the step gives no share of its own; the overall ratio stays at
    // 0.7, where the proxy ended, until the filmstrip begins at 0.85.
    expect(records.find((r) => r.step === 'peaks')).toMatchObject({ ratio: 0.7, stepRatio: null, label: 'Analyse du son…' });
    expect(records.find((r) => r.state === 'proxying' && r.step === 'filmstrip')).toMatchObject({ ratio: 0.85, label: 'Création des vignettes…' });
    expect(records.at(-1)).toMatchObject({ state: 'ready', ratio: 1, stepRatio: 1 });
    // Equal neighbours are allowed, since 0 and 0.7 are reported more than once; a step backwards
    // is not.
    for (let i = 1; i < records.length; i++) expect(records[i]!.ratio).toBeGreaterThanOrEqual(records[i - 1]!.ratio);

    const complete = logger.at('info', 'ingest complete')[0]!;
    expect(complete.scope).toBe('main.ingest');
    expect(complete.fields).toMatchObject({ sha1, kind: 'video', encoder: 'libx264', speed: expect.any(Number) });
    // Comparing the key list as an array also fixes the order in which the timings are put into
    // the object.
    expect(Object.keys(complete.fields!.timings as object)).toEqual(['sha1Ms', 'probeMs', 'proxyMs', 'peaksMs', 'filmstripMs', 'purgeMs', 'totalMs']);
    expect(logger.at('info', 'filmstrip written')[0]!.fields).toMatchObject({ sha1, from: 'proxy' });

    // The same content under another name: the same asset, with this import's path and size.
    const renamed = join(work, 'même vidéo.mp4');
    // A byte-for-byte copy has the same SHA-1 and so leads to the same entry, whatever its name.
    // The non-ASCII letter and the space in the name must survive as the new sourcePath.
    copyFileSync(source, renamed);
    const again = recorder();
    const served = await ingestFile(renamed, deps, { onProgress: again.onProgress });
    expect(served).toEqual({ ...asset, sourcePath: renamed });
    // An import served from the manifest reports two ratios and nothing in between, which the next
    // test uses to tell a served import from a building one.
    expect(again.records.map((r) => r.ratio)).toEqual([0, 1]);
    expect(logger.at('info', 'ingest served from cache')[0]!.fields).toEqual({ sha1, sourcePath: renamed, afterWaitingForAnotherProcess: false });
  });

  it('joins the same file imported twice at once: one build, one asset', async () => {
    const source = await fx.path('clip2997');
    const { deps, logger } = setUp();
    const first = recorder();
    const second = recorder();
    // Both calls start in the same turn, before either has hashed the file, so neither can find a
    // finished entry.
    const [a, b] = await Promise.all([ingestFile(source, deps, first), ingestFile(source, deps, second)]);
    expect(b.id).toBe(a.id);
    expect(a.ingestState).toBe('ready');
    // Whichever hashes first builds; the other joins it and is served from the cache.
    const ratios = [first, second].map((r) => r.records.map((p) => p.ratio));
    // Keeps the lists of two ratios and expects exactly one, without saying whose it is, because
    // which import wins the hashing is not fixed.
    expect(ratios.filter((list) => list.length === 2)).toEqual([[0, 1]]);
    expect(logger.at('info', 'ingest already in flight, awaiting it')).toHaveLength(1);
    expect(logger.at('info', 'proxy encoded')).toHaveLength(1);
  });
});

describe('ingestFile by what the file holds', { timeout: 120_000 }, () => {
  // The kind follows from the streams and not from the extension: an .mp4 without a picture is a
  // sound, and a cover picture does not turn an mp3 into a video.
  it.each([
    ['an .mp4 with only sound', 'soundOnlyMp4'],
    ['an mp3 with a cover picture', 'mp3WithCover'],
    ['a WAV', 'sound'],
  ] as const)('takes %s as a sound: sound proxy and peaks, no filmstrip', async (_name, fixture) => {
    const source = await fx.path(fixture);
    const { deps, cache } = setUp();
    const { records, onProgress } = recorder();
    const asset = await ingestFile(source, deps, { onProgress });
    const dir = cache.dirFor(asset.sha1);
    expect(asset).toMatchObject({ kind: 'audio', ingestState: 'ready', proxyPath: join(dir, 'proxy.m4a'), waveformPath: join(dir, 'peaks.bin') });
    expect(asset.filmstripDir).toBeUndefined();
    expect(asset.fps).toBeUndefined();
    expect(existsSync(join(dir, 'filmstrip'))).toBe(false);
    // The closing record carries the step 'filmstrip' for a sound too, although no filmstrip was
    // made; the state 'ready' is what tells the end.
    expect(stepsOf(records)).toEqual(['probing:probe', 'proxying:proxy', 'proxying:peaks', 'ready:filmstrip']);
    expect(records.find((r) => r.step === 'proxy')!.label).toBe('Préparation de la vidéo…');
  });

  it('copies an image into its entry and serves it again as the same asset', async () => {
    // The upper-case extension must come out in lower case in the entry, as image.png.
    const picture = join(work, 'Photo.PNG');
    copyFileSync(await fx.path('png'), picture);
    const { deps, cache, logger } = setUp();
    const { records, onProgress } = recorder();
    const asset = await ingestFile(picture, deps, { onProgress });
    const dir = cache.dirFor(asset.sha1);
    expect(asset).toMatchObject({ kind: 'image', width: 80, height: 60, ingestState: 'ready', proxyPath: join(dir, 'image.png') });
    expect(asset.durationSec).toBeUndefined();
    expect(asset.waveformPath).toBeUndefined();
    expect(asset.filmstripDir).toBeUndefined();
    expect(readFileSync(join(dir, 'image.png'))).toEqual(readFileSync(picture));
    expect(JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')).durationSec).toBeUndefined();
    // An image has no proxy, peaks or filmstrip records: two at 0, then straight to 1.
    expect(records.map((r) => r.ratio)).toEqual([0, 0, 1]);
    expect(logger.at('info', 'ingest complete')[0]!.fields).toMatchObject({ kind: 'image', width: 80, height: 60, copyPath: join(dir, 'image.png') });
    // Equal as a whole, id included, so the second import did not build a new asset.
    expect(await ingestFile(picture, deps)).toEqual(asset);
  });

  it('answers a damaged video as a failed asset with its French message, and deletes the entry', async () => {
    const source = await fx.path('truncatedMp4');
    const { deps, cache, logger } = setUp();
    const asset = await ingestFile(source, deps);
    // A file that cannot be read resolves to a failed asset instead of rejecting. The kind is
    // filled in although the probe failed, and toEqual would report any size, duration or path
    // that had a value besides these fields.
    expect(asset).toEqual({
      id: expect.any(String),
      kind: 'video',
      sourcePath: source,
      sha1: await sha1File(source),
      sizeBytes: readFileSync(source).length,
      ingestState: 'failed',
      ingestError: "Ce fichier n'a pas pu être lu. Il est peut-être abîmé, ou dans un format que Brovanti ne connaît pas.",
      missing: false,
      wasVFR: false,
      rotationDeg: 0,
    });
    expect(await cache.has(asset.sha1)).toBe(false);
    expect(logger.at('error', 'ingest failed')[0]!.fields).toMatchObject({ code: 'media.probe_failed', sourcePath: source });
  });

});

describe('a video cut short', { timeout: 120_000 }, () => {
  it('keeps the duration its proxy really has, for the asset, the manifest and the filmstrip', async () => {
    const source = await fx.path('truncatedFaststart');
    // Sets the premise: the source still announces its full 4 s although its data ends earlier, so
    // its own probe cannot be relied on for the duration.
    expect((await probeMedia(source, fx.binaries)).durationSec).toBe(4);
    const { deps, logger } = setUp();
    const asset = await ingestFile(source, deps);
    expect(asset.ingestState).toBe('ready');
    const proxy = await probeMedia(asset.proxyPath!, fx.binaries);
    expect(asset.durationSec).toBe(proxy.durationSec);
    expect(asset.durationSec).toBeLessThan(3);
    // Joining the proxy's path with ".." gives the entry's folder, where the manifest lies.
    expect((await readManifest(join(asset.proxyPath!, '..')))!.durationSec).toBe(asset.durationSec);
    // The count is planned from the shortened duration. It can be exact because the extraction
    // copies its last picture onto missing trailing names.
    expect(readdirSync(asset.filmstripDir!)).toHaveLength(planFilmstrip(asset.durationSec!).count);
    expect(logger.at('warn', 'source ends before its announced duration')[0]!.fields).toMatchObject({ announcedSec: 4 });
  });
});

describe('paths that name no file to import', { timeout: 20_000 }, () => {
  const odd = join(work, 'odd');
  // These files are made in the describe body and not in a hook: the table below needs their names
  // while the tests are being collected, before any hook runs.
  mkdirSync(join(odd, 'dossier.mp4'), { recursive: true });
  // Opening a FIFO that has no writer blocks, so an import that tried to hash this one would hang
  // until the timeout.
  spawnSync('mkfifo', [join(odd, 'tube.mp4')]);
  // The device behind the link never ends, so hashing it would never finish; the refusal has to
  // look at the link's target and not at its .mp4 name.
  symlinkSync('/dev/zero', join(odd, 'zero.mp4'));
  // A name written in Latin-1 bytes: read back as text, its "é" is no character at all.
  const latin1 = Buffer.concat([Buffer.from(`${odd}/vid`), Buffer.from([0xe9]), Buffer.from('o.mp4')]);
  writeFileSync(latin1, 'bytes');
  // Decoding puts a replacement character where the byte 0xE9 was, so this string no longer names
  // the file on disk. The import must still answer 'unreadable_name' and not 'missing'.
  const unreadable = readdirSync(odd).find((name) => name.startsWith('vid'))!;

  it.each([
    ['a folder named like a video', join(odd, 'dossier.mp4'), 'folder', "C'est un dossier, pas un fichier. Ouvre-le et choisis une vidéo, un son ou une image."],
    ['a FIFO', join(odd, 'tube.mp4'), 'not_regular', "Ce n'est pas un vrai fichier : Brovanti ne peut pas l'importer. Choisis une vidéo, un son ou une image."],
    ['a link to a device', join(odd, 'zero.mp4'), 'not_regular', "Ce n'est pas un vrai fichier : Brovanti ne peut pas l'importer. Choisis une vidéo, un son ou une image."],
    ['a missing file', join(odd, 'absent.mp4'), 'missing', 'Ce fichier est introuvable. Il a peut-être été déplacé ou supprimé.'],
    ['a relative path', 'Vidéos/clip.mp4', 'relative', "Le chemin de ce fichier est incomplet. Choisis-le à nouveau avec le bouton d'import."],
    ['a name that is not UTF-8', join(odd, unreadable), 'unreadable_name', 'Le nom de ce fichier contient des caractères que Brovanti ne sait pas lire. Renomme-le, puis réessaie.'],
  ])('refuses %s at once with a French message, before hashing', async (_name, path, reason, userMessage) => {
    const { deps, cache } = setUp();
    const records: IngestProgress[] = [];
    const error = await ingestFile(path, deps, { onProgress: (p) => records.push(p) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SourceFileError);
    expect(error).toMatchObject({ code: 'media.source_unusable', reason, userMessage, technical: { path, reason } });
    // An accepted import starts with a record at ratio 0. None here, and no entry in the cache,
    // shows that the refusal comes before both.
    expect(records).toEqual([]);
    expect(await cache.listEntries()).toEqual([]);
  });

  it('stops hashing a long file when the import is cancelled', async () => {
    // 8 GiB of holes: hashing it whole takes many seconds.
    const big = join(odd, 'long.mp4');
    // truncateSync needs an existing file, hence the empty write first; it then extends the file
    // to 8 GiB without writing data, and the holes read back as zeros.
    writeFileSync(big, '');
    truncateSync(big, 8 * 1024 ** 3);
    const { deps } = setUp();
    const controller = new AbortController();
    const started = performance.now();
    const attempt = ingestFile(big, deps, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(attempt).rejects.toBeInstanceOf(IngestCancelledError);
    // The time limit is what proves the point: an import that hashed to the end and only then
    // looked at the signal would reject with the same error, but later.
    expect(performance.now() - started).toBeLessThan(3_000);
  });
});

describe('an entry that must be built again', { timeout: 120_000 }, () => {
  // The first two rows change one field and stay valid JSON; the last returns a string, which is
  // written as it is instead of being serialised.
  it.each([
    ['a manifest of another recipe', (m: Record<string, unknown>) => ({ ...m, version: 1 })],
    ['a sound manifest without proxy', (m: Record<string, unknown>) => ({ ...m, hasProxy: false })],
    ['a manifest that is not JSON', () => '{'],
  ])('rebuilds on %s', async (_name, change) => {
    const source = await fx.path('sound');
    const { deps, cache } = setUp();
    const first = await ingestFile(source, deps);
    const path = join(cache.dirFor(first.sha1), MANIFEST_FILE);
    const changed = change(JSON.parse(readFileSync(path, 'utf8')));
    writeFileSync(path, typeof changed === 'string' ? changed : JSON.stringify(changed));
    // A null answer here is what makes the next import build; checking it first separates a
    // manifest wrongly accepted from a rebuild that fails.
    expect(await readManifest(cache.dirFor(first.sha1))).toBeNull();
    const { records, onProgress } = recorder();
    const rebuilt = await ingestFile(source, deps, { onProgress });
    // A new id shows that the asset was made afresh and not patched up from the old manifest.
    expect(rebuilt.id).not.toBe(first.id);
    expect(stepsOf(records)).toContain('proxying:proxy');
  });

  it('rebuilds an entry whose proxy is gone instead of serving a manifest without it', async () => {
    const source = await fx.path('clipWithSound');
    const { deps, cache } = setUp();
    const first = await ingestFile(source, deps);
    rmSync(first.proxyPath!);
    // The manifest itself is untouched, yet it reads as null because the proxy it promises is
    // gone.
    expect(await readManifest(cache.dirFor(first.sha1))).toBeNull();
    const rebuilt = await ingestFile(source, deps);
    expect(existsSync(rebuilt.proxyPath!)).toBe(true);
  });
});

describe('cancellation', { timeout: 120_000 }, () => {
  it('kills ffmpeg during the proxy, deletes the entry and ends cancelled', async () => {
    const source = await fx.path('clipWithSound');
    const slow = slowProxy();
    const { deps, cache, logger } = setUp(slow.binaries);
    const controller = new AbortController();
    const attempt = ingestFile(source, deps, {
      signal: controller.signal,
      onProgress: (p) => {
        // Strictly between 0 and 1, so the abort lands while ffmpeg is encoding: 0 comes as the
        // step opens and 1 when it is done.
        if (p.step === 'proxy' && p.stepRatio !== null && p.stepRatio > 0 && p.stepRatio < 1) controller.abort();
      },
    });
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IngestCancelledError);
    expect(error).toMatchObject({ code: 'media.ingest_cancelled', userMessage: 'Import annulé.', technical: { sourcePath: source } });
    const proxyRun = slow.runs().find((run) => run.args.includes('proxy.mp4.part'))!;
    // Checked right after the rejection: the process has to be gone by the time the import ends,
    // not some time later.
    expect(processExists(proxyRun.pid)).toBe(false);
    expect(await cache.has(await sha1File(source))).toBe(false);
    expect(logger.at('info', 'ingest cancelled')).toHaveLength(1);
  });

  it('notices a cancellation during the join at once, and leaves the other ingest to finish', async () => {
    const source = await fx.path('clip2997');
    const { deps } = setUp(slowProxy().binaries);
    const first = ingestFile(source, deps);
    const controller = new AbortController();
    const second = ingestFile(source, deps, { signal: controller.signal });
    // Leaves both imports time to hash the file and meet at the same build, which the slowed proxy
    // keeps running well past this wait.
    await new Promise((r) => setTimeout(r, 300));
    let firstDone = false;
    void first.then(() => (firstDone = true));
    controller.abort();
    await expect(second).rejects.toBeInstanceOf(IngestCancelledError);
    // Shows that the second import rejected without waiting for the build. The first one must then
    // still finish, so an abort may not stop work that another caller awaits.
    expect(firstDone).toBe(false);
    expect((await first).ingestState).toBe('ready');
  });

  it('ends cancelled while waiting for another instance, leaving its entry alone', async () => {
    const source = await fx.path('sound');
    const { deps, cache } = setUp();
    const dir = await cache.ensureDirFor(await sha1File(source));
    // A lock with a fresh heartbeat from another host name counts as held, so the import waits.
    // The pid says nothing here, since it belongs to another machine.
    const lock = JSON.stringify({ token: 'autre', pid: 1, hostname: 'autre-machine', startedAt: Date.now(), heartbeatAt: Date.now() });
    writeFileSync(join(dir, LOCK_FILE), lock);
    writeFileSync(join(dir, 'proxy.m4a.part'), 'half written by the other instance');
    const controller = new AbortController();
    const records: IngestProgress[] = [];
    const attempt = ingestFile(source, deps, {
      signal: controller.signal,
      onProgress: (p) => {
        records.push(p);
        // Aborting from the callback hits the wait itself, with no timer to tune.
        if (p.label === WAITING_FOR_OTHER_LABEL) controller.abort();
      },
    });
    await expect(attempt).rejects.toBeInstanceOf(IngestCancelledError);
    expect(records.at(-1)).toMatchObject({ state: 'probing', step: 'probe', ratio: 0, label: WAITING_FOR_OTHER_LABEL });
    // Compared as text, so even a refreshed heartbeat or a lock taken over would fail. The listing
    // below shows that the other instance's part file was not cleaned away either.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(lock);
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, 'proxy.m4a.part']);
  });

  it('ends at once when cancelled before starting', async () => {
    const { deps } = setUp();
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so the import has to read its state
    // and not just listen.
    controller.abort();
    await expect(ingestFile(await fx.path('sound'), deps, { signal: controller.signal })).rejects.toBeInstanceOf(IngestCancelledError);
  });
});

describe('the ingest queue', { timeout: 120_000 }, () => {
  it('runs two ingests at a time; the third starts when one is done', async () => {
    const { deps } = setUp(slowProxy().binaries);
    const sources = await Promise.all([fx.path('clipWithSound'), fx.path('clip2997'), fx.path('soundOnlyMp4')]);
    // The queue is shared by the whole module, and the peak would otherwise include what earlier
    // tests ran.
    INGEST_QUEUE.resetStats();
    const events: string[] = [];
    const runs = sources.map((source, i) =>
      ingestFile(source, deps, {
        onProgress: (p) => {
          // Ratio 0 is reported several times per import, so only the first counts as its start.
          if (p.ratio === 0 && !events.includes(`start ${i}`)) events.push(`start ${i}`);
          if (p.state === 'ready') events.push(`ready ${i}`);
        },
      }),
    );
    // Read in the same turn as the three calls, with no await between: ingestFile has to enter the
    // queue before its first asynchronous step.
    expect(INGEST_QUEUE.stats()).toMatchObject({ active: 2, pending: 1 });
    const assets = await Promise.all(runs);
    expect(assets.map((a) => a.ingestState)).toEqual(['ready', 'ready', 'ready']);
    expect(INGEST_QUEUE.stats()).toEqual({ active: 0, pending: 0, peakActive: 2 });
    // Sorted, because either of the first two may report first.
    expect(events.slice(0, 2).sort()).toEqual(['start 0', 'start 1']);
    const thirdStart = events.indexOf('start 2');
    // At least one import must be ready before the third reports anything, which shows that it
    // waited for a slot.
    expect(events.slice(0, thirdStart).some((e) => e.startsWith('ready'))).toBe(true);
  });
});

describe('the trim after an ingest', { timeout: 120_000 }, () => {
  it('never turns a finished import into a failed one', async () => {
    // Stands for a trim that fails after the entry is complete; the import has to log it as a
    // warning and still answer 'ready'.
    class FailingTrimCache extends MediaCache {
      override async purgeLru(): Promise<never> {
        throw new Error('EBUSY: resource busy or locked');
      }
    }
    const cache = new FailingTrimCache(join(work, `cache-${++roots}`), { maxBytes: 1 });
    const { deps, logger } = setUp(fx.binaries, cache);
    const asset = await ingestFile(await fx.path('sound'), deps);
    expect(asset.ingestState).toBe('ready');
    expect(await cache.has(asset.sha1)).toBe(true);
    expect(logger.at('warn', 'cache trim failed after ingest')[0]!.fields).toMatchObject({ sha1: asset.sha1 });
  });

  it('trims older entries but keeps the new one', async () => {
    const cache = new MediaCache(join(work, `cache-${++roots}`), { maxBytes: 1 });
    const { deps, logger } = setUp(fx.binaries, cache);
    // Forty characters is the length of a SHA-1 in hexadecimal, so this passes for the entry of
    // another file.
    const old = await cache.ensureDirFor('e'.repeat(40));
    writeFileSync(join(old, 'proxy.mp4'), Buffer.alloc(100));
    const asset = await ingestFile(await fx.path('sound'), deps);
    expect(await cache.has('e'.repeat(40))).toBe(false);
    // With a limit of 1 byte the new entry is over it too, yet the trim has to spare what was just
    // built.
    expect(await cache.has(asset.sha1)).toBe(true);
    // The 100 bytes are the old entry's proxy, the one file written into it.
    expect(logger.at('info', 'cache trimmed after ingest')[0]!.fields).toEqual({ removedBytes: 100, removedCount: 1 });
  });
});
