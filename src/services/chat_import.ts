/**
 * The reading of picked chat files and archives for import, which must stand files that are
 * not ours, huge or hostile.
 */
import type { ImageMime } from '../../contract/image_type.ts';
import { chatSummaryOf, decodeChat, parseChatFile, storedMessagesOf } from '../models/chat_file.ts';
import { isJsonObject, type JsonObject } from '../models/chat_models.ts';
import { decodePresets, isPresetsDocument, type PresetEntry } from '../models/presets.ts';
import type { ImportSummary, SkipReason } from '../models/records.ts';
import { base64Of } from '../util/base64.ts';
import { AppException, errorText } from '../util/errors.ts';
import { PICTURE_COPY, STARTED_FROM, zipLibrary } from './chat_archive.ts';
import { ARCHIVED_PICTURE, checkedPictureData, pictureBytesOf } from './question_pictures.ts';

export type { ImportSummary, SkipReason };

/** A file the user picked: a browser `File`, or a named `Blob` in tests. */
export interface ImportSource {
  readonly name: string;
  readonly size: number;
  slice(start?: number, end?: number): Blob;
  arrayBuffer(): Promise<ArrayBuffer>;
  stream(): ReadableStream<Uint8Array>;
}

export interface ImportLimits {
  /** Bytes of one chat file, alone or in an archive. */
  readonly chatFileBytes: number;
  readonly archiveBytes: number;
  /** Bytes that one archive may unpack to, all entries together. */
  readonly unpackedBytes: number;
  readonly archiveEntries: number;
}

/** Far beyond any real chat or backup, and small enough for a phone to hold. */
export const IMPORT_LIMITS: ImportLimits = {
  chatFileBytes: 32 * 1024 * 1024,
  archiveBytes: 256 * 1024 * 1024,
  unpackedBytes: 512 * 1024 * 1024,
  archiveEntries: 10_000,
};

/** A chat read from a picked file, or a file passed over with the reason why. */
export type ImportItem =
  | {
      readonly kind: 'chat';
      readonly name: string;
      readonly text: string;
      readonly chat: JsonObject;
      /** Generated pictures the export carried, to be kept as their addresses' copies. */
      readonly pictureCopies?: readonly PictureCopy[];
      /** The presets the chat was started from, as one chat's export carries them. */
      readonly presets?: readonly PresetEntry[];
    }
  | { readonly kind: 'presets'; readonly name: string; readonly entries: PresetEntry[] }
  | { readonly kind: 'skipped'; readonly name: string; readonly reason: SkipReason };

/** A generated picture brought by an import, for the answer that shows `url`. */
export interface PictureCopy {
  readonly url: string;
  readonly picture: Blob;
}

const skipped = (name: string, code: SkipReason['code'], detail?: string): ImportItem => ({
  kind: 'skipped',
  name,
  reason: detail === undefined ? { code } : { code, detail },
});
const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** Archive pieces are unpacked this much at a time, so that few finished entries wait at once. */
const PUSH_BYTES = 16 * 1024;

function isZip(head: Uint8Array): boolean {
  // A local file header, or the end record of an empty archive.
  return (
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    (head[2] === 3 || head[2] === 5) &&
    head[3] === head[2] + 1
  );
}

/** Whether an entry's name would place it outside the folder the archive is unpacked in. */
export function climbsOut(entryName: string): boolean {
  const path = entryName.replace(/\\/g, '/');
  return path.startsWith('/') || /^[a-z]:/i.test(path) || path.split('/').includes('..');
}

/** Reads one chat file's bytes by the rules for a stored chat. */
function chatItem(name: string, bytes: Uint8Array, isArchiveEntry: boolean): ImportItem {
  const notOurs = () => skipped(name, 'notChatOrArchive');
  const looksLikeChat = isArchiveEntry || /\.json$/i.test(name);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return looksLikeChat ? skipped(name, 'notUtf8') : notOurs();
  }
  let chat: JsonObject;
  try {
    chat = parseChatFile(text);
    if (isPresetsDocument(chat)) return { kind: 'presets', name, entries: decodePresets(text) };
    chatSummaryOf(chat);
    decodeChat(chat);
    if (Array.isArray(chat[STARTED_FROM])) {
      const presets = decodePresets(JSON.stringify({ [STARTED_FROM]: chat[STARTED_FROM] }));
      delete chat[STARTED_FROM];
      return { kind: 'chat', name, text: JSON.stringify(chat), chat, presets };
    }
  } catch (error) {
    if (!looksLikeChat) return notOurs();
    return skipped(
      name,
      error instanceof SyntaxError ? 'notJson' : 'unreadableChat',
      errorText(error),
    );
  }
  return { kind: 'chat', name, text, chat };
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/**
 * A chat of an archive with the bytes of its pictures in their entries, as `data`, where the
 * archive held them: they are checked against their entries when the chat is stored.
 */
