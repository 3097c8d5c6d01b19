// One form for two writings of the same library file. The main process joins both the add reply's copies
// (from the picked file names) and the list's paths (from the folder's own listing) onto the user folder,
// so they can still differ in the Unicode form of accented letters (a file system that stores names
// decomposed) and, on Windows, in separators.

/** The path in Unicode NFC with "/" separators and without empty or "." pieces. */
export function pathKey(path: string): string {
  const unified = path.normalize('NFC').replace(/\\/g, '/');
  const pieces = unified.split('/').filter((piece) => piece !== '' && piece !== '.');
  return `${unified.startsWith('/') ? '/' : ''}${pieces.join('/')}`;
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}
