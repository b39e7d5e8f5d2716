/*
 * Pins the encoding of keys and values, the conversion of non-strings to text, and the empty map.
 */
import { describe, expect, test } from 'vitest';
import { queryString } from './query_string';

describe('queryString', () => {
  test.each([
    [{}, ''],
    [{ token: 'a b', connect_to: 'ORVA' }, 'token=a%20b&connect_to=ORVA'],
    [{ 'k&=': 'v/?#', n: 42, t: true }, 'k%26%3D=v%2F%3F%23&n=42&t=true'],
  ])('%j → %s', (map, expected) => {
    expect(queryString(map)).toBe(expected);
  });
});
