import {
  type Chat,
  customTitleOf,
  newChat,
  type VersionPlace,
  versionPlaces,
} from '../models/chat.ts';
import {
  type ChatMode,
  type ChatModel,
  type ChatSettings,
  defaultChatSettings,
  LocalDateTime,
  Message,
} from '../models/chat_models.ts';
import type { ChatParameters } from '../models/chat_shaping.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { ChatSummary } from '../services/chat_history_service.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import type { PictureStore } from '../services/picture_store.ts';
import type { PresetLibrary } from './preset_library.ts';
import type { FrameScheduler, ServiceClient } from './reply_exchange_host.ts';
import { answerInterrupted, type ErrorText, shownError, shownMessages } from './selectors.ts';
import { SnapshotBase } from './snapshot_base.ts';
import { NO_VOICE_MODELS, type VoiceModels } from './voice_catalogue.ts';

export { IMAGE_FALLBACK_TEXT } from './picture_text.ts';
export type { FrameScheduler } from './reply_exchange_host.ts';

/** The chat state's collaborators, built once at the composition root (tests bring their own). */
export interface ChatProviderOptions {
  readonly preferences: PreferencesStore;
  /** The stored chats as whole values. */
  readonly repository: ChatRepository;
  /** The copies of the saved chats' pictures, beside the chat files. */
  readonly pictures: PictureStore;
  /** The chat service's client. */
  readonly api: ServiceClient;
  /** Whether a service is named to talk to; a build that names none waits for one. */
  readonly hasService: () => boolean;
  /**
   * Milliseconds since 1970 with the microseconds as the fraction; the message times and
   * identifiers come from it.
   */
  readonly clock: () => number;
  /** A number in [0, 1), as `Math.random` gives. */
  readonly random: () => number;
  /** Gathers the pieces of a streamed answer into one change per frame. */
  readonly requestFrame: FrameScheduler;
  readonly presets: PresetLibrary;
}

export type { ErrorText } from './selectors.ts';

export interface MessageFocus {
  readonly index: number;
}

/**
 * Where the open chat's reply stands. `sending`: asked for, none of it shown yet; `streaming`
 * and `revealing`: being written, as it comes or at the reveal's pace; `waitingForPicture`:
 * a picture's place shows while the service makes it; `interrupted`: the answer the service
 * keeps is cut off from the app and goes on once it can; `failed`, with what the input bar
 * shows and whether one tap sends it again; `stopped` by the user.
 */
export type ReplyStatus =
  | { readonly kind: 'idle' }
  /** `asked` once the request is on its way; before, the chat is being saved first. */
  | { readonly kind: 'sending'; readonly asked: boolean }
  | { readonly kind: 'streaming' }
  | { readonly kind: 'revealing' }
  | { readonly kind: 'waitingForPicture' }
  | {
      readonly kind: 'interrupted';
      readonly error: ErrorText | undefined;
      /** When it is tried again by itself, in milliseconds since 1970. */
      readonly retryAt?: number | undefined;
    }
  | { readonly kind: 'failed'; readonly error: ErrorText; readonly canRetry: boolean }
  | { readonly kind: 'stopped' };

export const IDLE: ReplyStatus = Object.freeze({ kind: 'idle' });

/** Whether a reply is on its way: the input's button stops it. */
export const isLive = (status: ReplyStatus): boolean =>
  status.kind === 'sending' ||
  status.kind === 'streaming' ||
  status.kind === 'revealing' ||
  status.kind === 'waitingForPicture';

/** The open chat, its reply and the catalogue, as the chat state holds them. */
export interface ChatState {
  readonly chat: Chat;
  readonly reply: ReplyStatus;
  /** Raised each time another chat takes the open one's place. */
  readonly opened: number;
  readonly availableModels: readonly ChatModel[];
  readonly settings: Readonly<ChatSettings>;
  /** A stored chat or the catalogue is being loaded. */
  readonly busy: boolean;
  /** A failure of anything but the reply, shown over the reply's own until the reply moves on. */
  readonly notice: ErrorText | undefined;
  readonly isSidebarVisible: boolean;
  /** The model list is the one kept from the last visit, given while offline. */
  readonly modelsFromLastVisit: boolean;
  /** The service's transcription and speech models. */
  readonly voiceModels: VoiceModels;
  /** The message of the open chat to bring into view, a new object at each request. */
  readonly messageFocus: MessageFocus | undefined;
  /** Whether the device is online, which decides whether a kept answer is cut off. */
  readonly online: boolean;
}

