/*
 * Checks how an answer is cut into pieces and how a reveal hands them out over time. Each reveal
 * test starts its reading loop first, then moves a fake clock, and only then awaits the loop,
 * because after the empty opening piece nothing more comes until ticks pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestCancelled, type TextDelta } from '../services/chat_reply.ts';
import { _splitIntoWords, TimedReveal } from './reveal.ts';

describe('_splitIntoWords', () => {
  it.each([
    ['你好, world_2024!', ['你', '好', ',', ' ', 'world', '_', '2024', '!']],
    ['Hello, world', ['Hello', ',', ' ', 'world']],
    ['a  \nb', ['a', '  \n', 'b']],
    ['snake_case_name', ['snake', '_', 'case', '_', 'name']],
    ['tab\there\u3000ok', ['tab', '\t', 'here', '\u3000', 'ok']],
    ['hi 😀!', ['hi', ' ', '😀', '!']],
    ['café', ['caf', 'é']],
    ['', []],
  ])('cuts %j', (text, pieces) => {
    const cut = _splitIntoWords(text);
    expect(cut).toEqual(pieces);
    // No character may be lost in the cut: the reveal and its `rest` are both built by joining
    // slices of these pieces.
    expect(cut.join('')).toBe(text);
  });

  it('a 100-character Chinese text has 100 pieces', () => {
    expect(_splitIntoWords('字'.repeat(100))).toHaveLength(100);
  });
});

describe('TimedReveal', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function* whole(): AsyncGenerator<TextDelta> {
    yield { kind: 'reasoning', text: 'hmm' };
    yield { kind: 'content', text: 'one two' };
    yield { kind: 'content', text: ' three' };
  }

  it('passes the reasoning, opens the answer empty, then gives it piece by piece', async () => {
    // A random value of 0 makes each tick give exactly one piece.
    const reveal = new TimedReveal(whole(), () => 0, new AbortController().signal);
    const given: string[] = [];
    const done = (async () => {
      for await (const delta of reveal) given.push(`${delta.kind}:${delta.text}`);
    })();
    // Five pieces take five ticks; the sixth finds nothing left and ends the reveal.
    await vi.advanceTimersByTimeAsync(200 * 6);
    await done;
    expect(given).toEqual([
      'reasoning:hmm',
      'content:',
      'content:one',
      'content: ',
      'content:two',
      'content: ',
      'content:three',
    ]);
    expect(reveal.timer).toBeUndefined();
    expect(reveal.rest).toBe('');
  });

  it('stopped halfway, it ends with RequestCancelled and keeps what it has not given', async () => {
    const abort = new AbortController();
    const reveal = new TimedReveal(whole(), () => 0, abort.signal);
    const given: string[] = [];
    const done = (async () => {
      for await (const delta of reveal) given.push(delta.text);
    })();
    // Two ticks give "one" and the space, so three of the five pieces stay in `rest`.
    await vi.advanceTimersByTimeAsync(200 * 2);
    abort.abort();
    await expect(done).rejects.toBeInstanceOf(RequestCancelled);
    expect(given.join('')).toBe('hmmone ');
    expect(reveal.rest).toBe('two three');
    expect(reveal.timer).toBeUndefined();
  });
});
