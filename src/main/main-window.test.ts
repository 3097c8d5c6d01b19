import { describe, expect, it } from 'vitest';
import { PRODUCTION_DIRECTIVES, serialise } from '../shared/csp.js';
import { createRecordingLogger } from '../shared/logger.js';
import { DEV_PAGE_VARIABLE, devPageOrigin, devServerPages, hardenSession } from './main-window.js';

describe('development page address', () => {
  it.each([
    ['unset', undefined, true, null],
    ['empty', '', true, null],
    ['a loopback server', 'http://localhost:5173/index.html', true, 'http://localhost:5173'],
    ['a secure loopback server', 'https://127.0.0.1:5173', true, 'https://127.0.0.1:5173'],
    ['a packaged build', 'http://localhost:5173', false, null],
    ['a server elsewhere', 'http://192.0.2.7:5173', true, null],
    ['not an address', 'localhost:5173', true, null],
  ])('%s', (_name, value, isDev, expected) => {
    expect(devPageOrigin({ [DEV_PAGE_VARIABLE]: value }, isDev, createRecordingLogger())).toBe(expected);
  });

  it('switches the pages to the development policy, and serves them from the server at the app origin', async () => {
    const logger = createRecordingLogger();
    expect(hardenSession({ isDev: true, devServerOrigin: null, logger }).contentSecurityPolicy).toBe(serialise(PRODUCTION_DIRECTIVES));
    const dev = hardenSession({ isDev: true, devServerOrigin: 'https://localhost:5173', logger }).contentSecurityPolicy;
    expect(dev).toContain("connect-src 'self' https://localhost:5173 wss://localhost:5173;");
    const asked: string[] = [];
    const pages = devServerPages('http://localhost:5173', async (url) => {
      asked.push(String(url));
      return String(url).endsWith('/missing.js') ? new Response(null, { status: 404 }) : new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
    });
    expect(await pages('/index.html')).toEqual({ body: new TextEncoder().encode('<!doctype html>'), contentType: 'text/html' });
    expect(await pages('/missing.js')).toBeNull();
    expect(asked).toEqual(['http://localhost:5173/index.html', 'http://localhost:5173/missing.js']);
  });
});
