/*
 * Runs the chat store against a temporary directory on disk, so that file names, stored text and
 * modification times are those a file system gives. Before each case a new root, file adapter and
 * store are set up, and the store's clock reads the shared variable `now`; a case makes time pass
 * by assigning it. Cases then act through the store and check both what it returns and what lies
 * in the folder, often written or read around the store. To make a step fail or stall, they
 * replace a method of the file adapter, which the store calls at that step.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode, ChatModel, LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { chatOf } from '../testing/chats.ts';
import { ChatHistoryService } from './chat_history_service.ts';

let root: string;
let folder: string;
let now: number;
let files: NodeFiles;
let store: ChatHistoryService;

/**
 * Builds a local time on 7 March 2025, months counting from 0. The stored times carry no zone, so
 * the expected texts hold in whichever time zone the tests run.
 */
const at = (h: number, mi: number, s: number, ms = 0) =>
  new Date(2025, 2, 7, h, mi, s, ms).getTime();

/**
 * Messages share one identifier and timestamp unless `extra`, spread last, overrides them; role
 * and content are what tell them apart.
 */
function message(role: string, content: string, extra: Partial<Message> = {}): Message {
  return new Message({
    id: '1741356308000123',
    role,
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(at(14, 5, 8)),
    ...extra,
  });
}

const model = new ChatModel({
  id: 'DeepSeek-R1',
  name: 'DeepSeek-R1',
  displayName: 'DeepSeek R1',
  supportsThinking: true,
});

/**
 * Reads the file around the store, so an expectation built on it concerns what is on disk and not
 * a summary the store keeps in memory.
 */
