/*
 * Drives the start-up trace with a scripted clock and a plain object as host, then checks the text
 * table against exact strings. The exact strings fix the padding, the rounding and the flag on
 * long steps.
 */
import { describe, expect, it } from 'vitest';
import { createStartupTrace, formatStartupTrace, STARTUP_TRACE_GLOBAL, type StartupMark } from './startup-trace.js';

describe('createStartupTrace', () => {
  it('publishes the live list, rounds to one decimal and hands out copies', () => {
    // One reading for each of the three `mark` calls. The first two straddle a rounding edge:
    // 12.345 becomes 12.3 and 12.35 becomes 12.4.
    const times = [12.345, 12.35, 20];
    const host: Record<string, unknown> = {};
    const seen: StartupMark[] = [];
    const trace = createStartupTrace({ now: () => times.shift()!, host, onMark: (m) => seen.push(m) });
    // Taken before the first mark, which shows that the list is published at creation and then
    // grows in place.
    const live = host[STARTUP_TRACE_GLOBAL] as StartupMark[];
    trace.mark('a');
    expect(live).toEqual([{ name: 'a', atMs: 12.3 }]);
    trace.mark('b');
    trace.mark('c');
    expect(host[STARTUP_TRACE_GLOBAL]).toBe(live);
    expect(live.map((m) => m.atMs)).toEqual([12.3, 12.4, 20]);
    expect(seen.map((m) => m.name)).toEqual(['a', 'b', 'c']);
    const copy = trace.marks();
    // Removing an entry tests that the array is a copy; renaming one tests that the marks inside
    // it are copies too.
    copy.pop();
    copy[0]!.name = 'changed';
    expect(trace.marks().map((m) => m.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('formatStartupTrace', () => {
  it('writes the example table byte for byte', () => {
    // Steps are computed from the unrounded times: 812.6 - 5.2 = 807.4 prints as 807, although the
    // printed times 813 and 5 differ by 808.
    expect(formatStartupTrace([{ name: 'a', atMs: 5.2 }, { name: 'bb', atMs: 812.6 }], 'T')).toBe(
      'T :\n  a         5 ms  (+     5 ms)\n  bb      813 ms  (+   807 ms)',
    );
  });

  it('flags a step of 1000 ms exactly, not one of 999.9 ms', () => {
    const text = formatStartupTrace(
      [
        { name: 'x', atMs: 0 },
        { name: 'y', atMs: 1000 },
        { name: 'z', atMs: 1999.9 },
      ],
      'T',
    ).split('\n');
    expect(text[2]).toBe('  y     1000 ms  (+  1000 ms)  <-- ');
    // The step is 999.9 ms: it prints as 1000, yet carries no flag because the limit is compared
    // before rounding.
    expect(text[3]).toBe('  z     2000 ms  (+  1000 ms)');
  });

  it('says so when there is no mark, and widens fields for long numbers', () => {
    expect(formatStartupTrace([], 'Démarrage (processus principal)')).toBe('Démarrage (processus principal) : aucune mesure');
    // Eight digits overflow both padded fields, and `padStart` does not cut them. The first mark's
    // step counts from zero, so a late first mark is flagged as well.
    expect(formatStartupTrace([{ name: 'n', atMs: 12345678.5 }], 'T')).toBe('T :\n  n  12345679 ms  (+12345679 ms)  <-- ');
  });
});
