// The page's one key-down listener for the keyboard shortcuts.
import { useEffect } from 'react';
import { uiStore } from '../store/ui-store.js';
import { isTypingTarget, matchShortcut, type ShortcutCommand } from './match-shortcut.js';
import { runCommand } from './run-command.js';
import { SHORTCUTS, type Shortcut } from './shortcut-table.js';

/** Marks a modal dialog behind which the shortcuts stay live (the help dialog). */
export const SHORTCUTS_LIVE_ATTR = 'data-shortcuts-live';

/**
 * A modal dialog is open: an element marked aria-modal, or the export dialog's flag. The close and
 * open-request prompts are banners over a usable editor: the shortcuts serve behind them.
 */
export function editingBlocked(): boolean {
  if (uiStore.getState().exportOpen) return true;
  if (typeof document === 'undefined') return false;
  return document.querySelector(`[aria-modal="true"]:not([${SHORTCUTS_LIVE_ATTR}])`) !== null;
}

export function handleShortcutKey(event: KeyboardEvent, run: (name: ShortcutCommand) => void = runCommand, blocked: () => boolean = editingBlocked): void {
  if (isTypingTarget(event.target)) return;
  const name = matchShortcut(event);
  if (name === null) return;
  const shortcut: Shortcut = SHORTCUTS[name];
  // Behind an open modal most shortcuts do nothing, and the key keeps its usual action for the modal.
  if (shortcut.behindModals !== true && blocked()) return;
  event.preventDefault();
  run(name);
}

export function useShortcuts(): void {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => handleShortcutKey(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}
