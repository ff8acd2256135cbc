/*
 * Checks the decisions made before a message is drawn: whether it is rendered as Markdown, whether
 * its raw form would show marks, and how its formulas are rewritten. The first table runs each
 * text through both modes and the mark check, so one row shows where the three answers differ. The
 * second pairs a text with the exact string `prepareMath` must return.
 */
import { describe, expect, it } from 'vitest';
import { hasMarkdownSyntax, rendersAsMarkdown } from './markdown_syntax.ts';
import { prepareMath } from './math_text.ts';

describe('rendersAsMarkdown and hasMarkdownSyntax', () => {
  // name, text, drawn as Markdown by default, drawn as Markdown always, holds Markdown marks
  const cases: [string, string, boolean, boolean, boolean][] = [
    ['plain prose', '今天天气不错。', false, true, false],
    ['heading', '## 总结\n内容', false, true, true],
    ['bold', '这是**重点**。', false, true, true],
    ['list only', '- 一\n- 二\n1. 三', false, true, false],
    ['link', '见[文档](https://example.com)', false, true, true],
    ['inline formula', '质能方程 $E=mc^2$ 很有名', false, true, true],
    ['display formula', '$$\\int_0^1 x\\,dx$$', false, true, true],
    ['bracket formula', '面积 \\(\\pi r^2\\)', false, true, true],
    ['currency', '价格是 $5 和 $10', false, true, false],
    ['a price range', 'costs $5-$10 each', false, true, false],
    ['fenced code', '```py\nprint(1)\n```', true, true, false],
    ['table', '| a | b |\n|---|---|\n| 1 | 2 |', true, true, false],
    ['mixed', '# 标题\n\n| a | b |\n|---|---|\n| $x$ | 2 |', true, true, true],
    ['empty', '', false, true, false],
  ];

  // Code and tables are the rows drawn as Markdown by default, while headings, bold, links and
  // formulas only count as marks.
  it.each(cases)('%s', (_name, text, byDefault, always, marks) => {
    expect(rendersAsMarkdown(text, 'tablesOrCode')).toBe(byDefault);
    expect(rendersAsMarkdown(text, 'always')).toBe(always);
    // Prices must not pass for formulas: in `$5-$10` the second dollar is followed by a digit, and
    // in `$5 和 $10` it has a space before it.
    expect(hasMarkdownSyntax(text)).toBe(marks);
  });
});

describe('prepareMath', () => {
  const cases: [string, string, string][] = [
    ['inline dollars stay', 'a $x^2$ b', 'a $x^2$ b'],
    ['currency is escaped', '$5 and $10', '\\$5 and \\$10'],
    ['a range of prices', 'costs $5-$10 each', 'costs \\$5-\\$10 each'],
    ['a price then a formula', '$5 then $x$', '\\$5 then $x$'],
    ['a lone dollar', 'US$ 3', 'US\\$ 3'],
    ['parenthesis delimiters', 'see \\( a+b \\) here', 'see $a+b$ here'],
    ['bracket display on its line', '\\[x=1\\]', '$$\nx=1\n$$'],
    ['double dollars on their line', '  $$\\int_0^1 x\\,dx$$ ', '$$\n\\int_0^1 x\\,dx\n$$'],
    ['double dollars in a sentence', 'so $$a$$ and $$b$$', 'so $$a$$ and $$b$$'],
    ['bracket block over lines', '\\[\na+b\n\\]', '$$\na+b\n$$'],
    ['dollar block kept as written', '$$\n$5$\n$$', '$$\n$5$\n$$'],
    ['open block closes at the end', '$$\na+b', '$$\na+b\n$$'],
    ['inline code untouched', 'run `echo $HOME` now', 'run `echo $HOME` now'],
    ['fenced code untouched', '```sh\necho $1 $2\n```\n$3', '```sh\necho $1 $2\n```\n\\$3'],
    ['escaped dollar kept', 'a \\$ b', 'a \\$ b'],
    ['other escapes kept', '\\*not bold\\*', '\\*not bold\\*'],
  ];

  // The doubled backslashes are source escapes: `\\$5` is one backslash and a dollar, which
  // Markdown shows as a plain dollar. In the fenced row `$1` and `$2` stay as they are, while `$3`
  // after the closing fence is escaped.
  it.each(cases)('%s', (_name, text, prepared) => {
    expect(prepareMath(text)).toBe(prepared);
  });
});
