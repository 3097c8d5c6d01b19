/*
 * Checks which development address is accepted, the policy and pages that follow from it, and the
 * forwarding of close requests to the page. No shell or server is needed: the fetch function and
 * the window are small objects built here, and the assertions read what they recorded.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_DIRECTIVES, serialise } from '../shared/csp.js';
import { WINDOW_CLOSE_REQUEST_EVENT } from '../shared/ipc/channels.js';
import { createRecordingLogger } from '../shared/logger.js';
import type { ShellWindow, WindowEvents } from '../platform/window.js';
import { DEV_PAGE_VARIABLE, devPageOrigin, devServerPages, forwardCloseRequests, hardenSession } from './main-window.js';

describe('development page address', () => {
  // An accepted address is reduced to its origin, so /index.html is dropped. "localhost:5173" does
  // parse as a URL, with "localhost:" as its scheme, and is refused by the protocol check.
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
    // The development flag alone changes nothing: without a server origin the production policy
    // applies.
    expect(hardenSession({ isDev: true, devServerOrigin: null, logger }).contentSecurityPolicy).toBe(serialise(PRODUCTION_DIRECTIVES));
    const dev = hardenSession({ isDev: true, devServerOrigin: 'https://localhost:5173', logger }).contentSecurityPolicy;
    // The socket scheme follows that of the page, so an https origin is paired with wss.
    expect(dev).toContain("connect-src 'self' https://localhost:5173 wss://localhost:5173;");
    const asked: string[] = [];
    const pages = devServerPages('http://localhost:5173', async (url) => {
      asked.push(String(url));
      // A 404 is a normal response and not a rejected fetch, so the null expected below comes from
      // the check on response.ok.
      return String(url).endsWith('/missing.js') ? new Response(null, { status: 404 }) : new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
    });
    expect(await pages('/index.html')).toEqual({ body: new TextEncoder().encode('<!doctype html>'), contentType: 'text/html' });
    expect(await pages('/missing.js')).toBeNull();
    expect(asked).toEqual(['http://localhost:5173/index.html', 'http://localhost:5173/missing.js']);
  });
});

describe('close requests', () => {
  /** A window that records what it sends its page, and whose close request the test raises. */
  function fakeWindow() {
    const listeners: (() => void)[] = [];
    const state = { destroyed: false, sent: [] as { name: string; payload: unknown }[] };
    // Only the three members that forwardCloseRequests uses exist, hence the cast; code that calls
    // another one needs it added here.
    const window = {
      send: (name: string, payload: unknown) => void state.sent.push({ name, payload }),
      // Read from the state at each call, so a test can destroy the window after the listener is
      // registered.
      isDestroyed: () => state.destroyed,
      on: (event: keyof WindowEvents, listener: () => void) => {
        if (event === 'close-requested') listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    } as unknown as ShellWindow;
    return { window, state, requestClose: () => listeners.forEach((listener) => listener()) };
  }

  it('hands the page each close the window manager asked, until the window is gone or the forwarding stops', () => {
    const fake = fakeWindow();
    const stop = forwardCloseRequests(fake.window);
    fake.requestClose();
    expect(fake.state.sent).toEqual([{ name: WINDOW_CLOSE_REQUEST_EVENT, payload: null }]);
    // The listener is still registered here, so only its isDestroyed check holds the event back.
    fake.state.destroyed = true;
    fake.requestClose();
    // The window counts as alive again, so the silence after stop() can only come from the removed
    // listener.
    fake.state.destroyed = false;
    stop();
    fake.requestClose();
    expect(fake.state.sent).toHaveLength(1);
  });
});
