import {
  ChatMode,
  type ChatModel,
  type ChatSettings,
  defaultChatSettings,
  type Message,
} from '../models/chat_models.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { ChatHistoryService, ChatSummary } from '../services/chat_history_service.ts';
import type { PictureStore } from '../services/picture_store.ts';
import type { FrameScheduler, ServiceClient } from './reply_exchange_host.ts';

export type { FrameScheduler } from './reply_exchange_host.ts';

/**
 * The text of an image message whose service reported no prompt, as chat files hold it; the
 * screens show it in the language shown.
 */
export const IMAGE_FALLBACK_TEXT = '生成的图片';

export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

export interface ChatProviderOptions {
  preferences?: PreferencesStore;
  historyService?: ChatHistoryService;
  /** The copies of the saved chats' pictures; by default beside the chat files. */
  pictures?: PictureStore;
  /** The chat service's client; the static `ApiService` by default. */
  api?: ServiceClient;
  /** Whether a service is named to talk to; a build that names none waits for one. */
  hasService?: () => boolean;
  /**
   * Milliseconds since 1970 with the microseconds as the fraction; the message times and
   * identifiers come from it.
   */
  clock?: () => number;
  /** A number in [0, 1), as `Math.random` gives. */
  random?: () => number;
  /** Gathers the pieces of a streamed answer into one change per frame. */
  requestFrame?: FrameScheduler;
}

/**
 * What the input bar shows: the text form of a failure, which stays as it is, or the code of
 * a failure that the screens put into words.
 */
export type ErrorText = string | { readonly code: 'imageWithoutUrl' };

export interface MessageFocus {
  readonly index: number;
}

/** The open chat and the catalogue, as the chat state holds them. */
export interface ChatState {
  messages: readonly Message[];
  availableModels: readonly ChatModel[];
  selectedModel: ChatModel | undefined;
  chatMode: ChatMode;
  settings: Readonly<ChatSettings>;
  isLoading: boolean;
  errorMessage: ErrorText | undefined;
  isSidebarVisible: boolean;
  currentChatId: string | undefined;
  /** An answer was asked for as a stream and none of it has arrived yet. */
  awaitingAnswer: boolean;
  /** The message of the open chat to bring into view, a new object at each request. */
  messageFocus: MessageFocus | undefined;
}

/** What the screens read: a new object after every change, never changed itself. */
export type ChatSnapshot = Readonly<ChatState> & {
  readonly chatHistoryList: readonly ChatSummary[];
};

export const initialChatState = (): ChatState => ({
  messages: [],
  availableModels: [],
  selectedModel: undefined,
  chatMode: ChatMode.text,
  settings: Object.freeze(defaultChatSettings()),
  isLoading: false,
  errorMessage: undefined,
  isSidebarVisible: false,
  currentChatId: undefined,
  awaitingAnswer: false,
  messageFocus: undefined,
});
