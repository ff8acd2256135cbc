/*
 * Runs small chat files, written out as JSON text, through decoding, re-encoding and summing, and
 * checks what becomes of the usage on their answers. The same two texts, one with usage and one
 * without, serve both the storage and the summing tests. The last group skips files and feeds
 * ready-made usage days to the sum over recent days.
 */
import { describe, expect, it } from 'vitest';
import { chatSummaryOf, decodeChat, encodeChatFile, parseChatFile } from './chat_file.ts';
import { chatUsage, recentUsageByModel, withUsageDays } from './chat_usage.ts';
import { usageOf } from './usage.ts';

/**
 * Title and times repeat those in `head`; a re-saved file could not equal its source if they
 * differed.
 */
const stamps = {
  title: '你好',
  createdAt: '2026-12-20T09:00:00.000001',
  updatedAt: '2026-12-20T09:00:05.000002',
};

/**
 * Left open after its last comma, so that each file adds its messages and closes the object.
 * Member order and the lack of spaces matter, since the re-saved text is compared as a string.
 */
const head =
  '{"id":"chat_1","title":"你好","createdAt":"2026-12-20T09:00:00.000001",' +
  '"updatedAt":"2026-12-20T09:00:05.000002","selectedModel":{"id":"m1","name":"m1",' +
  '"displayName":"M1","supportsThinking":false,"supportsImage":false},"chatMode":"text",';
const question = (id: string, day: string) =>
  `{"id":"${id}","role":"user","content":"q","timestamp":"${day}T09:00:00.000001",` +
  '"isThinking":false,"imageUrl":null}';
/**
 * `usage` is raw JSON that brings its own leading comma; the empty default leaves the member out
 * altogether instead of writing a null.
 */
const answer = (id: string, day: string, usage = '') =>
  `{"id":"${id}","role":"assistant","content":"a","timestamp":"${day}T09:00:01.000001",` +
  `"isThinking":false,"imageUrl":null${usage}}`;

/** A chat file as the app always wrote it, answers without usage. */
const withoutUsage = `${head}"messages":[${question('1', '2026-12-20')},${answer('2', '2026-12-20')}]}`;

/** The same with usage on its answers, one of them in a version out of sight. */
const withUsage =
  `${head}"messages":[${question('1', '2026-12-20')},` +
  answer(
    '2',
    '2026-12-20',
    ',"usage":{"prompt_tokens":1204,"completion_tokens":356,"cost":0.004,"currency":"CNY","model":"m2"}',
  ) +
  '],"branches":[{"at":1,"shown":1,"others":[{"messages":[' +
  answer('3', '2026-11-01', ',"usage":{"prompt_tokens":10,"completion_tokens":4}') +
  ']}]}]}';

const reSaved = (text: string) =>
  encodeChatFile({ ...decodeChat(parseChatFile(text)), id: 'chat_1' }, stamps);

describe('usage in the chat file', () => {
  it('stores a file without usage byte for byte as before, and one with it as read', () => {
    expect(reSaved(withoutUsage)).toBe(withoutUsage);
    expect(reSaved(withUsage)).toBe(withUsage);
  });

  it('sums a chat, versions out of sight too, and per model and day in its summary', () => {
    const chat = decodeChat(parseChatFile(withUsage));
    // 1204 + 10 prompt and 356 + 4 completion tokens, the second answer coming from the branch
    // that is not shown. That answer has no cost, so it adds no entry to `costs`.
    expect(chatUsage(chat)).toEqual({
      promptTokens: 1214,
      completionTokens: 360,
      costs: { CNY: 0.004 },
    });
    // No usage at all gives undefined, not totals of zero.
    expect(chatUsage(decodeChat(parseChatFile(withoutUsage)))).toBeUndefined();
    const summaryOf = (text: string) =>
      withUsageDays(chatSummaryOf(parseChatFile(text)), parseChatFile(text));
    expect(summaryOf(withoutUsage)).not.toHaveProperty('usage');
    // The answer stored without its model counts for the chat's.
    expect(summaryOf(withUsage).usage).toEqual([
      {
        day: '2026-12-20',
        model: 'm2',
        totals: { promptTokens: 1204, completionTokens: 356, costs: { CNY: 0.004 } },
      },
      {
        day: '2026-11-01',
        model: 'm1',
        totals: { promptTokens: 10, completionTokens: 4, costs: {} },
      },
    ]);
  });

  it('reads what it can of usage and drops what it cannot', () => {
    // The first two are not objects, the third lacks its completion count, and the others fail as
    // counts: 1.5 is no integer and -1 is negative. Without both counts the whole usage is
    // dropped.
    expect(
      [
        undefined,
        'usage',
        { prompt_tokens: 1 },
        { prompt_tokens: 1.5, completion_tokens: 1 },
        { prompt_tokens: 1, completion_tokens: -1 },
      ].map(usageOf),
    ).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // With both counts readable, only the bad members go. The currency is valid but goes too,
    // because it is read only beside a usable cost, and NaN is none.
    expect(
      usageOf({
        prompt_tokens: 3,
        completion_tokens: 2,
        reasoning_tokens: 1,
        cached_prompt_tokens: 'x',
        cost: Number.NaN,
        currency: 'USD',
        model: '',
      }),
    ).toEqual({ prompt_tokens: 3, completion_tokens: 2, reasoning_tokens: 1 });
  });
});

describe('usage over the last 30 days', () => {
  // Every day has one completion token, so the completion total in a result tells how many days
  // were summed into it.
  const day = (date: string, model: string, promptTokens: number, costs = {}) => ({
    day: date,
    model,
    totals: { promptTokens, completionTokens: 1, costs },
  });
  const list = [
    {
      messageCount: 2,
      usage: [day('2027-01-04', 'a', 10, { CNY: 0.5 }), day('2026-12-05', 'b', 1)],
    },
    { messageCount: 2 },
    { messageCount: 2, usage: [day('2026-12-06', 'a', 5, { CNY: 0.25, USD: 1 })] },
    { messageCount: 2, usage: [day('2026-12-06', 'b', 100)] },
  ];

  it('sums per model from the 30th day back, most tokens first', () => {
    // The window includes the current day: 4 days of January and 26 of December make 30, so
    // 2026-12-06 is the first day counted and the 05 entry of b falls out. Model a gets 10 + 5
    // prompt tokens and still ranks below b, with 17 tokens in all against 101.
    expect(recentUsageByModel(list, new Date(2027, 0, 4, 23, 59))).toEqual([
      { model: 'b', totals: { promptTokens: 100, completionTokens: 1, costs: {} } },
      {
        model: 'a',
        totals: { promptTokens: 15, completionTokens: 2, costs: { CNY: 0.75, USD: 1 } },
      },
    ]);
    // Months count from 0, so this is 20 February; the window then starts on 22 January, after
    // every day in the list.
    expect(recentUsageByModel(list, new Date(2027, 1, 20))).toEqual([]);
  });
});
