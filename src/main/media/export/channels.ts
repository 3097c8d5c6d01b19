import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { CHANNELS, EXPORT_PROGRESS_EVENT } from '../../../shared/ipc/channels.js';
import { registerHandler, type RequestHost } from '../../../shared/ipc/guard.js';
import type { ExportProgressEvent } from '../../../shared/ipc/records.js';
import type { Logger } from '../../../shared/logger.js';
import { EXPORT_PRESETS, extensionFor } from '../../../shared/presets.js';
import type { DesktopServices } from '../../../platform/desktop/index.js';
import { onAppQuit } from '../../../platform/hooks.js';
import { sweepTemporaries } from '../../../platform/temporaries.js';
import type { MediaBinaries } from './deps.js';
import { ExportCancelledError, ExportUnavailableError, runExport, safeName, type RunExportOptions } from './job.js';
import { prepareExportPage } from './offscreen.js';
import { dialogPlacement, type DialogPlacementContext } from '../../dialog-placement.js';
import { fitName } from '../../library/free-name.js';

export interface ExportChannelsContext extends DialogPlacementContext {
  logger: Logger;
  binaries: MediaBinaries | null;
  /** The folder the save dialog proposes. */
  exportsDir: string;
  host: RequestHost;
  desktop: Pick<DesktopServices, 'dialogs' | 'showItemInFolder'>;
  /** Options every export of this process takes (the page's script, in tests). */
  exportOptions?: Partial<Pick<RunExportOptions, 'appRoot' | 'pageEntry' | 'encoder' | 'checkFreeSpace'>>;
}

/** How long quitting waits for the running exports to remove their files. */
export const EXPORT_QUIT_WAIT_MS = 3000;

/** Attaches the run, cancel and reveal requests. */
export function registerExportChannels(context: ExportChannelsContext): void {
  const { logger, host } = context;
  const deps = { logger, host };
  const running = new Map<string, AbortController>();
  // Settled once an export has ended and removed its temporaries.
  const jobs = new Set<Promise<unknown>>();
  // However the app quits, its exports stop and remove their files first, within a bound.
  onAppQuit(async () => {
    for (const controller of running.values()) controller.abort();
    if (jobs.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise((resolve) => (timer = setTimeout(resolve, EXPORT_QUIT_WAIT_MS)));
    await Promise.race([Promise.allSettled([...jobs]), bound]);
    clearTimeout(timer);
  });
  // Only files this process wrote may be shown: the path comes from the page.
  const exported = new Set<string>();

  registerHandler(
    CHANNELS.export.run,
    async (request, call) => {
      const { binaries } = context;
      if (!binaries) throw new ExportUnavailableError();
      const preset = EXPORT_PRESETS[request.presetId];
      const extension = extensionFor(request.container);
      const qualitySuffix = request.quality === '4k' ? '-4k' : '';
      await mkdir(context.exportsDir, { recursive: true });
      const proposed = join(context.exportsDir, fitName(safeName(request.project.projectName), `-${preset.suffix}${qualitySuffix}.${extension}`));
      // The export page gets ready while the child chooses where to save.
      void prepareExportPage(context.exportOptions);
      const placed = dialogPlacement(context, call.windowId);
      // Registered before the save dialog: the page offers its cancel button while the dialog is open.
      const controller = new AbortController();
      running.set(request.exportId, controller);
      try {
        const outputPath = await context.desktop.dialogs.saveFile({
          title: 'Enregistrer la vidéo',
          defaultPath: proposed,
          filters: [request.container === 'webm' ? { name: 'Vidéo WebM', extensions: ['webm'] } : { name: 'Vidéo MP4', extensions: ['mp4'] }],
          ...placed,
          signal: placed.signal === undefined ? controller.signal : AbortSignal.any([placed.signal, controller.signal]),
        });
        if (!outputPath || controller.signal.aborted) return { outcome: 'cancelled' as const };
        // What a killed export left there goes; the temporaries of this process's running exports stay.
        sweepTemporaries(dirname(outputPath));

        const job = runExport({
          ...context.exportOptions,
          project: request.project,
          preset,
          quality: request.quality,
          container: request.container,
          outputPath,
          binaries,
          logger,
          signal: controller.signal,
          onProgress: (report) => {
            const event: ExportProgressEvent = {
              exportId: request.exportId,
              framesDone: report.framesDone,
              totalFrames: report.totalFrames,
              ratio: report.ratio,
              etaMs: report.etaMs,
            };
            call.send(EXPORT_PROGRESS_EVENT, event);
          },
        });
        jobs.add(job);
        const result = await job.finally(() => jobs.delete(job));
        exported.add(resolve(result.outputPath));
        return {
          outcome: 'done' as const,
          outputPath: result.outputPath,
          framesWritten: result.framesWritten,
          durationSec: result.durationSec,
          encoder: result.encoder,
          hardware: result.hardware,
          elapsedMs: result.elapsedMs,
        };
      } catch (failure) {
        if (failure instanceof ExportCancelledError) return { outcome: 'cancelled' as const };
        throw failure;
      } finally {
        if (running.get(request.exportId) === controller) running.delete(request.exportId);
      }
    },
    deps,
  );

  registerHandler(
    CHANNELS.export.cancel,
    (request) => {
      const controller = running.get(request.exportId);
      controller?.abort();
      return { cancelled: controller !== undefined };
    },
    deps,
  );

  registerHandler(
    CHANNELS.export.reveal,
    async (request) => {
      const path = resolve(request.path);
      if (!exported.has(path)) {
        logger.child('export').warn('show in folder refused: not an export of this session', { path });
        return { revealed: false };
      }
      return { revealed: await context.desktop.showItemInFolder(path) };
    },
    deps,
  );
}
