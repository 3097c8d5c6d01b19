// Tagged JSON: the text form of values that cross between the pages and the main process.
// Plain JSON loses byte arrays, turns an `undefined` array element into null and non-finite
// numbers into null and -0 into 0; here each of those becomes a tagged record, so bytes, null
// and absent values come back exactly as they were sent. A record that itself has the tag key is
// wrapped.

const TAG = '$t';

type Tagged =
  | { $t: 'bytes'; b64: string }
  | { $t: 'undefined' }
  | { $t: 'number'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $t: 'object'; v: Record<string, unknown> };

export class TaggedJsonError extends Error {
  override readonly name: string = 'TaggedJsonError';
}

/** A value nested deeper than `MAX_DEPTH`: refused before it can exhaust the stack. */
export class TaggedJsonDepthError extends TaggedJsonError {
  override readonly name = 'TaggedJsonDepthError';
  constructor() {
    super(`nested deeper than ${MAX_DEPTH} levels`);
  }
}

/** How deep records and arrays may nest; the documents that travel nest a dozen levels at most. */
export const MAX_DEPTH = 256;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_BODY = /^[A-Za-z0-9+/]+/y;
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const CHUNK = 3 * 16384;
  const codes = new Array<number>(CHUNK / 3 * 4);
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    let n = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[n++] = ALPHABET.charCodeAt(v >> 18);
      codes[n++] = ALPHABET.charCodeAt((v >> 12) & 63);
      codes[n++] = ALPHABET.charCodeAt((v >> 6) & 63);
      codes[n++] = ALPHABET.charCodeAt(v & 63);
    }
    if (i < end) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : 0;
      const v = (a << 16) | (b << 8);
      codes[n++] = ALPHABET.charCodeAt(v >> 18);
      codes[n++] = ALPHABET.charCodeAt((v >> 12) & 63);
      codes[n++] = i + 1 < end ? ALPHABET.charCodeAt((v >> 6) & 63) : 61;
      codes[n++] = 61;
    }
    codes.length = n;
    parts.push(String.fromCharCode.apply(null, codes));
    codes.length = CHUNK / 3 * 4;
  }
  return parts.join('');
}

/**
 * The length of the bytes that `text` encodes, when it is canonical standard base64: the
 * alphabet A-Z a-z 0-9 + /, complete with its "=" endings, unused bits zero. Else null.
 */
export function base64DecodedLength(text: string): number | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  let pad = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) pad = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const end = length - pad;
  // One pass of the regular expression engine: several times faster than a loop over the text.
  BASE64_BODY.lastIndex = 0;
  if (end > 0 && !(BASE64_BODY.test(text) && BASE64_BODY.lastIndex === end)) return null;
  if (pad > 0) {
    // The last character before the padding carries unused bits, which must be zero.
    const last = DECODE[text.charCodeAt(end - 1)]!;
    if ((pad === 2 ? last & 15 : last & 3) !== 0) return null;
  }
  return (length / 4) * 3 - pad;
}

/** Reads canonical standard base64 (see `base64DecodedLength`); throws `TaggedJsonError` on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const size = base64DecodedLength(text);
  if (size === null) throw new TaggedJsonError('invalid base64');
  const native = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
  if (typeof native === 'function') return native(text);
  const out = new Uint8Array(size);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length && o < size; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) break;
    acc = ((acc << 6) | DECODE[c]!) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Base64 for byte arrays; a process with a faster one of its own (Node's Buffer) passes it in.
 * `decode` is given only canonical text, and answers bytes that own their memory.
 */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

const PORTABLE_BASE64: Base64Codec = { encode: bytesToBase64, decode: base64ToBytes };

/** An own, enumerable field: a plain assignment of "__proto__" would set the prototype instead. */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function toWire(value: unknown, inArray: boolean, b64: Base64Codec, depth: number): unknown {
  if (value === undefined) return inArray ? { [TAG]: 'undefined' } : undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return { [TAG]: 'number', v: '-0' };
    if (Number.isFinite(value)) return value;
    return { [TAG]: 'number', v: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', b64: b64.encode(value) };
  if (depth >= MAX_DEPTH && typeof value === 'object') throw new TaggedJsonDepthError();
  if (Array.isArray(value)) return value.map((item) => toWire(item, true, b64, depth + 1));
  if (typeof value === 'object' && isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) setField(out, key, toWire(item, false, b64, depth + 1));
    }
    return Object.prototype.hasOwnProperty.call(value, TAG) ? { [TAG]: 'object', v: out } : out;
  }
  throw new TaggedJsonError(`cannot send a value of type ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}`);
}

function fromWire(value: unknown, b64: Base64Codec, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) throw new TaggedJsonDepthError();
  if (Array.isArray(value)) return value.map((item) => fromWire(item, b64, depth + 1));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tagged = record as Tagged;
    switch (tagged.$t) {
      case 'bytes':
        if (typeof tagged.b64 !== 'string') throw new TaggedJsonError('bytes without base64 text');
        if (base64DecodedLength(tagged.b64) === null) throw new TaggedJsonError('invalid base64');
        return b64.decode(tagged.b64);
      case 'undefined':
        return undefined;
      case 'number':
        if (tagged.v === 'NaN') return Number.NaN;
        if (tagged.v === 'Infinity') return Number.POSITIVE_INFINITY;
        if (tagged.v === '-Infinity') return Number.NEGATIVE_INFINITY;
        if (tagged.v === '-0') return -0;
        throw new TaggedJsonError('unknown number tag');
      case 'object':
        if (tagged.v === null || typeof tagged.v !== 'object' || Array.isArray(tagged.v)) throw new TaggedJsonError('wrapped record is no record');
        return decodeRecord(tagged.v, b64, depth + 1);
      default:
        throw new TaggedJsonError(`unknown tag ${String((tagged as { $t: unknown }).$t)}`);
    }
  }
  return decodeRecord(record, b64, depth);
}

function decodeRecord(record: Record<string, unknown>, b64: Base64Codec, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A key such as "__proto__" must become an own field, never the record's prototype.
  for (const [key, item] of Object.entries(record)) setField(out, key, fromWire(item, b64, depth + 1));
  return out;
}

/** Writes `value` (plain records, arrays, text, numbers, booleans, null, undefined, `Uint8Array`) as tagged JSON. */
export function encodeTagged(value: unknown, b64: Base64Codec = PORTABLE_BASE64): string {
  const wire = value === undefined ? { [TAG]: 'undefined' } : toWire(value, false, b64, 0);
  return JSON.stringify(wire);
}

/** Reads tagged JSON; throws `TaggedJsonError` (or the JSON parser's `SyntaxError`) on bad input. */
export function decodeTagged(text: string, b64: Base64Codec = PORTABLE_BASE64): unknown {
  return fromWire(JSON.parse(text) as unknown, b64, 0);
}