const readChat = async (id: string) =>
  JSON.parse(await readFile(join(folder, `${id}.json`), 'utf8'));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'history-'));
  folder = join(root, 'documents', 'Tavelo');
  // 14:05:09.120. New chat identifiers use this down to the second, `chat_20250307_140509`, while
  // the stored times keep the milliseconds.
  now = at(14, 5, 9, 120);
  files = new NodeFiles(join(root, 'documents'), join(root, 'temporary'));
  // The clock is a closure over `now`, so a later assignment reaches the store already built. The
  // chat folder does not exist yet: the first save or listing makes it.
  store = new ChatHistoryService(files, () => now);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('saving', () => {
  it('writes a new chat as one compact UTF-8 object named after its new identifier', async () => {
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', '你好')], model),
    );

    expect(id).toBe('chat_20250307_140509');
    // The exact listing also shows that the temporary file of the save was renamed and not left
    // beside the chat.
    expect(await readdir(folder)).toEqual(['chat_20250307_140509.json']);
    // Compared as text and not as parsed JSON, because member order, the lack of white space and
    // the explicit `"imageUrl":null` are part of what is fixed here.
    expect(await readFile(join(folder, `${id}.json`), 'utf8')).toBe(
      '{"id":"chat_20250307_140509","title":"你好","createdAt":"2025-03-07T14:05:09.120",' +
        '"updatedAt":"2025-03-07T14:05:09.120","selectedModel":{"id":"DeepSeek-R1",' +
        '"name":"DeepSeek-R1","displayName":"DeepSeek R1","supportsThinking":true,' +
        '"supportsImage":false},"chatMode":"text","messages":[{"id":"1741356308000123",' +
        '"role":"user","content":"你好","timestamp":"2025-03-07T14:05:08.000",' +
        '"isThinking":false,"imageUrl":null}]}',
    );
  });

  // Covers the shared lookup in `chatFolder`. With a lookup for each call, the second `makeFolder`
  // would throw, its caller would fall back to the temporary folder, and the chat would be stored
  // where later listings do not look.
  it('keeps a first save in the documents folder while a listing makes that folder too', async () => {
    // Like the browser's store: a second creation while the first is under way fails, and
    // the folder is not there yet when it does.
    class SlowFolders extends NodeFiles {
      private making = false;
      override async makeFolder(path: string): Promise<void> {
        if (this.making) throw new Error(`${path}: its parent exists`);
        this.making = true;
        // Holds the first creation open long enough for the other call to arrive while `making` is
        // set.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await super.makeFolder(path);
        this.making = false;
      }
    }
    // Lookups are shared per `Files` object, so the listing and the save must go through the same
    // store and adapter for the case to mean anything.
    const fresh = new ChatHistoryService(
      new SlowFolders(join(root, 'documents'), join(root, 'temporary')),
      () => now,
    );

    const [, id] = await Promise.all([
      fresh.getChatHistoryList(),
      fresh.saveChat(chatOf(undefined, ChatMode.text, [message('user', '你好')], model)),
    ]);

    expect(await readdir(folder)).toEqual([`${id}.json`]);
    expect(await fresh.getChatHistoryList()).toHaveLength(1);
  });

  it('replaces the file on a later save and moves the chat to the top', async () => {
    const first = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'a')], model),
    );
    now = at(14, 6, 0);
    const second = await store.saveChat(chatOf(undefined, ChatMode.image, [], undefined));
    expect((await store.getChatHistoryList()).map((s) => s.id)).toEqual([second, first]);

    now = at(14, 7, 30, 5);
    const messages = [message('user', 'a'), message('assistant', 'b')];
    expect(await store.saveChat(chatOf(first, ChatMode.text, messages, model))).toBe(first);

    const list = await store.getChatHistoryList();
    expect(list.map((s) => s.id)).toEqual([first, second]);
    // A later save moves `createdAt` along with `updatedAt`, here from 14:05:09.120 to
    // 14:07:30.005. The listing sorts by `createdAt`, so this is what lifts the chat above the one
    // saved at 14:06:00.
    expect(list[0]).toMatchObject({
      createdAt: '2025-03-07T14:07:30.005',
      updatedAt: '2025-03-07T14:07:30.005',
      messageCount: 2,
    });
    expect((await readChat(first)).messages).toHaveLength(2);
  });

  // The title comes from the first user message, cut after 20 UTF-16 units with "..." added only
  // when something was cut. In the last row, 19 letters and the first half of the emoji make 20
  // units; the lone half is dropped, leaving 19 letters. An empty first question gives an empty
  // title, while a chat with no question at all gets the default one.
  it.each([
    ['no messages', [], '新对话'],
    ['only assistant messages', [message('assistant', 'hello')], '新对话'],
    ['exactly 20 characters', [message('user', '12345678901234567890')], '12345678901234567890'],
    ['21 characters', [message('user', '123456789012345678901')], '12345678901234567890...'],
    [
      'a user message after an assistant one',
      [message('assistant', 'hi'), message('user', ' q ')],
      ' q ',
    ],
    ['an empty first user message', [message('user', ''), message('user', 'later')], ''],
    [
      'a cut inside a surrogate pair',
      [message('user', `${'a'.repeat(19)}😀tail`)],
      `${'a'.repeat(19)}...`,
    ],
  ])('titles a chat with %s', async (_, messages, title) => {
    const id = await store.saveChat(chatOf(undefined, ChatMode.text, messages, undefined));
    expect((await readChat(id)).title).toBe(title);
  });

  it('counts thinking and image messages and stores a missing model as null', async () => {
    const id = await store.saveChat(
      chatOf(
        undefined,
        ChatMode.image,
        [
          message('user', 'draw a cat'),
          message('assistant', 'reasoning', { isThinking: true }),
          message('assistant', 'a cat', { imageUrl: 'https://example.test/cat.png' }),
        ],
        undefined,
      ),
    );

    expect((await readChat(id)).selectedModel).toBeNull();
    const [summary] = await store.getChatHistoryList();
    // Reasoning and picture messages count like others, giving 3. The model is null in the file
    // but absent from the summary.
    expect(summary).toEqual({
      id,
      title: 'draw a cat',
      createdAt: '2025-03-07T14:05:09.120',
      updatedAt: '2025-03-07T14:05:09.120',
      messageCount: 3,
      chatMode: 'image',
    });
  });

  it('gives two new chats of the same second identifiers of their own', async () => {
    const first = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'one')], model),
    );
    const second = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'two')], model),
    );
    // Saves running alongside each other may take the free suffixes in either order.
    const alongside = await Promise.all([
      store.saveChat(chatOf(undefined, ChatMode.text, [message('user', 'three')], model)),
      store.saveChat(chatOf(undefined, ChatMode.text, [message('user', 'four')], model)),
    ]);

    // The clock stands still, so all four saves want the same identifier: the first gets it bare
    // and the suffixes start at 2. Only the parallel pair is sorted, since the order of the first
    // two is certain.
    expect([first, second, ...alongside.sort()]).toEqual([
      'chat_20250307_140509',
      'chat_20250307_140509_2',
      'chat_20250307_140509_3',
      'chat_20250307_140509_4',
    ]);
    // Four titles in the list show that no save wrote over another that had taken the same name.
    const titles = (await store.getChatHistoryList()).map((s) => s.title);
    expect(titles.sort()).toEqual(['four', 'one', 'three', 'two']);
  });

  it('keeps the old chat readable when a save is interrupted before the rename', async () => {
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'old')], model),
    );
    // Replaced on the adapter the store already holds, and only after the first save, so the
    // second one writes its temporary file and then fails at the rename.
    files.rename = async () => {
      throw new Error('power lost');
    };

    const failed = store.saveChat(chatOf(id, ChatMode.text, [message('user', 'new')], model));
    await expect(failed).rejects.toThrow('Failed to save chat history: Error: power lost');

    expect((await store.loadChatHistory(id))?.title).toBe('old');
    expect((await store.getChatHistoryList()).map((s) => s.title)).toEqual(['old']);
    // The failed save removed its own temporary file. The listing above could not have done so:
    // the file's modification time comes from the real clock, which is later than `now`, so its
    // age comes out negative and below the one-minute limit.
    expect(await readdir(folder)).toEqual([`${id}.json`]);
  });

  it('refuses identifiers that would leave the chat folder', async () => {
    const attempts = [
      store.saveChat(chatOf('../escaped', ChatMode.text, [message('user', 'x')], undefined)),
      store.loadChatHistory('../../etc/passwd'),
      store.deleteChatHistory('..\\escaped'),
    ];
    // Turns each rejection into text, so that one comparison covers all three and a call that
    // wrongly succeeded would show up as "resolved".
    const texts = await Promise.all(attempts.map((p) => p.then(() => 'resolved', String)));

    expect(texts).toEqual([
      'Exception: Failed to save chat history: Exception: Invalid chat id: "../escaped"',
      'Exception: Failed to load chat history: Exception: Invalid chat id: "../../etc/passwd"',
      'Exception: Failed to delete chat history: Exception: Invalid chat id: "..\\\\escaped"',
    ]);
    // From the chat folder, `../escaped` leads into `documents`, so a file that got out would be
    // listed here.
    expect(await readdir(join(root, 'documents'))).toEqual(['Tavelo']);
  });
});

