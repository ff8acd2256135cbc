import { imageTypeOf } from '../../contract/image_type.ts';
import { LANGUAGES, loadTexts } from '../i18n/catalogue.ts';
import type { Chat } from '../models/chat.ts';
import { decodeChat, parseChatFile } from '../models/chat_file.ts';
import type { ChatMode, ChatModel } from '../models/chat_models.ts';
import { type PresetEntry, presetsStartingWith } from '../models/presets.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { fetchImageBytes } from '../platform/image_loader.ts';
import type { ChatExportFormat, ExportWords, FindPicture } from '../services/chat_archive.ts';
import type { ChatSummary } from '../services/chat_history_service.ts';
import type { ImportProgress, ImportSource, ImportSummary } from '../services/chat_import.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import type { ChatSearchHit } from '../services/chat_search.ts';
import type { PictureStore } from '../services/picture_store.ts';
import { bytesOfBase64 } from '../util/base64.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { holdsPendingAnswer } from './generation_resume.ts';

/** Longest wait for one generated picture that an export fetches from the service. */
const PICTURE_FETCH_MS = 15_000;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function bytesOfDataUrl(dataUrl: string): Uint8Array | undefined {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || !dataUrl.slice(0, comma).endsWith(';base64'))
    return undefined;
  try {
    return bytesOfBase64(dataUrl.slice(comma + 1));
  } catch {
    return undefined;
  }
}

import type { PresetLibrary } from './preset_library.ts';

export interface ChatLibraryOptions {
  readonly repository: ChatRepository;
  /** The copies of the saved chats' pictures; by default beside the chat files. */
  readonly pictures: PictureStore;
  readonly clock: () => number;
  /** The list of saved chats changed. */
  readonly onListChanged: () => void;
  /** The presets, which go into the archive of every chat and come back with its import. */
  readonly presets: PresetLibrary;
  /** The open chat: its saved identifier, and its saving before it is exported. */
  readonly openChat?: OpenChatSaving;
}

export interface OpenChatSaving {
  readonly id: () => string | undefined;
  readonly save: () => Promise<void>;
}

const NO_OPEN_CHAT: OpenChatSaving = { id: () => undefined, save: async () => {} };

/**
 * The saved chats, the open one apart from its saving: their list, the search, opening,
 * export, import, deletion, and the local copies of their pictures, which go with their chat.
 */
/** What the screens and sync may ask of the saved chats, through the chat state. */
export type SavedChats = Pick<
  ChatLibrary,
  | 'search'
  | 'exportChat'
  | 'exportAll'
  | 'importChats'
  | 'pictureCopy'
  | 'keepPicture'
  | 'onPictureKept'
>;

export class ChatLibrary {
  /** The saved chats, newest first, as last listed. */
  list: readonly ChatSummary[] = [];
  /** Listings begun, so that only the latest one's list is taken. */
  private listings = 0;
  readonly repository: ChatRepository;
  private readonly pictures: PictureStore;
  private readonly clock: () => number;
  private readonly onListChanged: () => void;
  private readonly presets: PresetLibrary;
  private readonly openChat: OpenChatSaving;
  /** The chat files beneath the repository. */
  private get history() {
    return this.repository.files;
  }
  private lastSearch:
    | { query: string; list: readonly ChatSummary[]; hits: readonly ChatSearchHit[] }
    | undefined;

  constructor(options: ChatLibraryOptions) {
    this.repository = options.repository;
    this.pictures = options.pictures;
    this.clock = options.clock;
    this.onListChanged = options.onListChanged;
    this.presets = options.presets;
    this.openChat = options.openChat ?? NO_OPEN_CHAT;
  }

  /** Lists the saved chats again; a failure is only logged and keeps the list. */
  async reloadList(): Promise<void> {
    const listing = ++this.listings;
    try {
      const list = await this.repository.list();
      // One begun before a chat was written can end after the listing begun since.
      if (listing !== this.listings) return;
      this.list = list;
      this.onListChanged();
    } catch (error) {
      log(`Error loading chat history list: ${errorText(error)}`);
      return;
    }
    // Every new list may lack a chat whose picture copies are still kept.
    void this.sweepPictures();
  }

