// A fake bridge on the page global whose replies are scripted per bridge method ("project.save"),
// each given at once or held open until the test lets it go; the page's real client validates them.
import { onTestFinished } from 'vitest';
import { createFakeBridge, type BridgeCall } from '../../ipc/testing/fake-bridge.js';
import { deferred, type Deferred } from './setup.js';

export const ok = <T>(data: T) => ({ ok: true as const, data });
export const failed = (userMessage: string, code = 'project.write_failed') => ({ ok: false as const, error: { code, userMessage } });

export interface ScriptedBridge {
  /** Every later call of that method answers this (or what the function makes of the call). */
  answer(method: string, reply: unknown): void;
  /** The next call of that method waits until the returned deferred is resolved. */
  hold(method: string): Deferred<unknown>;
  calls(method?: string): BridgeCall[];
  /** The methods called, in order. */
  methods(): string[];
}

export function scriptedBridge(): ScriptedBridge {
  const fake = createFakeBridge();
  const answers = new Map<string, unknown>();
  const held = new Map<string, Deferred<unknown>[]>();
  fake.respond((call) => {
    const waiting = held.get(call.method)?.shift();
    if (waiting !== undefined) return waiting.promise;
    if (!answers.has(call.method)) throw new Error(`no reply for ${call.method}`);
    const reply = answers.get(call.method);
    return typeof reply === 'function' ? (reply as (c: BridgeCall) => unknown)(call) : reply;
  });
  const uninstall = fake.install();
  onTestFinished(uninstall);
  return {
    answer: (method, reply) => void answers.set(method, reply),
    hold(method) {
      const d = deferred<unknown>();
      held.set(method, [...(held.get(method) ?? []), d]);
      return d;
    },
    calls: (method) => (method === undefined ? fake.calls : fake.calls.filter((c) => c.method === method)),
    methods: () => fake.calls.map((c) => c.method),
  };
}

/** Lets pending promise callbacks run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};
