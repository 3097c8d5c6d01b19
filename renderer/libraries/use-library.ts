// The state and requests both library panels share: the list, the favourites, the search, adding, the two-click removal, inserting.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { LibraryKind, SoundEntry } from '../../src/shared/ipc/records.js';
import {
  addToLibrary,
  fetchMusicLibrary,
  fetchSoundFavourites,
  fetchSoundLibrary,
  fetchStickerLibrary,
  removeFromLibrary,
  setSoundFavourite,
} from '../ipc/client.js';
import { uiStore } from '../store/ui-store.js';
import { filterSounds } from './search.js';

const LIST_REQUEST = { sounds: fetchSoundLibrary, music: fetchMusicLibrary, stickers: fetchStickerLibrary } as const;

function notify(text: string, tone: 'info' | 'error'): void {
  uiStore.getState().setNotice({ text, tone });
}

export interface LibraryState {
  items: SoundEntry[] | null;
  error: string | null;
  userDir: string;
  favourites: ReadonlySet<string>;
  removing: string | null;
  searchRef: RefObject<HTMLInputElement | null>;
  toggleFavourite(id: string): Promise<void>;
  /** Adds the child's files; the skipped text ends the notice. Answers the copies' paths once the list holds them, or null when nothing was added. */
  add(skippedText: string): Promise<readonly string[] | null>;
  /** Loads the list again. */
  reload(): Promise<void>;
  /** First click arms the entry, a click on the armed one removes it; `before` runs just before the request. */
  clickRemove(id: string, before?: () => void): Promise<void>;
}

export function useLibrary(kind: LibraryKind): LibraryState {
  const [items, setItems] = useState<SoundEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [userDir, setUserDir] = useState('');
  const [favourites, setFavourites] = useState<ReadonlySet<string>>(() => new Set());
  const [removing, setRemoving] = useState<string | null>(null);
  const live = useRef(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const kindRef = useRef(kind);
  kindRef.current = kind;

  const loadList = useCallback(async () => {
    const asked = kindRef.current;
    const reply = await LIST_REQUEST[asked]();
    if (!live.current || kindRef.current !== asked) return;
    if (!reply.ok) {
      setError(reply.error.userMessage);
      setItems([]);
      return;
    }
    setError(null);
    setItems(reply.data.items);
    setUserDir(reply.data.userDir);
  }, []);

  useEffect(() => {
    live.current = true;
    void loadList();
    void fetchSoundFavourites().then((reply) => {
      if (!live.current) return;
      if (reply.ok) setFavourites(new Set(reply.data.ids));
      else notify(reply.error.userMessage, 'error');
    });
    searchRef.current?.focus();
    return () => {
      live.current = false;
    };
  }, [kind, loadList]);

  const toggleFavourite = useCallback(
    async (id: string) => {
      const reply = await setSoundFavourite(id, !favourites.has(id));
      if (!live.current) return;
      if (reply.ok) setFavourites(new Set(reply.data.ids));
      else notify(reply.error.userMessage, 'error');
    },
    [favourites],
  );

  const add = useCallback(
    async (skippedText: string) => {
      const reply = await addToLibrary(kindRef.current);
      if (!live.current) return null;
      if (!reply.ok) {
        notify(reply.error.userMessage, 'error');
        return null;
      }
      if (reply.data.skipped > 0) notify(`${reply.data.skipped}${skippedText}`, 'info');
      if (reply.data.added === 0) return null;
      await loadList();
      return live.current ? reply.data.paths : null;
    },
    [loadList],
  );

  const clickRemove = useCallback(
    async (id: string, before?: () => void) => {
      if (removing !== id) {
        setRemoving(id);
        return;
      }
      setRemoving(null);
      before?.();
      const reply = await removeFromLibrary(kindRef.current, id);
      if (!live.current) return;
      if (reply.ok) await loadList();
      else notify(reply.error.userMessage, 'error');
    },
    [removing, loadList],
  );

  return { items, error, userDir, favourites, removing, searchRef, toggleFavourite, add, reload: loadList, clickRemove };
}

/** The search and the category chip of a panel, and the entries they let through. */
export interface LibraryFilter {
  query: string;
  setQuery(query: string): void;
  category: string | null;
  setCategory(category: string | null): void;
  passed: SoundEntry[];
}

export function useLibraryFilter({ items, favourites }: Pick<LibraryState, 'items' | 'favourites'>): LibraryFilter {
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const passed = useMemo(() => filterSounds(items ?? [], query, category, favourites), [items, query, category, favourites]);
  return { query, setQuery, category, setCategory, passed };
}

/** One insertion at a time: the entry being inserted stays marked until its insertion ends, however it ends. */
export function useInserting(run: (entry: SoundEntry) => Promise<void>): { inserting: string | null; insert(entry: SoundEntry): Promise<void> } {
  const [inserting, setInserting] = useState<string | null>(null);
  const insert = async (entry: SoundEntry) => {
    setInserting(entry.id);
    try {
      await run(entry);
    } finally {
      setInserting(null);
    }
  };
  return { inserting, insert };
}

export { notify };
