/*
 * Covers both directions of the byte packing: unpackCall on what a page sends, and packValue
 * followed by the page's own unpacking on what the shell sends. A record counts as bytes if
 * BYTES_FIELD is its single key and holds text; other records must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_FIELD } from '../../shared/channel';
import { UNPACK_IN_PAGE, packValue, unpackCall } from './windowBinding';

const bytes = (b64: string) => ({ [BYTES_FIELD]: b64 });

describe('unpackCall', () => {
  it.each([
    [
      'a record of bytes, nested in records and lists',
      { a: [1, bytes('AAF/')], b: { c: bytes('') } },
      { a: [1, new Uint8Array([0, 1, 127])], b: { c: new Uint8Array([]) } },
    ],
    ['bytes as the whole call', bytes('/w=='), new Uint8Array([255])],
    [
      'a record with more than the bytes field',
      { [BYTES_FIELD]: 'AA==', x: 1 },
      { [BYTES_FIELD]: 'AA==', x: 1 },
    ],
    ['a bytes field that is not text', { [BYTES_FIELD]: 5 }, { [BYTES_FIELD]: 5 }],
    ['plain values', ['t', 0, null, true], ['t', 0, null, true]],
  ])('%s', (_, call, expected) => {
    expect(unpackCall(call)).toEqual(expected);
  });

  it('keeps a "__proto__" key of the page as a key, its bytes unpacked, and the record a plain one', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // unpackCall assigns in place, so the write lands on that own key.
    const call = JSON.parse(`{"__proto__": {"${BYTES_FIELD}": "AQI="}, "kind": "host"}`) as object;
    const unpacked = unpackCall(call) as Record<string, unknown>;
    expect(Object.getPrototypeOf(unpacked)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(unpacked, '__proto__')?.value).toEqual(new Uint8Array([1, 2]));
    expect(unpacked.kind).toBe('host');
  });
});

describe("packValue and the page's unpacking", () => {
  // The page code is source text of one expression, so it is evaluated here to get a callable
  // function.
  const unpackInPage = new Function(`return ${UNPACK_IN_PAGE}`)() as (value: unknown) => unknown;

  it.each([
    ['bytes nested in records and lists', { a: [new Uint8Array([0, 255]), { b: new Uint8Array([]) }], n: 1 }],
    ['bytes of a view into a larger buffer', new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2)],
    ['bytes as the whole value', new Uint8Array([1, 2, 3])],
    ['plain JSON values', { text: 'a', list: [null, true, 2.5], empty: {} }],
  ])('%s arrive as they were sent, through JSON', (_, value) => {
    // The JSON round trip stands for the transport. For the view case, offset 1 and length 2 of 9,
    // 8, 7, 6 must arrive as 8, 7.
    expect(unpackInPage(JSON.parse(JSON.stringify(packValue(value))))).toEqual(value);
  });
});
