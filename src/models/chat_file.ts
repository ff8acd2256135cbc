import { type Chat, type ChatThread, newChat, type Versions } from './chat.ts';
import {
  ChatMode,
  type ChatModel,
  ChatModelExtension,
  chatModeFromName,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  MessageExtension,
} from './chat_models.ts';
import { hasParameters, parametersFromJson, parametersToJson } from './chat_shaping.ts';
import { shownMessageCount } from './message_count.ts';
import type { UsageDay } from './usage.ts';

/** The title of a chat whose first question is pictures alone; the screens show it in their language. */
export const PICTURE_TITLE = '[图片]';

/** A member of a chat file as it was stored; null members are absent instead. */
export type StoredValue = Exclude<JsonValue, null>;

/**
 * The short record of one saved chat. Every field but `messageCount` is the file's member
 * unchanged, whatever its JSON type, and absent when the file lacks it or holds null.
 */
export interface ChatSummary {
  readonly id?: StoredValue;
  readonly title?: StoredValue;
  readonly createdAt?: StoredValue;
  readonly updatedAt?: StoredValue;
  readonly messageCount: number;
  readonly selectedModel?: StoredValue;
  readonly chatMode?: StoredValue;
  /** What its answers spent, versions out of sight too; absent when none reported usage. */
  readonly usage?: readonly UsageDay[];
}

/** What a save writes beside the chat itself. */
export interface FileStamps {
  /** The first question's title, or the user's own. */
  readonly title: string;
  /** ISO-8601 local times, as `LocalDateTime.toIsoString` gives them. */
  readonly createdAt: string;
  readonly updatedAt: string;
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/** The file's text, members in their fixed order, of `chat` saved under `id`. */
export function encodeChatFile(chat: Chat & { readonly id: string }, stamps: FileStamps): string {
  return JSON.stringify(chatFileObject(chat, stamps));
}

/** The file's object, as `encodeChatFile` writes it. */
export function chatFileObject(
  chat: Chat & { readonly id: string },
  stamps: FileStamps,
): JsonObject {
  const file: JsonObject = {
    id: chat.id,
    title: stamps.title,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
    selectedModel: chat.model ? ChatModelExtension.toJson(chat.model) : null,
    chatMode: chat.mode,
    messages: chat.messages.map((message) => MessageExtension.toJson(message)),
  };
  // Each only when used, so that a chat that uses none is stored as it always was.
  if (chat.renamed) file.renamed = true;
  if (chat.instructions) file.instructions = chat.instructions;
  if (chat.parameters && hasParameters(chat.parameters)) {
    file.parameters = parametersToJson(chat.parameters);
  }
  if (chat.versions.length > 0) file.branches = versionsToJson(chat.versions);
  if (chat.keptVersions?.length) file.keptVersions = [...chat.keptVersions];
  return file;
}

/** A chat file's text as its object; any other JSON value is refused. */
export function parseChatFile(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) {
    throw new TypeError(`Chat file holds ${kindName(decoded)}, not an object`);
  }
  return decoded;
}

export function chatSummaryOf(chat: JsonObject): ChatSummary {
  const messages = chat.messages;
  if (!Array.isArray(messages)) {
    throw new TypeError(`"messages" must be an array, got ${kindName(messages)}`);
  }
  const fields: Record<string, JsonValue | undefined> = {
    id: chat.id,
    title: chat.title,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    messageCount: shownMessageCount(messages),
    selectedModel: chat.selectedModel,
    chatMode: chat.chatMode,
  };
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined && value !== null),
  ) as unknown as ChatSummary;
}

/**
 * Reads a stored chat completely, so that a bad member fails before anything of the open
 * chat changes. A file without a model or mode gives `fallback`'s.
 */
