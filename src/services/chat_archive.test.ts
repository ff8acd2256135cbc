/*
 * Checks that chats, presets and generated pictures survive the way out to Markdown, JSON or zip
 * and back, and that unusable files are passed over with a reason. A chat is saved into a
 * temporary store, read back as text, turned into an export, written to disk through `picked` and
 * read by `importItems`; the items then go into the store again or are inspected as they come. The
 * cases share that store and its settable clock, from which expected identifiers such as
 * `chat_20250307_140001` follow. Where stored chats must stay untouched, a snapshot from
 * `storedFiles` is taken first and compared afterwards.
 */
import { openAsBlob } from 'node:fs';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { usageLine } from '../i18n/usage_line.ts';
import { zh } from '../i18n/zh.ts';
import { ChatMode, ChatModel, LocalDateTime, Message } from '../models/chat_models.ts';
import { encodePresets, type PresetEntry } from '../models/presets.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatLibrary } from '../providers/chat_library.ts';
import { PresetLibrary } from '../providers/preset_library.ts';
import { chatOf } from '../testing/chats.ts';
import { startLoopbackServer } from '../testing/loopback_server.ts';
import { temporaryChatStore } from '../testing/temporary_chat_store.ts';
import { skipReasonText } from '../widgets/history/skip_reason_text.ts';
import {
  archiveExport,
  chatArchive,
  chatExport,
  chatMarkdown,
  exportFileName,
  PICTURE_COPY,
  PRESETS_ENTRY,
  STARTED_FROM,
  withArchivedGeneratedPictures,
  withGeneratedPictures,
} from './chat_archive.ts';
import { IMPORT_LIMITS, type ImportItem, type ImportLimits, importItems } from './chat_import.ts';
import { ChatRepository } from './chat_repository.ts';
import { PictureStore } from './picture_store.ts';

/**
 * The expected names count on this clock standing at 14:00:00 on 7 March 2025 when a case begins:
 * a first `save` gives `140001`, and an import without an earlier save gives `140000`.
 */
const chats = temporaryChatStore('archive-');

const model = new ChatModel({
  id: 'DeepSeek-R1',
  name: 'DeepSeek-R1',
  displayName: 'DeepSeek R1',
  supportsThinking: true,
});

/**
 * Identifier and time are fixed so that expected exports can be written out literally. The time is
 * built from local parts (month 2 is March), so it reads 14:05:09 in whatever time zone the tests
 * run. `extra` is spread last and can therefore replace any of the defaults.
 */
function message(role: string, content: string, extra: Partial<Message> = {}): Message {
  return new Message({
    id: '1741356308000123',
    role,
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(new Date(2025, 2, 7, 14, 5, 9).getTime(), 120),
    ...extra,
  });
}

/**
 * Moves the clock on by one second before saving, because the identifier is made from the time
 * down to the second; several saves in one case thus get names that differ and sort in saving
 * order. The identifier returned is also the file's name without `.json`.
 */
async function save(messages: Message[], mode = ChatMode.text): Promise<string> {
  chats.now += 1000;
  return chats.store.saveChat(chatOf(undefined, mode, messages, model));
}

/** The chat folder's files and their bytes. */
async function storedFiles(): Promise<Record<string, string>> {
  // `readdir` promises no order. Sorting here fixes the key order of the result, which some cases
  // compare directly with a list of names.
  const names = (await readdir(chats.folder)).sort();
  // Latin-1 maps each byte to one character, so equal strings mean equal bytes. Decoding as UTF-8
  // would turn different invalid bytes into the same replacement character and hide a change.
  const entries = await Promise.all(
    names.map(async (name) => [name, await readFile(join(chats.folder, name), 'latin1')] as const),
  );
  return Object.fromEntries(entries);
}

/** A file of the test folder as the file picker gives it. */
async function picked(name: string, content?: string | Uint8Array) {
  // Slashes become underscores so that the file lands directly in the test folder, while the blob
  // below still carries the name as given. Without `content`, a file already at that path is
  // opened.
  const path = join(chats.root, name.replace(/[/\\]/g, '_'));
  if (content !== undefined) await writeFile(path, content);
  // `openAsBlob` gives a blob backed by the file, which lets a huge file be offered without
  // loading it. A plain blob has no name, so one is attached for the import to report.
  return Object.assign(await openAsBlob(path), { name });
}

