import type { OpenedChat } from '../models/chat_file.ts';
import {
  ChatMode,
  type ChatModel,
  MAX_QUESTION_PICTURES,
  type Message,
  type QuestionPicture,
} from '../models/chat_models.ts';
import type { ChatHistoryService, ChatSummary } from '../services/chat_history_service.ts';
import type { ImageReply } from '../services/chat_reply.ts';
import { isOldList } from '../services/kept_list.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { ChatAutoSave, type ChatEvent, type OpenChat } from './auto_save.ts';
import { ChatLibrary } from './chat_library.ts';
import { ChatShape } from './chat_shape.ts';
import { ChatShaping } from './chat_shaping.ts';
import type { ChatProviderOptions, ChatSnapshot } from './chat_state.ts';
import { ChatStateBase, withDefaults } from './chat_state.ts';
import { ChatSwitches } from './chat_switches.ts';
import { readCatalogue, THINKING_MODELS } from './model_catalogue.ts';
import type { PresetLibrary } from './preset_library.ts';
import { ReplyRunner } from './reply_runner.ts';
import * as select from './selectors.ts';
import { readVoiceModels } from './voice_catalogue.ts';

export type { ChatProviderOptions, ChatSnapshot, ErrorText } from './chat_state.ts';
export { type FrameScheduler, IMAGE_FALLBACK_TEXT, type MessageFocus } from './chat_state.ts';

/**
 * The state of the open chat and the model catalogue that every screen observes. Each
 * operation decides the change of state; the work sits in collaborators: a reply exchange
 * per request, the chat library, the auto-save and the stored switches.
 */
export class ChatProvider extends ChatStateBase {
  readonly thinkingModels: readonly string[] = THINKING_MODELS;
  readonly library: ChatLibrary;
  /** The open chat's instructions, parameters, name and versions out of sight. */
  private readonly shape = new ChatShape();
  /** The user's operations on that shape. */
  readonly shaping: ChatShaping;
  /** Settles when the start-up chain has finished, successfully or not. */
  readonly initialized: Promise<void>;

  private readonly options: ReturnType<typeof withDefaults>;
  private readonly switches: ChatSwitches;
  private readonly autoSave: ChatAutoSave;
  private readonly replies: ReplyRunner;

  constructor(options: ChatProviderOptions = {}) {
    const resolved = withDefaults(options);
    super(resolved);
    this.options = resolved;
    this.switches = new ChatSwitches(resolved.preferences);
    const { history, pictures, clock, presets } = resolved;
    const onListChanged = () => this.notifyListeners();
    const openChat = {
      id: () => this.state.currentChatId,
      save: () => this._autoSaveChatHistory({ kind: 'exporting' }),
    };
    this.library = new ChatLibrary({ history, pictures, clock, onListChanged, presets, openChat });
    const host = {
      openChat: () => this.openChat(),
      adoptChatId: (id: string) => {
        this.state.currentChatId = id;
      },
      reloadList: () => this._loadChatHistoryList(),
    };
    this.autoSave = new ChatAutoSave(history, host, clock);
    this.replies = new ReplyRunner({
      state: this.state,
      shape: this.shape,
      options: resolved,
      commit: (changes) => this.commit(changes),
      newMessage: (role, text, extra) => this.newMessage(role, text, extra),
      save: (event) => this._autoSaveChatHistory(event),
    });
    this.shaping = new ChatShaping({
      state: this.state,
      shape: this.shape,
      commit: (messages) => this.commit(messages ? { messages } : {}),
      selectModel: (model) => this.selectModel(model),
      save: () => this._autoSaveChatHistory({ kind: 'reshaped' }),
      renameStored: (chatId, name) => this.library.rename(chatId, name),
      attempt: (prefix, work) => this.attempt(prefix, work, true),
    });
    this.initialized = this._initializeProvider();
  }

  get chatHistoryList(): readonly ChatSummary[] {
    return this.library.list;
  }
  get historyService(): ChatHistoryService {
    return this.library.history;
  }
  get presets(): PresetLibrary {
    return this.options.presets;
  }
  /** The timer of the reveal that is running, if one is. */
  get streamTimer(): ReturnType<typeof setInterval> | undefined {
    return this.replies.revealTimer;
  }
  get autoSaveTimer(): ReturnType<typeof setInterval> | undefined {
    return this.autoSave.timer;
  }

