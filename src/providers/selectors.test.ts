import { describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { lastAnswerQuestionIndex, questionIndexOf } from './selectors.ts';

const at = LocalDateTime.fromEpochMilliseconds(0);
/** A message from its short form: "u" question, "a" answer, "r" reasoning, "i" picture, "s" another role. */
const message = (kind: string, n: number) =>
  new Message({
    id: `${kind}${n}`,
    role: kind === 'u' ? 'user' : kind === 's' ? 'system' : 'assistant',
    content: `${kind}${n}`,
    timestamp: at,
    isThinking: kind === 'r',
    imageUrl: kind === 'i' ? 'http://h/p.png' : undefined,
  });
const chat = (kinds: string) => [...kinds].map(message);

describe('lastAnswerQuestionIndex', () => {
  it.each([
    ['ua', 0],
    ['uaua', 2],
    ['uarrua', 4],
    ['uaura', 2],
    ['uarra', undefined],
    ['uaus', 2],
    ['', undefined],
    ['u', undefined],
    ['uau', undefined],
    ['uar', undefined],
    ['ui', undefined],
    ['a', undefined],
    ['ra', undefined],
    ['uaa', undefined],
  ])('%j: the question of its last answer is at %s', (kinds, expected) => {
    expect(lastAnswerQuestionIndex(chat(kinds))).toBe(expected);
  });
});

describe('questionIndexOf', () => {
  it('finds the very record, only when it is the user’s own question', () => {
    const messages = chat('uaua');
    const [first, answer, second] = messages as [Message, Message, Message];
    expect(questionIndexOf(messages, first)).toBe(0);
    expect(questionIndexOf(messages, second)).toBe(2);
    expect(questionIndexOf(messages, answer)).toBeUndefined();
    // The same text and identifier in another chat is another message.
    expect(questionIndexOf(messages, message('u', 0))).toBeUndefined();
  });
});
