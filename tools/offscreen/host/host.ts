// The export window in a worker thread: the export window's bridge relays each port hand-over of
// the main process to the page, then the worker says the page listens.
import { parentPort } from 'node:worker_threads';
import { createExportBridge } from '../../../bridge/export.js';
import { PAGE_LOADED } from '../../../src/shared/export/protocol.js';
import { startExportPage, type PageCompositor, type PageDrawer, type PageOptions } from '../page.js';

export function hostExportPage<D extends PageDrawer>(compositor: PageCompositor<D>, options: PageOptions = {}): void {
  const main = parentPort;
  if (!main) throw new Error('hostExportPage: pas dans un worker');
  const page = new EventTarget();
  startExportPage(page as never, compositor, options);
  createExportBridge({
    // addEventListener keeps the ports that on('message') would hide.
    onMainMessage: (listener) =>
      main.addEventListener('message', (event) => {
        const { data, ports } = event as MessageEvent;
        listener({ data, ports });
      }),
    postToPage: (message, _targetOrigin, ports) => page.dispatchEvent(new MessageEvent('message', { data: message, ports })),
  });
  main.postMessage(PAGE_LOADED);
}
