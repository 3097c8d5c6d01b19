// The export window's bridge: exposes nothing; relays every port the main process hands to the
// window on to the export page, as the fixed hand-over message with the target origin "*".
import { PORT_HANDOVER } from '../src/shared/export/protocol.js';

/** One message of the main process to the export window. */
export interface HandOver {
  data: unknown;
  ports: readonly MessagePort[];
}

export interface ExportBridgeTransport {
  /** Calls `listener` with each message of the main process to this window. */
  onMainMessage(listener: (message: HandOver) => void): void;
  /** Posts to the export page's own window, transferring `ports`. */
  postToPage(message: string, targetOrigin: string, ports: MessagePort[]): void;
}

export function createExportBridge(transport: ExportBridgeTransport): void {
  transport.onMainMessage((message) => {
    // The hand-over carries a port and no data of its own.
    if (message.ports.length === 0 || (message.data !== undefined && message.data !== null)) return;
    transport.postToPage(PORT_HANDOVER, '*', [...message.ports]);
  });
}
