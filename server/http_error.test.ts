/*
 * Checks that `clip` counts its limit in UTF-16 code units, leaving the added mark uncounted.
 */
import { describe, expect, it } from 'vitest';
import { clip } from './http_error.ts';

describe('clip', () => {
  // With limit 5, an emoji on units 5 and 6 goes entirely, leaving four letters; on units 4 and 5
  // it fits.
  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['a text of the limit', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdefg', 5, 'abcde…'],
    ['a character of two code units at the cut', 'abcd😀efg', 5, 'abcd…'],
    ['a character of two code units before the cut', 'abc😀efg', 5, 'abc😀…'],
  ])('keeps %s whole or cuts it with a mark', (_case, text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });
});
