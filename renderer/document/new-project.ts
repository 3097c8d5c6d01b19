// A new empty montage.
import { CANVAS_PRESETS, type CanvasPresetKey } from '../../src/shared/presets.js';
import { SCHEMA_VERSION, zProjectFile, type ProjectFile } from '../../src/shared/project/index.js';
import { randomId, type MakeId } from './tracks.js';

/**
 * The clock and the id maker can be passed in, which makes the result repeatable; left out, they
 * are Date.now and randomId.
 */
export interface CreateProjectArgs {
  projectName: string;
  appVersion: string;
  preset?: CanvasPresetKey;
  now?: () => number;
  makeId?: MakeId;
}

/**
 * The finished object goes through the schema, so a value it refuses, such as an empty project
 * name, throws instead of giving a project.
 */
export function createProject(args: CreateProjectArgs): ProjectFile {
  // The clock is read once, so createdAt and updatedAt are equal in a new project.
  const now = (args.now ?? (() => Date.now()))();
  const makeId = args.makeId ?? randomId;
  const projectId = makeId();
  const videoTrackId = makeId();
  const audioTrackId = makeId();
  return zProjectFile.parse({
    schemaVersion: SCHEMA_VERSION,
    projectId,
    projectName: args.projectName,
    appVersion: args.appVersion,
    createdAt: now,
    updatedAt: now,
    canvas: { ...CANVAS_PRESETS[args.preset ?? 'landscape'] },
    assets: {},
    tracks: [
      { id: videoTrackId, kind: 'video', name: 'Vidéo', locked: false, hidden: false, muted: false, items: [] },
      { id: audioTrackId, kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false, items: [] },
    ],
    markers: [],
  });
}
