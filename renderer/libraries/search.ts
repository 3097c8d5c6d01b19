// Searching a library: accent-blind words over name, category and sub-folder, the category chips, durations as m:ss.
import type { SoundEntry } from '../../src/shared/ipc/records.js';

export const FAVOURITES_CATEGORY = 'favourites';

/** Lower case without accents: "Éléphant" gives "elephant". */
export function normalise(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

type Searchable = Pick<SoundEntry, 'id' | 'name' | 'category' | 'sub'>;

/** The items that pass the category (or favourites) filter and hold every word of the query, in their order. */
export function filterSounds<T extends Searchable>(
  items: readonly T[],
  query: string,
  category: string | null,
  favourites: ReadonlySet<string> = new Set(),
): T[] {
  const words = normalise(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  return items.filter((item) => {
    if (category === FAVOURITES_CATEGORY) {
      if (!favourites.has(item.id)) return false;
    } else if (category !== null && item.category !== category) return false;
    if (words.length === 0) return true;
    const haystack = normalise(`${item.name} ${item.category} ${item.sub ?? ''}`);
    return words.every((word) => haystack.includes(word));
  });
}

/** One pair per distinct category, in order of first occurrence. */
export function categoriesOf(items: readonly Pick<SoundEntry, 'category'>[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.category, (counts.get(item.category) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count }));
}

/** Whole minutes, a colon and two-digit seconds: 150 gives "2:30". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
