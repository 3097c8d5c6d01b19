// Node's own base64 for tagged JSON: several times faster than the portable one on large payloads.
import type { Base64Codec } from '../shared/tagged-json.js';

export const NODE_BASE64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    // Decoded into an array of its own: `Buffer.from` puts small results in a shared pool, whose
    // other bytes would travel with the array's buffer. The text is canonical, checked by the caller.
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const size = (text.length / 4) * 3 - pad;
    const bytes = new Uint8Array(size);
    Buffer.from(bytes.buffer, 0, size).write(text, 'base64');
    return bytes;
  },
};
