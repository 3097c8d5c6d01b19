// A source of the montage that the export cannot read to the end, said to the child by its file name.
import { basename } from 'node:path';
import { UserFacingError } from '../../../shared/ipc/errors.js';

/** The source stops more than a second before the frame the montage needs. */
export class SourceEndedError extends UserFacingError {
  override name = 'SourceEndedError';
  constructor(path: string, frameIndex: number, fps: number) {
    super({
      code: 'export.source_ended',
      userMessage: `La vidéo « ${basename(path)} » s'arrête plus tôt que prévu dans ton montage. Raccourcis son bloc ou importe-la de nouveau, puis recommence l'export.`,
      message: `fin du média atteinte avant la frame ${frameIndex} (${(frameIndex / fps).toFixed(3)} s) — ${path}`,
      technical: { path, frameIndex },
    });
  }
}

/** The source's decoder stopped with an error or was killed from outside. */
export class SourceDecodeError extends UserFacingError {
  override name = 'SourceDecodeError';
  constructor(path: string, how: string, stderr: string) {
    super({
      code: 'export.decode_failed',
      userMessage: `La vidéo « ${basename(path)} » n'a pas pu être lue jusqu'au bout. Vérifie qu'elle est toujours là et qu'elle se lit bien, puis recommence l'export.`,
      message: `décodage interrompu (${how}) sur ${path} : ${stderr.trim()}`,
      technical: { path, how, stderr },
    });
  }
}