describe('a huge chat', () => {
  it('is written in slices as the same file, and listed and found without reading it again', async () => {
    // Three million characters of three bytes each in UTF-8, about 9 MB, with accented and
    // multi-byte text at the very end, where a wrongly joined slice or a shortened search index
    // would show.
    const long = `${'长'.repeat(3_000_000)} Ünïcode 结尾`;
    const messages = [message('user', '写很多'), message('assistant', long)];
    const id = await store.saveChat(chatOf(undefined, ChatMode.text, messages, model));
    const small = await readChat(id);
    expect(small.messages.map((m: { content: string }) => m.content)).toEqual(['写很多', long]);

    // Set after the save, so the count starts with the listing. Summary and search text must both
    // come from what the save kept, or `readText` would be called.
    const reads = vi.spyOn(files, 'readText');
    const [summary] = await store.getChatHistoryList();
    expect(summary).toMatchObject({ id, title: '写很多', messageCount: 2 });
    // Finds "Ünïcode" at the end of the long answer: the search ignores case and accents.
    expect(store.searchChatHistory('unicode').map((hit) => hit.summary.id)).toEqual([id]);
    expect(reads).not.toHaveBeenCalled();

    // The next save's summary replaces the one kept.
    const more = [...messages, message('user', '再来')];
    await store.saveChat(chatOf(id, ChatMode.text, more, model));
    expect((await store.getChatHistoryList())[0]).toMatchObject({ id, messageCount: 3 });
    expect((await store.loadChatHistory(id))?.messages).toHaveLength(3);
  });
});

