import { readChatFile } from '../models/chat_file.ts';
import {
  ChatMode,
  type ChatModel,
  type ChatSettings,
  defaultChatSettings,
  LocalDateTime,
  Message,
  preciseNow,
} from '../models/chat_models.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences.ts';
import { ApiService } from '../services/api_service.ts';
import {
  archiveExport,
  type ChatExportFormat,
  chatExport,
  type ExportWords,
  type ImportSource,
  type ImportSummary,
  importItems,
} from '../services/chat_archive.ts';
import { ChatHistoryService, type ChatSummary } from '../services/chat_history_service.ts';
import {
  AnswerInterrupted,
  type ChatReply,
  GenerationGone,
  type ImageReply,
  RequestCancelled,
  type TextReply,
} from '../services/chat_reply.ts';
import type { ChatSearchHit } from '../services/chat_search.ts';
import { ServiceAddress } from '../services/config.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { lastAnswerQuestionIndex, questionIndexOf } from './asking_again.ts';
import { ChatAutoSave, type OpenChat } from './auto_save.ts';
import { ChangeNotifier } from './change_notifier.ts';
import {
  firstPendingGeneration,
  holdsPendingAnswer,
  holdsText,
  ResumableAnswer,
  resumedReply,
  shownMessages,
} from './generation_resume.ts';
import { displayNameOf, readCatalogue, THINKING_MODELS } from './model_catalogue.ts';
import { ReplyWriter, type ReplyWriterHost } from './reply_writer.ts';
import { TimedReveal } from './reveal.ts';

const STREAM_OUTPUT_KEY = 'stream_output';
const SHOW_THINKING_KEY = 'show_thinking';
/**
 * The text of an image message whose service reported no prompt, as chat files hold it; the
 * screens show it in the language shown.
 */
export const IMAGE_FALLBACK_TEXT = '生成的图片';
/** How often an answer that is still being generated is saved, at most. */
const GROWING_SAVE_PERIOD_MS = 5_000;

function newReply(): ReplyInFlight {
  return { controller: new AbortController(), connection: new AbortController() };
}

/** What the answer's first connection listens to: its own end and the whole answer's. */
const firstConnectionSignal = (reply: ReplyInFlight) =>
  AbortSignal.any([reply.controller.signal, reply.connection.signal]);

/** Runs `callback` before the next frame is drawn; gives back its cancellation. */
export type FrameScheduler = (callback: () => void) => () => void;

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
  /**
   * Milliseconds since 1970 with the microseconds as the fraction; the message times and
   * identifiers come from it.
   */
  clock?: () => number;
  /** A number in [0, 1), as `Math.random` gives. */
  random?: () => number;
  /** Gathers the pieces of a streamed answer into one change per frame. */
  requestFrame?: FrameScheduler;
  /** The app's one service address; the page's when none is given. */
  serviceAddress?: ServiceAddress;
}

/**
 * What the input bar shows: the text form of a failure, which stays as it is, or the code of
 * a failure that the screens put into words.
 */
export type ErrorText = string | { readonly code: 'imageWithoutUrl' };

/** What the screens read: a new object after every change, never changed itself. */
export interface ChatSnapshot {
  readonly messages: readonly Message[];
  readonly availableModels: readonly ChatModel[];
  readonly selectedModel: ChatModel | undefined;
  readonly chatMode: ChatMode;
  readonly settings: Readonly<ChatSettings>;
  readonly isLoading: boolean;
  readonly errorMessage: ErrorText | undefined;
  readonly isSidebarVisible: boolean;
  readonly currentChatId: string | undefined;
  readonly chatHistoryList: readonly ChatSummary[];
  /** An answer was asked for as a stream and none of it has arrived yet. */
  readonly awaitingAnswer: boolean;
  /** The message of the open chat to bring into view, a new object at each request. */
  readonly messageFocus: MessageFocus | undefined;
}

export interface MessageFocus {
  readonly index: number;
}

