/*
 * Checks how many of a chat's last messages are drawn first, judged from their text and a screen
 * height in pixels. Counting stops once the guessed heights reach the screen, or at the cap or the
 * list's length.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from '../../../models/chat_models.ts';
import { OPENING_MESSAGES } from './opening_phase.ts';
import { openingCount } from './opening_rules.ts';

const message = (content: string, extra: Partial<Message> = {}) =>
  new Message({
    id: '1',
    role: 'assistant',
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(0),
    ...extra,
  });
const times = (n: number, make: () => Message) => Array.from({ length: n }, make);

describe('the messages a long chat draws first', () => {
  // 400 wide characters make 800 units, or 20 lines: 40 + 20 × 20 = 440 px, so two messages pass
  // 844. Nineteen line breaks also give 20 lines, the empty last one included. Reasonings take 40
  // px each, so ten reach 400 exactly.
  it.each([
    // Each line of 20 Chinese characters, or 40 Latin ones, is taken for one line.
    ['one-line questions, at most a dozen', times(30, () => message('好')), 844, OPENING_MESSAGES],
    ['a few long answers', times(30, () => message('长'.repeat(400))), 844, 2],
    [
      'long Latin lines, twice as many to a line',
      times(30, () => message('a'.repeat(800))),
      844,
      2,
    ],
    ['lines of their own', times(30, () => message('行\n'.repeat(19))), 844, 2],
    ['fewer messages than fill the screen', times(3, () => message('好')), 844, 3],
    [
      'reasonings, which show their header alone',
      times(30, () => message('想'.repeat(4000), { isThinking: true })),
      400,
      10,
    ],
  ])('%s', (_, messages, screen, count) => {
    expect(openingCount(messages, screen)).toBe(count);
  });
});