export function decodeChat(
  chat: JsonObject,
  fallback: { readonly model?: ChatModel | undefined; readonly mode?: ChatMode } = {},
): Chat {
  const list = chat.messages;
  if (!Array.isArray(list)) throw new TypeError('"messages" must be a list');
  const messages = list.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('a message must be an object');
    return MessageExtension.fromJson(entry);
  });
  let model = fallback.model;
  const storedModel = chat.selectedModel;
  if (storedModel !== undefined && storedModel !== null) {
    if (!isJsonObject(storedModel)) throw new TypeError('"selectedModel" must be an object');
    model = ChatModelExtension.fromJson(storedModel);
  }
  let mode = fallback.mode ?? ChatMode.text;
  const storedMode = chat.chatMode;
  if (storedMode !== undefined && storedMode !== null) {
    mode = typeof storedMode === 'string' ? chatModeFromName(storedMode) : ChatMode.text;
  }
  // The additions never keep a chat from opening: what cannot be read of them is left out.
  const title = typeof chat.title === 'string' ? chat.title : undefined;
  const { instructions } = chat;
  return {
    ...newChat(model, mode),
    id: typeof chat.id === 'string' ? chat.id : undefined,
    messages,
    versions: versionsFromJson(chat.branches, messages.length),
    title,
    renamed: chat.renamed === true && title !== undefined && title.trim() !== '',
    instructions:
      typeof instructions === 'string' && instructions.trim() !== '' ? instructions : undefined,
    parameters: parametersFromJson(chat.parameters),
    ...keptVersionsOf(chat),
  };
}

/** The marks a merge left, when the file holds any; anything else there is left out. */
function keptVersionsOf(chat: JsonObject): { keptVersions?: readonly string[] } {
  const { keptVersions } = chat;
  if (!Array.isArray(keptVersions)) return {};
  const marks = keptVersions.filter((mark): mark is string => typeof mark === 'string');
  return marks.length > 0 ? { keptVersions: marks } : {};
}

// ---- the stored form of the versions ----

/** Deeper nesting than this is no conversation a person made; it is cut there. */
const MAX_DEPTH = 64;

function threadToJson(thread: ChatThread): JsonObject {
  const json: JsonObject = { messages: thread.messages.map((m) => MessageExtension.toJson(m)) };
  if (thread.versions.length > 0) json.branches = versionsToJson(thread.versions);
  return json;
}

/** The stored form of a thread's versions, for the chat file's "branches" member. */
export function versionsToJson(versions: readonly Versions[]): JsonValue[] {
  return versions.map((place) => ({
    at: place.at,
    shown: place.shown,
    others: place.others.map(threadToJson),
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
    return { messages, versions: versionsFromJson(value.branches, messages.length, depth + 1) };
  } catch {
    return undefined;
  }
}

/**
 * The versions of a thread of `length` messages from their stored form. Whatever cannot be
 * read is left out, and only that: a damaged version never keeps the shown conversation from
 * opening, nor the versions beside it from being kept.
 */
export function versionsFromJson(
  value: JsonValue | undefined,
  length: number,
  depth = 0,
): Versions[] {
  if (!Array.isArray(value) || depth >= MAX_DEPTH) return [];
  const versions: Versions[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { at, shown } = entry;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > length) continue;
    if (versions.some((place) => place.at === at)) continue;
    const others = (Array.isArray(entry.others) ? entry.others : [])
      .map((other) => threadFromJson(other, depth))
      .filter((thread) => thread !== undefined);
    if (others.length === 0) continue;
    const place = typeof shown === 'number' && Number.isInteger(shown) && shown >= 0 ? shown : 0;
    versions.push({ at, shown: Math.min(place, others.length), others });
  }
  return versions.sort((a, b) => a.at - b.at);
}

/**
 * Every stored message of a chat file's object, those of its hidden versions too, as the
 * objects that hold them; nothing that is not an object.
 */
export function storedMessagesOf(chat: JsonObject, depth = 0): JsonObject[] {
  const found = Array.isArray(chat.messages) ? chat.messages.filter(isJsonObject) : [];
  if (!Array.isArray(chat.branches) || depth >= MAX_DEPTH) return found;
  for (const place of chat.branches) {
    const others = isJsonObject(place) && Array.isArray(place.others) ? place.others : [];
    for (const other of others) {
      if (isJsonObject(other)) found.push(...storedMessagesOf(other, depth + 1));
    }
  }
  return found;
}
