// The menu a right-click opens on a block: each entry runs one verb on the selection and closes it.
import { useEffect, useRef } from 'react';
import { commands } from '../commands/index.js';
import { rateOf, speedLabel, type BlockMenuChoice } from '../document/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import type { BrandIconName } from '../icons/icon-bodies.js';
import { useEscape } from '../shortcuts/escape.js';
import { POPOVER } from '../ui/looks.js';
import './block-menu.css';

export const MENU_WIDTH_PX = 232;
/**
 * The room placeMenu keeps below the pointer. The element is given the width but not this height,
 * so check it when adding entries.
 */
export const MENU_HEIGHT_PX = 300;
const EDGE_PX = 4;

/** Where the menu opened (window pixels) and what it offers there. */
export interface BlockMenuState extends BlockMenuChoice {
  x: number;
  y: number;
}

/** The menu's top-left corner: at the pointer, pushed back inside the window. */
export function placeMenu(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  // In a 1000 by 700 window, a press at 900, 650 gives left 764 (1000 - 232 - 4) and top 396 (700
  // - 300 - 4). The outer Math.max wins when the window is smaller than the menu, keeping the
  // top-left corner in view at 4.
  return {
    left: Math.max(EDGE_PX, Math.min(x, windowWidth - MENU_WIDTH_PX - EDGE_PX)),
    top: Math.max(EDGE_PX, Math.min(y, windowHeight - MENU_HEIGHT_PX - EDGE_PX)),
  };
}

interface Entry {
  /**
   * Also the React key of its button, so two entries shown together need different texts.
   */
  text: string;
  run(): void;
  danger?: boolean;
  /** Drawn in place of the text's leading sign, which the interface fonts lack; the name keeps it. */
  icon?: BrandIconName;
}

/**
 * The state only decides which entries appear and how they read. The commands receive no item, so
 * the block the menu describes has to be in the selection when one is pressed.
 */
function entriesFor(state: BlockMenuState): Entry[] {
  const { item } = state;
  const entries: Entry[] = [{ text: '✂ Diviser ici', run: () => commands.splitAtPlayhead() }];
  if (item.kind === 'video' || item.kind === 'audio') entries.push({ text: `⏱ Vitesse · ${speedLabel(rateOf(item))}`, run: () => commands.cycleSpeed() });
  // Both sound entries run the same toggle; state.sound picks the wording, and at most one of the
  // two shows.
  if (state.sound === 'detach') entries.push({ text: '🔉 Séparer le son', run: () => commands.toggleSoundLink() });
  if (state.sound === 'attach') entries.push({ text: '🔗 Rattacher le son', run: () => commands.toggleSoundLink() });
  if (state.canWeld) entries.push({ text: '⊟ Recoller au voisin', run: () => commands.mergeWithNeighbour() });
  // With an icon, the button draws only what follows the first space, here "Dupliquer", so the
  // sign must stay separated by one.
  entries.push({ text: '⧉ Dupliquer', icon: 'duplicate', run: () => commands.duplicateSelection() });
  entries.push({ text: item.locked ? '🔓 Déverrouiller' : '🔒 Verrouiller', run: () => commands.toggleLocked() });
  return entries;
}

export function BlockContextMenu({ state, onClose }: { state: BlockMenuState; onClose(): void }) {
  const menuRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the window listener, attached once, still calls the latest
  // onClose.
  closeRef.current = onClose;

  useEscape('block-menu', onClose);
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      // A press inside must not close the menu, or it could be gone before the click reaches its
      // button.
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      closeRef.current();
    };
    // Listening in the capture phase catches the press even if an element below stops its
    // propagation. The removal must pass the same flag, or the listener would stay.
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, []);

  useEffect(() => {
    // Moves focus to the first entry on mount, so the keyboard works from inside the menu at once.
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  const { left, top } = placeMenu(state.x, state.y, window.innerWidth, window.innerHeight);
  const press = (entry: Entry) => () => {
    entry.run();
    onClose();
  };

  return (
    <div
      ref={menuRef}
      className={`${POPOVER} tl-menu`}
      role="menu"
      aria-label="Actions sur le bloc"
      data-block-menu=""
      style={{ left, top, width: MENU_WIDTH_PX }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over this one, and stopping propagation keeps
        // a right-click here from reaching the handlers of React ancestors.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {entriesFor(state).map((entry) => (
        <button key={entry.text} type="button" role="menuitem" className="tl-menu-item" aria-label={entry.icon && entry.text} onClick={press(entry)}>
          {entry.icon ? (
            <>
              <BrandIcon name={entry.icon} size={16} />
              {entry.text.slice(entry.text.indexOf(' ') + 1)}
            </>
          ) : (
            entry.text
          )}
        </button>
      ))}
      <div className="tl-menu-separator" role="separator" />
      <button type="button" role="menuitem" className="tl-menu-item tl-menu-danger" onClick={press({ text: '', run: () => commands.deleteSelection() })}>
        🗑 Enlever
      </button>
    </div>
  );
}
