import {
  ChatMode,
  type ChatModel,
  type ChatSettings,
  defaultChatSettings,
  LocalDateTime,
  Message,
  preciseNow,
} from '../models/chat_models.ts';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService, type ChatSummary } from '../services/chat_history_service.ts';
import { ServiceAddress } from '../services/config.ts';
import type { FailureReason } from '../services/failure_reason.ts';
import type { PictureStore } from '../services/picture_store.ts';
import type { OpenChat } from './auto_save.ts';
import type { ChatShapeView } from './chat_shape.ts';
import { PresetLibrary } from './preset_library.ts';
import { addressedClient, type FrameScheduler, type ServiceClient } from './reply_exchange_host.ts';
import { shownError } from './selectors.ts';
import { SnapshotBase } from './snapshot_base.ts';
import { NO_VOICE_MODELS, type VoiceModels } from './voice_catalogue.ts';

export { IMAGE_FALLBACK_TEXT } from './picture_text.ts';
export type { FrameScheduler } from './reply_exchange_host.ts';

const nextFrame: FrameScheduler = (callback) => {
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
  /** The app's one service address; the page's when none is given. */
  serviceAddress?: ServiceAddress;
  /** The chat service's client; the static `ApiService` at `serviceAddress` by default. */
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
  /** The presets; kept in `preferences` by default. */
  presets?: PresetLibrary;
}

/**
 * What the input bar shows: the text form of a failure, which stays as it is, or the code of
 * a failure that the screens put into words.
 */
export type ErrorText =
  string | { readonly code: 'imageWithoutUrl' | 'accessCode' } | ExplainedFailure;

/** A failure whose text form stays as the detail under a line that says what it means. */
export interface ExplainedFailure {
  readonly detail: string;
  readonly reason: FailureReason;
}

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
  /** An answer was asked for and none of it is shown yet. */
  awaitingAnswer: boolean;
  /** The answer being written lost its connection; it goes on once the network is back. */
  interrupted: boolean;
  /** When the interrupted answer is tried again by itself, in milliseconds since 1970. */
  retryAt: number | undefined;
  /** The last send failed; asking again sends the same conversation. */
  canRetry: boolean;
  /** The model list is the one kept from the last visit, given while offline. */
  modelsFromLastVisit: boolean;
  /** The service's transcription and speech models. */
  voiceModels: VoiceModels;
  /** The message of the open chat to bring into view, a new object at each request. */
  messageFocus: MessageFocus | undefined;
}

/** What the screens read: a new object after every change, never changed itself. */
export type ChatSnapshot = Readonly<ChatState> &
  ChatShapeView & {
    readonly chatHistoryList: readonly ChatSummary[];
  };

/** The options with their defaults in place. */
export function withDefaults(options: ChatProviderOptions) {
  const address = options.serviceAddress ?? new ServiceAddress();
  const preferences = options.preferences ?? new CapacitorPreferencesStore();
  return {
    preferences,
    presets: options.presets ?? new PresetLibrary(preferences),
    history: options.historyService ?? new ChatHistoryService(),
    pictures: options.pictures,
    api: options.api ?? addressedClient(address),
    hasService: options.hasService ?? (() => address.has()),
    clock: options.clock ?? preciseNow,
    random: options.random ?? Math.random,
    requestFrame: options.requestFrame ?? nextFrame,
  };
}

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
  interrupted: false,
  retryAt: undefined,
  canRetry: false,
  modelsFromLastVisit: false,
  voiceModels: NO_VOICE_MODELS,
  messageFocus: undefined,
});

/**
 * The state that the screens read, in one private object: its fields read as the chat
 * state's own, and every change goes through `commit`, which publishes a new snapshot.
 */
export abstract class ChatStateBase extends SnapshotBase<ChatSnapshot> {
  protected readonly state = initialChatState();
  private readonly clock: () => number;
  private readonly random: () => number;

  constructor({ clock, random }: { clock: () => number; random: () => number }) {
    super();
    this.clock = clock;
    this.random = random;
  }

  _generateId(): string {
    return `${Math.floor(this.clock())}${Math.floor(this.random() * 1000)}`;
  }

  protected newMessage(role: string, content: string, extra: Partial<Message> = {}): Message {
    const timestamp = LocalDateTime.now(this.clock);
    return new Message({ id: this._generateId(), role, content, timestamp, ...extra });
  }

  protected openChat(): OpenChat {
    const { currentChatId, chatMode, messages, selectedModel } = this.state;
    return { chatId: currentChatId, mode: chatMode, messages, model: selectedModel };
  }

  get messages(): readonly Message[] {
    return this.state.messages;
  }
  get availableModels(): readonly ChatModel[] {
    return this.state.availableModels;
  }
  get selectedModel(): ChatModel | undefined {
    return this.state.selectedModel;
  }
  get chatMode(): ChatMode {
    return this.state.chatMode;
  }
  get settings(): Readonly<ChatSettings> {
    return this.state.settings;
  }
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  get errorMessage(): ErrorText | undefined {
    return this.state.errorMessage;
  }
  get isSidebarVisible(): boolean {
    return this.state.isSidebarVisible;
  }
  get currentChatId(): string | undefined {
    return this.state.currentChatId;
  }
  /** Applies `changes` to the state and publishes it. */
  protected commit(changes: Partial<ChatState> = {}): void {
    Object.assign(this.state, changes);
    this.notifyListeners();
  }

  /**
   * Runs `work`; a failure shows its text behind `prefix` and, unless `keepsBusy`, ends the
   * busy state. True when it succeeded.
   */
  protected async attempt(prefix: string, work: () => Promise<void>, keepsBusy = false) {
    try {
      await work();
      return true;
    } catch (error) {
      const errorMessage = shownError(error, prefix);
      this.commit(keepsBusy ? { errorMessage } : { errorMessage, isLoading: false });
      return false;
    }
  }
}
