/*
 * Runs `answerRequest` against pages in memory, a temporary folder and schemes registered per
 * test, and checks status, headers and exact bytes. Two kinds of scheme file are used: a real
 * array of 1000 bytes with a chunk of 300, where each cut can be compared byte by byte, and a
 * virtual one of 64 MiB that counts what is pulled from it. The first shows that the right part is
 * answered, the second that no more than needed is read. Every context has its own registry and
 * logger, so tests share only constants.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { folderPages, memoryPages } from './pages.js';
import { createSchemeRegistry } from './schemes.js';
import { answerRequest, type Answer, type InterceptedRequest, type ServeContext } from './serve.js';

const CSP = "default-src 'none'";
/**
 * The pattern repeats every 251 bytes, which does not divide the chunk of 300, so a slice from a
 * wrong chunk differs: byte 0 is 0, byte 300 is 49.
 */
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/**
 * `end` is inclusive, as in a content-range header. No content-length is given, so the shell has
 * to find the cut by counting bytes.
 */
function streamedRange(start: number, end: number): Response {
  // Streams in small pieces, as a file read stream would.
  let at = start;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at > end) return controller.close();
      // `next` is exclusive, hence the `end + 1`. For 100 to 999 the last piece starts at 996 and
      // holds 4 bytes.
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

/**
 * Builds the usual context; `over` is spread last, so a test can replace any part of it, such as a
 * limit. `seen` collects the requests that reached the media handler.
 */
function context(over: Partial<ServeContext> = {}) {
  const schemes = createSchemeRegistry();
  const seen: Request[] = [];
  schemes.handle('brovanti-media', (request) => {
    seen.push(request);
    // The suffix form is tried first: "bytes=-800" asks for the last 800 bytes and becomes 200 to
    // 999.
    const suffix = /bytes=-(\d+)/.exec(request.headers.get('range') ?? '');
    if (suffix) return streamedRange(FILE.length - Number(suffix[1]), FILE.length - 1);
    const match = /bytes=(\d+)-(\d*)/.exec(request.headers.get('range') ?? '');
    // Without a range the whole file goes out with neither content-length nor accept-ranges, so
    // the shell can learn its size only by reading.
    if (!match) return new Response(FILE, { status: 200, headers: { 'content-type': 'video/mp4' } });
    return streamedRange(Number(match[1]), match[2] ? Number(match[2]) : FILE.length - 1);
  });
  // Throws before any promise exists, so the shell's try must cover the call itself.
  schemes.handle('broken', () => {
    throw new Error('boom');
  });
  const logger = createRecordingLogger();
  const ctx: ServeContext = { pages: memoryPages(new Map([['/index.html', '<p>hi</p>']])), schemes, contentSecurityPolicy: CSP, logger, chunkBytes: 300, ...over };
  return { ctx, seen, logger };
}

/**
 * The default type "document" passes the fetch rule; tests of that rule set "fetch" themselves.
 */
const request = (url: string, over: Partial<InterceptedRequest> = {}): InterceptedRequest => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'document', ...over });

/**
 * Narrows the answer to its fulfilled form; a refusal fails the test with its reason instead of a
 * missing field.
 */
function fulfilled(answer: Answer) {
  if (answer.kind !== 'fulfill') throw new Error(`refused: ${answer.reason}`);
  return answer;
}