/** Imports as the chat state does, giving the skipped files with their reasons. */
async function importInto(
  sources: Awaited<ReturnType<typeof picked>>[],
  limits: ImportLimits = IMPORT_LIMITS,
) {
  // Skipped files are kept as pairs of name and Chinese reason text, so the cases check the very
  // words a user would read.
  const skipped: [string, string][] = [];
  const ids: string[] = [];
  const presets: PresetEntry[][] = [];
  // The next item is asked for only after the loop body is done, so a chat is stored before the
  // following one is read, and `ids` follows the order of the files and their entries.
  for await (const item of importItems(sources, limits)) {
    if (item.kind === 'skipped') skipped.push([item.name, skipReasonText(zh, item.reason)]);
    else if (item.kind === 'presets') presets.push(item.entries);
    else ids.push(await chats.store.importChatFile(item.chat, item.text));
  }
  return { ids, skipped, presets };
}

describe('exporting one chat', () => {
  it('writes Markdown with the title, each role and time, reasoning quoted and pictures linked', async () => {
    const id = await save(
      [
        message('user', '画一只 *橘猫*'),
        message('assistant', '先想想构图。\n\n再上色。', { isThinking: true }),
        message('assistant', '窗台上的 [橘猫]', { imageUrl: 'https://img.invalid/a cat(1).png' }),
        message('assistant', '```python\nprint(1)\n```'),
      ],
      ChatMode.image,
    );
    const chat = JSON.parse((await chats.store.loadChatFileText(id))!);

    // The title is escaped because it becomes a heading, while message text goes out as written:
    // `*橘猫*` keeps its asterisks in the body but not in the heading. In the picture link the
    // brackets of the description are escaped, the space in the address becomes `%20`, and angle
    // brackets keep the parentheses from ending the link early.
    expect(chatMarkdown(chat, zh.transfer.words)).toBe(
      `${[
        '# 画一只 \\*橘猫\\*',
        '## 用户 · 2025-03-07 14:05:09',
        '画一只 *橘猫*',
        '## 思考过程 · 2025-03-07 14:05:09',
        '> 先想想构图。\n>\n> 再上色。',
        '## 助手 · 2025-03-07 14:05:09',
        '![窗台上的 \\[橘猫\\]](<https://img.invalid/a%20cat(1).png>)',
        '## 助手 · 2025-03-07 14:05:09',
        '```python\nprint(1)\n```',
      ].join('\n\n')}\n`,
    );
  });

  it('writes the usage under each answer and the sum of the chat at the end; JSON carries it', async () => {
    // Without a cost, both `cost` and `currency` are left out entirely rather than set to
    // undefined, which gives one answer with a price and one with token counts alone.
    const usage = (prompt: number, completion: number, cost?: number) => ({
      prompt_tokens: prompt,
      completion_tokens: completion,
      ...(cost === undefined ? {} : { cost, currency: 'CNY' }),
    });
    const id = await save([
      message('user', '你好'),
      message('assistant', '你好！', { usage: usage(1204, 356, 0.004) }),
      message('user', '再见'),
      message('assistant', '再见！', { usage: usage(10, 2) }),
    ]);
    const text = (await chats.store.loadChatFileText(id))!;
    // The closing line adds up both answers: 1,204 + 10 = 1,214 tokens in and 356 + 2 = 358 out.
    // The second answer has no cost, so the sum stays at ¥0.004 instead of being dropped. The
    // decimal point is escaped for Markdown.
    expect(chatMarkdown(JSON.parse(text), zh.transfer.words, usageLine)).toBe(
      `${[
        '# 你好',
        '## 用户 · 2025-03-07 14:05:09',
        '你好',
        '## 助手 · 2025-03-07 14:05:09',
        '你好！',
        '*输入 1,204 · 输出 356 tokens · ¥0\\.004*',
        '## 用户 · 2025-03-07 14:05:09',
        '再见',
        '## 助手 · 2025-03-07 14:05:09',
        '再见！',
        '*输入 10 · 输出 2 tokens*',
        '---',
        '**用量合计** 输入 1,214 · 输出 358 tokens · ¥0\\.004',
      ].join('\n\n')}\n`,
    );
    // An empty object matches any message, so the user's messages are not examined, but the array
    // must still hold exactly four entries in this order.
    expect(
      JSON.parse(chatExport(text, 'json', new Date(), zh.transfer.words).data as string),
    ).toMatchObject({
      messages: [{}, { usage: usage(1204, 356, 0.004) }, {}, { usage: usage(10, 2) }],
    });
  });

  it('gives the stored text unchanged as JSON, named after the title and the last save', async () => {
    const id = await save([
      message('user', '一个很长很长很长很长很长很长很长的问题：今天天气如何？'),
    ]);
    const text = (await chats.store.loadChatFileText(id))!;
    expect(text).toBe(await readFile(join(chats.folder, `${id}.json`), 'utf8'));
    // The date passed is the present one, yet the expected name says 14:00 on 7 March 2025: for a
    // single chat the time comes from its last save. The title ends at the colon, so the second
    // half of the question is missing from the name.
    const file = chatExport(text, 'json', new Date(), zh.transfer.words);
    expect(file).toEqual({
      name: '一个很长很长很长很长很长很长很长的问题：_2025-03-07_1400.json',
      mimeType: 'application/json',
      data: text,
    });
  });

  // Each refused character becomes its own underscore, so `?"` gives two; the control character
  // after `h` gives one more, followed by the one that separates the date. In the last row the
  // emoji takes two UTF-16 units after 59 letters, and the name drops it whole rather than keep
  // half of the pair.
  it.each([
    ['a plain title', '快速排序', '快速排序_2025-03-07_1405.md'],
    [
      'characters some file system refuses',
      'a/b\\c:d*e?"f"<g>|h\u0001',
      'a_b_c_d_e__f__g__h__2025-03-07_1405.md',
    ],
    ['dots and spaces at the ends', ' ..hidden. ', 'hidden_2025-03-07_1405.md'],
    ['a Windows device name before a dot', 'CON.txt', '_CON.txt_2025-03-07_1405.md'],
    ['nothing left', '...', '未命名对话_2025-03-07_1405.md'],
    [
      'a title too long, cut between whole characters',
      `${'a'.repeat(59)}😀b`,
      `${'a'.repeat(59)}_2025-03-07_1405.md`,
    ],
  ])('names a file after %s', (_case, title, expected) => {
    expect(
      exportFileName(title, new Date(2025, 2, 7, 14, 5), 'md', zh.transfer.words.untitled),
    ).toBe(expected);
  });
});

