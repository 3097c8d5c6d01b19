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
 * Between the paths zenity answers for several files. It cannot pass a NUL, and any other single
 * character may be in a file name; but the paths it answers are absolute and canonical, so none
 * holds "//", while every path after the separator starts with "/".
 */
export const ZENITY_SEPARATOR = '//';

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
        // zenity's default separator "|" can occur in a file name, and so can a line break.
        if (request.multiple) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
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

const LINE_FEED = 0x0a;
const SLASH = 0x2f;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** A path as the program wrote it: text when it is UTF-8; else with U+FFFD where its bytes are not, which no file on disk is named. */
function decodePath(bytes: Uint8Array, invalid: Uint8Array[]): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    invalid.push(bytes);
    return lenientUtf8.decode(bytes);
  }
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The paths' bytes between separators; a separator only counts where an absolute path follows it. */
function splitAt(bytes: Uint8Array, separator: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let start = 0;
  let from = 0;
  for (;;) {
    const at = indexOfBytes(bytes, separator, from);
    if (at < 0) break;
    if (bytes[at + separator.length] !== SLASH) {
      from = at + 1;
      continue;
    }
    parts.push(bytes.subarray(start, at));
    start = at + separator.length;
    from = start;
  }
  parts.push(bytes.subarray(start));
  return parts;
}

export interface ChosenPaths {
  paths: string[];
  /** The bytes of each chosen path that is not UTF-8. */
  notUtf8: Uint8Array[];
}

/**
 * The chosen paths in a dialog program's output, read as bytes: the output ends with one line
 * feed, which is no part of the last path; several paths are parted by `separator`.
 */
export function parseChosenPaths(stdout: Uint8Array, multiple: boolean, separator: string): ChosenPaths {
  const body = stdout.length > 0 && stdout[stdout.length - 1] === LINE_FEED ? stdout.subarray(0, -1) : stdout;
  const notUtf8: Uint8Array[] = [];
  if (body.length === 0) return { paths: [], notUtf8 };
  const parts = multiple ? splitAt(body, new TextEncoder().encode(separator)) : [body];
  const paths = parts.filter((part) => part.length > 0).map((part) => decodePath(part, notUtf8));
  return { paths, notUtf8 };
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
    return { outcome: outcomeOf(program, result), program, stdout: result.stdoutBytes };
  };

  return {
    async choose(request, signal) {
      const { outcome, program, stdout } = await show(request, signal);
      if (outcome === 'cancelled') return null;
      // kdialog parts several files by line feeds only.
      const separator = program === 'zenity' ? ZENITY_SEPARATOR : '\n';
      const { paths, notUtf8 } = parseChosenPaths(stdout, request.kind === 'open-file' && request.multiple, separator);
      if (notUtf8.length > 0) logger?.warn('chosen file names are not UTF-8', { names: notUtf8.map((bytes) => Buffer.from(bytes).toString('base64')) });
      return paths;
    },
    async confirm(request, signal) {
      return (await show(request, signal)).outcome === 'accepted';
    },
  };
}
