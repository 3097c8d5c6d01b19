// A montage past one of its bounds is not written, neither saved nor set aside for a crash: every
// montage the editor wrote opens again. The page keeps it open with its changes.
import { UserFacingError } from '../../shared/ipc/errors.js';
import { MONTAGE_LIMITS, montageExcess, projectFileBytes, type MontageLimit } from '../../shared/project/limits.js';
import type { ProjectFile } from '../../shared/project/index.js';

const TOO_MANY: Record<Exclude<MontageLimit, 'bytes'>, string> = {
  tracks: 'de pistes',
  items: 'de blocs',
  assets: 'de vidéos, de sons et d’images',
  markers: 'de marqueurs',
  listEntries: 'de points (mouvements, beats, effets)',
};

const AFTER = 'Brovanti ne pourrait plus l’ouvrir. Enlèves-en un peu, puis réessaie : tes changements sont toujours là.';

export function tooLargeToSaveMessage(limit: MontageLimit): string {
  if (limit === 'bytes') return `Ce montage est trop gros pour être enregistré : ${AFTER}`;
  return `Ce montage a trop ${TOO_MANY[limit]} pour être enregistré : ${AFTER}`;
}

export class ProjectTooLargeToSaveError extends UserFacingError {
  override name = 'ProjectTooLargeToSaveError';
  constructor(path: string, limit: MontageLimit, found: number) {
    super({
      message: `project over its ${limit} bound (${found} > ${MONTAGE_LIMITS[limit]}), not written: ${path}`,
      userMessage: tooLargeToSaveMessage(limit),
      code: 'project.too_large_to_save',
      technical: { path, limit, found, max: MONTAGE_LIMITS[limit] },
    });
  }
}

/** Throws `ProjectTooLargeToSaveError` when the montage's file would pass one of its bounds. */
export function assertSavable(project: ProjectFile, path: string): void {
  const excess = montageExcess(project);
  if (excess !== null) throw new ProjectTooLargeToSaveError(path, excess.limit, excess.found);
  const bytes = projectFileBytes(project);
  if (bytes > MONTAGE_LIMITS.bytes) throw new ProjectTooLargeToSaveError(path, 'bytes', bytes);
}
