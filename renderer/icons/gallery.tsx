// A page that shows every line icon at the sizes the editor uses, for a person to look at.
import '../jitless.js';
import '../ui/theme.css';
import './gallery.css';
import { createRoot } from 'react-dom/client';
import { BrandIcon } from './brand-icon.js';
import { BRAND_ICON_NAMES } from './icon-bodies.js';

/**
 * Shown side by side in each cell. The 48 pixel drawing is added separately, in its own large
 * frame.
 */
const SIZES = [12, 16, 20, 28] as const;

/**
 * The cells come from the sorted list of names, so an icon added to the table appears here without
 * a change.
 */
function Gallery() {
  return (
    <main className="gallery">
      <h1 className="gallery-title">Les icônes de Brovanti</h1>
      <div className="gallery-grid">
        {BRAND_ICON_NAMES.map((name) => (
          <figure key={name} className="gallery-cell" data-icon-cell={name}>
            <div className="gallery-sizes">
              {SIZES.map((size) => (
                <BrandIcon key={size} name={name} size={size} />
              ))}
              <span className="gallery-large">
                <BrandIcon name={name} size={48} />
              </span>
            </div>
            <figcaption className="gallery-name">{name}</figcaption>
          </figure>
        ))}
      </div>
    </main>
  );
}

const container = document.getElementById('root');
// `createRoot` needs a real element, so a page without the root stops here with a clear message.
// The check also removes null from the type.
if (container === null) throw new Error('The gallery page has no root container.');
createRoot(container).render(<Gallery />);
