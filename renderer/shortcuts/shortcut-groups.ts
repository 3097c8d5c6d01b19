// The rows of the shortcuts help, each tied to the shortcut commands it stands for.
import { HELP_ROWS, keyText, type ShortcutCommand } from './shortcut-table.js';

export interface ShortcutRow {
  keys: string;
  label: string;
  /** Empty for a mouse or modifier gesture. */
  commands: readonly ShortcutCommand[];
}

export interface ShortcutGroup {
  title: string;
  rows: readonly ShortcutRow[];
}

export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = HELP_ROWS.map(({ title, rows }) => ({
  title,
  rows: rows.map((row) =>
    'gesture' in row ? { keys: row.gesture, label: row.label, commands: [] } : { keys: keyText(row.commands), label: row.label, commands: row.commands },
  ),
}));
