import { isGenerationId, LAST_EVENT_NUMBER } from '../../contract/generation.ts';
import { IMAGE_EXTENSIONS, type ImageMime } from '../../contract/image_type.ts';
import { MAX_QUESTION_PICTURES } from '../../contract/limits.ts';
import { isPlainObject } from '../../contract/plain_object.ts';
import type { ContentPart } from '../../contract/schemas/chat.ts';
import { LocalDateTime } from './local_date_time.ts';
import { carryTextPieces } from './text_pieces.ts';
import { type MessageUsage, usageOf } from './usage.ts';

/** A JSON value as the wire and the chat files carry it. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A plain object read from JSON, whose members are JSON values in turn. */
export const isJsonObject = isPlainObject as (value: unknown) => value is JsonObject;

export { LocalDateTime, makePreciseClock, preciseNow } from './local_date_time.ts';

/** The short form of a message inside a chat request. */
export interface ApiMessage {
  role: string;
  /** Parts only for a question with pictures; every other message is its text. */
  content: string | ContentPart[];
}

export { MAX_QUESTION_PICTURES };

/** Larger sides than this are no real picture; a file claiming one is not read. */
const MAX_PICTURE_SIDE = 100_000;
const PICTURE_ID = /^[0-9a-f]{64}$/;

/**
 * A picture of a user's question. The chat file records it; its bytes are kept in a file of
 * their own beside the chat file, found by the chat and `id`.
 */
export interface QuestionPicture {
  /** The SHA-256 of the picture's bytes in lower-case hex. */
  readonly id: string;
  readonly type: ImageMime;
  readonly width: number;
  readonly height: number;
  /** The picture as a data: address, once prepared or read; absent while its file is missing. */
  readonly dataUrl?: string | undefined;
}

export function isPictureId(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_ID.test(value);
}

function pictureSide(value: JsonValue | undefined): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_PICTURE_SIDE
  );
}

/**
 * A stored picture entry, checked as everything read from a file is. Its bytes come in
 * `data` where the store or an export put them there; the file itself never holds them.
 */
function questionPictureOf(value: JsonValue | undefined): QuestionPicture {
  if (!isJsonObject(value)) throw new TypeError('a picture must be an object');
  const { id, type, width, height, data } = value;
  if (!isPictureId(id)) throw new TypeError('a picture\'s "id" must be 64 hex digits');
  if (typeof type !== 'string' || !Object.hasOwn(IMAGE_EXTENSIONS, type)) {
    throw new TypeError(`a picture's "type" must be a PNG, JPEG, GIF or WebP type`);
  }
  if (!pictureSide(width) || !pictureSide(height)) {
    throw new TypeError('a picture\'s "width" and "height" must be whole numbers above 0');
  }
  const dataUrl =
    typeof data === 'string' && data.startsWith(`data:${type};base64,`) ? data : undefined;
  return { id, type: type as ImageMime, width, height, dataUrl };
}

/** An answer the service is still generating: where it keeps it, and how far it is written. */
export interface PendingGeneration {
  readonly id: string;
  /** The number of the last stream event whose text the message holds. */
  readonly lastEvent: number;
  /** The answer is a picture, which the message shows once it is made. */
  readonly picture?: true;
}

/** The number of the last event whose text the messages of `generation` hold. */
export function lastEventOf(messages: readonly Message[], generation: string): number {
  let last = 0;
  for (const { pendingGeneration } of messages) {
    if (pendingGeneration?.id === generation) last = Math.max(last, pendingGeneration.lastEvent);
  }
  return last;
}

function pendingGenerationOf(value: JsonValue | undefined): PendingGeneration | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, lastEvent } = value;
  if (!isGenerationId(id) || typeof lastEvent !== 'number') return undefined;
  if (!Number.isInteger(lastEvent) || lastEvent < 0 || lastEvent > LAST_EVENT_NUMBER) {
    return undefined;
  }
  return value.picture === true ? { id, lastEvent, picture: true } : { id, lastEvent };
}

