// Which shortcut a pressed key names. Alt is never read.
import { SHORTCUTS, type KeyBinding, type KeyStage, type ShortcutCommand } from './shortcut-table.js';

export type { ShortcutCommand } from './shortcut-table.js';
export const SHORTCUT_COMMANDS = Object.keys(SHORTCUTS) as readonly ShortcutCommand[];

export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

const STAGES: readonly KeyStage[] = ['ctrl', 'exact', 'letter'];

/** Every key of the table with its shortcut, stage by stage, in the table's order within a stage. */
export const KEY_BINDINGS: readonly (KeyBinding & { command: ShortcutCommand })[] = STAGES.flatMap((stage) =>
  SHORTCUT_COMMANDS.flatMap((command) => SHORTCUTS[command].keys.filter((k) => k.stage === stage).map((k) => ({ ...k, command }))),
);

export function matchShortcut(event: ShortcutKey): ShortcutCommand | null {
  // With Ctrl or Meta held only the ctrl stage is looked at; an unknown key there names nothing.
  const withCtrl = event.ctrlKey || event.metaKey;
  const lower = event.key.toLowerCase();
  for (const b of KEY_BINDINGS) {
    if ((b.stage === 'ctrl') !== withCtrl) continue;
    if ((b.stage === 'exact' ? event.key : lower) !== b.key) continue;
    if (b.shift === 'either' || (b.shift === 'held') === event.shiftKey) return b.command;
  }
  return null;
}

/** Whether typed text goes to the target: every input element counts, sliders and check boxes too. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}
