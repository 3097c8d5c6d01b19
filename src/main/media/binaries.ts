/*
 * Finds the two media programs in the folder that ships with the application and fails with a
 * typed error naming the first one absent. `resolveBundledBinaries` derives the folder from the
 * way the application runs, then looks up each name in it. Success means that both files exist;
 * neither is started here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UserFacingError } from '../../shared/ipc/errors.js';

/** Absolute paths of the two media programs. */
export interface MediaBinaries {
  ffmpeg: string;
  ffprobe: string;
}

/** Where the application runs from, as the host knows it. */
export interface BinaryLocation {
  isPackaged: boolean;
  resourcesPath: string;
  appRoot: string;
}

export class MissingBinaryError extends UserFacingError {
  override name = 'MissingBinaryError';
  readonly binaryName: string;
  readonly searchedDir: string;

  constructor(binaryName: string, searchedDir: string) {
    super({
      message: `${binaryName} not found in ${searchedDir}`,
      userMessage: "Un outil interne de Brovanti est introuvable. L'application est incomplète : essaie de la réinstaller.",
      code: 'media.missing_binary',
      technical: { binaryName, searchedDir },
    });
    this.binaryName = binaryName;
    this.searchedDir = searchedDir;
  }
}

/**
 * Packaged, `bin` sits directly under the resources path; otherwise it is `resources/bin` under
 * the application root.
 */
export function bundledBinDir(location: BinaryLocation): string {
  return location.isPackaged ? join(location.resourcesPath, 'bin') : join(location.appRoot, 'resources', 'bin');
}

export function findBinary(name: string, folder: string, platform: NodeJS.Platform = process.platform): string {
  // Order is preference: on Windows the `.exe` wins when both names exist, and the bare name is
  // the fallback.
  const candidates = platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const candidate of candidates) {
    const path = join(folder, candidate);
    if (existsSync(path)) return path;
  }
  throw new MissingBinaryError(name, folder);
}

export function resolveBinariesIn(folder: string, platform: NodeJS.Platform = process.platform): MediaBinaries {
  // ffmpeg goes first, so a folder lacking both programs reports ffmpeg.
  const ffmpeg = findBinary('ffmpeg', folder, platform);
  const ffprobe = findBinary('ffprobe', folder, platform);
  return { ffmpeg, ffprobe };
}

export function resolveBundledBinaries(location: BinaryLocation): MediaBinaries {
  return resolveBinariesIn(bundledBinDir(location));
}
