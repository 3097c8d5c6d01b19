// The montage as a whole and the window: undo and redo, saving, closing, opening, deleting,
// sharing, the problem report and the full screen.
import type { OpenedProject } from '../../src/shared/ipc/records.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { CommandCore } from './core.js';
import type { ThumbnailEditor } from './thumbnail-editor.js';

const NOT_DELETED = 'Ce montage n’a pas pu être supprimé.';
const REPORT_READY = 'Le rapport est prêt dans Documents › Brovanti › Rapports : envoie ce fichier à Orvelain.';
const MISSING_IN_PACKAGE = ' média(s) introuvable(s) n’ont pas pu être mis dans le paquet : ton copain devra les retrouver.';

export type CloseMode = 'save' | 'discard';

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

  const adopt = (opened: OpenedProject): void => {
    editor.cancel();
    documents.getState().open(opened.project, opened.filePath);
    thumbnails.clear();
    editor.clear();
    ui.getState().clearSelection();
    ui.getState().noteProjectOpened();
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

  return { verbs, closeNow, isSaving: (): boolean => running !== null };
}
