import {
  ChatMode,
  ChatModel,
  ChatModelExtension,
  type ChatSettings,
  chatModeFromName,
  defaultChatSettings,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  LocalDateTime,
  Message,
  MessageExtension,
  preciseNow,
} from '../models/chat_models';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { ChatHistoryService, type ChatSummary } from '../services/chat_history_service';
import { AppException, errorText } from '../util/errors';
import { log } from '../util/log';
import { ChangeNotifier } from './change_notifier';

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'DeepSeek-V3': 'DeepSeek V3',
  'DeepSeek-R1': 'DeepSeek R1 (推理模式)',
  'DeepSeek-R1-0528': 'DeepSeek R1-0528 (推理模式)',
  'Qwen3-235B-A22B': 'Qwen3 235B',
  'gpt-4o-mini': 'GPT-4o Mini',
  'gpt-4.1': 'GPT-4.1',
  'grok-3-mini': 'Grok 3 Mini',
  flux: 'Flux (图片生成)',
  kontext: 'Kontext (图片生成)',
  turbo: 'Turbo (图片生成)',
  gptimage: 'GPT Image (图片生成)',
};

const STREAM_OUTPUT_KEY = 'stream_output';
const SHOW_THINKING_KEY = 'show_thinking';
const REVEAL_TICK_MS = 200;
const IMAGE_FALLBACK_TEXT = '生成的图片';
const NO_IMAGE_URL_ERROR = '图片生成失败：未获取到有效的图片URL';
const AUTO_SAVE_PERIOD_MS = 30_000;
/** Stands for every chat while all are deleted; no chat identifier has this form. */
const ALL_CHATS = '*';

/** One piece per Chinese character, Latin word, number, white-space run or other character. */
const WORD_PIECE = /[\u4e00-\u9fff]|[A-Za-z]+|[0-9]+|\s+|[\s\S]/gu;

export function _splitIntoWords(text: string): string[] {
  return text.match(WORD_PIECE) ?? [];
}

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
}

type Timer = ReturnType<typeof setInterval>;

