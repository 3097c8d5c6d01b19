/*
 * Checks the pure search helpers against one small fixed list, without rendering anything. The
 * list mixes accents, sub-folders and words shared between categories, so a case passes only if
 * the right fields are searched in the right way. Results are reduced to ids and compared as
 * arrays, which makes the order of the entries part of each check.
 */
import { describe, expect, it } from 'vitest';
import { FAVOURITES_CATEGORY, categoriesOf, filterSounds, formatDuration, normalise } from './search.js';

const entry = (id: string, name: string, category: string, sub: string | null = null) => ({ id, name, category, sub });
const ITEMS = [
  entry('u1', 'Mon cri', 'Mes sons'),
  entry('a1', 'Éléphant qui barrit', 'Animaux'),
  entry('a2', 'Chien qui aboie', 'Animaux', 'Ferme'),
  entry('a3', 'Chat qui miaule', 'Animaux'),
  entry('a4', 'Chien', 'Animaux', 'Rue'),
  entry('m1', 'Aboie le chat', 'Maison'),
  entry('m2', 'Porte qui claque', 'Maison', 'Chat perché'),
];
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('normalise', () => {
  it('drops accents and case', () => {
    expect(normalise('Éléphant ÇA où')).toBe('elephant ca ou');
  });
});

describe('filterSounds', () => {
  it.each([
    ['an accent-blind word', 'elephant', null, undefined, ['a1']],
    ['every word over name, category and sub', 'chien  AboiE', null, undefined, ['a2']],
    ['an empty query keeps all', '', null, undefined, ids(ITEMS)],
    ['an all-space query filters on the category alone', '   ', 'Maison', undefined, ['m1', 'm2']],
    ['a category plus a query', 'chat', 'Animaux', undefined, ['a3']],
    ['the sub-folder is searched', 'perche', null, undefined, ['m2']],
    ['the favourites, in list order', '', FAVOURITES_CATEGORY, new Set(['m1', 'a2', 'sticker-9']), ['a2', 'm1']],
    ['favourites and a query', 'chat', FAVOURITES_CATEGORY, new Set(['m1', 'a2']), ['m1']],
    ['a category is matched exactly', '', 'animaux', undefined, []],
  ] as const)('%s', (_label, query, category, favourites, expected) => {
    // The ids must come back in list order: the favourites set names m1 before a2, yet a2 is
    // expected first. Its unknown id "sticker-9" adds nothing to the result.
    expect(ids(filterSounds(ITEMS, query, category, favourites))).toEqual(expected);
  });
});

describe('categoriesOf', () => {
  it('counts each category in order of first occurrence', () => {
    expect(categoriesOf(ITEMS)).toEqual([
      { name: 'Mes sons', count: 1 },
      { name: 'Animaux', count: 4 },
      { name: 'Maison', count: 2 },
    ]);
  });
});

describe('formatDuration', () => {
  // Rounding comes before the split into minutes and seconds, so 59.6 becomes 60 and reads "1:00",
  // not "0:60". Negative input is held at zero.
  it.each([
    [-3, '0:00'],
    [0.5, '0:01'],
    [5, '0:05'],
    [59.6, '1:00'],
    [150, '2:30'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
