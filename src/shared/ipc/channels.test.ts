/*
 * Checks the request table and the event table against the shapes they promise, without running a
 * page or a main process. The table is first walked as data: names, count, and one minimal request
 * and reply for each request. Then a list of boundary rows parses single values against one side
 * of one definition, chosen by name. Three further cases go through `invokeGuarded`, because
 * filled defaults and the split between shown text and logged text appear only when a handler, a
 * payload and a logger meet. The last block parses event payloads directly from `EVENT_PAYLOADS`.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { createRecordingLogger } from '../logger.js';
import { GENERIC_USER_MESSAGE } from './errors.js';
import { invokeGuarded, type ChannelDefinition } from './guard.js';
import {
  CHANNEL_LIST,
  CHANNELS,
  EVENT_PAYLOADS,
  EXPORT_PROGRESS_EVENT,
  INGEST_PROGRESS_EVENT,
  PNG_SIZE_MESSAGE,
  PROJECT_OPEN_REQUEST_EVENT,
  WINDOW_CLOSE_REQUEST_EVENT,
  WINDOW_MAXIMIZED_EVENT,
  type ChannelName,
} from './channels.js';
import { MINIMAL_EXCHANGES as MINIMAL, SAMPLE_ID as ID, SAMPLE_PNG as png, SAMPLE_PROJECT as project } from './testing/samples.js';

/**
 * Written out by hand rather than read from `EVENT_PAYLOADS`, so that comparing the two lists
 * below can reveal an event that was added in one place only.
 */
const EVENT_NAMES = [INGEST_PROGRESS_EVENT, EXPORT_PROGRESS_EVENT, PROJECT_OPEN_REQUEST_EVENT, WINDOW_MAXIMIZED_EVENT, WINDOW_CLOSE_REQUEST_EVENT];

describe('CHANNELS', () => {
  // A new request changes three things here: the count of 45, the total of 50 further down, and
  // the minimal exchanges, which need an entry under the same name.
  it('holds 45 requests named "group:method" after their place in the table, all names distinct', () => {
    expect(CHANNEL_LIST).toHaveLength(45);
    // Rebuilds each name from its position and pairs it with the name written in the definition.
    // The entry at `CHANNELS.media.peaks` gives ["media:peaks", "media:peaks"]; a name copied from
    // a neighbouring entry would differ in the second place.
    const placed = Object.entries(CHANNELS).flatMap(([group, methods]) =>
      Object.entries(methods).map(([method, definition]) => [`${group}:${method}`, (definition as ChannelDefinition).channel]),
    );
    for (const [expected, actual] of placed) expect(actual).toBe(expected);
    // Requests and events share the same group prefixes, so they are checked for clashes together:
    // 45 requests and 5 events must leave 50 entries in the set.
    const names = [...CHANNEL_LIST.map((d) => d.channel), ...EVENT_NAMES];
    for (const name of names) expect(name).toMatch(/^(app|media|project|diag|library|export|cache|window):[a-z][A-Za-z]*$/);
    expect(new Set(names).size).toBe(50);
    // `sort` reorders an array in place, hence the copy of the shared `EVENT_NAMES`; the arrays
    // from `Object.keys` and `map` are fresh already.
    expect(Object.keys(EVENT_PAYLOADS).sort()).toEqual([...EVENT_NAMES].sort());
    expect(Object.keys(MINIMAL).sort()).toEqual(CHANNEL_LIST.map((d) => d.channel).sort());
  });

  // `as const` keeps each row a pair of name and definition; without it both parameters of the
  // callback would get the union of the two types.
  it.each(CHANNEL_LIST.map((definition) => [definition.channel, definition] as const))(
    '%s accepts a minimal request and reply, and refuses a missing payload',
    (name, definition) => {
      const [request, reply] = MINIMAL[name as ChannelName];
      // Comparing the issues with undefined, instead of testing `success`, makes a failure print
      // which field was refused and why.
      expect(definition.request.safeParse(request).error?.issues).toBeUndefined();
      expect(definition.response.safeParse(reply).error?.issues).toBeUndefined();
      // This holds for requests without payload too: they take an explicit null, and undefined is
      // refused.
      expect(definition.request.safeParse(undefined).success).toBe(false);
    },
  );
});

/**
 * Picks the schema of a definition that a row is parsed with, through `definition[side]`.
 */
