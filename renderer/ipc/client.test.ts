/*
 * Exercises the renderer's request client against a fake bridge installed on the global object
 * before each test. One table drives every request function through the same checks: which method
 * it calls, which payload results, and whether the reply comes back validated. Further groups
 * cover call itself, with malformed replies and missing or broken bridges, and the event
 * subscriptions, which must drop invalid payloads and detach one by one. A compile-time check also
 * ties the argument table to the bridge type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_LIST,
  EXPORT_PROGRESS_EVENT,
  INGEST_PROGRESS_EVENT,
  PROJECT_OPEN_REQUEST_EVENT,
  WINDOW_CLOSE_REQUEST_EVENT,
  WINDOW_MAXIMIZED_EVENT,
  type ChannelGroup,
  type ChannelName,
  type EventName,
} from '../../src/shared/ipc/channels.js';
import { GENERIC_USER_MESSAGE } from '../../src/shared/ipc/errors.js';
import { MINIMAL_EXCHANGES, SAMPLE_ID, SAMPLE_PNG, SAMPLE_PROJECT } from '../../src/shared/ipc/testing/samples.js';
import { zProjectFile } from '../../src/shared/project/index.js';
import type { BRIDGE_REQUEST_ARGS, BridgeReply, BrovantiBridge } from '../../src/shared/ipc/bridge.js';
import * as client from './client.js';
import { BRIDGE_MISSING, call, MALFORMED } from './client.js';
import { createFakeBridge, type FakeBridge } from './testing/fake-bridge.js';

// Compile-time check that the argument table and the bridge type agree, method by method.
type Args = typeof BRIDGE_REQUEST_ARGS;
/**
 * For one group, gives true for each table entry that names a bridge method returning BridgeReply
 * with a fitting number of parameters. Only the count is compared, not the argument names.
 * Indexing by the keys joins the results into a union, so one false is enough to spoil it.
 */
type Agree<G extends ChannelGroup> = {
  [M in keyof Args[G]]: M extends keyof BrovantiBridge[G]
    ? BrovantiBridge[G][M] extends (...params: infer P) => BridgeReply
      ? Args[G][M] extends { length: P['length'] }
        ? true
        : false
      : false
    : false;
}[keyof Args[G]];
/**
 * A group that disagrees gets the type never, to which true cannot be assigned, so the mismatch
 * fails type checking rather than a test run. A new channel group needs its own line here.
 */
export const argumentsAgree: { [G in ChannelGroup]: Agree<G> extends true ? true : never } = {
  app: true,
  media: true,
  project: true,
  diag: true,
  library: true,
  cache: true,
  export: true,
  window: true,
};

/**
 * Parsing happens while the module loads, so a sample the schema refuses stops the whole file
 * before any test runs.
 */
const project = zProjectFile.parse(SAMPLE_PROJECT);
/**
 * Forty characters is the length of a SHA-1 digest in hex.
 */
const assets = [{ assetId: SAMPLE_ID, sha1: 'a'.repeat(40), fileName: '/old/a.mp4' }];

let fake: FakeBridge;
let uninstall: () => void;
// A fresh fake for each test keeps the recorded calls separate, which the checks for exactly one
// call rely on.
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
  // The default answer is a success envelope around the channel's minimal reply. Tests that need a
  // failing call replace this responder.
  fake.respond(({ channel }) => ({ ok: true, data: MINIMAL_EXCHANGES[channel as ChannelName][1] }));
});
// Several tests overwrite or delete the global bridge, so each one ends by uninstalling the fake.
afterEach(() => uninstall());

/**
 * The function name is typed by the client's exports, so renaming a function there breaks the row
 * at compile time. A null payload marks a request without arguments.
 */
type Row = [fn: keyof typeof client, run: () => Promise<unknown>, method: string, payload: Record<string, unknown> | null];

/**
 * Rows called with fewer arguments than they send pin the client's defaults: pickFiles() sends
 * kind 'any', and runExport without choices sends 'hd' and 'mp4'. The null path of saveProject
 * stays in the payload as null, unlike an undefined argument, which is left out.
 */
