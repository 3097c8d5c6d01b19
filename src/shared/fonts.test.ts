/*
 * Holds the font catalogue against the files on disk. Besides the order of the keys and the
 * fallback family, it compares each shipped font byte for byte with its installed package and
 * looks for each package's licence in the shared licence document. The later cases therefore need
 * the packages installed and the font resources in place.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FONT_ID, FONT_CATALOGUE, fontFamilyOf } from './fonts.js';

/**
 * Two levels up from this folder; the path keeps its trailing slash, so the paths below are
 * appended without one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const keys = Object.keys(FONT_CATALOGUE);

describe('font catalogue', () => {
  it('lists the eleven fonts in the text panel order, each named after its key', () => {
    expect(keys).toEqual([
      'bangers',
      'fredoka',
      'inter',
      'caveat',
      'courier-prime',
      'monoton',
      'eb-garamond',
      'press-start-2p',
      'cinzel-decorative',
      'orbitron',
      'overpass',
    ]);
    for (const [key, entry] of Object.entries(FONT_CATALOGUE)) expect(entry.file).toBe(`${key}-latin-ext.woff2`);
    expect(FONT_CATALOGUE['courier-prime']).toEqual({ family: 'Courier Prime', file: 'courier-prime-latin-ext.woff2', label: 'Machine à écrire' });
    expect(DEFAULT_FONT_ID).toBe('bangers');
  });

  it.each([
    ['orbitron', 'Orbitron'],
    ['press-start-2p', 'Press Start 2P'],
    ['eb-garamond', 'EB Garamond'],
    ['Orbitron', 'Bangers'],
    ['Arial', 'Bangers'],
    ['', 'Bangers'],
    ['constructor', 'Bangers'],
    ['__proto__', 'Bangers'],
    ['toString', 'Bangers'],
  ])('fontFamilyOf(%j) is %s', (fontId, family) => {
    // Names such as "constructor" are inherited by every plain object, so a bare lookup would find
    // something that is no catalogue entry. The own-property check sends them to the default, and
    // "Orbitron" goes there too because keys are case-sensitive.
    expect(fontFamilyOf(fontId)).toBe(family);
  });

  // The set-up places these files; a drift between its list and the catalogue breaks every text.
  it.each(keys)('ships %s as the unchanged basic Latin face under its catalogue name', (key) => {
    const shipped = `${root}resources/fonts/${FONT_CATALOGUE[key as keyof typeof FONT_CATALOGUE].file}`;
    expect(existsSync(shipped)).toBe(true);
    const source = readFileSync(`${root}node_modules/@fontsource/${key}/files/${key}-latin-400-normal.woff2`);
    expect(readFileSync(shipped).equals(source)).toBe(true);
  });

  it('carries the licence of every shipped font', () => {
    const licences = readFileSync(`${root}resources/LICENCES.md`, 'utf8');
    for (const [key, entry] of Object.entries(FONT_CATALOGUE)) {
      expect(licences).toContain(`## ${entry.family} (@fontsource/${key} `);
      // Trailing blanks are stripped from each line, so the licence document must hold the text
      // without them.
      const licence = readFileSync(`${root}node_modules/@fontsource/${key}/LICENSE`, 'utf8').replace(/[ \t]+$/gm, '');
      expect(licences).toContain(licence.trimEnd());
    }
  });
});
