import { CHANNELS, type EventName } from '../../../src/shared/ipc/channels.js';
import { BRIDGE_REQUEST_ARGS, BRIDGE_SUBSCRIPTIONS, bridgePayload, type BridgeListener, type BrovantiBridge } from '../bridge.js';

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

/** A bridge object in memory, built from the bridge's own argument table, for tests of page code. */
export function createFakeBridge(options: { pathForFile?: (file: File) => string } = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  let responder: FakeResponder = (call) => {
    throw new Error(`no reply set for ${call.channel}`);
  };
  // One entry per subscription, so that equal listeners stay independent.
  const handlers = new Map<EventName, { handler: BridgeListener }[]>();

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(BRIDGE_REQUEST_ARGS)) {
    const target: Record<string, unknown> = (groups[group] = {});
    for (const [method, argNames] of Object.entries(methods)) {
      const definition = (CHANNELS as unknown as Record<string, Record<string, { channel: string }>>)[group]![method]!;
      target[method] = async (...args: unknown[]) => {
        const call: BridgeCall = { method: `${group}.${method}`, channel: definition.channel, args, payload: bridgePayload(argNames, args) };
        calls.push(call);
        return responder(call);
      };
    }
  }
  for (const [group, methods] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    for (const [method, eventName] of Object.entries(methods)) {
      groups[group]![method] = (handler: BridgeListener) => {
        const entry = { handler };
        const list = handlers.get(eventName) ?? [];
        handlers.set(eventName, [...list, entry]);
        return () => handlers.set(eventName, (handlers.get(eventName) ?? []).filter((e) => e !== entry));
      };
    }
  }
  groups.media!.pathForFile = options.pathForFile ?? ((file: File) => `/dropped/${file.name}`);
  const bridge = groups as unknown as BrovantiBridge;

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
