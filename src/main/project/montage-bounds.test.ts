/*
 * Checks that the byte counts used to bound a montage match what Node encodes, both for the whole
 * file text and for a bare name.
 */
import { describe, expect, it } from 'vitest';
import { projectFileBytes, utf8Length } from '../../shared/project/limits.js';
import { minimalDocument } from '../../shared/project/testing/documents.js';
import { parseProjectText, projectFileText } from './project-file.js';

describe('the size of a montage’s file', () => {
  it.each([
    ['plain', 'Mon montage'],
    ['accents and guillemets', 'Été « à la plage »'],
    ['emoji (pairs of units)', 'Fête 🎉🦄 ✨'],
    ['a lone half of a pair, escaped by JSON', 'a\ud83db'],
    ['controls and quotes, escaped', 'ligne\nsuivante\t"citée"\\'],
  ])('the page counts the bytes the main process writes: %s', (_, projectName) => {
    const project = parseProjectText(JSON.stringify({ ...minimalDocument(), projectName }), 'x');
    expect(projectFileBytes(project)).toBe(Buffer.byteLength(projectFileText(project)));
    // Unescaped here: a lone half counts three bytes, as Node encodes U+FFFD for it, whereas its
    // JSON escape takes six.
    expect(utf8Length(projectName)).toBe(Buffer.byteLength(projectName));
  });
});
