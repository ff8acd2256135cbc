/**
 * Saved chats as files to take elsewhere and bring back: one chat as Markdown or as its
 * stored JSON, every chat as a zip of the stored files, and the reading of such files and
 * archives for import, which must stand files that are not ours, huge or hostile.
 */
import { chatSummaryOf, parseChatFile, readChatFile } from '../models/chat_file.ts';
import { type JsonObject, LocalDateTime, type Message } from '../models/chat_models.ts';
import type { ImportSummary, SkipReason } from '../models/records.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { errorText } from '../util/errors.ts';
import { zeroPad } from '../util/pad.ts';

export type { ImportSummary, SkipReason };

export const MARKDOWN_TYPE = 'text/markdown';
export const JSON_TYPE = 'application/json';
export const ZIP_TYPE = 'application/zip';

/** The words an exported document is written in: those of the language shown. */
export interface ExportWords {
  readonly untitled: string;
  readonly user: string;
  readonly assistant: string;
  readonly thinking: string;
  /** The stem of the archive of every chat. */
  readonly allChats: string;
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

function messageBody(message: Message): string {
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
    const body = messageBody(message);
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

/** Every stored chat file in one zip, named after the day of the export. */
export async function archiveExport(
  files: readonly StoredChatFile[],
  now: Date,
  words: ExportWords,
): Promise<ExportFile> {
  return {
    name: exportFileName(words.allChats, now, 'zip', words.untitled),
    mimeType: ZIP_TYPE,
    data: await chatArchive(files),
  };
}

/** The zip library, fetched with the first archive: the first screen has no use for it. */
const zipLibrary = () => import('fflate');

/** A zip holding each file under its own name. */
export async function chatArchive(files: readonly StoredChatFile[]): Promise<Uint8Array> {
  const { zipSync } = await zipLibrary();
  const encoder = new TextEncoder();
  const entries: Record<string, [Uint8Array, { mtime: number }]> = {};
  for (const file of files) {
    entries[file.name] = [encoder.encode(file.text), { mtime: file.modifiedMs }];
  }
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
 * The entries of a zip, unpacked as the archive streams in. Every entry is unpacked (an entry
 * left alone would be held back whole) but only chat files are kept, each up to its limit;
 * the bytes unpacked in all are counted, so that a zip bomb stops early.
 */
async function* archiveItems(
  source: ImportSource,
  limits: ImportLimits,
): AsyncGenerator<ImportItem> {
  const ready: ImportItem[] = [];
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
    const wanted = !outside && /\.json$/i.test(file.name);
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
      } else {
        ready.push(chatItem(name, joined(chunks, size), true));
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
 * read into memory.
 */
export async function* importItems(
  sources: readonly ImportSource[],
  limits: ImportLimits = IMPORT_LIMITS,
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
        yield* archiveItems(source, limits);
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

/** What an import did: how many chats it stored and which files it passed over, and why. */
