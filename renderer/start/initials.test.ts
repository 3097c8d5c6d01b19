/*
 * Checks that initials are capitals, keep an emoji whole and accept an empty name.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials.js';

describe('initialsOf', () => {
  it.each([
    ['La plage', 'LA'],
    ['été', 'ÉT'],
    ['a🎉 fête', 'A🎉'],
    ['🎉', '🎉'],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
