// The editor page's interface state; never saved.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { clampZoom } from '../document/timeline-zoom.js';

// The zoom's bounds and clamp are the document's, so the automatic fit and the store hold one range.
export { ZOOM_MAX_PX_PER_SEC, ZOOM_MIN_PX_PER_SEC, clampZoom } from '../document/timeline-zoom.js';

export const ZOOM_DEFAULT_PX_PER_SEC = 60;
/**
 * A factor, not an amount: zooming in from 60 gives 90, and zooming out from there returns to 60.
 */
export const ZOOM_STEP = 1.5;

export type NoticeTone = 'info' | 'error';
export interface Notice {
  text: string;
  tone: NoticeTone;
}

/**
 * Identified by ingestId, which also stands for the block in the selection while the import is
 * pending.
 */
export interface PendingImport {
  ingestId: string;
  fileName: string;
  kind: 'video' | 'audio';
  durationSec: number;
  startTime: number;
  trackId: string;
  ratio: number | null;
}

/**
 * Check phase before reading the rest: outputPath exists only on a finished job, message only on a
 * failed one, ratio and etaMs only on a running one.
 */
export type ExportJob =
  | { id: string; phase: 'running'; ratio: number; etaMs: number | null }
  | { id: string; phase: 'done'; outputPath: string }
  | { id: string; phase: 'failed'; message: string };

/**
 * SidePanelTab is derived from this list, so a tab added or removed here changes the type with it.
 */
export const SIDE_PANEL_TABS = ['settings', 'text', 'effects', 'sounds', 'music', 'stickers'] as const;
export type SidePanelTab = (typeof SIDE_PANEL_TABS)[number];

export interface KeyframeEditorTarget {
  itemId: string;
  index: number;
  /** Window pixel the popover points at. */
  anchor: { x: number; y: number };
}

export interface ImportingFile {
  ingestId: string;
  fileName: string;
}

export interface UiState {
  /**
   * In the order of selection, and may mix item ids with the ingest ids of pending imports.
   */
  selection: string[];
  pxPerSecond: number;
  notice: Notice | null;
  importing: ImportingFile | null;
  /**
   * Holds at most one entry per ingestId when filled through addPendingImport, in order of
   * arrival.
   */
  pendingImports: PendingImport[];
  /** Ingests of media whose blocks are laid already (media that came in a package): no pending block. */
  refreshingIngests: string[];
  exportOpen: boolean;
  exportJob: ExportJob | null;
  helpOpen: boolean;
  closePrompt: boolean;
  thumbnailEditing: boolean;
  /**
   * A counter, not a date: bumpThumbnail adds one, so a reader can notice a change by comparing
   * values.
   */
  thumbnailVersion: number;
  sidePanel: SidePanelTab;
  sidePanelOpen: boolean;
  previewFullscreen: boolean;
  framingLarge: boolean;
  keyframeEditor: KeyframeEditorTarget | null;
  recordingTrajectory: boolean;
  /**
   * Between 0 and 1, and kept apart from previewMuted so that unmuting brings back the earlier
   * level.
   */
  previewVolume: number;
  previewMuted: boolean;
  formatChosenByUser: boolean;
  /**
   * Stays 0 until a first width is accepted by setViewportWidth.
   */
  viewportWidthPx: number;
  /**
   * Raised by setZoom, zoomIn and zoomOut, lowered by noteProjectOpened. applyFitZoom neither
   * reads nor changes it, so a caller that wants to respect the user's zoom has to look at it
   * first.
   */
  zoomChosenByUser: boolean;
}

export type SelectMode = 'replace' | 'toggle';