const ROWS: Row[] = [
  ['fetchAppInfo', () => client.fetchAppInfo(), 'app.info', null],
  ['fetchUpdateStatus', () => client.fetchUpdateStatus(), 'app.updateStatus', null],
  ['downloadUpdate', () => client.downloadUpdate(), 'app.updateDownload', null],
  ['installUpdate', () => client.installUpdate(), 'app.updateInstall', null],
  ['fetchLicences', () => client.fetchLicences(), 'app.licences', null],
  ['writeProblemReport', () => client.writeProblemReport(null), 'app.problemReport', { project: null }],
  ['pickFiles', () => client.pickFiles(), 'media.pickFiles', { kind: 'any' }],
  ['startIngest', () => client.startIngest(SAMPLE_ID, '/a.mp4'), 'media.ingest', { ingestId: SAMPLE_ID, path: '/a.mp4' }],
  ['cancelIngest', () => client.cancelIngest(SAMPLE_ID), 'media.cancelIngest', { ingestId: SAMPLE_ID }],
  ['fetchPeaks', () => client.fetchPeaks('f'.repeat(40)), 'media.peaks', { sha1: 'f'.repeat(40) }],
  ['fetchBeats', () => client.fetchBeats('/m.mp3'), 'media.beats', { path: '/m.mp3' }],
  ['fetchStartupState', () => client.fetchStartupState(), 'project.startup', null],
  ['openProject', () => client.openProject('/p.morvek'), 'project.open', { path: '/p.morvek' }],
  ['pickAndOpenProject', () => client.pickAndOpenProject(), 'project.pickAndOpen', null],
  ['saveProject', () => client.saveProject(project, null), 'project.save', { project, path: null }],
  ['pushAutosave', () => client.pushAutosave(project, 5), 'project.autosave', { project, changedAt: 5 }],
  ['resolveRecovery', () => client.resolveRecovery(), 'project.resolveRecovery', null],
  ['fetchRecentProjects', () => client.fetchRecentProjects(), 'project.recents', null],
  ['deleteProject', () => client.deleteProject('/p.morvek'), 'project.delete', { path: '/p.morvek' }],
  ['fetchThumbnailInfo', () => client.fetchThumbnailInfo('/p.morvek'), 'project.thumbnailInfo', { filePath: '/p.morvek' }],
  ['writeThumbnailBase', () => client.writeThumbnailBase(SAMPLE_ID, SAMPLE_PNG), 'project.thumbnailBase', { projectId: SAMPLE_ID, png: SAMPLE_PNG }],
  ['saveThumbnailScene', () => client.saveThumbnailScene('/p.morvek', project), 'project.thumbnailScene', { filePath: '/p.morvek', scene: project }],
  ['setProjectThumbnail', () => client.setProjectThumbnail('/p.morvek', SAMPLE_PNG), 'project.setThumbnail', { filePath: '/p.morvek', png: SAMPLE_PNG }],
  ['exportProjectPackage', () => client.exportProjectPackage(project), 'project.exportPackage', { project }],
  ['relinkAssets', () => client.relinkAssets(assets), 'project.relink', { assets }],
  ['fetchSoundDurations', () => client.fetchSoundDurations(['/s.mp3']), 'library.durations', { paths: ['/s.mp3'] }],
  ['fetchSoundLibrary', () => client.fetchSoundLibrary(), 'library.sounds', null],
  ['fetchMusicLibrary', () => client.fetchMusicLibrary(), 'library.music', null],
  ['fetchStickerLibrary', () => client.fetchStickerLibrary(), 'library.stickers', null],
  ['fetchSoundFavourites', () => client.fetchSoundFavourites(), 'library.favourites', null],
  ['setSoundFavourite', () => client.setSoundFavourite('s1', true), 'library.setFavourite', { id: 's1', favourite: true }],
  ['addToLibrary', () => client.addToLibrary('music'), 'library.add', { kind: 'music' }],
  ['removeFromLibrary', () => client.removeFromLibrary('stickers', 'k1'), 'library.remove', { kind: 'stickers', id: 'k1' }],
  ['saveSticker', () => client.saveSticker('chat', SAMPLE_PNG), 'library.saveSticker', { name: 'chat', png: SAMPLE_PNG }],
  ['runExport', () => client.runExport(SAMPLE_ID, 'youtube', project), 'export.run', { exportId: SAMPLE_ID, presetId: 'youtube', project, quality: 'hd', container: 'mp4' }],
  ['cancelExport', () => client.cancelExport(SAMPLE_ID), 'export.cancel', { exportId: SAMPLE_ID }],
  ['revealExport', () => client.revealExport('/v.mp4'), 'export.reveal', { path: '/v.mp4' }],
  ['minimizeWindow', () => client.minimizeWindow(), 'window.minimize', null],
  ['toggleMaximizeWindow', () => client.toggleMaximizeWindow(), 'window.maximizeToggle', null],
  ['closeWindow', () => client.closeWindow(), 'window.close', null],
  ['toggleWindowFullscreen', () => client.toggleWindowFullscreen(), 'window.fullscreenToggle', null],
  ['fetchWindowMaximized', () => client.fetchWindowMaximized(), 'window.isMaximized', null],
];

