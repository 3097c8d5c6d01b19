// The panels and dialogs the app root places, and the properties the root gives them.
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { RecentProjectWithThumbnail } from '../../src/shared/ipc/channels.js';

export { Preview } from '../preview/preview-stage.js';

export interface StartScreenProps {
  recents: readonly RecentProjectWithThumbnail[];
  openError: string | null;
  onCreate(name: string): void;
  onOpenExisting(): void;
  onOpenRecent(path: string): void;
  onDeleteRecent(path: string): void;
}

export interface OpenRequestPromptProps {
  incomingName: string;
  currentName: string;
  onSaveThenOpen(): void;
  onOpenAnyway(): void;
  onCancel(): void;
}

export interface ClosePromptProps {
  currentName: string;
  onSaveThenClose(): void;
  onCloseAnyway(): void;
  onCancel(): void;
}

export interface ExportDialogProps {
  project: ProjectFile;
  onClose(): void;
}

export { TitleBar } from '../chrome/title-bar.js';
export { NoticeToast } from '../chrome/notice-toast.js';
export { UpdateBanner } from '../chrome/update-banner.js';
export { TopBar } from '../chrome/top-bar.js';
export { ExportDialog } from '../export/export-dialog.js';
export { AudioPreview } from '../audio/audio-preview.js';
export { Transport } from '../preview/transport-bar.js';
export { StartScreen } from '../start/start-screen.js';
export { ClosePrompt, MissingMedia, OpenRequestPrompt } from '../start/prompts.js';
export { Timeline } from '../timeline/timeline.js';
export { SidePanel } from '../side-panel/side-panel.js';
