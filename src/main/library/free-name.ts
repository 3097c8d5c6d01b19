import { lstatSync } from 'node:fs';
import { join } from 'node:path';

const MAX_NUMBER = 999;

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** `fileName` when the folder holds nothing of that name, else "stem (n).ext" for the first free n from 2 to 999. */
export function freeNameIn(dir: string, fileName: string): string {
  if (!taken(join(dir, fileName))) return fileName;
  const dot = fileName.lastIndexOf('.');
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot >= 0 ? fileName.slice(dot) : '';
  for (let n = 2; n <= MAX_NUMBER; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(join(dir, candidate))) return candidate;
  }
  throw new Error(`userLibrary: trop de fichiers nommés ${fileName}`);
}
