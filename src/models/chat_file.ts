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
}

/** What opening a stored chat takes from its file. */
export interface OpenedChat {
  messages: Message[];
  /** Absent when the file holds none: the open chat keeps its own. */
  selectedModel?: ChatModel;
  chatMode?: ChatMode;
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
    messageCount: messages.length,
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
  const opened: OpenedChat = {
    messages: list.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('a message must be an object');
      return MessageExtension.fromJson(entry);
    }),
  };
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