describe('request functions', () => {
  it('cover every request but the two cache requests and the diagnostics line', () => {
    // Counting distinct names catches a function entered twice in place of another.
    expect(new Set(ROWS.map(([fn]) => fn)).size).toBe(42);
    // Rows name a method with a dot and channels use a colon, so 'app.info' becomes 'app:info'
    // before the comparison.
    const sent = ROWS.map(([, , method]) => method.replace('.', ':')).sort();
    // The expected list comes from the channel table itself, so a new channel fails here until it
    // gets a row or joins these exceptions.
    const expected = CHANNEL_LIST.map((d) => d.channel).filter((name) => !['cache:stats', 'cache:purge', 'diag:log'].includes(name));
    expect(sent).toEqual(expected.sort());
  });

  it.each(ROWS)('%s sends through %s and answers the validated reply', async (_fn, run, method, payload) => {
    const answer = await run();
    // One request function must make exactly one bridge call, with no hidden extra request or
    // retry.
    expect(fake.calls).toHaveLength(1);
    const [sent] = fake.calls;
    expect(sent?.method).toBe(method);
    // The strict comparison also refuses a field that is present but undefined, which a looser one
    // would let pass.
    expect(sent?.payload).toStrictEqual(payload);
    const definition = CHANNEL_LIST.find((d) => d.channel === sent?.channel)!;
    // The payload the bridge makes of these arguments is one the main process accepts.
    expect(definition.request.safeParse(sent?.payload).error?.issues).toBeUndefined();
    // The expected data goes through the response schema too, because the client returns the
    // parsed reply, with defaults filled in, and not the raw one.
    expect(answer).toEqual({ ok: true, data: definition.response.parse(MINIMAL_EXCHANGES[sent!.channel as ChannelName][1]) });
  });

  it('sends the given choices over the defaults', async () => {
    await client.pickFiles('audio');
    await client.runExport(SAMPLE_ID, 'square', project, '4k', 'webm');
    await client.saveSticker('chat', SAMPLE_PNG, '/u/chat.jpg');
    // Only the listed fields are compared, in call order; the full payloads are already covered by
    // the table.
    expect(fake.calls.map((c) => c.payload)).toMatchObject([
      { kind: 'audio' },
      { quality: '4k', container: 'webm' },
      { name: 'chat', png: SAMPLE_PNG, replacePath: '/u/chat.jpg' },
    ]);
  });

  it('leaves replacePath out of a sticker saved without one, argument and field alike', async () => {
    await client.saveSticker('chat', SAMPLE_PNG);
    // The arguments are checked as well as the payload, because building the payload drops
    // undefined values and would hide a third argument passed as undefined.
    expect(fake.calls[0]?.args).toHaveLength(2);
    expect(fake.calls[0]?.payload).not.toHaveProperty('replacePath');
  });
});

