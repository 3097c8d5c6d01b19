// Every request of every page, worker and worklet pauses in the browser-wide interception and is
// answered here: documents only at their own window's address, everything else by `answerRequest`.
import type { CDPSession } from 'playwright-core';
import type { Logger } from '../shared/logger.js';
import type { PageSource } from './pages.js';
import type { SchemeRegistry } from './schemes.js';
import { answerRequest } from './serve.js';
import { withoutHash, type ShellWindows } from './shell-windows.js';

/** What the protocol's Fetch.requestPaused tells, as far as the shell reads it. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
  resourceType: string;
  frameId?: string;
}

export interface RequestInterceptionDeps {
  windows: ShellWindows;
  pages: PageSource;
  schemes: SchemeRegistry;
  contentSecurityPolicy: string;
  logger: Logger;
  /** A new window the page asked for: never opened as a window of ours. */
  refuseOpen(url: string): void;
}

/** Hands a secure web address to the desktop's browser when the host gave a way; logs anything else. */
export function createExternalOpener(logger: Logger, openExternal: ((url: string) => void | Promise<void>) | undefined): (url: string) => void {
  return (url) => {
    if (url.startsWith('https://') && openExternal) {
      Promise.resolve()
        .then(() => openExternal(url))
        .catch((error: unknown) => logger.error('external open failed', { url, error }));
      return;
    }
    logger.warn('external open blocked', { url });
  };
}

function bodyOf(request: PausedRequest['request']): Buffer | null {
  return request.postDataEntries?.length ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))) : null;
}

export function createRequestInterception(deps: RequestInterceptionDeps): (browserCdp: CDPSession, event: PausedRequest) => Promise<void> {
  const { windows, logger } = deps;

  /** Whether a document request may load: only a window's own address, in its page or its frames. */
  const documentAllowed = async (url: string, frameId: string | undefined): Promise<'allowed' | 'new-window' | 'navigation'> => {
    const owner = await windows.frameOwner(frameId);
    if (owner === null) return 'new-window';
    if (withoutHash(url) !== withoutHash(owner.win.url)) {
      logger.warn(owner.main ? 'navigation blocked' : 'frame navigation blocked', { url });
      return 'navigation';
    }
    return 'allowed';
  };

  return async (browserCdp, event) => {
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') => browserCdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => {});
    if (resourceType === 'Document') {
      const verdict = await documentAllowed(url, frameId);
      if (verdict === 'new-window') {
        await fail('BlockedByClient');
        deps.refuseOpen(url);
        return;
      }
      // "Aborted" leaves the page as it was; any other failure would show the browser's error page.
      if (verdict === 'navigation') return void (await fail('Aborted'));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const answer = await answerRequest(
      { url, method: request.method, headers, body: bodyOf(request), resourceType: resourceType.toLowerCase() },
      { pages: deps.pages, schemes: deps.schemes, contentSecurityPolicy: deps.contentSecurityPolicy, logger },
    ).catch((error: unknown) => {
      logger.error('request failed', { url, error });
      return { kind: 'refuse' as const, reason: 'failed' };
    });
    if (answer.kind === 'refuse') {
      logger.warn('request refused', { url, reason: answer.reason });
      await fail('BlockedByClient');
      return;
    }
    await browserCdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      })
      .catch(() => {});
  };
}