describe('listing', () => {
  // Strings are written as they are, which allows content that is not JSON; other values are
  // serialised first.
  const writeRaw = (name: string, content: unknown) =>
    writeFile(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));

  beforeEach(async () => {
    await mkdir(folder, { recursive: true });
  });

  it('skips other names and folders, logs unreadable chats at every listing and never deletes them', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'kept')], model),
    );
    await writeRaw('notes.txt', 'not a chat');
    // A folder whose name ends like a chat file: the suffix alone would accept it, and only the
    // check of the entry's kind keeps it out.
    await mkdir(join(folder, 'archive.json'));
    await writeRaw('array.json', [1, 2]);

    // The second run finds the file unchanged. The log is cleared before each run, so the failure
    // has to be reported again and not just when the file is first read.
    for (let run = 0; run < 2; run++) {
      debug.mockClear();
      expect((await store.getChatHistoryList()).map((s) => s.id)).toEqual([id]);
      expect(debug.mock.calls).toEqual([
        [
          `Error reading chat file ${folder}/array.json: TypeError: Chat file holds an array, not an object`,
        ],
      ]);
    }
    expect((await readdir(folder)).sort()).toEqual([
      'archive.json',
      'array.json',
      `${id}.json`,
      'notes.txt',
    ]);

    // Deleting everything goes by file name and kind, so the unreadable `array.json` goes too,
    // though no listing ever showed it. The text file and the folder stay.
    expect(await store.deleteAllChatHistory()).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(['archive.json', 'notes.txt']);
    expect(await store.getChatHistoryList()).toEqual([]);
  });

  it('takes summaries from inside the file, absent where members are missing or null', async () => {
    await writeRaw('renamed.json', {
      id: 'chat_20240101_000000',
      title: 42,
      createdAt: '2024-01-01T00:00:00.000',
      updatedAt: null,
      selectedModel: { id: 'x' },
      messages: [{}, {}],
    });

    // The identifier is the one inside the file, not `renamed`; the numeric title passes through
    // unconverted, the null `updatedAt` is left out, and empty message objects still count.
    expect(await store.getChatHistoryList()).toEqual([
      {
        id: 'chat_20240101_000000',
        title: 42,
        createdAt: '2024-01-01T00:00:00.000',
        messageCount: 2,
        selectedModel: { id: 'x' },
      },
    ]);

    await rm(join(folder, 'renamed.json'));
    await writeRaw('bare.json', { messages: [] });
    expect(await store.getChatHistoryList()).toEqual([{ messageCount: 0 }]);
  });

  it('lists chats without a valid creation time last instead of failing the whole list', async () => {
    await writeRaw('bad.json', { id: 'bad', createdAt: 'yesterday', messages: [] });
    await writeRaw('none.json', { id: 'none', messages: [] });
    const id = await store.saveChat(chatOf(undefined, ChatMode.text, [], undefined));
    const ids = (await store.getChatHistoryList()).map((summary) => summary.id);
    expect(ids[0]).toBe(id);
    // Neither chat has a usable time, so their order follows that of the directory listing, which
    // differs between file systems; hence the sort.
    expect(ids.slice(1).sort()).toEqual(['bad', 'none']);
  });

  it('gives an empty list for a missing folder and creates it', async () => {
    await rm(folder, { recursive: true });
    expect(await store.getChatHistoryList()).toEqual([]);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it('uses the temporary folder when the documents folder cannot hold one', async () => {
    await rm(join(root, 'documents'), { recursive: true });
    // A plain file where the documents folder should be makes creating a folder below it fail,
    // which sends the lookup to the temporary folder. The listing afterwards takes the same path
    // and so finds the chat.
    await writeFile(join(root, 'documents'), 'in the way');

    const id = await store.saveChat(chatOf(undefined, ChatMode.text, [], undefined));
    expect(await readdir(join(root, 'temporary', 'Tavelo'))).toEqual([`${id}.json`]);
    expect((await store.getChatHistoryList()).map((s) => s.id)).toEqual([id]);
  });

  it('sees files that changed since the last listing, and our own rewrites even at the same stamp', async () => {
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'aaaa')], model),
    );
    const chatFile = join(folder, `${id}.json`);
    const other = join(folder, 'other.json');
    const stamp = new Date(2025, 0, 1);
    await writeRaw('other.json', {
      id: 'other',
      title: 'x',
      createdAt: '2020-01-01T00:00:00.000',
      messages: [],
    });
    // Fixed stamps before the listing, so that the remembered entries carry them and the later
    // changes can be set against known values.
    await utimes(chatFile, stamp, stamp);
    await utimes(other, stamp, stamp);
    await store.getChatHistoryList();

    // "aaaa" and "bbbb" have the same length and the clock has not moved, so the file keeps its
    // size; with the stamp put back, nothing on disk tells the two apart. The save itself has to
    // replace the remembered summary.
    await store.saveChat(chatOf(id, ChatMode.text, [message('user', 'bbbb')], model));
    // A rewrite within the file system's time resolution keeps size and stamp.
    await utimes(chatFile, stamp, stamp);
    // The opposite case, a change made around the store: the size stays equal and only the new
    // modification time gives it away.
    await writeRaw('other.json', {
      id: 'other',
      title: 'y',
      createdAt: '2020-01-01T00:00:00.000',
      messages: [],
    });
    await utimes(other, new Date(2030, 0, 1), new Date(2030, 0, 1));
    await writeRaw('added.json', {
      id: 'added',
      createdAt: '2019-01-01T00:00:00.000',
      messages: [],
    });

    expect(await store.getChatHistoryList()).toMatchObject([
      { id, title: 'bbbb' },
      { id: 'other', title: 'y' },
      { id: 'added' },
    ]);

    await rm(other);
    expect((await store.getChatHistoryList()).map((s) => s.id)).toEqual([id, 'added']);
  });
});