  protected buildSnapshot(): ChatSnapshot {
    const { state, library } = this;
    const messages = select.shownMessages(state.messages);
    const shape = this.shape.view(state.messages);
    return Object.freeze({ ...state, ...shape, messages, chatHistoryList: library.list });
  }

  protected override openChat(): OpenChat {
    return { ...super.openChat(), extras: this.shape.extras() };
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

  /** Whether the catalogue was loaded. */
  private async _loadAvailableModels(): Promise<boolean> {
    if (!this.options.hasService()) return false;
    this.commit({ isLoading: true, errorMessage: undefined });
    return this.attempt('', async () => {
      const list = await this.options.api.getAvailableModels();
      const { models, failure } = readCatalogue(list, this.thinkingModels);
      this.state.availableModels = models;
      this.state.modelsFromLastVisit = isOldList(list);
      this.state.voiceModels = readVoiceModels(list);
      if (failure) throw failure;
      this.commit({ selectedModel: this.state.selectedModel ?? models[0], isLoading: false });
    });
  }

  /** Loads the catalogue again, from the service now in force, keeping the model if it can. */
  async reloadModels(): Promise<void> {
    const { selectedModel, chatMode } = this.state;
    if (!(await this._loadAvailableModels())) return;
    const models = this.state.availableModels;
    const chosen = select.modelAfterReload(models, selectedModel?.id, chatMode);
    if (chosen) this.selectModel(chosen);
    else this.commit({ selectedModel: undefined });
  }

  selectModel(model: ChatModel): void {
    this.commit({ selectedModel: model, chatMode: select.modeOfModel(model) });
  }

  setChatMode(mode: ChatMode): void {
    const { availableModels, selectedModel } = this.state;
    const model = select.modelAfterModeChange(availableModels, selectedModel, mode);
    this.commit({ chatMode: mode, selectedModel: model });
  }

  /** `pictures` go with the question only to a model that can see, in text mode. */
  async sendMessage(text: string, pictures: readonly QuestionPicture[] = []): Promise<void> {
    const content = text.trim();
    const { selectedModel, chatMode } = this.state;
    const sees = selectedModel?.supportsVision === true && chatMode === ChatMode.text;
    const attached = sees ? pictures.slice(0, MAX_QUESTION_PICTURES) : [];
    if (!selectedModel || (content === '' && attached.length === 0)) return;
    const question = this.newMessage('user', content).withPictures(attached);
    // A newer request ends the older one where it is, before the new question.
    await this.askWith((messages) => [...messages, question]);
  }

  /** Asks for the last answer again, kept as a version; only while nothing is busy. */
  async regenerateLastAnswer(): Promise<void> {
    const at = select.lastAnswerQuestionIndex(this.state.messages);
    if (!this.state.selectedModel || this.state.isLoading || at === undefined) return;
    await this.askWith((messages) => this.shape.regenerate(messages, at));
  }

  /** Puts `text` in the place of a question of the open chat and asks again from there. */
  async editAndResend(question: Message, text: string): Promise<void> {
    const content = text.trim();
    const at = select.questionIndexOf(this.state.messages, question);
    if (!this.state.selectedModel || content === '' || this.state.isLoading) return;
    if (at === undefined) return;
    // The question keeps its pictures.
    const edited = this.newMessage('user', content).withPictures(question.pictures);
    await this.askWith((m) => this.shape.edit(m, at, edited));
  }

  /** Sends the conversation of the failed send again, as it was sent. */
  async retrySend(): Promise<void> {
    const messages = select.retryMessages(this.state.messages);
    if (!this.state.canRetry || !this.state.selectedModel || this.state.isLoading) return;
    if (messages === undefined) return;
    await this.askWith(() => messages);
  }

  /**
   * Ends the request in flight, makes the open chat end with the question, and sends it to
   * the selected model in the mode it is asked in. Settles when the answer has ended or its
   * reveal has begun.
   */
  private async askWith(chat: (messages: readonly Message[]) => readonly Message[]) {
    const model = this.state.selectedModel as ChatModel;
    this.replies.end();
    Object.assign(this.state, { isLoading: true, errorMessage: undefined, canRetry: false });
    this.state.messages = chat(this.state.messages);
    // A failed first save ends the send: the message stays, and the next send tries again.
    const asking = () => this._autoSaveChatHistory({ kind: 'asking' });
    if (!(await this.attempt('Failed to save chat: ', asking))) return;
    const request = select.requestOf(this.state.messages);
    await this.replies.ask(this.state.chatMode, request, model.id, this.shape.request());
  }

  /**
   * Takes up the answers of the open chat that the service was still generating when the
   * app lost them, one after another; one being received gets a fresh connection, since its
   * own may have died unseen. Run on return to the foreground, to the network and to a chat.
   */
  resumePendingAnswers(): void {
    this.replies.resumePending();
  }

  /** The device went offline or came back; coming back is followed by a resume. */
  networkChanged(online: boolean): void {
    this.replies.networkChanged(online);
  }

  _handleImageResponse(response: ImageReply): Promise<void> {
    return this.replies.placePicture(response);
  }

  stopStreamOutput(): void {
    this.replies.stop();
  }

  /**
   * Before another chat takes the place of the open one: an answer being written into it
   * ends there, whole, pending while the service keeps it; the chat as left is given to be
   * saved. A request whose answer has not begun goes on, into the chat open when it comes.
   */
  private closeOpenChat(): OpenChat | undefined {
    if (!this.replies.hasPieces) return undefined;
    this.replies.end({ keepPending: true, whole: true });
    return this.openChat();
  }

  async startNewChat(): Promise<void> {
    const closing = this.closeOpenChat();
    this.shape.reset();
    this.commit({
      ...{ currentChatId: undefined, messages: [], messageFocus: undefined },
      ...{ isLoading: false, awaitingAnswer: false, errorMessage: undefined },
      ...{ interrupted: false, canRetry: false },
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
    const open = async () => {
      chat = await this.library.open(chatId);
    };
    if (!(await this.attempt('Failed to load chat: ', open))) return;
    if (chat) this.openStored(chatId, chat);
    this.commit({ isLoading: false });
    if (chat) this.resumePendingAnswers();
  }

  private openStored(chatId: string, chat: OpenedChat): void {
    const closing = this.closeOpenChat();
    const { selectedModel, chatMode } = this.state;
    this.shape.adopt(chat);
    Object.assign(this.state, {
      ...{ awaitingAnswer: false, currentChatId: chatId, messageFocus: undefined },
      ...{ interrupted: false, canRetry: false },
      messages: chat.messages,
      selectedModel: chat.selectedModel ?? selectedModel,
      chatMode: chat.chatMode ?? chatMode,
    });
    void this._autoSaveChatHistory({ kind: 'chatReplaced', closing, opened: true });
  }

  /** After a reload the newest chat opens by itself when an answer in it was still pending. */
  private async reopenPendingChat(): Promise<void> {
    const untouched = () =>
      this.state.currentChatId === undefined && this.state.messages.length === 0;
    if (!untouched()) return;
    const pending = await this.library.pendingChat();
    if (pending !== undefined && untouched()) await this.loadChatHistory(pending);
  }

  /** Opens a saved chat as `loadChatHistory` does, then brings one of its messages into view. */
  async loadChatHistoryAt(chatId: string, messageIndex: number): Promise<void> {
    await this.loadChatHistory(chatId);
    if (this.state.currentChatId !== chatId || messageIndex >= this.state.messages.length) return;
    this.commit({ messageFocus: { index: messageIndex } });
  }

  async deleteChatHistory(chatId: string): Promise<void> {
    await this.deleteChats('Failed to delete chat: ', chatId, async () => {
      await this.library.delete(chatId);
      if (chatId === this.state.currentChatId) await this.startNewChat();
    });
  }

  async deleteAllChatHistory(): Promise<void> {
    await this.deleteChats('Failed to delete all chats: ', undefined, async () => {
      await this.library.deleteAll();
      await this.startNewChat();
    });
  }

  /** A deletion waits for the saves under way and holds back those of what it deletes. */
  private deleteChats(prefix: string, chatId: string | undefined, deletion: () => Promise<void>) {
    const work = () => this.autoSave.deleteChats(chatId, deletion).then(() => this.commit());
    return this.attempt(prefix, work, true);
  }

  override dispose(): void {
    this.autoSave.dispose();
    // An answer being written ends; a request still waiting for it is left to finish unheard.
    if (this.replies.isWriting) this.replies.end({ keepPending: true });
    super.dispose();
  }
}
