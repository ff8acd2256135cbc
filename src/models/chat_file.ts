import { type Fork, forksFromJson, forksToJson } from './chat_branches.ts';
import {
  ChatMode,
  type ChatModel,
  ChatModelExtension,
  chatModeFromName,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type Message,
  MessageExtension,
} from './chat_models.ts';
import {
  type ChatParameters,
  hasParameters,
  parametersFromJson,
  parametersToJson,
} from './chat_shaping.ts';
import { shownMessageCount } from './message_count.ts';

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
}

/** Everything a chat file holds, as the store writes it. */
export interface ChatFileContent {
  id: string;
  title: string;
  /** ISO-8601 local times, as `LocalDateTime.toIsoString` gives them. */
  createdAt: string;
  updatedAt: string;
  selectedModel: ChatModel | undefined;
  chatMode: ChatMode;
  messages: readonly Message[];
  /** The title is the user's own rather than the first question's. */
  renamed?: boolean;
  /** The chat's instructions to the model, sent ahead of the conversation. */
  instructions?: string;
  parameters?: ChatParameters;
  /** The versions of the conversation that are not shown. */
  forks?: readonly Fork[];
}

/** What a chat may hold beside its conversation, each only when used. */
export interface ChatExtras {
  /** The name the user gave the chat; the first question's title stands otherwise. */
  readonly customTitle?: string | undefined;
  /** The chat's instructions to the model, sent ahead of the conversation. */
  readonly instructions?: string | undefined;
  readonly parameters?: ChatParameters | undefined;
  /** The versions of the conversation that are not shown. */
  readonly forks?: readonly Fork[] | undefined;
}

/** What opening a stored chat takes from its file. */
export interface OpenedChat {
  messages: Message[];
  /** Absent when the file holds none: the open chat keeps its own. */
  selectedModel?: ChatModel;
  chatMode?: ChatMode;
  /** The name the user gave the chat, when it has one. */
  customTitle?: string;
  instructions?: string;
  parameters?: ChatParameters;
  forks: Fork[];
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/** The file's text, members in their fixed order. */
export function encodeChatFile(chat: ChatFileContent): string {
  const file: JsonObject = {
    id: chat.id,
    title: chat.title,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    selectedModel: chat.selectedModel ? ChatModelExtension.toJson(chat.selectedModel) : null,
    chatMode: chat.chatMode,
    messages: chat.messages.map((message) => MessageExtension.toJson(message)),
  };
  // Each only when used, so that a chat that uses none is stored as it always was.
  if (chat.renamed) file.renamed = true;
  if (chat.instructions) file.instructions = chat.instructions;
  if (chat.parameters && hasParameters(chat.parameters)) {
    file.parameters = parametersToJson(chat.parameters);
  }
  if (chat.forks && chat.forks.length > 0) file.branches = forksToJson(chat.forks);
  return JSON.stringify(file);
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
 * Reads the chat to open completely, so that a bad member fails before anything of the open
 * chat changes.
 */
export function readChatFile(chat: JsonObject): OpenedChat {
  const list = chat.messages;
  if (!Array.isArray(list)) throw new TypeError('"messages" must be a list');
  const messages = list.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('a message must be an object');
    return MessageExtension.fromJson(entry);
  });
  // The additions never keep a chat from opening: what cannot be read of them is left out.
  const opened: OpenedChat = { messages, forks: forksFromJson(chat.branches, messages.length) };
  if (chat.renamed === true && typeof chat.title === 'string' && chat.title.trim() !== '') {
    opened.customTitle = chat.title;
  }
  if (typeof chat.instructions === 'string' && chat.instructions.trim() !== '') {
    opened.instructions = chat.instructions;
  }
  const parameters = parametersFromJson(chat.parameters);
  if (parameters) opened.parameters = parameters;
  const model = chat.selectedModel;
  if (model !== undefined && model !== null) {
    if (!isJsonObject(model)) throw new TypeError('"selectedModel" must be an object');
    opened.selectedModel = ChatModelExtension.fromJson(model);
  }
  const mode = chat.chatMode;
  if (mode !== undefined && mode !== null) {
    opened.chatMode = typeof mode === 'string' ? chatModeFromName(mode) : ChatMode.text;
  }
  return opened;
}
