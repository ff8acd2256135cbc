import { storedMessagesOf } from '../models/chat_file.ts';
import type { JsonObject } from '../models/chat_models.ts';
import { zeroPad } from '../util/pad.ts';

/** A new chat's identifier: the time it was made to the second, a suffix for a second one within it. */
const TIMED_ID = /^chat_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(?:_\d+)?$/;

const messageIds = (chat: JsonObject) =>
  new Set(storedMessagesOf(chat).flatMap((m) => (typeof m.id === 'string' ? [m.id] : [])));

/**
 * Whether two chats stored under one identifier were never one chat: made apart on two devices
 * in the same second, they share no message. A chat imported from the other's export, or any
 * copy of the same chat, shares its messages and merges.
 */
export function neverOneChat(local: JsonObject, remote: JsonObject): boolean {
  const mine = messageIds(local);
  const theirs = messageIds(remote);
  if (mine.size === 0 || theirs.size === 0) return false;
  for (const id of mine) if (theirs.has(id)) return false;
  return true;
}

/**
 * A free identifier for a chat moved aside from `id`: the next second that `taken` does not
 * hold, in the form of a new chat's identifier; another identifier gets a number after it.
 */
export function freeChatId(id: string, taken: (candidate: string) => boolean): string {
  const parts = TIMED_ID.exec(id)?.slice(1).map(Number);
  for (let step = 1; ; step++) {
    let candidate = `${id}_${step + 1}`;
    if (parts) {
      const [year, month, day, hours, minutes, seconds] = parts as [number, ...number[]];
      const at = new Date(Date.UTC(year, month! - 1, day, hours, minutes, seconds! + step));
      candidate =
        `chat_${zeroPad(at.getUTCFullYear(), 4)}${zeroPad(at.getUTCMonth() + 1)}${zeroPad(at.getUTCDate())}` +
        `_${zeroPad(at.getUTCHours())}${zeroPad(at.getUTCMinutes())}${zeroPad(at.getUTCSeconds())}`;
    }
    if (!taken(candidate)) return candidate;
  }
}
