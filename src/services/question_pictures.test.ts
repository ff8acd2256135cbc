/*
 * Saves chats whose questions carry pictures in a temporary store, then looks both at the files on
 * disk and at the chat decoded again. The pictures are followed through opening, deletion, the
 * JSON, archive and Markdown exports, imports, and versions that are not shown. Each test picture
 * is a tiny real PNG whose id is the SHA-256 of its bytes, so file names can be foretold and
 * pictures compared whole after a round trip.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodeChat, PICTURE_TITLE } from '../models/chat_file.ts';
import { ChatMode, LocalDateTime, Message, type QuestionPicture } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { chatOf } from '../testing/chats.ts';
import { temporaryChatStore } from '../testing/temporary_chat_store.ts';
import { sha256Hex } from '../util/sha256.ts';
import { chatArchive, chatMarkdown } from './chat_archive.ts';
import { importItems } from './chat_import.ts';
import { PictureStore } from './picture_store.ts';

/**
 * Shared by all the tests below. Their exact listings of the pictures folder hold only if each
 * test begins with an empty store.
 */
const context = temporaryChatStore('question-pictures-');

const time = LocalDateTime.tryParse('2025-03-07T14:05:09.120')!;
/**
 * Labels for the Markdown export. They are short and unlike the usual words, so that a match such
 * as "Pic 1" shows the label came from here.
 */
const words = {
  untitled: 'U',
  user: 'User',
  assistant: 'Bot',
  thinking: 'T',
  allChats: 'A',
  picture: 'Pic',
  instructions: 'I',
  parameters: 'P',
  temperature: 'temperature',
  maxTokens: 'max tokens',
};

/**
 * Makes a 3 by 2 picture of one colour. The same colour gives the same bytes and so the same id,
 * while another colour gives another id; tests use this both to repeat a picture and to forge one.
 */
async function pictureOf(rgb: number[]): Promise<QuestionPicture> {
  const png = new PNG({ width: 3, height: 2 });
  // Six pixels of four bytes each: pixel i starts at byte i * 4, and 255 makes it opaque.
  for (let i = 0; i < 6; i++) png.data.set([...rgb, 255], i * 4);
  const bytes = new Uint8Array(PNG.sync.write(png));
  const dataUrl = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
  return { id: await sha256Hex(bytes), type: 'image/png', width: 3, height: 2, dataUrl };
}

function question(content: string, pictures: QuestionPicture[] = []): Message {
  return new Message({ id: '1', role: 'user', content, timestamp: time, pictures });
}

const answer = new Message({ id: '2', role: 'assistant', content: 'a square', timestamp: time });

async function save(messages: Message[]): Promise<string> {
  return context.store.saveChat(chatOf(undefined, ChatMode.text, messages, undefined));
}

/**
 * A folder that does not exist counts as no pictures. The names are sorted because the order of a
 * directory listing is not promised.
 */
const pictureFiles = async () =>
  (await readdir(join(context.folder, 'pictures')).catch(() => [] as string[])).sort();

