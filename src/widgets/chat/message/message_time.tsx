import { useEffect, useRef } from 'react';
import { useAppSettingIfAny } from '../../../bindings/app_settings_context.tsx';
import { HTML_LANG, type Language } from '../../../i18n/catalogue.ts';
import type { Message } from '../../../models/chat_models.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

/** A formatter, made once: making one costs far more than using it, and every bubble asks. */
function format(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let made = formats.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, options);
    formats.set(key, made);
  }
  return made;
}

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
  const years = format('en', { year: 'numeric', ...zone });
  const sameYear = years.format(epochMilliseconds) === years.format(now);
  return format(HTML_LANG[language], {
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
 * the message's text, copied or read aloud, stays the message alone; written when a pointer
 * first comes, since the first date format of a language costs a long task.
 */
export function MessageTime({ message }: { message: Message }) {
  const language = useAppSettingIfAny((state) => state.shownLanguage);
  const time = useRef<HTMLSpanElement>(null);
  const ms = message.timestamp.epochMilliseconds;
  useEffect(() => {
    const label = time.current;
    const row = label?.closest('.message-row');
    if (!label || !row) return;
    label.removeAttribute('data-time');
    const write = () => label.setAttribute('data-time', messageTimeText(ms, language));
    row.addEventListener('pointerenter', write);
    return () => row.removeEventListener('pointerenter', write);
  }, [ms, language]);
  return <span ref={time} className="message-time" aria-hidden="true" />;
}