describe('temporary files of interrupted saves', () => {
  /** Sets a file's modification time to `ago` milliseconds before the store's clock. */
  const age = (name: string, ago: number) =>
    utimes(join(folder, name), (now - ago) / 1000, (now - ago) / 1000);

  it('go at the next start, but not while their own save is still running', async () => {
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'old')], model),
    );
    // The app is closed between the write and the rename: the rename never comes.
    const stalled = new NodeFiles(join(root, 'documents'), join(root, 'temporary'));
    // A promise that never settles leaves the save between its write and its rename for the rest
    // of the case, which is why the save is not awaited.
    stalled.rename = () => new Promise<void>(() => {});
    const closing = new ChatHistoryService(stalled, () => now);
    void closing.saveChat(chatOf(id, ChatMode.text, [message('user', 'new')], model));
    await vi.waitFor(async () => expect(await readdir(folder)).toHaveLength(2));
    const [temporary] = (await readdir(folder)).filter((name) => name !== `${id}.json`);
    expect(temporary).toMatch(new RegExp(`^${id}\\.json\\.\\d+\\.tmp$`));
    // Ten minutes is past the one-minute limit, so age no longer protects the file. What keeps it
    // in the next listing is that this store knows its own save is under way; a store opened
    // afterwards does not, and removes it.
    await age(temporary!, 10 * 60_000);

    await closing.getChatHistoryList();
    expect(await readdir(folder)).toContain(temporary);

    const reopened = new ChatHistoryService(files, () => now);
    expect((await reopened.getChatHistoryList()).map((s) => s.title)).toEqual(['old']);
    expect(await readdir(folder)).toEqual([`${id}.json`]);
  });

  it('are the only ones removed, once no save elsewhere can still be writing them', async () => {
    await mkdir(folder, { recursive: true });
    // The names left alone each miss the pattern `.json.<digits>.tmp` at the end: no `.json`, no
    // serial number, or something after `.tmp`.
    const names = {
      abandoned: 'chat_20250307_140000.json.0.tmp',
      young: 'chat_20250307_140500.json.7.tmp',
      notOurs: [
        'notes.tmp',
        'chat_20250307_140000.json.tmp',
        'chat_x.tmp',
        'chat_x.json.1.tmp.bak',
      ],
    };
    for (const name of [names.abandoned, names.young, ...names.notOurs]) {
      await writeFile(join(folder, name), '{"messages":[]}');
      await age(name, 2 * 60_000);
    }
    // Another window of the app has just written this one and is about to rename it.
    await age(names.young, 5_000);
    // Matches the pattern and is old enough, but is a folder, and only files are cleared away.
    await mkdir(join(folder, 'chat_y.json.2.tmp'));
    await age('chat_y.json.2.tmp', 2 * 60_000);
    const others = [...names.notOurs, 'chat_y.json.2.tmp'].sort();

    expect(await store.getChatHistoryList()).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual([names.young, ...others].sort());

    // The young file was 5 seconds old and is now 65, past the limit of 60, so this time it is
    // removed.
    now += 60_000;
    expect(await store.deleteAllChatHistory()).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(others);
  });
});

