import type { Texts } from '../../../i18n/catalogue.ts';
import type { ErrorText } from '../../../providers/chat_state.ts';

/** What the error banner says: a line on what happened and what helps, over the failure's text. */
export interface ErrorLines {
  readonly headline: string | undefined;
  readonly detail: string;
}

/** When a failure's wait ends, in the words of the screen; a time of day, with the date if not today. */
export function shownTime(at: number, now: number, locale: string | undefined): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  const format: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
  if (!sameDay) Object.assign(format, { month: 'short', day: 'numeric' });
  return new Intl.DateTimeFormat(locale, format).format(at);
}

/** Whether `error` counts down a wait that the service asked for. */
export const isBusyWait = (error: ErrorText | undefined) =>
  typeof error === 'object' && 'reason' in error && error.reason.kind === 'busy';

/** The banner's lines for `error` at `now` (milliseconds since 1970). */
export function errorLines(error: ErrorText, t: Texts, now: number, locale?: string): ErrorLines {
  if (typeof error === 'string') return { headline: undefined, detail: error };
  if ('code' in error) return { headline: undefined, detail: t.errors[error.code] };
  const { reason, detail } = error;
  switch (reason.kind) {
    case 'unreachable':
      return { headline: t.errors.unreachable, detail };
    case 'quota': {
      const { resetsAt } = reason;
      const headline =
        resetsAt === undefined
          ? t.errors.quotaUsedToday
          : t.errors.quotaUsed(shownTime(resetsAt, now, locale));
      return { headline, detail };
    }
    case 'busy': {
      const seconds = reason.retryAt === undefined ? 0 : Math.ceil((reason.retryAt - now) / 1000);
      return { headline: seconds > 0 ? t.errors.busyFor(seconds) : t.errors.busy, detail };
    }
  }
}
