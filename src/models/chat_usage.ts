import { type ChatThread, everyMessage } from './chat.ts';
import type { ChatSummary } from './chat_file.ts';
import { localDay, sumUsage, type UsageTotals, usageByModel } from './usage.ts';

/** The days that "the last 30 days" counts, today among them. */
export const USAGE_DAYS = 30;

/** What the answers of a chat spent, those of its versions out of sight too. */
export function chatUsage(chat: ChatThread): UsageTotals | undefined {
  return sumUsage(everyMessage(chat).map((message) => message.usage));
}

/** What the saved chats spent per model over the last `USAGE_DAYS` days up to `now`. */
export function recentUsageByModel(list: readonly ChatSummary[], now: Date) {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (USAGE_DAYS - 1));
  return usageByModel(
    list.map((summary) => summary.usage),
    localDay(first),
  );
}
