import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_MODELS } from '../config.ts';
import { demoAnswer, demoChat, pieces } from './demo_chat.ts';
import type { ChatDelta } from './types.ts';

const chat = DEMO_MODELS.find((m) => m.id === 'demo-chat')!;
const reasoner = DEMO_MODELS.find((m) => m.id === 'demo-reasoner')!;
const ask = (question: string, model = chat) =>
  demoAnswer(model, [
    { role: 'user', content: 'an earlier question' },
    { role: 'assistant', content: 'an earlier answer' },
    { role: 'user', content: question },
  ]);

const FENCE = /```([a-z]+)\n[\s\S]+?\n```/;
const TABLE = /^\|.+\|\n\|( --- \|)+\n(\|.+\|\n?)+/m;

describe('demo answers', () => {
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
    expect(content).toContain('line one line two');
    expect(content).toContain('…');
    expect(content).not.toContain('x'.repeat(200));
  });
});

describe('streamed demo answers', () => {
  const history = (question: string) => [{ role: 'user' as const, content: question }];

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    'Write a JavaScript function',
    '用表格对比一下几种编程语言',
    `今天  天气\n怎么样？ 🌤️ naïve — ok…  `,
    '',
  ])('cuts %j into small pieces that join to the JSON answer', async (question) => {
    const whole = demoAnswer(reasoner, history(question));
    const got: ChatDelta[] = [];
    const stream = demoChat(
      reasoner,
      history(question),
      { signal: new AbortController().signal, stream: true },
      0,
    );
    for await (const d of stream) got.push(d);
    const join = (kind: ChatDelta['kind']) =>
      got
        .filter((d) => d.kind === kind)
        .map((d) => d.text)
        .join('');
    expect({ content: join('content'), reasoning: join('reasoning') }).toEqual(whole);
    expect(got.findIndex((d) => d.kind === 'content')).toBe(
      got.filter((d) => d.kind === 'reasoning').length,
    );
    expect(got.length).toBeGreaterThan(20);
    expect(Math.max(...got.map((d) => d.text.trim().length))).toBeLessThanOrEqual(20);
  });

  it('joins pieces back to any text', () => {
    for (const text of [
      '',
      ' ',
      'a',
      '  lead and trail  ',
      '快速排序 quick_sort(arr) → 🚀\n\n',
      '\t|---|\n',
    ]) {
      expect(pieces(text).join('')).toBe(text);
    }
  });

  it('answers whole when nobody forwards pieces', async () => {
    const got: ChatDelta[] = [];
    const stream = demoChat(
      reasoner,
      history('hi'),
      { signal: new AbortController().signal, stream: false },
      33,
    );
    for await (const d of stream) got.push(d);
    expect(got.map((d) => d.kind)).toEqual(['reasoning', 'content']);
  });

  it('sends one piece per pace and stops when the app goes away', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const stream = demoChat(chat, history('hi'), { signal: controller.signal, stream: true }, 33);
    let settled = false;
    const first = stream.next().then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(32);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await first).value).toEqual({ kind: 'content', text: 'You' });
    const second = stream.next();
    controller.abort();
    await expect(second).rejects.toThrow('closed the connection');
  });
});
