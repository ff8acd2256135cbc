import type { Files } from '../platform/files.ts';
import { imageDataUrl } from '../platform/gallery.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { sha256Hex } from '../util/sha256.ts';
import { chatFolder, chatPath } from './chat_folder.ts';
import { PICTURE_FILE_NAME, PICTURES_FOLDER, pictureFilePath } from './question_pictures.ts';

/**
 * The app's own copies of the pictures in saved chats, in a folder beside the chat files:
 * a saved chat shows its pictures offline and after the service has pruned them. The chat
 * file keeps the service's address; a copy is found by the SHA-256 of that address and its
 * chat. The pictures of the user's questions lie in the same folder, named by the SHA-256 of
 * their bytes; every file there goes when its chat's file has gone.
 */
export class PictureStore {
  /** One sweep at a time; a request during one runs once it is over. */
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;
  private readonly keptListeners = new Set<(chatId: string) => void>();

  constructor(private readonly files: Files) {}

  /** The kept copy as a data: address, or undefined when there is none. */
  async copyOf(chatId: string, url: string): Promise<string | undefined> {
    const path = await this.copyPath(chatId, url);
    if ((await this.files.stat(path))?.kind !== 'file') return undefined;
    return this.files.readText(path);
  }

  /** Keeps `picture` as the copy of `url` in chat `chatId`, while that chat is saved. */
  async keep(chatId: string, url: string, picture: Blob): Promise<void> {
    const folder = await chatFolder(this.files);
    // A chat deleted while its picture was on its way keeps nothing.
    if ((await this.files.stat(chatPath(folder, chatId)))?.kind !== 'file') return;
    const bytes = new Uint8Array(await picture.arrayBuffer());
    await this.files.makeFolder(`${folder}/${PICTURES_FOLDER}`);
    await this.files.writeText(await this.copyPath(chatId, url), imageDataUrl(bytes, picture.type));
    for (const listener of this.keptListeners) listener(chatId);
  }

  /** Calls `listener` with the chat of each copy kept from now on; gives the call that stops it. */
  onKept(listener: (chatId: string) => void): () => void {
    this.keptListeners.add(listener);
    return () => this.keptListeners.delete(listener);
  }

  /** Removes the copies whose chat has no file any more. */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false;
        await this.sweepOnce();
      } while (this.sweepAgain);
    })().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const folder = await chatFolder(this.files);
    const pictures = `${folder}/${PICTURES_FOLDER}`;
    if ((await this.files.stat(pictures))?.kind !== 'directory') return;
    const saved = new Map<string, boolean>();
    for (const entry of await this.files.list(pictures)) {
      const chatId = PICTURE_FILE_NAME.exec(entry.name)?.[1];
      if (entry.kind !== 'file' || chatId === undefined) continue;
      let isSaved = saved.get(chatId);
      if (isSaved === undefined) {
        isSaved = (await this.files.stat(chatPath(folder, chatId)))?.kind === 'file';
        saved.set(chatId, isSaved);
      }
      if (isSaved) continue;
      await this.files
        .remove(entry.path)
        .catch((error) => log(`Could not remove picture copy ${entry.path}: ${errorText(error)}`));
    }
  }

  private async copyPath(chatId: string, url: string): Promise<string> {
    const folder = await chatFolder(this.files);
    // Checks the identifier as a chat file's name, so that it cannot leave the folder.
    chatPath(folder, chatId);
    return pictureFilePath(folder, chatId, await sha256Hex(url));
  }
}
