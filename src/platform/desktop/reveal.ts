import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Logger } from '../../shared/logger.js';
import { fileUriOf, isPlainAbsolutePath } from './file-uri.js';
import type { DesktopProcesses } from './process.js';

export interface RevealDeps {
  processes: DesktopProcesses;
  logger: Logger;
}

const DBUS_TIMEOUT_MS = 5000;

/** gdbus's arguments for the file manager's ShowItems call on one file. */
export function showItemsArgs(path: string): string[] {
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    // GVariant text: a list of one URI, then an empty startup id.
    `['${fileUriOf(path)}']`,
    "''",
  ];
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Shows a file in the file manager, selected: the file manager's D-Bus ShowItems when a session bus answers,
 * else its folder opened with xdg-open. Answers false (and logs) for a path that is no file; throws when nothing can start.
 */
export async function showItemInFolder(path: string, deps: RevealDeps): Promise<boolean> {
  const { processes, logger } = deps;
  if (!isPlainAbsolutePath(path) || !(await isFile(path))) {
    logger.warn('show in folder refused: not a file', { path });
    return false;
  }

  const gdbus = processes.findProgram('gdbus');
  if (gdbus !== null) {
    try {
      const result = await processes.run(gdbus, showItemsArgs(path), { timeoutMs: DBUS_TIMEOUT_MS });
      if (result.code === 0 && !result.timedOut) {
        logger.info('shown in folder', { path, via: 'dbus' });
        return true;
      }
      logger.debug('file manager call failed, opening the folder instead', { path, code: result.code, stderr: result.stderr.trim() });
    } catch (error) {
      logger.debug('file manager call failed, opening the folder instead', { path, error });
    }
  }

  // Only ever the folder: handed the file itself, xdg-open would open it, or run it.
  const folder = dirname(path);
  await processes.spawnDetached('xdg-open', [folder]);
  logger.info('shown in folder', { path, via: 'xdg-open', folder });
  return true;
}

export interface OpenExternalDeps {
  processes: DesktopProcesses;
  logger: Logger;
}

/** Opens a secure web address in the system's browser, detached. Anything but https: is refused (logged, false). */
export async function openExternal(url: string, deps: OpenExternalDeps): Promise<boolean> {
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.protocol !== 'https:') {
    deps.logger.warn('external open blocked', { url });
    return false;
  }
  await deps.processes.spawnDetached('xdg-open', [parsed.href]);
  deps.logger.info('external link opened', { url: parsed.href });
  return true;
}