function withArchivedPictures(
  item: ImportItem,
  pictures: ReadonlyMap<string, Uint8Array>,
): ImportItem {
  if (item.kind !== 'chat' || pictures.size === 0 || !Array.isArray(item.chat.messages))
    return item;
  for (const message of storedMessagesOf(item.chat)) {
    const copy = message[PICTURE_COPY];
    if (!isJsonObject(copy) || typeof copy.id !== 'string' || typeof copy.type !== 'string')
      continue;
    const bytes = pictures.get(copy.id);
    if (bytes) copy.data = `data:${copy.type};base64,${base64Of(bytes)}`;
  }
  for (const message of item.chat.messages) {
    if (!isJsonObject(message) || !Array.isArray(message.pictures)) continue;
    for (const entry of message.pictures) {
      if (!isJsonObject(entry) || typeof entry.id !== 'string') continue;
      const bytes = pictures.get(entry.id);
      if (bytes && typeof entry.type === 'string') {
        entry.data = `data:${entry.type};base64,${base64Of(bytes)}`;
      }
    }
  }
  return item;
}

/**
 * Takes the generated pictures that an export put beside their answers out of the chat, each
 * checked as hostile input (its bytes must be the picture its SHA-256 and type name); the
 * answer keeps its address, whose copy the picture becomes once the chat is stored.
 */
async function withPictureCopies(item: ImportItem): Promise<ImportItem> {
  if (item.kind !== 'chat' || !item.text.includes(PICTURE_COPY)) return item;
  const copies: PictureCopy[] = [];
  let changed = false;
  for (const message of storedMessagesOf(item.chat)) {
    if (!Object.hasOwn(message, PICTURE_COPY)) continue;
    const copy = message[PICTURE_COPY];
    delete message[PICTURE_COPY];
    changed = true;
    if (!isJsonObject(copy) || typeof message.imageUrl !== 'string') continue;
    const data = await checkedPictureData(copy, copy.data);
    const bytes = data && pictureBytesOf(data, copy.type as ImageMime);
    if (bytes) {
      copies.push({
        url: message.imageUrl,
        picture: new Blob([bytes as BlobPart], { type: String(copy.type) }),
      });
    }
  }
  if (!changed) return item;
  return { ...item, text: JSON.stringify(item.chat), pictureCopies: copies };
}

/**
 * The entries of a zip, unpacked as the archive streams in. Every entry is unpacked (an entry
 * left alone would be held back whole) but only chat files are kept, each up to its limit;
 * the bytes unpacked in all are counted, so that a zip bomb stops early.
 */
