// Where the encoder writes: a temporary name of the export's own beside the chosen file, moved
// over it only once the file is complete.
import { rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { temporaryName } from '../../../platform/temporaries.js';
import { UserFacingError } from '../../../shared/ipc/errors.js';
import { isDiskFull } from './deps.js';
import { errorMessage } from '../../../shared/error-message.js';

/** The disk filled up while the export wrote its sound or its picture. */
export class ExportDiskFullError extends UserFacingError {
  override name = 'ExportDiskFullError';
  constructor(cause: unknown) {
    super({
      code: 'export.disk_full',
      userMessage: "Il n'y a plus de place sur le disque : ta vidéo n'a pas pu être enregistrée en entier. Libère un peu d’espace ou choisis un autre dossier, puis recommence l'export.",
      message: `disk full during export: ${errorMessage(cause)}`,
      cause,
    });
  }
}

/** The folder of the chosen file was removed while the export ran. */
export class OutputFolderGoneError extends UserFacingError {
  override name = 'OutputFolderGoneError';
  constructor(directory: string) {
    super({
      code: 'export.folder_gone',
      userMessage: `Le dossier « ${basename(directory)} » où tu enregistrais ta vidéo a disparu pendant l'export. Choisis un autre dossier, puis recommence l'export.`,
      message: `output folder removed during the export: ${directory}`,
      technical: { directory },
    });
  }
}

/** A full disk as its own clear failure; any other failure unchanged. */
export function diskFullOr(failure: unknown): unknown {
  return failure instanceof ExportDiskFullError || !isDiskFull(failure) ? failure : new ExportDiskFullError(failure);
}

export interface OutputTarget {
  readonly outputPath: string;
  /** The temporary file the encoder writes. */
  readonly partPath: string;
  /** Fails with `OutputFolderGoneError` when the chosen file's folder no longer exists. */
  checkFolder(): Promise<void>;
  /** Moves the complete temporary file over the chosen one. */
  commit(): Promise<void>;
  /** Deletes the temporary file, if any. */
  discard(): Promise<void>;
}

export function outputTarget(outputPath: string): OutputTarget {
  const directory = dirname(outputPath);
  // Each export its own short name, whatever the length of the chosen one: two exports to one file never
  // write into the same temporary, and what a kill leaves is known by its process. The encoder is told
  // its container, so the name needs no extension.
  const partPath = join(directory, temporaryName());
  const checkFolder = async () => {
    const found = await stat(directory).catch(() => null);
    if (!found?.isDirectory()) throw new OutputFolderGoneError(directory);
  };
  return {
    outputPath,
    partPath,
    checkFolder,
    async commit() {
      try {
        await rename(partPath, outputPath);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === 'ENOENT') await checkFolder();
        throw failure;
      }
    },
    async discard() {
      await unlink(partPath).catch(() => {});
    },
  };
}
