// The line a library list shows in place of its entries: loading, a failure, or nothing that matches.
import { FAVOURITES_CATEGORY } from './search.js';
import type { LibraryFilter, LibraryState } from './use-library.js';

export interface LibraryStatusProps {
  library: LibraryState;
  filter: LibraryFilter;
  /** "son" or "sticker": the word of the empty texts. */
  noun: string;
}

export function LibraryStatus({ library: { items, error }, filter: { query, category, passed }, noun }: LibraryStatusProps) {
  // The favourites shown with no search typed.
  const favouritesOnly = category === FAVOURITES_CATEGORY && query === '';
  return (
    <>
      {items === null && <p className="library-status">Chargement…</p>}
      {error !== null && (
        <p className="library-status library-error" role="alert">
          {error}
        </p>
      )}
      {error === null && items !== null && passed.length === 0 && (
        <p className="library-status">
          {favouritesOnly ? `Pas encore de favori : clique l’étoile d’un ${noun} pour le retrouver ici.` : `Aucun ${noun} ne correspond.`}
        </p>
      )}
    </>
  );
}
