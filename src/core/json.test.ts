import { describe, expect, it } from 'vitest';
import { decodeJsonObject, optionalInt, requireInt } from './json';

describe('the integer rule', () => {
  it.each([
    ['{"n":0}', 0],
    ['{"n":-42}', -42],
    ['{"n":9007199254740991}', 2 ** 53 - 1],
    ['{"n":-9007199254740991}', -(2 ** 53 - 1)],
    // Native parsing cannot see the spelling of an integral value.
    ['{"n":1.0}', 1],
    ['{"n":1e3}', 1000],
  ])('reads %s as %d', (text, expected) => {
    expect(requireInt(decodeJsonObject(text), 'n')).toBe(expected);
  });

  it.each([
    ['{"n":1.5}', TypeError],
    ['{"n":"1"}', TypeError],
    ['{"n":null}', TypeError],
    ['{}', TypeError],
    ['{"n":true}', TypeError],
    // Beyond 2^53 a value would round silently; it is refused instead.
    ['{"n":9007199254740992}', RangeError],
    ['{"n":9223372036854775807}', RangeError],
    ['{"n":-9007199254740993}', RangeError],
  ])('refuses %s with %o', (text, error) => {
    expect(() => requireInt(decodeJsonObject(text), 'n')).toThrow(error);
  });

  it('gives the fallback only for absent or null optional integers', () => {
    expect(optionalInt({}, 'n', 7)).toBe(7);
    expect(optionalInt({ n: null }, 'n', 7)).toBe(7);
    expect(optionalInt({ n: 0 }, 'n', 7)).toBe(0);
    expect(() => optionalInt({ n: 0.5 }, 'n', 7)).toThrow(TypeError);
  });

  it.each(['[]', '1', '"x"', 'null'])('refuses a top level of %s where an object is required', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(TypeError);
  });
});
