import type { Texts } from '../../i18n/catalogue.ts';
import type { SkipReason } from '../../models/records.ts';

/** Why an import passed a file over, in the language shown. */
export function skipReasonText(texts: Texts, reason: SkipReason): string {
  const text = texts.transfer.skip[reason.code];
  return typeof text === 'string' ? text : text(reason.detail ?? '');
}
