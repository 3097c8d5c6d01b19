/*
 * Pins the policy text that csp.ts builds and the mapping between media scheme addresses and the
 * https origin that stands for them. The policy cases compare the whole production string, then
 * pick out the directives that development mode widens. The address cases run in both directions:
 * a scheme address becomes one the page can load, and a browser address is read back to its scheme
 * or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { loadableUrl, schemeUrlOf } from './app-origin.js';
import { buildContentSecurityPolicy, PRODUCTION_DIRECTIVES, serialise } from './csp.js';

describe('content security policy', () => {
  it('serialises the production policy in its fixed order', () => {
    // The string is written out by hand, so a reordered directive or a changed source in the
    // production table fails here.
    expect(buildContentSecurityPolicy({ isDev: false })).toBe(
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; style-src-attr 'unsafe-inline'; " +
        "img-src 'self' data: blob: https://brovanti-media.brovanti.invalid; media-src 'self' blob: https://brovanti-media.brovanti.invalid; " +
        "font-src 'self'; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; " +
        "form-action 'none'; base-uri 'none'",
    );
    expect(serialise(PRODUCTION_DIRECTIVES)).toBe(buildContentSecurityPolicy({ isDev: false }));
  });

  it.each([
    ['http://localhost:5173', 'ws://localhost:5173'],
    ['https://dev.example', 'wss://dev.example'],
  ])('lets the development origin %s and its socket %s in', (origin, socket) => {
    const policy = buildContentSecurityPolicy({ isDev: true, devServerOrigin: origin });
    expect(policy).toContain(`connect-src 'self' ${origin} ${socket};`);
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${origin} 'unsafe-inline';`);
    expect(policy).toContain(`font-src 'self' ${origin};`);
    // A directive without a development addition must come through unchanged.
    expect(policy).toContain("frame-ancestors 'none';");
  });

  it('needs an origin in development', () => {
    expect(() => buildContentSecurityPolicy({ isDev: true, devServerOrigin: '' })).toThrow(
      'buildContentSecurityPolicy: devServerOrigin is required in development mode',
    );
  });
});

describe('scheme addresses', () => {
  it.each([
    ['brovanti-media://cache/home/eleve/clip.mp4', 'https://brovanti-media.brovanti.invalid/cache/home/eleve/clip.mp4'],
    ['brovanti-media://cache/C%3A/Users/%C3%A9l%C3%A8ve/a%20b.mp4?x=1', 'https://brovanti-media.brovanti.invalid/cache/C%3A/Users/%C3%A9l%C3%A8ve/a%20b.mp4?x=1'],
    ['https://example.org/a', 'https://example.org/a'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('loads %s from %s', (schemeUrl, address) => {
    expect(loadableUrl(schemeUrl)).toBe(address);
  });

  it.each([
    ['https://brovanti-media.brovanti.invalid/cache/a%20b.mp4?x=1', { scheme: 'brovanti-media', url: 'brovanti-media://cache/a%20b.mp4?x=1' }],
    ['https://brovanti-media.brovanti.invalid/', { scheme: 'brovanti-media', url: 'brovanti-media://' }],
    ['https://app.brovanti.invalid/index.html', null],
    ['https://brovanti-media.brovanti.invalid:8443/cache/a', null],
    ['http://brovanti-media.brovanti.invalid/cache/a', null],
    ['https://brovanti-media.example/cache/a', null],
  ])('reads the browser address %s back', (address, expected) => {
    // Another port, plain http or another host gives null, while percent escapes and the query
    // survive as written.
    expect(schemeUrlOf(address)).toEqual(expected);
  });
});
