/*
 * Drives the media request handlers through an in-memory host and compares whole replies, which
 * are either `{ ok: true, data }` or `{ ok: false, error }`. Every test starts with setUp, which
 * registers the handlers on a new host with a new cache folder, a scripted dialog provider and a
 * recording logger. Fixtures, fake programs and the work folder are shared by all tests and
 * removed once at the end. Tests that must act during an ingest use slowed programs and poll the
 * reports sent to the host to know when to step in.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INGEST_PROGRESS_EVENT, zIngestProgressEvent } from '../../shared/ipc/channels.js';
import { createMemoryRequestHost } from '../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../shared/presets.js';
import { createDialogService } from '../../platform/desktop/dialogs.js';
import { createScriptedDialogProvider } from '../../platform/desktop/scripted.js';
import type { MediaBinaries } from './binaries.js';
import { MediaCache } from './cache.js';
import { registerMediaChannels } from './media-channels.js';
import { parsePeaksFile } from './peaks.js';
import { createFakePrograms } from './testing/fake-programs.js';
import { createMediaFixtures } from './testing/media-fixtures.js';
import { slowProxyBinaries } from './testing/slow-ffmpeg.js';

const fx = createMediaFixtures();
const programs = createFakePrograms();
const work = mkdtempSync(join(tmpdir(), 'brovanti-media-requests-'));
afterAll(() => {
  fx.cleanup();
  programs.cleanup();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The tests can all reuse this id, because the table of running ingests belongs to one
 * registration and setUp makes a new one. OTHER_ID is never ingested, so it serves as the unknown
 * id.
 */
const INGEST_ID = '0b9f3c52-8d8e-4d55-9d6f-3f1f7a1e2c4d';
const OTHER_ID = '7c1d0e9a-2b3c-4d5e-8f90-a1b2c3d4e5f6';
/**
 * Counts the setUp calls so that each gets its own cache folder, `cache-1`, then `cache-2`. With
 * one shared folder, entries written by a test would be visible to the next.
 */
let roots = 0;

/**
 * Leaving `binaries` out and passing null differ: the first takes the fixtures' programs, the
 * second registers the handlers as if ffmpeg or ffprobe were missing.
 */
interface SetUpOptions {
  binaries?: MediaBinaries | null;
  parentWindowOf?: (id: string) => number | undefined;
  windowClosedSignal?: (id: string) => AbortSignal | undefined;
}

function setUp(options: SetUpOptions = {}) {
  const host = createMemoryRequestHost();
  const logger = createRecordingLogger();
  const cache = new MediaCache(join(work, `cache-${++roots}`));
  const provider = createScriptedDialogProvider();
  const dialogs = createDialogService({ provider, logger });
  // `binaries` is compared with undefined instead of using `??`, which would also replace a
  // deliberate null by the fixtures' programs. The two window callbacks are spread in only when
  // given, so that otherwise the context has no such key at all.
  registerMediaChannels({
    logger,
    cache,
    binaries: options.binaries === undefined ? fx.binaries : options.binaries,
    proxyEncoder: 'libx264',
    host,
    dialogs,
    ...(options.parentWindowOf ? { parentWindowOf: options.parentWindowOf } : {}),
    ...(options.windowClosedSignal ? { windowClosedSignal: options.windowClosedSignal } : {}),
  });
  return { host, logger, cache, provider };
}

/**
 * Asserts the failure before reading `error`, so an unexpected success shows up as a readable
 * difference and not as a TypeError on a missing property.
 */
function failureOf(reply: unknown): { code: string; userMessage: string } {
  expect(reply).toMatchObject({ ok: false });
  return (reply as { error: { code: string; userMessage: string } }).error;
}

