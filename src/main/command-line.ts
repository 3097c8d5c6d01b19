// Reading the project to open from a command line.
import { isAbsolute, resolve } from 'node:path';

const PROJECT_FILE = /\.(morvek|morvekpkg)$/i;

/** The project path a command line names, or null. `argv` is a whole command line, the program first. */
export function parseOpenPath(argv: readonly string[]): string | null {
  const inline = argv.find((arg) => arg.startsWith('--open='));
  if (inline !== undefined) return inline.slice('--open='.length) || null;
  const flag = argv.indexOf('--open');
  if (flag >= 0) {
    const next = argv[flag + 1];
    if (next !== undefined && !next.startsWith('-')) return next;
  }
  return argv.slice(1).find((arg) => !arg.startsWith('-') && PROJECT_FILE.test(arg)) ?? null;
}

/** A path of another launch's command line, made absolute against that launch's working folder. */
export function resolveLaunchPath(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}