describe('pictures of questions in the chat store', () => {
  it('a chat without pictures is stored as always, with no picture files', async () => {
    const id = await save([question('hello'), answer]);
    const text = await readFile(join(context.folder, `${id}.json`), 'utf8');
    expect(text).not.toContain('pictures');
    expect(await pictureFiles()).toEqual([]);
    // Without pictures there is nothing to embed, so the text given for export equals the stored
    // file character for character.
    expect(await context.store.loadChatFileText(id)).toBe(text);
  });

  it('keeps the pictures as files beside the chat file and reads them back when it opens', async () => {
    const red = await pictureOf([255, 0, 0]);
    const blue = await pictureOf([0, 0, 255]);
    const id = await save([question('what', [red, blue]), answer]);
    const text = await readFile(join(context.folder, `${id}.json`), 'utf8');
    // The chat file records the pictures, not their bytes.
    expect(text).toContain(
      `"pictures":[{"id":"${red.id}","type":"image/png","width":3,"height":2}`,
    );
    expect(text).not.toContain('base64');
    // A file name is the chat's id, the picture's id and "txt". The expected names are sorted too,
    // since the order of two hashes cannot be seen from the colours.
    expect(await pictureFiles()).toEqual([`${id}.${blue.id}.txt`, `${id}.${red.id}.txt`].sort());

    const opened = decodeChat((await context.store.loadChatHistory(id))!);
    expect(opened.messages[0]!.pictures).toEqual([red, blue]);
    // Two pictures and the words of the question make three parts.
    expect(opened.messages[0]!.toApiFormat().content).toHaveLength(3);

    // A picture whose file is gone shows as missing and is not sent.
    await new NodeFiles(join(context.root, 'documents'), join(context.root, 'temporary')).remove(
      join(context.folder, 'pictures', `${id}.${blue.id}.txt`),
    );
    // Only the file of the blue picture was removed. Its entry in the chat file remains, so the
    // list still has two pictures in their order, the second without a dataUrl.
    const reopened = decodeChat((await context.store.loadChatHistory(id))!);
    expect(reopened.messages[0]!.pictures.map((p) => p.dataUrl)).toEqual([red.dataUrl, undefined]);
  });

  it('titles a chat whose first question is pictures alone', async () => {
    // The content is empty, so the title cannot come from the words of the question.
    const id = await save([question('', [await pictureOf([0, 255, 0])]), answer]);
    const [summary] = await context.store.getChatHistoryList();
    expect(summary).toMatchObject({ id, title: PICTURE_TITLE });
  });

  it('goes with its chat', async () => {
    const id = await save([question('x', [await pictureOf([1, 2, 3])])]);
    const other = await save([question('y', [await pictureOf([4, 5, 6])])]);
    await context.store.deleteChatHistory(id);
    // Works on the same two folders as the store, so the sweep sees its files. Awaiting the sweep
    // makes sure that the removal is over before the folder is listed.
    const files = new NodeFiles(join(context.root, 'documents'), join(context.root, 'temporary'));
    await new PictureStore(files).sweep();
    // The part of a file name before the first dot is the chat's id; the single name left must
    // belong to the chat that was not deleted.
    expect((await pictureFiles()).map((name) => name.split('.')[0])).toEqual([other]);
  });
});

