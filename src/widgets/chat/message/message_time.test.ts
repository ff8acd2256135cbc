/*
 * Checks the wording of a message's time in two languages and three time zones, with and without
 * the year.
 */
import { describe, expect, it } from 'vitest';
import { messageTimeText } from './message_time.tsx';

const at = Date.UTC(2027, 0, 4, 5, 30);

describe('messageTimeText', () => {
  it.each([
    ['zh', 'Asia/Shanghai', at, '1月4日 13:30'],
    ['en', 'America/New_York', at, 'Jan 4, 12:30 AM'],
    ['zh', 'UTC', Date.UTC(2026, 11, 31, 23, 59), '2026年12月31日 23:59'],
    ['en', 'UTC', Date.UTC(2026, 11, 31, 23, 59), 'Dec 31, 2026, 11:59 PM'],
  ] as const)('in %s and %s', (language, zone, time, text) => {
    // Some locale data puts a narrow no-break space before AM or PM; a plain one is compared.
    expect(messageTimeText(time, language, at, zone).replace(/\u202f/g, ' ')).toBe(text);
  });
});
