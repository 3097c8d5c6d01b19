// Answers every request the pages make: page files from the app origin, custom schemes from their
// reserved origins, and nothing else. The DevTools protocol fulfils a request with a whole body, so
// a streamed answer is read here; an open-ended byte range is cut to a bounded chunk first, so that
// a media element never makes the shell read a long file whole.
import { APP_ORIGIN, schemeUrlOf } from '../shared/app-origin.js';
import type { Logger } from '../shared/logger.js';
import type { PageSource } from './pages.js';
import type { SchemeRegistry } from './schemes.js';

/** The largest part of a file one open-ended range answer carries. */
export const RANGE_CHUNK_BYTES = 4 * 1024 * 1024;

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
}

const OPEN_RANGE = /^bytes=(\d+)-\s*$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

async function readBody(response: Response, limit: number): Promise<{ body: Uint8Array; cut: boolean }> {
  if (response.body === null) return { body: new Uint8Array(), cut: false };
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength >= limit) {
        parts.push(value.subarray(0, limit - total));
        total = limit;
        cut = true;
        break;
      }
      parts.push(value);
      total += value.byteLength;
    }
  } finally {
    if (cut) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return { body, cut };
}

function withPolicy(headers: Record<string, string>, context: ServeContext, body: Uint8Array): Record<string, string> {
  return {
    ...headers,
    'content-length': String(body.byteLength),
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
  const chunk = context.chunkBytes ?? RANGE_CHUNK_BYTES;
  const asked = OPEN_RANGE.exec(request.headers.range ?? '');
  const served = CONTENT_RANGE.exec(headers['content-range'] ?? '');
  if (response.status === 206 && asked !== null && served !== null && Number(served[2]) - Number(served[1]) + 1 > chunk) {
    const { body } = await readBody(response, chunk);
    const start = Number(served[1]);
    headers['content-range'] = `bytes ${start}-${start + body.byteLength - 1}/${served[3]}`;
    return { kind: 'fulfill', status: 206, headers: withPolicy(headers, context, body), body };
  }
  const { body } = await readBody(response, Number.POSITIVE_INFINITY);
  return { kind: 'fulfill', status: response.status, headers: withPolicy(headers, context, body), body };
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
