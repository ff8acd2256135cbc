/**
 * Saved chats as files to take elsewhere: one chat as Markdown or as its stored JSON, and
 * every chat as a zip of the stored files. `chat_import.ts` reads such files back.
 */
import type { ImageMime } from '../../contract/image_type.ts';
import type { UsageWords } from '../i18n/usage_line.ts';
import { type Chat, everyMessage } from '../models/chat.ts';
import { decodeChat, parseChatFile, storedMessagesOf } from '../models/chat_file.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  LocalDateTime,
  type Message,
} from '../models/chat_models.ts';
import { encodePresets, type PresetEntry } from '../models/presets.ts';
import { addUsage, NO_USAGE, sumUsage, type UsageTotals } from '../models/usage.ts';
import type { ExportFile } from '../platform/file_share.ts';
import { base64Of } from '../util/base64.ts';
import { zeroPad } from '../util/pad.ts';
import { sha256Hex } from '../util/sha256.ts';
import { archivedPictureName } from './question_pictures.ts';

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
  /** The headings of the chat's instructions and parameters, and the parameters' names. */
  readonly instructions: string;
  readonly parameters: string;
  readonly temperature: string;
  readonly maxTokens: string;
  /** The words of an answer's or the chat's usage line; with `usageTotal`, which heads the sum. */
  readonly usage?: UsageWords;
  readonly usageTotal?: string;
}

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

