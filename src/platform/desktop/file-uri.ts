import { pathToFileURL } from 'node:url';

/**
 * The file URI of an absolute path, with `'` and `,` percent-encoded too: the URI then travels safely
 * inside a GVariant string literal and a comma-separated list, and matches what gio writes.
 */
export function fileUriOf(path: string): string {
  return pathToFileURL(path).href.replaceAll("'", '%27').replaceAll(',', '%2C');
}
