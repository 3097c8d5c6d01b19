// The editor window's bridge: the `brovanti` object, one method per request, four subscriptions
// and `pathForFile`, over a transport. Replies are handed on exactly as the main process answered.
import { BRIDGE_REQUEST_ARGS, BRIDGE_SUBSCRIPTIONS, bridgePayload, type BridgeListener, type BrovantiBridge } from '../renderer/ipc/bridge.js';
import { CHANNELS } from '../src/shared/ipc/channels.js';
import type { BridgeTransport } from './transport.js';

type AnyGroup = Record<string, unknown>;

export function createEditorBridge(transport: BridgeTransport): BrovantiBridge {
  const groups: Record<string, AnyGroup> = {};
  for (const [group, methods] of Object.entries(BRIDGE_REQUEST_ARGS)) {
    const target: AnyGroup = (groups[group] = {});
    const definitions = CHANNELS[group as keyof typeof CHANNELS] as Record<string, { channel: string }>;
    for (const [method, argNames] of Object.entries(methods as Record<string, readonly string[]>)) {
      const name = definitions[method]!.channel;
      target[method] = (...args: unknown[]) => transport.invoke(name, bridgePayload(argNames, args));
    }
  }
  for (const [group, subscriptions] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    for (const [method, eventName] of Object.entries(subscriptions as Record<string, string>)) {
      // Only the payload reaches the listener.
      groups[group]![method] = (listener: BridgeListener) => transport.on(eventName, (payload) => listener(payload));
    }
  }
  groups.media!.pathForFile = (file: File) => transport.pathForFile(file);
  return groups as unknown as BrovantiBridge;
}
