// The shell's page side, run before every page script of a window: takes the protocol binding off
// the global object into this closure, and installs the transport, the event pump, the drop
// capture, the opener and the permission wrappers. Written for the page: no Node here.
import type { BridgeTransport } from '../../../bridge/transport.js';
import { decodeTagged, encodeTagged } from '../../shared/tagged-json.js';
import { DRAG_REGION_ATTRIBUTE, DROP_SLOT, SHELL_BINDING, type PageMessage, type ShellEvent, type ShellReply } from './protocol.js';

/**
 * The answer is typed `unknown` because nothing guarantees its shape; `createCaller` checks that
 * it is text before decoding it.
 */
type Binding = (text: string) => Promise<unknown>;

function report(what: string, error: unknown): void {
  console.error(`brovanti: ${what}`, error);
}

/**
 * Gives two ways to send a message over the one binding: `call` waits for the reply and rejects on
 * failure, while `notify` is for messages whose answer nobody needs.
 */
function createCaller(binding: Binding) {
  const call = async (message: PageMessage): Promise<unknown> => {
    const text = await binding(encodeTagged(message));
    // An answer that is not text counts as a reply without a value.
    if (typeof text !== 'string') return undefined;
    const reply = decodeTagged(text) as ShellReply;
    // A refusal by the shell becomes a rejection, so callers handle it in the same catch as a
    // failure of the binding itself.
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  // Failures end in the console here; without this catch each one would surface as an unhandled
  // rejection in the page.
  const notify = (message: PageMessage): void => {
    call(message).catch((error: unknown) => report(`${message.kind} notice failed`, error));
  };
  return { call, notify };
}

/**
 * Long-polls the main process: one poll is out at a time, and the next is sent only after the
 * whole batch has reached its listeners, which keeps events in order. The loop ends at the first
 * poll that fails.
 */
function startEventPump(call: (m: PageMessage) => Promise<unknown>, listeners: Map<string, Set<(payload: unknown) => void>>): void {
  // One id for the life of this document, repeated in every poll, so that a reloaded page asks
  // under a new one.
  const doc = crypto.randomUUID();
  const pump = async () => {
    for (;;) {
      let events: ShellEvent[];
      try {
        events = (await call({ kind: 'poll', doc })) as ShellEvent[];
      } catch {
        return; // The page is going away, or the shell refused it.
      }
      for (const event of events) {
        // Iterates over a copy, since a listener may subscribe or detach others while it runs; one
        // added during the event first hears the next event. An event without listeners is
        // dropped, not kept for later.
        for (const listener of [...(listeners.get(event.name) ?? [])]) {
          // Caught per listener: an error that escaped would end the pump, and the page would get
          // no more events.
          try {
            listener(event.payload);
          } catch (error) {
            report(`listener of ${event.name} failed`, error);
          }
        }
      }
    }
  };
  void pump();
}

/**
 * Holds a file drop back until the main process has answered the files' paths, then dispatches a
 * copy of it to the same target. Page code thus sees one drop, at a moment when `paths` is already
 * filled.
 */
function installDropCapture(call: (m: PageMessage) => Promise<unknown>, paths: WeakMap<File, string>): void {
  const waiting = new Map<string, File[]>();
  // Defined without flags, the slot is neither enumerable, writable nor configurable.
  Object.defineProperty(globalThis, DROP_SLOT, {
    value: Object.freeze({
      // Hands the files over once: a second call with the same id, or an unknown id, gets an empty
      // list.
      take(id: string): File[] {
        const files = waiting.get(id) ?? [];
        waiting.delete(id);
        return files;
      },
    }),
  });
  // Every file drag is accepted here, so that a file dropped where the page takes no drop never
  // replaces the page with the file; the page still refuses a drop by setting dropEffect "none".
  for (const type of ['dragenter', 'dragover'] as const) {
    addEventListener(
      type,
      (event) => {
        // Drags without files, such as selected text, keep the page's own handling.
        if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
      },
      { capture: true },
    );
  }
  addEventListener(
    'drop',
    (event) => {
      const data = event.dataTransfer;
      // The copy dispatched below is not trusted, so it passes through here to the page; without
      // this test it would be captured again, endlessly. Drops without files pass too.
      if (!event.isTrusted || data === null || data.files.length === 0) return;
      event.preventDefault();
      // Keeps the original from the page's listeners, which would otherwise handle the drop twice.
      event.stopImmediatePropagation();
      // Taken now: once this dispatch ends, the drop's DataTransfer lists no files.
      const files = Array.from(data.files);
      // Text data must also be read during the dispatch. "Files" only marks that files are
      // present, and these are added to the copy as items.
      const texts = data.types.filter((type) => type !== 'Files').map((type) => [type, data.getData(type)] as const);
      const target = event.target ?? document;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      };
      const id = crypto.randomUUID();
      // Stored before the message goes out, because the main process fetches the files by this id
      // while handling it.
      waiting.set(id, files);
      call({ kind: 'drop', id })
        .then((resolved) => {
          // Paths answer the files by position: `path` number 2 belongs to `files[2]`. An empty or
          // non-text path leaves its file without an entry.
          (resolved as string[]).forEach((path, i) => {
            const file = files[i];
            if (file !== undefined && typeof path === 'string' && path !== '') paths.set(file, path);
          });
        })
        .catch((error: unknown) => report('dropped files could not be resolved', error))
        .finally(() => {
          // Runs after success and failure alike, so the page gets its drop even when no path
          // could be found. The delete clears files that were never taken.
          waiting.delete(id);
          const copy = new DataTransfer();
          for (const file of files) copy.items.add(file);
          for (const [type, value] of texts) copy.setData(type, value);
          target.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: copy }));
        });
    },
    { capture: true },
  );
}

