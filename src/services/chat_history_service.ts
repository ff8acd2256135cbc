import type { ImageMime } from '../../contract/image_type.ts';
import { everyMessage, storedMessagesOf } from '../models/chat_branches.ts';
import {
  type ChatExtras,
  type ChatSummary,
  chatSummaryOf,
  encodeChatFile,
  PICTURE_TITLE,
  parseChatFile,
  readChatFile,
} from '../models/chat_file.ts';
import {
  type ChatMode,
  type ChatModel,
  isJsonObject,
  isPictureId,
  type JsonObject,
  LocalDateTime,
  type Message,
  preciseNow,
} from '../models/chat_models.ts';
import { CapacitorFiles, type FileEntry, type Files } from '../platform/files.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { zeroPad } from '../util/pad.ts';
import { archivedPictureName, type StoredChatFile, type StoredPicture } from './chat_archive.ts';
import { type ChatSearchHit, type IndexedChat, indexChat, searchChats } from './chat_search.ts';
import {
  checkedPictureData,
  PICTURES_FOLDER,
  pictureBytesOf,
  pictureFilePath,
  writeQuestionPictures,
} from './question_pictures.ts';

const FOLDER_NAME = 'Tavelo';
const UNTITLED = '新对话';
const TITLE_LENGTH = 20;
const CHAT_FILE_SUFFIX = '.json';
/** The name a save writes before it renames the file over the chat file. */
const temporaryName = (chatPath: string, serial: number) => `${chatPath}.${serial}.tmp`;
/** Every name that `temporaryName` gives, and no name of a chat. */
const TEMPORARY_NAME = /\.json\.\d+\.tmp$/;
/** Younger temporary files may belong to a save still running in another window of the app. */
const ABANDONED_AFTER_MS = 60_000;
/** An imported chat keeps its identifier only when it is a plain file name of this kind. */
const IMPORTED_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type { ChatSummary, StoredValue } from '../models/chat_file.ts';

interface CachedSummary {
  path: string;
  size: number;
  modifiedMs: number;
  summary?: ChatSummary;
  /** The chat's text for the search, read from the same file as the summary. */
  indexed?: IndexedChat;
  /** The summary's `createdAt` read as a time, when it is one. */
  createdAt?: LocalDateTime;
  /** The text of the reading failure, logged again at every listing. */
  failure?: string;
}

/** The identifier becomes a file name: it must not reach outside the chat folder. */
function checkedChatId(chatId: string): string {
  if (typeof chatId !== 'string' || /[/\\\0]/.test(chatId)) {
    throw new AppException(`Invalid chat id: ${JSON.stringify(chatId)}`);
  }
  return chatId;
}

/** Where the chat `chatId` is stored in `folder`. */
export function chatPath(folder: string, chatId: string): string {
  return `${folder}/${checkedChatId(chatId)}${CHAT_FILE_SUFFIX}`;
}

async function folderUnder(files: Files, root: Promise<string>): Promise<string> {
  const folder = `${await root}/${FOLDER_NAME}`;
  if ((await files.stat(folder))?.kind !== 'directory') await files.makeFolder(folder);
  return folder;
}

const folderLookups = new WeakMap<Files, Promise<string>>();

/**
 * The folder of the chat files, looked up afresh each time: the app's documents folder, or
 * the temporary folder when that fails. What belongs to a chat is kept in it too.
 */
export function chatFolder(files: Files): Promise<string> {
  // Calls at the same moment share one lookup: two creations of a new folder racing each
  // other can fail one of them, which would then store its chat in the temporary folder.
  let lookup = folderLookups.get(files);
  if (!lookup) {
    lookup = folderUnder(files, files.documentsFolder())
      .catch(() => folderUnder(files, files.temporaryFolder()))
      .finally(() => folderLookups.delete(files));
    folderLookups.set(files, lookup);
  }
  return lookup;
}