/** Reads a member that must be text when it is present; null or missing gives undefined. */
function optionalText(holder: JsonObject, key: string, what: string): string | undefined {
  const value = holder[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppException(`Invalid response: ${what} is not text`);
  return value;
}

/** Follows an object path; missing or null at any step gives undefined. */
function optionalObject(value: JsonValue | undefined, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new AppException(`Invalid response: ${what} is not an object`);
  return value;
}

function optionalArray(holder: JsonObject, key: string, what: string): JsonValue[] {
  const value = holder[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppException(`Invalid response: ${what} is not a list`);
  return value;
}

/** The state of the open chat and the model catalogue that every screen observes. */
export class ChatProvider extends ChangeNotifier {
  messages: readonly Message[] = [];
  availableModels: readonly ChatModel[] = [];
  selectedModel: ChatModel | undefined;
  chatMode: ChatMode = ChatMode.text;
  settings: ChatSettings = defaultChatSettings();
  isLoading = false;
  errorMessage: string | undefined;
  isSidebarVisible = false;
  streamTimer: Timer | undefined;
  currentChatId: string | undefined;
  chatHistoryList: readonly ChatSummary[] = [];
  autoSaveTimer: Timer | undefined;
  readonly historyService: ChatHistoryService;

  readonly thinkingModels: readonly string[] = ['DeepSeek-R1', 'DeepSeek-R1-0528'];

  private readonly preferences: PreferencesStore;
  private readonly clock: () => number;
  private readonly random: () => number;
  /** Raised by every request, so that a cancelled older one cannot end a newer one's busy state. */
  private requestSerial = 0;
  /**
   * Raised whenever another chat is opened or a new one started, so that a save finishing
   * afterwards does not hand its identifier to a different chat (whose next save would then
   * overwrite the file of the one it replaced).
   */
  private openedChats = 0;
  /** Saves under way: a deletion waits for them, or a late save would bring its chat back. */
  private readonly pendingSaves = new Set<Promise<unknown>>();
  /** Chats being deleted, `'all'` for all of them: their auto-saves are held back meanwhile. */
  private readonly deleting = new Set<string>();
  /** Settles when the start-up chain has finished, successfully or not. */
  readonly initialized: Promise<void>;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.preferences = options.preferences ?? new CapacitorPreferencesStore();
    this.historyService = options.historyService ?? new ChatHistoryService();
    this.clock = options.clock ?? preciseNow;
    this.random = options.random ?? Math.random;
    this.initialized = this._initializeProvider();
  }

  private async _initializeProvider(): Promise<void> {
    try {
      await this._loadSettings();
      await this._loadAvailableModels();
      await this._loadChatHistoryList();
    } catch (error) {
      log(`Initialization stopped: ${errorText(error)}`);
    }
  }

  // ---- catalogue and mode ----

  _getDisplayName(id: string): string {
    return Object.hasOwn(DISPLAY_NAMES, id) ? (DISPLAY_NAMES[id] as string) : id;
  }

  private async _loadAvailableModels(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      const response = await ApiService.getAvailableModels();
      // Filled in place, so that models read before a bad entry stay in the catalogue.
      const models: ChatModel[] = [];
      this.availableModels = models;
      const chat = optionalArray(response, 'chat', '"chat"');
      const image = optionalArray(response, 'image', '"image"');
      for (const entry of chat) {
        let id: string;
        let think: boolean;
        if (isJsonObject(entry)) {
          const model = entry.model;
          if (typeof model !== 'string') {
            throw new AppException('Invalid model list: "model" is not text');
          }
          const flag = entry.think;
          if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
            throw new AppException('Invalid model list: "think" is not a boolean');
          }
          id = model;
          think = flag ?? false;
        } else {
          id = String(entry);
          think = this.thinkingModels.includes(id);
        }
        models.push(this._catalogueModel(id, think, false));
      }
      for (const entry of image) {
        if (typeof entry !== 'string') {
          throw new AppException('Invalid model list: an image model is not text');
        }
        models.push(this._catalogueModel(entry, false, true));
      }
      if (this.availableModels.length > 0 && !this.selectedModel) {
        this.selectedModel = this.availableModels[0];
      }
      this.isLoading = false;
      this.notifyListeners();
    } catch (error) {
      this.errorMessage = errorText(error);
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _catalogueModel(id: string, supportsThinking: boolean, supportsImage: boolean) {
    return new ChatModel({
      id,
      name: id,
      displayName: this._getDisplayName(id),
      supportsThinking,
      supportsImage,
    });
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

  private _now(): LocalDateTime {
    return LocalDateTime.now(this.clock);
  }

  async sendMessage(text: string): Promise<void> {
    const content = text.trim();
    if (!this.selectedModel || content === '') return;
    const userMessage = new Message({
      id: this._generateId(),
      role: 'user',
      content,
      timestamp: this._now(),
    });
    this.messages = [...this.messages, userMessage];
    this.isLoading = true;
    this.errorMessage = undefined;
    if (this.currentChatId === undefined && !(await this._saveNewChat(userMessage))) return;
    this.notifyListeners();

    const serial = ++this.requestSerial;
    try {
      const request = this.messages.filter((m) => !m.isThinking).map((m) => m.toApiFormat());
      const imageFlag = this.chatMode === ChatMode.image ? 'true' : undefined;
      const model = this.selectedModel as ChatModel;
      const response = await ApiService.sendMessage(imageFlag, request, model.id);
      if (this.chatMode === ChatMode.image) {
        this._handleImageResponse(response);
      } else {
        this._handleTextResponse(response);
      }
    } catch (error) {
      const failure = errorText(error);
      if (failure.includes('Request cancelled')) {
        if (serial === this.requestSerial) {
          this.isLoading = false;
          this.notifyListeners();
        }
        return;
      }
      this.errorMessage = failure;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  _handleTextResponse(response: JsonObject): void {
    const choices = optionalArray(response, 'choices', '"choices"');
    const choice = optionalObject(choices[0], 'the first choice');
    const message = choice ? optionalObject(choice.message, '"message"') : undefined;
    const answer = (message && optionalText(message, 'content', '"content"')) ?? '';
    const reasoning = choice && optionalText(choice, 'reasoning_content', '"reasoning_content"');

    if (this.selectedModel?.supportsThinking && this.settings.showThinking && reasoning) {
      this.messages = [
        ...this.messages,
        new Message({
          id: this._generateId(),
          role: 'assistant',
          content: reasoning,
          timestamp: this._now(),
          isThinking: true,
        }),
      ];
    }

    let revealing = false;
    if (answer !== '') {
      if (this.settings.streamOutput) {
        this._addAssistantMessageAndStream(answer);
        revealing = true;
      } else {
        this._addAssistantMessage(answer);
      }
    }
    if (!revealing) {
      this.isLoading = false;
      this.notifyListeners();
      void this._autoSaveChatHistory();
    }
  }

  _handleImageResponse(response: JsonObject): void {
    const imageUrl = optionalText(response, 'image_url', '"image_url"');
    const prompt = optionalText(response, 'prompt', '"prompt"');
    if (imageUrl) {
      this.messages = [
        ...this.messages,
        new Message({
          id: this._generateId(),
          role: 'assistant',
          content: prompt ?? IMAGE_FALLBACK_TEXT,
          timestamp: this._now(),
          imageUrl,
        }),
      ];
    } else {
      this.errorMessage = NO_IMAGE_URL_ERROR;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private _addAssistantMessage(text: string): void {
    this.messages = [
      ...this.messages,
      new Message({
        id: this._generateId(),
        role: 'assistant',
        content: text,
        timestamp: this._now(),
      }),
    ];
  }

  // ---- reveal ----

  private _addAssistantMessageAndStream(text: string): void {
    this._addAssistantMessage('');
    this.notifyListeners();
    this._simulateStreamOutput(text);
  }

  private _simulateStreamOutput(text: string): void {
    const messageIndex = this.messages.length - 1;
    const baseMessage = this.messages[messageIndex];
    if (baseMessage?.role !== 'assistant') return;
    const words = _splitIntoWords(text);
    let wordsShown = 0;
    this._cancelStreamTimer();

    const timer: Timer = setInterval(() => {
      if (this.streamTimer !== timer) {
        clearInterval(timer);
        return;
      }
      if (wordsShown < words.length) {
        const step = 1 + Math.floor(this.random() * 10);
        const count = Math.min(wordsShown + step, words.length);
        const updated = baseMessage.withContent(words.slice(0, count).join(''));
        const next = [...this.messages];
        next[messageIndex] = updated;
        this.messages = next;
        wordsShown = count;
        this.notifyListeners();
      } else {
        clearInterval(timer);
        this.streamTimer = undefined;
        this.isLoading = false;
        this.notifyListeners();
        void this._autoSaveChatHistory();
      }
    }, REVEAL_TICK_MS);
    this.streamTimer = timer;
  }

  private _cancelStreamTimer(): void {
    if (this.streamTimer !== undefined) clearInterval(this.streamTimer);
    this.streamTimer = undefined;
  }

  // ---- stopping and new chats ----

  stopStreamOutput(): void {
    ApiService.cancelCurrentRequest();
    this._cancelStreamTimer();
    this.isLoading = false;
    this.errorMessage = undefined;
    this.notifyListeners();
    void this._autoSaveChatHistory();
  }

  async startNewChat(): Promise<void> {
    this._cancelStreamTimer();
    this.openedChats++;
    this.currentChatId = undefined;
    this.messages = [];
    this.isLoading = false;
    this.errorMessage = undefined;
    this._cancelAutoSaveTimer();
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
    this.settings.streamOutput = (await store.getBool(STREAM_OUTPUT_KEY)) ?? false;
    this.settings.showThinking = (await store.getBool(SHOW_THINKING_KEY)) ?? false;
    this.notifyListeners();
  }

  updateSettings(changes: { streamOutput?: boolean; showThinking?: boolean }): void {
    if (changes.streamOutput !== undefined) this.settings.streamOutput = changes.streamOutput;
    if (changes.showThinking !== undefined) this.settings.showThinking = changes.showThinking;
    // The switch keeps its new value even when the store cannot be written.
    this._saveSettings().catch((error) => log(`Failed to save settings: ${errorText(error)}`));
    this.notifyListeners();
  }

  private async _saveSettings(): Promise<void> {
    const store = this.preferences;
    await store.setBool(STREAM_OUTPUT_KEY, this.settings.streamOutput);
    await store.setBool(SHOW_THINKING_KEY, this.settings.showThinking);
  }

  // ---- stored chats ----

  /**
   * The first save of a new chat, holding only its first message. A failure ends the send:
   * the message stays, nothing is sent, and the next send tries the first save again.
   */
  private async _saveNewChat(userMessage: Message): Promise<boolean> {
    const chat = this.openedChats;
    try {
      const id = await this._trackSave(
        this.historyService.saveChatHistory(
          undefined,
          this.chatMode,
          [userMessage],
          this.selectedModel,
        ),
      );
      const stillOpen = chat === this.openedChats;
      if (stillOpen) this.currentChatId = id;
      await this._loadChatHistoryList();
      if (stillOpen) this._startAutoSaveTimer();
      return true;
    } catch (error) {
      this.errorMessage = `Failed to save chat: ${errorText(error)}`;
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  private _startAutoSaveTimer(): void {
    this._cancelAutoSaveTimer();
    if (this.isDisposed) return;
    this.autoSaveTimer = setInterval(() => {
      void this._autoSaveChatHistory();
    }, AUTO_SAVE_PERIOD_MS);
  }

  private _cancelAutoSaveTimer(): void {
    if (this.autoSaveTimer !== undefined) clearInterval(this.autoSaveTimer);
    this.autoSaveTimer = undefined;
  }

  private _trackSave<T>(save: Promise<T>): Promise<T> {
    this.pendingSaves.add(save);
    const forget = () => this.pendingSaves.delete(save);
    save.then(forget, forget);
    return save;
  }

  /**
   * Deletes once the saves already under way have ended, holding back auto-saves of what is
   * being deleted until it is gone.
   */
  private async _deleteWithoutSaves(target: string, deletion: () => Promise<unknown>) {
    this.deleting.add(target);
    try {
      await Promise.allSettled([...this.pendingSaves]);
      await deletion();
    } finally {
      this.deleting.delete(target);
    }
  }

  private _isBeingDeleted(chatId: string | undefined): boolean {
    return this.deleting.has(ALL_CHATS) || (chatId !== undefined && this.deleting.has(chatId));
  }

  private async _autoSaveChatHistory(): Promise<void> {
    if (this.messages.length === 0 || this._isBeingDeleted(this.currentChatId)) return;
    const chat = this.openedChats;
    try {
      const id = await this._trackSave(
        this.historyService.saveChatHistory(
          this.currentChatId,
          this.chatMode,
          this.messages,
          this.selectedModel,
        ),
      );
      if (chat === this.openedChats) this.currentChatId = id;
      await this._loadChatHistoryList();
    } catch (error) {
      log(`Auto save failed: ${errorText(error)}`);
    }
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
        // Read completely first: a bad member must leave the open chat as it was.
        const messages = this._readStoredMessages(stored);
        const model = this._readStoredModel(stored);
        const mode = stored.chatMode;
        this._cancelStreamTimer();
        this.openedChats++;
        this.currentChatId = chatId;
        this.messages = messages;
        if (model) this.selectedModel = model;
        if (mode !== undefined && mode !== null) {
          this.chatMode = typeof mode === 'string' ? chatModeFromName(mode) : ChatMode.text;
        }
        this._startAutoSaveTimer();
      }
      this.isLoading = false;
      this.notifyListeners();
    } catch (error) {
      this.errorMessage = `Failed to load chat: ${errorText(error)}`;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _readStoredMessages(stored: JsonObject): Message[] {
    const list = stored.messages;
    if (!Array.isArray(list)) throw new TypeError('"messages" must be a list');
    return list.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('a message must be an object');
      return MessageExtension.fromJson(entry);
    });
  }

  private _readStoredModel(stored: JsonObject): ChatModel | undefined {
    const model = stored.selectedModel;
    if (model === undefined || model === null) return undefined;
    if (!isJsonObject(model)) throw new TypeError('"selectedModel" must be an object');
    return ChatModelExtension.fromJson(model);
  }

  async deleteChatHistory(chatId: string): Promise<void> {
    try {
      await this._deleteWithoutSaves(chatId, async () => {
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
      await this._deleteWithoutSaves(ALL_CHATS, async () => {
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
    this._cancelAutoSaveTimer();
    this._cancelStreamTimer();
    super.dispose();
  }
}
