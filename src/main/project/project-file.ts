// The ".morvek" project file: reading with migration to the current version, atomic writing, file-name cleaning.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { writeFileAtomic } from '../atomic-file.js';
import { ProjectParseError, SCHEMA_VERSION, parseProject, type ProjectFile } from '../../shared/project/index.js';
import { FileRefusedError, readWholeTextFile } from '../whole-file.js';
import { MONTAGE_LIMITS, montageExcess, type MontageLimit } from '../../shared/project/limits.js';

const INVALID_MESSAGE = 'Ce fichier de projet est invalide ou abîmé.';

export class ProjectShapeError extends UserFacingError {
  override name = 'ProjectShapeError';
  constructor(message: string, technical: Record<string, unknown> = {}) {
    super({ message, userMessage: INVALID_MESSAGE, code: 'project.invalid', technical });
  }
}

export class ProjectVersionError extends UserFacingError {
  override name = 'ProjectVersionError';
  constructor(found: number) {
    super({
      message: `project schema version ${found} is newer than ${SCHEMA_VERSION}`,
      userMessage: "Ce projet a été enregistré avec une version plus récente de Brovanti. Mets Brovanti à jour pour pouvoir l'ouvrir.",
      code: 'project.version_too_new',
      technical: { found, supported: SCHEMA_VERSION },
    });
  }
}

export class ProjectNotFoundError extends UserFacingError {
  override name = 'ProjectNotFoundError';
  constructor(path: string) {
    super({
      message: `project file not found: ${path}`,
      userMessage: 'Ce projet est introuvable. Il a peut-être été déplacé ou supprimé depuis la dernière fois.',
      code: 'project.not_found',
      technical: { path },
    });
  }
}

export { MONTAGE_LIMITS, type MontageLimit } from '../../shared/project/limits.js';

export class ProjectTooLargeError extends UserFacingError {
  override name = 'ProjectTooLargeError';
  constructor(path: string, limit: MontageLimit, found: number) {
    super({
      message: `project over its ${limit} bound (${found} > ${MONTAGE_LIMITS[limit]}): ${path}`,
      userMessage: "Ce montage est beaucoup trop gros : Brovanti ne peut pas l'ouvrir.",
      code: 'project.too_large',
      technical: { path, limit, found, max: MONTAGE_LIMITS[limit] },
    });
  }
}

export class ProjectNotAFileError extends UserFacingError {
  override name = 'ProjectNotAFileError';
  constructor(path: string) {
    super({
      message: `project path is not a regular file: ${path}`,
      userMessage: "Ce n'est pas un vrai fichier de projet : Brovanti ne peut pas l'ouvrir. Choisis un fichier .morvek.",
      code: 'project.not_a_file',
      technical: { path },
    });
  }
}

export class ProjectWriteError extends UserFacingError {
  override name = 'ProjectWriteError';
  constructor(path: string, cause: unknown) {
    super({
      message: `failed to write project: ${path}`,
      userMessage: "Le projet n'a pas pu être enregistré. Vérifie qu'il reste de la place sur le disque, puis réessaie.",
      code: 'project.write_failed',
      technical: { path },
      cause,
    });
  }
}

type Raw = Record<string, unknown>;
type Migration = (raw: Raw) => Raw;

const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const bumpTo = (version: number): Migration => (raw) => ({ ...raw, schemaVersion: version });

interface TrackRaw extends Raw {
  kind?: unknown;
  items?: unknown;
}

const itemsOf = (track: TrackRaw): unknown[] => (Array.isArray(track.items) ? track.items : []);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

const startOf = (item: Raw): number => numberOr(item.startTime, 0);
const endOf = (item: Raw): number => startOf(item) + numberOr(item.duration, 0);

/** The first index of `sorted` whose value is not below `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The blocks of one track as far as overlaps go: the latest end among the blocks that start before a
 * time, in logarithmic time (a Fenwick tree of maxima over every start the migration may meet, kept
 * sparse so that a track costs only what it holds).
 */
