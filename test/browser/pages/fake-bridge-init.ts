// Runs before the page's own scripts, as the shell's bridge script does: a bridge whose every
// request goes to the test through a binding, and a hook through which the test sends events.
import type { EventName } from '../../../src/shared/ipc/channels.js';
import { createFakeBridge } from '../../../renderer/ipc/testing/fake-bridge.js';

type TestCall = (call: { method: string; payload: unknown }) => Promise<unknown>;

const holder = globalThis as unknown as {
  brovanti?: unknown;
  __brovantiTestCall?: TestCall;
  __brovantiTestEmit?: (name: EventName, payload: unknown) => void;
  __brovantiDropped?: string[];
};

const fake = createFakeBridge({ pathForFile: (file) => `/dropped/${file.name}` });
fake.respond((call) => holder.__brovantiTestCall!({ method: call.method, payload: call.payload }));
holder.brovanti = fake.bridge;
holder.__brovantiTestEmit = (name, payload) => fake.emit(name, payload);