describe('loading and deleting', () => {
  it('loads the whole object and deletes one chat, without error for missing ones', async () => {
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, [message('user', 'x')], model),
    );

    expect(await store.loadChatHistory(id)).toEqual(await readChat(id));
    expect(await store.loadChatHistory('chat_19990101_000000')).toBeUndefined();
    // A folder under a chat's file name counts as no chat, and loading gives undefined instead of
    // a read error.
    await mkdir(join(folder, 'chat_folder.json'));
    expect(await store.loadChatHistory('chat_folder')).toBeUndefined();
    expect(await store.deleteChatHistory('chat_19990101_000000')).toBe(false);
    expect(await store.deleteChatHistory(id)).toBe(true);
    expect(await store.deleteChatHistory(id)).toBe(false);
    expect(await store.loadChatHistory(id)).toBeUndefined();
    expect(await store.getChatHistoryList()).toEqual([]);
  });

  // The first row checks only the error's type, since the wording of a JSON syntax error depends
  // on the engine.
  it.each([
    ['no JSON', '{"id":', /^Exception: Failed to load chat history: SyntaxError: /],
    [
      'no object',
      '"text"',
      /^Exception: Failed to load chat history: TypeError: Chat file holds string/,
    ],
  ])('fails to load a file holding %s', async (_, content, text) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'chat_x.json'), content);
    const error = await store.loadChatHistory('chat_x').catch((e: unknown) => e);
    expect(String(error)).toMatch(text);
  });

  it('stops delete-all at the first file it cannot delete', async () => {
    await store.saveChat(chatOf(undefined, ChatMode.text, [], undefined));
    now = at(14, 5, 10);
    await store.saveChat(chatOf(undefined, ChatMode.text, [], undefined));
    files.remove = async (path) => {
      throw new Error(`locked: ${path.slice(path.lastIndexOf('/') + 1)}`);
    };

    // The directory decides which file comes first, so the pattern stops at `chat_`. Both files
    // remaining shows that the failure ended the run.
    await expect(store.deleteAllChatHistory()).rejects.toThrow(
      /^Failed to delete all chat history: Error: locked: chat_/,
    );
    expect(await readdir(folder)).toHaveLength(2);
  });
});

