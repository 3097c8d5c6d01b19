export interface FontCatalogueEntry {
  /** The family under which the face is registered and drawn. */
  readonly family: string;
  /** Its font file, shipped beside the pages. */
  readonly file: string;
  /** The French name shown to the user. */
  readonly label: string;
}

const entry = (key: string, family: string, label: string): FontCatalogueEntry => ({ family, file: `${key}-latin-ext.woff2`, label });

/** The only fonts a text is ever drawn with, in the order the text panel lists them. */
export const FONT_CATALOGUE = {
  bangers: entry('bangers', 'Bangers', 'BD'),
  fredoka: entry('fredoka', 'Fredoka', 'Rond'),
  inter: entry('inter', 'Inter', 'Classique'),
  caveat: entry('caveat', 'Caveat', 'Manuscrit'),
  'courier-prime': entry('courier-prime', 'Courier Prime', 'Machine à écrire'),
  monoton: entry('monoton', 'Monoton', 'Néon'),
  'eb-garamond': entry('eb-garamond', 'EB Garamond', 'Élégant'),
  'press-start-2p': entry('press-start-2p', 'Press Start 2P', 'Arcade'),
  'cinzel-decorative': entry('cinzel-decorative', 'Cinzel Decorative', 'Fantasy'),
  orbitron: entry('orbitron', 'Orbitron', 'Sci-Fi'),
  overpass: entry('overpass', 'Overpass', 'Route'),
} as const satisfies Readonly<Record<string, FontCatalogueEntry>>;

export type FontId = keyof typeof FONT_CATALOGUE;

/** The font of a new text, and the one drawn for a font id the catalogue lacks. */
export const DEFAULT_FONT_ID: FontId = 'bangers';

const own = (key: string): FontCatalogueEntry | undefined =>
  Object.prototype.hasOwnProperty.call(FONT_CATALOGUE, key) ? (FONT_CATALOGUE as Record<string, FontCatalogueEntry>)[key] : undefined;

export function fontFamilyOf(fontId: string): string {
  const found = own(fontId) ?? own(DEFAULT_FONT_ID);
  if (!found) throw new Error('fontCatalogue: catalogue vide — impossible');
  return found.family;
}

/** A family as a CSS font-family value: quoted, since a bare name such as Press Start 2P is not a valid one. */
export function cssFamily(family: string): string {
  return `"${family}"`;
}
