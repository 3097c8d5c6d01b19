// The right-hand edge of the editor: the rail of tabs and, when open, the column of the chosen tab.
import { useLayoutEffect, useRef, type ComponentType } from 'react';
import { BrandIcon } from '../icons/brand-icon.js';
import type { BrandIconName } from '../icons/icon-bodies.js';
import { Inspector } from '../inspector/inspector.js';
import { SoundLibrary, StickerLibrary } from '../libraries/index.js';
import { uiStore, type SidePanelTab } from '../store/ui-store.js';
import { useUi } from '../store/hooks.js';
import { FOCUS, ICON_BUTTON } from '../ui/looks.js';
import { EffectsPanel } from './effects-panel.js';
import { TextPanel } from './text-panel.js';
import './side-panel.css';

/**
 * Both widths are applied as inline styles below, and the page test checks them as literal
 * numbers.
 */
export const SIDE_PANEL_WIDTH_PX = 340;
export const SIDE_RAIL_WIDTH_PX = 68;

export interface SidePanelTabRow {
  key: SidePanelTab;
  label: string;
  glyph: BrandIconName;
  title: string;
}

/**
 * The order here is the order of the rail. The label serves both as the tab's text and as the
 * column's heading, while the title is only the hover tip. A new tab needs a row here and a case
 * in contentFor.
 */
export const TABS: readonly SidePanelTabRow[] = [
  { key: 'settings', label: 'Réglages', glyph: 'settings', title: 'Les réglages du bloc choisi' },
  { key: 'text', label: 'Texte', glyph: 'text', title: 'Ajouter un texte' },
  { key: 'effects', label: 'Effets', glyph: 'film', title: 'Mettre un effet sur le plan' },
  { key: 'sounds', label: 'Sons', glyph: 'volume', title: 'Bruitages' },
  { key: 'music', label: 'Musiques', glyph: 'music', title: 'Musiques' },
  { key: 'stickers', label: 'Stickers', glyph: 'sticker', title: 'Images à coller' },
];

/**
 * The never parameter makes the compiler reject contentFor when a tab has no case. The throw
 * covers a value from outside the type at run time.
 */
export function assertNeverTab(tab: never): never {
  throw new Error(`SidePanel: onglet inconnu ${JSON.stringify(tab)}`);
}

export interface TabContent {
  Component: ComponentType;
  /** The content's identity: two tabs with the same one keep the same view. */
  view: string;
}

/** Both sound tabs share one view so that switching between them keeps it. */
function SoundTabs() {
  // The tab is read from the store because SidePanel renders its content without props. Any tab
  // other than music gives the sounds.
  const tab = useUi((s) => s.sidePanel);
  return <SoundLibrary kind={tab === 'music' ? 'music' : 'sounds'} />;
}

/**
 * SidePanel uses the view as the React key. Sounds and music return the same component and the
 * same view, so React keeps the mounted library and its state. Any other change of tab has a new
 * view and mounts its content afresh.
 */
export function contentFor(tab: SidePanelTab): TabContent {
  switch (tab) {
    case 'settings':
      return { Component: Inspector, view: 'settings' };
    case 'text':
      return { Component: TextPanel, view: 'text' };
    case 'effects':
      return { Component: EffectsPanel, view: 'effects' };
    case 'sounds':
      return { Component: SoundTabs, view: 'library' };
    case 'music':
      return { Component: SoundTabs, view: 'library' };
    case 'stickers':
      return { Component: StickerLibrary, view: 'stickers' };
    default:
      return assertNeverTab(tab);
  }
}

export function SidePanel() {
  const tab = useUi((s) => s.sidePanel);
  const open = useUi((s) => s.sidePanelOpen);
  const body = useRef<HTMLDivElement>(null);
  // The scrolling div outlives a change of tab, so it would keep the old offset. A layout effect
  // resets it before the browser paints, which avoids a visible jump. It runs on the tab, not the
  // view, so going from sounds to music also returns to the top. The ref is null while the panel
  // is folded.
  useLayoutEffect(() => {
    if (body.current !== null) body.current.scrollTop = 0;
  }, [tab, open]);
  const { Component, view } = contentFor(tab);
  const label = TABS.find((row) => row.key === tab)?.label ?? '';
  return (
    <aside className="side-panel" aria-label="Panneau latéral">
      {open && (
        <div className="side-panel-column" style={{ width: SIDE_PANEL_WIDTH_PX }} data-side-column={tab}>
          <header className="side-panel-header">
            <h2 className="side-panel-title">{label}</h2>
            <button
              type="button"
              className={`${ICON_BUTTON} ui-look-flat side-panel-fold`}
              aria-label="Replier le panneau"
              data-tip="Replier le panneau"
              onClick={() => uiStore.getState().setSidePanelOpen(false)}
            >
              »
            </button>
          </header>
          <div className="side-panel-body" ref={body} data-side-body="">
            <Component key={view} />
          </div>
        </div>
      )}
      <nav className="side-panel-rail" style={{ width: SIDE_RAIL_WIDTH_PX }} aria-label="Onglets du panneau" role="tablist" aria-orientation="vertical">
        {TABS.map((row) => {
          // Folding clears the active state even for the current tab. That is why a click on the
          // same tab alternates: it folds an open column and reopens a folded one.
          const active = open && row.key === tab;
          return (
            <button
              key={row.key}
              type="button"
              role="tab"
              aria-selected={active}
              aria-pressed={active}
              data-tip={row.title}
              data-tab={row.key}
              className={`${FOCUS} side-panel-tab ${active ? 'ui-look-pressed' : 'side-panel-tab-idle'}`}
              onClick={() => {
                if (active) uiStore.getState().setSidePanelOpen(false);
                else uiStore.getState().openSidePanel(row.key);
              }}
            >
              <BrandIcon name={row.glyph} size={22} />
              <span className="side-panel-tab-label">{row.label}</span>
            </button>
          );
        })}
      </nav>
    </aside>
  );
}
