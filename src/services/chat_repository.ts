import type { Chat } from '../models/chat.ts';
import { type ChatSummary, decodeChat } from '../models/chat_file.ts';
import { isJsonObject, type JsonObject } from '../models/chat_models.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { ChatHistoryService } from './chat_history_service.ts';

/** Where this installation's name for itself is kept. */
export const DEVICE_ID_KEY = 'device_id';
/** Where the revisions of the stored chats are kept. */
export const REVISIONS_KEY = 'chat_revisions';

/** One chat as it last changed in the store. */
export interface ChatChange {
  readonly id: string;
  /** The chat's revision after the change, from 1; a deletion raises it too. */
  readonly revision: number;
  /** The device that made the change, when it is known. */
  readonly device: string | undefined;
  readonly deleted: boolean;
  /** Where the change stands among all changes of the store, from 1. */
  readonly sequence: number;
}

export interface ChatChanges {
  /** Each chat changed after the sequence asked for, once, as it last changed; oldest first. */
  readonly changes: readonly ChatChange[];
  /** The sequence of the last change: asking from it gives what changes next. */
  readonly cursor: number;
}

interface Journal {
  /** The sequence of the last change. */
  sequence: number;
  chats: Map<string, ChatChange>;
}

function journalFrom(text: string | undefined): Journal {
  const journal: Journal = { sequence: 0, chats: new Map() };
  if (text === undefined) return journal;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isJsonObject(stored) || !isJsonObject(stored.chats)) return journal;
    for (const [id, entry] of Object.entries(stored.chats)) {
      if (!Array.isArray(entry)) continue;
      const [revision, device, sequence, deleted] = entry;
      if (typeof revision !== 'number' || typeof sequence !== 'number') continue;
      const by = typeof device === 'string' ? device : undefined;
      journal.chats.set(id, { id, revision, device: by, sequence, deleted: deleted === true });
      journal.sequence = Math.max(journal.sequence, sequence);
    }
  } catch (error) {
    log(`The chat revisions could not be read; they start again: ${errorText(error)}`);
  }
  return journal;
}

function journalText(journal: Journal): string {
  const chats: JsonObject = {};
  for (const { id, revision, device, sequence, deleted } of journal.chats.values()) {
    chats[id] = deleted
      ? [revision, device ?? null, sequence, true]
      : [revision, device ?? null, sequence];
  }
  return JSON.stringify({ chats });
}

/**
 * The stored chats as whole values. Every save and deletion gives the chat a new revision and
 * notes the device that made it, in a journal kept beside the preferences, so that the chat
 * files themselves keep their form. `changes(since)` is what a copy elsewhere needs to catch
 * up: the chats changed after a sequence it saw, each once, as they now stand.
 */
export class ChatRepository {
  private journal: Promise<Journal> | undefined;
  private device: Promise<string> | undefined;
  /** The journal written last; the next write waits for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: ChatChange) => void>();

  constructor(
    /** The chat files. */
    readonly files: ChatHistoryService,
    private readonly preferences: PreferencesStore,
    private readonly random: () => number = Math.random,
  ) {}

  /** This installation's identifier, made at its first use and kept in the preferences. */
  deviceId(): Promise<string> {
    this.device ??= (async () => {
      const kept = await this.preferences.getString(DEVICE_ID_KEY).catch(() => undefined);
      if (kept) return kept;
      const made = Array.from({ length: 16 }, () =>
        Math.floor(this.random() * 16).toString(16),
      ).join('');
      await this.preferences
        .setString(DEVICE_ID_KEY, made)
        .catch((error) => log(`The device identifier could not be kept: ${errorText(error)}`));
      return made;
    })();
    return this.device;
  }

  /**
   * Stores `chat`, under a new identifier when it has none; completes with the chat as
   * stored: its identifier, its new revision and this device.
   */
  async put(chat: Chat): Promise<Chat> {
    const id = await this.files.saveChat(chat);
    const change = await this.note(id, false, chat.revision);
    return { ...chat, id, revision: change.revision, device: change.device };
  }

  /**
   * The stored chat `id` at its revision, or undefined when there is none; a file without a
   * model or mode takes `fallback`'s. Throws when it cannot be read.
   */
  async get(id: string, fallback?: Parameters<typeof decodeChat>[1]): Promise<Chat | undefined> {
    const stored = await this.files.loadChatHistory(id);
    if (!stored) return undefined;
    const chat = decodeChat(stored, fallback);
    const known = (await this.loadJournal()).chats.get(id);
    return { ...chat, id, revision: known?.revision ?? 0, device: known?.device };
  }

  /** The summaries of the stored chats, newest first. */
  list(): Promise<ChatSummary[]> {
    return this.files.getChatHistoryList();
  }

  /** The chats changed after sequence `since` (0 for all that the journal knows). */
  async changes(since: number): Promise<ChatChanges> {
    const journal = await this.loadJournal();
    const changes = [...journal.chats.values()]
      .filter((change) => change.sequence > since)
      .sort((a, b) => a.sequence - b.sequence);
    return { changes, cursor: journal.sequence };
  }

  /** Calls `listener` after each change of a stored chat; gives the call that stops it. */
  onChange(listener: (change: ChatChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Notes that chat `id` changed in the store other than by `put`: a rename, an import. */
  async changed(id: string): Promise<void> {
    await this.note(id, false);
  }

  /** Deletes chat `id`; true when there was one. */
  async delete(id: string): Promise<boolean> {
    const deleted = await this.files.deleteChatHistory(id);
    if (deleted) await this.note(id, true);
    return deleted;
  }

  /** Deletes every stored chat. */
  async deleteAll(): Promise<boolean> {
    const listed = await this.files.getChatHistoryList().catch(() => []);
    const done = await this.files.deleteAllChatHistory();
    for (const summary of listed) {
      if (typeof summary.id === 'string') await this.note(summary.id, true);
    }
    return done;
  }

  private loadJournal(): Promise<Journal> {
    this.journal ??= this.preferences
      .getString(REVISIONS_KEY)
      .catch(() => undefined)
      .then(journalFrom);
    return this.journal;
  }

  /** Raises the revision of chat `id`, at least past `known`, and keeps the journal. */
  private async note(id: string, deleted: boolean, known = 0): Promise<ChatChange> {
    const [journal, device] = await Promise.all([this.loadJournal(), this.deviceId()]);
    const before = journal.chats.get(id)?.revision ?? 0;
    journal.sequence++;
    const change = {
      id,
      revision: Math.max(before, known) + 1,
      device,
      deleted,
      sequence: journal.sequence,
    };
    journal.chats.set(id, change);
    const text = journalText(journal);
    // A journal that cannot be written costs the revisions, never the chat.
    this.lastWrite = this.lastWrite
      .then(() => this.preferences.setString(REVISIONS_KEY, text))
      .catch((error) => log(`The chat revisions could not be kept: ${errorText(error)}`));
    await this.lastWrite;
    for (const listener of this.listeners) listener(change);
    return change;
  }
}
