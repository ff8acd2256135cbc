/*
 * Checks how a saved time reads in the history at the points where its wording changes. Every row
 * is formatted in Chinese and in English against one fixed `now`, so the results don't depend on
 * the machine's clock. A second case covers the guard that takes unchecked stored values.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n/en.ts';
import { zh } from '../../i18n/zh.ts';
import { LocalDateTime } from '../../models/chat_models.ts';
import { _formatDateTime, relativeTimeOf } from './chat_history_time.ts';

// January: no daylight-saving change within the week in either hemisphere's usual rules.
const now = LocalDateTime.tryParse('2025-01-14T10:30:00.000')!;

describe('_formatDateTime', () => {
  // One microsecond decides the third row: 86,399,999,999 of 86,400,000,000 microseconds truncates
  // to 0 days and gives the clock. An hour ahead truncates to zero as well, while three days ahead
  // gives -3 and falls through to the date.
  it.each([
    ['5 minutes ago', '2025-01-14T10:25:00.000', '10:25', '10:25'],
    ['23 hours ago, on the previous calendar day', '2025-01-13T11:30:00.000', '11:30', '11:30'],
    ['just under 24 hours', '2025-01-13T10:30:00.000001', '10:30', '10:30'],
    ['exactly 24 hours', '2025-01-13T10:30:00.000', '昨天 10:30', 'Yesterday 10:30'],
    ['30 hours ago', '2025-01-13T04:05:00.000', '昨天 04:05', 'Yesterday 04:05'],
    ['3 days ago', '2025-01-11T10:30:00.000', '3天前', '3 days ago'],
    ['6 days 23 hours ago', '2025-01-07T11:30:00.000', '6天前', '6 days ago'],
    ['7 days ago', '2025-01-07T10:30:00.000', '2025/01/07', '2025/01/07'],
    ['a year ago', '2024-01-14T10:30:00.000', '2024/01/14', '2024/01/14'],
    ['an hour ahead', '2025-01-14T11:30:00.000', '11:30', '11:30'],
    ['three days ahead', '2025-01-17T10:30:00.000', '2025/01/17', '2025/01/17'],
  ])('%s', (_name, saved, chinese, english) => {
    const time = LocalDateTime.tryParse(saved)!;
    expect([_formatDateTime(time, zh, now), _formatDateTime(time, en, now)]).toEqual([
      chinese,
      english,
    ]);
  });

  it('gives nothing for an "updatedAt" that is no date and time', () => {
    expect(relativeTimeOf(undefined, zh, now)).toBeUndefined();
    expect(relativeTimeOf(42, zh, now)).toBeUndefined();
    // Unlike 42, this passes the string check and is turned down by the parser.
    expect(relativeTimeOf('yesterday', zh, now)).toBeUndefined();
    expect(relativeTimeOf('2025-01-14T10:25:00.000', zh, now)).toBe('10:25');
  });
});
