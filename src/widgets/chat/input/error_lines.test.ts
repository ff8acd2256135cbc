/*
 * Pins the banner's wording for each kind of failure, in Chinese and in English, against a fixed
 * clock. The same table also holds `retryHelps` to its answer for each failure, so the advice and
 * the retry button stay in step.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../i18n/en.ts';
import { zh } from '../../../i18n/zh.ts';
import type { ErrorText } from '../../../providers/chat_state.ts';
import { retryHelps } from '../../../providers/selectors.ts';
import { errorLines } from './error_lines.ts';

const detail = 'Exception: Error sending message: TypeError: Failed to fetch';
/**
 * Built from local time parts, with month 0 as January, so 3.5 hours later reads 13:30 in the
 * machine's own time zone.
 */
const now = new Date(2027, 0, 4, 10, 0, 0).getTime();

describe('the error banner', () => {
  // A wait of 42,200 ms is 42.2 s and rounds up to 43, so the user is not told to retry too early.
  // A wait that ended 1 ms ago rounds to zero, which selects the wording without a number.
  it.each<[string, ErrorText, string | undefined, string | undefined, boolean]>([
    [
      'no connection',
      { detail, reason: { kind: 'unreachable' } },
      '无法连接到服务。请检查网络，然后重试。',
      'Cannot reach the service. Check your connection, then try again.',
      true,
    ],
    [
      'a busy service, 42.2 s to wait',
      { detail, reason: { kind: 'busy', retryAt: now + 42_200 } },
      '服务繁忙，请在 43 秒后重试。',
      'The service is busy. Try again in 43 s.',
      true,
    ],
    [
      'a busy service whose wait is over',
      { detail, reason: { kind: 'busy', retryAt: now - 1 } },
      '服务繁忙，请稍后重试。',
      'The service is busy. Try again in a moment.',
      true,
    ],
    [
      'the quota, reset at 13:30',
      { detail, reason: { kind: 'quota', resetsAt: now + 3.5 * 3_600_000 } },
      '今天的额度已用完，将于 13:30 恢复。',
      "Today's quota is used up; it resets at 13:30.",
      false,
    ],
    [
      'the quota, no time given',
      { detail, reason: { kind: 'quota', resetsAt: undefined } },
      '今天的额度已用完，明天恢复。',
      "Today's quota is used up; it resets tomorrow.",
      false,
    ],
    ['a failure it cannot explain', detail, undefined, undefined, true],
  ])('%s', (_name, error, zhLine, enLine, retry) => {
    expect(errorLines(error, zh, now, 'en-GB')).toEqual({ headline: zhLine, detail });
    expect(errorLines(error, en, now, 'en-GB').headline).toBe(enLine);
    expect(retryHelps(error)).toBe(retry);
  });

  it('names the day of a reset that is not today, and shows a coded failure in words alone', () => {
    // Twenty hours after 10:00 on 4 January is 06:00 on the 5th; the calendar day differs, so the
    // date is added.
    const tomorrow = { detail, reason: { kind: 'quota', resetsAt: now + 20 * 3_600_000 } } as const;
    expect(errorLines(tomorrow, en, now, 'en-GB').headline).toBe(
      "Today's quota is used up; it resets at 5 Jan, 06:00.",
    );
    expect(errorLines({ code: 'accessCode' }, zh, now)).toEqual({
      headline: undefined,
      detail: zh.errors.accessCode,
    });
  });
});
