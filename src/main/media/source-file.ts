// What an imported file must be before anything reads it: an absolute, readable path naming a
// regular file. FIFOs, devices and folders are refused from their status alone, never opened.
import type { Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { OPEN_READ_NONBLOCKING, refusalOfStats } from '../whole-file.js';

export type SourceRefusal = 'relative' | 'unreadable_name' | 'missing' | 'folder' | 'not_regular' | 'no_access';

const USER_MESSAGES: Readonly<Record<SourceRefusal, string>> = {
  relative: "Le chemin de ce fichier est incomplet. Choisis-le à nouveau avec le bouton d'import.",
  unreadable_name: 'Le nom de ce fichier contient des caractères que Brovanti ne sait pas lire. Renomme-le, puis réessaie.',
  missing: "Ce fichier est introuvable. Il a peut-être été déplacé ou supprimé.",
  folder: "C'est un dossier, pas un fichier. Ouvre-le et choisis une vidéo, un son ou une image.",
  not_regular: "Ce n'est pas un vrai fichier : Brovanti ne peut pas l'importer. Choisis une vidéo, un son ou une image.",
  no_access: "Brovanti n'a pas le droit de lire ce fichier. Copie-le dans ton dossier, puis réessaie.",
};

export class SourceFileError extends UserFacingError {
  override name = 'SourceFileError';
  readonly reason: SourceRefusal;

  constructor(path: string, reason: SourceRefusal, cause?: unknown) {
    super({
      message: `source file refused (${reason}): ${path}`,
      userMessage: USER_MESSAGES[reason],
      code: 'media.source_unusable',
      technical: { path, reason },
      ...(cause === undefined ? {} : { cause }),
    });
    this.reason = reason;
  }
}

export const DISK_FULL_USER_MESSAGE = "Il n'y a plus assez de place sur le disque pour préparer ce fichier. Libère de la place, puis réessaie.";

export class DiskFullError extends UserFacingError {
  override name = 'DiskFullError';

  constructor(cause: unknown) {
    super({ message: 'no space left on device', userMessage: DISK_FULL_USER_MESSAGE, code: 'media.disk_full', cause });
  }
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether a failure comes from a full disk: the system's own, or ffmpeg saying so. */
export function isDiskFull(error: unknown): boolean {
  if (errnoOf(error) === 'ENOSPC' || errnoOf(error) === 'EDQUOT') return true;
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === 'string' && /no space left on device|disk quota exceeded/i.test(stderr);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A name decoded from bytes that are not UTF-8 holds U+FFFD or a lone surrogate. */
function hasUnreadableName(path: string): boolean {
  return path.includes('\uFFFD') || LONE_SURROGATE.test(path) || path.includes('\0');
}

/** The refusal of a file the system would not let us read, or null for another failure. */
export function refusalOfError(error: unknown): SourceRefusal | null {
  const code = errnoOf(error);
  if (code === 'EACCES' || code === 'EPERM') return 'no_access';
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG') return 'missing';
  return null;
}

/** Throws `SourceFileError` unless the path names a regular file (links followed) by its status. */
export async function assertImportableSource(path: string): Promise<Stats> {
  if (!isAbsolute(path)) throw new SourceFileError(path, 'relative');
  if (hasUnreadableName(path)) throw new SourceFileError(path, 'unreadable_name');
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch (error) {
    const refusal = refusalOfError(error);
    if (refusal === null) throw error;
    throw new SourceFileError(path, refusal, error);
  }
  const refusal = refusalOfStats(stats);
  if (refusal !== null) throw new SourceFileError(path, refusal);
  return stats;
}

/**
 * Opens a file for reading only when it is a regular file. The open does not wait on a FIFO
 * (O_NONBLOCK), and what was opened is checked again, so a file swapped after an earlier check
 * is refused as well.
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, OPEN_READ_NONBLOCKING);
  try {
    const refusal = refusalOfStats(await handle.stat());
    if (refusal !== null) throw new SourceFileError(path, refusal);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
