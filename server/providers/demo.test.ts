/*
 * Checks that the wording of the last question decides the form and language of a demo answer: a
 * code block, a table or a plain text quoting the question. It also checks that answers repeat
 * exactly and that long questions are shortened.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MODELS } from '../config.ts';
import { demoAnswer } from './demo.ts';

const chat = DEMO_MODELS.find((m) => m.id === 'demo-chat')!;
const reasoner = DEMO_MODELS.find((m) => m.id === 'demo-reasoner')!;
/**
 * The earlier turns are there to show that only the last question counts.
 */
const ask = (question: string, model = chat) =>
  demoAnswer(model, [
    { role: 'user', content: 'an earlier question' },
    { role: 'assistant', content: 'an earlier answer' },
    { role: 'user', content: question },
  ]);

const FENCE = /```([a-z]+)\n[\s\S]+?\n```/;
const TABLE = /^\|.+\|\n\|( --- \|)+\n(\|.+\|\n?)+/m;

describe('demo answers', () => {
  // The fifth question holds a table word and a code word (编程); the table has to win. The second
  // names no language and falls back to Python.
  it.each([
    ['用Python写一个快速排序函数', 'code', 'python', true],
    ['请给我一段代码', 'code', 'python', true],
    ['Write a JavaScript function', 'code', 'javascript', false],
    ['show me some Go code', 'code', 'go', false],
    ['用表格对比一下几种编程语言', 'table', undefined, true],
    ['Make a table of languages', 'table', undefined, false],
    ['今天天气怎么样？', 'plain', undefined, true],
    ['What is the capital of France?', 'plain', undefined, false],
  ])('%s → %s', (question, kind, lang, zh) => {
    const { content } = ask(question);
    expect(FENCE.test(content)).toBe(kind === 'code');
    expect(TABLE.test(content)).toBe(kind === 'table');
    if (lang) expect(FENCE.exec(content)?.[1]).toBe(lang);
    expect(/[\u4e00-\u9fff]/.test(content)).toBe(zh);
    if (kind === 'plain') {
      expect(content).toContain(question);
      expect(content).toContain('TAVELO_UPSTREAM_URL');
    }
  });

  it('gives reasoning only for the reasoner, and the same answer every time', () => {
    expect(ask('你好').reasoning).toBeUndefined();
    const first = ask('用表格对比', reasoner);
    expect(first.reasoning).toContain('表格');
    expect(ask('用表格对比', reasoner)).toEqual(first);
  });

  it('quotes a long or multi-line question on one shortened line', () => {
    const { content } = ask(`line one\nline two ${'x'.repeat(300)}`);
    // Joined, the question has 318 characters; the quote keeps 120, so 102 of the 300 x remain.
    expect(content).toContain('line one line two');
    expect(content).toContain('…');
    expect(content).not.toContain('x'.repeat(200));
  });
});
