/*
 * Grows one message along two branches and checks that the pieces noted for each state still join
 * to its content. `grow` makes the longer message first and then notes the added text for it. The
 * branches may share an array only up to the point where they part.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from './chat_models.ts';
import { keepTextPieces, piecesOrWhole, textPiecesOf } from './text_pieces.ts';

const timestamp = LocalDateTime.fromEpochMilliseconds(0);
const grow = (message: Message, text: string) => {
  const next = message.withContent(message.content + text);
  keepTextPieces(message, next, text);
  return next;
};

describe('the pieces of a growing text', () => {
  it('stay true for every state, an earlier state grown another way included', () => {
    const start = new Message({ id: '1', role: 'assistant', content: 'a', timestamp });
    const two = grow(start, 'b');
    const three = grow(two, 'c');
    // Must come after `three`: the shared array then holds a, b, c while `two` counts only 2, so
    // this growth copies the first two pieces and adds x to the copy.
    const other = grow(two, 'x');
    for (const state of [start, two, three, other, grow(three, 'd').withUsage(undefined)]) {
      expect(piecesOrWhole(state).join('')).toBe(state.content);
    }
    expect(textPiecesOf(three)?.parts).toBe(textPiecesOf(two)?.parts);
    expect(textPiecesOf(other)?.parts).not.toBe(textPiecesOf(two)?.parts);
    // Another text in its place has none.
    expect(textPiecesOf(three.withContent('z'))).toBeUndefined();
  });
});
