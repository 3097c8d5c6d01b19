// What happens to a sticker retouched in the dialog: stored in the library, then put on its block.
import type { saveSticker } from '../../ipc/client.js';

export interface RetouchSteps {
  save: typeof saveSticker;
  /** Closes the dialog. */
  close(): void;
  notice(text: string): void;
  retouch(itemId: string, path: string): Promise<void>;
}

/** Stores the retouched picture in the sticker library, closes the dialog, then puts the stored picture on the block. */
export async function keepRetouched(itemId: string, name: string, png: Uint8Array, steps: RetouchSteps): Promise<void> {
  const reply = await steps.save(name, png);
  steps.close();
  if (!reply.ok) {
    steps.notice(reply.error.userMessage);
    return;
  }
  await steps.retouch(itemId, reply.data.path);
}
