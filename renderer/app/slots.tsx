// The panels and dialogs the app root places; each one's properties live beside it.
export { Preview } from '../preview/preview-stage.js';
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
