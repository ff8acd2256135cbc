import type { Texts } from '../../i18n/catalogue';
import type { SkipReason } from '../../services/chat_archive';

/** Why an import passed a file over, in the language shown. */
export function skipReasonText(texts: Texts, reason: SkipReason): string {
  const text = texts.transfer.skip[reason.code];
  return typeof text === 'string' ? text : text(reason.detail ?? '');
}