describe('call', () => {
  // library:add serves as the sample because its reply shows both sides of validation: paths may
  // be left out and is filled with an empty list, while { added: 1 } alone is refused.
  const reply = MINIMAL_EXCHANGES['library:add'][1];
  const shape = CHANNEL_LIST.find((d) => d.channel === 'library:add')!.response;
  const busy = { ok: false, error: { code: 'cache.entry_busy', userMessage: 'Ce média est occupé par une autre fenêtre.' } };

  // Each row gives the raw reply and the envelope expected from it. Undeclared fields such as
  // secret, extra and stack must vanish at every level, and whatever does not fit the envelope or
  // the data schema becomes the MALFORMED failure instead of an exception.
  it.each([
    ['a success, its defaults filled', { ok: true, data: reply }, { ok: true, data: { added: 0, skipped: 0, paths: [] } }],
    ['a success with undeclared fields, dropped', { ok: true, data: { ...(reply as object), paths: ['/a'], secret: 1 }, extra: 2 }, { ok: true, data: { added: 0, skipped: 0, paths: ['/a'] } }],
    ['a failure, unchanged', busy, busy],
    ['a failure with undeclared fields, dropped', { ...busy, error: { ...busy.error, stack: 'x' } }, busy],
    ['data lacking a required field', { ok: true, data: { added: 1 } }, { ok: false, error: MALFORMED }],
    ['a failure lacking its user message', { ok: false, error: { code: 'media.timeout' } }, { ok: false, error: MALFORMED }],
    ['a reply without ok', { data: reply }, { ok: false, error: MALFORMED }],
    ['no reply at all', undefined, { ok: false, error: MALFORMED }],
  ])('answers %s', async (_label, raw, expected) => {
    const invoke = vi.fn(async () => raw);
    await expect(call(shape, invoke)).resolves.toStrictEqual(expected);
    // The callback receives the installed bridge and runs once, even when its reply turns out
    // malformed.
    expect(invoke).toHaveBeenCalledExactlyOnceWith(fake.bridge);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'brovanti'],
  ])('answers BRIDGE_MISSING without calling when the bridge is %s', async (_label, value) => {
    // Replaces the fake installed before the test. The text row shows that a value merely being
    // present is not enough to count as a bridge.
    (globalThis as { brovanti?: unknown }).brovanti = value;
    const invoke = vi.fn(async () => ({ ok: true, data: reply }));
    await expect(call(shape, invoke)).resolves.toEqual({ ok: false, error: BRIDGE_MISSING });
    expect(invoke).not.toHaveBeenCalled();
    // Pins the exact codes and wording of both failures, since the other tests compare only
    // against the constants.
    expect(BRIDGE_MISSING).toEqual({ code: 'ipc.bridge_missing', userMessage: "Brovanti n'a pas pu démarrer correctement. Essaie de le relancer." });
    expect(MALFORMED).toEqual({ code: 'ipc.malformed_response', userMessage: GENERIC_USER_MESSAGE });
  });

  // Covers both ways a platform call can fail: a promise that rejects, and an exception thrown
  // before any promise exists. Callers see the same resolved failure for both.
  it.each([
    ['rejects', () => Promise.reject(new Error('channel closed')), MALFORMED],
    ['throws at once', () => {
      throw new Error('bridge broken');
    }, MALFORMED],
  ])('resolves with the generic failure when the platform call %s', async (_label, responder, error) => {
    fake.respond(responder);
    await expect(client.fetchAppInfo()).resolves.toEqual({ ok: false, error });
  });

  it('answers BRIDGE_MISSING for a bridge without the group or the method, and never rejects', async () => {
    const holder = globalThis as { brovanti?: unknown };
    // The app group exists but lacks info, and the window group is missing altogether; both must
    // read as a missing bridge and not as a malformed reply.
    holder.brovanti = { app: {} };
    await expect(client.fetchAppInfo()).resolves.toEqual({ ok: false, error: BRIDGE_MISSING });
    await expect(client.minimizeWindow()).resolves.toEqual({ ok: false, error: BRIDGE_MISSING });
    // The method exists this time but returns a plain string. That is no envelope, so the failure
    // changes from missing to malformed.
    holder.brovanti = { app: { info: () => 'not a promise' } };
    await expect(client.fetchAppInfo()).resolves.toEqual({ ok: false, error: MALFORMED });
  });
});