/**
 * Replaces `window.open` with a notice to the main process. The caller always gets null, so page
 * code cannot hold a reference to what was opened.
 */
function installOpener(notify: (m: PageMessage) => void): void {
  const open = (url?: string | URL): null => {
    const text = url === undefined || String(url) === '' ? 'about:blank' : String(url);
    let href = text;
    try {
      // Relative addresses are resolved here, where the base is known: "help.html" on a page at
      // "/editor/index.html" becomes "/editor/help.html" on the same origin.
      href = new URL(text, location.href).href;
    } catch {
      // Sent as written; the main process refuses what it cannot read.
    }
    notify({ kind: 'open', url: href });
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
}

type AnyFunction = (...args: never[]) => unknown;

/**
 * Puts `before` in front of a method and leaves its arguments, result and errors as they were. A
 * missing target or method is skipped, since some of these interfaces are absent outside secure
 * contexts.
 */
function wrap<T extends object>(target: T | undefined, name: string, before: (...args: unknown[]) => void): void {
  if (target === undefined || target === null) return;
  const original = (target as Record<string, unknown>)[name];
  if (typeof original !== 'function') return;
  // For an object such as `navigator.clipboard` this creates an own property that shadows the
  // prototype's method; the prototype stays unchanged.
  Object.defineProperty(target, name, {
    configurable: true,
    writable: true,
    // A plain function, not an arrow, because native methods throw when called without their own
    // object as `this`.
    value: function (this: unknown, ...args: unknown[]) {
      before(...args);
      return (original as AnyFunction).apply(this, args as never[]);
    },
  });
}

function installPermissionWrappers(notify: (m: PageMessage) => void): void {
  // The notice goes to the binding before the browser's method runs, so it is sent ahead of the
  // request it announces.
  const asked = (permission: string, check = false) => notify({ kind: 'permission', permission, check });
  const media = navigator.mediaDevices as MediaDevices | undefined;
  wrap(media, 'getUserMedia', (constraints) => {
    const c = (constraints ?? {}) as MediaStreamConstraints;
    // Each kind asked for gets its own notice: `{ video: true, audio: true }` sends two, `{ video:
    // false }` none.
    if (c.video) asked('camera');
    if (c.audio) asked('microphone');
  });
  wrap(media, 'getDisplayMedia', () => asked('display-capture'));
  wrap(navigator.geolocation, 'getCurrentPosition', () => asked('geolocation'));
  wrap(navigator.geolocation, 'watchPosition', () => asked('geolocation'));
  wrap(navigator.clipboard, 'read', () => asked('clipboard-read'));
  wrap(navigator.clipboard, 'readText', () => asked('clipboard-read'));
  wrap(navigator as unknown as object, 'requestMIDIAccess', () => asked('midi'));
  // A query only reads a permission's state, hence `check` is true, and the name comes from the
  // page's descriptor.
  wrap(navigator.permissions, 'query', (descriptor) => asked(String((descriptor as { name?: unknown } | undefined)?.name), true));
  if (typeof Notification !== 'undefined') {
    wrap(Notification as unknown as object, 'requestPermission', () => asked('notifications'));
  }
}

/**
 * Sends one notice 30 ms after the last resize event: events at 0, 10 and 20 ms give a single
 * notice at about 50 ms. Frames are left out, as their size is not the window's.
 */
function installResizeNotice(notify: (m: PageMessage) => void): void {
  if (window !== window.top) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => notify({ kind: 'resize' }), 30);
  });
}

