/*
 * Checks the editor bridge over a fake transport that records requests, lets a test choose the
 * reply and emits events by hand. The request and subscription cases come from the shared bridge
 * tables, so an entry added there is tested without a new case here. The last test sets the bridge
 * on the global object and goes through the page's request client, which shows where validation
 * happens: the bridge passes replies on untouched and the client rejects bad ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_ARGS, BRIDGE_SUBSCRIPTIONS } from '../src/shared/ipc/bridge.js';
import { fetchAppInfo, onIngestProgress } from '../renderer/ipc/client.js';
import { CHANNELS } from '../src/shared/ipc/channels.js';
import { createEditorBridge } from './editor.js';
import type { BridgeTransport } from './transport.js';

/**
 * Each call makes its own records, listeners and reply, so tests share nothing through the
 * transport.
 */
function fakeTransport() {
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let reply: (channel: string, payload: unknown) => Promise<unknown> = async () => ({ ok: true, data: null });
  const transport: BridgeTransport = {
    invoke(channel, payload) {
      sent.push({ channel, payload });
      // `reply` is looked up at call time, so `answer` also works after the bridge has been built
      // and can change the reply between two calls.
      return reply(channel, payload);
    },
    on(eventName, listener) {
      // A fresh wrapper for each subscription gives it its own identity: the same listener added
      // twice makes two entries, and detaching one leaves the other.
      const entry = (p: unknown) => listener(p);
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), entry]);
      return () => listeners.set(eventName, (listeners.get(eventName) ?? []).filter((e) => e !== entry));
    },
    pathForFile: (file) => `/home/eleve/${file.name}`,
  };
  return {
    transport,
    sent,
    emit: (eventName: string, payload: unknown) => (listeners.get(eventName) ?? []).forEach((l) => l(payload)),
    answer: (next: typeof reply) => {
      reply = next;
    },
  };
}

/**
 * Flattens the table to one row per request; the joined `group.method` comes first because `%s` in
 * the test title takes the first value.
 */
const METHODS = Object.entries(BRIDGE_REQUEST_ARGS).flatMap(([group, methods]) =>
  Object.entries(methods as Record<string, readonly string[]>).map(([method, args]) => [`${group}.${method}`, group, method, args] as const),
);

describe('editor window bridge', () => {
  afterEach(() => {
    // The global outlives a test, so it is removed here even when an expectation fails.
    delete (globalThis as { brovanti?: unknown }).brovanti;
  });

  it.each(METHODS)('%s sends its request with its arguments as the payload', async (_name, group, method, args) => {
    const { transport, sent } = fakeTransport();
    const bridge = createEditorBridge(transport) as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    // Every value carries its argument's name and position, so swapped arguments show up: `name`
    // and `png` would be sent as `name-0` and `png-1`.
    const values = args.map((a, i) => `${a}-${i}`);
    await bridge[group]![method]!(...values);
    const channel = (CHANNELS as unknown as Record<string, Record<string, { channel: string }>>)[group]![method]!.channel;
    // A request without arguments must send null, not an empty object.
    expect(sent).toEqual([{ channel, payload: args.length === 0 ? null : Object.fromEntries(args.map((a, i) => [a, values[i]])) }]);
  });

  it('leaves an argument not given out of the payload, and hands the reply and a failed call on unchanged', async () => {
    const { transport, sent, answer } = fakeTransport();
    const bridge = createEditorBridge(transport);
    const reply = { ok: false, error: { code: 'cache.entry_busy', userMessage: 'Occupé' }, extra: 1 };
    answer(async () => reply);
    // `toBe` asks for the very same object, so a bridge that rebuilt the reply or dropped `extra`
    // would fail.
    expect(await bridge.library.saveSticker('chat', new Uint8Array([1]))).toBe(reply);
    // The keys are compared because `toEqual` on the payload would let through a key whose value
    // is undefined.
    expect(Object.keys(sent[0]!.payload as object)).toEqual(['name', 'png']);
    answer(async () => {
      throw new Error('channel closed');
    });
    // A failed call must stay a rejection, not become a reply with `ok: false`.
    await expect(bridge.window.close()).rejects.toThrow('channel closed');
  });

  it('gives each subscription the payload alone, independently of the others', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createEditorBridge(transport);
    for (const [group, subscriptions] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
      for (const [method, eventName] of Object.entries(subscriptions as Record<string, string>)) {
        // The listeners record all their arguments, so anything passed besides the payload would
        // show up in the comparison.
        const seen: unknown[][] = [];
        const subscribe = (bridge as unknown as Record<string, Record<string, (l: (...a: unknown[]) => void) => () => void>>)[group]![method]!;
        const stopA = subscribe((...a) => seen.push(['a', ...a]));
        subscribe((...a) => seen.push(['b', ...a]));
        emit(eventName, { n: 1 });
        stopA();
        emit(eventName, { n: 2 });
        // Both listeners get the first event; after `stopA` only `b` gets the second.
        expect(seen).toEqual([['a', { n: 1 }], ['b', { n: 1 }], ['b', { n: 2 }]]);
      }
    }
  });

  it('answers the path of a dropped file through the transport', () => {
    const { transport } = fakeTransport();
    expect(createEditorBridge(transport).media.pathForFile(new File(['x'], 'clip.mp4'))).toBe('/home/eleve/clip.mp4');
  });

  it('serves the page\'s request client: replies validated, events parsed', async () => {
    const { transport, answer, emit } = fakeTransport();
    (globalThis as { brovanti?: unknown }).brovanti = createEditorBridge(transport);
    answer(async () => ({ ok: true, data: { nonsense: true } }));
    // The transport said `ok: true`, but the data does not fit the request, so the client turns it
    // into a failure.
    expect((await fetchAppInfo()).ok).toBe(false);
    const seen: unknown[] = [];
    onIngestProgress((event) => seen.push(event));
    emit(BRIDGE_SUBSCRIPTIONS.media.onProgress, { ingestId: 'not-a-uuid' });
    // A malformed event is dropped before it reaches the page's listener.
    expect(seen).toEqual([]);
  });
});
