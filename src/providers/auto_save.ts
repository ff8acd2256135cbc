import type { Chat } from '../models/chat.ts';
import type { Message } from '../models/chat_models.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { type ChatState, isLive } from './chat_state.ts';

const AUTO_SAVE_PERIOD_MS = 30_000;
/** How often an answer that is still being generated is saved, at most. */
const GROWING_SAVE_PERIOD_MS = 5_000;
/** Stands for every chat while all are deleted; no chat identifier has this form. */
const ALL_CHATS = '*';

type Timer = ReturnType<typeof setInterval>;

export interface AutoSaveHost {
  /** The open chat as it is now. */
  readonly chat: Chat;
  /** The store now holds the open chat as `saved`: its identifier and revision. */
  adopt(saved: Chat): void;
  reloadList(): Promise<void>;
}

/** What a committed change of the chat state means for its saving. */
export type SaveReason =
  /** A question is about to be sent in a chat never saved: it is saved first. */
  | 'asking'
  /** Another chat took the place of the open one. */
  | 'replaced'
  /** The answer of the service's keeping has its empty place in the chat, or a picture came. */
  | 'placed'
  /** More of a streamed answer is in the chat. */
  | 'grew'
  /** The reply ended, or stopped, with what the chat shows. */
  | 'ended'
  /** The user changed the open chat's versions, instructions, parameters or name. */
  | 'reshaped';

const generationsOf = (messages: readonly Message[]) =>
  new Set(messages.flatMap((m) => (m.pendingGeneration ? [m.pendingGeneration.id] : [])));

/**
 * Why the change from `previous` to `next` asks for a save, if it does. Pure, so that the
 * rules can be read in one place: they are the rules the app has always saved by.
 */
export function saveReason(previous: ChatState, next: ChatState): SaveReason | undefined {
  if (next.opened !== previous.opened) return 'replaced';
  const before = previous.chat;
  const after = next.chat;
  const replyMoved = next.reply !== previous.reply;
  if (replyMoved && next.reply.kind === 'sending' && previous.reply.kind !== 'sending') {
    return after.id === undefined && !next.reply.asked ? 'asking' : undefined;
  }
  if (after.messages !== before.messages) {
    const known = generationsOf(before.messages);
    for (const id of generationsOf(after.messages)) if (!known.has(id)) return 'placed';
    const last = after.messages.at(-1);
    if (last?.imageUrl !== undefined && last !== before.messages.at(-1)) return 'placed';
  }
  // A chat never saved is saved first as its question is sent, and only then.
  const ended = replyMoved && isLive(previous.reply) && !isLive(next.reply);
  if (ended && after.id !== undefined) return 'ended';
  if (next.reply.kind === 'streaming' && (after.messages !== before.messages || replyMoved)) {
    return 'grew';
  }
  const shaped =
    after.instructions !== before.instructions ||
    after.parameters !== before.parameters ||
    after.title !== before.title ||
    after.renamed !== before.renamed;
  // A version dropped while an answer is written is stored with the answer.
  if (shaped || (after.versions !== before.versions && !isLive(next.reply))) return 'reshaped';
  return undefined;
}

/**
 * Saves the open chat as a reaction to its committed changes: first when it gets its first
 * question, then every 30 seconds and as `saveReason` says. It keeps the saves from harming
 * each other: a save that ends after another chat was opened keeps its identifier to itself
 * (or the next save of the new chat would overwrite the file of the old one), and a deletion
 * waits for the saves under way and holds back new ones of what it deletes (or a late save
 * would bring its chat back).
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
  /** The save the last change began; a first save's failure comes through it. */
  private begun: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly store: ChatRepository,
    private readonly host: AutoSaveHost,
    private readonly clock: () => number,
  ) {}

  /** Hears a committed change of the chat state and saves as it asks. */
  react(previous: ChatState, next: ChatState): void {
    const reason = saveReason(previous, next);
    if (reason === undefined) return;
    switch (reason) {
      case 'asking':
        this.begun = this.saveFirst();
        // Its failure is the send's to show.
        this.begun.catch(() => undefined);
        return;
      case 'grew':
        if (this.clock() - this.lastSaveAt >= GROWING_SAVE_PERIOD_MS) this.begun = this.save();
        return;
      case 'replaced':
        this.openedChats++;
        if (next.chat.id !== undefined) this.startTimer();
        else this.stopTimer();
        return;
      default:
        this.begun = this.save();
    }
  }

  /**
   * Settles when the save that the last change began has ended; fails when that was a first
   * save that failed.
   */
  saved(): Promise<void> {
    return this.begun;
  }

  /**
   * The first save of a chat, which gives it its identifier and starts the timer. It stores
   * the whole open chat: after a failed first save the chat holds messages that would
   * otherwise live only in memory. Throws when the store fails.
   */
  private async saveFirst(): Promise<void> {
    const opened = this.openedChats;
    const saved = await this.track(this.host.chat);
    const stillOpen = opened === this.openedChats;
    if (stillOpen) this.host.adopt(saved);
    await this.host.reloadList();
    if (stillOpen) this.startTimer();
  }

  /** Saves the open chat; a failure is only logged. */
  async save(): Promise<void> {
    await this.saveChat(this.host.chat, true);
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

  private async saveChat(chat: Chat, adopt: boolean): Promise<void> {
    if (chat.messages.length === 0 || this.isBeingDeleted(chat.id)) return;
    const opened = this.openedChats;
    try {
      const saved = await this.track(chat);
      if (adopt && opened === this.openedChats) this.host.adopt(saved);
      await this.host.reloadList();
    } catch (error) {
      log(`Auto save failed: ${errorText(error)}`);
    }
  }

  /**
   * Stores `chat` once the saves before it have ended, so that the chat file ends as the last
   * save to begin left it: a slow save of an answer still growing must not land over the
   * save of its end.
   */
  private track(chat: Chat): Promise<Chat> {
    this.lastSaveAt = this.clock();
    const write = () => this.store.put(chat);
    const save = this.pendingSaves.size === 0 ? write() : this.lastWrite.then(write);
    this.lastWrite = save.catch(() => undefined);
    this.pendingSaves.add(save);
    const forget = () => this.pendingSaves.delete(save);
    save.then(forget, forget);
    return save;
  }
}
