/*
 * Checks how file paths become media addresses and how those are read back, both as custom scheme
 * URLs and as the https addresses pages load. The expected strings are written out in full, so a
 * change in escaping shows up here.
 */
import { describe, expect, it } from 'vitest';
import { mediaSrc, mediaUrl, schemeUrlOf } from './app-origin.js';

describe('mediaUrl', () => {
  it.each([
    ['C:\\Users\\Léa\\clip 1.mp4', 'brovanti-media://cache/C%3A/Users/L%C3%A9a/clip%201.mp4'],
    ['/home/lea/a#b.png', 'brovanti-media://cache/home/lea/a%23b.png'],
    ['//srv/share/100% sûr?.wav', 'brovanti-media://cache/srv/share/100%25%20s%C3%BBr%3F.wav'],
    ["/a/(x)!~*'_-.txt", "brovanti-media://cache/a/(x)!~*'_-.txt"],
  ])('%s', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
  });

  it.each(['/home/lea/a#b?c%d e.png', '/tmp/été/ü.mov', 'C:/Vidéos/x.mp4'])('reads back to the same path: %s', (path) => {
    // Splitting comes before decoding, so that an escaped slash could not pass for a separator.
    const rest = new URL(mediaSrc(path)).pathname.slice('/cache/'.length).split('/').map(decodeURIComponent).join('/');
    // `mediaUrl` strips leading slashes, so one is put back unless the path starts with a drive
    // letter.
    expect(/^[A-Za-z]:/.test(rest) ? rest : `/${rest}`).toBe(path);
  });

  it('carries a modification time as a query: another time, another address, the same path', () => {
    const path = '/home/lea/Mes stickers/Chat.png';
    const before = mediaSrc(path, 1_700_000_000_000);
    // The fraction is floored away: 4250.75 ends as 4250 in the query.
    const after = mediaSrc(path, 1_700_000_004_250.75);
    expect(after).toBe('https://brovanti-media.brovanti.invalid/cache/home/lea/Mes%20stickers/Chat.png?t=1700000004250');
    expect(before).not.toBe(after);
    expect(new URL(before).pathname).toBe(new URL(mediaSrc(path)).pathname);
    expect(schemeUrlOf(after)).toEqual({ scheme: 'brovanti-media', url: mediaUrl(path, 1_700_000_004_250) });
  });

  it('is loaded from the media origin the shell serves', () => {
    expect(mediaSrc('/home/lea/a b.mp4')).toBe('https://brovanti-media.brovanti.invalid/cache/home/lea/a%20b.mp4');
  });
});
