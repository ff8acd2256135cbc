/**
 * The folder of the chat files: where it is, the names of the files in it, and the listing and
 * reading of their summaries.
 */

import type { ChatSummary } from '../models/chat_file.ts';
import { chatSummaryOf, parseChatFile } from '../models/chat_file.ts';
import { LocalDateTime } from '../models/chat_models.ts';
import type { FileEntry, Files } from '../platform/files.ts';
import { AppException, errorText } from '../util/errors.ts';
import { type IndexedChat, indexChat } from './chat_search.ts';

const FOLDER_NAME = 'Tavelo';
export const CHAT_FILE_SUFFIX = '.json';
/** The name a save writes before it renames the file over the chat file. */
export const temporaryName = (chatPath: string, serial: number) => `${chatPath}.${serial}.tmp`;
/** Every name that `temporaryName` gives, and no name of a chat. */
const TEMPORARY_NAME = /\.json\.\d+\.tmp$/;
/** Younger temporary files may belong to a save still running in another window of the app. */
const ABANDONED_AFTER_MS = 60_000;

export interface CachedSummary {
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
export function checkedChatId(chatId: string): string {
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
export function newestFirst(listed: readonly CachedSummary[]): CachedSummary[] {
  const order = listed.map((cached, index) => ({ time: cached.createdAt, index }));
  order.sort((a, b) => {
    if (!a.time || !b.time) return (a.time ? 0 : 1) - (b.time ? 0 : 1) || a.index - b.index;
    return (
      b.time.epochMilliseconds - a.time.epochMilliseconds || b.time.microsecond - a.time.microsecond
    );
  });
  return order.map(({ index }) => listed[index]!);
}

/**
 * The chat files of the folder, and the temporary files that saves interrupted between
 * their write and their rename left behind.
 */
export async function listChatFolder(
  files: Files,
  folder: string,
  clock: () => number,
  /** Temporary files of saves still under way. */
  writing: ReadonlySet<string>,
): Promise<{ chats: FileEntry[]; abandoned: FileEntry[] }> {
  const found = (await files.list(folder)).filter((entry) => entry.kind === 'file');
  const now = clock();
  return {
    chats: found.filter((entry) => entry.path.endsWith(CHAT_FILE_SUFFIX)),
    abandoned: found.filter(
      (entry) =>
        TEMPORARY_NAME.test(entry.name) &&
        !writing.has(entry.path) &&
        now - entry.modifiedMs >= ABANDONED_AFTER_MS,
    ),
  };
}

export async function readSummary(files: Files, file: FileEntry): Promise<CachedSummary> {
  const stamp = { path: file.path, size: file.size, modifiedMs: file.modifiedMs };
  try {
    const chat = parseChatFile(await files.readText(file.path));
    // Fetched with the first listing: the first screen counts no usage.
    const { withUsageDays } = await import('../models/chat_usage.ts');
    const summary = withUsageDays(chatSummaryOf(chat), chat);
    const read = { ...stamp, summary, indexed: indexChat(chat) };
    const { createdAt } = summary;
    const time = typeof createdAt === 'string' ? LocalDateTime.tryParse(createdAt) : undefined;
    return time ? { ...read, createdAt: time } : read;
  } catch (error) {
    return { ...stamp, failure: errorText(error) };
  }
}