export interface UiActions {
  select(itemId: string, mode?: SelectMode): void;
  setSelection(itemIds: readonly string[]): void;
  clearSelection(): void;
  setZoom(pxPerSecond: number): void;
  zoomIn(): void;
  zoomOut(): void;
  setThumbnailEditing(on: boolean): void;
  bumpThumbnail(): void;
  setClosePrompt(open: boolean): void;
  setHelpOpen(open: boolean): void;
  openSidePanel(tab: SidePanelTab): void;
  setSidePanelOpen(open: boolean): void;
  setPreviewFullscreen(on: boolean): void;
  setKeyframeEditor(editor: KeyframeEditorTarget | null): void;
  setFramingLarge(on: boolean): void;
  setRecordingTrajectory(on: boolean): void;
  noteFormatChosen(): void;
  setExportOpen(open: boolean): void;
  setExportJob(job: ExportJob | null): void;
  setPreviewVolume(volume: number): void;
  togglePreviewMuted(): void;
  setNotice(notice: Notice | null): void;
  setImporting(importing: ImportingFile | null): void;
  addPendingImport(pending: PendingImport): void;
  updatePendingImport(ingestId: string, patch: Partial<PendingImport>): void;
  removePendingImport(ingestId: string): void;
  setRefreshingIngest(ingestId: string, refreshing: boolean): void;
  /** A lookup; changes nothing. */
  pendingImport(ingestId: string): PendingImport | undefined;
  setViewportWidth(widthPx: number): void;
  applyFitZoom(pxPerSecond: number): void;
  noteProjectOpened(): void;
}

export type UiStoreState = UiState & UiActions;
export type UiStore = StoreApi<UiStoreState>;

/** The patch without its numbers that are not finite: those leave the field as it was. */
function finiteFields<T extends object>(patch: Partial<T>): Partial<T> {
  // Only numbers are tested, so a null ratio passes and can reset the field.
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => typeof v !== 'number' || Number.isFinite(v))) as Partial<T>;
}

/**
 * Builds new arrays on every call, so two stores never share a list.
 */
export function initialUiState(): UiState {
  return {
    selection: [],
    pxPerSecond: ZOOM_DEFAULT_PX_PER_SEC,
    notice: null,
    importing: null,
    pendingImports: [],
    refreshingIngests: [],
    exportOpen: false,
    exportJob: null,
    helpOpen: false,
    closePrompt: false,
    thumbnailEditing: false,
    thumbnailVersion: 0,
    sidePanel: 'settings',
    sidePanelOpen: true,
    previewFullscreen: false,
    framingLarge: false,
    keyframeEditor: null,
    recordingTrajectory: false,
    previewVolume: 1,
    previewMuted: false,
    formatChosenByUser: false,
    viewportWidthPx: 0,
    zoomChosenByUser: false,
  };
}

