// The one list of starred library entries, shared by the sound, music and sticker tabs.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { isFavouriteId, zSoundFavourites } from '../../shared/ipc/records.js';
import type { Logger } from '../../shared/logger.js';
import { readWholeTextFile } from '../whole-file.js';
import { errorMessage } from '../../shared/error-message.js';

export const zFavouritesFile = zSoundFavourites;

/** Far above any child's stars; a larger file is not read. */
export const FAVOURITES_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** How many ids the file takes in from packages; the child's own stars are never dropped for it. */
export const MAX_FAVOURITES = 2000;

export class SoundFavourites {
  private ids: string[] | null = null;

  constructor(
    private readonly path: string,
    private readonly logger: Logger,
  ) {}

  /** The starred ids, in the order they were starred. */
  list(): string[] {
    this.ids ??= this.read();
    return [...this.ids];
  }

  /** Stars or unstars one id and writes the file; a failing write throws and leaves the list as it was. */
  set(id: string, favourite: boolean): string[] {
    const current = this.list();
    const next = favourite ? (current.includes(id) ? current : [...current, id]) : current.filter((each) => each !== id);
    this.write(next);
    this.ids = next;
    return [...next];
  }

  /**
   * Adds the ids of an imported package in one write: ids starred already stay where they are, new
   * ones go at the end in the package's order, until the list holds `MAX_FAVOURITES`. Answers how many
   * were added; a failing write throws and leaves the list as it was.
   */
  addFromPackage(ids: readonly string[]): number {
    const current = this.list();
    const known = new Set(current);
    const added: string[] = [];
    for (const id of ids) {
      if (current.length + added.length >= MAX_FAVOURITES) break;
      if (known.has(id)) continue;
      known.add(id);
      added.push(id);
    }
    if (added.length === 0) return 0;
    const next = [...current, ...added];
    this.write(next);
    this.ids = next;
    return added.length;
  }

  private read(): string[] {
    let text: string;
    try {
      text = readWholeTextFile(this.path, FAVOURITES_FILE_MAX_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return this.startOver(error);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      return this.startOver(error);
    }
    const parsed = zFavouritesFile.safeParse(raw);
    // Ids longer than a path, which no add takes any more, are left out; the others stay starred.
    if (parsed.success) return parsed.data.ids.filter(isFavouriteId);
    this.logger.warn('favourites file has an unexpected shape, starting over', { path: this.path });
    return [];
  }

  private startOver(error: unknown): string[] {
    this.logger.warn('favourites file could not be read, starting over', { path: this.path, error: errorMessage(error) });
    return [];
  }

  private write(ids: string[]): void {
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomic(this.path, JSON.stringify({ ids }, null, 2));
  }
}
