// Closing the window asks about unsaved changes as closing the montage does: the close prompt,
// then the window closes once the montage has been closed by the child's answer.
import { commands } from '../commands/index.js';
import { closeWindow } from '../ipc/client.js';
import { documentStore } from '../store/document-store.js';

let closeAfterMontage = false;

documentStore.subscribe((state, previous) => {
  if (!closeAfterMontage) return;
  if (state.project === null && previous.project !== null) {
    closeAfterMontage = false;
    void closeWindow();
  } else if (state.project !== null && state.dirty && state.project !== previous.project) {
    // The child went back to editing: the window stays.
    closeAfterMontage = false;
  }
});

/** The title bar's close: at once for a clean or no montage, else through the close prompt. */
export function requestWindowClose(): void {
  const { project, dirty } = documentStore.getState();
  if (project === null || !dirty) {
    void closeWindow();
    return;
  }
  closeAfterMontage = true;
  commands.closeProject();
}

/** The child chose to stay. */
export function keepWindowOpen(): void {
  closeAfterMontage = false;
}
