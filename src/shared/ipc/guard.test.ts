/*
 * Checks how the guard turns one call into an envelope: the payload is parsed, the handler runs on
 * the parsed value, and its reply is parsed before it is answered. A table of cases compares the
 * envelope, the handler's input, the work done and the log for each way a call can end. Separate
 * groups cover a logger that cannot write, oversized or unreadable payloads, and registration on
 * an in-memory host. Failures end in an `ok: false` envelope with one log line; a failing logger
 * is the exception and makes the call itself reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createRecordingLogger, type LogEntry } from '../logger.js';
import { GENERIC_USER_MESSAGE, UserFacingError } from './errors.js';
import { channel, invokeGuarded, registerHandler, type ChannelDefinition } from './guard.js';
import type { IpcResult } from './result.js';
import { createMemoryRequestHost } from './testing/memory-host.js';

class SampleRefusedError extends UserFacingError {
  /**
   * Sets the literal name, as subclasses may do to stay recognisable when a bundler renames
   * classes.
   */
  override name = 'SampleRefusedError';
}

/**
 * `z.null()` demands an explicit null, so both an empty record and undefined count as invalid.
 */
const noPayload = channel('test:noPayload', z.null(), z.object({ done: z.literal(true) }));
/**
 * Has a default on each side: `quality` is filled before the handler runs, `paths` after it has
 * answered. The list default is a function, so each reply gets a list of its own.
 */
const withDefaults = channel(
  'test:defaults',
  z.object({ id: z.string(), quality: z.enum(['hd', '4k']).default('hd') }),
  z.object({ added: z.number(), paths: z.array(z.string()).default(() => []) }),
);

/**
 * One call and its complete outcome. `definition` and `handler` are typed loosely on purpose of
 * the table: a case may return a reply that does not fit the schema.
 */
interface GuardCase {
  label: string;
  definition: ChannelDefinition;
  payload: unknown;
  /** The handler under test; `work` records what it did before answering or failing. */
  handler: (request: unknown, work: string[]) => unknown;
  /**
   * What the handler should be called with. Leaving it out skips that check, while null is a real
   * expectation.
   */
  received?: unknown;
  envelope: IpcResult<unknown>;
  /**
   * Steps finished before the answer; left out, it means none.
   */
  work?: string[];
  log: Partial<LogEntry>[];
}

/**
 * Built once and shared, so that the expected log entry can refer to the very error the handler
 * throws.
 */
const refusedWithDetails = new SampleRefusedError({ message: 'timeline empty', userMessage: 'Ton montage est vide.', code: 'export.empty', technical: { tracks: 0 } });
/**
 * Has no technical details; the constructor turns that into an empty record, which is what the log
 * is expected to show.
 */
const refusedBare = new SampleRefusedError({ message: 'no space', userMessage: "Il n'y a plus de place.", code: 'export.no_space' });
const ordinary = new Error('disk on fire');

