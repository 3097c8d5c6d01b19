// The page's one export: runs it in the main process and mirrors it in the UI store's export job,
// so that the dialog can be closed while the video is made.
import type { Unsubscribe } from '../../src/shared/ipc/bridge.js';
import type { ExportContainer, ExportPresetId, ExportQuality } from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { cancelExport, onExportProgress, runExport } from '../ipc/client.js';
import { uiStore } from '../store/ui-store.js';

/** The current export's progress subscription. */
let stopProgress: Unsubscribe | null = null;

function endProgress(): void {
  stopProgress?.();
  stopProgress = null;
}

export const exportRunner = {
  /** Runs one export to its end; does nothing while another one runs. */
  async start(project: ProjectFile, presetId: ExportPresetId, quality: ExportQuality, container: ExportContainer): Promise<void> {
    const ui = uiStore.getState();
    if (ui.exportJob?.phase === 'running') return;
    const id = globalThis.crypto.randomUUID();
    ui.setExportJob({ id, phase: 'running', ratio: 0, etaMs: null });

    endProgress();
    stopProgress = onExportProgress((event) => {
      const job = uiStore.getState().exportJob;
      if (event.exportId !== id || job?.phase !== 'running' || job.id !== id) return;
      uiStore.getState().setExportJob({ id, phase: 'running', ratio: event.ratio, etaMs: event.etaMs });
    });

    const reply = await runExport(id, presetId, project, quality, container);
    endProgress();

    const store = uiStore.getState();
    if (!reply.ok) {
      store.setExportJob({ id, phase: 'failed', message: reply.error.userMessage });
    } else if (reply.data.outcome === 'cancelled') {
      store.setExportJob(null);
      store.setExportOpen(false);
    } else {
      store.setExportJob({ id, phase: 'done', outputPath: reply.data.outputPath });
    }
  },

  /** Asks the main process to stop the running export; its end comes back through `start`. */
  cancel(): void {
    const job = uiStore.getState().exportJob;
    if (job?.phase !== 'running') return;
    void cancelExport(job.id);
  },

  /** Clears a done or failed job; a running one stays. */
  dismiss(): void {
    const job = uiStore.getState().exportJob;
    if (job !== null && job.phase !== 'running') uiStore.getState().setExportJob(null);
  },
};

/** The time left of an export, in words, from its estimate in milliseconds. */
export function remaining(etaMs: number | null): string {
  if (etaMs === null) return 'encore un instant…';
  const seconds = Math.round(etaMs / 1000);
  if (seconds < 10) return 'presque fini';
  if (seconds < 60) return `environ ${Math.ceil(seconds / 10) * 10} secondes`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'environ 1 minute' : `environ ${minutes} minutes`;
}
