// The montage as a whole and the window: undo and redo, saving, closing, opening, deleting,
// sharing, the problem report and the full screen; and the paths by which the page's shell opens a
// montage (the start-up's, another launch's, the crash copy, a new one).
import type { OpenedProject, ProjectOpenRequest } from '../../src/shared/ipc/records.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createProject } from '../document/index.js';
import type { CommandCore } from './core.js';
import type { ThumbnailEditor } from './thumbnail-editor.js';

const NOT_DELETED = 'Ce montage n’a pas pu être supprimé.';
const REPORT_READY = 'Le rapport est prêt dans Documents › Brovanti › Rapports : envoie ce fichier à Orvelain.';
const MISSING_IN_PACKAGE = ' média(s) introuvable(s) n’ont pas pu être mis dans le paquet : ton copain devra les retrouver.';

export type CloseMode = 'save' | 'discard';
export type RecoveryAnswer = 'keep' | 'discard';

/** How a save ended; none when there was nothing to save or its montage went meanwhile. */
type SaveOutcome = 'saved' | 'dismissed' | 'failed' | 'none';

export function projectVerbs(core: CommandCore, editor: ThumbnailEditor, sendThumbnail: (filePath: string, png: Uint8Array) => Promise<void>) {
  const { documents, ui, client, thumbnails } = core;
  let running: Promise<SaveOutcome> | null = null;

  /**
   * Sends the montage and adopts the reply only while the same document is open under the same
   * path; an edit made during the wait stays, and keeps the montage dirty.
   */
  const send = async (path: string | null, withThumbnails: boolean): Promise<SaveOutcome> => {
    const sent = core.project();
    if (sent === null) return 'none';
    const sentPath = documents.getState().filePath;
    const token = core.token();
    const reply = await client.saveProject(sent, path);
    if (!reply.ok) {
      core.error(reply.error.userMessage);
      return 'failed';
    }
    const opened = reply.data.opened;
    if (opened === null) return 'dismissed';
    if (!core.isCurrent(token) || documents.getState().filePath !== sentPath) return 'none';
    documents.getState().markSaved(opened.project, opened.filePath, sent);
    if (withThumbnails) {
      const png = thumbnails.takePending();
      if (png !== null) await sendThumbnail(opened.filePath, png);
      await editor.flushPending(opened.filePath);
      ui.getState().bumpThumbnail();
    }
    return 'saved';
  };

  /**
   * One save at a time. A save asked while one runs sends nothing of its own: it waits, and saves
   * again, to the path just given, only when that one went through and left changes behind.
   */
  const persist = async (path: string | null, withThumbnails: boolean): Promise<void> => {
    if (editor.isOpen() || core.project() === null) return;
    if (running !== null) {
      const token = core.token();
      const outcome = await running;
      if (outcome !== 'saved' || !core.isCurrent(token) || !documents.getState().dirty) return;
      await persist(documents.getState().filePath, withThumbnails);
      return;
    }
    const mine = send(path, withThumbnails);
    running = mine;
    try {
      await mine;
    } finally {
      if (running === mine) running = null;
    }
  };

  const save = (): Promise<void> => persist(documents.getState().filePath, true);

  const closeNow = (): void => {
    editor.cancel();
    core.playback.pause();
    const state = ui.getState();
    state.setRecordingTrajectory(false);
    state.setPreviewFullscreen(false);
    state.setFramingLarge(false);
    state.clearSelection();
    documents.getState().close();
    thumbnails.clear();
    editor.clear();
  };

  /**
   * Whatever was open gives way to the project: the thumbnail editor ends, what was held for a
   * montage never saved goes, the selection empties.
   */
  const install = (project: ProjectFile, filePath: string | null): void => {
    editor.cancel();
    documents.getState().open(project, filePath);
    thumbnails.clear();
    editor.clear();
    ui.getState().clearSelection();
  };

  /** A montage opened from its file, with the per-montage choices armed again. */
  const openFile = (project: ProjectFile, filePath: string | null): void => {
    install(project, filePath);
    ui.getState().noteProjectOpened();
  };
  const adopt = (opened: OpenedProject): void => openFile(opened.project, opened.filePath);

  /** A montage another launch asked for: it keeps the choices made so far, and says it opened. */
  const openIncoming = (opened: OpenedProject): void => {
    install(opened.project, opened.filePath);
    core.info(`« ${opened.project.projectName} » est ouvert.`);
  };

  // A save asked twice sends one request, but a second answer would still open the montage twice.
  let savingBeforeOpen = false;

  const openers = {
    openFile,

    openIncoming,

    /**
     * An open request of another launch. Answers the montage to ask about when the one on screen
     * has unsaved changes, else none: the request was shown as its error, or opened.
     */
    receiveOpenRequest(request: ProjectOpenRequest): OpenedProject | null {
      if (request.error !== null) {
        core.error(request.error);
        return null;
      }
      if (request.opened === null) return null;
      // The thumbnail scene is no montage to judge: the montage comes back with its changes, as "Annuler" brings it.
      editor.cancel();
      if (documents.getState().dirty) return request.opened;
      openIncoming(request.opened);
      return null;
    },

    /**
     * Whether the open-request prompt still stands: while the montage it was raised over is on
     * screen, or put aside for its thumbnail scene. Closed, it lets the incoming one open as if
     * nothing were open, unless it closed with the window, which then goes (the incoming one stays
     * among the recents); replaced by another, the prompt goes.
     */
    followOpenRequest(incoming: OpenedProject, raisedOver: string | null, windowClosing = false): boolean {
      const project = documents.getState().project;
      if (editor.isOpen() || (project?.projectId ?? null) === raisedOver) return true;
      if (project === null && !windowClosing) openIncoming(incoming);
      return false;
    },

    /**
     * "Enregistrer, puis ouvrir": the incoming montage opens only when the save left nothing
     * unsaved (a dismissed or failed save keeps the current montage on screen). Asked again while
     * its save runs, it starts nothing.
     */
    async saveThenOpen(incoming: OpenedProject, saveFirst: () => Promise<void>): Promise<void> {
      if (savingBeforeOpen) return;
      // Nothing saves while the thumbnail scene is shown: the montage comes back to be saved.
      editor.cancel();
      savingBeforeOpen = true;
      try {
        await saveFirst();
      } finally {
        savingBeforeOpen = false;
      }
      if (!documents.getState().dirty) openIncoming(incoming);
    },

    /**
     * The answer of the recovery screen. A kept montage opens with no file and counts as unsaved,
     * so that closing it asks before losing it; the main process keeps its copy until the next
     * autosave write replaces it or a clean shutdown, so that a crash before then offers it again.
     * Starting afresh drops the copy.
     */
    answerRecovery(project: ProjectFile, answer: RecoveryAnswer): void {
      if (answer === 'keep') {
        install(project, null);
        documents.getState().markUnsaved();
        ui.getState().noteProjectOpened();
        return;
      }
      void client.resolveRecovery().catch(() => undefined);
    },

    /** A new montage from the start screen, carrying the app's version ("0.0.0" while it is unknown). */
    createMontage(name: string, appVersion: string | null): void {
      install(createProject({ projectName: name, appVersion: appVersion ?? '0.0.0' }), null);
      ui.getState().noteProjectOpened();
    },
  };

  const verbs = {
    undo(): void {
      documents.getState().undo();
    },

    redo(): void {
      documents.getState().redo();
    },

    save,

    saveAs: (): Promise<void> => persist(null, false),

    closeProject(): void {
      editor.cancel();
      const { project, dirty } = documents.getState();
      if (project === null) return;
      if (dirty) {
        ui.getState().setClosePrompt(true);
        return;
      }
      closeNow();
    },

    async confirmClose(mode: CloseMode): Promise<void> {
      ui.getState().setClosePrompt(false);
      if (mode === 'save') {
        const token = core.token();
        await save();
        // Never close a montage that is still unsaved, nor one opened during the save.
        if (!core.isCurrent(token) || documents.getState().dirty) return;
      }
      closeNow();
    },

    async openRecent(path: string): Promise<void> {
      const reply = await client.openProject(path);
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return;
      }
      adopt(reply.data);
    },

    async openAnother(): Promise<void> {
      const reply = await client.pickAndOpenProject();
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return;
      }
      if (reply.data.opened !== null) adopt(reply.data.opened);
    },

    async deleteProject(path: string): Promise<boolean> {
      const reply = await client.deleteProject(path);
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return false;
      }
      if (!reply.data.deleted) {
        core.error(NOT_DELETED);
        return false;
      }
      return true;
    },

    async sharePackage(): Promise<void> {
      // The thumbnail scene is no montage to share.
      if (editor.isOpen()) return;
      const project = core.project();
      if (project === null) return;
      const reply = await client.exportProjectPackage(project);
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return;
      }
      if (reply.data.path === null) return;
      if (reply.data.missing.length > 0) core.info(`${reply.data.missing.length}${MISSING_IN_PACKAGE}`);
    },

    async reportProblem(): Promise<string | null> {
      // While the thumbnail editor is open the store holds the scene: the child's montage is the one put aside.
      const montage: ProjectFile | null = editor.isOpen() ? editor.montage() : core.project();
      const reply = await client.writeProblemReport(montage);
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return null;
      }
      core.info(REPORT_READY);
      return reply.data.path;
    },

    async toggleWindowFullscreen(): Promise<void> {
      const reply = await client.toggleWindowFullscreen();
      if (!reply.ok) core.error(reply.error.userMessage);
    },
  };

  return { verbs, closeNow, openers, isSaving: (): boolean => running !== null };
}
