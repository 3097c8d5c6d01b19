import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfirmRequest, DialogProvider, DialogRequest } from './dialogs.js';
import { createScriptedDialogProvider, type ScriptedAnswer } from './scripted.js';

/** The file of the answers in a script folder: a JSON array of `ScriptedAnswer`s, oldest first, that the test may lengthen. */
export const SCRIPT_ANSWERS_FILE = 'answers.json';
/** Where each dialog shown is added as one JSON line. */
export const SCRIPT_REQUESTS_FILE = 'requests.jsonl';

function isAnswer(value: unknown): value is ScriptedAnswer {
  if (value === 'cancel' || value === 'stay-open') return true;
  if (typeof value !== 'object' || value === null) return false;
  if ('paths' in value) return Array.isArray(value.paths) && value.paths.every((p) => typeof p === 'string');
  return 'confirm' in value && typeof value.confirm === 'boolean';
}

/**
 * A provider answering from a folder that another process writes: each dialog takes the next answer
 * of the answers file, read again at every dialog, and is written down in the requests file. A
 * dialog without an answer fails, so nothing ever opens a real one.
 */
export function createScriptFolderDialogProvider(dir: string): DialogProvider {
  let used = 0;

  const next = (request: DialogRequest | ConfirmRequest): DialogProvider => {
    appendFileSync(join(dir, SCRIPT_REQUESTS_FILE), `${JSON.stringify(request)}\n`);
    let answers: unknown;
    try {
      answers = JSON.parse(readFileSync(join(dir, SCRIPT_ANSWERS_FILE), 'utf8'));
    } catch {
      answers = [];
    }
    const answer: unknown = Array.isArray(answers) ? answers[used] : undefined;
    if (answer === undefined) throw new Error(`scripted dialog: no answer ${used + 1} in ${dir} for ${request.kind} "${request.title}"`);
    if (!isAnswer(answer)) throw new Error(`scripted dialog: answer ${used + 1} in ${dir} is not an answer: ${JSON.stringify(answer)}`);
    used += 1;
    return createScriptedDialogProvider([answer]);
  };

  return {
    choose: (request, signal) => next(request).choose(request, signal),
    confirm: (request, signal) => next(request).confirm(request, signal),
  };
}