describe('choosing files', () => {
  it.each([
    [
      'any',
      'Choisir des fichiers',
      [
        { name: 'Vidéos, sons et images', extensions: [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS, ...IMAGE_EXTENSIONS] },
        { name: 'Vidéos', extensions: [...VIDEO_EXTENSIONS] },
        { name: 'Sons', extensions: [...AUDIO_EXTENSIONS] },
        { name: 'Images', extensions: [...IMAGE_EXTENSIONS] },
        { name: 'Tous les fichiers', extensions: ['*'] },
      ],
    ],
    ['audio', 'Choisir des sons', [{ name: 'Sons', extensions: [...AUDIO_EXTENSIONS] }, { name: 'Tous les fichiers', extensions: ['*'] }]],
  ] as const)('opens a dialog of several files for %s', async (kind, title, filters) => {
    // The callback knows only 'main', and the call below names no window. Finding 4711 in the
    // dialog request therefore also shows that the memory host makes such calls in the name of
    // 'main'.
    const { host, provider } = setUp({ parentWindowOf: (id) => (id === 'main' ? 4711 : undefined) });
    const chosen = [await fx.path('sound'), await fx.path('png')];
    provider.answer({ paths: chosen });
    expect(await host.call('media:pickFiles', { kind })).toEqual({ ok: true, data: { paths: chosen } });
    expect(provider.requests[0]).toMatchObject({ kind: 'open-file', title, multiple: true, filters, parentWindowId: 4711 });
  });

  it('answers an empty list when the dialog is cancelled', async () => {
    const { host, provider } = setUp();
    provider.answer('cancel');
    expect(await host.call('media:pickFiles', { kind: 'any' })).toEqual({ ok: true, data: { paths: [] } });
    // This setUp gave no `parentWindowOf`, so the key has to be absent from the dialog request.
    expect(provider.requests[0]).not.toHaveProperty('parentWindowId');
  });

  it('ends the dialog when the asking window closes, answering as a cancel', async () => {
    // Keeps the controller made for each window id, so the test can check which window was asked
    // about and then close it by aborting.
    const closing = new Map<string, AbortController>();
    const { host, provider } = setUp({
      windowClosedSignal: (id) => {
        const controller = new AbortController();
        closing.set(id, controller);
        return controller.signal;
      },
    });
    // The scripted dialog stays pending, so the abort below is what ends it; with an ordinary
    // answer the test would pass without any closing.
    provider.answer('stay-open');
    const reply = host.call('media:pickFiles', { kind: 'any' }, 'fenetre-2');
    // The call above is not awaited, and `closing` is filled only while its handler runs. Waiting
    // for the dialog request makes sure that there is a controller to abort.
    while (provider.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect([...closing.keys()]).toEqual(['fenetre-2']);
    closing.get('fenetre-2')!.abort();
    expect(await reply).toEqual({ ok: true, data: { paths: [] } });
  });
});

describe('ingesting a file', () => {
  it('answers the asset and sends each report, with its id, to the page that asked', async () => {
    const { host } = setUp();
    // The upper-case name shows that the extension is recognised whatever its case.
    const source = join(work, 'TONE.WAV');
    copyFileSync(await fx.path('sound'), source);
    const reply = await host.call('media:ingest', { ingestId: INGEST_ID, path: source }, 'fenetre-2');
    expect(reply).toMatchObject({ ok: true, data: { cancelled: false, asset: { kind: 'audio', ingestState: 'ready', sourcePath: source } } });
    // The loop below would pass on an empty list, so the number of reports is checked first.
    expect(host.sent.length).toBeGreaterThan(3);
    for (const event of host.sent) {
      expect(event).toMatchObject({ windowId: 'fenetre-2', eventName: INGEST_PROGRESS_EVENT });
      // Pins the key order too: the handler puts `ingestId` before the spread progress fields, and
      // string keys keep their insertion order.
      expect(Object.keys(event.payload as object)[0]).toBe('ingestId');
      expect(zIngestProgressEvent.parse(event.payload).ingestId).toBe(INGEST_ID);
    }
    expect(host.sent.at(-1)!.payload).toMatchObject({ state: 'ready', ratio: 1 });
  });

  it.each([
    ['a path without a dot', '/home/eleve/video'],
    ['a text file', '/home/eleve/notes.txt'],
  ])('refuses %s as unsupported', async (_name, path) => {
    const { host } = setUp();
    const error = failureOf(await host.call('media:ingest', { ingestId: INGEST_ID, path }));
    // Compares the entire error, so the `message` and `technical` fields of the error class, which
    // hold the path, are shown not to reach the page.
    expect(error).toEqual({
      code: 'media.unsupported_file',
      userMessage:
        "Ce fichier n'est ni une vidéo, ni un son, ni une image. Dépose une vidéo (.mp4, .mov…), un son (.mp3, .wav…) ou une image (.png, .jpg…).",
    });
  });

  it('answers a damaged video as a failed asset, not a failure', async () => {
    const { host } = setUp();
    const reply = await host.call('media:ingest', { ingestId: INGEST_ID, path: await fx.path('truncatedMp4') });
    // The name is accepted, so the ingest starts and reports the damage through the asset's state.
    // The page must therefore look at `ingestState` even when `ok` is true.
    expect(reply).toMatchObject({ ok: true, data: { cancelled: false, asset: { ingestState: 'failed', kind: 'video' } } });
  });

  it('cancels a running ingest, then forgets it once it has ended', async () => {
    // The slowed proxy step keeps the ingest running long enough for both cancels to arrive before
    // it ends.
    const slow = slowProxyBinaries(programs, fx.binaries);
    const { host, logger } = setUp({ binaries: slow.binaries });
    // Cancelling an id that is not running is no failure: the reply is ok and says that nothing
    // was cancelled.
    expect(await host.call('media:cancelIngest', { ingestId: OTHER_ID })).toEqual({ ok: true, data: { cancelled: false } });
    const ingest = host.call('media:ingest', { ingestId: INGEST_ID, path: await fx.path('clipWithSound') });
    // The reports are the only outside sign of how far the ingest has come. Cancelling before the
    // 'proxy' step would not test the stopping of a running program.
    while (!host.sent.some((e) => (e.payload as { step: string }).step === 'proxy')) await new Promise((r) => setTimeout(r, 10));
    expect(await host.call('media:cancelIngest', { ingestId: INGEST_ID })).toEqual({ ok: true, data: { cancelled: true } });
    // Still winding down: a second cancel finds it again.
    expect(await host.call('media:cancelIngest', { ingestId: INGEST_ID })).toEqual({ ok: true, data: { cancelled: true } });
    expect(await ingest).toEqual({ ok: true, data: { asset: null, cancelled: true } });
    // The ingest has replied, so its handler has removed the controller and the same id is now
    // unknown.
    expect(await host.call('media:cancelIngest', { ingestId: INGEST_ID })).toEqual({ ok: true, data: { cancelled: false } });
    // The first logged line carries INGEST_ID, which shows that the earlier cancel of the unknown
    // id logged nothing.
    expect(logger.at('info', 'ingest cancel requested')[0]!.fields).toEqual({ ingestId: INGEST_ID });
  });

  it('goes on to the end when the asking page is gone, dropping its reports', async () => {
    const slow = slowProxyBinaries(programs, fx.binaries);
    const { host } = setUp({ binaries: slow.binaries });
    const ingest = host.call('media:ingest', { ingestId: INGEST_ID, path: await fx.path('clip2997') });
    // At least one report must have gone out, so that the page disappears in the middle of the
    // ingest and not before it.
    while (host.sent.length === 0) await new Promise((r) => setTimeout(r, 10));
    host.closedWindows.add('main');
    // Nothing is awaited between closing the window and taking this count, so no report can slip
    // in between them.
    const sentBefore = host.sent.length;
    expect(await ingest).toMatchObject({ ok: true, data: { cancelled: false, asset: { ingestState: 'ready' } } });
    expect(host.sent.length).toBe(sentBefore);
  });
});

describe('without the media programs', () => {
  // Neither path has to exist, since both handlers ask for the programs before they touch the
  // file.
  it.each([
    ['media:ingest', { ingestId: INGEST_ID, path: '/home/eleve/clip.mp4' }],
    ['media:beats', { path: '/home/eleve/son.wav' }],
  ])('%s fails as unavailable', async (name, payload) => {
    const { host } = setUp({ binaries: null });
    expect(failureOf(await host.call(name, payload))).toEqual({
      code: 'media.unavailable',
      userMessage: "Les outils vidéo de Brovanti sont introuvables. L'application est incomplète : essaie de la réinstaller.",
    });
  });
});

describe('the beats of a sound', () => {
  it('answers the beat times of a click track', async () => {
    const { host } = setUp();
    const reply = await host.call('media:beats', { path: await fx.path('clickTrack') });
    expect(reply).toMatchObject({ ok: true });
    expect((reply as { data: { beats: number[] } }).data.beats.length).toBeGreaterThan(0);
  });

  it('passes a decode failure on', async () => {
    const { host } = setUp();
    // The file is never created. The code comes from the beat detection and reaches the page
    // unchanged, not replaced by a code of this channel.
    expect(failureOf(await host.call('media:beats', { path: join(work, 'absent.wav') })).code).toBe('media.ffmpeg_failed');
  });
});

describe('the waveform peaks', () => {
  it('answers both planes as base64, without the media programs', async () => {
    // This first registration only fills the cache. The second one below shares that cache but has
    // null programs, so its answer can come only from the stored file.
    const ingestSide = setUp();
    const reply = await ingestSide.host.call('media:ingest', { ingestId: INGEST_ID, path: await fx.path('halfSine') });
    const asset = (reply as { data: { asset: { sha1: string; waveformPath: string } } }).data.asset;
    const host = createMemoryRequestHost();
    registerMediaChannels({
      logger: createRecordingLogger(),
      cache: ingestSide.cache,
      binaries: null,
      proxyEncoder: 'libx264',
      host,
      dialogs: { openFiles: async () => [] },
    });
    // The expected values are built from the file that the ingest wrote, so the comparison tests
    // the transport and not the peak computation itself.
    const peaks = parsePeaksFile(readFileSync(asset.waveformPath));
    const answer = await host.call('media:peaks', { sha1: asset.sha1 });
    expect(answer).toEqual({
      ok: true,
      data: {
        bucketsPerSec: 100,
        durationSec: peaks.durationSec,
        minBase64: Buffer.from(peaks.min.buffer, peaks.min.byteOffset, peaks.min.length).toString('base64'),
        maxBase64: Buffer.from(peaks.max.buffer, peaks.max.byteOffset, peaks.max.length).toString('base64'),
      },
    });
    // Decodes as a page would: each byte is wrapped into the signed range, so 206 becomes -50.
    // Reading the bytes as unsigned would leave no negative minimum, which the last check would
    // catch.
    const min = new Int8Array(Buffer.from((answer as { data: { minBase64: string } }).data.minBase64, 'base64'));
    expect([...min]).toEqual([...peaks.min]);
    expect(Math.min(...min)).toBeLessThan(-50);
  });

  it.each([
    ['an image', 'png'],
    ['a video without sound', 'clip2997'],
  ] as const)('answers unavailable for %s', async (_name, fixture) => {
    const { host } = setUp();
    // The ingest itself succeeds and yields a SHA-1; the request for peaks then fails because the
    // entry holds no peaks file.
    const reply = await host.call('media:ingest', { ingestId: INGEST_ID, path: await fx.path(fixture) });
    const sha1 = (reply as { data: { asset: { sha1: string } } }).data.asset.sha1;
    expect(failureOf(await host.call('media:peaks', { sha1 }))).toEqual({
      code: 'media.peaks_unavailable',
      userMessage: "Le tracé sonore de ce média n'est pas disponible.",
    });
  });

  it('passes on the format failure of a damaged peaks file, and refuses a key that is no SHA-1', async () => {
    const { host, cache } = setUp();
    // Forty lower-case hex digits pass as a key although no media has this hash, so the test can
    // plant a damaged file in that entry.
    const sha1 = 'f'.repeat(40);
    writeFileSync(join(await cache.ensureDirFor(sha1), 'peaks.bin'), 'XXXX not peaks at all');
    expect(failureOf(await host.call('media:peaks', { sha1 })).code).toBe('media.peaks_invalid');
    // Upper-case digits are refused with a code of the request layer, which none of the handler's
    // own errors uses.
    expect(failureOf(await host.call('media:peaks', { sha1: 'F'.repeat(40) })).code).toBe('ipc.invalid_request');
  });
});
