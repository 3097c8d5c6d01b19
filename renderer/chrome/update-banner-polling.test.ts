/*
 * Checks when a polling run asks again, when it ends and what it hands on, using a scripted status
 * source and fake timers. The delays are checked as a plain table first; the run tests then
 * compare two records, the calls made to `fetch` and the statuses collected in `seen`. Time moves
 * through advanceTimersByTimeAsync, whose async form also lets awaited replies settle: the next
 * timer is set only once a reply has been handled, so a purely synchronous advance would stall the
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../src/shared/ipc/channels.js';
import type { IpcResult } from '../../src/shared/ipc/result.js';
import { pollDelayMs, startUpdatePolling } from './update-banner-polling.js';

const checking: UpdateStatus = { status: 'checking' };
const downloading = (percent: number): UpdateStatus => ({ status: 'downloading', version: '2.0.0', percent, required: false });
const downloaded: UpdateStatus = { status: 'downloaded', version: '2.0.0', required: false };
const failure: IpcResult<UpdateStatus> = { ok: false, error: { code: 'ipc.malformed_response', userMessage: 'Oups' } };

describe('pollDelayMs', () => {
  it.each<[UpdateStatus, number | null]>([
    [checking, 1500],
    [downloading(40), 500],
    [{ status: 'disabled' }, null],
    [{ status: 'upToDate', checkedAt: 1 }, null],
    [{ status: 'offline', checkedAt: 1 }, null],
    [{ status: 'available', checkedAt: 1, update: { version: '2.0.0', notes: null, required: true } }, null],
    [downloaded, null],
    [{ status: 'failed', version: '2.0.0', message: 'net' }, null],
  ])('%o waits %s', (status, delay) => expect(pollDelayMs(status)).toBe(delay));
});

describe('startUpdatePolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A status source answering the given replies in turn, then the last one forever. */
  function source(replies: readonly (UpdateStatus | IpcResult<UpdateStatus>)[]) {
    let asked = 0;
    const fetch = vi.fn(async (): Promise<IpcResult<UpdateStatus>> => {
      // Math.min holds the index on the last reply while the counter keeps growing: with
      // [checking] it is 0 each time. The list needs at least one reply.
      const reply = replies[Math.min(asked++, replies.length - 1)]!;
      return 'ok' in reply ? reply : { ok: true, data: reply };
    });
    return fetch;
  }

  it('asks about a check that never ends 20 times, 1.5 s apart', async () => {
    const fetch = source([checking]);
    const seen: UpdateStatus[] = [];
    startUpdatePolling(fetch, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The 20th question falls at 19 × 1500 = 28 500 ms, so 60 s more leaves ample room for a 21st
    // to show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(20);
    expect(seen).toHaveLength(20);
  });

  it('follows a download past 20 answers to its end, every 0.5 s, and stops there', async () => {
    const percents = Array.from({ length: 30 }, (_, i) => downloading(i * 3));
    const fetch = source([checking, checking, ...percents, downloaded]);
    const seen: UpdateStatus[] = [];
    startUpdatePolling(fetch, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch).toHaveBeenCalledTimes(3);
    // The first percentage is answered at 3000 ms and the 30th at 17 500 ms; `downloaded` follows
    // at 18 000 ms, which makes 2 + 30 + 1 = 33 answers.
    await vi.advanceTimersByTimeAsync(30 * 500);
    expect(seen.at(-1)).toEqual(downloaded);
    expect(seen).toHaveLength(33);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(33);
  });

  it.each<[string, UpdateStatus | IpcResult<UpdateStatus>]>([
    ['up to date', { status: 'upToDate', checkedAt: 5 }],
    ['a failed request', failure],
  ])('ends after %s', async (_name, reply) => {
    // `checking` waits behind the first reply: a run that went on would fetch it and bring the
    // count to 2.
    const fetch = source([reply, checking]);
    const seen: UpdateStatus[] = [];
    startUpdatePolling(fetch, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // A failed result carries no status to hand on, so `seen` stays empty; the up-to-date status
    // is delivered once before the run ends.
    expect(seen).toHaveLength('ok' in reply ? 0 : 1);
  });

  it('a failure in the middle ends the run; the statuses already seen stay seen', async () => {
    const fetch = source([checking, failure, checking]);
    const seen: UpdateStatus[] = [];
    startUpdatePolling(fetch, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([checking]);
  });

  it('once stopped, asks nothing more and drops the answer on its way', async () => {
    // Assigned when the second `fetch` runs its promise executor, so the clock must reach 1500 ms
    // before `release` can be called.
    let release!: (reply: IpcResult<UpdateStatus>) => void;
    const fetch = vi.fn()
      .mockResolvedValueOnce({ ok: true, data: checking })
      .mockImplementationOnce(() => new Promise<IpcResult<UpdateStatus>>((r) => (release = r)));
    const seen: UpdateStatus[] = [];
    const stop = startUpdatePolling(fetch, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(1500);
    expect(fetch).toHaveBeenCalledTimes(2);
    stop();
    // This reply lands after stop(). If it were handed on, `seen` would gain a second status and a
    // 500 ms timer would be set.
    release({ ok: true, data: downloading(10) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([checking]);
    expect(fetch).toHaveBeenCalledTimes(2);

    // Stopped between two questions: the pending one is never asked.
    const next = source([checking]);
    const stopNext = startUpdatePolling(next, () => undefined);
    // Advancing by 0 lets the first reply settle, so stopNext() meets a waiting 1.5 s timer and
    // not a request in flight.
    await vi.advanceTimersByTimeAsync(0);
    stopNext();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
