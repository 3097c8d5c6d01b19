// The messages between the shell's page side and the main process, carried as tagged JSON text
// through one protocol binding.

/** The binding's global name; the page side takes it off the global object before any page script runs. */
export const SHELL_BINDING = '__brovantiShell';

/** Where the page side leaves a drop's files for the main process to resolve their paths. */
export const DROP_SLOT = '__brovantiDropSlot';

export type PageMessage =
  | { kind: 'request'; channel: string; payload?: unknown }
  /** Waits for the events of this window's page; `doc` names the document that asks. */
  | { kind: 'poll'; doc: string }
  | { kind: 'resize' }
  | { kind: 'open'; url: string }
  | { kind: 'permission'; permission: string; check: boolean }
  | { kind: 'drop'; id: string }
  /** The page's drag region is being dragged: the window follows the pointer's screen position. */
  | { kind: 'drag'; phase: 'start' | 'move' | 'end'; x: number; y: number };

/** Marks the part of a page that moves its frameless window when dragged (its title bar). */
export const DRAG_REGION_ATTRIBUTE = 'data-window-drag';

export type ShellReply = { ok: true; value?: unknown } | { ok: false; message: string };

export interface ShellEvent {
  name: string;
  payload?: unknown;
}
