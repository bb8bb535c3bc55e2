/*
 * Pins down the wire form of stored values and what comes back from it. Single values go through
 * encodeValue, a real JSON string and decodeValue, so the tests compare both the tagged form and
 * the result, which may differ from the input. Values with no wire form must fail with an error
 * that names the field. The last group covers encodeWrite, which separates FieldValue markers from
 * plain data.
 */
import { describe, expect, it } from 'vitest';

import { wireKind, type WireValue } from '../../../../protocol/values.js';

import { BackendError } from './backend_error.js';
import { FieldValue } from './field_value.js';
import { Timestamp } from './timestamp.js';
import { decodeValue, encodeValue, encodeWrite } from './value_codec.js';

/** Encode, send through JSON as the socket does, decode. */
function roundTrip(value: unknown): { wire: WireValue; back: unknown } {
  // The JSON step matters: it would turn a bare NaN or Infinity into null and fail on a bigint, so
  // the encoder has to have made text of them before this point.
  const wire = JSON.parse(JSON.stringify(encodeValue(value))) as WireValue;
  return { wire, back: decodeValue(wire) };
}

describe('value codec', () => {
  // Each row holds a title, the input, the exact wire value and the expected result. The last
  // column is separate because decoding does not always restore the input type: a Date returns as
  // a Timestamp, and 12n as 12.
  it.each<[string, unknown, WireValue, unknown]>([
    ['text', 'Media 1', { s: 'Media 1' }, 'Media 1'],
    ['boolean', false, { b: false }, false],
    ['null', null, { n: null }, null],
    ['safe integer', 42, { i: '42' }, 42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, { i: '9007199254740991' }, Number.MAX_SAFE_INTEGER],
    ['int64 max as bigint', 2n ** 63n - 1n, { i: '9223372036854775807' }, 2n ** 63n - 1n],
    ['int64 min as bigint', -(2n ** 63n), { i: '-9223372036854775808' }, -(2n ** 63n)],
    // A small bigint is an integer on the wire and comes back as a plain number.
    ['small bigint', 12n, { i: '12' }, 12],
    ['double', 1.5, { d: 1.5 }, 1.5],
    // Past 2^53 a JS number is no longer an exact integer, so it stays a double.
    ['unsafe integer-valued number', 2 ** 53, { d: 2 ** 53 }, 2 ** 53],
    ['NaN', NaN, { d: 'NaN' }, NaN],
    ['Infinity', Infinity, { d: 'Infinity' }, Infinity],
    ['-Infinity', -Infinity, { d: '-Infinity' }, -Infinity],
    // JSON cannot carry -0: it arrives as 0.
    ['negative zero', -0, { i: '0' }, 0],
    [
      'timestamp',
      new Timestamp(1_700_000_000, 5),
      { t: { s: 1_700_000_000, n: 5 } },
      new Timestamp(1_700_000_000, 5),
    ],
    ['date', new Date(1_500), { t: { s: 1, n: 500_000_000 } }, new Timestamp(1, 500_000_000)],
    ['date before the epoch', new Date(-1), { t: { s: -1, n: 999_000_000 } }, new Timestamp(-1, 999_000_000)],
    [
      'nested maps and arrays',
      { likes: ['a', 'b'], inner: { n: 1, deeper: [[true], { x: null }] } },
      {
        m: {
          likes: { a: [{ s: 'a' }, { s: 'b' }] },
          inner: { m: { n: { i: '1' }, deeper: { a: [{ a: [{ b: true }] }, { m: { x: { n: null } } }] } } },
        },
      },
      { likes: ['a', 'b'], inner: { n: 1, deeper: [[true], { x: null }] } },
    ],
  ])('%s round-trips', (_name, value, wire, back) => {
    const result = roundTrip(value);
    expect(result.wire).toEqual(wire);
    expect(wireKind(result.wire)).not.toBeNull();
    expect(result.back).toEqual(back);
    // Object.is tells 0 from -0 and takes NaN as equal to itself, so the negative zero row passes
    // only if a plain 0 comes back.
    if (typeof back === 'number') expect(Object.is(result.back, back)).toBe(true);
  });

  it('keeps map keys in their order', () => {
    const { back } = roundTrip({ zeta: 1, alpha: 2, mid: 3 });
    expect(Object.keys(back as object)).toEqual(['zeta', 'alpha', 'mid']);
  });

  it('keeps a "__proto__" key as a plain key without touching the prototype', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal written this way
    // would set the prototype and leave nothing to encode.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as object;
    const { wire, back } = roundTrip(hostile);
    expect(Object.keys((wire as { m: object }).m)).toEqual(['__proto__', 'ok']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back as object, '__proto__')).toBe(true);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('decodes a null-prototype map too', () => {
    // Without a prototype, the map passes the encoder's plain-object check through its null case;
    // it comes back as an ordinary object.
    const bare = Object.assign(Object.create(null) as object, { a: 'x' });
    expect(roundTrip(bare).back).toEqual({ a: 'x' });
  });

  // This object contains itself, so encoding it has no natural end; only the encoder's depth check
  // stops the recursion and turns it into an invalid-argument error.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 'bottom';
  // The loop wraps the string in 25 maps. Under the outer "field" map those sit at depths 1 to 25
  // and the string at 26, so this row is refused only while MAX_NESTING_DEPTH is below 26.
  for (let k = 0; k < 25; k++) deep = { k: deep };

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Map', new Map([['a', 1]])],
    ['a class instance', new (class Point {})()],
    ['a bigint past int64', 2n ** 63n],
    ['an invalid date', new Date(NaN)],
    ['a FieldValue below the top level', { nested: FieldValue.increment(1) }],
    ['a cycle', cyclic],
    ['nesting past the limit', deep],
  ])('refuses %s with invalid-argument', (_name, value) => {
    // This assertion proves that something is thrown. The try block below would pass silently if
    // nothing were, since its checks run only in the catch.
    expect(() => encodeValue({ field: value })).toThrow(BackendError);
    try {
      encodeValue({ field: value });
    } catch (error) {
      expect((error as BackendError).code).toBe('invalid-argument');
      // The encoder builds a path as it descends, here starting "value.field", so the message must
      // lead the caller to the bad entry.
      expect((error as BackendError).message).toContain('field');
    }
  });
});