describe('exporting every chat and importing it back', () => {
  it('carries the presets beside the chats and brings them back as presets, not as a chat', async () => {
    await save([message('user', '第一个问题')]);
    // Holds both kinds of entry: a built-in preset, which is just a reference by name, and one of
    // the user's own with its full content. Their order must survive the round trip as well.
    const mine: PresetEntry[] = [
      { builtIn: 'concise' },
      {
        id: 'p1',
        name: '法律顾问',
        instructions: '只引用现行法律。',
        parameters: { temperature: 0.2 },
      },
    ];
    const stored = await chats.store.readAllChatFiles();
    const file = await archiveExport(
      stored.chats,
      new Date(2025, 2, 7, 15, 0),
      zh.transfer.words,
      stored.pictures,
      encodePresets(mine),
    );
    const entries = unzipSync(file.data as Uint8Array);
    // One save moved the clock from 14:00:00 to 14:00:01, hence the chat's name. The exact list
    // also shows that the archive holds nothing besides the chat and the presets.
    expect(Object.keys(entries).sort()).toEqual(['chat_20250307_140001.json', PRESETS_ENTRY]);

    const result = await importInto([await picked('backup.zip', file.data as Uint8Array)]);
    expect(result.skipped).toEqual([]);
    // Together with the empty `skipped`, a single identifier shows that the presets entry was
    // neither stored as a chat nor reported as an unknown file.
    expect(result.ids).toHaveLength(1);
    expect(result.presets).toEqual([mine]);
    // A presets file picked alone reads the same way.
    const alone = await importInto([await picked(PRESETS_ENTRY, encodePresets(mine))]);
    expect(alone.presets).toEqual([mine]);
  });

  it('gives back the same chats, byte for byte, and never overwrites a stored one', async () => {
    await save([message('user', '第一个问题'), message('assistant', '回答')]);
    await save(
      [
        message('user', '画一只猫'),
        message('assistant', '猫', { imageUrl: 'https://img.invalid/c.png' }),
      ],
      ChatMode.image,
    );
    // Text outside ASCII, with an emoji beyond the basic plane, makes a wrong encoding on either
    // way show up in the byte comparison.
    await save([message('user', 'Ünïcödé 😀'), message('assistant', 'why', { isThinking: true })]);
    const before = await storedFiles();

    const archive = await chatArchive((await chats.store.readAllChatFiles()).chats);
    expect(Object.keys(unzipSync(archive)).sort()).toEqual(Object.keys(before));
    // Emptying the store frees the old identifiers. With them free, the import must restore the
    // same file names and bytes; with them taken, as in the second import below, it must choose
    // new ones.
    await chats.store.deleteAllChatHistory();
    expect(await storedFiles()).toEqual({});

    const backup = await picked('backup.zip', archive);
    const first = await importInto([backup]);
    expect(first.skipped).toEqual([]);
    expect(await storedFiles()).toEqual(before);

    // The same archive again: every chat comes in beside its twin, under a new identifier.
    chats.now += 60_000;
    const second = await importInto([backup]);
    const after = await storedFiles();
    // Three chats restored by the first import plus three twins from the second.
    expect(Object.keys(after)).toHaveLength(6);
    for (const [name, text] of Object.entries(before)) expect(after[name]).toBe(text);
    for (const id of second.ids) {
      // A twin cannot be a plain copy of the archived text: the `id` inside must be changed to
      // match its new file name. It has to remain the first key, as in a file the store writes
      // itself.
      const twin = JSON.parse(after[`${id}.json`]!);
      expect(twin.id).toBe(id);
      expect(Object.keys(twin)[0]).toBe('id');
    }
    // The clock stands still during the import, so the three twins are named at the same second
    // and still have to get different identifiers.
    expect(new Set(second.ids).size).toBe(3);
    expect((await chats.store.getChatHistoryList()).length).toBe(6);
  });

  it('imports single chat files, giving a chat without a usable identifier a new one', async () => {
    // Has no `id`, so that the two files below differ in nothing but the one they are given.
    const chat = {
      title: '从别处来的',
      createdAt: '2025-01-01T08:00:00.000',
      messages: [{ id: '1', role: 'user', content: '你好', timestamp: '2025-01-01T08:00:00.000' }],
    };
    const { ids, skipped } = await importInto([
      await picked('one.json', JSON.stringify({ id: 'chat_20250101_080000', ...chat })),
      await picked('two.json', JSON.stringify({ id: '../../escape', ...chat })),
    ]);
    expect(skipped).toEqual([]);
    expect(ids[0]).toBe('chat_20250101_080000');
    // The unusable identifier contains path parts, so a new one is made from the clock. No `save`
    // ran in this case, which is why the seconds are still 00.
    expect(ids[1]).toMatch(/^chat_20250307_140000$/);
    expect(Object.keys(await storedFiles())).toEqual([
      'chat_20250101_080000.json',
      'chat_20250307_140000.json',
    ]);
  });
});