type Side = 'request' | 'response';
/** [label, definition, side, value, expected: true when accepted, else a text that one issue's message must equal]. */
type Boundary = [string, ChannelDefinition, Side, unknown, true | string | false];

/**
 * The array is filled with zeros and has no PNG signature, yet rows built from it are accepted at
 * the exact limit. The schemas therefore judge the length of the bytes, not the image inside.
 */
const bytes = (n: number) => new Uint8Array(n);
const MiB = 1024 * 1024;
const thumb = (n: number) => ({ filePath: '/p.morvek', png: bytes(n) });
/**
 * `png` is typed unknown and `extra` is spread last, so a row can add a field such as
 * `replacePath` without the compiler objecting.
 */
const sticker = (png: unknown, extra: object = {}) => ({ name: 'chat', png, ...extra });
/**
 * When `fields` is left out the key is still there with the value undefined, and the accepted
 * 200-unit row relies on the schema taking that as absent.
 */
const log = (message: string, fields?: unknown) => ({ message, fields });

/**
 * Limits are mostly tested on both sides: 4 MiB is 4,194,304 bytes and passes, 4,194,305 is
 * refused; 200 paths pass, 201 do not. One hundred emoji make 200 UTF-16 units, since each is a
 * surrogate pair. 'AB' repeated 20 times has the 40 characters of a SHA-1 in hex; `relink` takes
 * it in upper case while `peaks` refuses it, so the two schemas must not be merged carelessly.
 * Several rows also fix that null and a missing field differ: update notes may be null,
 * `replacePath` may not.
 */