class TrackSpans {
  private readonly maxEnd = new Map<number, number>();

  constructor(private readonly starts: readonly number[]) {}

  add(item: Raw): void {
    const end = endOf(item);
    for (let at = lowerBound(this.starts, startOf(item)) + 1; at <= this.starts.length; at += at & -at) {
      if (!((this.maxEnd.get(at) ?? Number.NEGATIVE_INFINITY) >= end)) this.maxEnd.set(at, end);
    }
  }

  /** Whether [start, end) overlaps none of the blocks: each ends by `start` or starts from `end`. */
  fits(start: number, end: number): boolean {
    for (let at = lowerBound(this.starts, end); at > 0; at -= at & -at) {
      if ((this.maxEnd.get(at) ?? Number.NEGATIVE_INFINITY) > start) return false;
    }
    return true;
  }
}

const byStart = (a: unknown, b: unknown): number =>
  numberOr(isObject(a) ? a.startTime : 0, 0) - numberOr(isObject(b) ? b.startTime : 0, 0);

/**
 * Version 3 kept a video's sound on the block; from version 4 it is a linked audio block.
 * A new block goes to the first audio track where it overlaps nothing, else to a new "Son" track
 * at the end, and every track it joins is kept sorted.
 */
export function v3ToV4(raw: Raw): Raw {
  const tracks: TrackRaw[] = Array.isArray(raw.tracks) ? raw.tracks.map((t) => (isObject(t) ? { ...t } : t)) : [];
  const assets: Raw = isObject(raw.assets) ? raw.assets : {};
  const newAudio: Raw[] = [];
  const rebuilt = tracks.map((track) => {
    if (!isObject(track) || track.kind !== 'video') return track;
    const items = itemsOf(track).map((item) => {
      if (!isObject(item) || item.kind !== 'video') return item;
      const { volumeDb, muted, ...rest } = item;
      const asset = assets[String(item.assetId)];
      const hasSound = isObject(asset) && ('sampleRate' in asset || 'channels' in asset);
      if (!hasSound) return rest;
      const linkGroupId = randomUUID();
      newAudio.push({
        kind: 'audio',
        id: randomUUID(),
        assetId: item.assetId,
        startTime: item.startTime,
        duration: item.duration,
        trimStart: item.trimStart ?? 0,
        playbackRate: 1,
        preservePitch: true,
        volumeDb: volumeDb ?? 0,
        fadeInSec: 0,
        fadeOutSec: 0,
        muted: muted ?? false,
        locked: false,
        hidden: false,
        linkGroupId,
      });
      return { ...rest, linkGroupId };
    });
    return { ...track, items };
  });
  if (newAudio.length === 0) return { ...raw, tracks: rebuilt, schemaVersion: 4 };
  const homes = rebuilt.filter((t): t is TrackRaw => isObject(t) && t.kind === 'audio');
  const blocksOf = (track: TrackRaw) => itemsOf(track).filter(isObject);
  const starts = [...new Set([...homes.flatMap(blocksOf), ...newAudio].map(startOf))].sort((a, b) => a - b);
  const spans = homes.map((home) => {
    const track = new TrackSpans(starts);
    for (const item of blocksOf(home)) track.add(item);
    return track;
  });
  const joined = homes.map((): Raw[] => []);
  for (const audio of newAudio) {
    const start = startOf(audio);
    const end = endOf(audio);
    let index = spans.findIndex((track) => track.fits(start, end));
    if (index < 0) {
      const home: TrackRaw = { id: randomUUID(), kind: 'audio', name: 'Son', locked: false, hidden: false, muted: false, items: [] };
      rebuilt.push(home);
      index = homes.push(home) - 1;
      spans.push(new TrackSpans(starts));
      joined.push([]);
    }
    spans[index]!.add(audio);
    joined[index]!.push(audio);
  }
  // One stable sort per track gives what sorting after each addition would.
  homes.forEach((home, index) => {
    if (joined[index]!.length > 0) home.items = [...itemsOf(home), ...joined[index]!].sort(byStart);
  });
  return { ...raw, tracks: rebuilt, schemaVersion: 4 };
}

