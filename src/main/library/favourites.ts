// The one list of starred library entries, shared by the sound, music and sticker tabs.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { zSoundFavourites } from '../../shared/ipc/records.js';
import type { Logger } from '../../shared/logger.js';
import { readWholeTextFile } from '../whole-file.js';

export const zFavouritesFile = zSoundFavourites;

/** Far above any child's stars; a larger file is not read. */
export const FAVOURITES_FILE_MAX_BYTES = 8 * 1024 * 1024;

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
    if (parsed.success) return parsed.data.ids;
    this.logger.warn('favourites file has an unexpected shape, starting over', { path: this.path });
    return [];
  }

  private startOver(error: unknown): string[] {
    this.logger.warn('favourites file could not be read, starting over', { path: this.path, error: error instanceof Error ? error.message : String(error) });
    return [];
  }

  private write(ids: string[]): void {
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomic(this.path, JSON.stringify({ ids }, null, 2));
  }
}
