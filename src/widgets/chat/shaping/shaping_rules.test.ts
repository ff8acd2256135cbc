/*
 * Runs `checkShaping` over a table of typed fields and compares the whole result, covering empty
 * fields, trimming, the decimal comma and numbers it turns down.
 */
import { describe, expect, it } from 'vitest';
import { checkShaping } from './shaping_rules.ts';

describe('the fields of instructions and parameters', () => {
  // A row holds the case's name, then instructions, temperature and token limit as typed, then the
  // expected check.
  it.each([
    ['all empty', ['', '', ''], { ok: true, instructions: '', parameters: {} }],
    [
      'instructions trimmed, numbers as typed',
      ['  Be brief. \n', ' 0,7 ', '512'],
      { ok: true, instructions: 'Be brief.', parameters: { temperature: 0.7, maxTokens: 512 } },
    ],
    [
      'both ends of the temperature',
      ['', '2', ''],
      { ok: true, instructions: '', parameters: { temperature: 2 } },
    ],
    ['a temperature above 2', ['', '2.5', ''], { ok: false, temperature: true, maxTokens: false }],
    ['a negative temperature', ['', '-1', ''], { ok: false, temperature: true, maxTokens: false }],
    ['words for a number', ['', 'warm', 'many'], { ok: false, temperature: true, maxTokens: true }],
    ['a fraction of a token', ['', '', '1.5'], { ok: false, temperature: false, maxTokens: true }],
    ['no tokens at all', ['', '', '0'], { ok: false, temperature: false, maxTokens: true }],
  ])('%s', (_case, [instructions, temperature, maxTokens], expected) => {
    // `toEqual` treats a key set to undefined like an absent one, so these rows don't tell the two
    // apart.
    expect(
      checkShaping({
        instructions: instructions!,
        temperature: temperature!,
        maxTokens: maxTokens!,
      }),
    ).toEqual(expected);
  });
});
