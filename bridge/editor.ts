// The editor window's bridge: the `brovanti` object, one method per request, five subscriptions
// and `pathForFile`, over a transport. Replies are handed on exactly as the main process answered.
import { buildBridge, type BrovantiBridge } from '../src/shared/ipc/bridge.js';
import type { BridgeTransport } from './transport.js';

export function createEditorBridge(transport: BridgeTransport): BrovantiBridge {
  return buildBridge({
    invoke: (channel, payload) => transport.invoke(channel, payload),
    on: (eventName, listener) => transport.on(eventName, listener),
    pathForFile: (file) => transport.pathForFile(file),
  });
}