/** One request and the answer it is writing into the open chat. */
interface ReplyInFlight {
  readonly controller: AbortController;
  /** Ends the answer's first connection alone, so that a kept answer can be taken up anew. */
  readonly connection: AbortController;
  /** Set when the service keeps the answer as a generation. */
  resumable?: ResumableAnswer;
  writer?: ReplyWriter;
  reveal?: TimedReveal;
  /** Cancels the frame at which the pieces that arrived are written. */
  cancelFrame?: () => void;
}

/**
 * The state of the open chat and the model catalogue that every screen observes. The work
 * sits in collaborators: the service client, the catalogue reader, the timed reveal, the
 * reply writer and the auto-save.
 */
export class ChatProvider extends ChangeNotifier {
  messages: readonly Message[] = [];
  availableModels: readonly ChatModel[] = [];
  selectedModel: ChatModel | undefined;
  chatMode: ChatMode = ChatMode.text;
  settings: Readonly<ChatSettings> = Object.freeze(defaultChatSettings());
  isLoading = false;
  errorMessage: ErrorText | undefined;
  isSidebarVisible = false;
  currentChatId: string | undefined;
  chatHistoryList: readonly ChatSummary[] = [];
  awaitingAnswer = false;
  messageFocus: MessageFocus | undefined;
  readonly historyService: ChatHistoryService;

  readonly thinkingModels: readonly string[] = THINKING_MODELS;

