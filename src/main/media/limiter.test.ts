/*
 * Checks how the limiter cleans up its limit, lets waiting tasks in and gives slots back. Tasks
 * are held open by a promise the test controls, so the counts can be read while they run.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimiter } from './limiter.js';

describe('ConcurrencyLimiter', () => {
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [-3, 1],
    [2.7, 2],
    [5, 5],
  ])('normalises the limit %d to %d', (given, limit) => {
    expect(new ConcurrencyLimiter(given).limit).toBe(limit);
    // The same values go through `setLimit`, starting from 4 so that a call without effect would
    // show.
    const limiter = new ConcurrencyLimiter(4);
    limiter.setLimit(given);
    expect(limiter.limit).toBe(limit);
  });

  it('starts waiting tasks at once when the limit is raised, in arrival order', async () => {
    const limiter = new ConcurrencyLimiter(1);
    const started: number[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const tasks = [1, 2, 3].map((n) =>
      limiter.run(async () => {
        started.push(n);
        await gate;
        return n;
      }),
    );
    // One microtask turn is enough: slots are counted as soon as they are taken, before the task
    // body runs.
    await Promise.resolve();
    expect(limiter.stats()).toEqual({ active: 1, pending: 2, peakActive: 1 });
    limiter.setLimit(3);
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    expect(limiter.stats()).toEqual({ active: 3, pending: 0, peakActive: 3 });
    open();
    expect(await Promise.all(tasks)).toEqual([1, 2, 3]);
    limiter.resetStats();
    expect(limiter.stats()).toEqual({ active: 0, pending: 0, peakActive: 0 });
  });

  it('frees the slot of a task that fails and passes the failure on', async () => {
    const limiter = new ConcurrencyLimiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('raté')))).rejects.toThrow('raté');
    // With a limit of 1, this second task would wait forever if the failed one had kept its slot.
    await expect(limiter.run(() => 'suite')).resolves.toBe('suite');
    expect(limiter.stats().active).toBe(0);
  });
});
