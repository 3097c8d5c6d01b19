// Loading the catalogue's text fonts once per page, and the record of which faces really loaded.
import { FONT_CATALOGUE } from '../../src/shared/fonts.js';
import { canvasFacility, type CanvasFacility } from './canvas.js';

// Each font file sits beside the pages; the bundler resolves these against this module.
export const URL_BY_FILE: Readonly<Record<string, string>> = {
  'bangers-latin-ext.woff2': new URL('../../resources/fonts/bangers-latin-ext.woff2', import.meta.url).href,
  'fredoka-latin-ext.woff2': new URL('../../resources/fonts/fredoka-latin-ext.woff2', import.meta.url).href,
  'inter-latin-ext.woff2': new URL('../../resources/fonts/inter-latin-ext.woff2', import.meta.url).href,
  'caveat-latin-ext.woff2': new URL('../../resources/fonts/caveat-latin-ext.woff2', import.meta.url).href,
  'courier-prime-latin-ext.woff2': new URL('../../resources/fonts/courier-prime-latin-ext.woff2', import.meta.url).href,
  'monoton-latin-ext.woff2': new URL('../../resources/fonts/monoton-latin-ext.woff2', import.meta.url).href,
  'eb-garamond-latin-ext.woff2': new URL('../../resources/fonts/eb-garamond-latin-ext.woff2', import.meta.url).href,
  'press-start-2p-latin-ext.woff2': new URL('../../resources/fonts/press-start-2p-latin-ext.woff2', import.meta.url).href,
  'cinzel-decorative-latin-ext.woff2': new URL('../../resources/fonts/cinzel-decorative-latin-ext.woff2', import.meta.url).href,
  'orbitron-latin-ext.woff2': new URL('../../resources/fonts/orbitron-latin-ext.woff2', import.meta.url).href,
  'overpass-latin-ext.woff2': new URL('../../resources/fonts/overpass-latin-ext.woff2', import.meta.url).href,
};

export interface FontLoader {
  /** The one shared loading: success once every face loaded, else the first failure, kept for good. */
  ensure(): Promise<void>;
  /** Whether the face of `family` loaded and was registered. */
  isLoaded(family: string): boolean;
}

export function createFontLoader(
  urlByFile: Readonly<Record<string, string>>,
  facility: () => CanvasFacility = canvasFacility,
): FontLoader {
  let loading: Promise<void> | null = null;
  // Chromium answers true to `fonts.check` for a family that has no face at all, so the guard
  // trusts only the faces this loader saw load.
  const loaded = new Set<string>();

  async function loadOne(family: string, file: string): Promise<void> {
    const url = urlByFile[file];
    if (url === undefined) throw new Error(`loadFonts: aucune URL pour ${file} — catalogue et imports désaccordés`);
    await facility().loadFontFace(family, url);
    loaded.add(family);
  }

  async function loadAll(): Promise<void> {
    const entries = Object.values(FONT_CATALOGUE);
    // Every face loads even after another failed; the first failure decides the outcome.
    const results = entries.map(({ family, file }) => loadOne(family, file));
    await new Promise<void>((resolve, reject) => {
      let pending = results.length;
      for (const result of results) {
        result.then(
          () => {
            pending -= 1;
            if (pending === 0) resolve();
          },
          reject,
        );
      }
    });
    await facility().fontsSettled();
  }

  return {
    ensure() {
      loading ??= loadAll();
      return loading;
    },
    isLoaded: (family) => loaded.has(family),
  };
}

const pageLoader = createFontLoader(URL_BY_FILE);

export function ensureTextFontsLoaded(): Promise<void> {
  return pageLoader.ensure();
}

export function isTextFontLoaded(family: string): boolean {
  return pageLoader.isLoaded(family);
}
