import type { Texts } from '../../i18n/catalogue.ts';
import { type ChatSummary, PICTURE_TITLE } from '../../models/chat_file.ts';

/** The title a row shows for a summary. */
export function summaryTitle(summary: ChatSummary, texts: Texts): string {
  const { title } = summary;
  if (title === undefined) return texts.history.untitled;
  if (title === PICTURE_TITLE) return texts.pictures.title;
  return typeof title === 'string' ? title : JSON.stringify(title);
}

/** The identifier to open or delete a summary's chat by. */
export function summaryId(summary: ChatSummary): string {
  return typeof summary.id === 'string' ? summary.id : String(summary.id ?? '');
}