  /**
   * The saved chats that hold every word of `query`, newest first. Asked again with the same
   * query and list, it gives the same hits: a screen may ask at every drawing.
   */
  search(query: string): readonly ChatSearchHit[] {
    const last = this.lastSearch;
    if (last?.query === query && last.list === this.list) return last.hits;
    const hits = this.history.searchChatHistory(query);
    this.lastSearch = { query, list: this.list, hits };
    return hits;
  }

  /**
   * The saved chat `chatId`, or undefined when it has gone; a file without a model or mode
   * takes `fallback`'s. Throws when it cannot be read.
   */
  open(
    chatId: string,
    fallback?: { readonly model?: ChatModel | undefined; readonly mode?: ChatMode },
  ): Promise<Chat | undefined> {
    return this.repository.get(chatId, fallback);
  }

  /** The newest saved chat when an answer in it was still being generated at its last save. */
  async pendingChat(): Promise<string | undefined> {
    const newest = this.list[0]?.id;
    if (typeof newest !== 'string') return undefined;
    const stored = await this.history.loadChatHistory(newest);
    return stored && holdsPendingAnswer(stored) ? newest : undefined;
  }

  /** `chatId`, or the open chat's once it is saved when `chatId` is it or is not given. */
  private async savedId(chatId: string | undefined): Promise<string | undefined> {
    if (chatId !== undefined && chatId !== this.openChat.id()) return chatId;
    await this.openChat.save();
    return this.openChat.id();
  }

  /** A saved chat as a file to give away, written in `words`; the open one when none is named. */
  async exportChat(
    chatId: string | undefined,
    format: ChatExportFormat,
    words: ExportWords,
  ): Promise<ExportFile> {
    try {
      const id = await this.savedId(chatId);
      if (id === undefined) throw new AppException('The open chat has not been saved');
      const stored = await this.history.loadChatFileText(id);
      if (stored === undefined) throw new AppException(`No saved chat ${JSON.stringify(id)}`);
      // Export and import are fetched when first used: the first screen needs neither.
      const [{ chatExport, withGeneratedPictures, withStartedFrom }, { usageLine }] =
        await Promise.all([import('../services/chat_archive.ts'), import('../i18n/usage_line.ts')]);
      const text =
        format === 'json'
          ? withStartedFrom(
              (await withGeneratedPictures(id, stored, this.pictureFinder(), true)).text,
              await this.startedFrom(stored),
            )
          : stored;
      return chatExport(text, format, new Date(this.clock()), words, usageLine);
    } catch (error) {
      throw new AppException(`Failed to export chat: ${errorText(error)}`);
    }
  }

  /** Every saved chat in one archive, the open chat saved first. */
  async exportAll(words: ExportWords): Promise<ExportFile> {
    try {
      await this.openChat.save();
      const stored = await this.history.readAllChatFiles();
      if (stored.chats.length === 0) throw new AppException('There are no saved chats');
      const { archiveExport, withArchivedGeneratedPictures } = await import(
        '../services/chat_archive.ts'
      );
      const { files, pictures } = await withArchivedGeneratedPictures(
        stored.chats,
        stored.pictures,
        this.pictureFinder(),
      );
      await this.presets.load();
      const presets = this.presets.storedText();
      return await archiveExport(files, new Date(this.clock()), words, pictures, presets);
    } catch (error) {
      throw new AppException(`Failed to export all chats: ${errorText(error)}`);
    }
  }

