/**
 * Saved chats as files to take elsewhere and bring back: one chat as Markdown or as its
 * stored JSON, every chat as a zip of the stored files, and the reading of such files and
 * archives for import, which must stand files that are not ours, huge or hostile.
 */
import { IMAGE_EXTENSIONS, type ImageMime } from '../../contract/image_type.ts';
import { chatSummaryOf, parseChatFile, readChatFile } from '../models/chat_file.ts';
import {
  isJsonObject,
  type JsonObject,
  LocalDateTime,
  type Message,
} from '../models/chat_models.ts';
import { decodePresets, isPresetsDocument, type PresetEntry } from '../models/presets.ts';
import type { ImportSummary, SkipReason } from '../models/records.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { base64Of } from '../util/base64.ts';
import { AppException, errorText } from '../util/errors.ts';
import { zeroPad } from '../util/pad.ts';
import { PICTURES_FOLDER } from './question_pictures.ts';

export type { ImportSummary, SkipReason };

export const MARKDOWN_TYPE = 'text/markdown';
export const JSON_TYPE = 'application/json';
export const ZIP_TYPE = 'application/zip';
/** The archive's entry for the presets, beside the chat files; no chat identifier has a dot. */
export const PRESETS_ENTRY = 'tavelo.presets.json';

/** The words an exported document is written in: those of the language shown. */
export interface ExportWords {
  readonly untitled: string;
  readonly user: string;
  readonly assistant: string;
  readonly thinking: string;
  /** The stem of the archive of every chat. */
  readonly allChats: string;
  /** The text of a question's picture where it cannot be shown. */
  readonly picture: string;
}

// ---- export ----

/** Characters that one file system or another refuses in a name, and halves of characters. */
const UNSAFE_IN_NAMES =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f<>:"/\\|?*]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Device names that Windows refuses before any extension. */
const RESERVED_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
/** Leaves room for the date and extension within the 255 bytes most file systems allow. */
const STEM_LENGTH = 60;

function dateStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${zeroPad(date.getMonth() + 1)}-${zeroPad(date.getDate())}` +
    `_${zeroPad(date.getHours())}${zeroPad(date.getMinutes())}`
  );
}

/** "title_yyyy-MM-dd_HHmm.extension", with the title made safe for every file system. */
export function exportFileName(
  title: string,
  date: Date,
  extension: string,
  untitled: string,
): string {
  let stem = title
    .replace(UNSAFE_IN_NAMES, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (stem.length > STEM_LENGTH) {
    stem = stem.slice(0, STEM_LENGTH);
    if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1);
    stem = stem.replace(/[\s.]+$/, '');
  }
  if (stem === '') stem = untitled;
  if (RESERVED_NAMES.test(stem.split('.')[0]!)) stem = `_${stem}`;
  return `${stem}_${dateStamp(date)}.${extension}`;
}

/** A stored chat's title as its history row shows it. */
export function chatTitle(chat: JsonObject, untitled: string): string {
  return typeof chat.title === 'string' && chat.title !== '' ? chat.title : untitled;
}

/** Backslash before every character that Markdown could read as markup. */
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, '\\$&');
}

function timeText(time: LocalDateTime): string {
  const d = time.toDate();
  return (
    `${d.getFullYear()}-${zeroPad(d.getMonth() + 1)}-${zeroPad(d.getDate())} ` +
    `${zeroPad(d.getHours())}:${zeroPad(d.getMinutes())}:${zeroPad(d.getSeconds())}`
  );
}

function roleLabel(message: Message, words: ExportWords): string {
  if (message.isThinking) return words.thinking;
  if (message.role === 'user') return words.user;
  if (message.role === 'assistant') return words.assistant;
  return escapeMarkdown(message.role);
}

function messageBody(message: Message, words: ExportWords): string {
  if (message.isThinking) {
    return message.content
      .split('\n')
      .map((line) => (line === '' ? '>' : `> ${line}`))
      .join('\n');
  }
  if (message.imageUrl !== undefined) {
    // Pointy brackets let the address hold spaces and parentheses; only they must be encoded.
    const address = message.imageUrl.replace(/[<>\s]/g, encodeURIComponent);
    return `![${escapeMarkdown(message.content.replace(/\s+/g, ' '))}](<${address}>)`;
  }
  if (message.pictures.length > 0) {
    // Embedded, so that the one file shows its pictures wherever it is opened.
    const pictures = message.pictures.map(({ dataUrl }, i) =>
      dataUrl === undefined
        ? `\\[${words.picture} ${i + 1}\\]`
        : `![${words.picture} ${i + 1}](<${dataUrl}>)`,
    );
    return [...pictures, message.content].filter((part) => part !== '').join('\n\n');
  }
  return message.content;
}

/**
 * A stored chat as Markdown: its title, then each message under its role and time, reasoning
 * as a quote and pictures as image links. The chat is read by the rules for opening it.
 */
export function chatMarkdown(chat: JsonObject, words: ExportWords): string {
  const { messages } = readChatFile(chat);
  const parts = [`# ${escapeMarkdown(chatTitle(chat, words.untitled))}`];
  for (const message of messages) {
    parts.push(`## ${roleLabel(message, words)} · ${timeText(message.timestamp)}`);
    const body = messageBody(message, words);
    if (body !== '') parts.push(body);
  }
  return `${parts.join('\n\n')}\n`;
}

