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

/** Between the messages of a chat's folded text; query words never hold white space. */
const MESSAGE_SEPARATOR = '\n';
/**
 * The combining accents of Latin, Greek and Cyrillic letters. Marks of other scripts spell
 * their vowels and stay; a small class is also several times faster to scan than \p{Mn}.
 */
const COMBINING_ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const FINAL_SIGMA = /ς/g;

/**
 * Text as the search compares it: compatibility forms unfolded (full-width "ＡＢＣ" is "abc"),
 * accents dropped and letters in lower case, so "Cafe" finds "café". Case is folded after the
 * accents, so that the result is the same whether a text is folded whole or piece by piece.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(COMBINING_ACCENTS, '')
    .toLowerCase()
    .replace(FINAL_SIGMA, 'σ');
}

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
  const title = typeof chat.title === 'string' ? chat.title : '';
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const texts = messages.map((message) => {
    const content = isJsonObject(message) ? message.content : undefined;
    return typeof content === 'string' ? content : '';
  });
  const starts: number[] = [];
  const parts: string[] = [];
  let length = 0;
  for (const text of texts) {
    const folded = foldText(text) + MESSAGE_SEPARATOR;
    starts.push(length);
    parts.push(folded);
    length += folded.length;
  }
  return { title, foldedTitle: foldText(title), texts, folded: parts.join(''), starts };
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

/** A text with the stretches that match a query, as [start, end) offsets into it. */
export interface Highlighted {
  readonly text: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/**
 * The folded form of `text` with, for each of its code units, the offset in `text` of the
 * character it came from; the end of each character in `text` follows as `ends`.
 */
function foldWithOrigins(text: string): { folded: string; origins: number[]; ends: number[] } {
  let folded = '';
  const origins: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const width = text.codePointAt(at)! > 0xffff ? 2 : 1;
    const piece = foldText(text.slice(at, at + width));
    for (let k = 0; k < piece.length; k++) {
      origins.push(at);
      ends.push(at + width);
    }
    folded += piece;
    at += width;
  }
  return { folded, origins, ends };
}

/** Every occurrence of the words in `text`, merged where they touch or overlap. */
export function highlightWords(text: string, words: readonly string[]): Highlighted {
  const { folded, origins, ends } = foldWithOrigins(text);
  const found: [number, number][] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) {
      let end = ends[at + word.length - 1]!;
      // Marks that folding dropped belong to the last matched letter.
      while (end < text.length && foldText(text.slice(end, end + 1)) === '') end++;
      found.push([origins[at]!, end]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const ranges: [number, number][] = [];
  for (const range of found) {
    const last = ranges.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else ranges.push(range);
  }
  return { text, ranges };
}

/** Characters shown before the first match of a snippet, so that it reads in context. */
const SNIPPET_LEAD = 12;
/** More than two lines of the result row hold; the row cuts the rest. */
const SNIPPET_LENGTH = 120;

/**
 * The part of a message around its first match, with the matches marked. A cut start is
 * marked with an ellipsis and never falls inside a character.
 */
export function snippetOf(text: string, words: readonly string[]): Highlighted {
  const { ranges } = highlightWords(text, words);
  const firstMatch = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, firstMatch - SNIPPET_LEAD);
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start]!)) start--;
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  const prefix = start > 0 ? '…' : '';
  const shift = prefix.length - start;
  return {
    text: prefix + text.slice(start, end),
    ranges: ranges
      .filter(([from, to]) => to > start && from < end)
      .map(([from, to]) => [Math.max(from, start) + shift, Math.min(to, end) + shift] as const),
  };
}

/** A saved chat and what the search keeps of it. */
export interface SearchableChat {
  readonly summary: ChatSummary;
  readonly indexed: IndexedChat;
}

/** A chat that matches a query. */
export interface ChatSearchHit {
  readonly summary: ChatSummary;
  /** The message to open the chat at; none when only the title matches. */
  readonly messageIndex: number | undefined;
  /** That message's text as stored, from which the row cuts its snippet. */
  readonly text: string | undefined;
  /** The query's folded words, for marking the matches. */
  readonly words: readonly string[];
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
