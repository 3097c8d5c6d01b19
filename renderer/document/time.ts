// The document's times: the shared vocabulary, and the project's frame length.
import type { ProjectFile } from '../../src/shared/project/index.js';

export { clamp } from '../../src/shared/maths.js';
export { TIME_TOLERANCE_SEC, containsTime, endOf, overlaps, roundTime, sameTime, type Span } from '../../src/shared/time.js';

export function frameDurationSec(project: Pick<ProjectFile, 'canvas'>): number {
  return 1 / project.canvas.fps;
}
