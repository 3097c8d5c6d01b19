import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { folderPages, memoryPages } from './pages.js';
import { createSchemeRegistry } from './schemes.js';
import { answerRequest, type Answer, type InterceptedRequest, type ServeContext } from './serve.js';

const CSP = "default-src 'none'";
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

function streamedRange(start: number, end: number): Response {
  // Streams in small pieces, as a file read stream would.
  let at = start;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at > end) return controller.close();
      const next = Math.min(end + 1, at + 64);
      controller.enqueue(FILE.slice(at, next));
      at = next;
    },
  });
  return new Response(body, {
    status: 206,
    headers: { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${end}/${FILE.length}`, 'access-control-allow-origin': '*' },
  });
}

function context(over: Partial<ServeContext> = {}) {
  const schemes = createSchemeRegistry();
  const seen: Request[] = [];
  schemes.handle('brovanti-media', (request) => {
    seen.push(request);
    const match = /bytes=(\d+)-(\d*)/.exec(request.headers.get('range') ?? '');
    if (!match) return new Response(FILE, { status: 200, headers: { 'content-type': 'video/mp4' } });
    return streamedRange(Number(match[1]), match[2] ? Number(match[2]) : FILE.length - 1);
  });
  schemes.handle('broken', () => {
    throw new Error('boom');
  });
  const logger = createRecordingLogger();
  const ctx: ServeContext = { pages: memoryPages(new Map([['/index.html', '<p>hi</p>']])), schemes, contentSecurityPolicy: CSP, logger, chunkBytes: 300, ...over };
  return { ctx, seen, logger };
}

const request = (url: string, over: Partial<InterceptedRequest> = {}): InterceptedRequest => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'document', ...over });

function fulfilled(answer: Answer) {
  if (answer.kind !== 'fulfill') throw new Error(`refused: ${answer.reason}`);
  return answer;
}

describe('serving the pages', () => {
  it('serves page files with the policy and nosniff, and refuses every other origin', async () => {
    const { ctx } = context();
    const page = fulfilled(await answerRequest(request('https://app.brovanti.invalid/'), ctx));
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'content-length': '9' });
    const missing = fulfilled(await answerRequest(request('https://app.brovanti.invalid/nope.js'), ctx));
    expect([missing.status, missing.headers['content-security-policy']]).toEqual([404, CSP]);
    for (const url of ['https://example.org/', 'http://app.brovanti.invalid/', 'https://app.brovanti.invalid:444/', 'https://unknown.brovanti.invalid/x']) {
      expect((await answerRequest(request(url), ctx)).kind).toBe('refuse');
    }
  });

  it('keeps a folder\'s files inside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bv-pages-'));
    mkdirSync(join(root, 'editor'));
    writeFileSync(join(root, 'editor', 'index.html'), 'editor');
    writeFileSync(join(root, 'secret.txt'), 'no');
    const pages = folderPages(join(root, 'editor'));
    try {
      expect(new TextDecoder().decode((await pages('/'))!.body)).toBe('editor');
      expect(await pages('/%2E%2E/secret.txt')).toBeNull();
      expect(await pages('/..%2Fsecret.txt')).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('serving a scheme', () => {
  it('hands the handler a Request in the scheme\'s own form with the page\'s headers', async () => {
    const { ctx, seen } = context();
    await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/home/a%20b.mp4?v=1', { headers: { range: 'bytes=10-19' }, resourceType: 'media' }), ctx);
    expect(seen[0]!.url).toBe('brovanti-media://cache/home/a%20b.mp4?v=1');
    expect(seen[0]!.headers.get('range')).toBe('bytes=10-19');
  });

  it.each([
    ['an open-ended range is cut to one chunk', 'bytes=100-', 'bytes 100-399/1000', 300],
    ['a range from 0 with no end too', 'bytes=0-', 'bytes 0-299/1000', 300],
    ['an open-ended range shorter than a chunk is kept', 'bytes=900-', 'bytes 900-999/1000', 100],
    ['a bounded range is kept as answered', 'bytes=0-599', 'bytes 0-599/1000', 600],
  ])('%s', async (_name, range, contentRange, length) => {
    const { ctx } = context();
    const answer = fulfilled(await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/f.mp4', { headers: { range }, resourceType: 'media' }), ctx));
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(length));
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    const start = Number(/bytes (\d+)/.exec(contentRange)![1]);
    expect(answer.body).toEqual(FILE.slice(start, start + length));
  });

  it('refuses the page\'s fetch of a scheme not declared open to it', async () => {
    const { ctx } = context();
    const url = 'https://brovanti-media.brovanti.invalid/cache/f.mp4';
    expect((await answerRequest(request(url, { resourceType: 'fetch' }), ctx)).kind).toBe('refuse');
    ctx.schemes.registerSchemesAsPrivileged([{ scheme: 'brovanti-media', privileges: { supportFetchAPI: true } }]);
    expect((await answerRequest(request(url, { resourceType: 'fetch' }), ctx)).kind).toBe('fulfill');
  });

  it('keeps the shell\'s policy and nosniff over headers a handler sets itself', async () => {
    const { ctx } = context();
    ctx.schemes.handle('loose', () => new Response('x', { headers: { 'Content-Security-Policy': 'default-src *', 'X-Content-Type-Options': 'sniff', 'Content-Length': '99' } }));
    const answer = fulfilled(await answerRequest(request('https://loose.brovanti.invalid/x'), ctx));
    expect(answer.headers).toMatchObject({ 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'content-length': '1' });
    expect(Object.keys(answer.headers).filter((name) => /content-security-policy|x-content-type-options/i.test(name))).toHaveLength(2);
  });

  it('answers 500 and logs when a handler throws', async () => {
    const { ctx, logger } = context();
    const answer = fulfilled(await answerRequest(request('https://broken.brovanti.invalid/x'), ctx));
    expect(answer.status).toBe(500);
    expect(logger.at('error', 'scheme handler failed')).toHaveLength(1);
  });
});