/** One file of the chat folder, as stored. */
export interface StoredChatFile {
  readonly name: string;
  readonly text: string;
  readonly modifiedMs: number;
}

/** A picture of a question, as an archive holds it: a file of its own beside the chats. */
export interface StoredPicture {
  /** "pictures/", the SHA-256 of its bytes in hex, its extension. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly modifiedMs: number;
}

/** A picture's name in an archive of every chat, and the way back to its identifier. */
export function archivedPictureName(id: string, type: ImageMime): string {
  return `${PICTURES_FOLDER}/${id}.${IMAGE_EXTENSIONS[type]}`;
}
const ARCHIVED_PICTURE = /^pictures\/([0-9a-f]{64})\.(?:png|jpg|gif|webp)$/;

export type ChatExportFormat = 'markdown' | 'json';

/**
 * A stored chat as a file named after its title and last save (`now` when it has none):
 * its text unchanged, or as Markdown.
 */
export function chatExport(
  text: string,
  format: ChatExportFormat,
  now: Date,
  words: ExportWords,
): ExportFile {
  const chat = parseChatFile(text);
  const saved =
    typeof chat.updatedAt === 'string' ? LocalDateTime.tryParse(chat.updatedAt) : undefined;
  const date = saved?.toDate() ?? now;
  const title = chatTitle(chat, words.untitled);
  return format === 'json'
    ? { name: exportFileName(title, date, 'json', words.untitled), mimeType: JSON_TYPE, data: text }
    : {
        name: exportFileName(title, date, 'md', words.untitled),
        mimeType: MARKDOWN_TYPE,
        data: chatMarkdown(chat, words),
      };
}

/**
 * Every stored chat file and the pictures of their questions in one zip, named after the day,
 * with the presets' stored text when it is given.
 */
export async function archiveExport(
  files: readonly StoredChatFile[],
  now: Date,
  words: ExportWords,
  pictures: readonly StoredPicture[] = [],
  presets?: string,
): Promise<ExportFile> {
  const kept = presets === undefined ? undefined : { text: presets, now };
  return {
    name: exportFileName(words.allChats, now, 'zip', words.untitled),
    mimeType: ZIP_TYPE,
    data: await chatArchive(files, pictures, kept),
  };
}

/** The zip library, fetched with the first archive: the first screen has no use for it. */
const zipLibrary = () => import('fflate');

/**
 * A zip holding each file under its own name. The pictures come first, so that a reader
 * that streams the archive has them by the time it reads the chats that show them.
 */
export async function chatArchive(
  files: readonly StoredChatFile[],
  pictures: readonly StoredPicture[] = [],
  presets?: { readonly text: string; readonly now: Date },
): Promise<Uint8Array> {
  const { zipSync } = await zipLibrary();
  const encoder = new TextEncoder();
  const entries: Record<string, [Uint8Array, { mtime: number | Date; level?: 0 }]> = {};
  // Pictures are compressed already.
  for (const picture of pictures) {
    entries[picture.name] = [picture.bytes, { mtime: picture.modifiedMs, level: 0 }];
  }
  for (const file of files) {
    entries[file.name] = [encoder.encode(file.text), { mtime: file.modifiedMs }];
  }
  if (presets) entries[PRESETS_ENTRY] = [encoder.encode(presets.text), { mtime: presets.now }];
  // Sizes in the local headers, which a streaming reader relies on; a streamed zip lacks them.
  return zipSync(entries, { level: 6 });
}

// ---- import ----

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
    }
  | { readonly kind: 'presets'; readonly name: string; readonly entries: PresetEntry[] }
  | { readonly kind: 'skipped'; readonly name: string; readonly reason: SkipReason };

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
    readChatFile(chat);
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
        yield* archiveItems(source, limits, onUnpacked);
      }
    } else if (source.size > limits.chatFileBytes) {
      yield skipped(source.name, 'fileTooLarge', megabytes(limits.chatFileBytes));
    } else {
      yield await source.arrayBuffer().then(
        (bytes) => chatItem(source.name, new Uint8Array(bytes), false),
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
