import { existsSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Logger } from '../../shared/logger.js';

/** One choice of a dialog's file-type list: a French name and extensions without the dot ("*" for any file). */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

interface DialogOptionsBase {
  title: string;
  /** The asking window's X11 id: the dialog is then attached and modal to it. */
  parentWindowId?: number;
  /** Aborted when the asking window closes: the dialog is ended and answers cancel. */
  signal?: AbortSignal;
}

export interface OpenFileOptions extends DialogOptionsBase {
  /** The folder the dialog starts in. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface SaveFileOptions extends DialogOptionsBase {
  /** The proposed file: its folder and its name. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface ChooseFolderOptions extends DialogOptionsBase {
  defaultPath?: string;
  /** The accept button's text, where the dialog program can show one. */
  buttonLabel?: string;
}

/** The dialogs the main process asks for. A cancelled or ended dialog is no failure: it answers null or []. */
export interface DialogService {
  openFile(options: OpenFileOptions): Promise<string | null>;
  openFiles(options: OpenFileOptions): Promise<string[]>;
  saveFile(options: SaveFileOptions): Promise<string | null>;
  chooseFolder(options: ChooseFolderOptions): Promise<string | null>;
}

/** What a provider is asked to show; paths are already checked to exist. */
export type DialogRequest =
  | { kind: 'open-file'; title: string; multiple: boolean; startDir?: string; filters: readonly FileFilter[]; parentWindowId?: number }
  | { kind: 'save-file'; title: string; defaultPath?: string; filters: readonly FileFilter[]; parentWindowId?: number }
  | { kind: 'choose-folder'; title: string; startDir?: string; buttonLabel?: string; parentWindowId?: number };

/** The overwrite question the save dialog asks itself after adding an extension. */
export interface ConfirmRequest {
  kind: 'confirm-overwrite';
  title: string;
  path: string;
  parentWindowId?: number;
}

/** One way of showing dialogs (a desktop program, or a script of answers for tests). */
export interface DialogProvider {
  /** The chosen paths, or null when cancelled or ended by the signal. */
  choose(request: DialogRequest, signal: AbortSignal): Promise<string[] | null>;
  /** Whether the user agreed; false when ended by the signal. */
  confirm(request: ConfirmRequest, signal: AbortSignal): Promise<boolean>;
}

export interface DialogServiceOptions {
  provider: DialogProvider;
  logger: Logger;
  /** Aborted when the app quits: every open dialog is ended and answers cancel. */
  signal?: AbortSignal;
}

/** The text of the overwrite question. */
export function overwriteQuestion(path: string): string {
  return `« ${basename(path)} » existe déjà. Veux-tu le remplacer ?`;
}

/** The extension the save dialog adds when the typed name has none of the filters': the first filter's first. */
export function extensionToAdd(path: string, filters: readonly FileFilter[]): string | null {
  const concrete = filters.flatMap((f) => f.extensions).filter((e) => e !== '*' && e !== '');
  if (concrete.length === 0) return null;
  const typed = extname(path).slice(1).toLowerCase();
  if (typed !== '' && concrete.some((e) => e.toLowerCase() === typed)) return null;
  return concrete[0] ?? null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The nearest folder that exists, walking up from `dir` (a media folder to relink is often gone). */
export function nearestFolder(dir: string): string | undefined {
  let current = dir;
  for (;;) {
    if (isDirectory(current)) return current;
    const parent = dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

export function createDialogService(options: DialogServiceOptions): DialogService {
  const { provider, logger } = options;

  const signalFor = (callSignal: AbortSignal | undefined): AbortSignal => {
    const signals = [options.signal, callSignal].filter((s): s is AbortSignal => s !== undefined);
    return signals.length === 0 ? new AbortController().signal : AbortSignal.any(signals);
  };

  const run = async (request: DialogRequest, callSignal: AbortSignal | undefined): Promise<string[] | null> => {
    const signal = signalFor(callSignal);
    if (signal.aborted) return null;
    const paths = await provider.choose(request, signal);
    if (signal.aborted) {
      logger.info('dialog ended with its window', { kind: request.kind, title: request.title });
      return null;
    }
    return paths === null ? null : paths.filter((p) => p !== '');
  };

  const startDir = (path: string | undefined) => (path === undefined ? undefined : nearestFolder(path));
  const withParent = <T extends object>(request: T, parentWindowId: number | undefined) =>
    parentWindowId === undefined ? request : { ...request, parentWindowId };

  const openFiles = async (o: OpenFileOptions, multiple: boolean) => {
    const dir = startDir(o.defaultPath);
    const request: DialogRequest = withParent(
      { kind: 'open-file' as const, title: o.title, multiple, filters: o.filters ?? [], ...(dir === undefined ? {} : { startDir: dir }) },
      o.parentWindowId,
    );
    return (await run(request, o.signal)) ?? [];
  };

  return {
    async openFile(o) {
      return (await openFiles(o, false))[0] ?? null;
    },

    openFiles: (o) => openFiles(o, true),

    async saveFile(o) {
      const filters = o.filters ?? [];
      let proposed = o.defaultPath;
      for (;;) {
        let defaultPath: string | undefined;
        if (proposed !== undefined) {
          const dir = nearestFolder(dirname(proposed));
          defaultPath = dir === undefined ? undefined : join(dir, basename(proposed));
        }
        const request: DialogRequest = withParent(
          { kind: 'save-file' as const, title: o.title, filters, ...(defaultPath === undefined ? {} : { defaultPath }) },
          o.parentWindowId,
        );
        const chosen = (await run(request, o.signal))?.[0];
        if (chosen === undefined) return null;
        const extension = extensionToAdd(chosen, filters);
        if (extension === null) return chosen;
        const path = `${chosen}.${extension}`;
        // The dialog program only asked about the name as typed, so the completed name is asked about here.
        if (!existsSync(path)) return path;
        const signal = signalFor(o.signal);
        const agreed = await provider.confirm(withParent({ kind: 'confirm-overwrite' as const, title: o.title, path }, o.parentWindowId), signal);
        if (signal.aborted) return null;
        if (agreed) return path;
        proposed = path;
      }
    },

    async chooseFolder(o) {
      const dir = startDir(o.defaultPath);
      const request: DialogRequest = withParent(
        {
          kind: 'choose-folder' as const,
          title: o.title,
          ...(dir === undefined ? {} : { startDir: dir }),
          ...(o.buttonLabel === undefined ? {} : { buttonLabel: o.buttonLabel }),
        },
        o.parentWindowId,
      );
      return (await run(request, o.signal))?.[0] ?? null;
    },
  };
}
