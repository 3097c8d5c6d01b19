/*
 * Sends values through `encodeTagged` and `decodeTagged` and checks that they come back unchanged,
 * including those that plain JSON loses. Further tests cover what must be refused: unsupported
 * types, malformed tags, nesting that is too deep and base64 that is not canonical. Property tests
 * with fast-check compare the base64 with that of Node's Buffer and repeat the round trip on
 * generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeTagged, encodeTagged, MAX_DEPTH, TaggedJsonDepthError, TaggedJsonError } from './tagged-json.js';

/**
 * Neither call passes a codec, so both directions use the portable base64 functions of the module.
 */
const roundTrip = (value: unknown) => decodeTagged(encodeTagged(value));

describe('tagged JSON', () => {
  it.each([
    ['bytes', new Uint8Array([0, 1, 2, 253, 254, 255])],
    ['empty bytes', new Uint8Array()],
    ['null', null],
    ['top-level undefined', undefined],
    ['nested record', { a: { b: [1, 'x', null, { c: new Uint8Array([7]) }] }, d: true }],
    ['undefined and null in arrays', [undefined, null, 3]],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['a record that uses the tag key', { $t: 'bytes', b64: 'AAAA' }],
    ['text that looks like a tag', '{"$t":"bytes"}'],
  ])('round-trips %s', (_name, value) => {
    // `toEqual` treats an undefined field like an absent one, so the next test inspects the keys
    // themselves.
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps an absent key absent and a null key null', () => {
    const back = roundTrip({ gone: undefined, none: null }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['none']);
    expect(back.none).toBeNull();
  });

  it('gives bytes back as a Uint8Array, not a plain record', () => {
    const back = roundTrip({ png: new Uint8Array([137, 80, 78, 71]) }) as { png: unknown };
    expect(back.png).toBeInstanceOf(Uint8Array);
  });

  it('turns a "__proto__" key into an own field', () => {
    // `JSON.parse` creates "__proto__" as an own field, but copying it by plain assignment would
    // set the prototype of the copy instead.
    const back = decodeTagged('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps an own "__proto__" key through a round trip, without touching any prototype', () => {
    // Built with `JSON.parse` because `__proto__` in an object literal would set the prototype and
    // leave no own key to send.
    const sent = JSON.parse('{"__proto__":{"polluted":true},"n":1}') as Record<string, unknown>;
    const back = roundTrip({ doc: sent }) as { doc: Record<string, unknown> };
    expect(Object.getOwnPropertyNames(back.doc)).toEqual(['__proto__', 'n']);
    expect(Object.getPrototypeOf(back.doc)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back.doc, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('keeps -0 apart from 0, alone and inside records and arrays', () => {
    const back = roundTrip({ x: -0, list: [-0, 0] }) as { x: number; list: number[] };
    // `===` holds 0 and -0 to be equal, so `Object.is` is needed to tell them apart.
    expect(Object.is(back.x, -0)).toBe(true);
    expect(Object.is(back.list[0], -0)).toBe(true);
    expect(Object.is(back.list[1], 0)).toBe(true);
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
  });

  it('refuses nesting deeper than its limit with its own error, both ways, and takes the limit itself', () => {
    // Wraps the number 1 in `depth` containers, alternating arrays and records so that both
    // recursive paths are used.
    const nest = (depth: number) => {
      let value: unknown = 1;
      for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { v: value };
      return value;
    };
    // With 256 containers the innermost sits at depth 255. The number inside it is at depth 256,
    // which passes because the limit applies to containers, not to plain values.
    expect(roundTrip(nest(MAX_DEPTH))).toEqual(nest(MAX_DEPTH));
    expect(() => encodeTagged(nest(100_000))).toThrow(TaggedJsonDepthError);
    // Written as text directly, since the encoder would refuse to produce it.
    const deepText = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(() => decodeTagged(deepText)).toThrow(TaggedJsonDepthError);
    expect(new TaggedJsonDepthError()).toBeInstanceOf(TaggedJsonError);
  });

  it.each([
    ['a class instance', new Date(0)],
    ['a function', () => 1],
    ['a map', new Map()],
  ])('refuses to send %s', (_name, value) => {
    // The value sits inside a record, so the refusal has to come from the recursive step.
    expect(() => encodeTagged({ value })).toThrow(TaggedJsonError);
  });

  // Each text fails at a different check: the base64 alphabet, the tag name, a wrapped value that
  // is an array, and a number outside the four tagged ones.
  it.each(['{"$t":"bytes","b64":"@@@@"}', '{"$t":"mystery"}', '{"$t":"object","v":[1]}', '{"$t":"number","v":"0"}'])('refuses the malformed tag %s', (text) => {
    expect(() => decodeTagged(text)).toThrow(TaggedJsonError);
  });

  // "QQ==QUJD" has a valid length and no final padding, so it fails because the alphabet match
  // stops at index 2 instead of 8. In "QR==" the R stands for 17, whose low four bits are 1 and
  // not zero.
  it.each([
    ['a missing padding', 'QQ'],
    ['a length that is no multiple of 4', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a character outside the alphabet', 'QU-D'],
    ['the URL-safe alphabet', 'QU_D'],
    ['unused bits that are not zero', 'QR=='],
    ['three padding characters', 'Q==='],
  ])('refuses base64 with %s', (_label, b64) => {
    expect(() => decodeTagged(JSON.stringify({ $t: 'bytes', b64 }))).toThrow(TaggedJsonError);
    // The tagged path checks the text before it calls the codec, so the decoder's own check needs
    // this direct call.
    expect(() => base64ToBytes(b64)).toThrow(TaggedJsonError);
  });

  it('writes the same base64 as Node and reads it back, for any bytes', () => {
    // Lengths from 0 to 300 cover the three possible remainders modulo 3, and so endings with no,
    // one and two padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it('round-trips arbitrary JSON-like values', () => {
    // JSON itself writes -0 as 0, so compare the texts.
    fc.assert(fc.property(fc.jsonValue(), (value) => encodeTagged(roundTrip(value)) === encodeTagged(value)));
  });
});
