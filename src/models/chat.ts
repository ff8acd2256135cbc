import { ChatMode, type ChatModel, type Message } from './chat_models.ts';
import { type ChatParameters, hasParameters } from './chat_shaping.ts';

/**
 * A conversation with the versions it keeps out of sight. `messages` is the conversation as
 * shown, sent, searched and counted; each entry of `versions` holds, at one place of it, the
 * other versions of everything from there on: the earlier answers asked for again, the
 * earlier wordings of an edited question with all that followed them.
 */
export interface ChatThread {
  readonly messages: readonly Message[];
  /** By place, at most one a place, each at a place from 0 to `messages.length`. */
  readonly versions: readonly Versions[];
}

/** The versions of a conversation at one place of it. */
export interface Versions {
  /** Where the versions begin in the thread's messages. */
  readonly at: number;
  /** Where the shown version stands among all versions, from 0. */
  readonly shown: number;
  /** The versions not shown, in their order, each a thread that begins at `at`. */
  readonly others: readonly ChatThread[];
}

/** What a screen shows of one place with versions: which of how many, at which message. */
export interface VersionPlace {
  readonly at: number;
  /** The message that carries the switch. */
  readonly messageIndex: number;
  /** From 0. */
  readonly shown: number;
  readonly count: number;
}

/**
 * One chat as a whole, never changed: each operation below gives the next value. An answer
 * the service is still generating is marked pending on its messages.
 */
export interface Chat extends ChatThread {
  /** The stored chat's identifier; undefined until its first save. */
  readonly id: string | undefined;
  /** Raised by every save, from 1; 0 while it was never saved. */
  readonly revision: number;
  /** The device that made the stored revision, when known. */
  readonly device?: string | undefined;
  /** The user's own title when `renamed`, else the title last stored, if any. */
  readonly title: string | undefined;
  /** The title is the user's own rather than the first question's. */
  readonly renamed: boolean;
  /** The chat's instructions to the model, sent ahead of the conversation. */
  readonly instructions: string | undefined;
  readonly parameters: ChatParameters | undefined;
  readonly model: ChatModel | undefined;
  readonly mode: ChatMode;
  /**
   * The first messages of versions that a merge of two devices' changes kept side by side,
   * so that each device can say so once; absent in a chat no merge forked.
   */
  readonly keptVersions?: readonly string[];
}

/** How a new chat is shaped: a preset's instructions and parameters. */
export interface ChatShaping {
  readonly instructions?: string | undefined;
  readonly parameters?: ChatParameters | undefined;
}

/** A new, unsaved chat, with `model` in `mode`, shaped by `shaping` when one is given. */
export function newChat(
  model: ChatModel | undefined = undefined,
  mode: ChatMode = ChatMode.text,
  shaping?: ChatShaping,
): Chat {
  return withShaping(
    {
      id: undefined,
      revision: 0,
      messages: [],
      versions: [],
      title: undefined,
      renamed: false,
      instructions: undefined,
      parameters: undefined,
      model,
      mode,
    },
    shaping?.instructions ?? '',
    shaping?.parameters ?? {},
  );
}

/** The same chat holding `messages`; the very chat when they are the ones it holds. */
export function withMessages(chat: Chat, messages: readonly Message[]): Chat {
  return messages === chat.messages ? chat : { ...chat, messages };
}

/** The chat with `question` asked at its end. */
export function ask(chat: Chat, question: Message): Chat {
  return { ...chat, messages: [...chat.messages, question] };
}

/** The chat's instructions and parameters, blank ones as none. */
export function withShaping(chat: Chat, instructions: string, parameters: ChatParameters): Chat {
  return {
    ...chat,
    instructions: instructions.trim() || undefined,
    parameters: hasParameters(parameters) ? parameters : undefined,
  };
}

/** The chat named `name` by the user; a blank name gives back its first question's title. */
export function renamed(chat: Chat, name: string): Chat {
  const title = name.trim();
  return title === ''
    ? { ...chat, title: undefined, renamed: false }
    : { ...chat, title, renamed: true };
}

/** The user's name for the chat, when it has one. */
export const customTitleOf = (chat: Chat): string | undefined =>
  chat.renamed ? chat.title : undefined;

/** The chat stored under `id` at `revision` by `device`. */
export function savedAs(chat: Chat, id: string, revision: number, device?: string): Chat {
  return { ...chat, id, revision, device };
}

