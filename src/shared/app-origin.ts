// The reserved web addresses the shell serves. Pages come from `APP_ORIGIN`; each registered custom
// scheme gets an origin of its own below the same reserved domain, so a scheme's files stay
// cross-origin to the pages exactly as a custom scheme's would. ".invalid" never resolves on any
// network, and the shell answers every request itself.

export const RESERVED_DOMAIN = 'brovanti.invalid';
export const APP_ORIGIN = `https://app.${RESERVED_DOMAIN}`;

/** The custom scheme through which the pages read local media, and the one host its URLs name. */
export const MEDIA_SCHEME = 'brovanti-media';
export const MEDIA_HOST = 'cache';

const SCHEME_NAME = /^[a-z][a-z0-9-]*$/;

export function isSchemeName(name: string): boolean {
  return SCHEME_NAME.test(name) && name !== 'app' && !name.endsWith('-');
}

/** The origin that serves the custom scheme `scheme`, e.g. "https://brovanti-media.brovanti.invalid". */
export function schemeOrigin(scheme: string): string {
  if (!isSchemeName(scheme)) throw new Error(`not a usable scheme name: ${scheme}`);
  return `https://${scheme}.${RESERVED_DOMAIN}`;
}

/**
 * The address a page loads for a custom scheme URL: "brovanti-media://cache/a%20b.mp4" becomes
 * "https://brovanti-media.brovanti.invalid/cache/a%20b.mp4". The text after "://" is kept as written,
 * so the scheme's handler sees the URL the page built. Any other text is answered unchanged.
 */
export function loadableUrl(schemeUrl: string): string {
  const at = schemeUrl.indexOf('://');
  if (at <= 0) return schemeUrl;
  const scheme = schemeUrl.slice(0, at).toLowerCase();
  if (scheme === 'https' || scheme === 'http' || !isSchemeName(scheme)) return schemeUrl;
  return `${schemeOrigin(scheme)}/${schemeUrl.slice(at + 3)}`;
}

/** The reverse of `loadableUrl` for an address the browser asks for, or null when no scheme serves it. */
export function schemeUrlOf(address: string): { scheme: string; url: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  const suffix = `.${RESERVED_DOMAIN}`;
  if (parsed.protocol !== 'https:' || parsed.port !== '' || !parsed.hostname.endsWith(suffix)) return null;
  const scheme = parsed.hostname.slice(0, -suffix.length);
  if (!isSchemeName(scheme)) return null;
  return { scheme, url: `${scheme}://${parsed.pathname.slice(1)}${parsed.search}` };
}

/**
 * The media URL of an absolute file path; the main process reads the path back from it. A file the
 * app may write again at the same path is named with its modification time, as a query that serving
 * ignores: the page then never shows a picture it loaded before the file was rewritten.
 */
export function mediaUrl(path: string, modifiedMs?: number): string {
  const encoded = path
    .replace(/\\/g, '/')
    .split('/')
    .map((piece) => encodeURIComponent(piece))
    .join('/')
    .replace(/^\/+/, '');
  const version = modifiedMs === undefined || !Number.isFinite(modifiedMs) ? '' : `?t=${Math.floor(modifiedMs)}`;
  return `${MEDIA_SCHEME}://${MEDIA_HOST}/${encoded}${version}`;
}

/** The address an element of a page loads for a file: its media URL on the origin the shell serves it from. */
export function mediaSrc(path: string, modifiedMs?: number): string {
  return loadableUrl(mediaUrl(path, modifiedMs));
}
