import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type Message,
  MessageExtension,
} from './chat_models.ts';

/**
 * A conversation with the versions it keeps out of sight. `messages` is the conversation as
 * shown, sent, searched and counted; each fork holds, at one place of it, the other versions
 * of everything from there on: the earlier answers asked for again, the earlier wordings of
 * an edited question with all that followed them.
 */
export interface ChatThread {
  readonly messages: readonly Message[];
  /** By place, at most one a place, each at a place from 0 to `messages.length`. */
  readonly forks: readonly Fork[];
}

export interface Fork {
  /** Where the versions begin in the thread's messages. */
  readonly at: number;
  /** Where the shown version stands among all versions, from 0. */
  readonly shown: number;
  /** The versions not shown, in their order, each a thread that begins at `at`. */
  readonly others: readonly ChatThread[];
}

/** What a screen shows of one fork: which of how many versions, at which message. */
export interface VersionPlace {
  readonly at: number;
  /** The message that carries the switch. */
  readonly messageIndex: number;
  /** From 0. */
  readonly shown: number;
  readonly count: number;
}

export const plainThread = (messages: readonly Message[]): ChatThread => ({ messages, forks: [] });

/** The part of `thread` from `at` on, its forks moved with it. */
function tailOf(thread: ChatThread, at: number): ChatThread {
  return {
    messages: thread.messages.slice(at),
    forks: thread.forks
      .filter((fork) => fork.at > at)
      .map((fork) => ({ ...fork, at: fork.at - at })),
  };
}

/** `thread` up to `at`, followed by `tail`, with `fork` at `at` when one is given. */
function joined(thread: ChatThread, at: number, tail: ChatThread, fork?: Fork): ChatThread {
  return {
    messages: [...thread.messages.slice(0, at), ...tail.messages],
    forks: [
      ...thread.forks.filter((each) => each.at < at),
      ...(fork ? [fork] : []),
      ...tail.forks.map((each) => ({ ...each, at: each.at + at })),
    ],
  };
}

/**
 * Shows `replacement` from `at` on as the last version of that place; what was shown there
 * stays as a version of its own. An empty tail holds nothing worth a version and just goes.
 */
export function branchAt(
  thread: ChatThread,
  at: number,
  replacement: readonly Message[],
): ChatThread {
  if (at < 0 || at > thread.messages.length) return thread;
  const tail = tailOf(thread, at);
  const fork = thread.forks.find((each) => each.at === at);
  const others = fork ? [...fork.others] : [];
  if (tail.messages.length > 0) others.splice(fork ? fork.shown : 0, 0, tail);
  const next = others.length > 0 ? { at, shown: others.length, others } : undefined;
  return joined(thread, at, plainThread(replacement), next);
}

/** Asks again for the answer to the question at `questionAt`, keeping the earlier one. */
export function regenerate(thread: ChatThread, questionAt: number): ChatThread {
  return branchAt(thread, questionAt + 1, []);
}

/** Puts `question` in the place of the question at `questionAt`, keeping the earlier one with what followed it. */
export function editQuestion(
  thread: ChatThread,
  questionAt: number,
  question: Message,
): ChatThread {
  return branchAt(thread, questionAt, [question]);
}

/** Shows version `version` (from 0) of the place `at`. */
export function switchVersion(thread: ChatThread, at: number, version: number): ChatThread {
  const fork = thread.forks.find((each) => each.at === at);
  if (!fork || version === fork.shown || version < 0 || version > fork.others.length) {
    return thread;
  }
  const others = [...fork.others];
  others.splice(fork.shown, 0, tailOf(thread, at));
  const [chosen] = others.splice(version, 1);
  return joined(thread, at, chosen as ChatThread, { at, shown: version, others });
}

/**
 * Deletes the shown version of the place `at`: the version before it is shown instead, or
 * the one after it when it was the first. A place left with one version is a plain part of
 * the conversation again.
 */
export function deleteShownVersion(thread: ChatThread, at: number): ChatThread {
  const fork = thread.forks.find((each) => each.at === at);
  if (!fork) return thread;
  const others = [...fork.others];
  const showAt = Math.max(0, fork.shown - 1);
  const [chosen] = others.splice(showAt, 1);
  const next = others.length > 0 ? { at, shown: showAt, others } : undefined;
  return joined(thread, at, chosen as ChatThread, next);
}