describe('write data', () => {
  // Transforms are expected in the order the fields were written. The increments also show the
  // number tags: 1 travels as an integer, 0.5 as a double, and 2n ** 62n as exact decimal text,
  // since it lies beyond the safe integers.
  it('moves top-level FieldValue markers into transforms and keeps the rest as data', () => {
    const encoded = encodeWrite({
      caption: 'hi',
      likes: FieldValue.arrayUnion('u1', 'u2'),
      old: FieldValue.arrayRemove('u3'),
      commentCount: FieldValue.increment(1),
      score: FieldValue.increment(0.5),
      big: FieldValue.increment(2n ** 62n),
    });
    expect(encoded.data).toEqual({ caption: { s: 'hi' } });
    expect(encoded.transforms).toEqual([
      { field: 'likes', op: 'arrayUnion', values: [{ s: 'u1' }, { s: 'u2' }] },
      { field: 'old', op: 'arrayRemove', values: [{ s: 'u3' }] },
      { field: 'commentCount', op: 'increment', by: { i: '1' } },
      { field: 'score', op: 'increment', by: { d: 0.5 } },
      { field: 'big', op: 'increment', by: { i: String(2n ** 62n) } },
    ]);
  });

  it.each<[string, unknown]>([
    ['increment by NaN', { n: FieldValue.increment(NaN) }],
    ['data that is not a plain object', new Date()],
    ['an array union holding undefined', { likes: FieldValue.arrayUnion(undefined) }],
  ])('refuses %s', (_name, data) => {
    // One pattern serves all three rows, each meeting a different word: the increment check, the
    // plain-object check, and the refusal of undefined inside the union's operands.
    expect(() => encodeWrite(data as Record<string, unknown>)).toThrow(/increment|plain object|undefined/);
  });
});