  private readonly preferences: PreferencesStore;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly requestFrame: FrameScheduler;
  private readonly address: ServiceAddress;
  private readonly autoSave: ChatAutoSave;
  private reply: ReplyInFlight | undefined;
  private published: ChatSnapshot | undefined;
  private lastSearch:
    | { query: string; list: readonly ChatSummary[]; hits: readonly ChatSearchHit[] }
    | undefined;
  /** Settles when the start-up chain has finished, successfully or not. */
  readonly initialized: Promise<void>;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.preferences = options.preferences ?? new CapacitorPreferencesStore();
    this.historyService = options.historyService ?? new ChatHistoryService();
    this.clock = options.clock ?? preciseNow;
    this.random = options.random ?? Math.random;
    this.requestFrame = options.requestFrame ?? nextFrame;
    this.address = options.serviceAddress ?? new ServiceAddress();
    this.autoSave = new ChatAutoSave(
      this.historyService,
      {
        openChat: () => this.openChat(),
        adoptChatId: (id) => {
          this.currentChatId = id;
        },
        reloadList: () => this._loadChatHistoryList(),
      },
      this.clock,
    );
    this.initialized = this._initializeProvider();
  }

  /** The state as last published. */
  get snapshot(): ChatSnapshot {
    this.published ??= Object.freeze({
      messages: shownMessages(this.messages),
      availableModels: this.availableModels,
      selectedModel: this.selectedModel,
      chatMode: this.chatMode,
      settings: this.settings,
      isLoading: this.isLoading,
      errorMessage: this.errorMessage,
      isSidebarVisible: this.isSidebarVisible,
      currentChatId: this.currentChatId,
      chatHistoryList: this.chatHistoryList,
      awaitingAnswer: this.awaitingAnswer,
      messageFocus: this.messageFocus,
    });
    return this.published;
  }

  override notifyListeners(): void {
    this.published = undefined;
    super.notifyListeners();
  }

  /** The timer of the reveal that is running, if one is. */
  get streamTimer(): ReturnType<typeof setInterval> | undefined {
    return this.reply?.reveal?.timer;
  }

  get autoSaveTimer(): ReturnType<typeof setInterval> | undefined {
    return this.autoSave.timer;
  }

  private async _initializeProvider(): Promise<void> {
    try {
      await this._loadSettings();
      await this._loadAvailableModels();
      await this._loadChatHistoryList();
      await this.reopenPendingChat();
    } catch (error) {
      log(`Initialization stopped: ${errorText(error)}`);
    }
  }

  // ---- catalogue and mode ----

  _getDisplayName(id: string): string {
    return displayNameOf(id);
  }

  /** Whether the catalogue was loaded. */
  private async _loadAvailableModels(): Promise<boolean> {
    // A device build that names no service waits for the settings page to get one.
    if (!this.address.has()) return false;
    this.isLoading = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      const response = await ApiService.getAvailableModels(this.address.host());
      const models: ChatModel[] = [];
      this.availableModels = models;
      readCatalogue(response, this.thinkingModels, models);
      if (this.availableModels.length > 0 && !this.selectedModel) {
        this.selectedModel = this.availableModels[0];
      }
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.errorMessage = errorText(error);
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Loads the catalogue again, from the service now in force. The chosen model stays when
   * the new catalogue has it; otherwise the first one of the current mode takes its place.
   */
  async reloadModels(): Promise<void> {
    const previous = this.selectedModel?.id;
    const wantImage = this.chatMode === ChatMode.image;
    if (!(await this._loadAvailableModels())) return;
    const models = this.availableModels;
    const chosen =
      models.find((model) => model.id === previous) ??
      models.find((model) => model.supportsImage === wantImage) ??
      models[0];
    if (chosen) {
      this.selectModel(chosen);
    } else {
      this.selectedModel = undefined;
      this.notifyListeners();
    }
  }

  selectModel(model: ChatModel): void {
    this.selectedModel = model;
    this.chatMode = model.supportsImage ? ChatMode.image : ChatMode.text;
    this.notifyListeners();
  }

  setChatMode(mode: ChatMode): void {
    this.chatMode = mode;
    const wantImage = mode === ChatMode.image;
    const fitting = this.availableModels.filter((m) => m.supportsImage === wantImage);
    const first = fitting[0];
    if (first && (!this.selectedModel || this.selectedModel.supportsImage !== wantImage)) {
      this.selectedModel = first;
    }
    this.notifyListeners();
  }

  // ---- sending ----

  _generateId(): string {
    return `${Math.floor(this.clock())}${Math.floor(this.random() * 1000)}`;
  }

  private newMessage(role: string, content: string, extra: Partial<Message> = {}): Message {
    return new Message({
      id: this._generateId(),
      role,
      content,
      timestamp: LocalDateTime.now(this.clock),
      ...extra,
    });
  }

  async sendMessage(text: string): Promise<void> {
    const content = text.trim();
    const model = this.selectedModel;
    if (!model || content === '') return;
    // At most one request in flight: a newer one ends the older one where it is, before the
    // new question, so that an answer still being written stays above it.
    this.endReply();
    this.messages = [...this.messages, this.newMessage('user', content)];
    await this.askAbout(model);
  }

  /**
   * Asks for the last answer again: it goes from the chat, with its reasoning, and the
   * conversation up to its question is sent once more to the selected model. Only while
   * nothing is busy.
   */
  async regenerateLastAnswer(): Promise<void> {
    const model = this.selectedModel;
    const questionAt = lastAnswerQuestionIndex(this.messages);
    if (!model || this.isLoading || questionAt === undefined) return;
    this.endReply();
    this.messages = this.messages.slice(0, questionAt + 1);
    await this.askAbout(model);
  }

  /**
   * Puts `text` in the place of one of the user's questions, drops every message after it
   * and sends the chat up to it. Only while nothing is busy, and only for a question of the
   * open chat.
   */
  async editAndResend(question: Message, text: string): Promise<void> {
    const content = text.trim();
    const model = this.selectedModel;
    const at = questionIndexOf(this.messages, question);
    if (!model || content === '' || this.isLoading || at === undefined) return;
    this.endReply();
    this.messages = [...this.messages.slice(0, at), this.newMessage('user', content)];
    await this.askAbout(model);
  }

  /** Sends the open chat, which ends with the user's question, and takes in the answer. */
  private async askAbout(model: ChatModel): Promise<void> {
    this.isLoading = true;
    this.errorMessage = undefined;
    if (this.currentChatId === undefined && !(await this.saveNewChat())) return;
    const mode = this.chatMode;
    const stream = mode === ChatMode.text && this.settings.streamOutput;
    this.awaitingAnswer = stream;
    this.notifyListeners();

    const reply = newReply();
    this.reply = reply;
    let answer: ChatReply;
    try {
      const request = shownMessages(this.messages)
        .filter((m) => !m.isThinking)
        .map((m) => m.toApiFormat());
      answer = await ApiService.sendMessage(mode, request, model.id, {
        signal: firstConnectionSignal(reply),
        stream,
        address: this.address,
      });
    } catch (error) {
      this.replyFailed(reply, error);
      return;
    }
    await new Promise<void>((resolve) => {
      this.handleReply(reply, answer, resolve)
        .catch((error: unknown) => this.replyFailed(reply, error))
        .finally(resolve);
    });
  }

  /**
   * Takes the answer of `reply`'s request, as the mode it was asked in, into the chat open
   * when its first piece arrives. `onRevealStarted` is called once a timed reveal has shown
   * the empty answer: the reveal then goes on by itself.
   */
  private async handleReply(
    reply: ReplyInFlight,
    answer: ChatReply,
    onRevealStarted: () => void,
  ): Promise<void> {
    if (this.reply !== reply) return;
    if (answer.mode === 'image') {
      this.reply = undefined;
      this._handleImageResponse(answer);
      return;
    }
    const writer = new ReplyWriter(this.writerHost());
    reply.writer = writer;
    const deltas = answer.generation ? this.followGeneration(reply, answer) : answer.deltas;
    const live = !answer.arrivedWhole;
    const revealing = answer.arrivedWhole && this.settings.streamOutput;
    if (revealing) {
      reply.reveal = new TimedReveal(answer.deltas, this.random, reply.controller.signal);
    }
    for await (const delta of reply.reveal ?? deltas) {
      if (this.reply !== reply) return;
      writer.add(delta);
      if (live) {
        this.writeAtNextFrame(reply, writer);
      } else if (revealing && delta.kind === 'content') {
        writer.flush();
        this.awaitingAnswer = false;
        this.notifyListeners();
        onRevealStarted();
      }
    }
    if (this.reply !== reply) return;
    this.endReply();
    this.isLoading = false;
    this.notifyListeners();
    void this._autoSaveChatHistory();
    this.resumePendingAnswers();
  }

  /**
   * The answer is kept by the service: its messages are marked pending, and a new answer is
   * saved at once, so that a reload or a lost connection can take it up where it stands.
   */
  private followGeneration(reply: ReplyInFlight, answer: TextReply): ResumableAnswer {
    const resumable = new ResumableAnswer(
      answer.generation as string,
      reply.writer as ReplyWriter,
      answer.deltas,
      { signal: reply.controller.signal, connection: reply.connection, address: this.address },
    );
    reply.resumable = resumable;
    if (resumable.isNew) void this._autoSaveChatHistory();
    return resumable;
  }

  /**
   * Takes up the answers of the open chat that the service was still generating when the
   * app lost them: the missed text at once, the rest as it comes, one answer after another.
   * An answer that is being received gets a fresh connection, since its own may have died
   * without a word while the app was away. Run on return to the foreground, to the network
   * and to a chat.
   */
  resumePendingAnswers(): void {
    if (this.reply) {
      this.reply.resumable?.reconnect();
      return;
    }
    const generation = firstPendingGeneration(this.messages);
    if (generation === undefined) return;
    const reply = newReply();
    this.reply = reply;
    this.isLoading = true;
    this.errorMessage = undefined;
    this.awaitingAnswer = !holdsText(this.messages, generation);
    this.notifyListeners();
    const answer = resumedReply(
      generation,
      this.messages,
      firstConnectionSignal(reply),
      this.address,
    );
    void this.handleReply(reply, answer, () => {}).catch((error: unknown) =>
      this.replyFailed(reply, error),
    );
  }

  /** Pieces of a streamed answer reach the screen at most once a frame, however fast they come. */
  private writeAtNextFrame(reply: ReplyInFlight, writer: ReplyWriter): void {
    reply.cancelFrame ??= this.requestFrame(() => {
      reply.cancelFrame = undefined;
      if (this.reply !== reply || !writer.flush()) return;
      this.awaitingAnswer = false;
      this.notifyListeners();
      this.autoSave.saveAtMostEvery(GROWING_SAVE_PERIOD_MS);
    });
  }

  private writerHost(): ReplyWriterHost {
    const provider = this;
    return {
      get messages() {
        return provider.messages;
      },
      replaceMessages(messages) {
        provider.messages = messages;
      },
      newMessage: (text, isThinking) => this.newMessage('assistant', text, { isThinking }),
      keepsReasoning: () =>
        (this.selectedModel?.supportsThinking ?? false) && this.settings.showThinking,
    };
  }

  private replyFailed(reply: ReplyInFlight, error: unknown): void {
    // A request that was ended by a newer one, a stop or another chat leaves the state alone.
    if (this.reply !== reply) return;
    // An answer the service no longer keeps says so in its own text, not in the banner.
    const gone = error instanceof GenerationGone;
    if (gone) reply.writer?.settle(errorText(error));
    // A kept answer that cannot be reached now stays pending, for the next return to take up.
    const unreachable = reply.resumable !== undefined && error instanceof AnswerInterrupted;
    this.endReply(unreachable);
    this.isLoading = false;
    if (error instanceof RequestCancelled) {
      this.notifyListeners();
      return;
    }
    if (!gone) this.errorMessage = errorText(error);
    this.notifyListeners();
    // What arrived before a stream broke is kept, and stored.
    if (reply.writer?.hasPieces) void this._autoSaveChatHistory();
    // The next pending answer would clear the banner; the next return takes it up instead.
    if (gone) this.resumePendingAnswers();
  }

  /**
   * Ends the request in flight and the answer it writes, keeping what it has written. An
   * answer the service keeps ends for good, unless `keepPending`: then it stays marked in its
   * chat, to be taken up at the next return or when the chat is open again.
   */
  private endReply(keepPending = false): void {
    const reply = this.reply;
    if (!reply) return;
    this.reply = undefined;
    this.awaitingAnswer = false;
    reply.cancelFrame?.();
    reply.writer?.flush();
    if (!keepPending) reply.resumable?.end();
    reply.writer?.close();
    reply.controller.abort();
  }

  _handleImageResponse(response: ImageReply): void {
    if (response.imageUrl) {
      this.messages = [
        ...this.messages,
        this.newMessage('assistant', response.prompt ?? IMAGE_FALLBACK_TEXT, {
          imageUrl: response.imageUrl,
        }),
      ];
    } else {
      this.errorMessage = { code: 'imageWithoutUrl' };
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  // ---- stopping and new chats ----

  stopStreamOutput(): void {
    this.endReply();
    this.isLoading = false;
    this.errorMessage = undefined;
    this.notifyListeners();
    void this._autoSaveChatHistory();
  }

  /**
   * Before another chat takes the place of the open one: an answer that is being written into
   * the open chat ends there, and the chat is saved with what it shows. A request whose answer
   * has not begun goes on; its answer goes to the chat open when it arrives.
   */
  private closeOpenChat(): void {
    const reply = this.reply;
    if (!reply?.writer?.hasPieces) return;
    this.endReply(true);
    this.autoSave.saveClosing(this.openChat());
  }

  async startNewChat(): Promise<void> {
    this.closeOpenChat();
    this.autoSave.chatReplaced();
    this.currentChatId = undefined;
    this.messages = [];
    this.messageFocus = undefined;
    this.isLoading = false;
    this.awaitingAnswer = false;
    this.errorMessage = undefined;
    this.autoSave.stopTimer();
    this.notifyListeners();
  }

  clearMessages(): void {
    this.errorMessage = undefined;
    void this.startNewChat();
  }

  toggleSidebar(): void {
    this.isSidebarVisible = !this.isSidebarVisible;
    this.notifyListeners();
  }

  // ---- settings ----

  private async _loadSettings(): Promise<void> {
    const store = this.preferences;
    const streamOutput = (await store.getBool(STREAM_OUTPUT_KEY)) ?? false;
    const showThinking = (await store.getBool(SHOW_THINKING_KEY)) ?? false;
    this.settings = Object.freeze({ streamOutput, showThinking });
    this.notifyListeners();
  }

  updateSettings(changes: { streamOutput?: boolean; showThinking?: boolean }): void {
    this.settings = Object.freeze({
      streamOutput: changes.streamOutput ?? this.settings.streamOutput,
      showThinking: changes.showThinking ?? this.settings.showThinking,
    });
    // The switch keeps its new value even when the store cannot be written.
    this._saveSettings().catch((error) => log(`Failed to save settings: ${errorText(error)}`));
    this.notifyListeners();
  }

  private async _saveSettings(): Promise<void> {
    const store = this.preferences;
    const { streamOutput, showThinking } = this.settings;
    await store.setBool(STREAM_OUTPUT_KEY, streamOutput);
    await store.setBool(SHOW_THINKING_KEY, showThinking);
  }

  // ---- stored chats ----

  private openChat(): OpenChat {
    return {
      chatId: this.currentChatId,
      mode: this.chatMode,
      messages: this.messages,
      model: this.selectedModel,
    };
  }

  /**
   * The first save of a new chat. A failure ends the send: the message stays, nothing is
   * sent, and the next send tries the first save again.
   */
  private async saveNewChat(): Promise<boolean> {
    try {
      await this.autoSave.saveFirst();
      return true;
    } catch (error) {
      this.errorMessage = `Failed to save chat: ${errorText(error)}`;
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  private _autoSaveChatHistory(): Promise<void> {
    return this.autoSave.save();
  }

  private async _loadChatHistoryList(): Promise<void> {
    try {
      this.chatHistoryList = await this.historyService.getChatHistoryList();
      this.notifyListeners();
    } catch (error) {
      log(`Error loading chat history list: ${errorText(error)}`);
    }
  }

  async loadChatHistory(chatId: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const stored = await this.historyService.loadChatHistory(chatId);
      if (stored) {
        const chat = readChatFile(stored);
        this.closeOpenChat();
        this.autoSave.chatReplaced();
        this.awaitingAnswer = false;
        this.currentChatId = chatId;
        this.messages = chat.messages;
        this.messageFocus = undefined;
        if (chat.selectedModel) this.selectedModel = chat.selectedModel;
        if (chat.chatMode !== undefined) this.chatMode = chat.chatMode;
        this.autoSave.startTimer();
      }
      this.isLoading = false;
      this.notifyListeners();
      if (stored) this.resumePendingAnswers();
    } catch (error) {
      this.errorMessage = `Failed to load chat: ${errorText(error)}`;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * After a reload the newest saved chat opens by itself when an answer in it was still being
   * generated, so that the answer goes on where the user left it.
   */
  private async reopenPendingChat(): Promise<void> {
    const newest = this.chatHistoryList[0]?.id;
    const untouched = () => this.currentChatId === undefined && this.messages.length === 0;
    if (typeof newest !== 'string' || !untouched()) return;
    const stored = await this.historyService.loadChatHistory(newest);
    if (stored && holdsPendingAnswer(stored) && untouched()) await this.loadChatHistory(newest);
  }

  /**
   * The saved chats that hold every word of `query`, newest first. Asked again with the same
   * query and list, it gives the same hits: a screen may ask at every drawing.
   */
  searchChatHistory(query: string): readonly ChatSearchHit[] {
    const last = this.lastSearch;
    if (last?.query === query && last.list === this.chatHistoryList) return last.hits;
    const hits = this.historyService.searchChatHistory(query);
    this.lastSearch = { query, list: this.chatHistoryList, hits };
    return hits;
  }

  /** Opens a saved chat as `loadChatHistory` does, then brings one of its messages into view. */
  async loadChatHistoryAt(chatId: string, messageIndex: number): Promise<void> {
    await this.loadChatHistory(chatId);
    if (this.currentChatId !== chatId || messageIndex >= this.messages.length) return;
    this.messageFocus = { index: messageIndex };
    this.notifyListeners();
  }

  /**
   * A saved chat as a file to give away, the open chat when no identifier is given, written
   * in `words`. The open chat is saved first, so that the file holds what the screen shows.
   */
  async exportChat(
    chatId: string | undefined,
    format: ChatExportFormat,
    words: ExportWords,
  ): Promise<ExportFile> {
    try {
      if (chatId === undefined || chatId === this.currentChatId) {
        await this._autoSaveChatHistory();
        chatId = this.currentChatId;
      }
      if (chatId === undefined) throw new AppException('The open chat has not been saved');
      const text = await this.historyService.loadChatFileText(chatId);
      if (text === undefined) throw new AppException(`No saved chat ${JSON.stringify(chatId)}`);
      return chatExport(text, format, new Date(this.clock()), words);
    } catch (error) {
      throw new AppException(`Failed to export chat: ${errorText(error)}`);
    }
  }

  /** Every saved chat in one archive, the open chat saved first. */
  async exportAllChats(words: ExportWords): Promise<ExportFile> {
    try {
      await this._autoSaveChatHistory();
      const files = await this.historyService.readAllChatFiles();
      if (files.length === 0) throw new AppException('There are no saved chats');
      return await archiveExport(files, new Date(this.clock()), words);
    } catch (error) {
      throw new AppException(`Failed to export all chats: ${errorText(error)}`);
    }
  }

  /**
   * Stores the chats of the picked chat files and archives beside the saved ones, never over
   * one, and lists them at once. `onProgress` hears how many chats and skipped files so far.
   */
  async importChats(
    sources: readonly ImportSource[],
    onProgress?: (handled: number) => void,
  ): Promise<ImportSummary> {
    const summary: ImportSummary = { imported: 0, renamed: 0, skipped: [] };
    try {
      for await (const item of importItems(sources)) {
        if (item.kind === 'skipped') {
          summary.skipped.push({ name: item.name, reason: item.reason });
        } else {
          try {
            const id = await this.historyService.importChatFile(item.chat, item.text);
            summary.imported++;
            if (id !== item.chat.id) summary.renamed++;
          } catch (error) {
            summary.skipped.push({
              name: item.name,
              reason: { code: 'cannotSave', detail: errorText(error) },
            });
          }
        }
        onProgress?.(summary.imported + summary.skipped.length);
      }
    } finally {
      if (summary.imported > 0) await this._loadChatHistoryList();
    }
    return summary;
  }

  async deleteChatHistory(chatId: string): Promise<void> {
    try {
      await this.autoSave.deleteChat(chatId, async () => {
        await this.historyService.deleteChatHistory(chatId);
        await this._loadChatHistoryList();
        if (chatId === this.currentChatId) await this.startNewChat();
      });
      this.notifyListeners();
    } catch (error) {
      this.errorMessage = `Failed to delete chat: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  async deleteAllChatHistory(): Promise<void> {
    try {
      await this.autoSave.deleteAllChats(async () => {
        await this.historyService.deleteAllChatHistory();
        await this._loadChatHistoryList();
        await this.startNewChat();
      });
      this.notifyListeners();
    } catch (error) {
      this.errorMessage = `Failed to delete all chats: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.autoSave.dispose();
    // An answer being written ends; a request still waiting for it is left to finish unheard.
    if (this.reply?.writer) this.endReply(true);
    super.dispose();
  }
}
