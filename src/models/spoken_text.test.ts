/*
 * Checks the two steps from an answer's Markdown to speech: `spokenTextOf` strips the syntax line
 * by line, and `spokenPieces` cuts plain text into pieces of limited length.
 */
import { describe, expect, it } from 'vitest';
import { spokenPieces, spokenTextOf } from './spoken_text.ts';

const WORDS = { code: 'Code block', table: 'Table', formula: 'Formula' };

describe('spokenTextOf', () => {
  // The formula's word brings a space on each side besides those already in the text, hence the
  // double spaces. Underscores inside a word and asterisks followed by spaces are no emphasis.
  it.each([
    [
      '# Title\n\nSome **bold** and *italic* and ~~gone~~ text.',
      'Title\nSome bold and italic and gone text.',
    ],
    ['- one\n- two\n1. three\n- [x] done', 'one\ntwo\nthree\ndone'],
    ['> quoted `code` here', 'quoted code here'],
    ['See [the docs](https://x.example/a_b) and ![a cat](c.png).', 'See the docs and .'],
    ['Energy $E=mc^2$ holds.', 'Energy  Formula  holds.'],
    ['snake_case_name stays, 2 * 3 * 4 too', 'snake_case_name stays, 2 * 3 * 4 too'],
    ['---', ''],
    ['Escaped \\*stars\\*', 'Escaped *stars*'],
  ])('reads %j as its words', (markdown, spoken) => {
    expect(spokenTextOf(markdown, WORDS)).toBe(spoken);
  });

  // The last fence is never closed, so it runs to the end of the text and still gives its one
  // word.
  it('says one word for a fenced block and a table, reading nothing inside them', () => {
    const markdown = [
      'Before.',
      '```ts',
      'const secret = 1;',
      '```',
      '| a | b |',
      '|---|:-:|',
      '| 1 | 2 |',
      'After.',
      '$$',
      'x^2',
      '$$',
      '~~~',
      'never closed',
    ].join('\n');
    expect(spokenTextOf(markdown, WORDS)).toBe(
      'Before.\nCode block.\nTable.\nAfter.\nFormula.\nCode block.',
    );
  });
});

describe('spokenPieces', () => {
  it('cuts at sentence ends within the limit and keeps every character', () => {
    const text = '第一句话。Second sentence here! Third one is a bit longer than the rest.';
    const pieces = spokenPieces(text, 30);
    expect(pieces.every((p) => p.length <= 30)).toBe(true);
    // The last sentence end in the 30-character window gives a cut at 27, past half the limit;
    // trimming leaves 26.
    expect(pieces[0]).toBe('第一句话。Second sentence here!');
    // Each cut trims the spaces around it, so only the other characters can be compared.
    expect(pieces.join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('cuts a text without sentence ends at a space, or hard at the limit', () => {
    // The last space in the window is at index 9, past half of 10, so the cut falls after it.
    expect(spokenPieces('aaaa bbbb cccc', 10)).toEqual(['aaaa bbbb', 'cccc']);
    expect(spokenPieces('x'.repeat(25), 10)).toEqual([
      'x'.repeat(10),
      'x'.repeat(10),
      'x'.repeat(5),
    ]);
  });
});
