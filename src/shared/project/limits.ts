// What one montage may hold, and the counts its file is checked against: the main process refuses to
// open or save past a bound, the editor page stops its big gestures (the beat finder, a recorded
// trajectory) at what the bounds allow.

/**
 * Far above what a child makes, well below what the editor page can open (a page given millions of
 * markers runs out of memory and takes the app down).
 */
export const MONTAGE_LIMITS = {
  /** Of the file, in bytes, and of its text in characters. */
  bytes: 48 * 1024 * 1024,
  tracks: 500,
  /** Blocks over every track. */
  items: 30_000,
  assets: 10_000,
  /** Beat markers of a sound of hours stay below it. */
  markers: 100_000,
  /** Entries of every list of the document, keyframes, effects and beats included. */
  listEntries: 500_000,
} as const;

/** The latest time a document holds, in seconds: a day. A start, a length, an in-point or a keyframe's time is never later. */
export const MAX_TIME_SEC = 86_400;

export type MontageLimit = keyof typeof MONTAGE_LIMITS;
export type CountedLimit = Exclude<MontageLimit, 'bytes'>;
export type MontageCounts = Record<CountedLimit, number>;

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * The counts of a parsed document of any shape (what is not where a document has it counts as none).
 * The walk of the lists stops once their entries pass `stopAbove`.
 */
export function montageCounts(raw: unknown, stopAbove = Number.POSITIVE_INFINITY): MontageCounts {
  if (!isObject(raw)) return { tracks: 0, items: 0, assets: 0, markers: 0, listEntries: 0 };
  const tracks = Array.isArray(raw.tracks) ? raw.tracks : [];
  let listEntries = 0;
  // Every list at any depth, walked without recursion so that deep nesting costs no stack.
  const pending: unknown[] = [raw];
  for (let value = pending.pop(); value !== undefined && listEntries <= stopAbove; value = pending.pop()) {
    if (Array.isArray(value)) {
      listEntries += value.length;
      for (const each of value) if (typeof each === 'object' && each !== null) pending.push(each);
    } else if (typeof value === 'object' && value !== null) {
      for (const each of Object.values(value)) if (typeof each === 'object' && each !== null) pending.push(each);
    }
  }
  return {
    tracks: tracks.length,
    items: tracks.reduce((sum: number, track) => sum + (isObject(track) ? lengthOf(track.items) : 0), 0),
    assets: isObject(raw.assets) ? Object.keys(raw.assets).length : 0,
    markers: lengthOf(raw.markers),
    listEntries,
  };
}

const COUNTED: readonly CountedLimit[] = ['tracks', 'items', 'assets', 'markers', 'listEntries'];

/** The first counted bound a parsed document passes, with what was found; none within them all. */
export function montageExcess(raw: unknown): { limit: CountedLimit; found: number } | null {
  const counts = montageCounts(raw, MONTAGE_LIMITS.listEntries);
  const limit = COUNTED.find((name) => counts[name] > MONTAGE_LIMITS[name]);
  return limit === undefined ? null : { limit, found: counts[limit] };
}

/** The size in bytes of a text once encoded in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: 4 bytes for its two units.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** The size of a document's file: 2-space JSON and one final line feed. */
export function projectFileBytes(project: unknown): number {
  return utf8Length(JSON.stringify(project, null, 2)) + 1;
}
