/*
 * Pins down the text rules behind the drawing of a message: when raw text switches to Markdown,
 * how long tables are cut out and measured, and which pictures may show at once. The rules work on
 * plain strings, so no DOM is needed and most groups are tables of input and expected result. The
 * cases for whole messages and for single code spans overlap, because the message check passes
 * inline spans of more than three characters to the span check. The last group puts the demo
 * server's answers through the same decision.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MODELS } from '../../../../server/config.ts';
import { demoAnswer } from '../../../../server/providers/demo_chat.ts';
import {
  _containsTable,
  _isLikelyCode,
  _needsMarkdownRendering,
  markdownSegments,
  pictureSource,
  tableAlignments,
  tableColumnWidths,
} from './message_text_rules.ts';

describe('_needsMarkdownRendering', () => {
  // A row expecting false must get past all four checks in turn: table, fence, inline spans,
  // indented lines. In the indentation rows a blank line neither adds to the run nor resets it,
  // while a line of prose sets it back to zero.
  const cases: [string, string, boolean][] = [
    ['empty text', '', false],
    [
      'heading, bold, list and link only',
      '# 标题\n\n**粗体** 文字\n- 一\n- 二\n[链接](https://a.b)',
      false,
    ],
    ['two-character span is skipped', '运行 `ls` 查看', false],
    ['call without semicolon reads as prose', '调用 `print(x)` 即可', false],
    ['call with semicolon', '调用 `print(x);` 即可', true],
    ['dotted name', '读取 `user.name` 字段', true],
    ['two keywords as words', '用 `if else` 判断', false],
    ['keyword statement', '最后 `return x;` 返回', true],
    ['two weak indicators', '比较 `a == b` 的值', true],
    ['one weak indicator', '比较 `a < b` 的值', false],
    ['preprocessor line alone', '加上 `#include` 这一行', false],
    ['year number', '在 `2024年` 发布', false],
    ['arithmetic', '算式 `1 + 1 = 2` 成立', false],
    ['Chinese numerals', '一共 `三千五百` 元', false],
    ['a later span decides', '先 `ls` 再 `a < b` 后 `user.id`', true],
    ['table header rule', '| a | b |\n|---|---|\n| 1 | 2 |', true],
    ['table rule with alignment colons', 'a | b\n :--- | ---: ', true],
    ['rule without dashes', '| a | b |\n| | |', false],
    ['rule holding letters', '| a | b |\n|-a-|---|', false],
    ['rule on the first line only', '|---|---|', false],
    ['two indented lines', '示例：\n    foo()\n    bar()', true],
    ['two indented lines around blanks', '示例：\n    foo()\n\n   \n    bar()', true],
    ['indented lines split by prose', '    foo()\n中间一行\n    bar()', false],
    ['one indented line', '说明\n    foo()', false],
    ['tab indentation does not count', '\tfoo()\n\tbar()', false],
    ['unclosed fence', '代码如下：\n```python\nprint(1)', true],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    expect(_needsMarkdownRendering(text)).toBe(expected);
  });
});

describe('_isLikelyCode', () => {
  // Exclusions come first: `print(x)` is nothing but letters and brackets, so it is dropped before
  // the call pattern is tried, and the semicolon in `print(x);` is what lets it through. Weak
  // signs count by pattern, not by occurrence: `x && y || z` hits one pattern twice and fails,
  // while `i++ > 0` hits two and passes.
  const cases: [string, boolean][] = [
    ['print(x)', false],
    ['print(x);', true],
    ['user.name', true],
    ['if else', false],
    ['return x;', true],
    ['a == b', true],
    ['a < b', false],
    ['#include', false],
    ['#include <stdio.h>', true],
    ['@Override x', false],
    ['{ a }', true],
    ['x && y || z', false],
    ['i++ > 0', true],
    ['2024年', false],
    ['1 + 1 = 2', false],
    ['三千五百', false],
  ];

  it.each(cases)('%s', (text, expected) => {
    expect(_isLikelyCode(text)).toBe(expected);
  });
});

describe('_containsTable', () => {
  it('needs a header line with a bar right above the rule', () => {
    // Lines are compared in neighbouring pairs, so here the rule's header is the blank line, which
    // has no bar.
    expect(_containsTable('a | b\n\n|---|---|')).toBe(false);
    expect(_containsTable('前言\na | b\n|---|---|')).toBe(true);
  });
});

describe('markdownSegments', () => {
  const head = '| a | b |\n|---|:-:|';
  // `from` numbers the second long table's rows from 10, so rows handed to the wrong table would
  // show up as a difference.
  const rows = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `| ${from + i} | x |`);

  // Three rows against a limit of 3 is the boundary: only a fourth row would cut the table out.
  it('leaves a message whole unless a table has more rows than the limit', () => {
    const text = `前言\n\n${head}\n${rows(3).join('\n')}\n\n后记`;
    expect(markdownSegments(text, 3)).toEqual([{ kind: 'markdown', text }]);
  });

  it('cuts out each long table, its rows ending at the first line without a bar', () => {
    const text = [
      '前言',
      head,
      ...rows(4),
      '',
      '中间',
      '```',
      head,
      ...rows(9),
      '```',
      head,
      ...rows(5, 10),
      '后记',
    ].join('\n');
    // The blank line that ends the first table opens the next Markdown part, so no line is lost.
    // The fenced table has nine rows and still stays inside its part, and the closing fence must
    // be noticed for the last table to be found.
    expect(markdownSegments(text, 3)).toEqual([
      { kind: 'markdown', text: '前言' },
      { kind: 'longTable', head, rows: rows(4) },
      { kind: 'markdown', text: ['', '中间', '```', head, ...rows(9), '```'].join('\n') },
      { kind: 'longTable', head, rows: rows(5, 10) },
      { kind: 'markdown', text: '后记' },
    ]);
  });
});

describe('pictureSource', () => {
  const service = 'https://chat.example.org';
  // The service is matched by origin, so port 8443 makes the same host remote. `/a.png` without a
  // service cannot be parsed as an address, whereas the `file:` one parses and is turned down for
  // its scheme.
  it.each<[string, string | undefined, string | undefined, unknown]>([
    ['the service’s own picture', '/generated/a.png', service, { kind: 'service' }],
    ['a full address on the service', `${service}/generated/a.png`, service, { kind: 'service' }],
    ['another site', 'https://tracker.example.com/p.gif', service, { kind: 'remote' }],
    [
      'another port of the same host',
      'https://chat.example.org:8443/a.png',
      service,
      { kind: 'remote' },
    ],
    [
      'a remote picture with no service named',
      'http://a.example/x.png',
      undefined,
      { kind: 'remote' },
    ],
    ['a relative one with no service named', '/a.png', undefined, { kind: 'none' }],
    ['another scheme', 'file:///etc/passwd', service, { kind: 'none' }],
    ['no address', '', service, { kind: 'none' }],
  ])('%s', (_name, src, host, expected) => {
    // `toMatchObject` compares just the `kind`; the resolved address is left unchecked.
    expect(pictureSource(src, host)).toMatchObject(expected as object);
  });
});

describe('tableColumnWidths', () => {
  it('fits the longest text of each column, wide characters counting double, within bounds', () => {
    const head = '| 名称 | value | 说明 |\n|---|---|---|';
    const rows = ['| 一二三四五六七 | x | a \\| b |', `| a | ${'w'.repeat(100)} | 短 |`];
    // Seven wide characters give 7. A hundred narrow ones come to 55 and are capped at 16. The
    // escaped bar does not split its cell, whose six characters make 3.3, rounded up to 4 and
    // raised to the minimum of 6.
    expect(tableColumnWidths(head, rows)).toEqual([7, 16, 6]);
  });

  it("reads each column's alignment from the colons of the rule", () => {
    expect(tableAlignments('| a | b | c | d |\n|---|:--|:-:|--:|')).toEqual([
      undefined,
      'left',
      'center',
      'right',
    ]);
  });
});

describe('the demo answers to the sample questions of the start screen', () => {
  const chat = DEMO_MODELS.find((m) => m.id === 'demo-chat')!;
  // The flag describes the answer, not the question, so editing a demo answer to add or drop a
  // table, a fence or a code-like span can flip its row.
  it.each([
    ['解释一下量子计算的原理', false],
    ['写一个Python快速排序算法', true],
    ['推荐几本好看的科幻小说', true],
    ['如何学习使用跨平台UI框架开发手机应用？', true],
  ])('%s is shown as Markdown: %s', (question, markdown) => {
    // Plain paragraphs are shown as they are; the rest is rendered as Markdown.
    const { content } = demoAnswer(chat, [{ role: 'user', content: question }]);
    expect(_needsMarkdownRendering(content)).toBe(markdown);
  });
});