function quoted(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** The chat's instructions as a quote and its parameters as a list, each only when set. */
function shapingParts({ instructions, parameters }: Chat, words: ExportWords): string[] {
  const parts: string[] = [];
  if (instructions !== undefined)
    parts.push(`**${words.instructions}**`, quoted(instructions.trimEnd()));
  const lines = [
    parameters?.temperature !== undefined && `- ${words.temperature}: ${parameters.temperature}`,
    parameters?.maxTokens !== undefined && `- ${words.maxTokens}: ${parameters.maxTokens}`,
  ].filter((line) => line !== false);
  if (lines.length > 0) parts.push(`**${words.parameters}**`, lines.join('\n'));
  return parts;
}

function messageBody(message: Message, words: ExportWords): string {
  if (message.isThinking) return quoted(message.content);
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
 * A stored chat as Markdown: its title, its instructions and parameters, then each message
 * under its role and time, reasoning as a quote and pictures as image links, answers with
 * their usage; the chat's usage, that of its versions too, at the end. The chat is read by the
 * rules for opening it.
 */
export function chatMarkdown(
  chat: JsonObject,
  words: ExportWords,
  usageLine?: UsageLineOf,
): string {
  const decoded = decodeChat(chat);
  const parts = [`# ${escapeMarkdown(chatTitle(chat, words.untitled))}`];
  parts.push(...shapingParts(decoded, words));
  const line = (totals: UsageTotals) =>
    words.usage && usageLine && escapeMarkdown(usageLine(words.usage, totals));
  for (const message of decoded.messages) {
    parts.push(`## ${roleLabel(message, words)} · ${timeText(message.timestamp)}`);
    const body = messageBody(message, words);
    if (body !== '') parts.push(body);
    const usage = message.usage && line(addUsage(NO_USAGE, message.usage));
    if (usage) parts.push(`*${usage}*`);
  }
  const total = sumUsage(everyMessage(decoded).map((message) => message.usage));
  const sum = total && line(total);
  if (sum) parts.push('---', words.usageTotal ? `**${words.usageTotal}** ${sum}` : sum);
  return `${parts.join('\n\n')}\n`;
}

/**
 * Writes a usage line in `words`; given by the caller, so that the first load, which holds
 * this module for the archive's names, need not hold the line's number formats.
 */
export type UsageLineOf = (words: UsageWords, totals: UsageTotals) => string;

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

export type ChatExportFormat = 'markdown' | 'json';

/** Drops the pending marks of `messages`, and the answers that held nothing yet but them. */
function unmarked(messages: JsonValue | undefined): void {
  if (!Array.isArray(messages)) return;
  for (let at = messages.length - 1; at >= 0; at--) {
    const message = messages[at];
    if (!isJsonObject(message) || message.pendingGeneration === undefined) continue;
    delete message.pendingGeneration;
    const empty = message.content === '' && (message.imageUrl ?? null) === null;
    if (empty) messages.splice(at, 1);
  }
}

/**
 * A stored chat's text as it is given away: an answer still arriving goes as far as it has
 * come, without the marks by which this app takes it up again. Unchanged when it has none.
 */
export function exportedText(text: string): string {
  if (!text.includes('"pendingGeneration"')) return text;
  const chat = parseChatFile(text);
  const threads: JsonObject[] = [chat];
  for (let thread = threads.pop(); thread; thread = threads.pop()) {
    unmarked(thread.messages);
    for (const place of Array.isArray(thread.branches) ? thread.branches : []) {
      const others = isJsonObject(place) && Array.isArray(place.others) ? place.others : [];
      threads.push(...others.filter(isJsonObject));
    }
  }
  return JSON.stringify(chat);
}

/**
 * The member of one chat's JSON export that holds the presets it was started from, in their
 * stored form; an import adds them to the presets.
 */
export const STARTED_FROM = 'presets';

/** A chat file's text with the presets it was started from, when there are any. */
export function withStartedFrom(text: string, presets: readonly PresetEntry[]): string {
  if (presets.length === 0) return text;
  const chat = parseChatFile(text);
  chat[STARTED_FROM] = (JSON.parse(encodePresets(presets)) as JsonObject)[STARTED_FROM] ?? [];
  return JSON.stringify(chat);
}

/** A generated picture's bytes, from its kept copy or fetched from the service. */
export interface PictureBytes {
  readonly bytes: Uint8Array;
  readonly type: ImageMime;
}

/** Finds the picture at `url` of chat `chatId`; undefined when it is nowhere to be had. */
export type FindPicture = (chatId: string, url: string) => Promise<PictureBytes | undefined>;

/**
 * The member of an exported answer that holds its generated picture, which the chat file
 * itself keeps only as the service's address: `{id, type}` with the bytes in the archive's
 * `pictures/` entry named by `id` (their SHA-256), or with them as `data` in one chat's JSON.
 */
export const PICTURE_COPY = 'imageCopy';

/**
 * A chat file's text with the generated pictures of its answers beside their addresses, and
 * those pictures as archive entries. The text stays as it was where no picture was found.
 */
export async function withGeneratedPictures(
  chatId: string,
  text: string,
  findPicture: FindPicture,
  embed: boolean,
): Promise<{ text: string; pictures: Omit<StoredPicture, 'modifiedMs'>[] }> {
  const pictures: Omit<StoredPicture, 'modifiedMs'>[] = [];
  if (!text.includes('"imageUrl"')) return { text, pictures };
  let chat: JsonObject;
  try {
    chat = parseChatFile(text);
  } catch {
    return { text, pictures };
  }
  for (const message of storedMessagesOf(chat)) {
    const url = message.imageUrl;
    if (typeof url !== 'string' || url.startsWith('data:')) continue;
    const found = await findPicture(chatId, url);
    if (!found) continue;
    const id = await sha256Hex(found.bytes);
    const data = `data:${found.type};base64,${base64Of(found.bytes)}`;
    message[PICTURE_COPY] = embed ? { id, type: found.type, data } : { id, type: found.type };
    pictures.push({ name: archivedPictureName(id, found.type), bytes: found.bytes });
  }
  return pictures.length === 0 ? { text, pictures } : { text: JSON.stringify(chat), pictures };
}

/**
 * A stored chat as a file named after its title and last save (`now` when it has none):
 * its text unchanged, or as Markdown.
 */
export function chatExport(
  text: string,
  format: ChatExportFormat,
  now: Date,
  words: ExportWords,
  usageLine?: UsageLineOf,
): ExportFile {
  const chat = parseChatFile(exportedText(text));
  const saved =
    typeof chat.updatedAt === 'string' ? LocalDateTime.tryParse(chat.updatedAt) : undefined;
  const date = saved?.toDate() ?? now;
  const title = chatTitle(chat, words.untitled);
  return format === 'json'
    ? {
        name: exportFileName(title, date, 'json', words.untitled),
        mimeType: JSON_TYPE,
        data: exportedText(text),
      }
    : {
        name: exportFileName(title, date, 'md', words.untitled),
        mimeType: MARKDOWN_TYPE,
        data: chatMarkdown(chat, words, usageLine),
      };
}

/**
 * The archive's chat files with the generated pictures of their answers added: each found
 * picture once among `pictures`, and pointed at from its answer.
 */
export async function withArchivedGeneratedPictures(
  files: readonly StoredChatFile[],
  pictures: readonly StoredPicture[],
  findPicture: FindPicture,
): Promise<{ files: StoredChatFile[]; pictures: StoredPicture[] }> {
  const all = new Map(pictures.map((picture) => [picture.name, picture]));
  const out: StoredChatFile[] = [];
  for (const file of files) {
    const chatId = file.name.replace(/\.json$/, '');
    const added = await withGeneratedPictures(chatId, file.text, findPicture, false);
    out.push(added.text === file.text ? file : { ...file, text: added.text });
    for (const picture of added.pictures) {
      if (!all.has(picture.name))
        all.set(picture.name, { ...picture, modifiedMs: file.modifiedMs });
    }
  }
  return { files: out, pictures: [...all.values()] };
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
export const zipLibrary = () => import('fflate');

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
    entries[file.name] = [encoder.encode(exportedText(file.text)), { mtime: file.modifiedMs }];
  }
  if (presets) entries[PRESETS_ENTRY] = [encoder.encode(presets.text), { mtime: presets.now }];
  // Sizes in the local headers, which a streaming reader relies on; a streamed zip lacks them.
  return zipSync(entries, { level: 6 });
}
