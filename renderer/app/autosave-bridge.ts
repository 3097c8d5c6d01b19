// Follows the open project and hands it to the main process, which keeps the crash-recovery copy.
import type { ProjectFile } from '../../src/shared/project/index.js';
import { pushAutosave } from '../ipc/client.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';

export const AUTOSAVE_PUSH_INTERVAL_MS = 2000;

/**
 * At most one push every 2 s, carrying the newest project and the time of the oldest change it
 * covers. While the thumbnail editor holds its scene in the store nothing is pushed: a crash then
 * must offer the montage back, not the scene. Its changes wait until the montage returns.
 */
export function startAutosaveBridge(now: () => number = () => Date.now()): () => void {
  let changedAt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSeen: ProjectFile | null = documentStore.getState().project;

  const push = (): void => {
    timer = null;
    if (uiStore.getState().thumbnailEditing) return;
    const held = changedAt;
    changedAt = null;
    const project = documentStore.getState().project;
    if (project === null || held === null) return;
    void pushAutosave(project, held).catch(() => undefined);
  };

  const stop = documentStore.subscribe((state) => {
    if (state.project === lastSeen) return;
    lastSeen = state.project;
    if (uiStore.getState().thumbnailEditing) return;
    changedAt ??= Math.round(now());
    timer ??= setTimeout(push, AUTOSAVE_PUSH_INTERVAL_MS);
  });
  // The montage may be back before the editor ends: a change held meanwhile goes now.
  const stopEditing = uiStore.subscribe((state, previous) => {
    if (state.thumbnailEditing || !previous.thumbnailEditing || changedAt === null) return;
    timer ??= setTimeout(push, AUTOSAVE_PUSH_INTERVAL_MS);
  });

  return () => {
    stop();
    stopEditing();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
