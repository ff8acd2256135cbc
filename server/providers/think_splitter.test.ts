/*
 * Checks that the streaming splitter gives the same reasoning and content as `splitThink` does for
 * the whole text, wherever the text is cut. `cuttings` produces the pieces, `run` feeds them to a
 * new splitter and joins the deltas by kind. Separate tests cover an unclosed block, where the two
 * differ, and the moment at which text is released.
 */
import { describe, expect, it } from 'vitest';
import { splitThink, ThinkSplitter } from './think_splitter.ts';
import type { ChatDelta } from './types.ts';

function run(pieces: string[]): { reasoning: string; content: string; deltas: ChatDelta[] } {
  const splitter = new ThinkSplitter();
  // `end` must come last, since it releases what is still held, such as an unfinished `<thin`.
  const deltas = [...pieces.flatMap((p) => splitter.push(p)), ...splitter.end()];
  const join = (kind: ChatDelta['kind']) =>
    deltas
      .filter((d) => d.kind === kind)
      .map((d) => d.text)
      .join('');
  return { reasoning: join('reasoning'), content: join('content'), deltas };
}

/** Every way of cutting the text once or twice, and one character per piece. */
function cuttings(text: string): string[][] {
  // For 'abc' this gives five lists: abc; a, b, c; a, bc; a, b, c again; and ab, c. The number
  // grows with the square of the length, so keep the texts short.
  const out: string[][] = [[text], [...text]];
  for (let i = 1; i < text.length; i++) {
    out.push([text.slice(0, i), text.slice(i)]);
    for (let j = i + 1; j < text.length; j++) {
      out.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
    }
  }
  return out;
}

describe('ThinkSplitter', () => {
  it.each([
    // text, reasoning, content
    ['<think>R</think>A', 'R', 'A'],
    [
      '  \n<think>\n  step one\n\n step two \n</think>\n\n  Answer\n',
      'step one\n\n step two',
      'Answer\n',
    ],
    ['<think></think>A', '', 'A'],
    ['<think> </think>\n', '', ''],
    ['A <think>R</think>', '', 'A <think>R</think>'],
    ['<thinking>A', '', '<thinking>A'],
    ['<thin', '', '<thin'],
    ['  ', '', '  '],
    ['<think>a < b </thinker> </think>A', 'a < b </thinker>', 'A'],
    ['<think>R</think>A</think>B', 'R', 'A</think>B'],
    ['<think>R</think> A <think>x</think>', 'R', 'A <think>x</think>'],
  ])('splits %j the same way however it is cut', (text, reasoning, content) => {
    const whole = splitThink(text);
    // `splitThink` leaves `reasoning` out when there is no block, while `run` gives an empty
    // string.
    expect({ reasoning: whole.reasoning ?? '', content: whole.content }).toEqual({
      reasoning,
      content,
    });
    for (const pieces of cuttings(text)) {
      const got = run(pieces);
      expect({ reasoning: got.reasoning, content: got.content }, JSON.stringify(pieces)).toEqual({
        reasoning,
        content,
      });
      expect(got.deltas.every((d) => d.text !== '')).toBe(true);
    }
  });

  it('keeps what was thought when the block never closes', () => {
    // The first piece emits 'half a' and holds the space. The second emits ' thought' and holds
    // the line break with the partial tag, which `end` then releases as reasoning.
    expect(run(['<think>\nhalf a ', 'thought\n</thi'])).toMatchObject({
      reasoning: 'half a thought\n</thi',
      content: '',
    });
    expect(splitThink('<think>half')).toEqual({ content: '<think>half' });
  });

  it('passes reasoning on as it comes instead of holding it to the end', () => {
    const splitter = new ThinkSplitter();
    expect(splitter.push('<think>first ')).toEqual([{ kind: 'reasoning', text: 'first' }]);
    expect(splitter.push('second</th')).toEqual([{ kind: 'reasoning', text: ' second' }]);
    // The held `</th` completes the closing tag, so neither it nor the blank lines after it are
    // emitted.
    expect(splitter.push('ink>\n\nAnswer')).toEqual([{ kind: 'content', text: 'Answer' }]);
    expect(splitter.push(' more')).toEqual([{ kind: 'content', text: ' more' }]);
  });
});
