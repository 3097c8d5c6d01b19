// The immutable-update facility of the page: working-copy runs with and without patches,
// and patch replay. Published values are frozen by immer, so a held project never changes.
import { applyPatches, current, enablePatches, isDraft, produce, produceWithPatches, type Draft, type Patch } from 'immer';

enablePatches();

export type { Patch };

/** Deep equality of JSON-like values; an absent key and a key holding undefined are equal. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!deepEqual(a[i], bb[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const key of Object.keys(ra)) {
    if (ra[key] === undefined) continue;
    if (!deepEqual(ra[key], rb[key])) return false;
  }
  for (const key of Object.keys(rb)) {
    if (rb[key] !== undefined && !(key in ra)) return false;
  }
  return true;
}

export interface PatchedRun<T> {
  next: T;
  patches: Patch[];
  inverse: Patch[];
}

/**
 * Runs the recipe on a working copy and answers the new value with its patch lists.
 * immer reports patches when an equal array or record is written back, or when undefined is
 * assigned to an absent key; a run whose result equals the base is therefore no change at all.
 */
export function runWithPatches<T extends object>(base: T, recipe: (draft: T) => void): PatchedRun<T> {
  const [next, patches, inverse] = produceWithPatches(base, (draft) => {
    recipe(draft as T);
  });
  if (patches.length === 0 || deepEqual(base, next)) return { next: base, patches: [], inverse: [] };
  return { next: next as T, patches, inverse };
}

/** Applies a patch list in order. */
export function replayPatches<T extends object>(base: T, patches: readonly Patch[]): T {
  return applyPatches(base, patches as Patch[]);
}

/** The working-copy run without patches, for projects built outside the store. */
export function runDraft<T extends object>(base: T, recipe: (draft: T) => void): T {
  return produce(base, (draft) => {
    recipe(draft as T);
  }) as T;
}

/**
 * A value of a working copy as it stands, read without a working copy of each entry: what a long
 * list is searched and rebuilt from. A value outside a working copy is answered as it is.
 */
export function standing<T>(value: T): T {
  return isDraft(value) ? (current(value as Draft<T>) as T) : value;
}
