// Which shortcut a pressed key names. Alt is never read.

export const SHORTCUT_COMMANDS = [
  'undo', 'redo', 'duplicate', 'save', 'playPause', 'frameBack', 'frameForward', 'secondBack', 'secondForward',
  'selectTrackUp', 'selectTrackDown', 'goToStart', 'goToEnd', 'goToBlockStart', 'goToBlockEnd', 'delete',
  'toggleWindowFullscreen', 'toggleHelp', 'previousMarker', 'nextMarker', 'zoomIn', 'zoomOut', 'split', 'marker',
  'cycleSpeed', 'mergeWithNeighbour', 'fitToContent',
] as const;
export type ShortcutCommand = (typeof SHORTCUT_COMMANDS)[number];

export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** Keys looked at exactly, with the command for Shift not held and for Shift held. */
const PLAIN_KEYS: Readonly<Record<string, readonly [ShortcutCommand, ShortcutCommand]>> = {
  ' ': ['playPause', 'playPause'],
  ArrowLeft: ['frameBack', 'secondBack'],
  ArrowRight: ['frameForward', 'secondForward'],
  ArrowUp: ['selectTrackUp', 'selectTrackUp'],
  ArrowDown: ['selectTrackDown', 'selectTrackDown'],
  Home: ['goToStart', 'goToBlockStart'],
  End: ['goToEnd', 'goToBlockEnd'],
  Delete: ['delete', 'delete'],
  Backspace: ['delete', 'delete'],
  F11: ['toggleWindowFullscreen', 'toggleWindowFullscreen'],
  '?': ['toggleHelp', 'toggleHelp'],
  F1: ['toggleHelp', 'toggleHelp'],
  ',': ['previousMarker', 'previousMarker'],
  '.': ['nextMarker', 'nextMarker'],
  '+': ['zoomIn', 'zoomIn'],
  '=': ['zoomIn', 'zoomIn'],
  '-': ['zoomOut', 'zoomOut'],
};

const LETTERS: Readonly<Record<string, ShortcutCommand>> = { s: 'split', m: 'marker', r: 'cycleSpeed', j: 'mergeWithNeighbour' };

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function matchShortcut(event: ShortcutKey): ShortcutCommand | null {
  const key = event.key;
  if (event.ctrlKey || event.metaKey) {
    switch (key.toLowerCase()) {
      case 'z':
        return event.shiftKey ? 'redo' : 'undo';
      case 'y':
        return 'redo';
      case 'd':
        return 'duplicate';
      case 's':
        return 'save';
      default:
        return null;
    }
  }
  const plain = own(PLAIN_KEYS, key);
  if (plain !== undefined) return plain[event.shiftKey ? 1 : 0];
  const lower = key.toLowerCase();
  if (lower === 'z') return event.shiftKey ? 'fitToContent' : null;
  return own(LETTERS, lower) ?? null;
}

/** Whether typed text goes to the target: every input element counts, sliders and check boxes too. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}
