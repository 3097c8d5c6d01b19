/*
 * Tests the media scheme from its small helpers up to whole responses: URL to path, path against
 * the root folders, range header to byte bounds, name to MIME type, then the handler on real files
 * and its registration. The file tree is built while the tests are being collected and is shared
 * by them, whereas setUp gives each one a new handler and logger. A 404 alone does not tell why a
 * request failed, so the log is checked as well: a warning for a refused address, an error for an
 * allowed path that could not be served.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaUrl } from '../../shared/app-origin.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { createSchemeRegistry } from '../../platform/schemes.js';
import {
  CORS_HEADERS,
  MEDIA_SCHEME,
  MEDIA_SCHEME_PRIVILEGES,
  createMediaSchemeHandler,
  isInsideAnyRoot,
  isInsideCache,
  mimeTypeOf,
  parseRange,
  pathFromMediaUrl,
  registerMediaProtocol,
  registerMediaScheme,
  serveFile,
  type MediaSchemeHandler,
} from './media-scheme.js';

describe('pathFromMediaUrl', () => {
  // The host plays no part in the path, and query and fragment are dropped. The URL parser itself
  // resolves `..`, also when written `%2e%2E`, so both of those rows end in /home/root. A path
  // that begins with a drive letter loses the leading slash.
  it.each([
    ['brovanti-media://cache/home/eleve/clip.mp4', '/home/eleve/clip.mp4'],
    ['brovanti-media://other/home/eleve/clip.mp4', '/home/eleve/clip.mp4'],
    ['brovanti-media://cache/home/eleve/clip.mp4?t=3#frag', '/home/eleve/clip.mp4'],
    ['brovanti-media://cache/C%3A/Users/%C3%A9l%C3%A8ve/Vid%C3%A9os/a%20b.mp4', 'C:/Users/élève/Vidéos/a b.mp4'],
    ['brovanti-media://cache/home/a%20b/%C3%A9t%C3%A9.m4a', '/home/a b/été.m4a'],
    ['brovanti-media://cache//home/eleve/x.png', '/home/eleve/x.png'],
    ['brovanti-media://cache/home/eleve/../root/x.png', '/home/root/x.png'],
    ['brovanti-media://cache/home/eleve/%2e%2E/root/x.png', '/home/root/x.png'],
    // An encoded slash survives parsing; the root check resolves what it climbs.
    ['brovanti-media://cache/srv/cache/..%2F..%2Fetc/passwd', '/srv/cache/../../etc/passwd'],
  ])('%s names %s', (url, path) => {
    expect(pathFromMediaUrl(url)).toBe(path);
  });

  // Bad input gives null and never an exception, even where decoding would throw, as with the
  // incomplete UTF-8 sequence `%C3`. The URL parser lower-cases schemes, so the row in capitals
  // pins a check on the text as it was written.
  it.each([
    ['nothing after the host', 'brovanti-media://cache/'],
    ['no path at all', 'brovanti-media://cache'],
    ['another scheme', 'file:///etc/passwd'],
    ['the web', 'https://brovanti-media.brovanti.invalid/cache/x.mp4'],
    ['the scheme in capitals', 'BROVANTI-MEDIA://cache/x.mp4'],
    ['a broken escape', 'brovanti-media://cache/home/%E9t%C3.mp4'],
    ['a NUL byte', 'brovanti-media://cache/srv/cache/a%00.mp4'],
    ['an unparsable URL', 'brovanti-media://ca che:99999/x'],
  ])('names nothing for %s', (_name, url) => {
    expect(pathFromMediaUrl(url)).toBeNull();
  });
});

describe('root checks', () => {
  // Inside means strictly below: the root itself does not count, with or without a final slash.
  // `/srv/cache2` begins with the same characters but is another folder, so the comparison must
  // stop at a separator. The root `/` already ends in one, and adding a second would match
  // nothing.
  it.each([
    ['/srv/cache/ab/proxy.mp4', '/srv/cache', true],
    ['/srv/cache/ab/proxy.mp4', '/srv/cache/', true],
    ['/srv/cache/./ab', '/srv/cache', true],
    ['/srv/cache', '/srv/cache', false],
    ['/srv/cache/', '/srv/cache', false],
    ['/srv/cache2/x.mp4', '/srv/cache', false],
    ['/srv/cache/../secret.txt', '/srv/cache', false],
    ['/srv/Cache/x.mp4', '/srv/cache', false],
    ['/etc/passwd', '/', true],
  ])('%s inside %s: %s', (candidate, root, inside) => {
    expect(isInsideCache(candidate, root)).toBe(inside);
  });

  // An empty list of roots accepts nothing, so a missing configuration does not open the disk.
  it('accepts a path inside any one of the roots', () => {
    expect(isInsideAnyRoot('/b/x', ['/a', '/b'])).toBe(true);
    expect(isInsideAnyRoot('/c/x', ['/a', '/b'])).toBe(false);
    expect(isInsideAnyRoot('/a/x', [])).toBe(false);
  });
});

// Both bounds are inclusive, so the last byte of 100 is 99. Null stands for a header that cannot
// be used and, as the handler tests show, leads to the whole file and not to an error.
describe('parseRange', () => {
  // The suffix `-10` of 100 bytes starts at 100 - 10 = 90, and `-150` is clamped to 0. Bounds must
  // be plain digits: `1e1` is refused although Number would read it as 10. An empty file has no
  // last byte, so no range fits it. What follows a second dash is ignored.
  it.each([
    ['no header', null, 100, null],
    ['from 0, open', 'bytes=0-', 100, { start: 0, end: 99 }],
    ['a closed range', 'bytes=10-19', 100, { start: 10, end: 19 }],
    ['an end beyond the file', 'bytes=90-200', 100, { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', 100, { start: 90, end: 99 }],
    ['a suffix longer than the file', 'bytes=-150', 100, { start: 0, end: 99 }],
    ['a suffix of 0 bytes', 'bytes=-0', 100, null],
    ['a start at the size', 'bytes=100-', 100, null],
    ['a start beyond the size', 'bytes=150-160', 100, null],
    ['a start above its end', 'bytes=20-10', 100, null],
    ['several ranges', 'bytes=0-10,20-30', 100, null],
    ['a capital Bytes', 'Bytes=0-10', 100, null],
    ['another unit', 'items=0-10', 100, null],
    ['a start with no dash', 'bytes=5', 100, { start: 5, end: 99 }],
    ['nothing after bytes=', 'bytes=', 100, null],
    ['a lone dash', 'bytes=-', 100, null],
    ['blanks around the bounds', 'bytes= 5 - 9 ', 100, { start: 5, end: 9 }],
    ['blank parts', 'bytes= - ', 100, null],
    ['a second dash', 'bytes=1-2-3', 100, { start: 1, end: 2 }],
    ['an empty file', 'bytes=0-', 0, null],
    ['a signed start', 'bytes=+5-9', 100, null],
    ['a fraction', 'bytes=1.5-9', 100, null],
    ['an exponent', 'bytes=1e1-20', 100, null],
    ['hexadecimal', 'bytes=0x10-20', 100, null],
  ])('%s (%s of %d bytes)', (_name, header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('mimeTypeOf', () => {
  // The extension is compared without regard to case and taken from the file name alone, so the
  // dot in the folder `/a.b` does not count. Types outside the table, .mov among them, fall back
  // to the generic binary type.
  it.each([
    ['/a/proxy.mp4', 'video/mp4'],
    ['/a/CLIP.MP4', 'video/mp4'],
    ['/a/proxy.m4a', 'audio/mp4'],
    ['/a/son.opus', 'audio/ogg'],
    ['/a/filmstrip/00001.jpg', 'image/jpeg'],
    ['/a/image.png', 'image/png'],
    ['/a/ingest.json', 'application/json'],
    ['/a/clip.mov', 'application/octet-stream'],
    ['/a/peaks.bin', 'application/octet-stream'],
    ['/a.b/noextension', 'application/octet-stream'],
    ['/a/noextension', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});

describe('the scheme handler on real files', () => {
  // Runs during collection, before any test, as does everything written directly in this block.
  const base = mkdtempSync(join(tmpdir(), 'brovanti-scheme-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const cacheDir = join(base, 'cache');
  const sounds = join(base, 'Mes sons');
  // Forty characters, the length of the SHA-1 that names a cache entry.
  const entry = join(cacheDir, 'a'.repeat(40));
  mkdirSync(join(entry, 'filmstrip'), { recursive: true });
  mkdirSync(sounds, { recursive: true });
  // Its path starts with the full path of the cache, so a bare prefix comparison would let it
  // through.
  mkdirSync(join(base, 'cache2'), { recursive: true });
  // The pattern repeats every 251 bytes: byte 100 holds 100, byte 251 holds 0 and byte 999 holds
  // 246. A slice that starts a few bytes off therefore differs from the expected one, which a
  // constant filling would hide.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  writeFileSync(join(entry, 'proxy.mp4'), bytes);
  writeFileSync(join(entry, 'empty.m4a'), '');
  writeFileSync(join(entry, 'filmstrip', '00001.jpg'), 'jpeg');
  writeFileSync(join(sounds, 'été.mp3'), 'mp3');
  writeFileSync(join(base, 'cache2', 'x.mp4'), 'outside');
  writeFileSync(join(base, 'secret.txt'), 'outside');

  // The pages' own media URLs, so the scheme is tested on what it is really asked for.
  const url = mediaUrl;

  function setUp(): { handler: MediaSchemeHandler; logger: ReturnType<typeof createRecordingLogger> } {
    const logger = createRecordingLogger();
    return { handler: createMediaSchemeHandler({ cacheDir, extraRoots: [sounds], logger }), logger };
  }

  it('serves a whole file with its type, length and the cross-origin header', async () => {
    const { handler } = setUp();
    const response = await handler(new Request(url(join(entry, 'proxy.mp4'))));
    expect(response.status).toBe(200);
    // Compares the full set of headers, so a stray one, such as a content range on a 200, would
    // fail too.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      ...CORS_HEADERS,
    });
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=0-', 0, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=-5', 995, 999],
  ])('serves the range %s with 206', async (range, start, end) => {
    const { handler } = setUp();
    const response = await handler(new Request(url(join(entry, 'proxy.mp4')), { headers: { range } }));
    expect(response.status).toBe(206);
    // With both bounds inclusive, 100 to 199 is 199 - 100 + 1 = 100 bytes. `subarray` excludes its
    // end, hence the `end + 1` below.
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  // Each of these headers is one that parseRange turns into null; the answer is a 200 with all
  // 1000 bytes, not a 416.
  it.each(['bytes=1000-', 'bytes=0-1,5-6', 'Bytes=0-1', 'bytes=-0'])('answers the whole file for %s', async (range) => {
    const { handler } = setUp();
    const response = await handler(new Request(url(join(entry, 'proxy.mp4')), { headers: { range } }));
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(1000);
  });

  // No byte range exists in a file of size 0, so the header is ignored and the answer must be 200,
  // not 206.
  it('serves an empty file whole, whatever the range', async () => {
    const { handler } = setUp();
    const response = await handler(new Request(url(join(entry, 'empty.m4a')), { headers: { range: 'bytes=0-' } }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('0');
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves an extra root and ignores the host, query and fragment', async () => {
    const { handler } = setUp();
    // Lies outside the cache folder and can be reached only because setUp lists its folder as an
    // extra root.
    const sound = join(sounds, 'été.mp3');
    // An address that carries the file's modification time names the same file.
    const other = url(sound, 1_700_000_000_123).replace('://cache/', '://autre/') + '#x';
    const response = await handler(new Request(other));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(await response.text()).toBe('mp3');
  });

  // The plain and the `%2e%2e` climbs are resolved by the URL parser and arrive as an ordinary
  // outside path. The one with `%2F` keeps its `..` until after decoding, so it tests the root
  // check itself.
  it.each([
    ['a root itself', () => url(cacheDir)],
    ['a folder beside a root with its name as prefix', () => url(join(base, 'cache2', 'x.mp4'))],
    ['a plain climb out of the root', () => `${url(cacheDir)}/../secret.txt`],
    ['an encoded climb out of the root', () => `${url(cacheDir)}/%2e%2e/secret.txt`],
    ['an encoded slash climb', () => `${url(cacheDir)}/..%2Fsecret.txt`],
    ['nothing after the host', () => `${MEDIA_SCHEME}://cache/`],
    ['a NUL byte', () => `${url(entry)}/proxy.mp4%00.txt`],
  ])('refuses %s with 404 and a warning', async (_name, make) => {
    const { handler, logger } = setUp();
    const request = new Request(make());
    const response = await handler(request);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
    // Compared with `request.url` and not with the made string, because building the Request may
    // have normalised the address.
    expect(logger.at('warn', 'media request refused')[0]!.fields).toEqual({ url: request.url });
  });

  // Both paths pass the root check, so the failure comes from the file itself: it is logged as an
  // error and carries the path, not the URL.
  it.each([
    ['a missing file', () => join(entry, 'absent.mp4')],
    ['a folder inside a root', () => join(entry, 'filmstrip')],
  ])('answers %s with 404 and an error line', async (_name, make) => {
    const { handler, logger } = setUp();
    const response = await handler(new Request(url(make())));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
    expect(logger.at('error', 'media request failed')[0]!.fields).toMatchObject({ path: make() });
  });

  it('serves the normalised path that passed the check', async () => {
    const { handler } = setUp();
    const response = await handler(new Request(`${url(entry)}/filmstrip/../proxy.mp4`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
  });

  describe('files that are not plain files of their folder', () => {
    // Opening a FIFO for reading blocks until something writes to it, and nothing here does.
    spawnSync('mkfifo', [join(entry, 'fifo.mp4')]);
    spawnSync('mkfifo', [join(sounds, 'fifo.mp3')]);
    // /dev/zero never ends, so a handler that read it to find its length would not finish.
    symlinkSync('/dev/zero', join(sounds, 'zero.mp3'));
    symlinkSync(join(base, 'secret.txt'), join(entry, 'leak.mp4'));
    mkdirSync(join(base, 'shared'));
    writeFileSync(join(base, 'shared', 'linked.mp3'), 'linked');
    symlinkSync(join(base, 'shared', 'linked.mp3'), join(sounds, 'linked.mp3'));

    // The timeout is part of the test: a handler that opened one of these would hang, and five
    // seconds turn that into a failure.
    it.each([
      ['a FIFO in the cache', () => join(entry, 'fifo.mp4')],
      ['a FIFO in a library', () => join(sounds, 'fifo.mp3')],
      ['a link to a device', () => join(sounds, 'zero.mp3')],
    ])('answers %s with 404 at once, without opening it', { timeout: 5_000 }, async (_name, make) => {
      const { handler, logger } = setUp();
      const response = await handler(new Request(url(make())));
      expect(response.status).toBe(404);
      expect(logger.at('error', 'media request failed')).toHaveLength(1);
    });

    // Both links lead outside their root, yet they are treated differently: a link in the cache
    // must stay within the cache, while one in an extra root is followed to its target.
    it('refuses a link in the cache that leads out of it, and follows one in a library', async () => {
      const { handler, logger } = setUp();
      const leak = await handler(new Request(url(join(entry, 'leak.mp4'))));
      expect(leak.status).toBe(404);
      // Counted before the second request, so the single warning belongs to the link in the cache.
      expect(logger.at('warn', 'media request refused')).toHaveLength(1);
      const linked = await handler(new Request(url(join(sounds, 'linked.mp3'))));
      expect(linked.status).toBe(200);
      expect(await linked.text()).toBe('linked');
    });
  });

  it('fails before answering for a missing file', async () => {
    // The rejection comes from the call itself and not from a body stream that breaks later, so a
    // caller can still choose a 404 before any header has been sent.
    await expect(serveFile(join(entry, 'absent.mp4'), null)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('registration', () => {
  it('declares the privileged scheme and installs the handler on a scheme registry', async () => {
    const registry = createSchemeRegistry();
    registerMediaScheme(registry);
    expect(registry.privilegesOf('brovanti-media')).toEqual(MEDIA_SCHEME_PRIVILEGES);
    // The line above compares the registry with the constant, which would hold for any content;
    // this one fixes the values themselves.
    expect(MEDIA_SCHEME_PRIVILEGES).toEqual({ standard: true, secure: true, stream: true, corsEnabled: true, supportFetchAPI: false, bypassCSP: false });
    registerMediaProtocol({ cacheDir: tmpdir(), logger: createRecordingLogger(), target: registry });
    // The address names no path, so the 404 comes from the installed handler without needing any
    // file, and the temporary folder will do as a cache.
    const response = await registry.handlerOf('brovanti-media')!(new Request('brovanti-media://cache/'));
    expect(response.status).toBe(404);
  });
});
