/*
 * Runs the font loader against a fake canvas facility that records each requested location and can
 * refuse chosen families. Every test builds its own loader, because a loader keeps its single
 * outcome for good and would carry it into the next test.
 */
import { describe, expect, it } from 'vitest';
import { FONT_CATALOGUE } from '../../src/shared/fonts.js';
import type { CanvasFacility } from './canvas.js';
import { URL_BY_FILE, createFontLoader } from './font-loader.js';

/**
 * The canvas methods throw, so a loader that touched them would fail the test.
 */
function fakeFacility(fail: (family: string) => boolean = () => false) {
  const loads: string[] = [];
  let settled = 0;
  const facility: CanvasFacility = {
    createCanvas: () => {
      throw new Error('unused');
    },
    createImageData: () => {
      throw new Error('unused');
    },
    async loadFontFace(family, url) {
      loads.push(url);
      // The refusal comes after a microtask, as a real decoding error would, and after the
      // location was recorded, so failed loads count too.
      await Promise.resolve();
      if (fail(family)) throw new Error(`cannot decode ${family}`);
    },
    async fontsSettled() {
      settled++;
    },
  };
  // `settled` is a function because a plain number would be copied here and stay 0.
  return { facility, loads, settled: () => settled };
}

const families = Object.values(FONT_CATALOGUE).map((e) => e.family);

describe('font loading', () => {
  it('names a location for each of the eleven catalogue files, beside the pages', () => {
    // Array equality also checks order: the locations must follow the catalogue's.
    expect(Object.keys(URL_BY_FILE)).toEqual(Object.values(FONT_CATALOGUE).map((e) => e.file));
    for (const [file, url] of Object.entries(URL_BY_FILE)) expect(url.endsWith(`/resources/fonts/${file}`)).toBe(true);
  });

  it('shares one loading between callers and fetches each file once', async () => {
    const fake = fakeFacility();
    const loader = createFontLoader(URL_BY_FILE, () => fake.facility);
    expect(loader.isLoaded('Inter')).toBe(false);
    const first = loader.ensure();
    // The very same promise, which an `async` `ensure` could not return.
    expect(loader.ensure()).toBe(first);
    await first;
    await loader.ensure();
    expect(fake.loads).toHaveLength(11);
    expect(new Set(fake.loads).size).toBe(11);
    expect(fake.settled()).toBe(1);
    expect(families.every((f) => loader.isLoaded(f))).toBe(true);
  });

  it('keeps a failure for good, while the other faces still load', async () => {
    const fake = fakeFacility((family) => family === 'Monoton');
    const loader = createFontLoader(URL_BY_FILE, () => fake.facility);
    await expect(loader.ensure()).rejects.toThrow('cannot decode Monoton');
    await expect(loader.ensure()).rejects.toThrow('cannot decode Monoton');
    // `ensure` rejects at the first failure while other faces may still be pending; one timer turn
    // lets them finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.loads).toHaveLength(11);
    expect(loader.isLoaded('Monoton')).toBe(false);
    expect(loader.isLoaded('Caveat')).toBe(true);
  });

  it('fails on a catalogue file without a location, the other faces still usable', async () => {
    const fake = fakeFacility();
    const { ['orbitron-latin-ext.woff2']: _gone, ...partial } = URL_BY_FILE;
    const loader = createFontLoader(partial, () => fake.facility);
    await expect(loader.ensure()).rejects.toThrow('loadFonts: aucune URL pour orbitron-latin-ext.woff2 — catalogue et imports désaccordés');
    await new Promise((r) => setTimeout(r, 0));
    // The missing location throws before the facility is called, hence ten requests instead of
    // eleven.
    expect(fake.loads).toHaveLength(10);
    expect(loader.isLoaded('Orbitron')).toBe(false);
    expect(loader.isLoaded('Overpass')).toBe(true);
  });
});
