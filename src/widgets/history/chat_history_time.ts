import type { Texts } from '../../i18n/catalogue.ts';
import { LocalDateTime } from '../../models/chat_models.ts';
import { zeroPad } from '../../util/pad.ts';

const MICROS_PER_DAY = 86_400_000_000;

function micros(time: LocalDateTime): number {
  return time.epochMilliseconds * 1000 + time.microsecond;
}

/**
 * How long ago a chat was saved: the time of day within 24 hours, "yesterday" and the time
 * within 48, the number of days within a week, the date beyond. Days are spans of 24 hours,
 * not dates.
 */
export function _formatDateTime(
  time: LocalDateTime,
  texts: Texts,
  now: LocalDateTime = LocalDateTime.now(),
) {
  const days = Math.trunc((micros(now) - micros(time)) / MICROS_PER_DAY);
  const date = time.toDate();
  const clock = `${zeroPad(date.getHours())}:${zeroPad(date.getMinutes())}`;
  if (days === 0) return clock;
  if (days === 1) return texts.history.yesterday(clock);
  if (days >= 2 && days <= 6) return texts.history.daysAgo(days);
  // A week or more back, and also a save stamped in the future beyond a day (a clock
  // that was set back): the date is the only reading that is not misleading.
  return `${date.getFullYear()}/${zeroPad(date.getMonth() + 1)}/${zeroPad(date.getDate())}`;
}

/** The relative time of a stored "updatedAt", or nothing when it is no date and time. */
export function relativeTimeOf(
  updatedAt: unknown,
  texts: Texts,
  now?: LocalDateTime,
): string | undefined {
  if (typeof updatedAt !== 'string') return undefined;
  const time = LocalDateTime.tryParse(updatedAt);
  return time ? _formatDateTime(time, texts, now) : undefined;
}