const BOUNDARIES: Boundary[] = [
  ['thumbnail base of 0 bytes', CHANNELS.project.thumbnailBase, 'request', { projectId: ID, png: bytes(0) }, PNG_SIZE_MESSAGE],
  ['thumbnail base of exactly 4 MiB', CHANNELS.project.thumbnailBase, 'request', { projectId: ID, png: bytes(4 * MiB) }, true],
  ['thumbnail base one byte over 4 MiB', CHANNELS.project.thumbnailBase, 'request', { projectId: ID, png: bytes(4 * MiB + 1) }, PNG_SIZE_MESSAGE],
  ['thumbnail of 0 bytes', CHANNELS.project.setThumbnail, 'request', thumb(0), PNG_SIZE_MESSAGE],
  ['thumbnail of exactly 4 MiB, as a Buffer', CHANNELS.project.setThumbnail, 'request', { filePath: '/p', png: Buffer.alloc(4 * MiB) }, true],
  ['thumbnail one byte over 4 MiB', CHANNELS.project.setThumbnail, 'request', thumb(4 * MiB + 1), PNG_SIZE_MESSAGE],
  ['thumbnail as a list of numbers', CHANNELS.project.setThumbnail, 'request', { filePath: '/p', png: [137, 80] }, false],
  ['sticker of 0 bytes', CHANNELS.library.saveSticker, 'request', sticker(bytes(0)), PNG_SIZE_MESSAGE],
  ['sticker of exactly 30 MiB', CHANNELS.library.saveSticker, 'request', sticker(bytes(30 * MiB)), true],
  ['sticker one byte over 30 MiB', CHANNELS.library.saveSticker, 'request', sticker(bytes(30 * MiB + 1)), PNG_SIZE_MESSAGE],
  ['sticker with a null replacePath', CHANNELS.library.saveSticker, 'request', sticker(png, { replacePath: null }), false],
  ['sticker name of 201 units', CHANNELS.library.saveSticker, 'request', { name: 'a'.repeat(201), png }, false],
  ['durations of 200 paths', CHANNELS.library.durations, 'request', { paths: Array.from({ length: 200 }, (_, i) => `/s/${i}`) }, true],
  ['durations of 201 paths', CHANNELS.library.durations, 'request', { paths: Array.from({ length: 201 }, (_, i) => `/s/${i}`) }, false],
  ['durations with an empty path', CHANNELS.library.durations, 'request', { paths: [''] }, false],
  ['durations reply with an unreadable file', CHANNELS.library.durations, 'response', { durations: { '/a': 2.5, '/b': null } }, true],
  ['log line of 0 units', CHANNELS.diag.log, 'request', log(''), false],
  ['log line of 200 units in surrogate pairs', CHANNELS.diag.log, 'request', log('😀'.repeat(100)), true],
  ['log line of 201 units', CHANNELS.diag.log, 'request', log('a'.repeat(201)), false],
  ['log fields of flat values', CHANNELS.diag.log, 'request', log('x', { a: 'b', n: 1, ok: true, none: null }), true],
  ['log fields holding a record', CHANNELS.diag.log, 'request', log('x', { nested: { a: 1 } }), false],
  ['log fields holding a list', CHANNELS.diag.log, 'request', log('x', { list: [1] }), false],
  ['relink of no asset', CHANNELS.project.relink, 'request', { assets: [] }, false],
  ['relink of an upper-case hash', CHANNELS.project.relink, 'request', { assets: [{ assetId: ID, sha1: 'AB'.repeat(20), fileName: 'a' }] }, true],
  ['relink of a 39-character hash', CHANNELS.project.relink, 'request', { assets: [{ assetId: ID, sha1: 'a'.repeat(39), fileName: 'a' }] }, false],
  ['peaks of an upper-case hash', CHANNELS.media.peaks, 'request', { sha1: 'AB'.repeat(20) }, false],
  ['peaks of a non-hex hash', CHANNELS.media.peaks, 'request', { sha1: 'g'.repeat(40) }, false],
  ['peaks as unpadded base64', CHANNELS.media.peaks, 'response', { bucketsPerSec: 100, durationSec: 1, minBase64: 'AQ', maxBase64: 'AQ==' }, false],
  ['peaks with no buckets a second', CHANNELS.media.peaks, 'response', { bucketsPerSec: 0, durationSec: 1, minBase64: '', maxBase64: '' }, false],
  ['an upper-case ingest id', CHANNELS.media.cancelIngest, 'request', { ingestId: ID.toUpperCase() }, true],
  ['an ingest id that is no UUID', CHANNELS.media.cancelIngest, 'request', { ingestId: 'abc' }, false],
  ['beats holding NaN', CHANNELS.media.beats, 'response', { beats: [NaN] }, false],
  ['an empty record for a request without payload', CHANNELS.window.minimize, 'request', {}, false],
  ['a window reply of false where true is required', CHANNELS.window.close, 'response', { done: false }, false],
  ['update status of an unknown kind', CHANNELS.app.updateStatus, 'response', { status: 'sleeping' }, false],
  ['update available with none as notes', CHANNELS.app.updateStatus, 'response', { status: 'available', checkedAt: 1, update: { version: '2', notes: null, required: false } }, true],
  ['update download above 100 percent', CHANNELS.app.updateStatus, 'response', { status: 'downloading', version: '2', percent: 101, required: false }, false],
  ['export outcome of an unknown kind', CHANNELS.export.run, 'response', { outcome: 'paused' }, false],
  ['export done without its encoder', CHANNELS.export.run, 'response', { outcome: 'done', outputPath: '/v.mp4', framesWritten: 1, durationSec: 1, hardware: false, elapsedMs: 1 }, false],
  ['export of an unknown preset', CHANNELS.export.run, 'request', { exportId: ID, presetId: 'instagram', project }, false],
  ['app info with none as the media message', CHANNELS.app.info, 'response', { ...(MINIMAL['app:info'][1] as object), media: { available: false, userMessage: null } }, false],
  ['start-up state without openError', CHANNELS.project.startup, 'response', { project: null, filePath: null, recovery: null }, false],
  ['ingest result holding an asset', CHANNELS.media.ingest, 'response', { asset: { id: ID, kind: 'image', sourcePath: '/a.png', sha1: 'c'.repeat(40), sizeBytes: 1, ingestState: 'ready' }, cancelled: false }, true],
];

