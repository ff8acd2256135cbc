import { ask, type Chat, editQuestion, newChat, regenerate, withMessages } from '../models/chat.ts';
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
import { ChatAutoSave } from './auto_save.ts';
import { ChatLibrary, type SavedChats } from './chat_library.ts';
import { ChatShaping } from './chat_shaping.ts';
import type { ChatProviderOptions, ReplyStatus } from './chat_state.ts';
import { ChatStateBase, errorOf, IDLE, isLive } from './chat_state.ts';
import { ChatSwitches } from './chat_switches.ts';
import { readCatalogue, THINKING_MODELS } from './model_catalogue.ts';
import type { PresetLibrary } from './preset_library.ts';
import { ReplyRunner } from './reply_runner.ts';
import * as select from './selectors.ts';
import { readVoiceModels } from './voice_catalogue.ts';

export type { ChatProviderOptions, ChatSnapshot, ErrorText, ReplyStatus } from './chat_state.ts';
export { type FrameScheduler, IMAGE_FALLBACK_TEXT, type MessageFocus } from './chat_state.ts';

/**
 * The state of the open chat and the model catalogue that every screen observes. Each
 * operation decides the change of state; the work sits in collaborators: a reply exchange
 * per request, the chat library, the auto-save and the stored switches.
 */
export class ChatProvider extends ChatStateBase {
  readonly thinkingModels: readonly string[] = THINKING_MODELS;
  private readonly library: ChatLibrary;
  /** The user's operations on the open chat's shape. */
  readonly shaping: ChatShaping;
  /** Settles when the start-up chain has finished, successfully or not. */
  readonly initialized: Promise<void>;

  private readonly options: ChatProviderOptions;
  private readonly switches: ChatSwitches;
  private readonly autoSave: ChatAutoSave;
  private readonly replies: ReplyRunner;
  constructor(options: ChatProviderOptions) {
    super(options);
    this.options = options;
    this.switches = new ChatSwitches(options.preferences);
    const { repository, pictures, clock, presets } = options;
    const onListChanged = () => this.notifyListeners();
    const openChat = { id: () => this.state.chat.id, save: () => this.autoSave.save() };
    this.library = new ChatLibrary({
      repository,
      pictures,
      clock,
      onListChanged,
      presets,
      openChat,
    });
    const provider = this;
    this.autoSave = new ChatAutoSave(
      repository,
      {
        get chat() {
          return provider.state.chat;
        },
        adopt: (saved) => {
          const chat = { ...this.state.chat, id: saved.id, revision: saved.revision };
          this.commit({ chat: { ...chat, device: saved.device } }, false);
        },
        reloadList: () => this.library.reloadList(),
      },
      clock,
    );
    this.react((previous, next) => this.autoSave.react(previous, next));
    this.replies = new ReplyRunner({
      get state() {
        return provider.state;
      },
      options: options,
      commit: (changes, publish) => this.commit(changes, publish),
      newMessage: (role, text, extra) => this.newMessage(role, text, extra),
      saved: () => this.autoSave.saved(),
    });
    this.shaping = new ChatShaping({
      get state() {
        return provider.state;
      },
      get isLoading() {
        return provider.isLoading;
      },
      change: (chat) => this.commit({ chat }),
      selectModel: (model) => this.selectModel(model),
      saved: () => this.autoSave.saved(),
      renameStored: (chatId, name) => this.library.rename(chatId, name),
      attempt: (prefix, work) => this.attempt(prefix, work, true),
    });
    this.initialized = this._initializeProvider();
  }

  get chatHistoryList(): readonly ChatSummary[] {
    return this.library.list;
  }

