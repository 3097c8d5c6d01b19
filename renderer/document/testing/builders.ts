// Compact test projects: blocks named by short names, validated with the document's defaults.
import { zProjectFile, type ProjectFile, type TrackItem, type TrackKind } from '../../../src/shared/project/index.js';
import { locate } from '../locate.js';

/** A stable id per short name (up to 6 characters): its character codes in hex. */
export function nid(name: string): string {
  if (name.length > 6) throw new Error(`test name too long: ${name}`);
  const hex = [...name].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('').padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

/** The short name of an id made by `nid`, else the id itself. */
export function nameOf(id: string): string {
  const m = /^00000000-0000-4000-8000-([0-9a-f]{12})$/.exec(id);
  if (m === null) return id;
  return (m[1]!.match(/../g) ?? []).filter((h) => h !== '00').map((h) => String.fromCharCode(parseInt(h, 16))).join('');
}

type Raw = Record<string, unknown>;
export const SOURCE = 'src';

export function video(name: string, startTime: number, duration: number, extra: Raw = {}): Raw {
  return { id: nid(name), kind: 'video', startTime, duration, assetId: nid(SOURCE), ...extra };
}
export function audio(name: string, startTime: number, duration: number, extra: Raw = {}): Raw {
  return { id: nid(name), kind: 'audio', startTime, duration, assetId: nid(SOURCE), ...extra };
}
export function text(name: string, startTime: number, duration: number, extra: Raw = {}): Raw {
  return {
    id: nid(name),
    kind: 'text',
    startTime,
    duration,
    content: 'Salut',
    fontId: 'bangers',
    fontSizeRel: 0.08,
    color: '#ffffff',
    keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }],
    ...extra,
  };
}
export function image(name: string, startTime: number, duration: number, extra: Raw = {}): Raw {
  return { id: nid(name), kind: 'image', startTime, duration, assetId: nid('img'), keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }], ...extra };
}
export function filter(name: string, startTime: number, duration: number, extra: Raw = {}): Raw {
  return { id: nid(name), kind: 'filter', startTime, duration, spec: { type: 'blackwhite' }, ...extra };
}

/** A track of `kind` named for it, its id `nid("t" + the kind's first two letters)` unless `over` gives one. */
export function track(kind: TrackKind, items: Raw[], over: Raw = {}): Raw {
  return { id: nid(`t${kind.slice(0, 2)}`), kind, name: kind, items, ...over };
}

export interface ChainOptions {
  /** False: no audio track of linked sounds. */
  sound?: boolean;
  /** Names of blocks (and sounds) to lock. */
  locked?: string[];
  /** Further fields per block name. */
  extra?: Record<string, Raw>;
}

/**
 * A chain laid end to end from 0 on a video track (names → lengths), and an audio track with
 * each video's linked sound named in lower case. In-points equal the starts, so neighbours
 * continue one another in the source, as the halves of cuts do.
 */
export function chain(lengths: Record<string, number>, options: ChainOptions = {}): Raw[] {
  const videos: Raw[] = [];
  const sounds: Raw[] = [];
  let at = 0;
  for (const [name, length] of Object.entries(lengths)) {
    const group = options.sound === false ? {} : { linkGroupId: nid(`g${name}`) };
    const locked = options.locked?.includes(name) ? { locked: true } : {};
    videos.push(video(name, at, length, { ...group, ...locked, trimStart: at, ...options.extra?.[name] }));
    if (options.sound !== false) {
      const s = name.toLowerCase();
      sounds.push(audio(s, at, length, { ...group, ...(options.locked?.includes(s) ? { locked: true } : locked), trimStart: at, ...options.extra?.[s] }));
    }
    at += length;
  }
  return options.sound === false ? [track('video', videos, { id: nid('tvideo') })] : [track('video', videos, { id: nid('tvideo') }), track('audio', sounds, { id: nid('taudio') })];
}

export interface ProjectSpec {
  tracks: Raw[];
  fps?: 30 | 60;
  width?: number;
  height?: number;
  assets?: Raw[];
  markers?: Raw[];
  extra?: Raw;
}

export function asset(name: string, kind: 'video' | 'audio' | 'image', extra: Raw = {}): Raw {
  const sound = kind === 'image' ? {} : { sampleRate: 48000, channels: 2 };
  const picture = kind === 'audio' ? {} : { width: 1920, height: 1080 };
  return {
    id: nid(name),
    kind,
    sourcePath: `/media/${name}`,
    sha1: nid(name).replace(/-/g, '').padEnd(40, '0'),
    sizeBytes: 1000,
    ingestState: 'ready',
    ...(kind === 'image' ? {} : { durationSec: 1000 }),
    ...sound,
    ...picture,
    ...extra,
  };
}

/** A valid project; every asset an item names that the description leaves out is made up. */
export function buildProject(spec: ProjectSpec): ProjectFile {
  const assets: Record<string, Raw> = {};
  for (const a of spec.assets ?? []) assets[a.id as string] = a;
  for (const t of spec.tracks) {
    for (const item of t.items as Raw[]) {
      const id = item.assetId as string | undefined;
      if (id === undefined || assets[id] !== undefined) continue;
      assets[id] = asset(nameOf(id), item.kind === 'image' ? 'image' : 'video');
    }
  }
  return zProjectFile.parse({
    schemaVersion: 13,
    projectId: nid('proj'),
    projectName: 'Mon montage',
    appVersion: '0.1.0',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    canvas: { width: spec.width ?? 1920, height: spec.height ?? 1080, fps: spec.fps ?? 30 },
    assets,
    tracks: spec.tracks,
    markers: spec.markers ?? [],
    ...spec.extra,
  });
}

/** The block of that short name; throws when there is none. */
export function find(project: Pick<ProjectFile, 'tracks'>, name: string): TrackItem {
  const found = locate(project, nid(name));
  if (found === undefined) throw new Error(`no block ${name}`);
  return found.item;
}

/** Where each block of a track stands, as "name start+duration". */
export function layout(project: Pick<ProjectFile, 'tracks'>, trackIndex: number): string[] {
  return (project.tracks[trackIndex]?.items ?? []).map((i) => `${nameOf(i.id)} ${i.startTime}+${i.duration}`);
}

/** Ids numbered in order of creation, for operations that make new ids. */
export function sequentialIds(prefix = 'n'): () => string {
  let n = 0;
  return () => nid(`${prefix}${(n += 1)}`);
}
