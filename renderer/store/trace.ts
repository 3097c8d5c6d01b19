// The page's diagnostics: a ring of the latest entries on a page global, each entry also sent
// to the main process's log. Never throws.
import { z } from 'zod';
import { RENDERER_LOG_MAX_FIELDS, RENDERER_LOG_MAX_FIELDS_JSON, RENDERER_LOG_MAX_KEY, RENDERER_LOG_MAX_TEXT } from '../../src/shared/ipc/records.js';
import { zIpcResult } from '../../src/shared/ipc/result.js';

export const DIAG_GLOBAL = '__brovantiDiag';
export const RING_SIZE = 100;
const FIELD_TEXT_LIMIT = 200;
/** The renderer-log request takes a message of 1 to 200 characters. */
const SENT_MESSAGE_LIMIT = 200;
const EMPTY_MESSAGE = '(empty)';

export type FlatValue = string | number | boolean | null;
export type FlatFields = Record<string, FlatValue>;
export type TraceFields = Record<string, unknown>;

export interface TraceEntry {
  atMs: number;
  message: string;
  fields: FlatFields;
}

/** The part of the bridge the trace uses. */
export interface DiagBridge {
  diag?: { log?: (message: string, fields: FlatFields) => Promise<unknown> };
}

export interface TraceEnvironment {
  /** Milliseconds since the page started. */
  now: () => number;
  /** Where the ring lives. */
  global: Record<string, unknown>;
  /** The bridge object, when the page has one. */
  bridge: () => DiagBridge | undefined;
}

const zLogReply = zIpcResult(z.object({ logged: z.literal(true) }));

export function flatten(fields: TraceFields): FlatFields {
  const flat: FlatFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) flat[key] = null;
    else if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') flat[key] = value;
    else {
      let text: string;
      try {
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
      flat[key] = text.slice(0, FIELD_TEXT_LIMIT);
    }
  }
  return flat;
}

/** At most `limit` characters of a text, no pair of surrogates cut in two. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The message as the renderer-log request accepts it: 1 to 200 characters. */
export function sendableMessage(message: string): string {
  return message.length === 0 ? EMPTY_MESSAGE : cutText(message, SENT_MESSAGE_LIMIT);
}

/**
 * The fields as the renderer-log request accepts them: a number that is not finite goes as its text,
 * names and texts are cut to their bounds, and fields that no longer fit the line's bounds are left out.
 */
export function sendableFields(fields: FlatFields): FlatFields {
  const out: FlatFields = {};
  let count = 0;
  let json = 2;
  for (const [key, raw] of Object.entries(fields)) {
    if (count === RENDERER_LOG_MAX_FIELDS) break;
    if (key.length === 0) continue;
    const name = cutText(key, RENDERER_LOG_MAX_KEY);
    if (Object.hasOwn(out, name)) continue;
    const number = typeof raw === 'number' && !Number.isFinite(raw) ? String(raw) : raw;
    const value = typeof number === 'string' ? cutText(number, RENDERER_LOG_MAX_TEXT) : number;
    const cost = JSON.stringify(name).length + 1 + JSON.stringify(value).length + (count > 0 ? 1 : 0);
    if (json + cost > RENDERER_LOG_MAX_FIELDS_JSON) continue;
    out[name] = value;
    json += cost;
    count += 1;
  }
  return out;
}

export interface Trace {
  trace(message: string, fields?: TraceFields): void;
  ring(): TraceEntry[];
}

export function createTrace(env: TraceEnvironment): Trace {
  const ring = (): TraceEntry[] => {
    const held = env.global[DIAG_GLOBAL];
    if (Array.isArray(held)) return held as TraceEntry[];
    const fresh: TraceEntry[] = [];
    env.global[DIAG_GLOBAL] = fresh;
    return fresh;
  };

  const send = (message: string, fields: FlatFields): void => {
    try {
      const log = env.bridge()?.diag?.log;
      if (log === undefined) return;
      void Promise.resolve(log(message, fields)).then(
        (reply) => void zLogReply.safeParse(reply),
        () => undefined,
      );
    } catch {
      // A broken bridge must not break the caller.
    }
  };

  return {
    ring,
    trace(message, fields = {}) {
      try {
        const entry: TraceEntry = { atMs: Math.round(env.now()), message, fields: flatten(fields) };
        const entries = ring();
        entries.push(entry);
        if (entries.length > RING_SIZE) entries.splice(0, entries.length - RING_SIZE);
        // The main process refuses a line it cannot accept, and the line would be lost.
        send(sendableMessage(entry.message), sendableFields(entry.fields));
      } catch {
        // The trace is called on failure paths too; it never adds one.
      }
    },
  };
}

const pageTrace = createTrace({
  now: () => globalThis.performance?.now() ?? 0,
  global: globalThis as unknown as Record<string, unknown>,
  bridge: () => (globalThis as unknown as { brovanti?: DiagBridge }).brovanti,
});

export const trace: Trace['trace'] = pageTrace.trace;
export const ring: Trace['ring'] = pageTrace.ring;
