// Page files served at the app origin: a folder on disk, or files held in memory (tests).
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export interface PageFile {
  body: Uint8Array;
  contentType: string;
}

/** Answers the file at a URL path ("/editor/index.html"), or null when there is none. */
export type PageSource = (path: string) => Promise<PageFile | null>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export function pageContentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Decodes a URL path into segments, or null when it is no plain path below the root. */
function segmentsOf(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments;
}

/** Serves the files below `root`; a path naming a folder serves its "index.html". */
export function folderPages(root: string): PageSource {
  const base = normalize(root);
  return async (urlPath) => {
    const segments = segmentsOf(urlPath);
    if (segments === null) return null;
    let path = join(base, ...segments);
    if (path !== base && !path.startsWith(base.endsWith(sep) ? base : base + sep)) return null;
    try {
      if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
      return { body: await readFile(path), contentType: pageContentType(path) };
    } catch {
      return null;
    }
  };
}

/** Serves files held in memory, by URL path ("/main.js"); "/" serves "/index.html". */
export function memoryPages(files: ReadonlyMap<string, Uint8Array | string>): PageSource {
  return async (urlPath) => {
    const path = urlPath === '/' ? '/index.html' : urlPath;
    const body = files.get(path);
    if (body === undefined) return null;
    return { body: typeof body === 'string' ? new TextEncoder().encode(body) : body, contentType: pageContentType(path) };
  };
}
