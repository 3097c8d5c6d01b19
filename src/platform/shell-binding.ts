// The one protocol binding between each window's page side and the main process: bridge requests,
// the event pump, resize, open, permission and drop notices, as tagged JSON text.
import type { Frame, Page } from 'playwright-core';
import type { CallContext, RawRequestHandler } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import { decodeTagged, encodeTagged } from '../shared/tagged-json.js';
import { NODE_BASE64 } from './node-base64.js';
import { DROP_SLOT, type PageMessage, type ShellReply } from './page/protocol.js';
import { withoutHash, type ShellWindows } from './shell-windows.js';
import type { WindowInternals } from './window.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * `handlers` is looked up anew for each request, so a channel added to the same map after the
 * binding was made is still found.
 */
export interface BindingDeps {
  windows: ShellWindows;
  handlers: ReadonlyMap<string, RawRequestHandler>;
  logger: Logger;
  refuseOpen(url: string): void;
}

export type BindingHandler = (source: { page: Page; frame: Frame }, text: unknown) => Promise<string>;

/** Requests and event waits come only from the main frame of a window's own page. */
const ownPage = (win: WindowInternals, frame: Frame) => frame === win.page.mainFrame() && withoutHash(frame.url()) === withoutHash(win.url);

/** The file-system paths of a drop's files, which the page side left in its drop slot under `id`. */
async function resolveDrop(win: WindowInternals, id: string): Promise<string[]> {
  const { cdp } = win;
  // The call returns a handle, so the File objects stay in the page. A page without a slot gives
  // undefined, which has no objectId, and the drop resolves to no paths.
  const slot = await cdp.send('Runtime.evaluate', { expression: `globalThis.${DROP_SLOT}` });
  if (slot.result.objectId === undefined) return [];
  // The id comes from the page, so it travels as a call argument and is never spliced into the
  // script text. `this` is the slot object.
  const files = await cdp.send('Runtime.callFunctionOn', {
    objectId: slot.result.objectId,
    functionDeclaration: 'function (id) { return this.take(id); }',
    arguments: [{ value: id }],
  });
  const listId = files.result.objectId;
  if (listId === undefined) return [];
  try {
    const { result } = await cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true });
    const paths: string[] = [];
    for (const property of result) {
      const index = Number(property.name);
      // The list's own properties include names such as "length", which become NaN and are
      // skipped. Names "0", "1" and "length" leave two files.
      if (!Number.isInteger(index) || property.value?.objectId === undefined) continue;
      // A file that cannot be looked up gets an empty path, so the other files keep theirs and
      // each index still matches its file.
      const info = await cdp.send('DOM.getFileInfo', { objectId: property.value.objectId }).catch(() => ({ path: '' }));
      paths[index] = info.path;
    }
    // Skipped indexes leave holes, which `map` would pass over but Array.from visits as undefined.
    // With only 0 and 2 filled, the result is [first, '', third].
    return Array.from(paths, (p) => p ?? '');
  } finally {
    // A remote handle keeps its object alive in the page until released. A failed release is
    // ignored so that it cannot replace the paths already found.
    await cdp.send('Runtime.releaseObject', { objectId: listId }).catch(() => {});
    await cdp.send('Runtime.releaseObject', { objectId: slot.result.objectId }).catch(() => {});
  }
}

const REFUSED: ShellReply = { ok: false, message: 'request refused' };

export function createBindingHandler(deps: BindingDeps): BindingHandler {
  const { windows, handlers, logger } = deps;

  const request = async (win: WindowInternals, frame: Frame, channel: string, payload: unknown): Promise<ShellReply> => {
    if (!ownPage(win, frame)) {
      logger.warn('bridge request refused', { url: frame.url(), channel });
      return REFUSED;
    }
    const handler = handlers.get(channel);
    if (handler === undefined) return { ok: false, message: `no handler registered for "${channel}"` };
    // The window is the one found from the calling page, not one named in the payload, so a page
    // cannot speak for another window.
    const call: CallContext = { windowId: win.id, send: (name, value) => win.send(name, value) };
    try {
      return { ok: true, value: await handler(payload, call) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  };

  const dispatch = async (win: WindowInternals, frame: Frame, message: PageMessage): Promise<ShellReply> => {
    switch (message.kind) {
      case 'request':
        return request(win, frame, message.channel, message.payload);
      case 'poll':
        return ownPage(win, frame) ? { ok: true, value: await win.poll(message.doc) } : REFUSED;
      case 'resize':
        // A resize from a subframe changes nothing but is still answered with ok, as is a failed
        // state check, which is only logged.
        if (frame === win.page.mainFrame()) await win.checkState().catch((error: unknown) => logger.warn('window state unreadable', { error }));
        return { ok: true };
      case 'open':
        // The decoded message was cast, not checked, so its fields may be of another type at run
        // time.
        deps.refuseOpen(String(message.url));
        return { ok: true };
      case 'permission':
        logger.warn(message.check ? 'permission check refused' : 'permission request refused', { permission: String(message.permission) });
        return { ok: true };
      case 'drop':
        return ownPage(win, frame) ? { ok: true, value: await resolveDrop(win, String(message.id)) } : REFUSED;
      case 'drag': {
        const { phase, x, y } = message;
        // Number.isFinite does not convert, so the text "10" is refused along with NaN and
        // Infinity before anything reaches the window.
        if (!ownPage(win, frame) || !['start', 'move', 'end'].includes(phase) || !Number.isFinite(x) || !Number.isFinite(y)) return REFUSED;
        await win.drag(phase, x, y).catch((error: unknown) => logger.warn('window could not be moved', { error }));
        return { ok: true };
      }
      default:
        return { ok: false, message: 'unknown message' };
    }
  };

  return async (source, text) => {
    const reply = (r: ShellReply) => encodeTagged(r, NODE_BASE64);
    // The window is settled before the text is decoded, so a page that belongs to no window gets
    // no further.
    const win = windows.byPage(source.page);
    if (win === undefined || typeof text !== 'string') return reply({ ok: false, message: 'not a shell window' });
    let message: PageMessage;
    try {
      message = decodeTagged(text, NODE_BASE64) as PageMessage;
    } catch (error) {
      logger.warn('unreadable bridge message', { error });
      return reply({ ok: false, message: 'unreadable message' });
    }
    return reply(await dispatch(win, source.frame, message));
  };
}
