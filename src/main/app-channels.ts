// The app requests: the app information, the update status, download and install, and the licences.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { CHANNELS } from '../shared/ipc/channels.js';
import { registerHandler, type RequestHost } from '../shared/ipc/guard.js';
import type { Logger } from '../shared/logger.js';
import type { AppPaths } from './app-paths.js';
import type { MediaContext } from './media-check.js';
import type { UpdateService } from './update-service.js';

/**
 * Returned as an ordinary `text`, in the same shape as the real licences, so a caller can tell the
 * two apart only by comparing with this constant.
 */
export const LICENCES_MISSING_TEXT = 'Le fichier des licences est introuvable dans cette installation.';

export interface AppChannelsContext {
  licencesFile: string;
  update: UpdateService;
  logger: Logger;
  paths: Pick<AppPaths, 'cacheDir' | 'logsDir' | 'projectsDir'>;
  isDev: boolean;
  media: MediaContext;
  version: string;
  platform?: string;
  host: RequestHost;
}

/**
 * Registers five requests with the same `deps`. Handlers read `context` when they are called,
 * except that `logger`, `host` and `update` are taken once here.
 */
export function registerAppChannels(context: AppChannelsContext): void {
  const { logger, host, update } = context;
  const deps = { logger, host };

  // The answer is built afresh for each request: `media` is copied, and the three paths are picked
  // by name, so further fields of the object passed as `paths` do not reach the caller.
  registerHandler(
    CHANNELS.app.info,
    () => ({
      version: context.version,
      platform: context.platform ?? process.platform,
      isDev: context.isDev,
      media: { ...context.media },
      paths: { cacheDir: context.paths.cacheDir, logsDir: context.paths.logsDir, projectsDir: context.paths.projectsDir },
    }),
    deps,
  );
  registerHandler(CHANNELS.app.updateStatus, () => update.status(), deps);
  registerHandler(CHANNELS.app.updateDownload, () => update.download(), deps);
  registerHandler(CHANNELS.app.updateInstall, () => update.install(), deps);
  registerHandler(
    CHANNELS.app.licences,
    async () => {
      // Looked up at each request, not at registration. Only an absent file gets the French text;
      // a file that exists but cannot be read makes the handler reject.
      if (!existsSync(context.licencesFile)) {
        logger.error('licences file missing', { path: context.licencesFile });
        return { text: LICENCES_MISSING_TEXT };
      }
      return { text: await readFile(context.licencesFile, 'utf8') };
    },
    deps,
  );
}