const cases: GuardCase[] = [
  {
    label: 'an empty record where no payload is allowed',
    definition: noPayload,
    payload: {},
    handler: () => ({ done: true as const }),
    envelope: { ok: false, error: { code: 'ipc.invalid_request', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'invalid IPC request', fields: { channel: 'test:noPayload', issues: [expect.objectContaining({ path: [] })] } }],
  },
  {
    label: 'no value at all where no payload is allowed',
    definition: noPayload,
    payload: undefined,
    handler: () => ({ done: true as const }),
    envelope: { ok: false, error: { code: 'ipc.invalid_request', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'invalid IPC request' }],
  },
  {
    label: 'a field of the wrong kind',
    definition: withDefaults,
    payload: { id: 7 },
    handler: () => ({ added: 1 }),
    envelope: { ok: false, error: { code: 'ipc.invalid_request', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'invalid IPC request', fields: { channel: 'test:defaults', issues: [expect.objectContaining({ path: ['id'], message: expect.any(String) })] } }],
  },
  {
    label: 'none where no payload is allowed',
    definition: noPayload,
    payload: null,
    handler: () => ({ done: true as const }),
    received: null,
    envelope: { ok: true, data: { done: true } },
    log: [],
  },
  {
    label: 'defaults filled and undeclared keys dropped on the way in and out',
    definition: withDefaults,
    payload: { id: 'a', extra: 'dropped' },
    // `secret` is not declared in the reply schema. The guard answers with the parsed reply and
    // not the handler's object, so the key never reaches the page.
    handler: () => ({ added: 2, secret: '/home/child' }),
    received: { id: 'a', quality: 'hd' },
    envelope: { ok: true, data: { added: 2, paths: [] } },
    log: [],
  },
  {
    label: 'a UserFacingError with technical details',
    definition: withDefaults,
    payload: { id: 'a' },
    handler: () => {
      throw refusedWithDetails;
    },
    envelope: { ok: false, error: { code: 'export.empty', userMessage: 'Ton montage est vide.' } },
    log: [{ level: 'error', message: 'timeline empty', fields: { channel: 'test:defaults', code: 'export.empty', technical: { tracks: 0 }, error: refusedWithDetails } }],
  },
  {
    label: 'a UserFacingError without technical details, rejected later',
    definition: withDefaults,
    payload: { id: 'a' },
    handler: async () => {
      // Waiting once makes the failure a rejected promise in a later turn, which proves that the
      // guard awaits the handler instead of catching synchronous throws alone.
      await Promise.resolve();
      throw refusedBare;
    },
    envelope: { ok: false, error: { code: 'export.no_space', userMessage: "Il n'y a plus de place." } },
    log: [{ level: 'error', message: 'no space', fields: { channel: 'test:defaults', code: 'export.no_space', technical: {}, error: refusedBare } }],
  },
  {
    label: 'a thrown text',
    definition: withDefaults,
    payload: { id: 'a' },
    handler: () => {
      // Any value can be thrown, not just errors. The text is logged as it stands and the page
      // gets the generic message.
      throw 'plain words';
    },
    envelope: { ok: false, error: { code: 'ipc.unhandled', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'unhandled IPC failure', fields: { channel: 'test:defaults', error: 'plain words' } }],
  },
  {
    label: 'an ordinary error after part of the work',
    definition: withDefaults,
    payload: { id: 'a' },
    handler: async (_request, work) => {
      // Recorded before the failure: the guard reports the error but undoes nothing, so a handler
      // that stops halfway has to tidy up its own work.
      work.push('copied first file');
      await Promise.resolve();
      throw ordinary;
    },
    work: ['copied first file'],
    envelope: { ok: false, error: { code: 'ipc.unhandled', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'unhandled IPC failure', fields: { channel: 'test:defaults', error: ordinary } }],
  },
  {
    label: 'a reply that fails its shape after the work is done',
    definition: withDefaults,
    payload: { id: 'a' },
    handler: async (_request, work) => {
      work.push('file written');
      // A reply of the wrong shape is found after the handler has finished. The page sees a
      // failure although 'file written' has happened, so an `ipc.invalid_response` does not mean
      // that nothing was done.
      return { added: 'three' };
    },
    work: ['file written'],
    envelope: { ok: false, error: { code: 'ipc.invalid_response', userMessage: GENERIC_USER_MESSAGE } },
    log: [{ level: 'error', message: 'invalid IPC response', fields: { channel: 'test:defaults', issues: [expect.objectContaining({ path: ['added'] })] } }],
  },
];

describe('invokeGuarded', () => {
  it.each(cases)('$label', async ({ definition, payload, handler, received, envelope, work, log }) => {
    const logger = createRecordingLogger();
    // Filled by the handler through the spy below and compared at the end with the steps the case
    // expects.
    const done: string[] = [];
    const spy = vi.fn((request: unknown) => handler(request, done));
    const answer = await invokeGuarded(definition, spy, payload, logger);
    // Strict equality also rejects additional keys, so technical details or undeclared reply
    // fields cannot slip into the envelope unnoticed.
    expect(answer).toStrictEqual(envelope);
    // An invalid request must be refused before any work starts.
    if (!envelope.ok && envelope.error.code === 'ipc.invalid_request') expect(spy).not.toHaveBeenCalled();
    if (received !== undefined) expect(spy).toHaveBeenCalledExactlyOnceWith(received);
    expect(done).toEqual(work ?? []);
    // Matches just the listed fields, which lets a case leave out parts of an entry; the count on
    // the next line ensures that no further line was written. For a success both lists are empty.
    expect(logger.entries).toMatchObject(log);
    expect(logger.entries).toHaveLength(log.length);
  });

  it.each([
    ['an invalid request', {}, () => ({ done: true as const })],
    ['a failing handler', null, () => Promise.reject(new Error('x'))],
    ['a user-facing failure', null, () => Promise.reject(refusedBare)],
    ['an invalid reply', null, () => ({ done: false })],
  ])('rejects when the logger cannot write the line for %s', async (_label, payload, handler: () => unknown) => {
    // With `failWrites` the logger throws on writing. Each row below reaches a different log call
    // of the guard, and the promise must reject in place of hiding the lost line behind an
    // envelope.
    const logger = createRecordingLogger({ failWrites: true });
    // The wide type drops the link between schema and handler, so the row that returns `done:
    // false` compiles.
    const loose: ChannelDefinition = noPayload;
    await expect(invokeGuarded(loose, handler, payload, logger)).rejects.toThrow(/log write failed/);
  });

  it('answers a success without logging, even with a failing logger', async () => {
    // A success writes no line, so the failing logger is not touched and the answer is unaffected.
    const logger = createRecordingLogger({ failWrites: true });
    await expect(invokeGuarded(noPayload, () => ({ done: true as const }), null, logger)).resolves.toEqual({ ok: true, data: { done: true } });
  });
});