export interface MessageFields {
  id: string;
  role: string;
  content: string;
  timestamp: LocalDateTime;
  isThinking?: boolean;
  imageUrl?: string | undefined;
  pendingGeneration?: PendingGeneration | undefined;
  stopped?: boolean;
  interrupted?: boolean;
  pictures?: readonly QuestionPicture[] | undefined;
  usage?: MessageUsage | undefined;
}

/** One entry of a conversation. Never changed after it is made. */
export class Message {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly timestamp: LocalDateTime;
  readonly isThinking: boolean;
  readonly imageUrl: string | undefined;
  /** Set while the service is still generating the text of this message. */
  readonly pendingGeneration: PendingGeneration | undefined;
  /** The user stopped the answer before it was complete. */
  readonly stopped: boolean;
  /** The answer broke off and could not be had whole: the service no longer kept it. */
  readonly interrupted: boolean;
  /** The pictures of a user's question; empty for every other message. */
  readonly pictures: readonly QuestionPicture[];
  /** The tokens an answer took, where the service reported them. */
  readonly usage: MessageUsage | undefined;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.isThinking = fields.isThinking ?? false;
    this.imageUrl = fields.imageUrl;
    this.pendingGeneration = fields.pendingGeneration;
    this.stopped = fields.stopped ?? false;
    this.interrupted = fields.interrupted ?? false;
    this.pictures = fields.pictures ?? [];
    this.usage = fields.usage;
  }

  /** A copy with another text; every other field stays. */
  withContent(content: string): Message {
    return new Message({ ...this, content });
  }

  withPendingGeneration(pendingGeneration: PendingGeneration | undefined): Message {
    return this.copy({ pendingGeneration });
  }

  /** A copy that shows the picture at `imageUrl`, with `content` as its text. */
  withPicture(imageUrl: string, content: string): Message {
    return new Message({ ...this, imageUrl, content });
  }

  withStopped(): Message {
    return this.copy({ stopped: true });
  }

  withInterrupted(): Message {
    return this.copy({ interrupted: true });
  }

  withPictures(pictures: readonly QuestionPicture[]): Message {
    return this.copy({ pictures });
  }

  withUsage(usage: MessageUsage | undefined): Message {
    return this.copy({ usage });
  }

  /** A copy with other marks and the same text, which keeps the pieces it was written in. */
  private copy(changes: Partial<MessageFields>): Message {
    const made = new Message({ ...this, ...changes });
    carryTextPieces(this, made);
    return made;
  }

  /**
   * The text alone, as always, unless the message has pictures to send: then its text (when
   * it has one) and its pictures as parts. A picture whose file is missing is left out.
   */
  toApiFormat(): ApiMessage {
    const urls = this.pictures.flatMap((p) => (p.dataUrl === undefined ? [] : [p.dataUrl]));
    if (urls.length === 0) return { role: this.role, content: this.content };
    const parts: ContentPart[] = this.content === '' ? [] : [{ type: 'text', text: this.content }];
    for (const url of urls) parts.push({ type: 'image_url', image_url: { url } });
    return { role: this.role, content: parts };
  }
}

export interface ChatModelFields {
  id: string;
  name: string;
  displayName: string;
  supportsThinking?: boolean;
  supportsImage?: boolean;
  supportsVision?: boolean;
}

/** One selectable model of the catalogue. */
export class ChatModel {
  readonly id: string;
  readonly name: string;
  readonly displayName: string;
  readonly supportsThinking: boolean;
  readonly supportsImage: boolean;
  /** The chat model takes pictures in the user's questions. */
  readonly supportsVision: boolean;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.displayName = fields.displayName;
    this.supportsThinking = fields.supportsThinking ?? false;
    this.supportsImage = fields.supportsImage ?? false;
    this.supportsVision = fields.supportsVision ?? false;
  }
}

export enum ChatMode {
  text = 'text',
  image = 'image',
}

/** Members in their declared order: the order in which stored texts are matched. */
export const chatModes: readonly ChatMode[] = [ChatMode.text, ChatMode.image];

/** The stored text of a mode back to its member; text mode when nothing matches. */
export function chatModeFromName(name: string): ChatMode {
  return chatModes.find((mode) => mode === name) ?? ChatMode.text;
}

