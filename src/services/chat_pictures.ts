/**
 * The pictures of a stored chat's questions, kept in files of their own beside the chat: put
 * back into the chat where it is opened or exported, and taken out of a chat being imported.
 */
import type { ImageMime } from '../../contract/image_type.ts';
import { parseChatFile, storedMessagesOf } from '../models/chat_file.ts';
import { isJsonObject, isPictureId, type JsonObject } from '../models/chat_models.ts';
import type { Files } from '../platform/files.ts';
import type { StoredPicture } from './chat_archive.ts';
import { chatFolder, checkedChatId } from './chat_folder.ts';
import {
  archivedPictureName,
  checkedPictureData,
  PICTURES_FOLDER,
  pictureBytesOf,
  pictureFilePath,
} from './question_pictures.ts';

/**
 * Puts each picture's bytes from its file into its entry of the chat's object, as `data`,
 * where the messages are read from: to open the chat, and in exports that must bring them
 * back.
 */
export async function embedPictures(files: Files, chatId: string, chat: JsonObject): Promise<void> {
  if (!Array.isArray(chat.messages)) return;
  const folder = await chatFolder(files);
  let folderThere: boolean | undefined;
  for (const message of storedMessagesOf(chat)) {
    if (!Array.isArray(message.pictures)) continue;
    folderThere ??= (await files.stat(`${folder}/${PICTURES_FOLDER}`))?.kind === 'directory';
    if (!folderThere) return;
    for (const entry of message.pictures) {
      if (!isJsonObject(entry) || !isPictureId(entry.id)) continue;
      const path = pictureFilePath(folder, checkedChatId(chatId), entry.id);
      // A picture that cannot be read shows as missing; the chat opens all the same.
      const data = await files
        .stat(path)
        .then((found) => (found?.kind === 'file' ? files.readText(path) : undefined))
        .catch(() => undefined);
      if (data?.startsWith(`data:${entry.type};base64,`)) entry.data = data;
    }
  }
}

export async function picturesOf(
  files: Files,
  chatId: string,
  text: string,
): Promise<Omit<StoredPicture, 'modifiedMs'>[]> {
  let chat: JsonObject;
  try {
    chat = parseChatFile(text);
  } catch {
    return [];
  }
  await embedPictures(files, chatId, chat);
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
 * Takes the pictures embedded in an imported chat's entries out of them (in place), each
 * checked as hostile input: one that is not the picture its entry names is left behind, and
 * shows as missing. Undefined when the chat embeds none.
 */
export async function takeEmbeddedPictures(
  chat: JsonObject,
): Promise<Map<string, string> | undefined> {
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