describe('generated pictures in exports', () => {
  // The smallest bytes that read as a PNG: signature, then an IHDR chunk's start.
  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1,
    0, 0, 0, 1, 8, 6, 0, 0, 0,
  ]);
  // Serves as the key of the picture: the chat stores it, `find` compares it, and the import must
  // hand the copy back under the same string. Nothing is fetched from it in these cases.
  const url = 'http://127.0.0.1:9/generated/cat.png';

  async function savedPictureChat() {
    const id = await save(
      [message('user', '画一只猫'), message('assistant', '猫', { imageUrl: url })],
      ChatMode.image,
    );
    const stored = await chats.store.readAllChatFiles();
    return { id, stored };
  }

  /** What an import of `file` brings: the stored chat's text and the copies it keeps. */
  async function imported(file: Awaited<ReturnType<typeof picked>>) {
    // Reads the items without storing them, so a case can see the copies next to the text that
    // would be stored. Anything but a chat in first place throws with the item printed, which
    // shows the reason for a skip in the test output.
    const items: ImportItem[] = [];
    for await (const item of importItems([file])) items.push(item);
    const [item] = items;
    if (item?.kind !== 'chat') throw new Error(`not a chat: ${JSON.stringify(item)}`);
    return item;
  }

  it.each([
    ['the archive of every chat', 'all.zip'],
    ["one chat's JSON export", 'one.json'],
  ])('%s carries the picture the service has dropped, for its answer', async (_case, name) => {
    const { id, stored } = await savedPictureChat();
    // The kept copy is what there is: the service's address leads nowhere now.
    const find = async (chatId: string, at: string) =>
      chatId === id && at === url ? { bytes: png, type: 'image/png' as const } : undefined;
    let file: Awaited<ReturnType<typeof picked>>;
    if (name === 'all.zip') {
      // In the archive the picture travels as an entry of its own under `pictures/`, named by 64
      // hex digits and its type.
      const { files, pictures } = await withArchivedGeneratedPictures(stored.chats, [], find);
      const zip = await chatArchive(files, pictures);
      expect(Object.keys(unzipSync(zip)).filter((entry) => entry.startsWith('pictures/'))).toEqual([
        expect.stringMatching(/^pictures\/[0-9a-f]{64}\.png$/),
      ]);
      file = await picked(name, zip);
    } else {
      // A single JSON file has no room for a second entry, so the picture is written into the
      // chat's text as a data address.
      const { text } = await withGeneratedPictures(id, stored.chats[0]!.text, find, true);
      expect(text).toContain('data:image/png;base64,');
      file = await picked(name, text);
    }

    const item = await imported(file);
    // The member that carried the picture belongs to the export alone. The import takes it out of
    // the text and gives the picture separately, with the address of the answer it belongs to.
    expect(item.text).not.toContain(PICTURE_COPY);
    expect(JSON.parse(item.text).messages[1].imageUrl).toBe(url);
    expect(item.pictureCopies).toHaveLength(1);
    expect(item.pictureCopies?.[0]?.url).toBe(url);
    expect(new Uint8Array(await item.pictureCopies![0]!.picture.arrayBuffer())).toEqual(png);
  });

  it('keeps the chat as it was where no picture is found, and drops a forged one on import', async () => {
    const { id, stored } = await savedPictureChat();
    // With nothing found, the text must come back identical, not merely equal as JSON, since the
    // archive promises chats byte for byte.
    const none = await withGeneratedPictures(
      id,
      stored.chats[0]!.text,
      async () => undefined,
      true,
    );
    expect(none).toEqual({ text: stored.chats[0]!.text, pictures: [] });

    const chat = JSON.parse(stored.chats[0]!.text);
    // Type and data are those of a good picture; just the identifier is made up. That is enough
    // for the copy to be dropped, while the chat itself still comes in.
    chat.messages[1][PICTURE_COPY] = {
      id: 'a'.repeat(64),
      type: 'image/png',
      data: `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
    };
    const item = await imported(await picked('forged.json', JSON.stringify(chat)));
    expect(item.pictureCopies).toEqual([]);
    expect(item.text).not.toContain(PICTURE_COPY);
  });
});

describe('exports through the chat library', () => {
  const words = zh.transfer.words;
  // Bytes that read as a PNG, as the service would serve a generated one.
  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2,
    0, 0, 0, 2, 8, 6, 0, 0, 0,
  ]);

  function libraryOver(presets = new PresetLibrary(new MemoryPreferencesStore())) {
    // The library works on the same store as `save` and `storedFiles`, so both see one folder,
    // while the preferences start empty on each call. The clock is passed as a function because
    // the cases move `chats.now` after the library is made.
    return new ChatLibrary({
      repository: new ChatRepository(chats.store, new MemoryPreferencesStore()),
      pictures: new PictureStore(chats.store.files),
      clock: () => chats.now,
      onListChanged: () => {},
      presets,
    });
  }

  it.each(['a kept copy', 'the service'])(
    'brings a generated picture from %s back through the archive after the service dropped it',
    async (from) => {
      const service = await startLoopbackServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      });
      try {
        const url = `${service.origin}/generated/cat.png`;
        const library = libraryOver();
        const id = await save(
          [message('user', '画一只猫'), message('assistant', '猫', { imageUrl: url })],
          ChatMode.image,
        );
        // Here the copy is stored first and the service then answers 404, so the export can take
        // the picture from the copy alone. In the other case no copy exists and the service is
        // still serving while `exportAll` runs.
        if (from === 'a kept copy') {
          await library.keepPicture(id, url, new Blob([png], { type: 'image/png' }));
          service.setHandler((_req, res) => void res.writeHead(404).end());
        }
        const archive = await library.exportAll(words);
        // The service drops the picture, and the chats go.
        service.setHandler((_req, res) => void res.writeHead(404).end());
        // Deleting the chats and then sweeping the pictures removes the local copies too.
        // Otherwise a copy left from before could answer the check below without the archive
        // having carried anything.
        await library.deleteAll();
        await library.sweepPictures();

        const result = await library.importChats([
          await picked('backup.zip', archive.data as Uint8Array),
        ]);
        expect(result.imported).toBe(1);
        const [summary] = library.list;
        // Looked up by the identifier after the import and the original address. The service
        // answers 404 by now, so the bytes can have come from the archive alone.
        const copy = await library.pictureCopy(String(summary?.id), url);
        expect(copy).toBe(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
        // The stored chat keeps the address its copy is found by, and nothing of the export.
        const [name] = (await readdir(chats.folder)).filter((each) => each.endsWith('.json'));
        const stored = await readFile(join(chats.folder, name!), 'utf8');
        expect(stored).not.toContain(PICTURE_COPY);
        expect(JSON.parse(stored).messages[1].imageUrl).toBe(url);
      } finally {
        await service.close();
      }
    },
  );

  it('asks a service that gives no answer once per export, and keeps the addresses', async () => {
    // Every connection is dropped unanswered, as by a service that has gone.
    const service = await startLoopbackServer((_req, res) => void res.socket?.destroy());
    try {
      const library = libraryOver();
      for (const name of ['a', 'b']) {
        await save(
          [
            message('user', name),
            message('assistant', name, { imageUrl: `${service.origin}/generated/${name}.png` }),
          ],
          ChatMode.image,
        );
      }
      const archive = unzipSync((await library.exportAll(words)).data as Uint8Array);
      expect(Object.keys(archive).filter((entry) => entry.startsWith('pictures/'))).toEqual([]);
      // Two chats point at two pictures on the same service, but there is one request: after the
      // first connection fails, the export does not try that service again. Otherwise a large
      // history would wait once for each picture.
      expect(service.requests).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('says the instructions and parameters in Markdown and JSON, and carries the presets', async () => {
    const presets = new PresetLibrary(new MemoryPreferencesStore());
    // Uses the same instructions as the built-in preset `concise`, so that the chat below fits two
    // presets at once.
    const mine = { id: 'p1', name: '老师', instructions: zh.presets.builtIn.concise.instructions };
    await presets.save(mine);
    const library = libraryOver(presets);
    chats.now += 1000;
    // The line break at the end of the instructions is deliberate: it must not keep the chat from
    // being matched to the presets, must vanish from the Markdown quote and must stay in the JSON.
    const id = await chats.store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', '你好')], model, {
        instructions: `${zh.presets.builtIn.concise.instructions}\n`,
        parameters: { temperature: 0.3, maxTokens: 500 },
      }),
    );

    const markdown = (await library.exportChat(id, 'markdown', words)).data as string;
    // Cutting at the first message heading leaves the head of the document. The separator there is
    // a blank line, of which the cut takes one line break, so the other remains after `500`.
    expect(markdown.split('\n## ')[0]).toBe(
      [
        '# 你好',
        '**指令**',
        `> ${zh.presets.builtIn.concise.instructions}`,
        '**参数**',
        '- 温度: 0.3\n- 最长回答（tokens）: 500\n',
      ].join('\n\n'),
    );

    const json = JSON.parse((await library.exportChat(id, 'json', words)).data as string);
    expect(json.instructions).toBe(`${zh.presets.builtIn.concise.instructions}\n`);
    expect(json.parameters).toEqual({ temperature: 0.3, maxTokens: 500 });
    // The built-in preset is named by reference, the user's own is written out in full, since
    // another device could not know its content.
    expect(json[STARTED_FROM]).toEqual([{ builtIn: 'concise' }, mine]);
    const archive = unzipSync((await library.exportAll(words)).data as Uint8Array);
    const archived = JSON.parse(new TextDecoder().decode(archive[`${id}.json`]));
    expect(archived.parameters).toEqual(json.parameters);

    // Elsewhere, without those presets: the chat comes with them, and they stay presets.
    await chats.store.deleteAllChatHistory();
    const elsewhere = new PresetLibrary(new MemoryPreferencesStore());
    // Removes the built-in preset as well, so both presets are missing here and the import has to
    // count two.
    await elsewhere.delete('concise');
    const result = await libraryOver(elsewhere).importChats([
      await picked('one.json', JSON.stringify(json)),
    ]);
    expect(result).toMatchObject({ imported: 1, presets: 2 });
    expect(elsewhere.entries).toContainEqual(mine);
    // The quotes around the name make this look for the JSON key, so the same word inside a
    // message would not matter. The list of presets is used up by the import and not stored with
    // the chat.
    expect(Object.values(await storedFiles())[0]).not.toContain(`"${STARTED_FROM}"`);
  });
});

describe('importing what is not ours, huge or hostile', () => {
  // A minimal chat file that can be imported. Entries that use it are therefore refused for their
  // path or their damaged archive, not for their content.
  const good = JSON.stringify({
    id: 'chat_20240101_000000',
    createdAt: '2024-01-01T00:00:00.000',
    messages: [],
  });
  const zip = (entries: Record<string, string | Uint8Array>) =>
    zipSync(
      Object.fromEntries(
        Object.entries(entries).map(([name, data]) => [
          name,
          typeof data === 'string' ? new TextEncoder().encode(data) : data,
        ]),
      ),
    );
  // Makes a file that starts with `head` and is then stretched with zero bytes to `size`, which
  // costs hardly any disk space where the file system supports holes. It is opened a second time
  // because a file-backed blob does not stay readable once its file has changed.
  const sparse = async (name: string, head: Uint8Array, size: number) => {
    const source = await picked(name, head);
    await truncate(join(chats.root, name), size);
    return Object.assign(await openAsBlob(join(chats.root, name)), { name: source.name });
  };
  // Lowers the two archive limits so that a few megabytes or four tiny entries exceed them; the
  // limit for a single chat file stays at its normal value.
  const small: ImportLimits = {
    ...IMPORT_LIMITS,
    unpackedBytes: 3 * 1024 * 1024,
    archiveEntries: 3,
  };

  // Each source is a function because the table is built while tests are being collected; the file
  // is thus written when its own case runs. Rows without a fourth member pass undefined, and
  // `importInto` then uses the normal limits.
  it.each<
    [
      string,
      () => Promise<Awaited<ReturnType<typeof picked>>>,
      (string | RegExp)[][],
      ImportLimits?,
    ]
  >([
    [
      'a picture',
      () =>
        picked('cat.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff])),
      [['cat.png', '不是聊天文件或聊天归档']],
    ],
    [
      'invalid UTF-8',
      () => picked('chat.json', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
      [['chat.json', '不是有效的 UTF-8 文本']],
    ],
    [
      'no JSON',
      () => picked('chat.json', '{"messages": ['),
      [['chat.json', /^不是有效的 JSON：SyntaxError: /]],
    ],
    [
      'a JSON array',
      () => picked('chat.json', '[]'),
      [['chat.json', '不是可读的聊天文件：TypeError: Chat file holds an array, not an object']],
    ],
    [
      'a message that cannot be read',
      () =>
        picked(
          'chat.json',
          JSON.stringify({ messages: [{ role: 'user', content: 'x', timestamp: 'soon' }] }),
        ),
      [['chat.json', '不是可读的聊天文件：TypeError: "id" must be a string, got missing']],
    ],
    [
      'a file of 500 MB',
      () => sparse('huge.json', new Uint8Array([0x7b]), 500 * 1024 * 1024),
      [['huge.json', '文件过大（超过 32 MB）']],
    ],
    [
      'an archive of 500 MB',
      () => sparse('huge.zip', new Uint8Array([0x50, 0x4b, 3, 4]), 500 * 1024 * 1024),
      [['huge.zip', '归档过大（超过 256 MB）']],
    ],
    [
      'entries that climb out of their folder',
      () =>
        picked(
          'climb.zip',
          zip({
            '../evil.json': good,
            '/etc/evil.json': good,
            'a/../../evil.json': good,
            'C:\\evil.json': good,
          }),
        ),
      [
        ['climb.zip › ../evil.json', '路径指向归档的文件夹之外'],
        ['climb.zip › /etc/evil.json', '路径指向归档的文件夹之外'],
        ['climb.zip › a/../../evil.json', '路径指向归档的文件夹之外'],
        ['climb.zip › C:\\evil.json', '路径指向归档的文件夹之外'],
      ],
    ],
    [
      'a zip bomb: one entry that unpacks beyond a chat file',
      () => picked('bomb.zip', zip({ 'bomb.json': new Uint8Array(40 * 1024 * 1024) })),
      [['bomb.zip › bomb.json', '文件过大（超过 32 MB）']],
    ],
    [
      'a zip bomb: entries that unpack beyond the archive’s limit together',
      () =>
        picked(
          'bombs.zip',
          zip({
            'a.txt': new Uint8Array(2 * 1024 * 1024),
            'b.txt': new Uint8Array(2 * 1024 * 1024),
          }),
        ),
      [
        ['bombs.zip › a.txt', '不是聊天文件'],
        ['bombs.zip', '解压后超过 3 MB，其余的没有导入'],
      ],
      small,
    ],
    [
      'more entries than an archive may hold',
      () => picked('many.zip', zip({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' })),
      [
        ['many.zip › a.txt', '不是聊天文件'],
        ['many.zip › b.txt', '不是聊天文件'],
        ['many.zip › c.txt', '不是聊天文件'],
        ['many.zip', '归档中的文件超过 3 个，其余的没有导入'],
      ],
      small,
    ],
    [
      'an archive cut short',
      () => {
        // The title needs varied text: a repeated one would compress to almost nothing and leave
        // little to cut.
        const noise = Array.from({ length: 20_000 }, (_, i) => ((i * 7919) % 9973).toString(36));
        const whole = zip({
          'chat.json': JSON.stringify({ ...JSON.parse(good), title: noise.join('') }),
        });
        // A zip keeps its directory at the end, so the first half has entry data but no directory
        // to find it by.
        return picked('cut.zip', whole.slice(0, whole.length / 2));
      },
      [['cut.zip', '归档已损坏：Error: invalid zip data']],
    ],
    [
      'an entry whose header gives a larger size than its data holds',
      () => {
        const forged = zip({ 'chat.json': good });
        // Offset 22 of a zip entry's local header holds the unpacked size, little-endian, and the
        // first header starts at byte 0. The size now claims 1,000 bytes more than the data
        // yields, which has to be reported as an incomplete file instead of being accepted short.
        new DataView(forged.buffer).setUint32(22, good.length + 1000, true);
        return picked('forged.zip', forged);
      },
      [['forged.zip › chat.json', '归档已损坏：文件不完整']],
    ],
    ['an empty archive', () => picked('empty.zip', zip({})), [['empty.zip', '归档中没有文件']]],
  ])('passes over %s and touches nothing stored', async (_case, source, expected, limits) => {
    // An existing chat gives the comparison at the end something to protect; with an empty folder,
    // a harmful write to a stored chat could not show.
    await save([message('user', '已有的会话')]);
    const before = await storedFiles();

    const { ids, skipped } = await importInto([await source()], limits);

    expect(ids).toEqual([]);
    // Plain strings must match the whole reason. Patterns serve where the reason ends in the JSON
    // parser's own message, whose wording depends on the engine.
    expect(skipped).toEqual(
      expected.map(([name, reason]) => [
        name,
        typeof reason === 'string' ? reason : expect.stringMatching(reason!),
      ]),
    );
    expect(await storedFiles()).toEqual(before);
  });

  it('keeps the good entries of an archive that also holds bad ones', async () => {
    const items: ImportItem[] = [];
    const source = await picked(
      'mixed.zip',
      zip({ 'notes.txt': 'hi', '../x.json': good, 'ok.json': good }),
    );
    for await (const item of importItems([source])) items.push(item);
    // Items come in the order of the archive's entries, and a skipped one does not end the
    // reading. `../x.json` and `ok.json` hold the same bytes, so it is the path alone that
    // separates them.
    expect(items.map((item) => [item.kind, item.name])).toEqual([
      ['skipped', 'mixed.zip › notes.txt'],
      ['skipped', 'mixed.zip › ../x.json'],
      ['chat', 'mixed.zip › ok.json'],
    ]);
  });
});
