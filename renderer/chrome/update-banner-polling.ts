// The update banner's polling run: ask the main process for its update status while something is
// under way, a bounded number of times except while downloading.
import type { UpdateStatus } from '../../src/shared/ipc/channels.js';
import type { IpcResult } from '../../src/shared/ipc/result.js';

/** Answers taken in one run, a download excepted. */
export const MAX_POLL_ANSWERS = 20;

/** The delay before the next question, or null when the status asks for none. */
export function pollDelayMs(status: UpdateStatus): number | null {
  switch (status.status) {
    case 'checking':
      return 1500;
    case 'downloading':
      return 500;
    default:
      return null;
  }
}

/**
 * Starts one run: every answer goes to `onStatus`; a failed request ends the run. The answer is a
 * stop function that cancels the pending question and drops an answer still on its way.
 */
export function startUpdatePolling(fetchStatus: () => Promise<IpcResult<UpdateStatus>>, onStatus: (status: UpdateStatus) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let answers = 0;

  const ask = async (): Promise<void> => {
    timer = null;
    const reply = await fetchStatus();
    if (stopped || !reply.ok) return;
    answers += 1;
    onStatus(reply.data);
    const delay = pollDelayMs(reply.data);
    if (delay !== null && (reply.data.status === 'downloading' || answers < MAX_POLL_ANSWERS)) timer = setTimeout(() => void ask(), delay);
  };

  void ask();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
