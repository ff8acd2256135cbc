import type { OpenedChat } from '../models/chat_file.ts';
import {
  ChatMode,
  type ChatModel,
  type ChatSettings,
  LocalDateTime,
  lastEventOf,
  Message,
  preciseNow,
} from '../models/chat_models.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { CapacitorPreferencesStore } from '../platform/preferences.ts';
import { ApiService } from '../services/api_service.ts';
import type {
  ChatExportFormat,
  ExportWords,
  ImportSource,
  ImportSummary,
} from '../services/chat_archive.ts';
import { ChatHistoryService, type ChatSummary } from '../services/chat_history_service.ts';
import type { ImageReply } from '../services/chat_reply.ts';
import type { ChatSearchHit } from '../services/chat_search.ts';
import { hasServiceHost } from '../services/config.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { ChatAutoSave, type ChatEvent, type OpenChat } from './auto_save.ts';
import { ChatLibrary } from './chat_library.ts';
import {
  type ChatProviderOptions,
  type ChatSnapshot,
  type ChatState,
  type ErrorText,
  IMAGE_FALLBACK_TEXT,
  initialChatState,
  type MessageFocus,
  nextFrame,
} from './chat_state.ts';
import { ChatSwitches } from './chat_switches.ts';
import { firstPendingGeneration, holdsText } from './generation_resume.ts';
import { readCatalogue, THINKING_MODELS } from './model_catalogue.ts';
import { ReplyExchange } from './reply_exchange.ts';
import type {
  FrameScheduler,
  ReplyExchangeHost,
  ReplyOutcome,
  ServiceClient,
} from './reply_exchange_host.ts';
import {
  lastAnswerQuestionIndex,
  modelAfterModeChange,
  modelAfterReload,
  modeOfModel,
  questionIndexOf,
  shownMessages,
} from './selectors.ts';
import { SnapshotBase } from './snapshot_base.ts';

export {
  type ChatProviderOptions,
  type ChatSnapshot,
  type ErrorText,
  type FrameScheduler,
  IMAGE_FALLBACK_TEXT,
  type MessageFocus,
} from './chat_state.ts';

/**
 * The state of the open chat and the model catalogue that every screen observes. Each
 * operation decides the change of state; the work sits in collaborators: a reply exchange
 * per request, the chat library, the auto-save and the stored switches.
 */
export class ChatProvider extends SnapshotBase<ChatSnapshot> {
  readonly thinkingModels: readonly string[] = THINKING_MODELS;
  readonly library: ChatLibrary;
  /** Settles when the start-up chain has finished, successfully or not. */
  readonly initialized: Promise<void>;

  private readonly state = initialChatState();
  private readonly switches: ChatSwitches;
  private readonly api: ServiceClient;
  private readonly hasService: () => boolean;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly requestFrame: FrameScheduler;
  private readonly autoSave: ChatAutoSave;
  private reply: ReplyExchange | undefined;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.switches = new ChatSwitches(options.preferences ?? new CapacitorPreferencesStore());
    this.api = options.api ?? ApiService;
    this.hasService = options.hasService ?? hasServiceHost;
    this.clock = options.clock ?? preciseNow;
    this.random = options.random ?? Math.random;
    this.requestFrame = options.requestFrame ?? nextFrame;
    this.library = new ChatLibrary({
      history: options.historyService ?? new ChatHistoryService(),
      pictures: options.pictures,
      clock: this.clock,
      onListChanged: () => this.notifyListeners(),
    });
    this.autoSave = new ChatAutoSave(
      this.library.history,
      {
        openChat: () => this.openChat(),
        adoptChatId: (id) => {
          this.state.currentChatId = id;
        },
        reloadList: () => this._loadChatHistoryList(),
      },
      this.clock,
    );
    this.initialized = this._initializeProvider();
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
  get awaitingAnswer(): boolean {
    return this.state.awaitingAnswer;
  }
  get messageFocus(): MessageFocus | undefined {
    return this.state.messageFocus;
  }
  get chatHistoryList(): readonly ChatSummary[] {
    return this.library.list;
  }
  get historyService(): ChatHistoryService {
    return this.library.history;
  }
  /** The timer of the reveal that is running, if one is. */
  get streamTimer(): ReturnType<typeof setInterval> | undefined {
    return this.reply?.revealTimer;
  }
  get autoSaveTimer(): ReturnType<typeof setInterval> | undefined {
    return this.autoSave.timer;
  }

