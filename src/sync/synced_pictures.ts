import { storedMessagesOf } from '../models/chat_file.ts';
import type { JsonObject } from '../models/chat_models.ts';
import type { Files } from '../platform/files.ts';
import { chatFolder, chatPath } from '../services/chat_folder.ts';
import { PICTURES_FOLDER, pictureFilePath } from '../services/question_pictures.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { sha256Hex } from '../util/sha256.ts';
import { SYNC_FOLDER } from './sync_host.ts';

/**
 * `picture:<SHA-256 of its address>`: the kept copy of a generated picture, one item however
 * many chats show it. Its value is `{data}`, the copy's data: address; a copy never changes.
 */
export const PICTURE_PREFIX = 'picture:';
const WAITING_SUFFIX = '.picture.txt';
const DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]*$/;

const hashOf = (name: string) => name.slice(PICTURE_PREFIX.length);

/** The picture entries a stored chat shows, in any of its versions. */
export async function pictureNamesIn(chat: JsonObject): Promise<string[]> {
  const urls = new Set<string>();
  for (const message of storedMessagesOf(chat)) {
    if (typeof message.imageUrl === 'string' && message.imageUrl !== '') urls.add(message.imageUrl);
  }
  return Promise.all([...urls].map(async (url) => `${PICTURE_PREFIX}${await sha256Hex(url)}`));
}

/**
 * The copies of generated pictures as sync sees them: held while a saved chat here keeps one
 * (the chat library's own copies, swept with their chat) or while it waits for its chat to
 * come. Which chats show which picture is learnt from every chat sync reads or writes; a
 * session's first sync reads them all.
 */
export class SyncedPictures {
  /** Picture hash to the chats seen showing it. */
  private readonly shownIn = new Map<string, Set<string>>();
  /** The hashes of the waiting copies, once listed. */
  private waiting: Set<string> | undefined;
  private picturesFolder: Promise<string> | undefined;

  constructor(private readonly files: Files) {}

  /**
   * Chat `chatId` was read, or written as it came from another device (`arrived`): its pictures
   * are noted, and it gets a copy that was waiting for it or, having arrived, one that another
   * chat here keeps (the picture's item came with that chat and comes no more).
   */
  async chatSeen(chatId: string, chat: JsonObject, arrived: boolean): Promise<void> {
    const waiting = await this.waitingCopies();
    for (const name of await pictureNamesIn(chat)) {
      const hash = hashOf(name);
      const from = waiting.has(hash)
        ? await this.waitingPath(hash)
        : arrived
          ? await this.heldAt(hash)
          : undefined;
      const chats = this.shownIn.get(hash) ?? new Set();
      this.shownIn.set(hash, chats.add(chatId));
      if (from === undefined) continue;
      const target = pictureFilePath(await this.folder(), chatId, hash);
      if (target !== from && (await this.files.stat(target))?.kind !== 'file') {
        await this.files.writeText(target, await this.files.readText(from));
      }
      await this.dropWaiting(hash);
    }
  }

  /** Chat `chat` was copied from `from` to `to`: the copies of its pictures go with it. */
  async copied(from: string, to: string, chat: JsonObject): Promise<void> {
    const folder = await this.folder();
    for (const name of await pictureNamesIn(chat)) {
      const source = pictureFilePath(folder, from, hashOf(name));
      if ((await this.files.stat(source))?.kind !== 'file') continue;
      await this.files.writeText(
        pictureFilePath(folder, to, hashOf(name)),
        await this.files.readText(source),
      );
    }
    await this.chatSeen(to, chat, false);
  }

  async read(name: string): Promise<JsonObject | undefined> {
    const path = await this.heldAt(hashOf(name));
    return path === undefined ? undefined : { data: await this.files.readText(path) };
  }

  async holds(name: string): Promise<boolean> {
    return (await this.heldAt(hashOf(name))) !== undefined;
  }

  /** Keeps a copy from another device for each chat here that shows it, else until one comes. */
  async write(name: string, value: JsonObject): Promise<void> {
    const hash = hashOf(name);
    const data = value.data;
    if (typeof data !== 'string' || !DATA_URL.test(data)) {
      log(`Sync dropped a picture copy that is no picture`);
      return;
    }
    const folder = await this.folder();
    let kept = false;
    for (const chatId of await this.savedChatsShowing(hash)) {
      await this.files.writeText(pictureFilePath(folder, chatId, hash), data);
      kept = true;
    }
    if (kept) return this.dropWaiting(hash);
    await this.files.makeFolder(await this.waitingFolder());
    await this.files.writeText(await this.waitingPath(hash), data);
    (await this.waitingCopies()).add(hash);
  }

  /**
   * Deleted on another device: only a waiting copy goes, since the chats here that keep one
   * follow the library's sweep (a copy stays while its chat is saved).
   */
  remove(name: string): Promise<void> {
    return this.dropWaiting(hashOf(name));
  }

  /** The file of a copy held here: a saved chat's own, else a waiting one. */
  private async heldAt(hash: string): Promise<string | undefined> {
    const folder = await this.folder();
    for (const chatId of await this.savedChatsShowing(hash)) {
      const path = pictureFilePath(folder, chatId, hash);
      if ((await this.files.stat(path))?.kind === 'file') return path;
    }
    return (await this.waitingCopies()).has(hash) ? this.waitingPath(hash) : undefined;
  }

  private async savedChatsShowing(hash: string): Promise<string[]> {
    const folder = await chatFolder(this.files);
    const saved: string[] = [];
    for (const chatId of this.shownIn.get(hash) ?? []) {
      if ((await this.files.stat(chatPath(folder, chatId)))?.kind === 'file') saved.push(chatId);
    }
    return saved;
  }

  /**
   * The chat folder, with the pictures folder in it made before the first look into it: some
   * file systems cannot tell of an entry in a folder that is not there.
   */
  private async folder(): Promise<string> {
    this.picturesFolder ??= chatFolder(this.files).then(async (folder) => {
      await this.files.makeFolder(`${folder}/${PICTURES_FOLDER}`);
      return folder;
    });
    this.picturesFolder.catch(() => {
      this.picturesFolder = undefined;
    });
    return this.picturesFolder;
  }

  private async waitingFolder(): Promise<string> {
    // Sync's own folder: copies that came before any chat here shows them wait there.
    return `${await this.files.documentsFolder()}/${SYNC_FOLDER}`;
  }

  private async waitingPath(hash: string): Promise<string> {
    return `${await this.waitingFolder()}/${hash}${WAITING_SUFFIX}`;
  }

  private async waitingCopies(): Promise<Set<string>> {
    if (this.waiting) return this.waiting;
    const folder = await this.waitingFolder();
    const found = new Set<string>();
    if ((await this.files.stat(folder))?.kind === 'directory') {
      for (const entry of await this.files.list(folder)) {
        if (entry.kind === 'file' && entry.name.endsWith(WAITING_SUFFIX)) {
          found.add(entry.name.slice(0, -WAITING_SUFFIX.length));
        }
      }
    }
    this.waiting ??= found;
    return this.waiting;
  }

  private async dropWaiting(hash: string): Promise<void> {
    const waiting = await this.waitingCopies();
    if (!waiting.has(hash)) return;
    waiting.delete(hash);
    await this.files
      .remove(await this.waitingPath(hash))
      .catch((error) => log(`Could not remove a waiting picture copy: ${errorText(error)}`));
  }
}
