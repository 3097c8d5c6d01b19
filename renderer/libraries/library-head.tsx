// The head both library panels share: the add button, the search box and the category chips.
import { BrandIcon } from '../icons/brand-icon.js';
import { FLAT_LOOK, PRESSED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import { FAVOURITES_CATEGORY, categoriesOf } from './search.js';
import type { LibraryFilter, LibraryState } from './use-library.js';

export interface LibraryHeadProps {
  /**
   * Used twice: as the visible text beside the icon and, after a "＋", as the accessible name.
   * "Ajouter mes stickers" is therefore found by role as "＋ Ajouter mes stickers".
   */
  addLabel: string;
  addTip: string;
  onAdd(): void;
  placeholder: string;
  searchName: string;
  library: LibraryState;
  filter: LibraryFilter;
  allTip: string;
  favouritesTip: string;
  /** The chips of the categories show only from this many categories on. */
  minCategories: number;
  /**
   * Joined to the count with nothing in between, so it has to bring its own leading space: 4 and "
   * sons" give "4 sons".
   */
  countUnit: string;
}

export function LibraryHead(props: LibraryHeadProps) {
  const { library, filter } = props;
  const { category, setCategory } = filter;
  // A list that is still null counts as empty, so the head renders without category chips while
  // the entries load. The counts come from the whole list rather than the filtered one, so typing
  // a query changes no chip.
  const categories = categoriesOf(library.items ?? []);
  // A null key stands for no category filter. Pressing a chip that is already pressed also sets
  // null: with "Animaux" active, a second click on it brings the full list back.
  const chip = (key: string | null, label: string, tip: string) => {
    const pressed = category === key;
    return (
      <button
        key={key ?? ''}
        type="button"
        className={`${SECONDARY_BUTTON} ${pressed ? PRESSED_LOOK : FLAT_LOOK} library-chip`}
        aria-pressed={pressed}
        data-tip={tip}
        data-chip={key ?? ''}
        onClick={() => setCategory(key === null || pressed ? null : key)}
      >
        {label}
      </button>
    );
  };
  // Counts the ids in the set, whatever the search leaves in view. Three ids give "★ Favoris (3)",
  // and an empty set drops the brackets.
  const size = library.favourites.size;
  return (
    <div className="library-head">
      {/* The fonts lack the full-width plus: the icon draws it, the name keeps it. */}
      <button
        type="button"
        className={`${SECONDARY_BUTTON} ${FLAT_LOOK} library-add`}
        aria-label={`＋ ${props.addLabel}`}
        data-tip={props.addTip}
        onClick={props.onAdd}
      >
        <BrandIcon name="plus" size={18} />
        {props.addLabel}
      </button>
      <input
        ref={library.searchRef}
        type="search"
        className="library-search"
        placeholder={props.placeholder}
        aria-label={props.searchName}
        value={filter.query}
        onChange={(event) => filter.setQuery(event.target.value)}
      />
      <div className="library-chips" role="group" aria-label="Catégories">
        {chip(null, 'Tout', props.allTip)}
        {chip(FAVOURITES_CATEGORY, size > 0 ? `★ Favoris (${size})` : '★ Favoris', props.favouritesTip)}
        {categories.length >= props.minCategories && categories.map((c) => chip(c.name, c.name, `${c.count}${props.countUnit}`))}
      </div>
    </div>
  );
}
