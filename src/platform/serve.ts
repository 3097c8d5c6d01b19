// Answers every request the pages make: page files from the app origin, custom schemes from their
// reserved origins, and nothing else. The DevTools protocol fulfils a request with a whole body, so
// a scheme's streamed answer is read here, never more than a bounded part of it: a byte range of
// any form is cut to one chunk, a HEAD reads no body, and an answer without a range is read whole
// only up to a limit, beyond which it goes as its first chunk for the reader to ask the rest by range.
import { APP_ORIGIN, schemeUrlOf } from '../shared/app-origin.js';
import type { Logger } from '../shared/logger.js';
import type { PageSource } from './pages.js';
import type { SchemeRegistry } from './schemes.js';

/** The largest part of a file one range answer carries. */
export const RANGE_CHUNK_BYTES = 4 * 1024 * 1024;
/** The largest answer without a range that is read whole (a photo read by an image element). */
export const WHOLE_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

export interface InterceptedRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
  /** Chromium's resource type: "document", "script", "fetch", "xhr", "media", ... */
  resourceType: string;
}

export type Answer =
  | { kind: 'fulfill'; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'refuse'; reason: string };

export interface ServeContext {
  pages: PageSource;
  schemes: SchemeRegistry;
  /** The content security policy sent with every response. */
  contentSecurityPolicy: string;
  logger: Logger;
  chunkBytes?: number;
  wholeAnswerMaxBytes?: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** Reads at most `limit` bytes of a body, then stops its stream; `more` tells whether bytes were left. */
async function readBody(response: Response, limit: number): Promise<{ body: Uint8Array; more: boolean }> {
  if (response.body === null) return { body: new Uint8Array(), more: false };
  const declared = Number(response.headers.get('content-length'));
  const reader = response.body.getReader();
  // One buffer when the length is known, so that the bytes are not held twice.
  let body = new Uint8Array(Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : Math.min(limit, 64 * 1024));
  let total = 0;
  let more = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = limit - total;
      const piece = value.byteLength > room ? value.subarray(0, room) : value;
      if (total + piece.byteLength > body.byteLength) {
        const grown = new Uint8Array(Math.min(limit, Math.max(body.byteLength * 2, total + piece.byteLength)));
        grown.set(body.subarray(0, total));
        body = grown;
      }
      body.set(piece, total);
      total += piece.byteLength;
      if (value.byteLength > room) {
        more = true;
        break;
      }
      if (total === limit) {
        // The next read tells whether the stream had more; its bytes are dropped.
        const next = await reader.read();
        more = !next.done;
        break;
      }
    }
  } finally {
    if (more) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return { body: total === body.byteLength ? body : body.subarray(0, total), more };
}

/** Stops a body that is not read, so that its file is closed. */
async function dropBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function withPolicy(headers: Record<string, string>, context: ServeContext, body: Uint8Array, length: number = body.byteLength): Record<string, string> {
  return {
    ...headers,
    'content-length': String(length),
    'content-security-policy': context.contentSecurityPolicy,
    'x-content-type-options': 'nosniff',
  };
}

function plain(status: number, text: string, context: ServeContext): Answer {
  const body = new TextEncoder().encode(text);
  return { kind: 'fulfill', status, headers: withPolicy({ 'content-type': 'text/plain; charset=utf-8' }, context, body), body };
}

async function answerPage(request: InterceptedRequest, path: string, context: ServeContext): Promise<Answer> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'method not allowed', context);
  const file = await context.pages(path);
  if (file === null) {
    context.logger.warn('page file not found', { url: request.url });
    return plain(404, 'not found', context);
  }
  const body = request.method === 'HEAD' ? new Uint8Array() : file.body;
  return { kind: 'fulfill', status: 200, headers: withPolicy({ 'content-type': file.contentType }, context, body), body };
}

async function answerScheme(request: InterceptedRequest, scheme: string, url: string, context: ServeContext): Promise<Answer> {
  const handler = context.schemes.handlerOf(scheme);
  if (handler === undefined) return { kind: 'refuse', reason: `no handler for ${scheme}` };
  if (context.schemes.privilegesOf(scheme).supportFetchAPI !== true && (request.resourceType === 'fetch' || request.resourceType === 'xhr')) {
    return { kind: 'refuse', reason: `${scheme} is not open to fetch` };
  }
  const init: RequestInit = { method: request.method, headers: request.headers };
  if (request.body !== null && request.method !== 'GET' && request.method !== 'HEAD') init.body = new Uint8Array(request.body);
  let response: Response;
  try {
    response = await handler(new Request(url, init));
  } catch (error) {
    context.logger.error('scheme handler failed', { url, error });
    return plain(500, 'internal error', context);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return boundedAnswer(request, response, headers, context);
}

/** The scheme's answer, of which at most one chunk (or one whole answer below the limit) is read. */
async function boundedAnswer(request: InterceptedRequest, response: Response, headers: Record<string, string>, context: ServeContext): Promise<Answer> {
  const chunk = context.chunkBytes ?? RANGE_CHUNK_BYTES;
  const fulfill = (status: number, body: Uint8Array, length?: number): Answer => ({ kind: 'fulfill', status, headers: withPolicy(headers, context, body, length), body });

  if (request.method === 'HEAD') {
    await dropBody(response);
    const declared = Number(headers['content-length']);
    return fulfill(response.status, new Uint8Array(), Number.isSafeInteger(declared) && declared >= 0 ? declared : 0);
  }

  const served = CONTENT_RANGE.exec(headers['content-range'] ?? '');
  if (response.status === 206 && served !== null) {
    // A closed, open-ended or suffix range alike: one chunk at most, and the range says what it holds.
    const { body } = await readBody(response, chunk);
    const start = Number(served[1]);
    if (body.byteLength === 0) return fulfill(206, body);
    headers['content-range'] = `bytes ${start}-${start + body.byteLength - 1}/${served[3]}`;
    return fulfill(206, body);
  }

  const whole = context.wholeAnswerMaxBytes ?? WHOLE_ANSWER_MAX_BYTES;
  const declared = Number(headers['content-length']);
  const rangeable = response.status === 200 && headers['accept-ranges'] === 'bytes' && Number.isSafeInteger(declared) && declared > 0;
  if (rangeable && declared > whole) {
    // Too long to read whole: the first chunk, as the answer to a range from 0, and the reader asks for the rest.
    const { body } = await readBody(response, Math.min(chunk, declared));
    headers['content-range'] = `bytes 0-${body.byteLength - 1}/${declared}`;
    return fulfill(206, body);
  }
  const { body, more } = await readBody(response, whole);
  if (more) {
    context.logger.warn('scheme answer too long to read whole', { url: request.url, limitBytes: whole });
    return plain(502, 'answer too long', context);
  }
  return fulfill(response.status, body);
}

/** The answer to one request of a page. Only the app origin and registered schemes are served. */
export async function answerRequest(request: InterceptedRequest, context: ServeContext): Promise<Answer> {
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    return { kind: 'refuse', reason: 'unreadable address' };
  }
  if (parsed.origin === APP_ORIGIN) return answerPage(request, parsed.pathname, context);
  const scheme = schemeUrlOf(request.url);
  if (scheme !== null) return answerScheme(request, scheme.scheme, scheme.url, context);
  return { kind: 'refuse', reason: 'outside the app' };
}
