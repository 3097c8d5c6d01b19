// The page's start-up: its time marks, the start-up state handed to the App, and the open
// requests of later launches.
import type { AppInfo, OpenedProject, StartupState } from '../../src/shared/ipc/channels.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createStartupTrace } from '../../src/shared/startup-trace.js';
import { commands, openers, type RecoveryAnswer } from '../commands/index.js';
import { fetchAppInfo, fetchStartupState, onProjectOpenRequest } from '../ipc/client.js';
import { startAutosaveBridge } from './autosave-bridge.js';
import { startImportBridge, startMediaRefreshBridge } from './import-bridge.js';

/**
 * Created once, when the module loads, and attached to globalThis so that code outside this module
 * can read the marks. Times come from performance.now, in milliseconds since the page's time
 * origin.
 */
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

/**
 * The file is opened before the recovery is handed over, so the question is asked on top of it:
 * 'keep' then replaces that file and 'discard' leaves it open. Null values are passed on too, so a
 * setter also learns that there is no error or no recovery.
 */
export function applyStartup(state: StartupState, setOpenError: (text: string | null) => void, setRecovery: (recovery: Recovery | null) => void): void {
  if (state.project !== null) openers.openFile(state.project, state.filePath);
  setOpenError(state.openError);
  setRecovery(state.recovery);
}

export function openIncoming(opened: OpenedProject): void {
  openers.openIncoming(opened);
}

export type { RecoveryAnswer };

/**
 * Only the project is needed for the answer; savedAt serves the text of the recovery screen.
 */
export function answerRecovery(recovery: Recovery, answer: RecoveryAnswer): void {
  openers.answerRecovery(recovery.project, answer);
}

export function createMontage(name: string, info: AppInfo | null): void {
  openers.createMontage(name, info?.version ?? null);
}

/** "Enregistrer, puis ouvrir", saving with the given save. */
export function saveThenOpen(incoming: OpenedProject, save: () => Promise<void>): Promise<void> {
  return openers.saveThenOpen(incoming, save);
}

/** Runs once after the App's first render; the answer stops what it started. */
export function runStartupSequence(set: StartupSetters): () => void {
  markRenderer('effect-started');
  // Not awaited, so a slow reply does not delay the editor. A failed one leaves the information
  // unset, a case createMontage allows for.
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
    // Applied before setReady, so the document, the error and the recovery are in place when the
    // App learns that it is ready.
    applyStartup(reply.data, set.setOpenError, set.setRecovery);
    // Ready is set on failure as well, above, so the App does not wait for a state that won't
    // come.
    set.setReady(true);
    markRenderer('ready');
  });

  const stopOpenRequests = onProjectOpenRequest((request) => {
    // The opener deals with errors and with montages it can open at once, and returns the montage
    // only when the user must be asked first, as when the open one has unsaved changes.
    const ask = openers.receiveOpenRequest(request);
    if (ask !== null) set.setPendingOpen(ask);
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