/**
 * After an answer asked for again brought nothing: the empty version it began goes, and the
 * place shows an earlier answer instead of nothing.
 */
export function dropEmptyVersion(thread: ChatThread): ChatThread {
  const end = thread.messages.length;
  return thread.forks.some((fork) => fork.at === end) ? deleteShownVersion(thread, end) : thread;
}

/**
 * The message that carries the switch of the place `at`: the first message there that is not
 * reasoning, or the reasoning of an answer that has nothing else. Undefined while the shown
 * version is empty.
 */
function switchOwner(messages: readonly Message[], at: number): number | undefined {
  let index = at;
  while (messages[index]?.isThinking) index++;
  const message = messages[index];
  if (message && (index === at || message.role !== 'user')) return index;
  return index > at ? index - 1 : undefined;
}

/** The places with more than one version, for the switches on the screen. */
export function versionPlaces(thread: ChatThread): VersionPlace[] {
  const places: VersionPlace[] = [];
  for (const fork of thread.forks) {
    const messageIndex = switchOwner(thread.messages, fork.at);
    if (messageIndex === undefined) continue;
    places.push({ at: fork.at, messageIndex, shown: fork.shown, count: fork.others.length + 1 });
  }
  return places;
}

// ---- stored form ----

/** Deeper nesting than this is no conversation a person made; it is cut there. */
const MAX_DEPTH = 64;

function threadToJson(thread: ChatThread): JsonObject {
  const json: JsonObject = { messages: thread.messages.map((m) => MessageExtension.toJson(m)) };
  if (thread.forks.length > 0) json.branches = forksToJson(thread.forks);
  return json;
}

/** The stored form of a thread's forks, for the chat file's "branches" member. */
export function forksToJson(forks: readonly Fork[]): JsonValue[] {
  return forks.map((fork) => ({
    at: fork.at,
    shown: fork.shown,
    others: fork.others.map(threadToJson),
  }));
}

function threadFromJson(value: JsonValue | undefined, depth: number): ChatThread | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.messages)) return undefined;
  try {
    const messages = value.messages.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('a message must be an object');
      return MessageExtension.fromJson(entry);
    });
    if (messages.length === 0) return undefined;
    return { messages, forks: forksFromJson(value.branches, messages.length, depth + 1) };
  } catch {
    return undefined;
  }
}

/**
 * The forks of a thread of `length` messages from their stored form. Whatever cannot be read
 * is left out, and only that: a damaged version never keeps the shown conversation from
 * opening, nor the versions beside it from being kept.
 */
export function forksFromJson(value: JsonValue | undefined, length: number, depth = 0): Fork[] {
  if (!Array.isArray(value) || depth >= MAX_DEPTH) return [];
  const forks: Fork[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { at, shown } = entry;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > length) continue;
    if (forks.some((fork) => fork.at === at)) continue;
    const others = (Array.isArray(entry.others) ? entry.others : [])
      .map((other) => threadFromJson(other, depth))
      .filter((thread) => thread !== undefined);
    if (others.length === 0) continue;
    const place = typeof shown === 'number' && Number.isInteger(shown) && shown >= 0 ? shown : 0;
    forks.push({ at, shown: Math.min(place, others.length), others });
  }
  return forks.sort((a, b) => a.at - b.at);
}

/** Every message of a conversation, those of its versions out of sight too. */
export function everyMessage(thread: ChatThread): Message[] {
  const all = [...thread.messages];
  for (const fork of thread.forks)
    for (const other of fork.others) all.push(...everyMessage(other));
  return all;
}

/**
 * Every stored message of a chat file's object, those of its hidden versions too, as the
 * objects that hold them; nothing that is not an object.
 */
export function storedMessagesOf(chat: JsonObject, depth = 0): JsonObject[] {
  const found = Array.isArray(chat.messages) ? chat.messages.filter(isJsonObject) : [];
  if (!Array.isArray(chat.branches) || depth >= MAX_DEPTH) return found;
  for (const fork of chat.branches) {
    const others = isJsonObject(fork) && Array.isArray(fork.others) ? fork.others : [];
    for (const other of others) {
      if (isJsonObject(other)) found.push(...storedMessagesOf(other, depth + 1));
    }
  }
  return found;
}
