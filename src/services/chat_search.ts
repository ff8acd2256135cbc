/**
 * Finding saved chats by what was said in them.
 *
 * Chinese has no spaces between words, so a query must match any substring, which the
 * token-based search libraries cannot do without an n-gram index many times the size of the
 * text. A plain scan of each chat's folded text with `indexOf` finds substrings exactly and
 * stays well within a frame for a thousand long chats, so this is an index of our own: one
 * folded copy of each chat's text, kept beside the chat's summary.
 */
import type { ChatSummary } from '../models/chat_file.ts';
import { isJsonObject, type JsonObject } from '../models/chat_models.ts';
import type { ChatSearchHit } from '../models/records.ts';
import { foldText } from '../util/text_fold.ts';

export type { ChatSearchHit };

/** Between the messages of a chat's folded text; query words never hold white space. */
const MESSAGE_SEPARATOR = '\n';

/** What the search keeps of one chat. */
export interface IndexedChat {
  readonly title: string;
  readonly foldedTitle: string;
  /** The messages' texts as stored, reasoning and image prompts included. */
  readonly texts: readonly string[];
  /** The folded texts, one after the other, each followed by `MESSAGE_SEPARATOR`. */
  readonly folded: string;
  /** Where each message begins in `folded`. */
  readonly starts: readonly number[];
}

/**
 * The searchable text of a chat file's object. Members of the wrong type count as empty:
 * such a chat still appears in the list, and so it may still be found by its other texts.
 */
export function indexChat(chat: JsonObject): IndexedChat {
  const texts = textsOf(chat);
  return indexOf(chat, texts, texts.map(foldText));
}

/**
 * `indexChat`, made a slice at a time with `between` awaited after each, so that the page keeps
 * drawing while a huge chat is read; the texts of messages come from `piecesOf(index)` where
 * it gives them, which joined are those texts.
 */
export async function indexChatInSlices(
  chat: JsonObject,
  between: () => Promise<void>,
  piecesOf: (index: number) => readonly string[] | undefined,
): Promise<IndexedChat> {
  const texts = textsOf(chat);
  const folded: string[] = [];
  for (const [index, text] of texts.entries()) {
    folded.push(await foldInSlices(piecesOf(index) ?? [text], between));
  }
  // Added up rather than joined: copying a huge text whole is one long task.
  return indexOf(chat, texts, folded, (parts) => parts.reduce((all, part) => all + part, ''));
}

const FOLD_SLICE_CHARS = 256 * 1024;

async function foldInSlices(parts: readonly string[], between: () => Promise<void>) {
  // Added up rather than joined: the engine keeps the pieces until the index copies them once.
  let folded = '';
  let carried = '';
  for (const part of parts) {
    for (let at = 0; at < part.length; at += FOLD_SLICE_CHARS) {
      let slice = carried + part.slice(at, at + FOLD_SLICE_CHARS);
      carried = '';
      // Both halves of a character are folded together.
      const last = slice.charCodeAt(slice.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        carried = slice.slice(-1);
        slice = slice.slice(0, -1);
      }
      folded += foldText(slice);
      await between();
    }
  }
  return folded + foldText(carried);
}

function textsOf(chat: JsonObject): string[] {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  return messages.map((message) => {
    const content = isJsonObject(message) ? message.content : undefined;
    return typeof content === 'string' ? content : '';
  });
}

function indexOf(
  chat: JsonObject,
  texts: string[],
  foldedTexts: string[],
  join = (parts: string[]) => parts.join(''),
): IndexedChat {
  const title = typeof chat.title === 'string' ? chat.title : '';
  const starts: number[] = [];
  const parts: string[] = [];
  let length = 0;
  for (const text of foldedTexts) {
    const folded = text + MESSAGE_SEPARATOR;
    starts.push(length);
    parts.push(folded);
    length += folded.length;
  }
  return { title, foldedTitle: foldText(title), texts, folded: join(parts), starts };
}

/** The folded words of a query; every one must occur in a chat for it to match. */
export function queryWords(query: string): string[] {
  const words = foldText(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  return [...new Set(words)];
}

/** Where a chat matches: the message to open it at, or none when only its title matches. */
export interface ChatMatch {
  readonly messageIndex: number | undefined;
}

/** The message whose text holds the character at `offset` of the folded text. */
function messageAt(chat: IndexedChat, offset: number): number {
  let low = 0;
  let high = chat.starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (chat.starts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Whether every word occurs in the chat (in its title or in any message), and at which
 * message it is best shown: the first that holds every word the messages hold, else the one
 * where the first of them first occurs.
 */
export function matchChat(chat: IndexedChat, words: readonly string[]): ChatMatch | undefined {
  const inMessages: string[] = [];
  let firstHit = -1;
  for (const word of words) {
    const at = chat.folded.indexOf(word);
    if (at < 0 && !chat.foldedTitle.includes(word)) return undefined;
    if (at < 0) continue;
    if (inMessages.length === 0) firstHit = at;
    inMessages.push(word);
  }
  const lead = inMessages[0];
  if (lead === undefined) return { messageIndex: undefined };
  for (let at = firstHit; at >= 0; at = chat.folded.indexOf(lead, at + 1)) {
    const index = messageAt(chat, at);
    const start = chat.starts[index]!;
    const end = chat.starts[index + 1] ?? chat.folded.length;
    const holdsAll = inMessages.every((word) => {
      const found = chat.folded.indexOf(word, start);
      return found >= 0 && found + word.length <= end;
    });
    if (holdsAll) return { messageIndex: index };
    // The rest of this message holds no better place.
    at = end - 1;
  }
  return { messageIndex: messageAt(chat, firstHit) };
}

/** A saved chat and what the search keeps of it. */
export interface SearchableChat {
  readonly summary: ChatSummary;
  readonly indexed: IndexedChat;
}

/** The chats that hold every word of `query`, in the order given; none for a blank query. */
export function searchChats(chats: Iterable<SearchableChat>, query: string): ChatSearchHit[] {
  const words = queryWords(query);
  const hits: ChatSearchHit[] = [];
  if (words.length === 0) return hits;
  for (const { summary, indexed } of chats) {
    const match = matchChat(indexed, words);
    if (!match) continue;
    const { messageIndex } = match;
    const text = messageIndex === undefined ? undefined : indexed.texts[messageIndex];
    hits.push({ summary, messageIndex, text, words });
  }
  return hits;
}