/** What the screens read: a new object after every change, never changed itself. */
export interface ChatSnapshot extends ChatShapeView {
  readonly chat: Chat;
  readonly reply: ReplyStatus;
  readonly messages: readonly Message[];
  readonly availableModels: readonly ChatModel[];
  readonly selectedModel: ChatModel | undefined;
  readonly chatMode: ChatMode;
  readonly settings: Readonly<ChatSettings>;
  readonly isLoading: boolean;
  readonly errorMessage: ErrorText | undefined;
  readonly isSidebarVisible: boolean;
  readonly currentChatId: string | undefined;
  /** An answer was asked for and none of it is shown yet. */
  readonly awaitingAnswer: boolean;
  /** The answer being written lost its connection; it goes on once the network is back. */
  readonly interrupted: boolean;
  /** When the interrupted answer is tried again by itself, in milliseconds since 1970. */
  readonly retryAt: number | undefined;
  /** The last send failed; asking again sends the same conversation. */
  readonly canRetry: boolean;
  readonly modelsFromLastVisit: boolean;
  /** The service's transcription and speech models. */
  readonly voiceModels: VoiceModels;
  readonly messageFocus: MessageFocus | undefined;
  readonly chatHistoryList: readonly ChatSummary[];
}

/** What the screens read of the open chat's shape. */
export interface ChatShapeView {
  readonly instructions: string | undefined;
  readonly parameters: ChatParameters | undefined;
  /** The name the user gave the open chat. */
  readonly customTitle: string | undefined;
  readonly versionPlaces: readonly VersionPlace[];
}

export const initialChatState = (): ChatState => ({
  chat: newChat(),
  reply: IDLE,
  opened: 0,
  availableModels: [],
  settings: Object.freeze(defaultChatSettings()),
  busy: false,
  notice: undefined,
  isSidebarVisible: false,
  modelsFromLastVisit: false,
  voiceModels: NO_VOICE_MODELS,
  messageFocus: undefined,
  online: true,
});

const PUTS_AWAY_NOTICE = new Set<ReplyStatus['kind']>([
  'sending',
  'stopped',
  'failed',
  'interrupted',
]);

/** Whether the answer the service keeps for `chat` is cut off from the app. */
export function isInterrupted(state: ChatState): boolean {
  if (state.reply.kind === 'interrupted') return true;
  const kept = state.chat.messages.some((message) => message.pendingGeneration !== undefined);
  return (
    isLive(state.reply) &&
    answerInterrupted({ kept, connectionFailed: false, online: state.online })
  );
}

/** The input bar's failure: the latest of the reply's own and any other. */
export function errorOf(state: ChatState): ErrorText | undefined {
  if (state.notice !== undefined) return state.notice;
  const { reply } = state;
  return reply.kind === 'failed' || reply.kind === 'interrupted' ? reply.error : undefined;
}

/**
 * The state that the screens read, in one private object that only `commit` replaces: each
 * change is a new state, published as a new snapshot.
 */
export abstract class ChatStateBase extends SnapshotBase<ChatSnapshot> {
  private current = initialChatState();
  private readonly clock: () => number;
  private readonly random: () => number;
  /** Hear every committed change, before the screens do. */
  private readonly reactions: ((previous: ChatState, next: ChatState) => void)[] = [];
  /** The places last worked out, kept while the chat's messages and versions stay. */
  private places: { chat: Chat | undefined; places: readonly VersionPlace[] } = {
    chat: undefined,
    places: [],
  };

  constructor({ clock, random }: { clock: () => number; random: () => number }) {
    super();
    this.clock = clock;
    this.random = random;
  }

  protected get state(): ChatState {
    return this.current;
  }

  _generateId(): string {
    return `${Math.floor(this.clock())}${Math.floor(this.random() * 1000)}`;
  }

  protected newMessage(role: string, content: string, extra: Partial<Message> = {}): Message {
    const timestamp = LocalDateTime.now(this.clock);
    return new Message({ id: this._generateId(), role, content, timestamp, ...extra });
  }

