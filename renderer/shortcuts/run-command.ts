// Runs a shortcut: a verb of `commands`, the playback toggle, or the help dialog's flag.
import { commands, togglePlayback } from '../commands/index.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import { SHORTCUTS, type ShortcutCommand, type ShortcutTargets } from './shortcut-table.js';

export type { ShortcutTargets } from './shortcut-table.js';

/** One frame of the open project, 1/30 s without one. */
export function frameSec(): number {
  const fps = documentStore.getState().project?.canvas.fps;
  return fps !== undefined && fps > 0 ? 1 / fps : 1 / 30;
}

export function dispatchShortcut(name: ShortcutCommand, t: ShortcutTargets): void {
  SHORTCUTS[name].run(t);
}

const pageTargets: ShortcutTargets = {
  commands,
  togglePlayback,
  helpOpen: () => uiStore.getState().helpOpen,
  setHelpOpen: (open) => uiStore.getState().setHelpOpen(open),
  frameSec,
};

export function runCommand(name: ShortcutCommand): void {
  dispatchShortcut(name, pageTargets);
}
