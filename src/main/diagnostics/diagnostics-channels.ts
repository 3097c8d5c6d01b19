// The diagnostics requests: the problem report, and the editor page's lines for the daily log.
import { CHANNELS } from '../../shared/ipc/channels.js';
import { registerHandler, type RequestHost } from '../../shared/ipc/guard.js';
import type { Logger } from '../../shared/logger.js';
import type { DesktopServices } from '../../platform/desktop/index.js';
import type { AppPaths } from '../app-paths.js';
import { buildProblemReport, type DiagnosticsSummary } from './problem-report.js';

export interface DiagnosticsChannelsContext {
  /** The root logger. */
  logger: Logger;
  paths: Pick<AppPaths, 'logsDir' | 'settingsFile' | 'reportsDir'>;
  /** Computes the summary afresh at each report. */
  summary: () => DiagnosticsSummary;
  host: RequestHost;
  desktop: Pick<DesktopServices, 'showItemInFolder'>;
  /** The clock; the system clock unless given. */
  now?: () => Date;
}

export function registerDiagnosticsChannels(context: DiagnosticsChannelsContext): void {
  const { logger, paths, host, desktop } = context;
  const deps = { logger, host };
  const renderer = logger.child('renderer');

  registerHandler(
    CHANNELS.app.problemReport,
    async ({ project }) => {
      const report = buildProblemReport({ ...paths, summary: context.summary(), project, now: context.now?.() ?? new Date() });
      logger.info('problem report written', { path: report.path, files: report.files });
      // The report is there whether or not the file manager shows it.
      try {
        if (!(await desktop.showItemInFolder(report.path))) logger.warn('problem report could not be shown', { path: report.path });
      } catch (error) {
        logger.warn('problem report could not be shown', { path: report.path, error });
      }
      return report;
    },
    deps,
  );

  registerHandler(
    CHANNELS.diag.log,
    ({ message, fields }) => {
      renderer.info(message, fields ?? {});
      return { logged: true as const };
    },
    deps,
  );
}
