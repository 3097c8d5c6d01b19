/*
 * Tests two kinds of page channel and the trace recorder. The playhead bus holds a cleaned current
 * time and calls its listeners on real changes, while the reveal bus holds nothing and just passes
 * requests on. The trace cases follow an entry from flattened fields into a bounded ring and out
 * through a bridge that may be missing or failing. Each case builds its own bus or trace, so no
 * state carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlayheadBus, createRevealBus } from './buses.js';
import { createEditorBridge } from '../../bridge/editor.js';
import { zRendererLog } from '../../src/shared/ipc/records.js';
import { createTrace, DIAG_GLOBAL, RING_SIZE, type DiagBridge } from './trace.js';

describe('playhead bus', () => {
  // The bus starts at 2, so setting 2 changes nothing and calls nobody. -3, NaN and Infinity all
  // become 0, which differs from 2, so each gives one call.
  it.each([
    ['the current time', 2, 2, 0],
    ['a negative time', -3, 0, 1],
    ['a value that is not a number', Number.NaN, 0, 1],
    ['an infinite time', Number.POSITIVE_INFINITY, 0, 1],
  ])('set of %s', (_name, value, expected, calls) => {
    const bus = createPlayheadBus(2);
    const listener = vi.fn();
    bus.subscribe(listener);
    bus.set(value);
    expect(bus.get()).toBe(expected);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('reports the origin, "user" by default, and does not round', () => {
    const bus = createPlayheadBus();
    const listener = vi.fn();
    bus.subscribe(listener);
    bus.set(1.0000001);
    bus.set(2, 'playback');
    expect(listener.mock.calls).toEqual([
      [1.0000001, 'user'],
      [2, 'playback'],
    ]);
  });

  // During set(1) the first listener leaves and adds `late`, yet `second` still runs and `late`
  // waits. At set(2) `late` comes last because it was subscribed after `second`.
  it('calls exactly the listeners subscribed when the move began', () => {
    const bus = createPlayheadBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const off = bus.subscribe(() => {
      calls.push('first');
      off();
      bus.subscribe(late);
    });
    bus.subscribe(() => calls.push('second'));
    bus.set(1);
    expect(calls).toEqual(['first', 'second']);
    bus.set(2);
    expect(calls).toEqual(['first', 'second', 'second', 'late']);
  });

  it('reveal bus passes the time, and the block when named, to its listeners until they leave', () => {
    const bus = createRevealBus();
    const listener = vi.fn();
    const off = bus.subscribe(listener);
    bus.reveal(12);
    bus.reveal(4, 'block-1');
    off();
    bus.reveal(13);
    expect(listener.mock.calls).toEqual([[12, undefined], [4, 'block-1']]);
  });
});

describe('trace', () => {
  // The clock starts at 10.4 and moves only through tick(). A plain object takes the place of the
  // page global, so each trace writes its ring somewhere the test can read.
  function setup(bridge?: DiagBridge) {
    const global: Record<string, unknown> = {};
    let now = 10.4;
    const t = createTrace({ now: () => now, global, bridge: () => bridge });
    return { t, global, tick: () => (now += 1) };
  }

  // The JSON of `big` is 501 characters, 490 of text and 11 of wrapping, so it is certain to be
  // cut to 200. The clock's 10.4 is stored as 10.
  it('flattens fields: lists and records as JSON cut to 200 characters, absent as null', () => {
    const { t } = setup();
    t.trace('import: bloc posé', { ids: ['a', 'b', 'c'], big: { text: 'x'.repeat(490) }, gone: undefined, n: 3, ok: true, nul: null });
    const [entry] = t.ring();
    expect(entry).toMatchObject({ atMs: 10, message: 'import: bloc posé' });
    expect(entry!.fields).toMatchObject({ ids: '["a","b","c"]', gone: null, n: 3, ok: true, nul: null });
    expect(entry!.fields.big).toHaveLength(200);
  });

  // 101 entries go in, so exactly one falls out: "n: 1", the oldest.
  it('keeps the newest 100 entries on the page global', () => {
    const { t, global, tick } = setup();
    for (let i = 1; i <= RING_SIZE + 1; i += 1) {
      t.trace(`n: ${i}`);
      tick();
    }
    const ring = global[DIAG_GLOBAL] as Array<{ message: string }>;
    expect(ring).toHaveLength(RING_SIZE);
    expect(ring[0]!.message).toBe('n: 2');
    expect(ring[RING_SIZE - 1]!.message).toBe('n: 101');
  });

  it('sends each entry through the bridge and never fails, whatever the bridge does', async () => {
    const log = vi.fn(async () => ({ ok: true, data: { logged: true } }));
    const { t } = setup({ diag: { log } });
    t.trace('preview: drawer choisi', { backend: 'canvas2d' });
    expect(log).toHaveBeenCalledWith('preview: drawer choisi', { backend: 'canvas2d' });

    const throwing = setup({
      diag: {
        log: () => {
          throw new Error('bridge gone');
        },
      },
    });
    expect(() => throwing.t.trace('a: b')).not.toThrow();
    expect(throwing.t.ring()).toHaveLength(1);

    const rejecting = setup({ diag: { log: () => Promise.reject(new Error('refused')) } });
    rejecting.t.trace('a: b');
    // Gives the refused promise a turn to settle inside the test, where an unhandled rejection
    // would make the run fail.
    await new Promise((r) => setTimeout(r, 0));
    expect(rejecting.t.ring()).toHaveLength(1);

    const none = setup(undefined);
    none.t.trace('a: b');
    expect(none.t.ring()).toHaveLength(1);
  });

  // Joins the real trace to the real bridge, with only the transport faked. The list must already
  // be a JSON string when it is sent, and the schema then confirms that the payload has an
  // accepted shape.
  it('reaches the renderer log request of the editor bridge with a message and fields it accepts', () => {
    const sent: Array<{ channel: string; payload: unknown }> = [];
    const bridge = createEditorBridge({
      invoke: async (channel, payload) => {
        sent.push({ channel, payload });
        return { ok: true, data: { logged: true } };
      },
      on: () => () => undefined,
      pathForFile: () => '',
    });
    const { t } = setup(bridge as unknown as DiagBridge);
    t.trace('import: bloc posé', { count: 2, ids: ['a'] });
    expect(sent).toEqual([{ channel: 'diag:log', payload: { message: 'import: bloc posé', fields: { count: 2, ids: '["a"]' } } }]);
    expect(zRendererLog.safeParse(sent[0]!.payload).success).toBe(true);
  });
});
