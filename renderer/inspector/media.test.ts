/*
 * Checks three helpers directly, with no page or store: the label of a timeline block, a number
 * shown with its unit in French notation, and PNG bytes turned into a data URL. The label cases
 * share one asset map keyed by asset id, which stands in for the open project's assets. The other
 * two groups pass plain values and compare the exact string that comes back.
 */
import { describe, expect, it } from 'vitest';
import { audioAsset, filterItem, imageItem, textItem, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { formatParam } from './format.js';
import { bytesToDataUrl, labelOf } from './media.js';

describe('labelOf', () => {
  const clip = videoAsset({ sourcePath: 'C:\\films\\plage.mp4' });
  const song = audioAsset({ sourcePath: '/home/a/chanson.mp3' });
  // Nothing follows the last separator, so the file name comes out empty and the label falls back
  // to 'Média'.
  const trailing = videoAsset({ sourcePath: '/home/a/dossier/' });
  const assets = { [clip.id]: clip, [song.id]: song, [trailing.id]: trailing };

  it.each([
    ['a label wins', videoItem(clip.id, { label: 'Mon clip' }), 'Mon clip'],
    ['an empty label stays empty', videoItem(clip.id, { label: '' }), ''],
    ['a text shows its content', textItem({ content: 'Coucou' }), 'Coucou'],
    ['an effect shows its catalogue label', filterItem({ type: 'invert' }), 'Négatif'],
    ['a Windows path', videoItem(clip.id), 'plage.mp4'],
    ['a sound', videoItem(song.id), 'chanson.mp3'],
    ['a path ending in a separator', videoItem(trailing.id), 'Média'],
    ['an asset not in the project', imageItem('00000000-0000-4000-8000-00000000abcd'), 'Média'],
  ])('%s', (_name, item, label) => {
    expect(labelOf(item, assets)).toBe(label);
  });
});

describe('formatParam', () => {
  it.each<[number, string | undefined, string]>([
    [170, '%', '170%'],
    [2, '/s', '2 /s'],
    [0.006, undefined, '0,006'],
    [0.02, undefined, '0,020'],
    [1.2, 's', '1,2 s'],
    [0.5, undefined, '0,5'],
    [0.1, undefined, '0,1'],
    [12.5, undefined, '13'],
    [360, '°', '360°'],
    [-12.5, '°', '-13°'],
    [-2.5, 'dB', '-2,5 dB'],
  ])('%s %s', (value, unit, shown) => {
    expect(formatParam(value, unit)).toBe(shown);
  });
});

describe('bytesToDataUrl', () => {
  it('writes the bytes in standard Base64 behind the PNG prefix', () => {
    // The last two bytes bring out both '/' and '+', the two characters the URL-safe Base64
    // alphabet replaces.
    expect(bytesToDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]))).toBe('data:image/png;base64,iVBOR//+');
    // 100,000 bytes span four chunks of 32,768, so this covers the joins. Since 32,768 is not a
    // multiple of 3, encoding each chunk apart would put padding in the middle of the text.
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(bytesToDataUrl(big)).toBe(`data:image/png;base64,${Buffer.from(big).toString('base64')}`);
  });
});
