import { HTML_LANG, type Language } from '../../../i18n/catalogue.ts';

/**
 * When a message was written, in the screens' language and, unless a time zone is given, the
 * device's own; the year only when it is not the current one.
 */
export function messageTimeText(
  epochMilliseconds: number,
  language: Language,
  now = Date.now(),
  timeZone?: string,
): string {
  const zone = timeZone === undefined ? {} : { timeZone };
  const yearOf = (ms: number) =>
    new Intl.DateTimeFormat('en', { year: 'numeric', ...zone }).format(ms);
  const sameYear = yearOf(epochMilliseconds) === yearOf(now);
  return new Intl.DateTimeFormat(HTML_LANG[language], {
    ...(sameYear ? {} : { year: 'numeric' }),
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...zone,
  }).format(epochMilliseconds);
}
