/*
 * Tests the offline chat model on two levels. The first groups call `demoAnswer` directly and
 * check which form, language and reasoning a question gets, including the sample questions with
 * answers of their own. The last group runs the `demoChat` generator and checks that its pieces
 * join to that same answer, come in the right order and keep the pace, and that an abort ends the
 * stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_MODELS } from '../config.ts';
import { demoAnswer, demoChat, pieces } from './demo_chat.ts';
import type { ChatDelta } from './types.ts';

const chat = DEMO_MODELS.find((m) => m.id === 'demo-chat')!;
const reasoner = DEMO_MODELS.find((m) => m.id === 'demo-reasoner')!;
/**
 * Puts two older turns before the question, so an answer built from the wrong turn would fail.
 */
const ask = (question: string, model = chat) =>
  demoAnswer(model, [
    { role: 'user', content: 'an earlier question' },
    { role: 'assistant', content: 'an earlier answer' },
    { role: 'user', content: question },
  ]);

const FENCE = /```([a-z]+)\n[\s\S]+?\n```/;
/**
 * A header row, a separator whose cells are exactly ` --- `, then at least one body row. The `m`
 * flag lets the table start at any line.
 */
const TABLE = /^\|.+\|\n\|( --- \|)+\n(\|.+\|\n?)+/m;

describe('demo answers', () => {
  // Some questions would fit two kinds: 用表格对比一下几种编程语言 holds 表格 and also 编程, and the table has to
  // win.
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
    // Looks at the whole answer, so one ideograph left in an English answer would fail the row.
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
    // On one line this is 318 characters, 18 before the first x. The quote keeps 120, so 102 x and
    // the ellipsis remain, well short of 200.
    const { content } = ask(`line one\nline two ${'x'.repeat(300)}`);
    expect(content).toContain('line one line two');
    expect(content).toContain('…');
    expect(content).not.toContain('x'.repeat(200));
  });
});

describe('demo answers to the sample questions of the start screen', () => {
  const paragraphs = (text: string) => text.split('\n\n');

  it.each<[string, (content: string) => void]>([
    [
      '解释一下量子计算的原理',
      (content) => {
        expect(paragraphs(content).length).toBeGreaterThanOrEqual(4);
        // With the `m` flag, `^` matches at each line, so a heading or list item anywhere fails,
        // not just at the start.
        expect(content).not.toMatch(/\*\*|^#|^- /m);
        expect(content).toContain('量子比特');
      },
    ],
    [
      '写一个Python快速排序算法',
      (content) => {
        const code = /```python\n([\s\S]+?)\n```/.exec(content)?.[1];
        expect(code).toContain('def quick_sort(');
        expect(code).toContain('print(quick_sort(');
        expect(content.indexOf('快速排序是')).toBe(0);
      },
    ],
    [
      '推荐几本好看的科幻小说',
      (content) => {
        expect(TABLE.test(content)).toBe(true);
        const rows = content.split('\n').filter((l) => l.startsWith('|'));
        expect(rows[0]).toBe('| 书名 | 作者 | 出版年份 | 推荐理由 |');
        // The first two rows are the header and the separator. Splitting `| a | b |` at the bars
        // gives an empty text at both ends, which `slice(1, -1)` drops.
        const books = rows.slice(2).map((r) =>
          r
            .split('|')
            .slice(1, -1)
            .map((c) => c.trim()),
        );
        expect(books.length).toBeGreaterThanOrEqual(5);
        for (const [title, author, year, why] of books) {
          expect(title).toMatch(/^《.+》$/);
          expect(author).not.toBe('');
          expect(year).toMatch(/^(19|20)\d\d$/);
          expect(why!.length).toBeGreaterThan(10);
        }
      },
    ],
    [
      '如何学习使用跨平台UI框架开发手机应用？',
      (content) => {
        expect(content.match(/^\d\. \*\*.+\*\*：/gm)?.length).toBeGreaterThanOrEqual(5);
        expect(/```bash\n[\s\S]+?\n```/.test(content)).toBe(true);
      },
    ],
  ])('answers %s in kind, with reasoning for the reasoner', (question, check) => {
    const plain = ask(question);
    check(plain.content);
    expect(plain.reasoning).toBeUndefined();
    // Spaces and line breaks around a sample question must not keep it from being recognised.
    expect(ask(` ${question}\n`)).toEqual(plain);
    const thought = ask(question, reasoner);
    // Both models share the content; only the reasoning is added for the one that thinks.
    expect(thought.content).toBe(plain.content);
    expect(thought.reasoning).toMatch(/^用户/);
  });

  it('keeps the usual rules for a question that only resembles a sample', () => {
    // The added clause makes the exact lookup miss, and the question holds no table or code word,
    // so the plain answer quotes it.
    const { content } = ask('写一个Python快速排序算法，要原地排序');
    expect(content).toContain('你的问题是：“写一个Python快速排序算法，要原地排序”');
    expect(content).toContain('TAVELO_UPSTREAM_URL');
  });
});

describe('streamed demo answers', () => {
  const history = (question: string) => [{ role: 'user' as const, content: question }];

  // Restores the clock even when the test with fake timers fails, so the others are not left
  // waiting on it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    'Write a JavaScript function',
    '用表格对比一下几种编程语言',
    `今天  天气\n怎么样？ 🌤️ naïve — ok…  `,
    '',
  ])('cuts %j into small pieces that join to the JSON answer', async (question) => {
    // The reasoner is used so that both kinds of pieces occur.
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
    // The first content piece sits at the index equal to the number of reasoning pieces, which
    // holds only if all reasoning comes first.
    expect(got.findIndex((d) => d.kind === 'content')).toBe(
      got.filter((d) => d.kind === 'reasoning').length,
    );
    expect(got.length).toBeGreaterThan(20);
    // Letters, digits and underscores stay together, so a name such as TAVELO_UPSTREAM_URL is one
    // piece of 19 characters, just under this limit.
    expect(Math.max(...got.map((d) => d.text.trim().length))).toBeLessThanOrEqual(20);
  });

  it('joins pieces back to any text', () => {
    // Empty text, nothing but whitespace, and whitespace at either end are the cases where a
    // cutting pattern most easily loses characters.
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
    // Awaiting the piece here would hang, since the fake clock moves only when told to; the flag
    // shows whether it has arrived.
    const first = stream.next().then((r) => {
      settled = true;
      return r;
    });
    // With a pace of 33 ms nothing may come at 32, and the first piece is due one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(32);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await first).value).toEqual({ kind: 'content', text: 'You' });
    const second = stream.next();
    // No fake time passes after the abort, so the rejection shows that the signal itself ends the
    // wait.
    controller.abort();
    await expect(second).rejects.toThrow('closed the connection');
  });
});
