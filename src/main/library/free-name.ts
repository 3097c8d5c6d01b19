import { lstatSync } from 'node:fs';
import { join } from 'node:path';

const MAX_NUMBER = 999;

/** The longest file name the app makes, in UTF-8 bytes: the file system's 255 less room for a ".part" sibling. */
export const MAX_NAME_BYTES = 250;

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `stem` followed by `suffix` within `MAX_NAME_BYTES`: the stem is cut, at a whole character, never the suffix. */
export function fitName(stem: string, suffix: string): string {
  let room = MAX_NAME_BYTES - Buffer.byteLength(suffix);
  if (Buffer.byteLength(stem) <= room) return stem + suffix;
  let cut = '';
  for (const { segment } of characters.segment(stem)) {
    const bytes = Buffer.byteLength(segment);
    if (bytes > room) break;
    room -= bytes;
    cut += segment;
  }
  return cut.trimEnd() + suffix;
}

const extensionOf = (fileName: string): string => (fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.')) : '');

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * `fileName` when the folder holds nothing of that name, else "stem (n).ext" for the first free n from 2 to 999;
 * either cut to `MAX_NAME_BYTES` from the end of its stem. `kept`, the end of the name that is never cut,
 * is its extension unless told (the number goes before that extension).
 */
export function freeNameIn(dir: string, fileName: string, kept = extensionOf(fileName)): string {
  const base = fileName.slice(0, fileName.length - kept.length);
  const dot = kept.lastIndexOf('.');
  const marker = dot >= 0 ? kept.slice(0, dot) : kept;
  const extension = dot >= 0 ? kept.slice(dot) : '';
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const candidate = fitName(base, `${marker}${n === 1 ? '' : ` (${n})`}${extension}`);
    if (!taken(join(dir, candidate))) return candidate;
  }
  throw new Error(`userLibrary: trop de fichiers nommés ${fileName}`);
}