/**
 * Latest "createdAt" first. A chat without a valid time goes last rather than failing the
 * whole listing, so one damaged file cannot hide every other chat.
 */
function newestFirst(listed: readonly CachedSummary[]): CachedSummary[] {
  const order = listed.map((cached, index) => ({ time: cached.createdAt, index }));
  order.sort((a, b) => {
    if (!a.time || !b.time) return (a.time ? 0 : 1) - (b.time ? 0 : 1) || a.index - b.index;
    return (
      b.time.epochMilliseconds - a.time.epochMilliseconds || b.time.microsecond - a.time.microsecond
    );
  });
  return order.map(({ index }) => listed[index]!);
}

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
    readonly files: Files = new CapacitorFiles(),
    private readonly clock: () => number = preciseNow,
  ) {}

  async saveChatHistory(
    chatId: string | undefined,
    mode: ChatMode,
    messages: readonly Message[],
    model: ChatModel | undefined,
    extras: ChatExtras = {},
  ): Promise<string> {
    try {
      const folder = await this._appDirectory;
      const id = chatId === undefined ? await this.claimNewChatId(folder) : checkedChatId(chatId);
      const customTitle = extras.customTitle?.trim() || undefined;
      try {
        const chat = encodeChatFile({
          id,
          title: customTitle ?? this._generateChatTitle(messages),
          createdAt: LocalDateTime.now(this.clock).toIsoString(),
          updatedAt: LocalDateTime.now(this.clock).toIsoString(),
          selectedModel: model,
          chatMode: mode,
          messages,
          renamed: customTitle !== undefined,
          instructions: extras.instructions,
          parameters: extras.parameters,
          forks: extras.forks,
        });
        await this.replaceFile(chatPath(folder, id), chat);
        // The questions of versions out of sight keep their pictures too.
        const every = extras.forks?.length
          ? everyMessage({ messages, forks: extras.forks })
          : messages;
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
          cached = await this.readSummary(file);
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
      if ((await this.files.stat(path))?.kind !== 'file') return undefined;
      const chat = parseChatFile(await this.files.readText(path));
      await this.embedPictures(chatId, chat);
      return chat;
    } catch (error) {
      throw new AppException(`Failed to load chat history: ${errorText(error)}`);
    }
  }

  /**
   * Puts each picture's bytes from its file into its entry of the chat's object, as `data`,
   * where the messages are read from: to open the chat, and in exports that must bring them
   * back.
   */
  private async embedPictures(chatId: string, chat: JsonObject): Promise<void> {
    if (!Array.isArray(chat.messages)) return;
    const folder = await this._appDirectory;
    let folderThere: boolean | undefined;
    for (const message of storedMessagesOf(chat)) {
      if (!Array.isArray(message.pictures)) continue;
      folderThere ??= (await this.files.stat(`${folder}/${PICTURES_FOLDER}`))?.kind === 'directory';
      if (!folderThere) return;
      for (const entry of message.pictures) {
        if (!isJsonObject(entry) || !isPictureId(entry.id)) continue;
        const path = pictureFilePath(folder, checkedChatId(chatId), entry.id);
        // A picture that cannot be read shows as missing; the chat opens all the same.
        const data = await this.files
          .stat(path)
          .then((found) => (found?.kind === 'file' ? this.files.readText(path) : undefined))
          .catch(() => undefined);
        if (data?.startsWith(`data:${entry.type};base64,`)) entry.data = data;
      }
    }
  }

  /** A chat file's text with its pictures embedded; as stored when no question has one. */
  private async textWithPictures(chatId: string, text: string): Promise<string> {
    if (!text.includes('"pictures"')) return text;
    const chat = parseChatFile(text);
    await this.embedPictures(chatId, chat);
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
        for (const picture of await this.picturesOf(chatId, text)) {
          pictures.set(picture.name, { ...picture, modifiedMs: file.modifiedMs });
        }
      }
      return { chats: read, pictures: [...pictures.values()] };
    } catch (error) {
      throw new AppException(`Failed to export chat history: ${errorText(error)}`);
    }
  }

  /** The pictures of a stored chat's questions whose files are there, as archive entries. */
  private async picturesOf(
    chatId: string,
    text: string,
  ): Promise<Omit<StoredPicture, 'modifiedMs'>[]> {
    let chat: JsonObject;
    try {
      chat = parseChatFile(text);
    } catch {
      return [];
    }
    await this.embedPictures(chatId, chat);
    const found: Omit<StoredPicture, 'modifiedMs'>[] = [];
    for (const message of Array.isArray(chat.messages) ? chat.messages : []) {
      if (!isJsonObject(message) || !Array.isArray(message.pictures)) continue;
      for (const entry of message.pictures) {
        if (!isJsonObject(entry) || typeof entry.data !== 'string') continue;
        const type = entry.type as ImageMime;
        const bytes = pictureBytesOf(entry.data, type);
        if (bytes) found.push({ name: archivedPictureName(String(entry.id), type), bytes });
      }
    }
    return found;
  }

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
        chat.title = this._generateChatTitle(readChatFile(chat).messages);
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
  private async replaceFile(path: string, text: string): Promise<void> {
    // Not ending in ".json", so that a listing never takes it for a chat.
    const temporary = temporaryName(path, this.temporaryNames++);
    this.writing.add(temporary);
    try {
      await this.files.writeText(temporary, text);
      await this.files.rename(temporary, path);
    } catch (error) {
      await this.files.remove(temporary).catch(() => undefined);
      throw error;
    } finally {
      this.writing.delete(temporary);
      this.forget(path);
    }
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

  /**
   * The chat files of the folder, and the temporary files that saves interrupted between
   * their write and their rename left behind.
   */
  private async listFolder(
    folder: string,
  ): Promise<{ chats: FileEntry[]; abandoned: FileEntry[] }> {
    const files = (await this.files.list(folder)).filter((entry) => entry.kind === 'file');
    const now = this.clock();
    return {
      chats: files.filter((entry) => entry.path.endsWith(CHAT_FILE_SUFFIX)),
      abandoned: files.filter(
        (entry) =>
          TEMPORARY_NAME.test(entry.name) &&
          !this.writing.has(entry.path) &&
          now - entry.modifiedMs >= ABANDONED_AFTER_MS,
      ),
    };
  }

  private async readSummary(file: FileEntry): Promise<CachedSummary> {
    const stamp = { path: file.path, size: file.size, modifiedMs: file.modifiedMs };
    try {
      const chat = parseChatFile(await this.files.readText(file.path));
      const summary = chatSummaryOf(chat);
      const read = { ...stamp, summary, indexed: indexChat(chat) };
      const { createdAt } = summary;
      const time = typeof createdAt === 'string' ? LocalDateTime.tryParse(createdAt) : undefined;
      return time ? { ...read, createdAt: time } : read;
    } catch (error) {
      return { ...stamp, failure: errorText(error) };
    }
  }
}

/**
 * Takes the pictures embedded in an imported chat's entries out of them (in place), each
 * checked as hostile input: one that is not the picture its entry names is left behind, and
 * shows as missing. Undefined when the chat embeds none.
 */
async function takeEmbeddedPictures(chat: JsonObject): Promise<Map<string, string> | undefined> {
  if (!Array.isArray(chat.messages)) return undefined;
  let pictures: Map<string, string> | undefined;
  for (const message of storedMessagesOf(chat)) {
    if (!Array.isArray(message.pictures)) continue;
    for (const entry of message.pictures) {
      if (!isJsonObject(entry) || !Object.hasOwn(entry, 'data')) continue;
      const { data, ...picture } = entry;
      delete entry.data;
      pictures ??= new Map();
      const checked = await checkedPictureData(picture, data);
      if (checked !== undefined) pictures.set(String(picture.id), checked);
    }
  }
  return pictures;
}
