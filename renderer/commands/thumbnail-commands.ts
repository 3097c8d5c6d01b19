// The montage's thumbnail: the preview's picture taken, or the thumbnail editor opened, kept or
// cancelled.
import type { CommandCore } from './core.js';
import type { ThumbnailEditor } from './thumbnail-editor.js';

const NO_PICTURE = 'Place la barre de lecture sur une image du montage, puis réessaie.';
const HELD = 'La vignette est prête : elle sera gardée quand tu enregistreras le montage.';

export interface ThumbnailVerbDependencies {
  editor: ThumbnailEditor;
  importPaths: (paths: readonly string[]) => Promise<void>;
  /** A save waiting for its reply: the editor does not open meanwhile, so the reply finds its montage. */
  isSaving: () => boolean;
  sendThumbnail: (filePath: string, png: Uint8Array) => Promise<void>;
}

/** Sends a PNG as a saved montage's thumbnail; a failure is an error notice. */
export function thumbnailSender(core: CommandCore) {
  return async (filePath: string, png: Uint8Array): Promise<void> => {
    const reply = await core.client.setProjectThumbnail(filePath, png);
    if (!reply.ok) core.error(reply.error.userMessage);
  };
}

export function thumbnailVerbs(core: CommandCore, deps: ThumbnailVerbDependencies) {
  const { documents, ui, thumbnails } = core;
  const { editor, sendThumbnail } = deps;

  return {
    async makeThumbnail(): Promise<void> {
      if (core.project() === null) return;
      const token = core.token();
      const png = await thumbnails.capture();
      if (!core.isCurrent(token)) return;
      if (png === null) {
        core.info(NO_PICTURE);
        return;
      }
      const filePath = documents.getState().filePath;
      if (filePath === null) {
        thumbnails.hold(png);
        ui.getState().bumpThumbnail();
        core.info(HELD);
        return;
      }
      await sendThumbnail(filePath, png);
      ui.getState().bumpThumbnail();
    },

    async editThumbnail(appVersion: string): Promise<void> {
      if (deps.isSaving()) return;
      const failure = await editor.open({ importPaths: deps.importPaths, appVersion });
      if (failure !== null) core.error(failure);
    },

    async keepThumbnail(): Promise<void> {
      const failure = await editor.keep();
      if (failure !== null) core.error(failure);
    },

    cancelThumbnail(): void {
      editor.cancel();
    },
  };
}