async function* archiveItems(
  source: ImportSource,
  limits: ImportLimits,
  onUnpacked: (bytes: number) => void,
): AsyncGenerator<ImportItem> {
  const ready: ImportItem[] = [];
  /** The pictures read so far, by identifier, for the chats that come after them. */
  const pictures = new Map<string, Uint8Array>();
  let unpacked = 0;
  let entries = 0;
  let stopped: SkipReason | undefined;

  const { Unzip, UnzipInflate } = await zipLibrary();
  const unzip = new Unzip((file) => {
    if (stopped !== undefined) return;
    const name = `${source.name} › ${file.name}`;
    if (file.name.endsWith('/')) return;
    if (++entries > limits.archiveEntries) {
      stopped = { code: 'tooManyEntries', detail: String(limits.archiveEntries) };
      return;
    }
    const outside = climbsOut(file.name);
    const pictureId = ARCHIVED_PICTURE.exec(file.name)?.[1];
    const wanted = !outside && (pictureId !== undefined || /\.json$/i.test(file.name));
    const chunks: Uint8Array[] = [];
    let size = 0;
    let failed = false;
    file.ondata = (error, data, final) => {
      if (stopped !== undefined || failed) return;
      if (error) {
        failed = true;
        ready.push(skipped(name, 'cannotUnpack', error.message));
        return;
      }
      unpacked += data.length;
      if (unpacked > limits.unpackedBytes) {
        stopped = { code: 'unpackedTooLarge', detail: megabytes(limits.unpackedBytes) };
        return;
      }
      size += data.length;
      if (wanted && size <= limits.chatFileBytes) chunks.push(data);
      else chunks.length = 0;
      if (!final) return;
      // An entry whose data ends before the size its header gives is damaged or forged.
      if (file.originalSize !== undefined && size !== file.originalSize) {
        ready.push(skipped(name, 'incompleteEntry'));
      } else if (outside) ready.push(skipped(name, 'outsideFolder'));
      else if (!wanted) ready.push(skipped(name, 'notChatFile'));
      else if (size > limits.chatFileBytes) {
        ready.push(skipped(name, 'fileTooLarge', megabytes(limits.chatFileBytes)));
      } else if (pictureId !== undefined) {
        pictures.set(pictureId, joined(chunks, size));
      } else {
        ready.push(withArchivedPictures(chatItem(name, joined(chunks, size), true), pictures));
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);

  const reader = source.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        unzip.push(new Uint8Array(0), true);
        break;
      }
      for (let at = 0; at < value.length && stopped === undefined; at += PUSH_BYTES) {
        unzip.push(value.subarray(at, at + PUSH_BYTES));
        onUnpacked(unpacked);
        yield* ready.splice(0);
      }
      if (stopped !== undefined) break;
    }
  } catch (error) {
    yield* ready.splice(0);
    yield skipped(source.name, 'damagedArchive', errorText(error));
    return;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  yield* ready.splice(0);
  if (stopped !== undefined) {
    yield { kind: 'skipped', name: source.name, reason: stopped };
    return;
  }
  if (entries === 0) yield skipped(source.name, 'emptyArchive');
}

/**
 * The chats of the picked files, in order: chat files and zips of them. A file that is not
 * ours, too large or damaged is passed over with the reason; nothing larger than a limit is
 * read into memory. `onUnpacked` hears the bytes unpacked so far of the archive being read.
 * This runs on the thread that calls it: `importItems` gives it a worker of its own.
 */
export async function* readImportItems(
  sources: readonly ImportSource[],
  limits: ImportLimits = IMPORT_LIMITS,
  onUnpacked: (bytes: number) => void = () => {},
): AsyncGenerator<ImportItem> {
  for (const source of sources) {
    let head: Uint8Array;
    try {
      head = new Uint8Array(await source.slice(0, 4).arrayBuffer());
    } catch (error) {
      yield skipped(source.name, 'unreadable', errorText(error));
      continue;
    }
    if (isZip(head)) {
      if (source.size > limits.archiveBytes) {
        yield skipped(source.name, 'archiveTooLarge', megabytes(limits.archiveBytes));
      } else {
        for await (const item of archiveItems(source, limits, onUnpacked)) {
          yield await withPictureCopies(item);
        }
      }
    } else if (source.size > limits.chatFileBytes) {
      yield skipped(source.name, 'fileTooLarge', megabytes(limits.chatFileBytes));
    } else {
      yield await source.arrayBuffer().then(
        (bytes) => withPictureCopies(chatItem(source.name, new Uint8Array(bytes), false)),
        (error: unknown) => skipped(source.name, 'unreadable', errorText(error)),
      );
    }
  }
}

/** What the import worker is asked: to start on the picked files, or for its next item. */
export type ImportWorkerRequest =
  | { readonly type: 'start'; readonly sources: readonly File[]; readonly limits: ImportLimits }
  | { readonly type: 'next' };

/** What the import worker answers: an item, the end, its own failure, or how far it got. */
export type ImportWorkerReply =
  | { readonly type: 'item'; readonly item: ImportItem }
  | { readonly type: 'end' }
  | { readonly type: 'failed'; readonly error: string }
  | { readonly type: 'unpacked'; readonly bytes: number };

/**
 * `readImportItems` in a worker where the platform has them, so that unpacking a huge or
 * hostile archive and checking every chat never holds the screen. Items are asked for one
 * at a time: a worker ahead of the saving would hold every chat in memory at once.
 */
export async function* importItems(
  sources: readonly ImportSource[],
  limits: ImportLimits = IMPORT_LIMITS,
  onUnpacked: (bytes: number) => void = () => {},
): AsyncGenerator<ImportItem> {
  // Only the browser's own files can be handed to a worker whole, names and all.
  const files = sources.filter((source) => source instanceof File);
  if (typeof Worker === 'undefined' || files.length !== sources.length) {
    yield* readImportItems(sources, limits, onUnpacked);
    return;
  }
  const worker = new Worker(new URL('./import_worker.ts', import.meta.url), { type: 'module' });
  let waiting: { resolve: (reply: ImportWorkerReply) => void; reject: (error: Error) => void };
  const nextReply = () =>
    new Promise<ImportWorkerReply>((resolve, reject) => {
      waiting = { resolve, reject };
      worker.postMessage({ type: 'next' } satisfies ImportWorkerRequest);
    });
  worker.onmessage = ({ data }: MessageEvent<ImportWorkerReply>) => {
    if (data.type === 'unpacked') onUnpacked(data.bytes);
    else waiting.resolve(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    waiting.reject(new AppException(`The import stopped: ${event.message}`));
  };
  try {
    worker.postMessage({ type: 'start', sources: files, limits } satisfies ImportWorkerRequest);
    for (;;) {
      const reply = await nextReply();
      if (reply.type === 'end') return;
      if (reply.type === 'failed') throw new AppException(reply.error);
      if (reply.type === 'item') yield reply.item;
    }
  } finally {
    worker.terminate();
  }
}

/** How far an import has come: chats and skipped files so far, and the archive's unpacking. */
export interface ImportProgress {
  readonly handled: number;
  readonly unpackedBytes: number;
}

/** What an import did: how many chats it stored and which files it passed over, and why. */
