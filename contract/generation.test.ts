/*
 * Pins the edges of the resumable event number pattern by matching sample texts against it.
 */
import { expect, it } from 'vitest';
import { RESUMABLE_EVENT_NUMBER } from './generation.ts';

// Length counts as well as value: '01000000000' equals the highest number but has eleven digits,
// so it is refused.
it.each([
  ['0', true],
  ['999999999', true],
  ['0999999999', true],
  ['1000000000', true],
  ['1000000001', false],
  ['1999999999', false],
  ['01000000000', false],
  ['', false],
  ['-1', false],
  ['1.5', false],
])('%s is an event number to resume after: %s', (text, taken) => {
  expect(RESUMABLE_EVENT_NUMBER.test(text)).toBe(taken);
});
