import { useAppSettingIfAny } from '../../../bindings/app_settings_context.tsx';
import { HTML_LANG, type Language } from '../../../i18n/catalogue.ts';
import type { Message } from '../../../models/chat_models.ts';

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

/**
 * A message's time under its bubble, shown while a mouse rests on the message; touch screens
 * show it in the long-press menu instead. Drawn by the style sheet from its attribute, so that
 * the message's text, copied or read aloud, stays the message alone.
 */
export function MessageTime({ message }: { message: Message }) {
  const language = useAppSettingIfAny((state) => state.shownLanguage);
  return (
    <span
      className="message-time"
      aria-hidden="true"
      data-time={messageTimeText(message.timestamp.epochMilliseconds, language)}
    />
  );
}