  /**
   * Stores the chats of the picked chat files and archives beside the saved ones, never over
   * one, and lists them at once. `onProgress` hears how many chats and skipped files so far,
   * and how far the archive being read has been unpacked.
   */
  async importChats(
    sources: readonly ImportSource[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportSummary> {
    const summary: ImportSummary = { imported: 0, renamed: 0, skipped: [] };
    let unpackedBytes = 0;
    const report = () =>
      onProgress?.({ handled: summary.imported + summary.skipped.length, unpackedBytes });
    try {
      const { IMPORT_LIMITS, importItems } = await import('../services/chat_import.ts');
      for await (const item of importItems(sources, IMPORT_LIMITS, (bytes) => {
        unpackedBytes = bytes;
        report();
      })) {
        if (item.kind === 'skipped') {
          summary.skipped.push({ name: item.name, reason: item.reason });
        } else if (item.kind === 'presets') {
          summary.presets = (summary.presets ?? 0) + (await this.presets.merge(item.entries));
        } else {
          try {
            const id = await this.history.importChatFile(item.chat, item.text);
            if (item.presets?.length) {
              summary.presets = (summary.presets ?? 0) + (await this.presets.merge(item.presets));
            }
            for (const { url, picture } of item.pictureCopies ?? []) {
              await this.pictures
                .keep(id, url, picture)
                .catch((error) => log(`Could not keep imported picture: ${errorText(error)}`));
            }
            await this.repository.changed(id);
            summary.imported++;
            if (id !== item.chat.id) summary.renamed++;
          } catch (error) {
            summary.skipped.push({
              name: item.name,
              reason: { code: 'cannotSave', detail: errorText(error) },
            });
          }
        }
        report();
      }
    } finally {
      if (summary.imported > 0) await this.reloadList();
    }
    return summary;
  }

  async rename(chatId: string, name: string): Promise<void> {
    await this.history.renameChat(chatId, name);
    await this.repository.changed(chatId);
    await this.reloadList();
  }

  async delete(chatId: string): Promise<void> {
    await this.repository.delete(chatId);
    await this.reloadList();
  }

  async deleteAll(): Promise<void> {
    await this.repository.deleteAll();
    await this.reloadList();
  }

  /** The presets a stored chat was started from, by its instructions. */
  private async startedFrom(text: string): Promise<PresetEntry[]> {
    const { instructions } = decodeChat(parseChatFile(text));
    if (instructions === undefined) return [];
    await this.presets.load();
    const catalogues = await Promise.all(LANGUAGES.map(loadTexts));
    const texts = catalogues.map((catalogue) => catalogue.presets.builtIn);
    return presetsStartingWith(this.presets.entries, instructions, texts);
  }

  /**
   * A generated picture for an export: its kept copy, else fetched from the service; none
   * when neither has it, and the export keeps only its address.
   */
  /**
   * Finds generated pictures for one export. A service that cannot be reached is asked no
   * more in that export, so that an offline phone does not wait out every picture.
   */
  private pictureFinder(): FindPicture {
    const unreachable = new Set<string>();
    return async (chatId, url) => {
      const picture = await this.pictureBytes(chatId, url, unreachable);
      const type = picture && imageTypeOf(picture);
      return picture && type ? { bytes: picture, type } : undefined;
    };
  }

  private async pictureBytes(
    chatId: string,
    url: string,
    unreachable: Set<string>,
  ): Promise<Uint8Array | undefined> {
    const copy = await this.pictures.copyOf(chatId, url).catch(() => undefined);
    if (copy !== undefined) return bytesOfDataUrl(copy);
    const origin = originOf(url);
    if (!origin || !/^https?:/i.test(url) || unreachable.has(origin)) return undefined;
    try {
      const blob = await fetchImageBytes(url, () => {}, AbortSignal.timeout(PICTURE_FETCH_MS));
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      // A refusal is the picture's own; no answer at all is the service's.
      if (!(error instanceof AppException)) unreachable.add(origin);
      log(`Could not fetch picture for export: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The kept copy of the picture at `url` in chat `chatId` as a data: address, if any. */
  pictureCopy(chatId: string, url: string): Promise<string | undefined> {
    return this.pictures.copyOf(chatId, url);
  }

  /** Keeps `picture` as the copy of `url` in chat `chatId`, while that chat is saved. */
  keepPicture(chatId: string, url: string, picture: Blob): Promise<void> {
    return this.pictures.keep(chatId, url, picture);
  }

  /** Calls `listener` with the chat of each picture copy kept from now on; gives the call that stops it. */
  onPictureKept(listener: (chatId: string) => void): () => void {
    return this.pictures.onKept(listener);
  }

  /** Removes the picture copies of chats that are no longer saved; a failure is only logged. */
  sweepPictures(): Promise<void> {
    return this.pictures
      .sweep()
      .catch((error) => log(`Could not sweep picture copies: ${errorText(error)}`));
  }
}