describe('serving the pages', () => {
  it('serves page files with the policy and nosniff, and refuses every other origin', async () => {
    const { ctx } = context();
    const page = fulfilled(await answerRequest(request('https://app.brovanti.invalid/'), ctx));
    expect(page.status).toBe(200);
    // The 9 is the byte length of `<p>hi</p>`, which `memoryPages` serves for "/".
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'content-length': '9' });
    const missing = fulfilled(await answerRequest(request('https://app.brovanti.invalid/nope.js'), ctx));
    expect([missing.status, missing.headers['content-security-policy']]).toEqual([404, CSP]);
    // Another host, another protocol, another port, and a host in the app's own form whose scheme
    // has no handler.
    for (const url of ['https://example.org/', 'http://app.brovanti.invalid/', 'https://app.brovanti.invalid:444/', 'https://unknown.brovanti.invalid/x']) {
      expect((await answerRequest(request(url), ctx)).kind).toBe('refuse');
    }
  });

  it('keeps a folder\'s files inside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bv-pages-'));
    mkdirSync(join(root, 'editor'));
    writeFileSync(join(root, 'editor', 'index.html'), 'editor');
    // Really exists beside the served folder, so a null below means the path was refused, not that
    // the file was missing.
    writeFileSync(join(root, 'secret.txt'), 'no');
    const pages = folderPages(join(root, 'editor'));
    try {
      expect(new TextDecoder().decode((await pages('/'))!.body)).toBe('editor');
      // Both forms hide the step upwards from URL parsing: the first decodes to a segment "..",
      // the second to one segment that contains a slash.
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
    // The first path segment becomes the host of the scheme's URL, while the escaped space and the
    // query stay as written.
    expect(seen[0]!.url).toBe('brovanti-media://cache/home/a%20b.mp4?v=1');
    expect(seen[0]!.headers.get('range')).toBe('bytes=10-19');
  });

  // Each row gives the range asked, the range answered and its length. For "bytes=-800" the
  // handler streams 200 to 999; the shell stops after 300 bytes, inside the fifth piece of 64, and
  // rewrites the header to 200-499.
  it.each([
    ['an open-ended range is cut to one chunk', 'bytes=100-', 'bytes 100-399/1000', 300],
    ['a range from 0 with no end too', 'bytes=0-', 'bytes 0-299/1000', 300],
    ['an open-ended range shorter than a chunk is kept', 'bytes=900-', 'bytes 900-999/1000', 100],
    ['a closed range is cut to one chunk too', 'bytes=0-599', 'bytes 0-299/1000', 300],
    ['a closed range within a chunk is kept as answered', 'bytes=10-109', 'bytes 10-109/1000', 100],
    ['a suffix range is cut to one chunk', 'bytes=-800', 'bytes 200-499/1000', 300],
  ])('%s', async (_name, range, contentRange, length) => {
    const { ctx } = context();
    const answer = fulfilled(await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/f.mp4', { headers: { range }, resourceType: 'media' }), ctx));
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(length));
    // Headers the shell does not set itself pass through from the handler.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    // The start is taken from the expected range, so the body is checked against the very bytes
    // its header names.
    const start = Number(/bytes (\d+)/.exec(contentRange)![1]);
    expect(answer.body).toEqual(FILE.slice(start, start + length));
  });

  describe('never reading a large file whole', () => {
    // 67108864 bytes, so the last position is 67108863, the end used in the closed range below.
    const SIZE = 64 * 1024 * 1024;
    const CHUNK = 1024 * 1024;

    /** A scheme over a virtual file of SIZE bytes that counts what the shell pulls from it. */
    function virtualFile() {
      const pulled = { bytes: 0, cancelled: 0 };
      const stream = (start: number, end: number) => {
        let at = start;
        // With a high-water mark of 0 the stream produces nothing until it is read; otherwise it
        // would fill its queue ahead and the count would include bytes the shell never asked for.
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (at > end) return controller.close();
            const next = Math.min(end + 1, at + 64 * 1024);
            pulled.bytes += next - at;
            controller.enqueue(new Uint8Array(next - at).fill(at % 251));
            at = next;
          },
          cancel() {
            // Called only when a reader stops the stream before its end.
            pulled.cancelled += 1;
          },
        }, { highWaterMark: 0 });
      };
      const schemes = createSchemeRegistry();
      schemes.handle('brovanti-media', (req) => {
        const header = req.headers.get('range');
        const base = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
        // The length and accept-ranges together let the shell answer a request without a range by
        // a first chunk with status 206.
        if (header === null) return new Response(stream(0, SIZE - 1), { status: 200, headers: { ...base, 'content-length': String(SIZE) } });
        const suffix = /^bytes=-(\d+)$/.exec(header);
        const closed = /^bytes=(\d+)-(\d*)$/.exec(header);
        const [start, end] = suffix ? [SIZE - Number(suffix[1]), SIZE - 1] : [Number(closed![1]), closed![2] ? Number(closed![2]) : SIZE - 1];
        return new Response(stream(start, end), { status: 206, headers: { ...base, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${SIZE}` } });
      });
      // The limit for whole answers is 4 MiB here, far below the file's 64 MiB, so the case
      // without a range must take the chunked path.
      const ctx: ServeContext = { pages: memoryPages(new Map()), schemes, contentSecurityPolicy: CSP, logger: createRecordingLogger(), chunkBytes: CHUNK, wholeAnswerMaxBytes: 4 * CHUNK };
      return { ctx, pulled };
    }

    it.each([
      ['a closed range', 'GET', 'bytes=0-67108863', 206, `bytes 0-${CHUNK - 1}/${SIZE}`, CHUNK],
      ['a suffix range', 'GET', `bytes=-${SIZE}`, 206, `bytes 0-${CHUNK - 1}/${SIZE}`, CHUNK],
      ['an open range', 'GET', 'bytes=1000-', 206, `bytes 1000-${1000 + CHUNK - 1}/${SIZE}`, CHUNK],
      ['no range', 'GET', undefined, 206, `bytes 0-${CHUNK - 1}/${SIZE}`, CHUNK],
      ['HEAD', 'HEAD', undefined, 200, undefined, 0],
    ])('answers %s with at most one chunk read', async (_label, method, range, status, contentRange, length) => {
      const { ctx, pulled } = virtualFile();
      const answer = fulfilled(await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/big.mp4', { method, headers: range === undefined ? {} : { range }, resourceType: 'media' }), ctx));
      expect([answer.status, answer.headers['content-range'], answer.body.byteLength]).toEqual([status, contentRange, length]);
      // A HEAD reports the length the handler declared; the others report the chunk's length, not
      // the handler's.
      expect(answer.headers['content-length']).toBe(method === 'HEAD' ? String(SIZE) : String(length));
      // One piece beyond the chunk is allowed: 16 pieces of 64 KiB fill it, and one more read
      // tells whether the stream goes on.
      expect(pulled.bytes).toBeLessThanOrEqual(CHUNK + 64 * 1024);
      // The rest of the file is left unread in these cases, so the stream must be cancelled, and
      // just once.
      if (method === 'HEAD' || length < SIZE) expect(pulled.cancelled).toBe(1);
    });

    it('reads an answer without a range whole below the limit, and refuses one that runs past it unannounced', async () => {
      // The file has exactly 1000 bytes: a limit of 1000 still admits it, while 999 leaves one
      // byte over and gives 502.
      const { ctx } = context({ wholeAnswerMaxBytes: 1000 });
      const whole = fulfilled(await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/f.mp4', { resourceType: 'image' }), ctx));
      expect([whole.status, whole.body]).toEqual([200, FILE]);
      const short = context({ wholeAnswerMaxBytes: 999 });
      const refused = fulfilled(await answerRequest(request('https://brovanti-media.brovanti.invalid/cache/f.mp4', { resourceType: 'image' }), short.ctx));
      expect(refused.status).toBe(502);
      expect(short.logger.at('warn', 'scheme answer too long to read whole')).toHaveLength(1);
    });
  });

  it('refuses the page\'s fetch of a scheme not declared open to it', async () => {
    const { ctx } = context();
    const url = 'https://brovanti-media.brovanti.invalid/cache/f.mp4';
    // A scheme without declared privileges counts as closed to fetch.
    expect((await answerRequest(request(url, { resourceType: 'fetch' }), ctx)).kind).toBe('refuse');
    // Takes effect on the same context, because privileges are looked up at each request.
    ctx.schemes.registerSchemesAsPrivileged([{ scheme: 'brovanti-media', privileges: { supportFetchAPI: true } }]);
    expect((await answerRequest(request(url, { resourceType: 'fetch' }), ctx)).kind).toBe('fulfill');
  });

  it('keeps the shell\'s policy and nosniff over headers a handler sets itself', async () => {
    const { ctx } = context();
    // `Headers` lowers the names, so these values land under the same keys as the shell's and are
    // replaced; the length of 99 gives way to the real 1.
    ctx.schemes.handle('loose', () => new Response('x', { headers: { 'Content-Security-Policy': 'default-src *', 'X-Content-Type-Options': 'sniff', 'Content-Length': '99' } }));
    const answer = fulfilled(await answerRequest(request('https://loose.brovanti.invalid/x'), ctx));
    expect(answer.headers).toMatchObject({ 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'content-length': '1' });
    // Counts names in any letter case: a second copy in another case would make more than two.
    expect(Object.keys(answer.headers).filter((name) => /content-security-policy|x-content-type-options/i.test(name))).toHaveLength(2);
  });

  it('answers 500 and logs when a handler throws', async () => {
    const { ctx, logger } = context();
    const answer = fulfilled(await answerRequest(request('https://broken.brovanti.invalid/x'), ctx));
    expect(answer.status).toBe(500);
    // The page gets only a general 500 answer; the error itself goes to the log, once.
    expect(logger.at('error', 'scheme handler failed')).toHaveLength(1);
  });
});