  /** The saved chats as far as the screens and sync use them: search, export, import, picture copies. */
  get saved(): SavedChats {
    return this.library;
  }
  get historyService(): ChatHistoryService {
    return this.library.repository.files;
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

  private async _initializeProvider(): Promise<void> {
    try {
      await this._loadSettings();
      await this._loadAvailableModels();
      await this.library.reloadList();
      await this.reopenPendingChat();
    } catch (error) {
      log(`Initialization stopped: ${errorText(error)}`);
    }
  }

  /** Whether the catalogue was loaded. */
  private async _loadAvailableModels(): Promise<boolean> {
    if (!this.options.hasService()) return false;
    this.commit({ busy: true, notice: undefined });
    return this.attempt('', async () => {
      const list = await this.options.api.getAvailableModels();
      const { models, failure } = readCatalogue(list, this.thinkingModels);
      const voiceModels = readVoiceModels(list);
      this.commit(
        { availableModels: models, modelsFromLastVisit: isOldList(list), voiceModels },
        false,
      );
      if (failure) throw failure;
      const { chat } = this.state;
      this.commit({ chat: { ...chat, model: chat.model ?? models[0] }, busy: false });
    });
  }

  /** Loads the catalogue again, from the service now in force, keeping the model if it can. */
  async reloadModels(): Promise<void> {
    const { model, mode } = this.state.chat;
    if (!(await this._loadAvailableModels())) return;
    const models = this.state.availableModels;
    const chosen = select.modelAfterReload(models, model?.id, mode);
    if (chosen) this.selectModel(chosen);
    else this.commit({ chat: { ...this.state.chat, model: undefined } });
  }

  selectModel(model: ChatModel): void {
    const chat = { ...this.state.chat, model, mode: select.modeOfModel(model) };
    this.commit({ chat });
  }

  setChatMode(mode: ChatMode): void {
    const { availableModels, chat } = this.state;
    const model = select.modelAfterModeChange(availableModels, chat.model, mode);
    this.commit({ chat: { ...chat, mode, model } });
  }

  /** `pictures` go with the question only to a model that can see, in text mode. */
  async sendMessage(text: string, pictures: readonly QuestionPicture[] = []): Promise<void> {
    const content = text.trim();
    const { model, mode } = this.state.chat;
    const sees = model?.supportsVision === true && mode === ChatMode.text;
    const attached = sees ? pictures.slice(0, MAX_QUESTION_PICTURES) : [];
    if (!model || (content === '' && attached.length === 0)) return;
    const question = this.newMessage('user', content).withPictures(attached);
    // A newer request ends the older one where it is, before the new question.
    await this.askWith((chat) => ask(chat, question));
  }

  /** Asks for the last answer again, kept as a version; only while nothing is busy. */
  async regenerateLastAnswer(): Promise<void> {
    const at = select.lastAnswerQuestionIndex(this.messages);
    if (!this.selectedModel || this.isLoading || at === undefined) return;
    await this.askWith((chat) => regenerate(chat, at));
  }

  /** Puts `text` in the place of a question of the open chat and asks again from there. */
  async editAndResend(question: Message, text: string): Promise<void> {
    const content = text.trim();
    const at = select.questionIndexOf(this.messages, question);
    if (!this.selectedModel || content === '' || this.isLoading) return;
    if (at === undefined) return;
    // The question keeps its pictures.
    const edited = this.newMessage('user', content).withPictures(question.pictures);
    await this.askWith((chat) => editQuestion(chat, at, edited));
  }

  /** Sends the conversation of the failed send again, as it was sent. */
  async retrySend(): Promise<void> {
    const messages = select.retryMessages(this.messages);
    const { reply } = this.state;
    const canRetry = reply.kind === 'failed' && reply.canRetry;
    if (!canRetry || !this.selectedModel || this.isLoading) return;
    if (messages === undefined) return;
    await this.askWith((chat) => withMessages(chat, messages));
  }

  /**
   * Ends the request in flight, makes the open chat end with the question, and sends it to
   * the selected model in the mode it is asked in. Settles when the answer has ended or its
   * reveal has begun.
   */
  private async askWith(change: (chat: Chat) => Chat) {
    const model = this.selectedModel as ChatModel;
    this.replies.end();
    this.commit({ chat: change(this.state.chat), reply: SENDING });
    // A failed first save ends the send: the message stays, and the next send tries again.
    try {
      await this.autoSave.saved();
    } catch (error) {
      this.commit({ reply: IDLE, notice: select.shownError(error, 'Failed to save chat: ') });
      return;
    }
    const { chat } = this.state;
    const request = select.requestOf(chat.messages);
    const shaping = { instructions: chat.instructions, parameters: chat.parameters };
    await this.replies.ask(chat.mode, request, model.id, shaping);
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
   * ends there, whole, pending while the service keeps it, and the chat as left is stored. A request whose answer has not begun goes on, into the chat open when it comes.
   */
  private closeOpenChat(): void {
    if (!this.replies.hasPieces) return;
    this.replies.end({ keepPending: true, whole: true });
    // The reply ends here for the chat left, which its saving hears.
    this.commit({ reply: { kind: 'idle' } }, false);
  }

  /** The chat state with `chat` open in the place of the chat open now. */
  private replaced(chat: Chat) {
    this.replies.chatLeft();
    return {
      chat,
      reply: IDLE,
      notice: undefined,
      messageFocus: undefined,
      opened: this.state.opened + 1,
    };
  }

  async startNewChat(): Promise<void> {
    this.closeOpenChat();
    const { model, mode } = this.state.chat;
    this.commit({ ...this.replaced(newChat(model, mode)), busy: false });
  }

  clearMessages(): void {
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
    const settings = Object.freeze({
      streamOutput: changes.streamOutput ?? streamOutput,
      showThinking: changes.showThinking ?? showThinking,
    });
    this.commit({ settings });
    // The switch keeps its new value even when the store cannot be written.
    this.switches
      .save(settings)
      .catch((error) => log(`Failed to save settings: ${errorText(error)}`));
  }

  /**
   * Whether the open chat is `chatId` with an answer being asked for or written. One that
   * failed, stopped or broke off writes nothing now: a copy from another device may take its place.
   */
  isAnswering(chatId: string): boolean {
    return this.state.chat.id === chatId && isLive(this.state.reply);
  }

  /** The open chat, when it is `from`, is saved as `to` from now on: sync moved it there. */
  chatMoved(from: string, to: string): void {
    if (this.state.chat.id === from) this.commit({ chat: { ...this.state.chat, id: to } });
  }

  /**
   * Saved chats changed on another device: the list is read again, and the open chat, when it
   * is among them and no answer is being written into it, is read again in place, its pending
   * answer taken up as after a reload.
   */
  async chatsSynced(chatIds: readonly string[]): Promise<void> {
    const open = this.state.chat.id;
    if (open !== undefined && chatIds.includes(open) && !this.isAnswering(open)) {
      await this.loadChatHistory(open, { inPlace: true });
    }
    await this.library.reloadList();
  }

  /** `inPlace`: the open chat read again, never busy, unless the person moved on meanwhile. */
  async loadChatHistory(chatId: string, { inPlace = false } = {}): Promise<void> {
    if (!inPlace) this.commit({ busy: true });
    const before = this.state.chat;
    const { model, mode } = before;
    let chat: Chat | undefined;
    const open = async () => {
      chat = await this.library.open(chatId, { model, mode });
    };
    if (!(await this.attempt('Failed to load chat: ', open, inPlace))) return;
    // What the person did meanwhile (another chat, a question) is newer than the copy read.
    if (inPlace && this.state.chat !== before) return;
    if (chat) {
      this.closeOpenChat();
      const busy = inPlace && this.state.busy;
      this.commit({ ...this.replaced(chat), notice: errorOf(this.state), busy });
    } else if (!inPlace) {
      this.commit({ busy: false });
    }
    if (chat) this.resumePendingAnswers();
  }

  /** After a reload the newest chat opens by itself when an answer in it was still pending. */
  private async reopenPendingChat(): Promise<void> {
    const untouched = () => this.state.chat.id === undefined && this.messages.length === 0;
    if (!untouched()) return;
    const pending = await this.library.pendingChat();
    if (pending !== undefined && untouched()) await this.loadChatHistory(pending);
  }

  /** Opens a saved chat as `loadChatHistory` does, then brings one of its messages into view. */
  async loadChatHistoryAt(chatId: string, messageIndex: number): Promise<void> {
    await this.loadChatHistory(chatId);
    if (this.currentChatId !== chatId || messageIndex >= this.messages.length) return;
    this.commit({ messageFocus: { index: messageIndex } });
  }

  async deleteChatHistory(chatId: string): Promise<void> {
    await this.deleteChats('Failed to delete chat: ', chatId, async () => {
      await this.library.delete(chatId);
      if (chatId === this.currentChatId) await this.startNewChat();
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
    this.replies.chatLeft();
    super.dispose();
  }
}

const SENDING: ReplyStatus = Object.freeze({ kind: 'sending', asked: false });
