/*
 * Runs createPeaksCache against a stubbed fetch, so each case decides how the answer arrives: held
 * back, refused, undecodable or rejected. A request starts the fetch, the settled promise updates
 * the cache, and only then do listeners hear of it. The cases therefore wait on flush before
 * reading results, and count fetch calls to tell a remembered outcome from one that may be asked
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PeaksResponse } from '../../src/shared/ipc/channels.js';
import type { IpcResult } from '../../src/shared/ipc/result.js';
import { createPeaksCache, decodeSignedBytes } from './peaks-cache.js';

const SHA = 'a'.repeat(40);
/**
 * 0.03 seconds at 100 buckets per second is 3 buckets, which matches the three bytes each of the
 * valid strings decodes to.
 */
const ok = (minBase64: string, maxBase64: string): IpcResult<PeaksResponse> => ({ ok: true, data: { bucketsPerSec: 100, durationSec: 0.03, minBase64, maxBase64 } });

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` marks tell the type checker so.
 */
function deferred() {
  let resolve!: (value: IpcResult<PeaksResponse>) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<IpcResult<PeaksResponse>>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the cache has settled by the time
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('peaks cache', () => {
  it('decodes signed bytes from standard padded base64 only', () => {
    expect(Array.from(decodeSignedBytes('gP9/')!)).toEqual([-128, -1, 127]);
    expect(decodeSignedBytes('gP9')).toBeUndefined();
    expect(decodeSignedBytes('gP-_')).toBeUndefined();
    // Empty text is valid base64 of no bytes, so the result is an empty array, not undefined.
    expect(Array.from(decodeSignedBytes('')!)).toEqual([]);
  });

  it('asks once per source, however often requested, and tells every listener once', async () => {
    const reply = deferred();
    const fetch = vi.fn(() => reply.promise);
    const cache = createPeaksCache(fetch);
    // The check sits inside the listener to pin the order: the entry must be stored before
    // listeners are told.
    const listener = vi.fn(() => expect(cache.peaksFor(SHA)).toBeDefined());
    cache.subscribePeaks(listener);
    cache.requestPeaks(SHA);
    cache.requestPeaks(SHA);
    expect(cache.peaksFor(SHA)).toBeUndefined();
    reply.resolve(ok('gP9/', 'AAEC'));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(cache.peaksFor(SHA)).toMatchObject({ bucketsPerSec: 100, durationSec: 0.03, min: Int8Array.from([-128, -1, 127]), max: Int8Array.from([0, 1, 2]) });
    cache.requestPeaks(SHA);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure', { ok: false, error: { code: 'media.peaks_unavailable', userMessage: 'x' } } as const],
    ['an answer that does not decode', ok('not base64!', 'AAEC')],
  ])('remembers the source as absent after %s', async (_name, answer) => {
    const fetch = vi.fn(async () => answer);
    const cache = createPeaksCache(fetch);
    const listener = vi.fn();
    cache.subscribePeaks(listener);
    cache.requestPeaks(SHA);
    await flush();
    cache.requestPeaks(SHA);
    await flush();
    expect(cache.peaksFor(SHA)).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('asks again after a call that raised', async () => {
    const fetch = vi.fn(async (): Promise<IpcResult<PeaksResponse>> => {
      throw new Error('not delivered');
    });
    const cache = createPeaksCache(fetch);
    const listener = vi.fn();
    const off = cache.subscribePeaks(listener);
    cache.requestPeaks(SHA);
    await flush();
    // The second failure notifies listeners as well; unsubscribing first is what keeps the count
    // at one.
    off();
    cache.requestPeaks(SHA);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
