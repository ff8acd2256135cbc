import type { ChatExtras } from '../models/chat_file.ts';
import type { ChatMode, ChatModel, Message } from '../models/chat_models.ts';
import type { ChatHistoryService } from '../services/chat_history_service.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';

const AUTO_SAVE_PERIOD_MS = 30_000;
/** How often an answer that is still being generated is saved, at most. */
const GROWING_SAVE_PERIOD_MS = 5_000;
/** Stands for every chat while all are deleted; no chat identifier has this form. */
const ALL_CHATS = '*';

type Timer = ReturnType<typeof setInterval>;

/** The open chat as a save stores it. */
export interface OpenChat {
  readonly chatId: string | undefined;
  readonly mode: ChatMode;
  readonly messages: readonly Message[];
  readonly model: ChatModel | undefined;
  readonly extras?: ChatExtras;
}

/** What happened to the open chat, as far as its saving goes. */
export type ChatEvent =
  /** A question is about to be sent; a chat not saved yet is saved first. */
  | { readonly kind: 'asking' }
  /** The answer of the service's keeping has its empty place in the chat. */
  | { readonly kind: 'answerPlaced' }
  /** More of a streamed answer is in the chat. */
  | { readonly kind: 'answerGrew' }
  /** The answer ended, or stopped, with what the chat shows. */
  | { readonly kind: 'answerEnded' }
  /** The open chat is about to be given away (exported). */
  | { readonly kind: 'exporting' }
  /** The user changed the open chat: its versions shown, its instructions or its name. */
  | { readonly kind: 'reshaped' }
  /** Another chat takes the place of the open one, which is given as it was left. */
  | { readonly kind: 'chatReplaced'; readonly closing?: OpenChat; readonly opened: boolean };

export interface AutoSaveHost {
  openChat(): OpenChat;
  /** The store now holds the open chat under `chatId`. */
  adoptChatId(chatId: string): void;
  reloadList(): Promise<void>;
}

/**
 * Saves the open chat: first when it gets its first message, then every 30 seconds and
 * whenever the chat state asks. It keeps the saves from harming each other: a save that ends
 * after another chat was opened keeps its identifier to itself (or the next save of the new
 * chat would overwrite the file of the old one), and a deletion waits for the saves under way
 * and holds back new ones of what it deletes (or a late save would bring its chat back).
 */
export class ChatAutoSave {
  timer: Timer | undefined;
  private openedChats = 0;
  private readonly pendingSaves = new Set<Promise<unknown>>();
  /** Chats being deleted, `ALL_CHATS` for all of them. */
  private readonly deleting = new Set<string>();
  private lastSaveAt = Number.NEGATIVE_INFINITY;
  /** The save written last; the next one waits for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly store: ChatHistoryService,
    private readonly host: AutoSaveHost,
    private readonly clock: () => number,
  ) {}

  /**
   * Decides whether and how the open chat is written after `event`. Only the first save of a
   * new chat lets its failure through.
   */
  async react(event: ChatEvent): Promise<void> {
    switch (event.kind) {
      case 'asking':
        if (this.host.openChat().chatId === undefined) await this.saveFirst();
        return;
      case 'answerGrew':
        return this.saveAtMostEvery(GROWING_SAVE_PERIOD_MS);
      case 'answerPlaced':
      case 'answerEnded':
      case 'exporting':
      case 'reshaped':
        return this.save();
      case 'chatReplaced':
        if (event.closing) this.saveClosing(event.closing);
        this.openedChats++;
        if (event.opened) this.startTimer();
        else this.stopTimer();
    }
  }

  /**
   * The first save of a chat, which gives it its identifier and starts the timer. It stores
   * the whole open chat: after a failed first save the chat holds messages that would
   * otherwise live only in memory. Throws when the store fails.
   */
  private async saveFirst(): Promise<void> {
    const opened = this.openedChats;
    const chat = this.host.openChat();
    const id = await this.track(() =>
      this.store.saveChatHistory(undefined, chat.mode, chat.messages, chat.model, chat.extras),
    );
    const stillOpen = opened === this.openedChats;
    if (stillOpen) this.host.adoptChatId(id);
    await this.host.reloadList();
    if (stillOpen) this.startTimer();
  }

  /** Saves the open chat; a failure is only logged. */
  async save(): Promise<void> {
    await this.saveChat(this.host.openChat(), true);
  }

  /** Saves the open chat unless a save began less than `periodMs` ago. */
  private saveAtMostEvery(periodMs: number): void {
    if (this.clock() - this.lastSaveAt >= periodMs) void this.save();
  }

  /** Saves a chat that is being closed, under its own identifier only. */
  private saveClosing(chat: OpenChat): void {
    void this.saveChat(chat, false);
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.disposed) return;
    this.timer = setInterval(() => {
      void this.save();
    }, AUTO_SAVE_PERIOD_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  /**
   * Deletes chat `chatId`, or every chat when it is undefined, once the saves under way have
   * ended, holding back new saves of what it deletes until `deletion` ends.
   */
  async deleteChats(chatId: string | undefined, deletion: () => Promise<unknown>): Promise<void> {
    const target = chatId ?? ALL_CHATS;
    this.deleting.add(target);
    try {
      await Promise.allSettled([...this.pendingSaves]);
      await deletion();
    } finally {
      this.deleting.delete(target);
    }
  }

  private isBeingDeleted(chatId: string | undefined): boolean {
    return this.deleting.has(ALL_CHATS) || (chatId !== undefined && this.deleting.has(chatId));
  }

  private async saveChat(chat: OpenChat, adopt: boolean): Promise<void> {
    if (chat.messages.length === 0 || this.isBeingDeleted(chat.chatId)) return;
    const opened = this.openedChats;
    try {
      const id = await this.track(() =>
        this.store.saveChatHistory(chat.chatId, chat.mode, chat.messages, chat.model, chat.extras),
      );
      if (adopt && opened === this.openedChats) this.host.adoptChatId(id);
      await this.host.reloadList();
    } catch (error) {
      log(`Auto save failed: ${errorText(error)}`);
    }
  }

  /**
   * Runs `write` once the saves before it have ended, so that the chat file ends as the last
   * save to begin left it: a slow save of an answer still growing must not land over the
   * save of its end.
   */
  private track<T>(write: () => Promise<T>): Promise<T> {
    this.lastSaveAt = this.clock();
    const save = this.pendingSaves.size === 0 ? write() : this.lastWrite.then(write);
    this.lastWrite = save.catch(() => undefined);
    this.pendingSaves.add(save);
    const forget = () => this.pendingSaves.delete(save);
    save.then(forget, forget);
    return save;
  }
}
