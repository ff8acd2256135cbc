import { type ChatThread, everyMessage } from './chat.ts';
import { type ChatSummary, storedMessagesOf } from './chat_file.ts';
import { isJsonObject, type JsonObject } from './chat_models.ts';
import { localDay, sumUsage, type UsageTotals, usageByModel, usageDays } from './usage.ts';

/** The days that "the last 30 days" counts, today among them. */
export const USAGE_DAYS = 30;

/** What the answers of a chat spent, those of its versions out of sight too. */
export function chatUsage(chat: ChatThread): UsageTotals | undefined {
  return sumUsage(everyMessage(chat).map((message) => message.usage));
}

/** A stored chat's summary with what its answers spent, versions out of sight too, per day. */
export function withUsageDays(summary: ChatSummary, chat: JsonObject): ChatSummary {
  const model = isJsonObject(chat.selectedModel) ? chat.selectedModel.id : undefined;
  const usage = usageDays(storedMessagesOf(chat), typeof model === 'string' ? model : '');
  return usage.length > 0 ? { ...summary, usage } : summary;
}

/** What the saved chats spent per model over the last `USAGE_DAYS` days up to `now`. */
export function recentUsageByModel(list: readonly ChatSummary[], now: Date) {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (USAGE_DAYS - 1));
  return usageByModel(
    list.map((summary) => summary.usage),
    localDay(first),
  );
}
