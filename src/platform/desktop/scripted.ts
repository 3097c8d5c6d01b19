import type { ConfirmRequest, DialogProvider, DialogRequest } from './dialogs.js';

/**
 * One queued answer: chosen paths, a cancel, an answer to the overwrite question,
 * or a dialog that stays open until it is ended (its window closes, the app quits).
 */
export type ScriptedAnswer = { paths: string[] } | { confirm: boolean } | 'cancel' | 'stay-open';

export interface ScriptedDialogProvider extends DialogProvider {
  /** Every request shown, oldest first. */
  readonly requests: (DialogRequest | ConfirmRequest)[];
  /** Answers not used yet. */
  readonly remaining: readonly ScriptedAnswer[];
  /** Queues more answers. */
  answer(...answers: ScriptedAnswer[]): void;
}

/** A provider that answers from a queue; a dialog with no answer queued fails, so no test opens a real one. */
export function createScriptedDialogProvider(answers: ScriptedAnswer[] = []): ScriptedDialogProvider {
  const queue = [...answers];
  const requests: (DialogRequest | ConfirmRequest)[] = [];

  const next = (request: DialogRequest | ConfirmRequest): ScriptedAnswer => {
    requests.push(request);
    const answer = queue.shift();
    if (answer === undefined) throw new Error(`scripted dialog: no answer queued for ${request.kind} "${request.title}"`);
    return answer;
  };
  const untilEnded = (signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
    });

  return {
    requests,
    get remaining() {
      return [...queue];
    },
    answer(...more) {
      queue.push(...more);
    },
    async choose(request, signal) {
      const answer = next(request);
      if (answer === 'stay-open') {
        await untilEnded(signal);
        return null;
      }
      if (answer === 'cancel') return null;
      if ('confirm' in answer) throw new Error(`scripted dialog: an overwrite answer was queued for ${request.kind} "${request.title}"`);
      return [...answer.paths];
    },
    async confirm(request, signal) {
      const answer = next(request);
      if (answer === 'stay-open') {
        await untilEnded(signal);
        return false;
      }
      if (answer === 'cancel') return false;
      if ('paths' in answer) throw new Error(`scripted dialog: paths were queued for the overwrite question on ${request.path}`);
      return answer.confirm;
    },
  };
}
