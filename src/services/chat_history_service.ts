import { type Chat, everyMessage } from '../models/chat.ts';
import {
  type ChatSummary,
  chatFileObject,
  chatSummaryOf,
  decodeChat,
  encodeChatFile,
  type FileStamps,
  PICTURE_TITLE,
  parseChatFile,
} from '../models/chat_file.ts';
import {
  chatTextLength,
  encodeChatFileInSlices,
  SLICED_FILE_CHARS,
} from '../models/chat_file_slices.ts';
import { type JsonObject, LocalDateTime, type Message } from '../models/chat_models.ts';
import { piecesOrWhole } from '../models/text_pieces.ts';
import type { FileEntry, Files } from '../platform/files.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { zeroPad } from '../util/pad.ts';
import { timeSlicer } from '../util/yield_now.ts';
import type { StoredChatFile, StoredPicture } from './chat_archive.ts';
import {
  type CachedSummary,
  CHAT_FILE_SUFFIX,
  chatFolder,
  chatPath,
  checkedChatId,
  listChatFolder,
  newestFirst,
  readSummary,
  temporaryName,
} from './chat_folder.ts';
import { embedPictures, picturesOf, takeEmbeddedPictures } from './chat_pictures.ts';
import { type ChatSearchHit, indexChatInSlices, searchChats } from './chat_search.ts';
import { PICTURES_FOLDER, pictureFilePath, writeQuestionPictures } from './question_pictures.ts';

const UNTITLED = '新对话';
const TITLE_LENGTH = 20;
/** An imported chat keeps its identifier only when it is a plain file name of this kind. */
const IMPORTED_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type { ChatSummary, StoredValue } from '../models/chat_file.ts';

/** Every saved chat as one JSON file in the app's own folder. */
export class ChatHistoryService {
  /**
   * Summaries by path with the size and modification time they were read at, so that a
   * listing re-reads only the files that changed.
   */
  private summaries = new Map<string, CachedSummary>();
  /** The chats of the last listing, newest first, as the search goes through them. */
  private searchable: readonly CachedSummary[] = [];
  /** Raised by every write and deletion of ours. */
  private changes = 0;
  /** New identifiers whose first save is under way. */
  private readonly claimedIds = new Set<string>();
  private temporaryNames = 0;
  /** The last identifier suffix handed out, with the second it belongs to. */
  private lastSuffix = { base: '', n: 1 };
  /** Temporary files of our saves that have not been renamed yet. */
  private readonly writing = new Set<string>();
  /** Files of question pictures known to exist. */
  private readonly writtenPictures = new Set<string>();

  constructor(
    /** Shared with what else is kept beside the chats, so that all use one folder lookup. */
    readonly files: Files,
    /** Milliseconds since 1970, with the microseconds as the fraction. */
    private readonly clock: () => number,
  ) {}

  /** Writes `chat` under its identifier, or a new one; completes with the identifier. */
  async saveChat(chat: Chat): Promise<string> {
    try {
      const folder = await this._appDirectory;
      const id = chat.id === undefined ? await this.claimNewChatId(folder) : checkedChatId(chat.id);
      const customTitle = chat.renamed ? chat.title?.trim() || undefined : undefined;
      try {
        const named = { ...chat, id, renamed: customTitle !== undefined };
        const stamps = {
          title: customTitle ?? this._generateChatTitle(chat.messages),
          createdAt: LocalDateTime.now(this.clock).toIsoString(),
          updatedAt: LocalDateTime.now(this.clock).toIsoString(),
        };
        const path = chatPath(folder, id);
        if (chatTextLength(chat) < SLICED_FILE_CHARS) {
          await this.replaceFile(path, encodeChatFile(named, stamps));
        } else {
          await this.replaceFile(path, await encodeChatFileInSlices(named, stamps, timeSlicer()));
          await this.rememberSummary(path, named, stamps);
        }
        // The questions of versions out of sight keep their pictures too.
        const every = chat.versions.length > 0 ? everyMessage(chat) : chat.messages;
        await writeQuestionPictures(this.files, folder, id, every, this.writtenPictures);
      } finally {
        this.claimedIds.delete(id);
      }
      return id;
    } catch (error) {
      throw new AppException(`Failed to save chat history: ${errorText(error)}`);
    }
  }

