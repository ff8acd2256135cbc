/*
 * Checks two searches over a chat's messages, each giving an index or -1: the reasoning still
 * arriving, and the first answer whose Markdown marks are shown raw. The cases share two messages
 * and build the rest through one helper, which numbers the ids.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from '../../../models/chat_models.ts';
import { liveReasoningAt, markdownHintAt } from './reading_marks.ts';

let ids = 0;
function m(
  role: string,
  content: string,
  fields: { isThinking?: boolean; imageUrl?: string } = {},
) {
  return new Message({
    id: String(++ids),
    role,
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(0),
    ...fields,
  });
}

const question = m('user', '## 问题');
const reasoning = m('assistant', '想', { isThinking: true });

describe('liveReasoningAt', () => {
  // Only the last two messages count. With reasoning, question and empty answer, the search passes
  // the answer at 2 and stops at the question at 1, so the older reasoning at 0 is never reached.
  const cases: [string, Message[], boolean, number][] = [
    ['reasoning at the end of a reply', [question, reasoning], true, 1],
    ['reasoning above the empty answer', [question, reasoning, m('assistant', '')], true, 1],
    ['the answer has begun', [question, reasoning, m('assistant', '答')], true, -1],
    ['no reply in progress', [question, reasoning], false, -1],
    ['no reasoning in this reply', [reasoning, question, m('assistant', '')], true, -1],
    ['an empty chat', [], true, -1],
  ];
  it.each(cases)('%s', (_name, messages, replying, at) => {
    expect(liveReasoningAt(messages, replying)).toBe(at);
  });
});

describe('markdownHintAt', () => {
  // The question holds marks too but is passed over for its role, so the first case gives 1, not
  // 0.
  const cases: [string, Message[], number][] = [
    [
      'the first raw answer with marks, not a question',
      [question, m('assistant', '**是**'), m('assistant', '# 再')],
      1,
    ],
    [
      'an answer drawn as Markdown already does not count',
      [m('assistant', '**a**\n\n```\nx\n```'), m('assistant', '[a](b)')],
      1,
    ],
    [
      'reasoning and pictures do not count',
      [reasoning, m('assistant', '# 图', { imageUrl: 'http://x/a.png' })],
      -1,
    ],
    ['plain answers only', [question, m('assistant', '你好')], -1],
  ];
  it.each(cases)('%s', (_name, messages, at) => {
    expect(markdownHintAt(messages)).toBe(at);
  });
});