describe('pictures of questions in exports', () => {
  it('the JSON export embeds them, and its import brings them back as files', async () => {
    const red = await pictureOf([255, 0, 0]);
    const id = await save([question('what', [red]), answer]);
    const exported = (await context.store.loadChatFileText(id))!;
    // The export text differs from the stored file here: the bytes are written into the picture's
    // entry as "data", so the file can stand alone.
    expect(exported).toContain(`"data":"${red.dataUrl}"`);

    // With the chat gone, what is opened below has to come from the exported text.
    await context.store.deleteChatHistory(id);
    const imported = await context.store.importChatFile(JSON.parse(exported), exported);
    const stored = await readFile(join(context.folder, `${imported}.json`), 'utf8');
    // The import takes the bytes out of the entry again, so a stored chat file stays as small as
    // one saved by the app.
    expect(stored).not.toContain('"data"');
    const opened = decodeChat((await context.store.loadChatHistory(imported))!);
    expect(opened.messages[0]!.pictures).toEqual([red]);
  });

  it.each([
    [
      'bytes that are not its picture',
      async (p: QuestionPicture) => ({ ...p, data: (await pictureOf([9, 9, 9])).dataUrl }),
    ],
    [
      'a type other than its entry names',
      async (p: QuestionPicture) => ({ ...p, type: 'image/gif', data: p.dataUrl }),
    ],
    [
      'text as a picture',
      async (p: QuestionPicture) => ({ ...p, data: `data:image/png;base64,${btoa('<script>')}` }),
    ],
    ['a number', async (p: QuestionPicture) => ({ ...p, data: 5 })],
  ])('an import leaves behind a picture with %s', async (_name, forge) => {
    // Without dataUrl the entry has the members a chat file records for a picture: id, type, width
    // and height.
    const { dataUrl: _, ...entry } = await pictureOf([255, 0, 0]);
    const chat = {
      id: 'chat_imported',
      title: 't',
      messages: [
        {
          id: '1',
          role: 'user',
          content: 'x',
          timestamp: '2025-03-07T14:05:09.120',
          pictures: [await forge(entry as QuestionPicture)],
        },
      ],
    };
    const text = JSON.stringify(chat);
    // The import is expected to succeed: a picture that is turned down does not cost the user the
    // chat around it.
    const id = await context.store.importChatFile(JSON.parse(text), text);
    expect(await pictureFiles()).toEqual([]);
    const opened = decodeChat((await context.store.loadChatHistory(id))!);
    // Passes whether the entry is kept without its bytes or dropped altogether; what counts is
    // that no picture data comes through.
    expect(opened.messages[0]!.pictures[0]?.dataUrl).toBeUndefined();
  });

  it('the archive holds them as files, before the chats, and its import brings them back', async () => {
    const red = await pictureOf([255, 0, 0]);
    const blue = await pictureOf([0, 0, 255]);
    const first = await save([question('what', [red, blue]), answer]);
    // Moves the store's clock on by a second, so that the two chats are not saved at the same
    // moment.
    context.now += 1000;
    await save([question('again', [red])]);
    const { chats, pictures } = await context.store.readAllChatFiles();
    const archive = await chatArchive(chats, pictures);
    const names = Object.keys(unzipSync(archive));
    // The first two entries must be the pictures, in either order. An importer that reads the
    // archive from its start thus meets them before the chats that name them.
    expect(names.slice(0, 2).sort()).toEqual(
      [`pictures/${red.id}.png`, `pictures/${blue.id}.png`].sort(),
    );
    // Two pictures and two chats. The red picture is used by both chats but is stored once, since
    // its file is named by its id alone.
    expect(names).toHaveLength(4);
    // In an archive the chat texts only name their pictures; the bytes lie in the picture files.
    expect(chats.every((chat) => !chat.text.includes('base64'))).toBe(true);

    // Empties the store first, so that the chat opened at the end is the imported one.
    await context.store.deleteAllChatHistory();
    const source = new File([archive as BlobPart], 'all.zip');
    for await (const item of importItems([source])) {
      if (item.kind === 'chat') await context.store.importChatFile(item.chat, item.text);
    }
    // Looked up by the id it had before the deletion, so this also checks that an import into an
    // emptied store keeps the id.
    const opened = decodeChat((await context.store.loadChatHistory(first))!);
    expect(opened.messages[0]!.pictures).toEqual([red, blue]);
  });

  it('the Markdown export shows them in the file itself', async () => {
    const red = await pictureOf([255, 0, 0]);
    const id = await save([question('what', [red]), answer]);
    // The text from loadChatFileText already holds the picture's data, so chatMarkdown needs
    // nothing from the store.
    const markdown = chatMarkdown(JSON.parse((await context.store.loadChatFileText(id))!), words);
    // The picture stands above the words of its question, with a blank line between, and its
    // address is the data itself rather than a link to a file.
    expect(markdown).toContain(`![Pic 1](<${red.dataUrl}>)\n\nwhat`);
  });
});

describe('pictures of questions in versions out of sight', () => {
  // A picture may belong only to a wording that is not shown, so saving and opening must also go
  // through the messages inside versions.
  it('keeps and reads back the pictures of an earlier wording of a question', async () => {
    const red = await pictureOf([255, 0, 0]);
    const earlier = { messages: [question('what', [red]), answer], versions: [] };
    // The question now shown has no picture, so the one file expected below can only stem from the
    // earlier wording.
    const id = await context.store.saveChat(
      chatOf(undefined, ChatMode.text, [question('what now')], undefined, {
        versions: [{ at: 0, shown: 1, others: [earlier] }],
      }),
    );
    expect(await pictureFiles()).toEqual([`${id}.${red.id}.txt`]);
    const opened = decodeChat((await context.store.loadChatHistory(id))!);
    expect(opened.versions[0]?.others[0]?.messages[0]?.pictures).toEqual([red]);
  });
});