  /** The saved chats, newest first, as last listed. */
  abstract get chatHistoryList(): readonly ChatSummary[];

  protected buildSnapshot(): ChatSnapshot {
    const { state } = this;
    const { chat, reply } = state;
    return Object.freeze({
      chat,
      reply,
      messages: shownMessages(chat.messages),
      availableModels: state.availableModels,
      selectedModel: chat.model,
      chatMode: chat.mode,
      settings: state.settings,
      isLoading: this.isLoading,
      errorMessage: errorOf(state),
      isSidebarVisible: state.isSidebarVisible,
      currentChatId: chat.id,
      awaitingAnswer: reply.kind === 'sending' && reply.asked,
      interrupted: isInterrupted(state),
      retryAt: reply.kind === 'interrupted' ? reply.retryAt : undefined,
      canRetry: reply.kind === 'failed' && reply.canRetry,
      modelsFromLastVisit: state.modelsFromLastVisit,
      voiceModels: state.voiceModels,
      messageFocus: state.messageFocus,
      instructions: chat.instructions,
      parameters: chat.parameters,
      customTitle: customTitleOf(chat),
      versionPlaces: this.placesOf(chat),
      chatHistoryList: this.chatHistoryList,
    });
  }

  /** The same list as long as nothing it depends on changed, so that screens keep still. */
  private placesOf(chat: Chat): readonly VersionPlace[] {
    const last = this.places;
    const same =
      last.chat !== undefined &&
      last.chat.messages === chat.messages &&
      last.chat.versions === chat.versions;
    if (same) return last.places;
    const places =
      chat.versions.length === 0 && last.places.length === 0
        ? last.places
        : versionPlaces({ messages: shownMessages(chat.messages), versions: chat.versions });
    this.places = { chat, places };
    return places;
  }

  /** `reaction` hears each committed change, as the state was and as it is now. */
  protected react(reaction: (previous: ChatState, next: ChatState) => void): void {
    this.reactions.push(reaction);
  }

  get chat(): Chat {
    return this.current.chat;
  }
  get reply(): ReplyStatus {
    return this.current.reply;
  }
  get messages(): readonly Message[] {
    return this.current.chat.messages;
  }
  get availableModels(): readonly ChatModel[] {
    return this.current.availableModels;
  }
  get selectedModel(): ChatModel | undefined {
    return this.current.chat.model;
  }
  get chatMode(): ChatMode {
    return this.current.chat.mode;
  }
  get settings(): Readonly<ChatSettings> {
    return this.current.settings;
  }
  get isLoading(): boolean {
    return this.current.busy || isLive(this.current.reply);
  }
  get errorMessage(): ErrorText | undefined {
    return errorOf(this.current);
  }
  get isSidebarVisible(): boolean {
    return this.current.isSidebarVisible;
  }
  get currentChatId(): string | undefined {
    return this.current.chat.id;
  }

  /**
   * The one way the state changes: `changes` make the next state, the reactions hear of it,
   * and, unless `publish` is false (a step of a change that publishes at its end), so do the
   * screens. A reply asked for, stopped or failed puts away the failure shown over it.
   */
  protected commit(changes: Partial<ChatState> = {}, publish = true): void {
    const previous = this.current;
    const next: ChatState = { ...previous, ...changes };
    if (changes.reply !== undefined && changes.reply !== previous.reply && !('notice' in changes)) {
      if (PUTS_AWAY_NOTICE.has(changes.reply.kind)) {
        (next as { notice: ErrorText | undefined }).notice = undefined;
      }
    }
    this.current = next;
    for (const reaction of this.reactions) reaction(previous, next);
    if (publish) this.notifyListeners();
  }

  /**
   * Runs `work`; a failure shows its text behind `prefix` and, unless `keepsBusy`, ends the
   * loading. True when it succeeded.
   */
  protected async attempt(prefix: string, work: () => Promise<void>, keepsBusy = false) {
    try {
      await work();
      return true;
    } catch (error) {
      const notice = shownError(error, prefix);
      this.commit(keepsBusy ? { notice } : { notice, busy: false });
      return false;
    }
  }
}