  protected buildSnapshot(): ChatSnapshot {
    return Object.freeze({
      ...this.state,
      messages: shownMessages(this.state.messages),
      chatHistoryList: this.library.list,
    });
  }

  /** Applies `changes` to the state and publishes it. */
  private commit(changes: Partial<ChatState> = {}): void {
    Object.assign(this.state, changes);
    this.notifyListeners();
  }

  /**
   * Runs `work`; a failure shows its text behind `prefix` and, unless `keepsBusy`, ends the
   * busy state. True when it succeeded.
   */
  private async attempt(prefix: string, work: () => Promise<void>, keepsBusy = false) {
    try {
      await work();
      return true;
    } catch (error) {
      const errorMessage = `${prefix}${errorText(error)}`;
      this.commit(keepsBusy ? { errorMessage } : { errorMessage, isLoading: false });
      return false;
    }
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

  /** Whether the catalogue was loaded. */
  private async _loadAvailableModels(): Promise<boolean> {
    if (!this.hasService()) return false;
    this.commit({ isLoading: true, errorMessage: undefined });
    return this.attempt('', async () => {
      const read = readCatalogue(await this.api.getAvailableModels(), this.thinkingModels);
      this.state.availableModels = read.models;
      if (read.failure) throw read.failure;
      this.commit({
        selectedModel: this.state.selectedModel ?? read.models[0],
        isLoading: false,
      });
    });
  }

  /**
   * Loads the catalogue again, from the service now in force. The chosen model stays when
   * the new catalogue has it; otherwise the first one of the current mode takes its place.
   */
  async reloadModels(): Promise<void> {
    const { selectedModel, chatMode } = this.state;
    if (!(await this._loadAvailableModels())) return;
    const chosen = modelAfterReload(this.state.availableModels, selectedModel?.id, chatMode);
    if (chosen) this.selectModel(chosen);
    else this.commit({ selectedModel: undefined });
  }

  selectModel(model: ChatModel): void {
    this.commit({ selectedModel: model, chatMode: modeOfModel(model) });
  }

  setChatMode(mode: ChatMode): void {
    const { availableModels, selectedModel } = this.state;
    this.commit({
      chatMode: mode,
      selectedModel: modelAfterModeChange(availableModels, selectedModel, mode),
    });
  }

  // ---- sending ----

  _generateId(): string {
    return `${Math.floor(this.clock())}${Math.floor(this.random() * 1000)}`;
  }

  private newMessage(role: string, content: string, extra: Partial<Message> = {}): Message {
    const timestamp = LocalDateTime.now(this.clock);
    return new Message({ id: this._generateId(), role, content, timestamp, ...extra });
  }

  async sendMessage(text: string): Promise<void> {
    const content = text.trim();
    const model = this.state.selectedModel;
    if (!model || content === '') return;
    // At most one request in flight: a newer one ends the older one where it is, before the
    // new question, so that an answer still being written stays above it.
    this.endReply();
    this.state.messages = [...this.state.messages, this.newMessage('user', content)];
    await this.askAbout(model);
  }

  /**
   * Asks for the last answer again: it goes from the chat, with its reasoning, and the
   * conversation up to its question is sent once more to the selected model. Only while
   * nothing is busy.
   */
  async regenerateLastAnswer(): Promise<void> {
    const model = this.state.selectedModel;
    const questionAt = lastAnswerQuestionIndex(this.state.messages);
    if (!model || this.state.isLoading || questionAt === undefined) return;
    this.endReply();
    this.state.messages = this.state.messages.slice(0, questionAt + 1);
    await this.askAbout(model);
  }

  /**
   * Puts `text` in the place of one of the user's questions, drops every message after it
   * and sends the chat up to it. Only while nothing is busy, and only for a question of the
   * open chat.
   */
  async editAndResend(question: Message, text: string): Promise<void> {
    const content = text.trim();
    const model = this.state.selectedModel;
    const at = questionIndexOf(this.state.messages, question);
    if (!model || content === '' || this.state.isLoading || at === undefined) return;
    this.endReply();
    const kept = this.state.messages.slice(0, at);
    this.state.messages = [...kept, this.newMessage('user', content)];
    await this.askAbout(model);
  }

  /**
   * Sends the open chat, which ends with the user's question, and takes in the answer as the
   * mode it was asked in. Settles when the answer has ended or its reveal has begun.
   */
  private async askAbout(model: ChatModel): Promise<void> {
    Object.assign(this.state, { isLoading: true, errorMessage: undefined });
    // A failed first save ends the send: the message stays, and the next send tries again.
    const saved = this.attempt('Failed to save chat: ', () =>
      this._autoSaveChatHistory({ kind: 'asking' }),
    );
    if (!(await saved)) return;
    const mode = this.state.chatMode;
    const stream = mode === ChatMode.text && this.state.settings.streamOutput;
    this.commit({ awaitingAnswer: stream });
    const exchange = this.newExchange();
    const request = shownMessages(this.state.messages)
      .filter((m) => !m.isThinking)
      .map((m) => m.toApiFormat());
    const ended = exchange
      .ask(mode, request, model.id, stream)
      .then((outcome) => this.replyEnded(exchange, outcome));
    await Promise.race([ended, exchange.revealStarted]);
  }

  /**
   * Takes up the answers of the open chat that the service was still generating when the
   * app lost them: the missed text at once, the rest as it comes, one answer after another.
   * An answer that is being received gets a fresh connection, since its own may have died
   * without a word while the app was away. Run on return to the foreground, to the network
   * and to a chat.
   */
  resumePendingAnswers(): void {
    if (this.reply) return this.reply.reconnect();
    const { messages } = this.state;
    const generation = firstPendingGeneration(messages);
    if (generation === undefined) return;
    const exchange = this.newExchange();
    this.commit({
      isLoading: true,
      errorMessage: undefined,
      awaitingAnswer: !holdsText(messages, generation),
    });
    void exchange
      .resume(generation, lastEventOf(messages, generation))
      .then((outcome) => this.replyEnded(exchange, outcome));
  }

  private newExchange(): ReplyExchange {
    const state = this.state;
    const host: ReplyExchangeHost = {
      get messages() {
        return state.messages;
      },
      replaceMessages: (messages) => {
        state.messages = messages;
      },
      newMessage: (text, isThinking) => this.newMessage('assistant', text, { isThinking }),
      keepsReasoning: () =>
        (state.selectedModel?.supportsThinking ?? false) && state.settings.showThinking,
      revealsWholeAnswers: () => state.settings.streamOutput,
      answerShown: (growing) => {
        this.commit({ awaitingAnswer: false });
        if (growing) void this._autoSaveChatHistory({ kind: 'answerGrew' });
      },
      answerPlaced: () => void this._autoSaveChatHistory({ kind: 'answerPlaced' }),
    };
    const { api, random, requestFrame } = this;
    this.reply = new ReplyExchange(host, { api, random, requestFrame });
    return this.reply;
  }

  /** An exchange that was ended by a newer one, a stop or another chat leaves the state alone. */
  private replyEnded(exchange: ReplyExchange, outcome: ReplyOutcome): void {
    if (this.reply !== exchange) return;
    if (outcome.kind === 'picture') {
      this.reply = undefined;
      return this._handleImageResponse(outcome.reply);
    }
    this.endReply({ keepPending: outcome.kind === 'failed' && outcome.keepPending });
    if (outcome.kind === 'failed') this.state.errorMessage = errorText(outcome.error);
    this.commit({ isLoading: false });
    // What arrived before a stream broke is kept, and stored.
    const kept =
      outcome.kind === 'answered' || (outcome.kind !== 'cancelled' && outcome.piecesKept);
    if (kept) void this._autoSaveChatHistory({ kind: 'answerEnded' });
    // After a failure the next pending answer would clear the banner; the next return takes it up.
    if (outcome.kind === 'answered' || outcome.kind === 'gone') this.resumePendingAnswers();
  }

  /** Ends the exchange in flight, keeping what it has written. */
  private endReply(how?: Parameters<ReplyExchange['end']>[0]): void {
    const reply = this.reply;
    if (!reply) return;
    this.reply = undefined;
    this.state.awaitingAnswer = false;
    reply.end(how);
  }

  _handleImageResponse(response: ImageReply): void {
    if (response.imageUrl) {
      const text = response.prompt ?? IMAGE_FALLBACK_TEXT;
      const picture = this.newMessage('assistant', text, { imageUrl: response.imageUrl });
      this.state.messages = [...this.state.messages, picture];
    } else {
      this.state.errorMessage = { code: 'imageWithoutUrl' };
    }
    this.commit({ isLoading: false });
  }

  // ---- stopping and other chats ----

  stopStreamOutput(): void {
    this.endReply();
    this.commit({ isLoading: false, errorMessage: undefined });
    void this._autoSaveChatHistory({ kind: 'answerEnded' });
  }

  /**
   * Before another chat takes the place of the open one: an answer that is being written into
   * the open chat ends there, whole, and stays pending when the service keeps it. A request
   * whose answer has not begun goes on; its answer goes to the chat open when it arrives.
   * Gives the chat as it was left, when it has to be saved.
   */
  private closeOpenChat(): OpenChat | undefined {
    if (!this.reply?.hasPieces) return undefined;
    this.endReply({ keepPending: true, whole: true });
    return this.openChat();
  }

  async startNewChat(): Promise<void> {
    const closing = this.closeOpenChat();
    this.commit({
      currentChatId: undefined,
      messages: [],
      messageFocus: undefined,
      isLoading: false,
      awaitingAnswer: false,
      errorMessage: undefined,
    });
    void this._autoSaveChatHistory({ kind: 'chatReplaced', closing, opened: false });
  }

  clearMessages(): void {
    this.state.errorMessage = undefined;
    void this.startNewChat();
  }

  toggleSidebar(): void {
    this.commit({ isSidebarVisible: !this.state.isSidebarVisible });
  }

  // ---- settings ----

  private async _loadSettings(): Promise<void> {
    this.commit({ settings: await this.switches.load() });
  }

  updateSettings(changes: { streamOutput?: boolean; showThinking?: boolean }): void {
    const { streamOutput, showThinking } = this.state.settings;
    this.state.settings = Object.freeze({
      streamOutput: changes.streamOutput ?? streamOutput,
      showThinking: changes.showThinking ?? showThinking,
    });
    // The switch keeps its new value even when the store cannot be written.
    this._saveSettings().catch((error) => log(`Failed to save settings: ${errorText(error)}`));
    this.commit();
  }

  private _saveSettings(): Promise<void> {
    return this.switches.save(this.state.settings);
  }

  // ---- stored chats ----

  private openChat(): OpenChat {
    const { currentChatId, chatMode, messages, selectedModel } = this.state;
    return { chatId: currentChatId, mode: chatMode, messages, model: selectedModel };
  }

  /** Tells the auto-save what happened to the open chat: it decides what is written when. */
  private _autoSaveChatHistory(event: ChatEvent): Promise<void> {
    return this.autoSave.react(event);
  }

  private _loadChatHistoryList(): Promise<void> {
    return this.library.reloadList();
  }

  async loadChatHistory(chatId: string): Promise<void> {
    this.commit({ isLoading: true });
    let chat: OpenedChat | undefined;
    const loaded = await this.attempt('Failed to load chat: ', async () => {
      chat = await this.library.open(chatId);
    });
    if (!loaded) return;
    if (chat) this.openStored(chatId, chat);
    this.commit({ isLoading: false });
    if (chat) this.resumePendingAnswers();
  }

  private openStored(chatId: string, chat: OpenedChat): void {
    const closing = this.closeOpenChat();
    Object.assign(this.state, {
      awaitingAnswer: false,
      currentChatId: chatId,
      messages: chat.messages,
      messageFocus: undefined,
      selectedModel: chat.selectedModel ?? this.state.selectedModel,
      chatMode: chat.chatMode ?? this.state.chatMode,
    });
    void this._autoSaveChatHistory({ kind: 'chatReplaced', closing, opened: true });
  }

  /**
   * After a reload the newest saved chat opens by itself when an answer in it was still being
   * generated, so that the answer goes on where the user left it.
   */
  private async reopenPendingChat(): Promise<void> {
    const untouched = () =>
      this.state.currentChatId === undefined && this.state.messages.length === 0;
    if (!untouched()) return;
    const pending = await this.library.pendingChat();
    if (pending !== undefined && untouched()) await this.loadChatHistory(pending);
  }

  /** The saved chats that hold every word of `query`, newest first; the same hits for the same list. */
  searchChatHistory(query: string): readonly ChatSearchHit[] {
    return this.library.search(query);
  }

  /** Opens a saved chat as `loadChatHistory` does, then brings one of its messages into view. */
  async loadChatHistoryAt(chatId: string, messageIndex: number): Promise<void> {
    await this.loadChatHistory(chatId);
    if (this.state.currentChatId !== chatId || messageIndex >= this.state.messages.length) return;
    this.commit({ messageFocus: { index: messageIndex } });
  }

  /**
   * A saved chat as a file to give away, the open chat when no identifier is given, written
   * in `words`. The open chat is saved first, so that the file holds what the screen shows.
   */
  exportChat(
    chatId: string | undefined,
    format: ChatExportFormat,
    words: ExportWords,
  ): Promise<ExportFile> {
    const saved = async () => {
      if (chatId !== undefined && chatId !== this.state.currentChatId) return chatId;
      await this._autoSaveChatHistory({ kind: 'exporting' });
      return this.state.currentChatId;
    };
    return this.library.exportChat(saved, format, words);
  }

  /** Every saved chat in one archive, the open chat saved first. */
  exportAllChats(words: ExportWords): Promise<ExportFile> {
    return this.library.exportAll(this._autoSaveChatHistory({ kind: 'exporting' }), words);
  }

  /** Stores the chats of the picked files beside the saved ones and lists them at once. */
  importChats(
    sources: readonly ImportSource[],
    onProgress?: (handled: number) => void,
  ): Promise<ImportSummary> {
    return this.library.importChats(sources, onProgress);
  }

  async deleteChatHistory(chatId: string): Promise<void> {
    await this.attempt(
      'Failed to delete chat: ',
      async () => {
        await this.autoSave.deleteChat(chatId, async () => {
          await this.library.delete(chatId);
          if (chatId === this.state.currentChatId) await this.startNewChat();
        });
        this.commit();
      },
      true,
    );
  }

  async deleteAllChatHistory(): Promise<void> {
    await this.attempt(
      'Failed to delete all chats: ',
      async () => {
        await this.autoSave.deleteAllChats(async () => {
          await this.library.deleteAll();
          await this.startNewChat();
        });
        this.commit();
      },
      true,
    );
  }

  /** The kept copy of a picture of chat `chatId` as a data: address, if there is one. */
  pictureCopy(chatId: string, url: string): Promise<string | undefined> {
    return this.library.pictureCopy(chatId, url);
  }

  /** Keeps a fetched picture beside its chat, so that it shows offline and after pruning. */
  keepPicture(chatId: string, url: string, picture: Blob): Promise<void> {
    return this.library.keepPicture(chatId, url, picture);
  }

  override dispose(): void {
    this.autoSave.dispose();
    // An answer being written ends; a request still waiting for it is left to finish unheard.
    if (this.reply?.isWriting) this.endReply({ keepPending: true });
    super.dispose();
  }
}
