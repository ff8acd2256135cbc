import { IMAGE_EXTENSIONS, type ImageMime, imageTypeOf } from '../../contract/image_type.ts';
import { isPictureId, type Message } from '../models/chat_models.ts';
import type { Files } from '../platform/files.ts';
import { bytesOfBase64 } from '../util/base64.ts';
import { sha256Hex } from '../util/sha256.ts';

/** Beside the chat files: the copies of generated pictures and the pictures of questions. */
export const PICTURES_FOLDER = 'pictures';
/** A picture file's name: the chat's identifier, ".", a SHA-256 in hex, ".txt". */
export const PICTURE_FILE_NAME = /^(.+)\.([0-9a-f]{64})\.txt$/;

/** A picture's name in an archive of every chat, and the way back to its identifier. */
export function archivedPictureName(id: string, type: ImageMime): string {
  return `${PICTURES_FOLDER}/${id}.${IMAGE_EXTENSIONS[type]}`;
}
export const ARCHIVED_PICTURE = /^pictures\/([0-9a-f]{64})\.(?:png|jpg|gif|webp)$/;

/** The file of a picture of chat `chatId`, whose identifier the caller has checked. */
export function pictureFilePath(folder: string, chatId: string, hash: string): string {
  return `${folder}/${PICTURES_FOLDER}/${chatId}.${hash}.txt`;
}

/** The bytes of a base64 data: address of a picture of type `type`, or undefined. */
export function pictureBytesOf(dataUrl: string, type: ImageMime): Uint8Array | undefined {
  const prefix = `data:${type};base64,`;
  if (!dataUrl.startsWith(prefix)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = bytesOfBase64(dataUrl.slice(prefix.length));
  } catch {
    return undefined;
  }
  return imageTypeOf(bytes) === type ? bytes : undefined;
}

/**
 * A picture's data: address from outside (an import) checked as hostile input: a picture of
 * the type its entry names, whose bytes are those its identifier is the hash of.
 */
export async function checkedPictureData(
  picture: { readonly id?: unknown; readonly type?: unknown },
  dataUrl: unknown,
): Promise<string | undefined> {
  const { id, type } = picture;
  if (typeof dataUrl !== 'string' || !isPictureId(id) || typeof type !== 'string') return undefined;
  const bytes = pictureBytesOf(dataUrl, type as ImageMime);
  if (!bytes || (await sha256Hex(bytes)) !== id) return undefined;
  return dataUrl;
}

/**
 * The pictures of a chat's questions as files beside its chat file, each written once:
 * `written` remembers the files that exist, so that a save does not look for them again.
 */
export async function writeQuestionPictures(
  files: Files,
  folder: string,
  chatId: string,
  messages: readonly Message[],
  written: Set<string>,
): Promise<void> {
  let madeFolder = false;
  for (const message of messages) {
    for (const picture of message.pictures) {
      if (picture.dataUrl === undefined) continue;
      const path = pictureFilePath(folder, chatId, picture.id);
      if (written.has(path)) continue;
      // Made before the first look into it: some file systems cannot tell of an entry in a
      // folder that is not there.
      if (!madeFolder) await files.makeFolder(`${folder}/${PICTURES_FOLDER}`);
      madeFolder = true;
      if ((await files.stat(path))?.kind !== 'file') await files.writeText(path, picture.dataUrl);
      written.add(path);
    }
  }
}
