/*
 * Runs tables of loosely typed values through the three readers and pins what comes back when a
 * value does not fit: the caller's fallback, an empty string or null.
 */
import { describe, expect, it } from 'vitest';
import { bodyId, bodyNumber, bodyText } from '../../../stub-server/body_read';

describe('the stub reads request values leniently, one way for every area', () => {
  it.each([
    [12, 12],
    [12n, 12],
    [' -3 ', -3],
    ['7', 7],
    ['1.5', 99],
    ['', 99],
    [Number.NaN, 99],
    [true, 99],
    [null, 99],
    [undefined, 99],
  ])('bodyNumber(%s) with fallback 99 is %s', (v, want) => expect(bodyNumber(v, 99)).toBe(want));

  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [42n, '42'],
    [true, ''],
    [null, ''],
    [{ a: 1 }, ''],
  ])('bodyText(%s) is %j', (v, want) => expect(bodyText(v)).toBe(want));

  // A fraction gives null and is not rounded, so 1.5 cannot turn into id 1 or 2.
  it.each([
    [5, 5n],
    [' 6 ', 6n],
    ['x', null],
    [1.5, null],
  ])('bodyId(%j) is %s', (v, want) => expect(bodyId(v)).toBe(want));
});
