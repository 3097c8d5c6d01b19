/*
 * Checks `NODE_BASE64` through the tagged JSON functions: round trips, agreement with the default
 * codec, and refusal of malformed text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeTagged, encodeTagged, TaggedJsonError } from '../shared/tagged-json.js';
import { NODE_BASE64 } from './node-base64.js';

describe("the shell's base64", () => {
  it('decodes small and large bytes into arrays that own their memory', () => {
    for (const size of [0, 1, 5, 4096, 100_000]) {
      const sent = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
      const back = decodeTagged(encodeTagged({ png: sent }, NODE_BASE64), NODE_BASE64) as { png: Uint8Array };
      expect(back.png).toEqual(sent);
      // Node can cut small Buffers from a shared pool; such a view could have a non-zero offset
      // and a buffer longer than `size`.
      expect(back.png.byteOffset).toBe(0);
      expect(back.png.buffer.byteLength).toBe(size);
    }
  });

  it('agrees with the portable codec', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeTagged(bytes, NODE_BASE64);
        expect(text).toBe(encodeTagged(bytes));
        expect(decodeTagged(text, NODE_BASE64)).toEqual(bytes);
      }),
    );
  });

  // In "AB==", B is 000001: two bits complete the byte and the stray 0001 left over makes the text
  // invalid.
  it.each(['AAA', 'AA=A', 'AAAA\n', 'AB==', 'QUJD!A=='])('refuses the invalid base64 %j, as Buffer alone would not', (b64) => {
    expect(() => decodeTagged(JSON.stringify({ $t: 'bytes', b64 }), NODE_BASE64)).toThrow(TaggedJsonError);
  });
});