// Controls inside the drag region keep their own clicks.
const NO_DRAG = 'button, a, input, select, textarea, [contenteditable], [role="button"], [data-no-window-drag]';

/** A press on the page's drag region moves the window with the pointer, at most once a frame. */
function installWindowDrag(notify: (m: PageMessage) => void): void {
  if (window !== window.top) return;
  addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target;
      if (event.button !== 0 || !event.isPrimary || event.detail > 1 || !(target instanceof Element)) return;
      // A press counts when it lies in a drag region and neither the target nor an ancestor is a
      // control.
      if (target.closest(`[${DRAG_REGION_ATTRIBUTE}]`) === null || target.closest(NO_DRAG) !== null) return;
      const pointerId = event.pointerId;
      // Capture keeps the pointer's events coming when it leaves the element or the window.
      target.setPointerCapture(pointerId);
      // Screen positions, because client coordinates would shift as the window moves under the
      // pointer.
      notify({ kind: 'drag', phase: 'start', x: event.screenX, y: event.screenY });
      let pending: { x: number; y: number } | null = null;
      let frame = 0;
      const move = (e: PointerEvent) => {
        if (e.pointerId !== pointerId) return;
        pending = { x: e.screenX, y: e.screenY };
        // `frame` is 0 when no callback waits, so several moves within a frame only overwrite
        // `pending`, and the last position is sent.
        frame ||= requestAnimationFrame(() => {
          frame = 0;
          if (pending !== null) notify({ kind: 'drag', phase: 'move', ...pending });
          pending = null;
        });
      };
      const end = (e: PointerEvent) => {
        if (e.pointerId !== pointerId) return;
        removeEventListener('pointermove', move, true);
        removeEventListener('pointerup', end, true);
        removeEventListener('pointercancel', end, true);
        cancelAnimationFrame(frame);
        // The frame is cancelled first, then a move still waiting is sent, so the order stays
        // start, moves, end and no position is lost or sent twice.
        if (pending !== null) notify({ kind: 'drag', phase: 'move', ...pending });
        notify({ kind: 'drag', phase: 'end', x: e.screenX, y: e.screenY });
      };
      addEventListener('pointermove', move, true);
      addEventListener('pointerup', end, true);
      addEventListener('pointercancel', end, true);
    },
    { capture: true },
  );
}

/** Installs the shell's page side; answers the transport, or null when the page has no binding (not a shell window). */
export function installShellPage(): BridgeTransport | null {
  const global = globalThis as unknown as Record<string, unknown>;
  const raw = global[SHELL_BINDING];
  if (typeof raw !== 'function') return null;
  delete global[SHELL_BINDING];
  const binding: Binding = (text) => (raw as Binding)(text);
  const { call, notify } = createCaller(binding);
  // Shared state: `on` fills `listeners` for the pump, and the drop capture fills `paths` for
  // `pathForFile`.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const paths = new WeakMap<File, string>();

  installOpener(notify);
  installPermissionWrappers(notify);
  installDropCapture(call, paths);
  installResizeNotice(notify);
  installWindowDrag(notify);
  startEventPump(call, listeners);

  return {
    invoke: (channel, payload) => call({ kind: 'request', channel, payload }),
    on(eventName, listener) {
      // A wrapper per subscription, so that one listener subscribed twice is detached once per call.
      const handler = (payload: unknown) => listener(payload);
      let set = listeners.get(eventName);
      if (set === undefined) listeners.set(eventName, (set = new Set()));
      set.add(handler);
      // Calling this again does nothing, as the handler is already gone from the set.
      return () => {
        set.delete(handler);
      };
    },
    // Empty for a file that did not come from a captured drop or whose path was not resolved.
    pathForFile: (file) => paths.get(file) ?? '',
  };
}
