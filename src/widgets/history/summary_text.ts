import type { Texts } from '../../i18n/catalogue.ts';
import { type ChatSummary, PICTURE_TITLE } from '../../models/chat_file.ts';
import type { ChatSnapshot } from '../../providers/chat_provider.ts';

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

type OpenChat = Pick<ChatSnapshot, 'customTitle' | 'currentChatId' | 'chatHistoryList'>;

/** The open chat's summary in the list, once the chat has been saved. */
function openSummary({ currentChatId, chatHistoryList }: OpenChat): ChatSummary | undefined {
  if (currentChatId === undefined) return undefined;
  return chatHistoryList.find((each) => summaryId(each) === currentChatId);
}

/** The open chat's name as the rename dialog starts from: its own, or its stored title. */
export function openChatName(state: OpenChat): string {
  if (state.customTitle !== undefined) return state.customTitle;
  const title = openSummary(state)?.title;
  return typeof title === 'string' ? title : '';
}

/** The open chat's title as the history dialog shows it; none before it has been saved. */
export function openChatTitle(state: OpenChat, texts: Texts): string | undefined {
  if (state.customTitle !== undefined) return state.customTitle;
  const summary = openSummary(state);
  return summary && summaryTitle(summary, texts);
}