export function createUiStore(): UiStore {
  // set merges its argument shallowly into the state, which is why the actions below name only the
  // fields they change and the actions themselves survive each write.
  return createStore<UiStoreState>()((set, get) => ({
    ...initialUiState(),

    select(itemId, mode = 'replace') {
      if (mode === 'replace') {
        set({ selection: [itemId] });
        return;
      }
      // Toggling takes a selected id out and appends a missing one at the end: b on [a, b, c]
      // leaves [a, c], and b again gives [a, c, b].
      const current = get().selection;
      set({ selection: current.includes(itemId) ? current.filter((id) => id !== itemId) : [...current, itemId] });
    },
    setSelection: (itemIds) => set({ selection: [...itemIds] }),
    clearSelection: () => set({ selection: [] }),
    setZoom(pxPerSecond) {
      // A refused value leaves the flag alone too, so a failed computation does not count as the
      // user's choice.
      if (Number.isFinite(pxPerSecond)) set({ pxPerSecond: clampZoom(pxPerSecond), zoomChosenByUser: true });
    },
    // At the upper bound the zoom no longer moves, but the flag is still raised: pressing the
    // control counts as a choice.
    zoomIn: () => set({ pxPerSecond: clampZoom(get().pxPerSecond * ZOOM_STEP), zoomChosenByUser: true }),
    zoomOut: () => set({ pxPerSecond: clampZoom(get().pxPerSecond / ZOOM_STEP), zoomChosenByUser: true }),
    setThumbnailEditing: (on) => set({ thumbnailEditing: on }),
    bumpThumbnail: () => set({ thumbnailVersion: get().thumbnailVersion + 1 }),
    setClosePrompt: (open) => set({ closePrompt: open }),
    setHelpOpen: (open) => set({ helpOpen: open }),
    // Both fields go in one write, so listeners never see the panel open on the previous tab.
    openSidePanel: (tab) => set({ sidePanel: tab, sidePanelOpen: true }),
    setSidePanelOpen: (open) => set({ sidePanelOpen: open }),
    setPreviewFullscreen: (on) => set({ previewFullscreen: on }),
    setKeyframeEditor: (editor) => set({ keyframeEditor: editor }),
    setFramingLarge: (on) => set({ framingLarge: on }),
    setRecordingTrajectory: (on) => set({ recordingTrajectory: on }),
    noteFormatChosen: () => set({ formatChosenByUser: true }),
    setExportOpen: (open) => set({ exportOpen: open }),
    setExportJob: (job) => set({ exportJob: job }),
    setPreviewVolume(volume) {
      // The finite check has to come first, because Math.min and Math.max would hand NaN on.
      // Infinity also becomes 1 here, by the fallback rather than by the clamp.
      const value = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
      // Raising the volume while muted makes it audible again: 0.3 stores 0.3 and unmutes.
      // Dropping to 0 does not set the mute; it leaves the flag as it was.
      set(value > 0 ? { previewVolume: value, previewMuted: false } : { previewVolume: value });
    },
    togglePreviewMuted: () => set({ previewMuted: !get().previewMuted }),
    setNotice: (notice) => set({ notice }),
    setImporting: (importing) => set({ importing }),
    addPendingImport(pending) {
      // The first entry wins, so a repeated announcement cannot undo progress already patched into
      // it.
      if (get().pendingImports.some((p) => p.ingestId === pending.ingestId)) return;
      set({ pendingImports: [...get().pendingImports, pending] });
    },
    updatePendingImport(ingestId, patch) {
      const at = get().pendingImports.findIndex((p) => p.ingestId === ingestId);
      if (at === -1) return;
      // The list and the patched entry are both copied, so selectors comparing references see the
      // change; the other entries keep theirs.
      const pendingImports = [...get().pendingImports];
      pendingImports[at] = { ...pendingImports[at]!, ...finiteFields(patch) };
      set({ pendingImports });
    },
    removePendingImport(ingestId) {
      // One write for both lists, so no listener finds a selected id whose import has just gone.
      set({
        pendingImports: get().pendingImports.filter((p) => p.ingestId !== ingestId),
        selection: get().selection.filter((id) => id !== ingestId),
      });
    },
    pendingImport: (ingestId) => get().pendingImports.find((p) => p.ingestId === ingestId),
    setRefreshingIngest(ingestId, refreshing) {
      // Taking the id out first makes repeated calls harmless: marking it twice still leaves one
      // occurrence, now at the end.
      const others = get().refreshingIngests.filter((id) => id !== ingestId);
      set({ refreshingIngests: refreshing ? [...others, ingestId] : others });
    },
    setViewportWidth(widthPx) {
      // The finite check is needed on its own: with NaN the distance is NaN, the comparison is
      // false, and the value would be stored.
      if (!Number.isFinite(widthPx) || Math.abs(widthPx - get().viewportWidthPx) < 2) return;
      set({ viewportWidthPx: widthPx });
    },
    applyFitZoom(pxPerSecond) {
      // Shares the clamp with setZoom but leaves zoomChosenByUser untouched, so an automatic fit
      // is not taken for the user's choice.
      if (Number.isFinite(pxPerSecond)) set({ pxPerSecond: clampZoom(pxPerSecond) });
    },
    noteProjectOpened: () => set({ zoomChosenByUser: false, formatChosenByUser: false }),
  }));
}

/**
 * The one instance the useUi hook reads; a separate store from createUiStore is not seen by
 * components using that hook.
 */
export const uiStore: UiStore = createUiStore();