export interface ChatSettings {
  streamOutput: boolean;
  showThinking: boolean;
}

export function defaultChatSettings(): ChatSettings {
  return { streamOutput: false, showThinking: false };
}

function describe(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, got ${describe(value)}`);
  }
  return value;
}

function optionalBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean, got ${describe(value)}`);
  }
  return value;
}

/** The codec between a `Message` and its stored JSON form. */
export const MessageExtension = {
  toJson(message: Message): JsonObject {
    const json: JsonObject = {
      id: message.id,
      role: message.role,
      content: message.content,
      timestamp: message.timestamp.toIsoString(),
      isThinking: message.isThinking,
      imageUrl: message.imageUrl ?? null,
    };
    // Written only while set, so that the files of finished chats stay as they always were.
    const pending = message.pendingGeneration;
    if (pending) {
      const { id, lastEvent, picture } = pending;
      json.pendingGeneration = picture ? { id, lastEvent, picture } : { id, lastEvent };
    }
    if (message.stopped) json.stopped = true;
    if (message.interrupted) json.interrupted = true;
    // Likewise only for a question with pictures; their bytes live in files of their own.
    if (message.pictures.length > 0) {
      json.pictures = message.pictures.map(({ id, type, width, height }) => ({
        id,
        type,
        width,
        height,
      }));
    }
    if (message.usage) json.usage = { ...message.usage } as JsonObject;
    return json;
  },

  fromJson(json: JsonObject): Message {
    const id = requireString(json, 'id');
    const role = requireString(json, 'role');
    const content = requireString(json, 'content');
    const stamp = requireString(json, 'timestamp');
    const timestamp = LocalDateTime.tryParse(stamp);
    if (!timestamp) throw new RangeError(`Invalid date format: ${stamp}`);
    const isThinking = optionalBool(json, 'isThinking');
    const imageUrl = json.imageUrl;
    if (imageUrl !== undefined && imageUrl !== null && typeof imageUrl !== 'string') {
      throw new TypeError(`"imageUrl" must be a string, got ${describe(imageUrl)}`);
    }
    const pictures = json.pictures;
    if (pictures !== undefined && pictures !== null && !Array.isArray(pictures)) {
      throw new TypeError(`"pictures" must be a list, got ${describe(pictures)}`);
    }
    if (Array.isArray(pictures) && pictures.length > MAX_QUESTION_PICTURES) {
      throw new TypeError(`"pictures" may hold at most ${MAX_QUESTION_PICTURES} pictures`);
    }
    return new Message({
      id,
      role,
      content,
      timestamp,
      isThinking,
      imageUrl: imageUrl ?? undefined,
      stopped: json.stopped === true,
      interrupted: json.interrupted === true,
      // A mark that cannot be read only loses the chance to resume; the message stays. Only
      // an answer's text can grow.
      pendingGeneration:
        role === 'assistant' && imageUrl == null
          ? pendingGenerationOf(json.pendingGeneration)
          : undefined,
      pictures: role === 'user' && Array.isArray(pictures) ? pictures.map(questionPictureOf) : [],
      // Usage that cannot be read is left out: it never keeps a chat from opening.
      usage: role === 'assistant' ? usageOf(json.usage) : undefined,
    });
  },
};

export const ChatModelExtension = {
  toJson(model: ChatModel): JsonObject {
    const json: JsonObject = {
      id: model.id,
      name: model.name,
      displayName: model.displayName,
      supportsThinking: model.supportsThinking,
      supportsImage: model.supportsImage,
    };
    // Only a model that can see says so, so that every other model is stored as it always was.
    if (model.supportsVision) json.supportsVision = true;
    return json;
  },

  fromJson(json: JsonObject): ChatModel {
    return new ChatModel({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      displayName: requireString(json, 'displayName'),
      supportsThinking: optionalBool(json, 'supportsThinking'),
      supportsImage: optionalBool(json, 'supportsImage'),
      supportsVision: optionalBool(json, 'supportsVision'),
    });
  },
};
