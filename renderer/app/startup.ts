// The page's start-up: its time marks, the start-up state handed to the App, and the open
// requests of later launches.
import type { AppInfo, OpenedProject, StartupState } from '../../src/shared/ipc/channels.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createStartupTrace } from '../../src/shared/startup-trace.js';
import { commands } from '../commands/index.js';
import { createProject } from '../document/index.js';
import { fetchAppInfo, fetchStartupState, onProjectOpenRequest, resolveRecovery } from '../ipc/client.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import { startAutosaveBridge } from './autosave-bridge.js';
import { startImportBridge, startMediaRefreshBridge } from './import-bridge.js';

export const rendererTrace = createStartupTrace({ now: () => performance.now(), host: globalThis });

export function markRenderer(name: string): void {
  rendererTrace.mark(`renderer:${name}`);
}

export interface Recovery {
  project: ProjectFile;
  /** Epoch milliseconds. */
  savedAt: number;
}

/** What the start-up sequence hands to the App. */
export interface StartupSetters {
  setReady(ready: true): void;
  setInfo(info: AppInfo): void;
  setOpenError(text: string | null): void;
  setRecovery(recovery: Recovery | null): void;
  /** A newer waiting request replaces the older one. */
  setPendingOpen(opened: OpenedProject): void;
}

export function applyStartup(state: StartupState, setOpenError: (text: string | null) => void, setRecovery: (recovery: Recovery | null) => void): void {
  if (state.project !== null) documentStore.getState().open(state.project, state.filePath);
  setOpenError(state.openError);
  setRecovery(state.recovery);
}

export function openIncoming(opened: OpenedProject): void {
  // A montage put aside for its thumbnail comes back first, never left behind the incoming one.
  commands.cancelThumbnail();
  documentStore.getState().open(opened.project, opened.filePath);
  uiStore.getState().clearSelection();
  uiStore.getState().setNotice({ text: `« ${opened.project.projectName} » est ouvert.`, tone: 'info' });
}

export type RecoveryAnswer = 'keep' | 'discard';

/**
 * The answer of the recovery screen. A kept montage opens with no file and counts as unsaved, so
 * that closing it asks before losing it; either way the main process drops its autosave copy.
 */
export function answerRecovery(recovery: Recovery, answer: RecoveryAnswer): void {
  if (answer === 'keep') {
    documentStore.getState().open(recovery.project, null);
    documentStore.setState({ dirty: true });
    uiStore.getState().noteProjectOpened();
  }
  void resolveRecovery().catch(() => undefined);
}

/** A new montage from the start screen, carrying the app's version ("0.0.0" while it is unknown). */
export function createMontage(name: string, info: AppInfo | null): void {
  documentStore.getState().open(createProject({ projectName: name, appVersion: info?.version ?? '0.0.0' }), null);
  uiStore.getState().noteProjectOpened();
}

let savingBeforeOpen = false;

/**
 * "Enregistrer, puis ouvrir": the incoming montage opens only when the save left nothing unsaved
 * (a dismissed or failed save keeps the current montage on screen).
 */
export async function saveThenOpen(incoming: OpenedProject, save: () => Promise<void>): Promise<void> {
  // A second click while the save runs would start a second save (and a second save dialog).
  if (savingBeforeOpen) return;
  // Nothing saves while the thumbnail scene is shown: the montage comes back to be saved.
  commands.cancelThumbnail();
  savingBeforeOpen = true;
  try {
    await save();
  } finally {
    savingBeforeOpen = false;
  }
  if (!documentStore.getState().dirty) openIncoming(incoming);
}

/** Runs once after the App's first render; the answer stops what it started. */
export function runStartupSequence(set: StartupSetters): () => void {
  markRenderer('effect-started');
  void fetchAppInfo().then((reply) => {
    markRenderer('app-info-received');
    if (reply.ok) set.setInfo(reply.data);
  });
  markRenderer('startup-state-requested');
  void fetchStartupState().then((reply) => {
    markRenderer('startup-state-received');
    if (!reply.ok) {
      set.setOpenError(reply.error.userMessage);
      set.setReady(true);
      return;
    }
    applyStartup(reply.data, set.setOpenError, set.setRecovery);
    set.setReady(true);
    markRenderer('ready');
  });

  const stopOpenRequests = onProjectOpenRequest((request) => {
    if (request.error !== null) {
      uiStore.getState().setNotice({ text: request.error, tone: 'error' });
      return;
    }
    if (request.opened === null) return;
    // The thumbnail scene is no montage to judge: the montage comes back with its changes, as "Annuler" brings it.
    commands.cancelThumbnail();
    if (documentStore.getState().dirty) set.setPendingOpen(request.opened);
    else openIncoming(request.opened);
  });
  const stopAutosave = startAutosaveBridge();
  const stopImports = startImportBridge();
  const stopRefresh = startMediaRefreshBridge(commands.refreshMedia);
  return () => {
    stopRefresh();
    stopOpenRequests();
    stopAutosave();
    stopImports();
  };
}
