import { pathToFileURL } from 'node:url';

/**
 * The file URI of an absolute path, with `'` and `,` percent-encoded too: the URI then travels safely
 * inside a GVariant string literal and a comma-separated list, and matches what gio writes.
 */
export function fileUriOf(path: string): string {
  return pathToFileURL(path).href.replaceAll("'", '%27').replaceAll(',', '%2C');
}

/**
 * Whether a path names one file by itself: absolute, not the root, without "." or ".." segments.
 * An empty, relative or "." path would otherwise be read against the working folder.
 */
export function isPlainAbsolutePath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\0')) return false;
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length > 0 && segments.every((segment) => segment !== '.' && segment !== '..');
}
