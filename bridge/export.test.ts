/*
 * Checks which main-process messages the export bridge passes on to the page. `relay` builds the
 * bridge over a transport that captures the listener it registers and records what it posts; the
 * tests then deliver messages by hand and compare the record.
 */
import { describe, expect, it } from 'vitest';
import { PORT_HANDOVER } from '../src/shared/export/protocol.js';
import { createExportBridge, type HandOver } from './export.js';

function relay() {
  // Does nothing until `createExportBridge` registers its listener, which replaces it.
  let deliver: (message: HandOver) => void = () => {};
  const posted: { message: string; targetOrigin: string; ports: MessagePort[] }[] = [];
  createExportBridge({
    onMainMessage: (listener) => {
      deliver = listener;
    },
    postToPage: (message, targetOrigin, ports) => posted.push({ message, targetOrigin, ports }),
  });
  return { deliver: (m: HandOver) => deliver(m), posted };
}

describe('export window bridge', () => {
  it('relays every hand-over of a port, not only the first, to any origin', () => {
    const { deliver, posted } = relay();
    const first = new MessageChannel();
    const second = new MessageChannel();
    // Undefined and null data both count as no data, so both messages pass, each with all its
    // ports in order.
    deliver({ data: undefined, ports: [first.port1] });
    deliver({ data: null, ports: [second.port1, second.port2] });
    expect(posted).toEqual([
      { message: PORT_HANDOVER, targetOrigin: '*', ports: [first.port1] },
      { message: PORT_HANDOVER, targetOrigin: '*', ports: [second.port1, second.port2] },
    ]);
    for (const c of [first, second]) {
      c.port1.close();
      c.port2.close();
    }
  });

  it('passes over messages that carry no port or carry data', () => {
    const { deliver, posted } = relay();
    const channel = new MessageChannel();
    deliver({ data: undefined, ports: [] });
    // This one does have a port, so its data alone is what stops it.
    deliver({ data: 'hello', ports: [channel.port1] });
    expect(posted).toEqual([]);
    channel.port1.close();
  });
});
