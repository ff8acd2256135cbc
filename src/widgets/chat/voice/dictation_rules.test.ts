/*
 * Checks by tables where dictated text and the caret end up, and how milliseconds become minutes
 * and seconds.
 */
import { describe, expect, it } from 'vitest';
import { insertAtSelection, minutesAndSeconds } from './dictation_rules.ts';

describe('insertAtSelection', () => {
  // For "Say it" at 3..3 the caret is 3 + 1 added space + 5 letters = 9; 99 is clamped to the
  // length 5, giving 5 + 1 + 1 = 7.
  it.each([
    ['', 0, 0, 'hello', 'hello', 5],
    ['Say it', 3, 3, 'hello', 'Say hello it', 9],
    ['Say it', 4, 6, 'that', 'Say that', 8],
    ['你好', 1, 1, '世界', '你世界好', 3],
    ['问题：', 3, 3, 'hello', '问题：hello', 8],
    ['end.', 4, 4, 'Next one', 'end. Next one', 13],
    ['short', 99, 99, 'x', 'short x', 7],
  ])('puts the text into %j at %i..%i', (text, start, end, inserted, result, caret) => {
    expect(insertAtSelection(text, start, end, inserted)).toEqual({ text: result, caret });
  });
});

describe('minutesAndSeconds', () => {
  it.each([
    [0, '0:00'],
    [9_999, '0:09'],
    [65_000, '1:05'],
    [300_000, '5:00'],
  ])('gives %i ms as %s', (ms, text) => expect(minutesAndSeconds(ms)).toBe(text));
});