  async getChatHistoryList(): Promise<ChatSummary[]> {
    try {
      const changesAtStart = this.changes;
      const known = new Map<string, CachedSummary>();
      const listed: CachedSummary[] = [];
      const { chats, abandoned } = await this.listFolder(await this._appDirectory);
      for (const file of abandoned) {
        // A file that cannot go now is tried again at the next listing.
        await this.files.remove(file.path).catch(() => undefined);
      }
      for (const file of chats) {
        let cached = this.summaries.get(file.path);
        if (cached?.size !== file.size || cached.modifiedMs !== file.modifiedMs) {
          cached = await readSummary(this.files, file);
        }
        known.set(file.path, cached);
        if (cached.summary) listed.push(cached);
        else log(`Error reading chat file ${file.path}: ${cached.failure}`);
      }
      if (this.changes === changesAtStart) this.summaries = known;
      this.searchable = newestFirst(listed);
      return this.searchable.map((cached) => cached.summary!);
    } catch (error) {
      throw new AppException(`Failed to get chat history list: ${errorText(error)}`);
    }
  }

  /**
   * The listed chats that hold every word of `query`, newest first. It reads no file: the
   * search goes through the text that the listing read with the summaries.
   */
  searchChatHistory(query: string): ChatSearchHit[] {
    return searchChats(
      this.searchable.map((cached) => ({ summary: cached.summary!, indexed: cached.indexed! })),
      query,
    );
  }

  async loadChatHistory(chatId: string): Promise<JsonObject | undefined> {
    try {
      const path = chatPath(await this._appDirectory, checkedChatId(chatId));
      const text = await this.readChatText(path);
      if (text === undefined) return undefined;
      const chat = parseChatFile(text);
      await embedPictures(this.files, chatId, chat);
      return chat;
    } catch (error) {
      throw new AppException(`Failed to load chat history: ${errorText(error)}`);
    }
  }

