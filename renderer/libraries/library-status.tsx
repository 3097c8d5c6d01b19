// The line a library list shows in place of its entries: loading, a failure, or nothing that matches.
import { FAVOURITES_CATEGORY } from './search.js';

export interface LibraryStatusProps {
  loading: boolean;
  error: string | null;
  empty: boolean;
  /** Whether the favourites are shown with no search typed. */
  favouritesOnly: boolean;
  /** "son" or "sticker": the word of the empty texts. */
  noun: string;
}

export function LibraryStatus({ loading, error, empty, favouritesOnly, noun }: LibraryStatusProps) {
  return (
    <>
      {loading && <p className="library-status">Chargement…</p>}
      {error !== null && (
        <p className="library-status library-error" role="alert">
          {error}
        </p>
      )}
      {error === null && empty && (
        <p className="library-status">
          {favouritesOnly ? `Pas encore de favori : clique l’étoile d’un ${noun} pour le retrouver ici.` : `Aucun ${noun} ne correspond.`}
        </p>
      )}
    </>
  );
}

export const favouritesOnly = (category: string | null, query: string): boolean => category === FAVOURITES_CATEGORY && query === '';
