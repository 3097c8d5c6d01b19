import type { Logger } from '../../shared/logger.js';
import { overwriteQuestion, type ConfirmRequest, type DialogProvider, type DialogRequest, type FileFilter } from './dialogs.js';
import type { DesktopProcesses, RunResult } from './process.js';

export type DialogProgram = 'zenity' | 'kdialog';

/** Text for the user: only the program can be given, the rest is in the question. */
const REPLACE_LABEL = 'Remplacer';
const CANCEL_LABEL = 'Annuler';

/** zenity's exit code when its own --timeout ends a dialog. */
const ZENITY_TIMED_OUT = 5;

/**
 * A glob that matches an extension in any case: GTK 3's file filters compare case-sensitively,
 * so a phone's IMG_0001.MOV needs `*.[mM][oO][vV]`.
 */
export function caseInsensitivePattern(extension: string): string {
  if (extension === '*') return '*';
  let out = '*.';
  for (const ch of extension) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower !== upper) out += `[${lower}${upper}]`;
    // Glob specials are matched literally.
    else if ('*?[]\\'.includes(ch)) out += `[${ch}]`;
    else out += ch;
  }
  return out;
}

function patternsOf(filter: FileFilter): string {
  return filter.extensions.map(caseInsensitivePattern).join(' ');
}

/** A folder as zenity's --filename wants it to open inside it rather than select it. */
function asFolder(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

export interface ProgramOptions {
  /** Seconds after which the dialog gives up and answers cancel (tests). */
  timeoutSec?: number;
}

/** zenity's argument list for one request. */
export function zenityArgs(request: DialogRequest | ConfirmRequest, options: ProgramOptions = {}): string[] {
  const args: string[] = [];
  if (request.kind === 'confirm-overwrite') {
    args.push('--question', '--no-markup', `--title=${request.title}`, `--text=${overwriteQuestion(request.path)}`);
    args.push(`--ok-label=${REPLACE_LABEL}`, `--cancel-label=${CANCEL_LABEL}`);
  } else {
    args.push('--file-selection', `--title=${request.title}`);
    switch (request.kind) {
      case 'open-file':
        // One path a line: zenity's default separator "|" can occur in a file name.
        if (request.multiple) args.push('--multiple', '--separator=\n');
        if (request.startDir !== undefined) args.push(`--filename=${asFolder(request.startDir)}`);
        break;
      case 'save-file':
        args.push('--save', '--confirm-overwrite');
        if (request.defaultPath !== undefined) args.push(`--filename=${request.defaultPath}`);
        break;
      case 'choose-folder':
        // zenity 3.44 refuses --ok-label on a file selection (exit 255), so the button keeps its own text.
        args.push('--directory');
        if (request.startDir !== undefined) args.push(`--filename=${asFolder(request.startDir)}`);
        break;
    }
    if (request.kind !== 'choose-folder') {
      for (const filter of request.filters) args.push(`--file-filter=${filter.name} | ${patternsOf(filter)}`);
    }
  }
  if (request.parentWindowId !== undefined) args.push('--modal', `--attach=${request.parentWindowId}`);
  if (options.timeoutSec !== undefined) args.push(`--timeout=${options.timeoutSec}`);
  return args;
}

/** kdialog's argument list for one request; `home` is where an open dialog starts when no folder is given. */
export function kdialogArgs(request: DialogRequest | ConfirmRequest, home: string): string[] {
  const args = ['--title', request.title];
  if (request.parentWindowId !== undefined) args.push('--attach', String(request.parentWindowId));
  const filterText = (filters: readonly FileFilter[]) => filters.map((f) => `${patternsOf(f)}|${f.name}`).join('\n');
  switch (request.kind) {
    case 'confirm-overwrite':
      args.push('--yes-label', REPLACE_LABEL, '--no-label', CANCEL_LABEL, '--warningyesno', overwriteQuestion(request.path));
      break;
    case 'open-file':
      if (request.multiple) args.push('--multiple', '--separate-output');
      args.push('--getopenfilename', request.startDir ?? home, filterText(request.filters));
      break;
    case 'save-file':
      args.push('--getsavefilename', request.defaultPath ?? home, filterText(request.filters));
      break;
    case 'choose-folder':
      args.push('--getexistingdirectory', request.startDir ?? home);
      break;
  }
  return args;
}

/** The chosen paths in a dialog program's output: one a line (several) or the whole text (one), ended by a newline. */
export function parseChosenPaths(stdout: string, multiple: boolean): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (!multiple) return text === '' ? [] : [text];
  return text.split('\n').filter((line) => line !== '');
}

type Outcome = 'accepted' | 'cancelled';

function outcomeOf(program: DialogProgram, result: RunResult): Outcome {
  if (result.aborted || result.timedOut) return 'cancelled';
  if (result.code === 0) return 'accepted';
  // zenity answers 1 both for a cancel and for a display it cannot open.
  if (result.code === 1 && !/cannot open display|could not connect to display/i.test(result.stderr)) return 'cancelled';
  if (program === 'zenity' && result.code === ZENITY_TIMED_OUT) return 'cancelled';
  const detail = result.stderr.trim().split('\n').slice(-3).join(' | ');
  throw new Error(`${program} failed with exit code ${String(result.code)}${detail === '' ? '' : `: ${detail}`}`);
}

/** Thrown when no dialog program can be shown. */
export class DialogUnavailableError extends Error {
  constructor(reason: string) {
    super(`no file dialog can be shown (${reason}): install zenity (or kdialog) and run in a graphical session`);
    this.name = 'DialogUnavailableError';
  }
}

export interface SystemDialogOptions {
  processes: DesktopProcesses;
  env: NodeJS.ProcessEnv;
  logger?: Logger;
  /** Gives every dialog up after this many seconds (tests). */
  timeoutSec?: number;
}

/** Dialogs through zenity, else kdialog, chosen at each call from what is installed and whether a display is set. */
export function createSystemDialogProvider(options: SystemDialogOptions): DialogProvider {
  const { processes, env, logger, timeoutSec } = options;
  // zenity 3.44's --timeout never closes a file chooser (it casts GtkFileChooserNative to GtkDialog),
  // so the time-out is enforced here as well, a little later.
  const timeoutMs = timeoutSec === undefined ? undefined : timeoutSec * 1000 + 1500;

  const pick = (): { program: DialogProgram; path: string } => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new DialogUnavailableError('no display is set');
    for (const program of ['zenity', 'kdialog'] as const) {
      const path = processes.findProgram(program);
      if (path !== null) return { program, path };
    }
    throw new DialogUnavailableError('neither zenity nor kdialog is installed');
  };

  const show = async (request: DialogRequest | ConfirmRequest, signal: AbortSignal) => {
    const { program, path } = pick();
    const args = program === 'zenity' ? zenityArgs(request, timeoutSec === undefined ? {} : { timeoutSec }) : kdialogArgs(request, env.HOME ?? '/');
    logger?.debug('dialog shown', { program, kind: request.kind, title: request.title });
    const result = await processes.run(path, args, { signal, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    return { outcome: outcomeOf(program, result), stdout: result.stdout };
  };

  return {
    async choose(request, signal) {
      const { outcome, stdout } = await show(request, signal);
      if (outcome === 'cancelled') return null;
      return parseChosenPaths(stdout, request.kind === 'open-file' && request.multiple);
    },
    async confirm(request, signal) {
      return (await show(request, signal)).outcome === 'accepted';
    },
  };
}
