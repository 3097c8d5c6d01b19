/*
 * Holds the hand-written argument names of the bridge against the request schemas in the channel
 * table, whose field names and order the type check on that list doesn't compare.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_ARGS } from './bridge.js';
import { CHANNELS, CHANNEL_LIST } from './channels.js';

describe('the bridge contract', () => {
  it('gives every request a method whose arguments are its request fields in order, or none', () => {
    const methods = Object.entries(BRIDGE_REQUEST_ARGS).flatMap(([group, entries]) =>
      Object.entries(entries as Record<string, readonly string[]>).map(([method, args]) => {
        const definition = (CHANNELS as unknown as Record<string, Record<string, (typeof CHANNEL_LIST)[number]>>)[group]![method]!;
        const request = definition.request;
        // Any other kind of schema gives null, which equals no argument list and so fails the
        // comparison below.
        const fields = request instanceof z.ZodObject ? Object.keys(request.shape) : request instanceof z.ZodNull ? [] : null;
        return [definition.channel, args, fields] as const;
      }),
    );
    expect(methods.map(([name]) => name).sort()).toEqual(CHANNEL_LIST.map((d) => d.channel).sort());
    // The channel name sits on both sides so that a failure shows which request differs.
    for (const [name, args, fields] of methods) expect([name, [...args]]).toEqual([name, fields]);
  });
});