  /**
   * The text of the chat file at `path`, or undefined when there is no such file. Read before
   * anything is asked about the entry: on the web, that look costs as much as the reading.
   */
  private async readChatText(path: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      if ((await this.files.stat(path))?.kind !== 'file') return undefined;
      throw error;
    }
    // Read as a file, a folder on the web gives no text at all.
    if (text === '' && (await this.files.stat(path))?.kind !== 'file') return undefined;
    return text;
  }

  /** A chat file's text with its pictures embedded; as stored when no question has one. */
  private async textWithPictures(chatId: string, text: string): Promise<string> {
    if (!text.includes('"pictures"')) return text;
    const chat = parseChatFile(text);
    await embedPictures(this.files, chatId, chat);
    return JSON.stringify(chat);
  }

  /**
   * The chat file's text exactly as stored, its pictures embedded where it has any;
   * undefined when there is no such file.
   */
  async loadChatFileText(chatId: string): Promise<string | undefined> {
    try {
      const path = chatPath(await this._appDirectory, checkedChatId(chatId));
      if ((await this.files.stat(path))?.kind !== 'file') return undefined;
      return await this.textWithPictures(chatId, await this.files.readText(path));
    } catch (error) {
      throw new AppException(`Failed to export chat history: ${errorText(error)}`);
    }
  }

  /**
   * Every chat file of the folder as stored, unreadable ones too: nothing is left behind;
   * and the pictures of their questions, each once.
   */
  async readAllChatFiles(): Promise<{ chats: StoredChatFile[]; pictures: StoredPicture[] }> {
    try {
      const { chats } = await this.listFolder(await this._appDirectory);
      const read: StoredChatFile[] = [];
      const pictures = new Map<string, StoredPicture>();
      for (const file of chats) {
        const text = await this.files.readText(file.path);
        read.push({ name: file.name, text, modifiedMs: file.modifiedMs });
        if (!text.includes('"pictures"')) continue;
        const chatId = file.name.slice(0, -CHAT_FILE_SUFFIX.length);
        for (const picture of await picturesOf(this.files, chatId, text)) {
          pictures.set(picture.name, { ...picture, modifiedMs: file.modifiedMs });
        }
      }
      return { chats: read, pictures: [...pictures.values()] };
    } catch (error) {
      throw new AppException(`Failed to export chat history: ${errorText(error)}`);
    }
  }

  /** The pictures of a stored chat's questions whose files are there, as archive entries. */

  /**
   * Stores a chat read from elsewhere, its text unchanged, and never over a stored chat: one
   * whose identifier is taken, or is no plain file name, gets a new identifier written into
   * its "id" member. Completes with the identifier it is stored under.
   */
  async importChatFile(chat: JsonObject, text: string): Promise<string> {
    try {
      const folder = await this._appDirectory;
      const own = typeof chat.id === 'string' && IMPORTED_ID.test(chat.id) ? chat.id : undefined;
      let id = own !== undefined && (await this.claimChatId(folder, own)) ? own : undefined;
      id ??= await this.claimNewChatId(folder);
      try {
        const pictures = await takeEmbeddedPictures(chat);
        const renamed = { id, ...chat };
        renamed.id = id;
        const unchanged = id === own && pictures === undefined;
        await this.replaceFile(chatPath(folder, id), unchanged ? text : JSON.stringify(renamed));
        if (pictures?.size) await this.files.makeFolder(`${folder}/${PICTURES_FOLDER}`);
        for (const [hash, dataUrl] of pictures ?? []) {
          await this.files.writeText(pictureFilePath(folder, id, hash), dataUrl);
        }
      } finally {
        this.claimedIds.delete(id);
      }
      return id;
    } catch (error) {
      throw new AppException(`Failed to import chat history: ${errorText(error)}`);
    }
  }

  /**
   * Puts a chat that another device changed in the place of the stored one (or stores it, when
   * there is none), its text as given and its embedded pictures in their own files.
   */
  async replaceChatFile(chatId: string, chat: JsonObject): Promise<void> {
    try {
      const folder = await this._appDirectory;
      // Checked before anything is written under it: the identifier came from another device.
      const id = checkedChatId(chatId);
      const stored = structuredClone(chat);
      const pictures = await takeEmbeddedPictures(stored);
      if (pictures?.size) await this.files.makeFolder(`${folder}/${PICTURES_FOLDER}`);
      for (const [hash, dataUrl] of pictures ?? []) {
        await this.files.writeText(pictureFilePath(folder, id, hash), dataUrl);
      }
      await this.replaceFile(chatPath(folder, id), JSON.stringify(stored));
    } catch (error) {
      throw new AppException(`Failed to save chat history: ${errorText(error)}`);
    }
  }

  /**
   * Gives a stored chat the user's name for it, or, for a blank name, the title of its first
   * question again. The rest of the file stays as it is. Completes with the title now stored,
   * or undefined when there is no such chat.
   */
  async renameChat(chatId: string, name: string): Promise<string | undefined> {
    try {
      const path = chatPath(await this._appDirectory, checkedChatId(chatId));
      if ((await this.files.stat(path))?.kind !== 'file') return undefined;
      const chat = parseChatFile(await this.files.readText(path));
      const title = name.trim();
      if (title === '') {
        chat.title = this._generateChatTitle(decodeChat(chat).messages);
        delete chat.renamed;
      } else {
        chat.title = title;
        chat.renamed = true;
      }
      await this.replaceFile(path, JSON.stringify(chat));
      return chat.title;
    } catch (error) {
      throw new AppException(`Failed to rename chat history: ${errorText(error)}`);
    }
  }

  async deleteChatHistory(chatId: string): Promise<boolean> {
    try {
      const path = chatPath(await this._appDirectory, checkedChatId(chatId));
      if ((await this.files.stat(path))?.kind !== 'file') return false;
      await this.removeFile(path);
      return true;
    } catch (error) {
      throw new AppException(`Failed to delete chat history: ${errorText(error)}`);
    }
  }

  async deleteAllChatHistory(): Promise<boolean> {
    try {
      const { chats, abandoned } = await this.listFolder(await this._appDirectory);
      for (const file of chats) await this.removeFile(file.path);
      // They hold chats too, which the user has just asked to be rid of.
      for (const file of abandoned) await this.files.remove(file.path);
      return true;
    } catch (error) {
      throw new AppException(`Failed to delete all chat history: ${errorText(error)}`);
    }
  }

  private get _appDirectory(): Promise<string> {
    return chatFolder(this.files);
  }

  private _generateChatId(): string {
    const d = new Date(this.clock());
    return (
      `chat_${zeroPad(d.getFullYear(), 4)}${zeroPad(d.getMonth() + 1)}${zeroPad(d.getDate())}` +
      `_${zeroPad(d.getHours())}${zeroPad(d.getMinutes())}${zeroPad(d.getSeconds())}`
    );
  }

  private _generateChatTitle(messages: readonly Message[]): string {
    const first = messages.find((message) => message.role === 'user');
    if (!first) return UNTITLED;
    if (first.content === '' && first.pictures.length > 0) return PICTURE_TITLE;
    if (first.content.length <= TITLE_LENGTH) return first.content;
    let head = first.content.slice(0, TITLE_LENGTH);
    // Half a surrogate pair would be stored and shown as a broken character.
    if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
    return `${head}...`;
  }

  /**
   * Identifiers have a resolution of one second: a second new chat within the same second
   * takes a suffix instead of replacing the first one's file.
   */
  private async claimNewChatId(folder: string): Promise<string> {
    const base = this._generateChatId();
    // Many chats imported within one second start after the suffixes already handed out.
    const first = this.lastSuffix.base === base ? this.lastSuffix.n : 1;
    for (let n = first; ; n++) {
      const id = n === 1 ? base : `${base}_${n}`;
      if (await this.claimChatId(folder, id)) {
        this.lastSuffix = { base, n };
        return id;
      }
    }
  }

  /** Claims `id` when no chat has it and no save is claiming it. */
  private async claimChatId(folder: string, id: string): Promise<boolean> {
    if (this.claimedIds.has(id)) return false;
    // Claimed before the wait, so that a save running alongside passes it over.
    this.claimedIds.add(id);
    if ((await this.files.stat(chatPath(folder, id))) === undefined) return true;
    this.claimedIds.delete(id);
    return false;
  }

  /** Written beside the chat file and renamed over it, so that no save leaves half a chat. */
  /** Writes `text`, or the text its parts make, over the file at `path`. */
  private async replaceFile(path: string, text: string | readonly string[]): Promise<void> {
    // Not ending in ".json", so that a listing never takes it for a chat.
    const temporary = temporaryName(path, this.temporaryNames++);
    this.writing.add(temporary);
    try {
      if (typeof text === 'string') await this.files.writeText(temporary, text);
      else await this.files.writeParts(temporary, text);
      await this.files.rename(temporary, path);
    } catch (error) {
      await this.files.remove(temporary).catch(() => undefined);
      throw error;
    } finally {
      this.writing.delete(temporary);
      this.forget(path);
    }
  }

  /**
   * The summary of a huge chat just saved, made from the chat in hand: the listing that follows
   * each save would otherwise read and parse the whole file again, in one go.
   */
  private async rememberSummary(
    path: string,
    chat: Chat & { readonly id: string },
    stamps: FileStamps,
  ): Promise<void> {
    const changes = this.changes;
    const entry = await this.files.stat(path);
    if (entry === undefined) return;
    const file = chatFileObject(chat, stamps);
    const { withUsageDays } = await import('../models/chat_usage.ts');
    const summary = withUsageDays(chatSummaryOf(file), file);
    const indexed = await indexChatInSlices(file, timeSlicer(), (index) => {
      const message = chat.messages[index];
      return message && piecesOrWhole(message);
    });
    // Another change of the folder since: the listing reads the file as it is now.
    if (this.changes !== changes) return;
    const { size, modifiedMs } = entry;
    const createdAt = LocalDateTime.tryParse(stamps.createdAt);
    this.summaries.set(path, { path, size, modifiedMs, summary, indexed, createdAt });
  }

  private listFolder(folder: string): Promise<{ chats: FileEntry[]; abandoned: FileEntry[] }> {
    return listChatFolder(this.files, folder, this.clock, this.writing);
  }

  private async removeFile(path: string): Promise<void> {
    // Its pictures go at the next sweep; an identifier used again must write its own.
    this.writtenPictures.clear();
    try {
      await this.files.remove(path);
      this.searchable = this.searchable.filter((cached) => cached.path !== path);
    } finally {
      this.forget(path);
    }
  }

  /**
   * A rewrite within the file system's time resolution can keep size and stamp, so our own
   * changes never trust the cache; a listing that overlapped one keeps none of its reads.
   */
  private forget(path: string): void {
    this.changes++;
    this.summaries.delete(path);
  }
}
