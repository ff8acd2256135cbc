/*
 * Checks how `fencedParts` cuts a message into text and code parts. A table of messages feeds one
 * test body, which compares the whole list, so an extra blank part or a changed order fails. The
 * expected parts drop the fence lines but keep tabs inside code.
 */
import { describe, expect, it } from 'vitest';
import { fencedParts } from './fenced_parts.ts';

describe('fencedParts', () => {
  // In the inner-fence case four backticks open the block, so three are too few to close it and
  // tildes are the wrong character.
  it.each([
    ['no fence', 'just text', [{ kind: 'text', text: 'just text' }]],
    [
      'text, a block with a language, text',
      '看这段：\n```python\nprint(1)\n\tx = 2\n```\n完',
      [
        { kind: 'text', text: '看这段：' },
        { kind: 'code', language: 'python', code: 'print(1)\n\tx = 2' },
        { kind: 'text', text: '完' },
      ],
    ],
    [
      'a block still being written runs to the end',
      '```js\nconst a = 1;\nconst b',
      [{ kind: 'code', language: 'js', code: 'const a = 1;\nconst b' }],
    ],
    [
      'a shorter or different fence inside does not close the block',
      '````md\n```\ninner\n~~~\n````',
      [{ kind: 'code', language: 'md', code: '```\ninner\n~~~' }],
    ],
    [
      'a backtick line with backticks in its info is text, not a fence',
      '``` a ` b\nplain',
      [{ kind: 'text', text: '``` a ` b\nplain' }],
    ],
    ['a block without a language', '~~~\nx\n~~~', [{ kind: 'code', language: '', code: 'x' }]],
  ] as const)('%s', (_name, content, parts) => {
    expect(fencedParts(content)).toEqual(parts);
  });
});
