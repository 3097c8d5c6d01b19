// Closing the window asks about unsaved changes as closing the montage does: the close prompt,
// then the window closes once the child's answer has closed the montage. A close asked by the
// window manager reaches the page as a close request, because the page holds its unload while
// the close would ask.
import { commands, thumbnailEditor } from '../commands/index.js';
import type { CloseMode } from '../commands/project-commands.js';
import { closeWindow, onWindowCloseRequest } from '../ipc/client.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';

let closeAfterMontage = false;
// Set once the window was asked to close; only a failed request clears it.
let windowGone = false;

function shutWindow(): void {
  windowGone = true;
  void closeWindow().then((reply) => {
    if (!reply.ok) windowGone = false;
  });
}

/**
 * Whether the montage closing now closes with the window: from a close of the window that asked,
 * until the window's own close is sent and for good after it. A montage closed so lets nothing
 * else open in its place.
 */
export function isWindowClosing(): boolean {
  return closeAfterMontage || windowGone;
}

/** Whether closing now would ask: unsaved changes, or the thumbnail editor holding the montage aside. */
function wouldAsk(): boolean {
  const { project, dirty } = documentStore.getState();
  return project !== null && (dirty || uiStore.getState().thumbnailEditing);
}

/** The title bar's close and the window manager's: at once for a clean or no montage, else through the close prompt. */
export function requestWindowClose(): void {
  // The montage comes back from the thumbnail editor first, as a close of the montage does.
  thumbnailEditor.cancel();
  const { project, dirty } = documentStore.getState();
  if (project === null || !dirty) {
    closeAfterMontage = false;
    shutWindow();
    return;
  }
  closeAfterMontage = true;
  commands.closeProject();
}

/** The close prompt's "save" and "discard": the montage closes as asked, and the window with it when its close asked. */
export async function answerClosePrompt(mode: CloseMode): Promise<void> {
  await commands.confirmClose(mode);
  const closing = closeAfterMontage;
  closeAfterMontage = false;
  // A dismissed or failed save leaves the montage open, and the window stays.
  if (closing && documentStore.getState().project === null) shutWindow();
}

/** The child chose to stay. */
export function keepWindowOpen(): void {
  closeAfterMontage = false;
}

/**
 * Holds the page's unload while closing would ask, so that the shell hears of a close by the
 * window manager, and answers its close requests. Returns the function that ends both.
 */
export function installWindowClose(): () => void {
  const hold = (event: BeforeUnloadEvent) => {
    if (!wouldAsk()) return;
    event.preventDefault();
    // Chromium still asks for the legacy return value before it holds the unload.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', hold);
  const stop = onWindowCloseRequest(requestWindowClose);
  return () => {
    window.removeEventListener('beforeunload', hold);
    stop();
  };
}
