import type { Logger } from '../../shared/logger.js';
import { createDialogService, type DialogProvider, type DialogService } from './dialogs.js';
import { createDesktopProcesses, type DesktopProcesses } from './process.js';
import { openExternal, showItemInFolder } from './reveal.js';
import { createSystemDialogProvider } from './system-dialogs.js';
import { moveToTrash } from './trash.js';

export * from './dialogs.js';
export * from './scripted.js';
export * from './scripted-folder.js';
export * from './system-dialogs.js';
export * from './process.js';
export * from './trash.js';
export * from './reveal.js';
export { fileUriOf } from './file-uri.js';

/** The desktop services the host calls. */
export interface DesktopServices {
  dialogs: DialogService;
  /** Moves a file to the user's trash; throws a `TrashError` when it cannot. */
  trash(path: string): Promise<void>;
  /** Shows a file in the file manager; false for a path that is no file. */
  showItemInFolder(path: string): Promise<boolean>;
  /** Opens an https address in the browser; false for any other address. */
  openExternal(url: string): Promise<boolean>;
}

export interface DesktopServicesOptions {
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  processes?: DesktopProcesses;
  /** The dialogs' provider; zenity or kdialog by default. Tests pass a scripted one. */
  dialogProvider?: DialogProvider;
  /** Aborted when the app quits: open dialogs are ended and answer cancel. */
  signal?: AbortSignal;
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const env = options.env ?? process.env;
  const logger = options.logger.child('desktop');
  const processes = options.processes ?? createDesktopProcesses({ env, logger });
  const provider = options.dialogProvider ?? createSystemDialogProvider({ processes, env, logger });
  return {
    dialogs: createDialogService({ provider, logger, ...(options.signal === undefined ? {} : { signal: options.signal }) }),
    trash: (path) => moveToTrash(path, { processes, env, logger }),
    showItemInFolder: (path) => showItemInFolder(path, { processes, logger }),
    openExternal: (url) => openExternal(url, { processes, logger }),
  };
}
