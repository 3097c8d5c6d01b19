// A retouched sticker: saved, the dialog closed, then put on the block; a failed save only tells why.
import { describe, expect, it } from 'vitest';
import { keepRetouched, type RetouchSteps } from './retouch-flow.js';

/**
 * A few bytes are enough: keepRetouched passes the picture to save without reading it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * The steps write into one shared log, so a single comparison checks which ones ran, with what,
 * and in what order. The fixed reply picks the branch that keepRetouched takes.
 */
function recorder(reply: Awaited<ReturnType<RetouchSteps['save']>>) {
  const log: unknown[][] = [];
  const steps: RetouchSteps = {
    save: async (name, png) => {
      log.push(['save', name, png]);
      return reply;
    },
    close: () => log.push(['close']),
    notice: (text) => log.push(['notice', text]),
    retouch: async (itemId, path) => {
      log.push(['retouch', itemId, path]);
    },
  };
  return { log, steps };
}

describe('keepRetouched', () => {
  it('saves under the sticker name, closes the dialog, then swaps the picture on the block', async () => {
    const { log, steps } = recorder({ ok: true, data: { path: '/u/stickers/chat.png' } });
    await keepRetouched('item-1', 'chat', PNG, steps);
    expect(log).toEqual([['save', 'chat', PNG], ['close'], ['retouch', 'item-1', '/u/stickers/chat.png']]);
  });

  it('on a failed save closes the dialog and shows the answer, leaving the block as it was', async () => {
    const { log, steps } = recorder({ ok: false, error: { code: 'library.write_failed', userMessage: 'Le sticker n’a pas pu être enregistré.' } });
    await keepRetouched('item-1', 'chat', PNG, steps);
    // Comparing the whole log also proves that no 'retouch' entry was written. The code
    // 'library.write_failed' is absent because only userMessage reaches the notice.
    expect(log).toEqual([['save', 'chat', PNG], ['close'], ['notice', 'Le sticker n’a pas pu être enregistré.']]);
  });
});
