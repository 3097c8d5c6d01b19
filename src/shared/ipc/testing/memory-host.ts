import type { CallContext, RawRequestHandler, RequestHost } from '../guard.js';
import type { IpcResult } from '../result.js';

export interface SentEvent {
  windowId: string;
  eventName: string;
  payload: unknown;
}

export interface MemoryRequestHost extends RequestHost {
  /** Calls a registered request as a page of `windowId` (default "main") would; rejects for an unknown name. */
  call(name: string, payload: unknown, windowId?: string): Promise<IpcResult<unknown>>;
  /** The registered names, in registration order. */
  readonly names: string[];
  /** Every event that handlers sent, oldest first. */
  readonly sent: SentEvent[];
  /** Windows whose page is gone: events to them are dropped. */
  readonly closedWindows: Set<string>;
}

/** A request host in memory, for tests of handlers and of their registration. */
export function createMemoryRequestHost(): MemoryRequestHost {
  const handlers = new Map<string, RawRequestHandler>();
  const sent: SentEvent[] = [];
  const closedWindows = new Set<string>();
  const names: string[] = [];
  return {
    names,
    sent,
    closedWindows,
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`a handler is already registered for "${name}"`);
      handlers.set(name, handler);
      names.push(name);
    },
    async call(name, payload, windowId = 'main') {
      const handler = handlers.get(name);
      if (handler === undefined) throw new Error(`no handler registered for "${name}"`);
      const context: CallContext = {
        windowId,
        send(eventName, eventPayload) {
          if (!closedWindows.has(windowId)) sent.push({ windowId, eventName, payload: eventPayload });
        },
      };
      return handler(payload, context);
    },
  };
}