describe('refusing hostile requests', () => {
  const project = channel('test:project', z.object({ markers: z.array(z.object({ id: z.string(), time: z.number() })) }), z.object({ done: z.literal(true) }));

  it('logs one short line with the first issues and their count for a 7 MB invalid request', async () => {
    const logger = createRecordingLogger();
    // Each marker has a valid `id` padded to 1000 characters and a text where `time` needs a
    // number. That gives one issue per marker, 7000 in all, and more than 7,000,000 characters of
    // JSON.
    const payload = { markers: Array.from({ length: 7000 }, (_, i) => ({ id: `${i}`.padEnd(1000, 'x'), time: 'x' })) };
    expect(JSON.stringify(payload).length).toBeGreaterThan(7_000_000);
    const handler = vi.fn(() => ({ done: true as const }));
    await expect(invokeGuarded(project, handler, payload, logger)).resolves.toEqual({ ok: false, error: { code: 'ipc.invalid_request', userMessage: GENERIC_USER_MESSAGE } });
    expect(handler).not.toHaveBeenCalled();
    const [entry, ...more] = logger.entries;
    expect(more).toEqual([]);
    // The count covers all issues, while the list below is cut to the first 20. A maintainer still
    // sees the scale of the failure without a log line that grows with the payload.
    expect(entry?.fields).toMatchObject({ channel: 'test:project', issueCount: 7000 });
    expect((entry?.fields?.issues as unknown[]).length).toBe(20);
    // Also rules out that the payload itself is copied into the entry.
    expect(JSON.stringify(entry).length).toBeLessThan(8000);
  });

  it('bounds the log of an invalid reply alike', async () => {
    const logger = createRecordingLogger();
    const reply = channel('test:reply', z.null(), z.object({ ids: z.array(z.string()) }));
    // Ten thousand numbers stand where texts are required, one issue each; `as never` gets the
    // wrong type past the compiler.
    await invokeGuarded(reply, () => ({ ids: Array.from({ length: 10_000 }, (_, i) => i) }) as never, null, logger);
    const [entry] = logger.at('error', 'invalid IPC response');
    expect(entry?.fields).toMatchObject({ channel: 'test:reply', issueCount: 10_000 });
    expect(JSON.stringify(entry).length).toBeLessThan(8000);
  });

  it.each([
    ['a throwing getter', Object.defineProperty({}, 'markers', { enumerable: true, get: () => { throw new Error('no reading me'); } })],
    ['a revoked proxy', (() => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; })()],
  ])('answers an envelope for a payload whose reading throws (%s)', async (_label, payload) => {
    const logger = createRecordingLogger();
    // The error comes up while the schema reads the payload, so it is no ordinary parsing result.
    // The guard has to catch it and treat it as an invalid request, with a single log line.
    await expect(invokeGuarded(project, () => ({ done: true as const }), payload, logger)).resolves.toMatchObject({ ok: false, error: { code: 'ipc.invalid_request' } });
    expect(logger.at('error', 'invalid IPC request')).toHaveLength(1);
  });
});

describe('registerHandler', () => {
  it('runs the guard for each call and hands the handler the call context', async () => {
    const host = createMemoryRequestHost();
    const logger = createRecordingLogger();
    registerHandler(
      withDefaults,
      (request, context) => {
        // The context comes from the host for this call, which is how the event ends up with the
        // right window.
        context.send('test:progress', { id: request.id });
        // Turns the window's id into something visible in the reply: 'win-1' has 5 characters,
        // hence `added: 5` below.
        return { added: context.windowId.length };
      },
      { logger, host },
    );
    await expect(host.call('test:defaults', { id: 'x' }, 'win-1')).resolves.toEqual({ ok: true, data: { added: 5, paths: [] } });
    // The same registration serves a second call, and this one is refused before the handler runs.
    // That is why one event, from the first call, is found afterwards.
    await expect(host.call('test:defaults', { id: 1 }, 'win-1')).resolves.toMatchObject({ ok: false, error: { code: 'ipc.invalid_request' } });
    expect(host.sent).toEqual([{ windowId: 'win-1', eventName: 'test:progress', payload: { id: 'x' } }]);
    expect(logger.at('error', 'invalid IPC request')).toHaveLength(1);
  });

  it('refuses a second handler for one name', () => {
    const host = createMemoryRequestHost();
    const deps = { logger: createRecordingLogger(), host };
    registerHandler(noPayload, () => ({ done: true as const }), deps);
    // The refusal is thrown by the registration itself, not by a later call, and the first handler
    // stays registered under its name.
    expect(() => registerHandler(noPayload, () => ({ done: true as const }), deps)).toThrow(/already registered/);
    expect(host.names).toEqual(['test:noPayload']);
  });

  it('makes the call fail below the envelope when the logger fails', async () => {
    const host = createMemoryRequestHost();
    registerHandler(noPayload, () => ({ done: true as const }), { logger: createRecordingLogger({ failWrites: true }), host });
    // 'not none' is not null, so the guard tries to log an invalid request and the write throws.
    // The caller gets a rejected promise and no envelope, and must be ready for both.
    await expect(host.call('test:noPayload', 'not none')).rejects.toThrow(/log write failed/);
  });
});