/** The messages after the user stopped their answer: the answer written so far carries the mark. */
export function markedStopped(messages: readonly Message[]): readonly Message[] {
  const last = messages.at(-1);
  const isAnswer = last?.role === 'assistant' && !last.isThinking && last.imageUrl === undefined;
  if (!last || !isAnswer) return messages;
  return [...messages.slice(0, -1), last.withStopped()];
}

/** The chat after the user stopped its answer. */
export const stopped = (chat: Chat): Chat => withMessages(chat, markedStopped(chat.messages));

// ---- versions ----

export const plainThread = (messages: readonly Message[]): ChatThread => ({
  messages,
  versions: [],
});

/** The part of `thread` from `at` on, its versions moved with it. */
function tailOf(thread: ChatThread, at: number): ChatThread {
  return {
    messages: thread.messages.slice(at),
    versions: thread.versions
      .filter((place) => place.at > at)
      .map((place) => ({ ...place, at: place.at - at })),
  };
}

/** `thread` up to `at`, followed by `tail`, with `place` at `at` when one is given. */
function joined<T extends ChatThread>(
  thread: T,
  at: number,
  tail: ChatThread,
  place?: Versions,
): T {
  return {
    ...thread,
    messages: [...thread.messages.slice(0, at), ...tail.messages],
    versions: [
      ...thread.versions.filter((each) => each.at < at),
      ...(place ? [place] : []),
      ...tail.versions.map((each) => ({ ...each, at: each.at + at })),
    ],
  };
}

/**
 * Shows `replacement` from `at` on as the last version of that place; what was shown there
 * stays as a version of its own. An empty tail holds nothing worth a version and just goes.
 */
export function versionAt<T extends ChatThread>(
  thread: T,
  at: number,
  replacement: readonly Message[],
): T {
  if (at < 0 || at > thread.messages.length) return thread;
  const tail = tailOf(thread, at);
  const place = thread.versions.find((each) => each.at === at);
  const others = place ? [...place.others] : [];
  if (tail.messages.length > 0) others.splice(place ? place.shown : 0, 0, tail);
  const next = others.length > 0 ? { at, shown: others.length, others } : undefined;
  return joined(thread, at, plainThread(replacement), next);
}

/** Asks again for the answer to the question at `questionAt`, keeping the earlier one. */
export function regenerate<T extends ChatThread>(thread: T, questionAt: number): T {
  return versionAt(thread, questionAt + 1, []);
}

/** Puts `question` in the place of the question at `questionAt`, keeping the earlier one with what followed it. */
export function editQuestion<T extends ChatThread>(
  thread: T,
  questionAt: number,
  question: Message,
): T {
  return versionAt(thread, questionAt, [question]);
}

/** Shows version `version` (from 0) of the place `at`. */
export function switchVersion<T extends ChatThread>(thread: T, at: number, version: number): T {
  const place = thread.versions.find((each) => each.at === at);
  if (!place || version === place.shown || version < 0 || version > place.others.length) {
    return thread;
  }
  const others = [...place.others];
  others.splice(place.shown, 0, tailOf(thread, at));
  const [chosen] = others.splice(version, 1);
  return joined(thread, at, chosen as ChatThread, { at, shown: version, others });
}

/**
 * Deletes the shown version of the place `at`: the version before it is shown instead, or
 * the one after it when it was the first. A place left with one version is a plain part of
 * the conversation again.
 */
export function deleteShownVersion<T extends ChatThread>(thread: T, at: number): T {
  const place = thread.versions.find((each) => each.at === at);
  if (!place) return thread;
  const others = [...place.others];
  const showAt = Math.max(0, place.shown - 1);
  const [chosen] = others.splice(showAt, 1);
  const next = others.length > 0 ? { at, shown: showAt, others } : undefined;
  return joined(thread, at, chosen as ChatThread, next);
}

/**
 * After an answer asked for again brought nothing: the empty version it began goes, and the
 * place shows an earlier answer instead of nothing.
 */
export function dropEmptyVersion<T extends ChatThread>(thread: T): T {
  const end = thread.messages.length;
  return thread.versions.some((place) => place.at === end)
    ? deleteShownVersion(thread, end)
    : thread;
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
  for (const place of thread.versions) {
    const messageIndex = switchOwner(thread.messages, place.at);
    if (messageIndex === undefined) continue;
    places.push({ at: place.at, messageIndex, shown: place.shown, count: place.others.length + 1 });
  }
  return places;
}

/** Every message of a conversation, those of its versions out of sight too. */
export function everyMessage(thread: ChatThread): Message[] {
  const all = [...thread.messages];
  for (const place of thread.versions)
    for (const other of place.others) all.push(...everyMessage(other));
  return all;
}
