// The export window's side in a worker thread: relays each port hand-over of the main process to
// the page as the fixed hand-over text, then says the page listens.
import { parentPort } from 'node:worker_threads';
import { PAGE_LOADED, PORT_HANDOVER } from '../../../src/shared/export/protocol.js';
import { startExportPage, type PageCompositor, type PageDrawer } from '../page.js';

export function hostExportPage<D extends PageDrawer>(compositor: PageCompositor<D>): void {
  if (!parentPort) throw new Error('hostExportPage: pas dans un worker');
  const page = new EventTarget();
  startExportPage(page as never, compositor);
  // addEventListener keeps the ports that on('message') would hide.
  parentPort.addEventListener('message', (event) => {
    const ports = (event as MessageEvent).ports;
    if (ports.length === 0) return;
    page.dispatchEvent(new MessageEvent('message', { data: PORT_HANDOVER, ports: [...ports] }));
  });
  parentPort.postMessage(PAGE_LOADED);
}