export const MIGRATIONS: Readonly<Record<number, Migration>> = {
  2: bumpTo(3),
  3: v3ToV4,
  ...Object.fromEntries(Array.from({ length: 9 }, (_, index) => [index + 4, bumpTo(index + 5)])),
};

/** The schema version of a parsed document. */
export function readVersion(raw: unknown): number {
  if (!isObject(raw)) throw new ProjectShapeError('project root is not an object');
  const version = raw.schemaVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new ProjectShapeError('project has no usable schemaVersion', { version });
  }
  return version;
}

/** Brings a parsed document of any supported version to the current one; the input is never changed. */
export function migrate(raw: unknown): unknown {
  let version = readVersion(raw);
  if (version > SCHEMA_VERSION) throw new ProjectVersionError(version);
  let current = raw as Raw;
  while (version < SCHEMA_VERSION) {
    const step = MIGRATIONS[version];
    if (step === undefined) throw new ProjectShapeError(`no migration from schema version ${version}`, { version });
    current = step(current);
    version += 1;
  }
  return current;
}

/** Throws `ProjectTooLargeError` when a parsed document holds more than a montage may. */
export function checkMontageLimits(raw: unknown, path: string): void {
  const excess = montageExcess(raw);
  if (excess !== null) throw new ProjectTooLargeError(path, excess.limit, excess.found);
}

export function parseProjectText(text: string, path: string): ProjectFile {
  if (text.length > MONTAGE_LIMITS.bytes) throw new ProjectTooLargeError(path, 'bytes', text.length);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ProjectShapeError(`project file is not JSON: ${path}`, { path, error: describe(error) });
  }
  checkMontageLimits(raw, path);
  try {
    // Checked again once migrated: a montage that opens can be saved and opened again.
    return parseProject(raw, (value) => {
      const migrated = migrate(value);
      checkMontageLimits(migrated, path);
      return migrated;
    });
  } catch (error) {
    if (error instanceof ProjectParseError) {
      throw new ProjectShapeError(`project failed validation: ${path}`, { path, issues: error.issues.slice(0, 10) });
    }
    throw error;
  }
}

export function loadProjectFile(path: string): ProjectFile {
  if (!existsSync(path)) throw new ProjectNotFoundError(path);
  let text: string;
  try {
    text = readWholeTextFile(path, MONTAGE_LIMITS.bytes);
  } catch (error) {
    if (error instanceof FileRefusedError) {
      if (error.reason === 'too_large') throw new ProjectTooLargeError(path, 'bytes', error.foundBytes ?? MONTAGE_LIMITS.bytes + 1);
      throw new ProjectNotAFileError(path);
    }
    throw new ProjectShapeError(`project file unreadable: ${path}`, { path, error: describe(error) });
  }
  return parseProjectText(text, path);
}

/** The file form of a document: 2-space JSON and one final line feed. */
export const projectFileText = (project: ProjectFile): string => `${JSON.stringify(project, null, 2)}\n`;

export interface SaveOptions {
  now?: () => number;
}

/** Stamps `updatedAt` and writes the project atomically; answers the stamped document. */
export async function saveProjectFile(path: string, project: ProjectFile, options: SaveOptions = {}): Promise<ProjectFile> {
  const now = options.now ?? Date.now;
  const stamped: ProjectFile = { ...project, updatedAt: now() };
  try {
    writeFileAtomic(path, projectFileText(stamped));
  } catch (error) {
    throw new ProjectWriteError(path, error);
  }
  return stamped;
}

/** A file name stem from a project name, safe on every platform. */
export function sanitiseFileName(name: string): string {
  const cleaned = name
    .replace(/[<>:"/\\|?*]/g, ' ')
    .replace(/\.+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return 'Projet';
  const cut = cleaned.slice(0, 80);
  // Never half a character: a lone surrogate would reach the disk as "�".
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
