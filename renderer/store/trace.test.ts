/*
 * Checks what createTrace passes to the bridge by capturing the log call and parsing the payload
 * with zRendererLog, the schema of the request itself. Messages and fields built to break a bound
 * must come out trimmed, converted or dropped, yet still be accepted. The ring is read next to the
 * payload because only the sent copy is altered.
 */
import { describe, expect, it, vi } from 'vitest';
import { zRendererLog } from '../../src/shared/ipc/records.js';
import { createTrace } from './trace.js';

describe('what the trace sends', () => {
  const sent = (message: string, fields: Record<string, unknown> = {}) => {
    const log = vi.fn(async (_message: string, _fields: unknown) => ({ ok: true, data: { logged: true } }));
    // The empty global gives each call a ring of its own, so ring[0] is the entry just written.
    const t = createTrace({ now: () => 0, global: {}, bridge: () => ({ diag: { log } }) });
    t.trace(message, fields);
    // trace calls log before it returns, so the call can be read without awaiting anything.
    const [sentMessage, sentFields] = log.mock.calls[0]!;
    return { payload: { message: sentMessage, fields: sentFields }, ring: t.ring() };
  };

  it.each([
    ['an empty message', '', {}, '(empty)'],
    ['a message of 201 characters', 'x'.repeat(201), {}, 'x'.repeat(200)],
    ['a long message whose 200th character opens a surrogate pair', `${'x'.repeat(199)}😀tail`, {}, 'x'.repeat(199)],
    ['fields with non-finite numbers', 'a: b', { nan: Number.NaN, up: Number.POSITIVE_INFINITY, down: Number.NEGATIVE_INFINITY, n: -0.5 }, 'a: b'],
  ])('sends a line the renderer-log request accepts for %s', (_label, message, fields, expected) => {
    const { payload, ring } = sent(message, fields);
    expect(zRendererLog.safeParse(payload).error?.issues).toBeUndefined();
    expect(payload.message).toBe(expected);
    // The ring keeps the entry as it was written.
    expect(ring[0]!.message).toBe(message);
  });

  const many = (count: number, value: (i: number) => string | number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, value(i)]));
  // Each y field costs 1007 characters of JSON, 1008 with its comma: four bring the line to 4033,
  // a fifth would bring it to 5041. A control character escapes to six, so ctl needs over 6000 and
  // is skipped, while the shorter field after it still goes in.
  it.each([
    ['a text of 5000 characters is cut to 1000', { note: 'x'.repeat(5000), n: 1 }, { note: 'x'.repeat(1000), n: 1 }],
    ['a name of 100 characters is cut to 64', { ['k'.repeat(100)]: true }, { ['k'.repeat(64)]: true }],
    ['40 fields keep their first 32', many(40, (i) => i), many(32, (i) => i)],
    ['long texts keep those that fit the line', many(6, () => 'y'.repeat(1000)), many(4, () => 'y'.repeat(1000))],
    ['a text that escapes past the line is left out', { ctl: '\u0001'.repeat(1000), ok: 'oui' }, { ok: 'oui' }],
  ])('sends fields the renderer-log request accepts: %s', (_label, fields, expected) => {
    const { payload } = sent('ligne', fields);
    expect(zRendererLog.safeParse(payload).error?.issues).toBeUndefined();
    expect(payload.fields).toEqual(expected);
  });

  it('sends a non-finite number as its text', () => {
    // JSON would turn these numbers into null, so the text is what keeps them readable in the log.
    expect(sent('a: b', { nan: Number.NaN, up: Number.POSITIVE_INFINITY, n: 2 }).payload.fields).toEqual({ nan: 'NaN', up: 'Infinity', n: 2 });
  });
});
