// What a bridge script stands on: the shell's page side in a window, a fake in tests.

export interface BridgeTransport {
  /** Sends one request by its channel name; resolves with the main process's reply, rejects when the call itself fails. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Calls `listener` with each payload of the event `eventName`; answers the function that detaches exactly it. */
  on(eventName: string, listener: (payload: unknown) => void): () => void;
  /** The file-system path of a file dropped on the page, "" when it has none. */
  pathForFile(file: File): string;
}
