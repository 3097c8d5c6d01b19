// The buttons both library panels put on each entry: the favourite star and the two-click removal.
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { DANGER_LOOK, FLAT_LOOK, ICON_BUTTON, PRESSED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import type { LibraryState } from './use-library.js';

/**
 * Keeps no state of its own: the star, label and `aria-pressed` are derived from
 * `library.favourites` on each render. A click passes the entry's id to `toggleFavourite` and does
 * not wait for the promise it drops.
 */
export function StarButton({ library, entry, className }: { library: LibraryState; entry: SoundEntry; className?: string }) {
  const starred = library.favourites.has(entry.id);
  return (
    <button
      type="button"
      className={`${ICON_BUTTON} ${starred ? `${PRESSED_LOOK} library-star-on` : FLAT_LOOK}${className === undefined ? '' : ` ${className}`}`}
      aria-pressed={starred}
      data-tip={starred ? 'Enlever des favoris' : 'Mettre en favori'}
      aria-label={starred ? `Enlever ${entry.name} des favoris` : `Mettre ${entry.name} en favori`}
      onClick={() => void library.toggleFavourite(entry.id)}
    >
      {starred ? '★' : '☆'}
    </button>
  );
}

/** Shown on the child's own files only; `before` runs just before the removal request. */
export function RemoveButton({ library, entry, tip, before }: { library: LibraryState; entry: SoundEntry; tip: string; before?: () => void }) {
  // A bundled entry gets no button at all, whatever `removing` holds.
  if (entry.source !== 'user') return null;
  // The armed state is a single id held by the library, so arming one entry disarms another. Both
  // clicks make the same `clickRemove` call; this button changes its look but does not count
  // clicks itself.
  const armed = library.removing === entry.id;
  return (
    <button
      type="button"
      className={armed ? `${SECONDARY_BUTTON} ${DANGER_LOOK} library-confirm` : `${ICON_BUTTON} ${FLAT_LOOK}`}
      data-tip={armed ? 'Clique encore pour effacer pour de bon' : tip}
      aria-label={armed ? `Confirmer : effacer ${entry.name}` : `Effacer ${entry.name}`}
      onClick={() => void library.clickRemove(entry.id, before)}
    >
      {armed ? 'Sûr ?' : '🗑'}
    </button>
  );
}