describe('what a chat holds beside its conversation', () => {
  const question = [message('user', 'What is a monad, in one line?'), message('assistant', 'A')];

  it('writes the instructions, settings, name and versions after the messages, each only when set', async () => {
    const hidden = [message('assistant', 'older answer')];
    const id = await store.saveChat(
      chatOf(undefined, ChatMode.text, question, undefined, {
        customTitle: '  Monads ',
        instructions: 'Answer briefly.',
        parameters: { temperature: 0.4 },
        versions: [{ at: 1, shown: 1, others: [{ messages: hidden, versions: [] }] }],
      }),
    );
    const text = await readFile(join(folder, `${id}.json`), 'utf8');
    const chat = JSON.parse(text);
    // Checks the order of the members, which `toMatchObject` ignores: the optional ones follow
    // `messages`.
    expect(Object.keys(chat)).toEqual([
      ...['id', 'title', 'createdAt', 'updatedAt', 'selectedModel', 'chatMode', 'messages'],
      ...['renamed', 'instructions', 'parameters', 'branches'],
    ]);
    expect(chat).toMatchObject({
      title: 'Monads',
      renamed: true,
      instructions: 'Answer briefly.',
      parameters: { temperature: 0.4 },
      branches: [{ at: 1, shown: 1, others: [{ messages: [{ content: 'older answer' }] }] }],
    });

    const plain = await store.saveChat(
      chatOf(id, ChatMode.text, question, undefined, {
        customTitle: ' ',
        instructions: '',
        parameters: {},
        versions: [],
      }),
    );
    // Blank or empty extras must give the same bytes as none. Both saves write the same file, so
    // this works only because the first text is read before the second save starts, and because
    // the clock stands still.
    expect(await readFile(join(folder, `${plain}.json`), 'utf8')).toBe(
      await store
        .saveChat(chatOf(id, ChatMode.text, question, undefined))
        .then(() => readFile(join(folder, `${id}.json`), 'utf8')),
    );
    expect(Object.keys(await readChat(id))).not.toContain('renamed');
  });

  it('renames a stored chat, keeps the name through the list and search, and a blank name restores the first question', async () => {
    const id = await store.saveChat(chatOf(undefined, ChatMode.text, question, model));
    const before = await readChat(id);

    expect(await store.renameChat(id, ' Category theory ')).toBe('Category theory');
    expect(await readChat(id)).toEqual({ ...before, title: 'Category theory', renamed: true });
    expect((await store.getChatHistoryList())[0]?.title).toBe('Category theory');
    expect(store.searchChatHistory('category').map((hit) => hit.summary.id)).toEqual([id]);

    // The first question cut after 20 characters, the last being the space after "in". The file
    // then equals the one before the first rename, so the `renamed` mark is gone as well.
    expect(await store.renameChat(id, '')).toBe('What is a monad, in ...');
    expect(await readChat(id)).toEqual(before);
    expect(await store.renameChat('chat_20990101_000000', 'x')).toBeUndefined();
  });

  it('fails a rename of a chat whose messages cannot be read with its own prefix', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'broken.json'), '{"id":"broken","messages":[{"id":1}]}');
    // A blank name takes the title from the first question, which requires reading the messages;
    // this one cannot be read.
    await expect(store.renameChat('broken', '')).rejects.toThrow(
      /^Failed to rename chat history: /,
    );
    await expect(store.renameChat('../outside', 'x')).rejects.toThrow(/Invalid chat id/);
  });
});

it('refuses a chat from another device whose identifier leaves the folder, writing none of its pictures', async () => {
  const bytes = new Uint8Array(32);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const { sha256Hex } = await import('../util/sha256.ts');
  // The identifier is the hash of the very bytes in `data`, so the picture is consistent in itself
  // and the refusal comes from the chat identifier.
  const picture = {
    id: await sha256Hex(bytes),
    type: 'image/png',
    data: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`,
  };
  const chat = { messages: [{ id: 'm', role: 'user', content: '', pictures: [picture] }] };
  await expect(store.replaceChatFile('../../escaped', chat)).rejects.toThrow('Invalid chat id');
  // `../../escaped` from the chat folder ends up in `root`, so a recursive listing of `root` would
  // show anything written there.
  const written = await readdir(root, { recursive: true });
  expect(written.filter((name) => name.includes('escaped'))).toEqual([]);
});
