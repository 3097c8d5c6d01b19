import { buildBridge, type BridgeListener, type BrovantiBridge } from '../../../src/shared/ipc/bridge.js';
import type { EventName } from '../../../src/shared/ipc/channels.js';

export interface BridgeCall {
  /** "group.method" of the bridge method called. */
  method: string;
  /** The request it sends. */
  channel: string;
  args: unknown[];
  /** The payload that a bridge script makes of those arguments. */
  payload: Record<string, unknown> | null;
}

/** Answers one request as the main process would: the raw reply, or a rejection for a failed call. */
export type FakeResponder = (call: BridgeCall) => unknown;

export interface FakeBridge {
  readonly bridge: BrovantiBridge;
  readonly calls: BridgeCall[];
  respond(responder: FakeResponder): void;
  /** Delivers an event to every handler attached to it, in attachment order. */
  emit(eventName: EventName, payload: unknown): void;
  /** How many handlers are attached to an event. */
  handlerCount(eventName: EventName): number;
  /** Places the bridge on the page global `brovanti`; answers the function that takes it away again. */
  install(): () => void;
}

/** A bridge object in memory, built as the bridge script builds it, for tests of page code. */
export function createFakeBridge(options: { pathForFile?: (file: File) => string } = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  let responder: FakeResponder = (call) => {
    throw new Error(`no reply set for ${call.channel}`);
  };
  // One entry per subscription, so that equal listeners stay independent.
  const handlers = new Map<EventName, { handler: BridgeListener }[]>();

  const bridge = buildBridge({
    async invoke(channel, payload, { group, method, args }) {
      const call: BridgeCall = { method: `${group}.${method}`, channel, args, payload };
      calls.push(call);
      return responder(call);
    },
    on(eventName, handler) {
      const entry = { handler };
      handlers.set(eventName, [...(handlers.get(eventName) ?? []), entry]);
      return () => handlers.set(eventName, (handlers.get(eventName) ?? []).filter((e) => e !== entry));
    },
    pathForFile: options.pathForFile ?? ((file: File) => `/dropped/${file.name}`),
  });

  return {
    bridge,
    calls,
    respond(next) {
      responder = next;
    },
    emit(eventName, payload) {
      for (const entry of handlers.get(eventName) ?? []) entry.handler(payload);
    },
    handlerCount: (eventName) => handlers.get(eventName)?.length ?? 0,
    install() {
      const holder = globalThis as { brovanti?: unknown };
      const previous = holder.brovanti;
      holder.brovanti = bridge;
      return () => {
        if (previous === undefined) delete holder.brovanti;
        else holder.brovanti = previous;
      };
    },
  };
}
