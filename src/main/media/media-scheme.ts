// The "brovanti-media" URL scheme: the pages load every local media file through it. Only files
// strictly inside the media roots are served, streamed, with a single byte range when asked.
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadStream } from 'node:fs';
import type { Logger } from '../../shared/logger.js';
import { protocol, type SchemePrivileges, type SchemeRegistry } from '../../platform/schemes.js';
import { openRegularFile } from './source-file.js';
import { MEDIA_SCHEME } from '../../shared/app-origin.js';

export { MEDIA_SCHEME } from '../../shared/app-origin.js';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  json: 'application/json',
};

const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** Pages load some media in anonymous cross-origin mode and read it back (audio graph, pixels). */
export const CORS_HEADERS: Readonly<Record<string, string>> = { 'access-control-allow-origin': '*' };

/** Both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

export type MediaSchemeHandler = (request: Request) => Promise<Response>;

export const MEDIA_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = {
  standard: true,
  secure: true,
  stream: true,
  corsEnabled: true,
  // Only elements (video, audio, img) load media; the page's fetch cannot read it.
  supportFetchAPI: false,
  bypassCSP: false,
};

/** Declares the scheme; the platform accepts it only before it is ready. */
export function registerMediaScheme(target: Pick<SchemeRegistry, 'registerSchemesAsPrivileged'> = protocol): void {
  target.registerSchemesAsPrivileged([{ scheme: MEDIA_SCHEME, privileges: { ...MEDIA_SCHEME_PRIVILEGES } }]);
}

export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot === -1) return DEFAULT_MIME_TYPE;
  return MIME_TYPES[path.slice(dot + 1).toLowerCase()] ?? DEFAULT_MIME_TYPE;
}

/** The absolute path a media URL names, or null when it names none. */
export function pathFromMediaUrl(url: string): string | null {
  if (!url.startsWith(`${MEDIA_SCHEME}://`)) return null;
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  path = path.replace(/^\/+/, '');
  // A NUL byte makes every file call throw; no file is named so.
  if (path === '' || path.includes('\0')) return null;
  return /^[A-Za-z]:/.test(path) ? path : `/${path}`;
}

/** Whether `candidate` lies strictly inside `root`, compared as normalised text. */
export function isInsideCache(candidate: string, root: string): boolean {
  const file = resolve(candidate);
  const folder = resolve(root);
  if (file === folder) return false;
  return file.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

export function isInsideAnyRoot(candidate: string, roots: readonly string[]): boolean {
  return roots.some((root) => isInsideCache(candidate, root));
}

/**
 * Whether a file inside the cache folder really lies there, links resolved. Only the engine
 * writes entries, so a link that leads out of the folder was put there by someone else. The
 * library folders are not judged so: their walk follows links, and so does serving.
 */
export async function staysInsideCache(file: string, cacheDir: string): Promise<boolean> {
  try {
    return isInsideCache(await realpath(file), await realpath(cacheDir));
  } catch (error) {
    // Nothing there to leak: serving it fails as a missing file does.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

const DIGITS = /^\d+$/;

/** The single range a header asks for, or null to serve the whole file. */
export function parseRange(header: string | null | undefined, size: number): ByteRange | null {
  if (header == null || !header.startsWith('bytes=') || size === 0) return null;
  const [startText = '', endText = ''] = header.slice('bytes='.length).split('-');
  const hasStart = startText.trim() !== '';
  const hasEnd = endText.trim() !== '';
  if (!hasStart && !hasEnd) return null;
  // Only plain decimal bounds: signs, fractions, exponents and hex fall back to the whole file.
  if ((hasStart && !DIGITS.test(startText.trim())) || (hasEnd && !DIGITS.test(endText.trim()))) return null;
  let start: number;
  let end: number;
  if (hasStart) {
    start = Number(startText.trim());
    end = hasEnd ? Number(endText.trim()) : size - 1;
  } else {
    start = Math.max(0, size - Number(endText.trim()));
    end = size - 1;
  }
  // Clamped before the order check, so a start beyond the file falls back to the whole file too.
  end = Math.min(end, size - 1);
  if (!Number.isSafeInteger(start) || !Number.isFinite(end) || start < 0 || start > end) return null;
  return { start, end };
}

/** A web stream over a file stream, read as the consumer pulls it. */
export function toWebStream(stream: ReadStream): ReadableStream<Uint8Array> {
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}

function notRegular(path: string): Error {
  return Object.assign(new Error(`not a regular file: ${path}`), { code: 'EISDIR' });
}

/**
 * The response for a file: whole (200) or one range (206). Fails before answering when the path
 * is missing, unreadable or no regular file.
 */
export async function serveFile(path: string, rangeHeader: string | null | undefined): Promise<Response> {
  // Judged by its status first: opening a device can have effects of its own.
  if (!(await stat(path)).isFile()) throw notRegular(path);
  let handle: FileHandle | undefined = await openRegularFile(path);
  try {
    const size = (await handle.stat()).size;
    const range = parseRange(rangeHeader, size);
    const headers: Record<string, string> = { 'content-type': mimeTypeOf(path) };
    let status = 200;
    let stream: ReadStream;
    if (range === null) {
      headers['content-length'] = String(size);
      stream = handle.createReadStream();
    } else {
      status = 206;
      headers['content-length'] = String(range.end - range.start + 1);
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
      stream = handle.createReadStream({ start: range.start, end: range.end });
    }
    handle = undefined;
    headers['accept-ranges'] = 'bytes';
    Object.assign(headers, CORS_HEADERS);
    return new Response(toWebStream(stream), { status, headers });
  } finally {
    // Closed here only when no stream took the handle over.
    await handle?.close();
  }
}

export interface MediaProtocolContext {
  /** The cache folder, first media root. */
  cacheDir: string;
  logger: Logger;
  extraRoots?: readonly string[];
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}

/** The scheme's handler over fixed media roots. */
export function createMediaSchemeHandler(context: MediaProtocolContext): MediaSchemeHandler {
  const roots = [context.cacheDir, ...(context.extraRoots ?? [])];
  const { logger } = context;
  return async (request) => {
    const path = pathFromMediaUrl(request.url);
    if (path === null || !isInsideAnyRoot(path, roots)) {
      logger.warn('media request refused', { url: request.url });
      return notFound();
    }
    const file = resolve(path);
    if (isInsideCache(file, context.cacheDir) && !(await staysInsideCache(file, context.cacheDir))) {
      logger.warn('media request refused', { url: request.url });
      return notFound();
    }
    try {
      return await serveFile(file, request.headers.get('range'));
    } catch (error) {
      logger.error('media request failed', { path: file, error });
      return notFound();
    }
  };
}

/** Installs the scheme's handler on a registry of scheme handlers, the platform's by default. */
export function registerMediaProtocol(context: MediaProtocolContext & { target?: Pick<SchemeRegistry, 'handle'> }): MediaSchemeHandler {
  const handler = createMediaSchemeHandler(context);
  (context.target ?? protocol).handle(MEDIA_SCHEME, handler);
  return handler;
}
