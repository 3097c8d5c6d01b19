import { lstat, mkdir, open, rename as fsRename, unlink } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import type { Logger } from '../../shared/logger.js';
import { fileUriOf, isPlainAbsolutePath } from './file-uri.js';
import type { DesktopProcesses } from './process.js';

export type TrashFailure = 'not-a-file-path' | 'missing' | 'other-volume' | 'no-trash-folder' | 'failed';

/** A file that could not be moved to the trash; `reason` tells why. */
export class TrashError extends Error {
  constructor(
    readonly path: string,
    readonly reason: TrashFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TrashError';
  }
}

export interface TrashDeps {
  processes: DesktopProcesses;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The rename into the trash folder (replaced in tests to fail as across volumes). */
  rename?: (from: string, to: string) => Promise<void>;
  now?: () => Date;
}

const MAX_NUMBERED = 10_000;

/** `name` with a number before its extension: film.morvek, film.2.morvek, film.3.morvek… */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = extname(name);
  return ext === '' ? `${name}.${n}` : `${name.slice(0, -ext.length)}.${n}${ext}`;
}

/** Local time without a zone, as trash info files write it. */
function deletionDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** The home trash folder: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function homeTrashDir(env: NodeJS.ProcessEnv): string | null {
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, 'Trash');
  if (env.HOME && isAbsolute(env.HOME)) return join(env.HOME, '.local', 'share', 'Trash');
  return null;
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Moves a file or folder to the user's trash: `gio trash` when installed, else the home trash layout. */
export async function moveToTrash(path: string, deps: TrashDeps): Promise<void> {
  // Resolved against the working folder, "" or "." would send that whole folder to the trash.
  if (!isPlainAbsolutePath(path)) throw new TrashError(path, 'not-a-file-path', `cannot move ${JSON.stringify(path)} to the trash: not an absolute path to a file`);
  const absolute = resolve(path);
  try {
    await lstat(absolute);
  } catch (error) {
    throw new TrashError(absolute, 'missing', `cannot move ${absolute} to the trash: it does not exist`, { cause: error });
  }

  const gio = deps.processes.findProgram('gio');
  if (gio !== null) {
    // "--" so that no name is ever read as an option.
    const result = await deps.processes.run(gio, ['trash', '--', absolute]);
    if (result.code !== 0) {
      const detail = result.stderr.trim();
      const reason: TrashFailure = /not supported|unable to find or create trash/i.test(detail) ? 'other-volume' : 'failed';
      throw new TrashError(absolute, reason, `gio could not move ${absolute} to the trash: ${detail || `exit code ${String(result.code)}`}`);
    }
    deps.logger.info('moved to the trash', { path: absolute, via: 'gio' });
    return;
  }

  const trashDir = homeTrashDir(deps.env);
  if (trashDir === null) throw new TrashError(absolute, 'no-trash-folder', `cannot move ${absolute} to the trash: no HOME to hold it`);
  const filesDir = join(trashDir, 'files');
  const infoDir = join(trashDir, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });

  const rename = deps.rename ?? fsRename;
  const info = `[Trash Info]\nPath=${fileUriOf(absolute).slice('file://'.length)}\nDeletionDate=${deletionDate((deps.now ?? (() => new Date()))())}\n`;
  const name = basename(absolute);

  for (let n = 1; n <= MAX_NUMBERED; n += 1) {
    const candidate = numberedName(name, n);
    const infoPath = join(infoDir, `${candidate}.trashinfo`);
    // The info file, made exclusively, is what reserves the name; the move comes after.
    let handle;
    try {
      handle = await open(infoPath, 'wx', 0o600);
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(info, 'utf8');
    } finally {
      await handle.close();
    }
    const target = join(filesDir, candidate);
    if (await exists(target)) {
      // A leftover without its info file: keep it, take the next name.
      await unlink(infoPath);
      continue;
    }
    try {
      await rename(absolute, target);
    } catch (error) {
      await unlink(infoPath).catch(() => {});
      if (errnoOf(error) === 'EXDEV') {
        throw new TrashError(absolute, 'other-volume', `cannot move ${absolute} to the trash: it is on another volume than ${trashDir}`, { cause: error });
      }
      throw new TrashError(absolute, 'failed', `cannot move ${absolute} to the trash: ${(error as Error).message}`, { cause: error });
    }
    deps.logger.info('moved to the trash', { path: absolute, via: 'layout', name: candidate });
    return;
  }
  throw new TrashError(absolute, 'failed', `cannot move ${absolute} to the trash: too many trashed files named ${name}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
