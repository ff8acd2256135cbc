import type {
  ApiMessage,
  ChatMode,
  ChatModel,
  ChatSettings,
  JsonObject,
  Message,
} from '../models/chat_models.ts';
import { ApiService } from '../services/api_service.ts';
import type { AnswerEnd, ChatReply, ImageReply, TextReply } from '../services/chat_reply.ts';
import type { RequestShaping } from '../services/chat_request.ts';
import type { ServiceAddress } from '../services/config.ts';

/** The service client as the chat state uses it: bound to the app's one service address. */
export interface ServiceClient {
  sendMessage(
    mode: ChatMode,
    messages: readonly ApiMessage[],
    model: string,
    options: { signal: AbortSignal; stream?: boolean; shaping?: RequestShaping | undefined },
  ): Promise<ChatReply>;
  resumeGeneration(
    generation: string,
    after: number,
    options: { signal: AbortSignal },
  ): Promise<TextReply>;
  cancelGeneration(generation: string): Promise<void>;
  getAvailableModels(signal?: AbortSignal): Promise<JsonObject>;
}

/** The static `ApiService`, asking the service that `address` names at each call. */
export function addressedClient(address: ServiceAddress): ServiceClient {
  return {
    sendMessage: (mode, messages, model, options) =>
      ApiService.sendMessage(mode, messages, model, { ...options, address }),
    resumeGeneration: (generation, after, options) =>
      ApiService.resumeGeneration(generation, after, { ...options, address }),
    cancelGeneration: (generation) => ApiService.cancelGeneration(generation, address),
    getAvailableModels: (signal) =>
      ApiService.getAvailableModels(address.host(), signal, address.accessCode()),
  };
}

/** Runs `callback` before the next frame is drawn; gives back its cancellation. */
export type FrameScheduler = (callback: () => void) => () => void;

/** The page's own frames; a timer of about one frame where there are none. */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

/** The open chat as a reply exchange reads it. */
export interface OpenChatState {
  readonly messages: readonly Message[];
  readonly selectedModel: ChatModel | undefined;
  readonly settings: Readonly<ChatSettings>;
}

/** The chat state as one reply exchange sees it. */
export interface ReplyExchangeHost {
  /** Read at each piece: the chat open then is the one the answer goes to. */
  readonly chat: OpenChatState;
  /** The open chat's messages are now `messages`; the change is published with the next. */
  write(messages: readonly Message[]): void;
  /** A new assistant message made now. */
  newMessage(content: string, isThinking: boolean): Message;
  /** More of the answer is in the chat; `growing` when it came as a stream. */
  answerShown(growing: boolean): void;
  /**
   * The chat holds the empty answer message of an answer the service keeps; a picture's is
   * shown as its place while it is made.
   */
  answerPlaced(picture: boolean): void;
}

/**
 * How an exchange ended. `failed` keeps the pieces that arrived (`piecesKept`), and
 * `keepPending` when the service still keeps the answer for a later return to take up;
 * `gone` is an answer the service no longer keeps, marked interrupted where it broke off.
 */
export type ReplyOutcome =
  | { readonly kind: 'answered'; readonly end?: AnswerEnd }
  | { readonly kind: 'picture'; readonly reply: ImageReply }
  | { readonly kind: 'cancelled' }
  | {
      readonly kind: 'failed';
      readonly error: unknown;
      readonly piecesKept: boolean;
      readonly keepPending: boolean;
    }
  | { readonly kind: 'gone'; readonly piecesKept: boolean };
