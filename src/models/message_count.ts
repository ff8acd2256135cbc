import { isJsonObject, type JsonValue } from './chat_models.ts';

/**
 * A stored answer that the service is still generating and that has no text yet: the chat
 * does not draw it, so no count of the chat's messages includes it.
 */
function isUnbegunAnswer(entry: JsonValue): boolean {
  if (!isJsonObject(entry)) return false;
  const pending = entry.pendingGeneration;
  if (!isJsonObject(pending) || pending.picture === true) return false;
  return entry.isThinking !== true && entry.content === '';
}

/** How many of a chat file's messages a person sees. */
export function shownMessageCount(messages: readonly JsonValue[]): number {
  let count = 0;
  for (const entry of messages) if (!isUnbegunAnswer(entry)) count++;
  return count;
}