describe('subscriptions', () => {
  // A valid progress event in which stepRatio is null, so null has to be accepted alongside
  // numbers.
  const progress = { ingestId: SAMPLE_ID, state: 'probing', step: 'probe', ratio: 0.1, stepRatio: null, label: 'Analyse' };
  // Each row holds the name, the subscribe function, its event, a valid payload and an invalid
  // one. The invalid ones break one rule apiece: a ratio of 1.5, a missing etaMs, a numeric error,
  // and a text where a boolean belongs.
  const SUBSCRIPTIONS: [string, (listener: (payload: unknown) => void) => () => void, EventName, unknown, unknown][] = [
    ['onIngestProgress', client.onIngestProgress, INGEST_PROGRESS_EVENT, progress, { ...progress, stepRatio: 1.5 }],
    ['onExportProgress', client.onExportProgress, EXPORT_PROGRESS_EVENT, { exportId: SAMPLE_ID, framesDone: 1, totalFrames: 2, ratio: 0.5, etaMs: 10 }, { exportId: SAMPLE_ID, framesDone: 1, totalFrames: 2, ratio: 0.5 }],
    ['onProjectOpenRequest', client.onProjectOpenRequest, PROJECT_OPEN_REQUEST_EVENT, { opened: { project, filePath: '/p.morvek' }, error: null }, { opened: null, error: 7 }],
    ['onWindowMaximizedChange', client.onWindowMaximizedChange, WINDOW_MAXIMIZED_EVENT, { maximized: true }, { maximized: 'yes' }],
  ];

  it.each(SUBSCRIPTIONS)('%s passes valid payloads, parsed, and drops invalid ones', (_name, subscribe, eventName, valid, invalid) => {
    const listener = vi.fn();
    subscribe(listener);
    // The added field must be stripped: the listener is expected to receive exactly the valid
    // payload.
    fake.emit(eventName, { ...(valid as object), undeclared: true });
    fake.emit(eventName, invalid);
    // Being called exactly once also proves that the invalid event was dropped.
    expect(listener).toHaveBeenCalledExactlyOnceWith(valid);
  });

  it('hands on a close request with nothing, and drops one that carries a payload', () => {
    const listener = vi.fn();
    client.onWindowCloseRequest(listener);
    fake.emit(WINDOW_CLOSE_REQUEST_EVENT, null);
    fake.emit(WINDOW_CLOSE_REQUEST_EVENT, { now: true });
    // One call with an empty argument list: the null payload is not passed on, and the second
    // event never arrives.
    expect(listener.mock.calls).toEqual([[]]);
  });

  // A value of 1.01 probes just past the upper limit, and each row spoils a single field of an
  // otherwise valid event.
  it.each([
    ['whose step ratio is above 1', { ...progress, stepRatio: 1.01 }],
    ['whose ingest id is no UUID', { ...progress, ingestId: 'ingest-1' }],
  ])('never hands on an ingest progress event %s', (_label, payload) => {
    const listener = vi.fn();
    client.onIngestProgress(listener);
    fake.emit(INGEST_PROGRESS_EVENT, payload);
    expect(listener).not.toHaveBeenCalled();
  });

  // The first event reaches three subscriptions, so first is called once and second twice. After
  // two are removed one handler remains, and the next event adds only a third call to second.
  it('keeps subscriptions independent: unsubscribing one detaches exactly that handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = client.onWindowMaximizedChange(first);
    client.onWindowMaximizedChange(second);
    // The same listener twice is two subscriptions.
    const unsubscribeSecondAgain = client.onWindowMaximizedChange(second);
    fake.emit(WINDOW_MAXIMIZED_EVENT, { maximized: true });
    unsubscribeFirst();
    // Detaching must go by subscription and not by listener, or this would also remove the other
    // subscription of second.
    unsubscribeSecondAgain();
    expect(fake.handlerCount(WINDOW_MAXIMIZED_EVENT)).toBe(1);
    fake.emit(WINDOW_MAXIMIZED_EVENT, { maximized: false });
    expect(first.mock.calls).toEqual([[{ maximized: true }]]);
    expect(second.mock.calls).toEqual([[{ maximized: true }], [{ maximized: true }], [{ maximized: false }]]);
  });

  it('survives a broken bridge: a throwing subscription or pathForFile answers a no-op and an empty path', () => {
    (globalThis as { brovanti?: unknown }).brovanti = {
      media: {
        onProgress: () => {
          throw new Error('broken');
        },
        pathForFile: () => {
          throw new Error('broken');
        },
      },
    };
    const unsubscribe = client.onIngestProgress(vi.fn());
    // Even after a failed subscription the caller holds a function, so cleanup code can run
    // without checking for it.
    expect(() => unsubscribe()).not.toThrow();
    // This bridge has no export group at all, which must end the same way as one that throws.
    expect(client.onExportProgress(vi.fn())).toBeTypeOf('function');
    expect(client.pathForFile({ name: 'clip.mp4' } as File)).toBe('');
  });

  it('attaches nothing and does not throw without a bridge, and pathForFile answers an empty path', () => {
    const file = { name: 'clip.mp4' } as File;
    // Asking first with the fake in place shows that the later empty answer comes from the missing
    // bridge and not from the file.
    expect(client.pathForFile(file)).toBe('/dropped/clip.mp4');
    delete (globalThis as { brovanti?: unknown }).brovanti;
    const unsubscribe = client.onIngestProgress(vi.fn());
    expect(() => unsubscribe()).not.toThrow();
    expect(client.pathForFile(file)).toBe('');
  });
});