describe('request table boundaries', () => {
  it.each(BOUNDARIES)('%s', (_label, definition, side, value, expected) => {
    const result = definition[side].safeParse(value);
    // Accepted rows end here, so the checks below deal with refusals alone.
    if (expected === true) {
      expect(result.error?.issues).toBeUndefined();
      return;
    }
    expect(result.success).toBe(false);
    // A text must equal the message of at least one issue, and further issues are allowed. With
    // `false` the refusal is enough and its wording stays free.
    if (typeof expected === 'string') expect(result.error?.issues.map((issue) => issue.message)).toContain(expected);
  });

  it('fills an export request without quality and container with "hd" and "mp4"', async () => {
    // Typed with the schema's output, because the handler receives the parsed request, in which
    // defaults are already filled, and not the payload as sent.
    const received: z.output<typeof CHANNELS.export.run.request>[] = [];
    const answer = await invokeGuarded(
      CHANNELS.export.run,
      (request) => {
        received.push(request);
        // `as const` keeps the literal type that the reply's union of outcomes is told apart by; a
        // plain string would not fit.
        return { outcome: 'cancelled' as const };
      },
      { exportId: ID, presetId: 'square', project },
      createRecordingLogger(),
    );
    expect(answer).toEqual({ ok: true, data: { outcome: 'cancelled' } });
    expect(received[0]).toMatchObject({ quality: 'hd', container: 'mp4', project: { markers: [] } });
  });

  it('fills a library add reply without paths with an empty list', async () => {
    // The handler may leave `paths` out, since the guard parses the reply as well and answers with
    // the parsed value.
    const answer = await invokeGuarded(CHANNELS.library.add, () => ({ added: 1, skipped: 0 }), { kind: 'sounds' }, createRecordingLogger());
    expect(answer).toEqual({ ok: true, data: { added: 1, skipped: 0, paths: [] } });
  });

  it('refuses an oversized PNG with the generic text and puts the refinement message in the log only', async () => {
    const logger = createRecordingLogger();
    // One byte over the limit, 4,194,305 in all, so the guard answers before the handler's path
    // can be used.
    const answer = await invokeGuarded(CHANNELS.project.setThumbnail, () => ({ path: '/t.png' }), thumb(4 * MiB + 1), logger);
    expect(answer).toEqual({ ok: false, error: { code: 'ipc.invalid_request', userMessage: GENERIC_USER_MESSAGE } });
    // The log keeps the field path and the exact reason, which the page's envelope above does not
    // carry.
    expect(logger.at('error', 'invalid IPC request')[0]?.fields).toMatchObject({
      channel: 'project:setThumbnail',
      issues: [expect.objectContaining({ path: ['png'], message: PNG_SIZE_MESSAGE })],
    });
  });
});

describe('event payloads', () => {
  // Base value for the ingest rows; each variant spreads it and changes or adds one field, so a
  // refusal can be put down to that field.
  const progress = { ingestId: ID, state: 'proxying', step: 'proxy', ratio: 0.5, stepRatio: null, label: 'Préparation' };
  // `as const` preserves the literal event names, which is what allows `EVENT_PAYLOADS[name]` to
  // be indexed. The rows also separate null from absence: `etaMs: null` is accepted, whereas an
  // open request must carry its `error` field.
  it.each([
    ['ingest progress without a step ratio', INGEST_PROGRESS_EVENT, progress, true],
    ['ingest progress with its probed media', INGEST_PROGRESS_EVENT, { ...progress, media: { kind: 'video', durationSec: 3 } }, true],
    ['ingest progress with a step ratio above 1', INGEST_PROGRESS_EVENT, { ...progress, stepRatio: 1.01 }, false],
    ['ingest progress of an unknown state', INGEST_PROGRESS_EVENT, { ...progress, state: 'waiting' }, false],
    ['export progress with no estimate', EXPORT_PROGRESS_EVENT, { exportId: ID, framesDone: 0, totalFrames: 1, ratio: 0, etaMs: null }, true],
    ['export progress of no frames in all', EXPORT_PROGRESS_EVENT, { exportId: ID, framesDone: 0, totalFrames: 0, ratio: 0, etaMs: null }, false],
    ['an open request that failed', PROJECT_OPEN_REQUEST_EVENT, { opened: null, error: 'Fichier introuvable.' }, true],
    ['an open request without its error field', PROJECT_OPEN_REQUEST_EVENT, { opened: null }, false],
    ['the maximised state', WINDOW_MAXIMIZED_EVENT, { maximized: true }, true],
    ['a close request', WINDOW_CLOSE_REQUEST_EVENT, null, true],
    ['a close request with a payload', WINDOW_CLOSE_REQUEST_EVENT, { now: true }, false],
  ] as const)('%s', (_label, name, payload, accepted) => {
    expect(EVENT_PAYLOADS[name].safeParse(payload).success).toBe(accepted);
  });
});
