/*
 * Runs a chat provider against a loopback server that keeps each generated answer, and checks how
 * an answer cut off from the app is taken up again. Most tests open a provider over a folder of
 * their own, ask a question, then steer the generation by hand: text arrives, the connection is
 * cut, the answer ends. What comes of it is read in three places: the provider's snapshot, the
 * chat file on disk and the requests the service recorded. The server, the generations and the
 * folder are shared module variables renewed before each test, so the tests must run one after
 * another.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { zh } from '../i18n/zh.ts';
import { type ChatModel, type JsonObject, preciseNow } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ServiceAddress } from '../services/config.ts';
import { testChatProvider } from '../testing/chat_parts.ts';
import { type KeptGeneration, KeptGenerations } from '../testing/kept_generations.ts';
import { type RecordedRequest, sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import type { ChatProvider } from './chat_provider.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
/**
 * Built before the server exists; the host is filled in once the server has an origin. With
 * `pageOriginServes` false the address leans on that host.
 */
const address = new ServiceAddress(() => ({ pageOriginServes: false }));
let generations: KeptGenerations;
/** The newest generation the service started. */
let started: KeptGeneration | undefined;
/**
 * Answers a request that is neither for a kept generation nor a GET, which here means a question
 * being sent. It is set anew before each test.
 */
let answerChat: (req: RecordedRequest, res: ServerResponse) => void;
let scratch: string;
let root: string;
let testNumber = 0;
const providers: ChatProvider[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'resume-'));
  // The handler looks up `generations` and `answerChat` at each request, so the values a test puts
  // there take effect without a new server.
  server = await startLoopbackServer((req, res) => {
    // Kept generations come first: taking one up is a GET too, and the next line would answer it
    // with the model list.
    if (generations.serve(req, res)) return;
    // A catalogue of one thinking model, the one that `open` selects.
    if (req.method === 'GET') sendJson(res, 200, { chat: [{ model: 'thinker', think: true }] });
    else answerChat(req, res);
  });
  address.setUserHost(server.origin);
});
afterAll(async () => {
  await server.close();
  // A save or picture sweep that was still under way may add to the folder while it goes.
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(() => {
  // A new folder for each test, so that a save still under way from the test before cannot land
  // among this one's chats.
  root = join(scratch, String(++testNumber));
  generations = new KeptGenerations();
  started = undefined;
  // Each question starts a generation over its own response and replaces `started`; after a second
  // question the first is reachable only through the test's own variable.
  answerChat = (_req, res) => {
    started = generations.start(res);
  };
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its providers, so none is disposed again after
  // a later test.
  for (const provider of providers.splice(0)) provider.dispose();
});

const chatFolder = () => join(root, 'documents', 'Tavelo');

/** A provider with stream output and thinking on, over this test's folder. */
async function open() {
  const provider = testChatProvider({
    serviceAddress: address,
    preferences: new MemoryPreferencesStore(),
    historyService: new ChatHistoryService(
      new NodeFiles(join(root, 'documents'), join(root, 't')),
      preciseNow,
    ),
    // A frame is a timer of 0 ms here, since Node has no animation frames; the function returned
    // cancels it, as the scheduler's contract asks.
    requestFrame: (callback) => {
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    },
  });
  providers.push(provider);
  // The catalogue is there only after this, and so is a pending chat that opens by itself: the
  // reload tests read `currentChatId` right after `open`.
  await provider.initialized;
  provider.selectModel(provider.availableModels[0] as ChatModel);
  provider.updateSettings({ streamOutput: true, showThinking: true });
  return provider;
}

/**
 * Asks a question and returns once the service has begun its answer. `sending` travels inside an
 * object because an async function that returned the bare promise would wait for it, and it
 * settles only when the answer has ended or been stopped. The wait is of use for a test's first
 * question only: afterwards `started` is already set.
 */
async function generating(provider: ChatProvider, question = 'Q') {
  const sending = provider.sendMessage(question);
  await vi.waitFor(() => expect(started).toBeDefined());
  return { generation: started as KeptGeneration, sending };
}

/**
 * Pairs of label and text, from the snapshot and not from `provider.messages`, which also holds
 * the empty place of an answer without text. Reasoning is labelled 'thinking' whatever its role.
 */
const shown = (provider: ChatProvider) =>
  provider.snapshot.messages.map((m) => [m.isThinking ? 'thinking' : m.role, m.content]);

/**
 * Rejects while the file is not yet there or not yet whole, so a caller that cannot be sure of the
 * save calls it within `vi.waitFor`, which tries again.
 */
async function storedMessages(provider: ChatProvider): Promise<JsonObject[]> {
  const file = join(chatFolder(), `${provider.currentChatId}.json`);
  return JSON.parse(await readFile(file, 'utf8')).messages;
}

/**
 * An unmarked message gives null instead of dropping out, so a mark's index is still its message's
 * index.
 */
const marks = (messages: JsonObject[]) => messages.map((m) => m.pendingGeneration ?? null);

/** Waits until `provider` is no longer busy, then until its last save has landed. */
async function finished(provider: ChatProvider) {
  // Loading ends before the last save need have landed, so the file is looked at second. An answer
  // waiting to be tried again is not loading either, and then it is the mark in the file that
  // holds this back.
  await vi.waitFor(() => expect(provider.isLoading).toBe(false));
  await vi.waitFor(async () =>
    expect(marks(await storedMessages(provider)).every((mark) => mark === null)).toBe(true),
  );
}

/**
 * Each recorded request is a method, a generation's id and the event to go on after. GET takes an
 * answer up; DELETE cancels it.
 */
const resumes = () => generations.requests.filter(([method]) => method === 'GET');

describe('an answer the service keeps', () => {
  it('is stored as pending from its first event, reasoning above the answer, and ends unmarked', async () => {
    const provider = await open();
    const { generation, sending } = await generating(provider);
    // The mark is stored before any text: were the app closed now, the file would already name the
    // generation to ask for.
    await vi.waitFor(async () =>
      expect(marks(await storedMessages(provider))).toEqual([
        null,
        { id: generation.id, lastEvent: 0 },
      ]),
    );
    // The answer has its place in the file, but nothing is drawn until it has text.
    expect(shown(provider)).toEqual([['user', 'Q']]);
    // The reply still counts as asked for, with nothing shown, although the message has its place
    // in the chat.
    expect(provider.snapshot.awaitingAnswer).toBe(true);

    generation.delta('reasoning', '想');
    generation.delta('content', 'Hel');
    await vi.waitFor(() => expect(shown(provider).at(-1)).toEqual(['assistant', 'Hel']));
    expect(shown(provider)).toEqual([
      ['user', 'Q'],
      ['thinking', '想'],
      ['assistant', 'Hel'],
    ]);
    generation.delta('content', 'lo');
    generation.done();
    await sending;
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'Hello']);
    expect((await storedMessages(provider)).map((m) => m.content)).toEqual(['Q', '想', 'Hello']);
  });

  it('a connection that breaks is taken up at once after the last event, nothing twice', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'one ');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('one '));
    generation.cut();
    // Sent while the connection is down, so it can arrive only through the take-up. The wait for a
    // listener then makes 'three' come live over the new connection, and the test covers both
    // ways.
    generation.delta('content', 'two ');
    await vi.waitFor(() => expect(generation.listeners).toBe(1));
    generation.delta('content', 'three');
    generation.done();
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'one two three']);
    // With 'one ' received the last event is number 2; asking after 2 brings 'two ' and leaves
    // 'one ' out.
    expect(resumes()).toEqual([['GET', generation.id, 2]]);
    expect(provider.errorMessage).toBeUndefined();
  });

  it('one that cannot be had again fails as today, stays pending, and the next return completes it', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'one ');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('one '));
    // Set before the cut, because the first new try follows the break at once and must already
    // meet the refusal.
    generations.refuse = () => 503;
    generation.cut();
    await vi.waitFor(() => expect(provider.isLoading).toBe(false));
    expect(provider.errorMessage).toBe(
      'Exception: Error sending message: Exception: API request failed: 503 - {"error":"Busy"}',
    );
    expect(resumes()).toHaveLength(1);
    generation.delta('content', 'two');
    generation.done();
    // The answer is complete at the service, but the mark stays at event 2, the last one the app
    // has received; moving it on would lose 'two'.
    await vi.waitFor(async () =>
      expect(marks(await storedMessages(provider))).toEqual([
        null,
        { id: generation.id, lastEvent: 2 },
      ]),
    );

    generations.refuse = undefined;
    provider.resumePendingAnswers();
    // Checked with no wait between: the call itself puts the failure away and shows the reply as
    // loading, before any response.
    expect(provider.snapshot).toMatchObject({ isLoading: true, errorMessage: undefined });
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'one two']);
    // The refused try and the one that succeeded both ask after 2: a refusal does not move the
    // position.
    expect(resumes().map(([, , after]) => after)).toEqual([2, 2]);
  });

  it('the history counts only the messages shown: not the empty place of an answer on its way', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    await vi.waitFor(async () => expect(await storedMessages(provider)).toHaveLength(2));
    // The file holds two messages by now, the question and the empty place, yet the list counts
    // one. At the end it counts three: question, reasoning and answer.
    await vi.waitFor(() => expect(provider.chatHistoryList[0]?.messageCount).toBe(1));
    generation.delta('reasoning', '想');
    generation.delta('content', 'Hi');
    generation.done();
    await finished(provider);
    await vi.waitFor(() => expect(provider.chatHistoryList[0]?.messageCount).toBe(3));
  });

  it('while the app is open it is tried again by itself, waiting 1 s, then 2 s, until it gets through', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'one ');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('one '));
    const tried: number[] = [];
    // The service is away for the break's own try and the first by the clock (which, as any
    // take-up, connects once more at once when its first connection fails).
    generations.refuse = () => {
      tried.push(Date.now());
      // Tries 1 to 3 are refused and the fourth gets through.
      return tried.length <= 3 ? 503 : undefined;
    };
    generation.cut();
    await vi.waitFor(() => expect(provider.snapshot.interrupted).toBe(true));
    const firstRetryAt = provider.snapshot.retryAt as number;
    // The wait is 1 s; half of it is left as room for the time between setting `retryAt` and
    // reading it here.
    expect(firstRetryAt - Date.now()).toBeGreaterThan(500);
    generation.delta('content', 'two');
    generation.done();
    // The waits of 1 s and 2 s add up to more than the single second `vi.waitFor` allows by
    // default.
    await vi.waitFor(() => expect(shown(provider).at(-1)).toEqual(['assistant', 'one two']), {
      timeout: 6000,
    });
    await finished(provider);
    expect(tried).toHaveLength(4);
    const [first = 0, second = 0, third = 0, fourth = 0] = tried;
    // Try 1 is the break's own; 1 s later comes try 2, with try 3 at once behind it, and 2 s later
    // try 4. So the waits lie between 1 and 2 and between 3 and 4, while the gap from 2 to 3 is no
    // wait. The bounds below give the timers 100 ms of slack.
    const waits = [second - first, fourth - third];
    expect(waits[0]).toBeGreaterThanOrEqual(900);
    expect(waits[1]).toBeGreaterThanOrEqual(1900);
    expect(provider.snapshot).toMatchObject({ interrupted: false, retryAt: undefined });
  });

  it('a question asked while an answer waits to be taken up is sent without its empty place', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generations.refuse = () => 503;
    generation.cut();
    await vi.waitFor(() => expect(provider.isLoading).toBe(false));
    expect(shown(provider)).toEqual([['user', 'Q']]);
    const asked = provider.sendMessage('Q2');
    await vi.waitFor(() =>
      expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2),
    );
    // The second POST is the new question. An assistant entry with empty content between the two
    // questions would show that the place of the waiting answer had been sent along.
    const body = JSON.parse(server.requests.filter((r) => r.method === 'POST')[1]?.body ?? '');
    expect(body.messages).toEqual([
      { role: 'user', content: 'Q' },
      { role: 'user', content: 'Q2' },
    ]);
    // `started` is the second question's generation by now; ending it lets `asked` settle.
    started?.done();
    await asked;
  });

  it('a return while it streams swaps the connection for a new one, nothing twice', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'a');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('a'));
    provider.resumePendingAnswers();
    await vi.waitFor(() => expect(resumes()).toHaveLength(1));
    // Exactly one listener: the new connection takes the place of the old one instead of standing
    // beside it.
    await vi.waitFor(() => expect(generation.listeners).toBe(1));
    generation.delta('content', 'b');
    generation.done();
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'ab']);
  });

  it('a service that replays what was written already adds nothing twice', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'a');
    generation.delta('content', 'b');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('ab'));
    const serve = generations.serve.bind(generations);
    // Whatever event the app asks to go on after, the service starts from 0 and sends 'a' and 'b'
    // again. The expected 'abc', not 'ababc', shows that events already written are passed over.
    // `serve` is bound above because it is called here without its object.
    generations.serve = (req, res) =>
      serve({ ...req, url: req.url.replace(/after=\d+/, 'after=0') }, res);
    generation.cut();
    generation.delta('content', 'c');
    generation.done();
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'abc']);
  });

  it('stop cancels it at the service, unmarks it and takes nothing up afterwards', async () => {
    const provider = await open();
    const { generation, sending } = await generating(provider);
    generation.delta('content', 'part');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('part'));
    provider.stopStreamOutput();
    await sending;
    await vi.waitFor(() => expect(generation.cancelled).toBe(true));
    await finished(provider);
    // The whole list is compared, so the cancel was sent once and no take-up came before it.
    expect(generations.requests).toEqual([['DELETE', generation.id, undefined]]);
    // Both occasions for taking an answer up, a return to the app and opening the chat, must find
    // no mark left.
    provider.resumePendingAnswers();
    await provider.loadChatHistory(provider.currentChatId as string);
    expect(resumes()).toEqual([]);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'part']);
  });

  it('stop with the stream switch off cancels it and leaves only the question, shown and stored', async () => {
    const provider = await open();
    provider.updateSettings({ streamOutput: false, showThinking: true });
    const { generation, sending } = await generating(provider);
    generation.delta('reasoning', '想');
    generation.delta('content', 'held ');
    generation.delta('content', 'back');
    await vi.waitFor(() => expect(generation.listeners).toBe(1));
    // That nothing shows cannot be waited for, as the check would pass at once; the pause gives
    // the held pieces time to show if they were going to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown(provider)).toEqual([['user', 'Q']]);
    provider.stopStreamOutput();
    await sending;
    await finished(provider);
    expect(shown(provider)).toEqual([['user', 'Q']]);
    // `messages` includes places without text, which the snapshot leaves out, so a length of 1
    // proves that the empty answer is gone and not merely hidden.
    expect(provider.messages).toHaveLength(1);
    await vi.waitFor(() => expect(generation.cancelled).toBe(true));
    await vi.waitFor(async () =>
      expect((await storedMessages(provider)).map((m) => m.content)).toEqual(['Q']),
    );
  });

  it('an error event ends it as a broken stream does: the banner, the text kept, no mark', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'part');
    generation.error(502, 'upstream failed');
    await finished(provider);
    expect(provider.errorMessage).toBe(
      'Exception: Error sending message: Exception: API request failed: 502 - {"error":"upstream failed"}',
    );
    expect(shown(provider).at(-1)).toEqual(['assistant', 'part']);
  });

  it('an answer that ends empty leaves no message behind', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    // Ended without a single piece: the place stored at the start has to be taken out of the file
    // again.
    generation.done();
    await finished(provider);
    expect((await storedMessages(provider)).map((m) => m.content)).toEqual(['Q']);
  });
});

describe('an export made while the answer arrives', () => {
  it.each([
    ['as far as it has come', ['Hel'], ['Q', 'Hel']],
    ['without the answer, before any of it came', [], ['Q']],
  ])('holds the answer %s, with no pending marks', async (_case, pieces, contents) => {
    const provider = await open();
    const { generation } = await generating(provider);
    for (const piece of pieces) generation.delta('content', piece);
    // In the second case this holds as soon as the question shows, so the export is made before
    // any text has come.
    await vi.waitFor(() => expect(shown(provider).length).toBe(contents.length));
    const file = await provider.saved.exportChat(undefined, 'json', zh.transfer.words);
    const exported = JSON.parse(file.data as string);
    expect(exported.messages.map((m: JsonObject) => m.content)).toEqual(contents);
    // Looks through the raw text, so a mark anywhere in the export would be found, not only one on
    // a message.
    expect(file.data).not.toContain('pendingGeneration');
    const markdown = await provider.saved.exportChat(undefined, 'markdown', zh.transfer.words);
    expect(markdown.data).toContain(contents.at(-1));
    // The chat itself goes on as before, still taken up where it stands.
    expect(marks(await storedMessages(provider)).some((mark) => mark !== null)).toBe(true);
    generation.delta('content', 'lo');
    generation.done();
    await finished(provider);
    // 'Hel' and 'lo' give 'Hello' in the first case, 'lo' alone in the second: the export has
    // neither ended the answer nor lost its place.
    expect(shown(provider).at(-1)?.[1]).toBe(`${pieces.join('')}lo`);
  });
});

describe('a chat closed while its answer was generated', () => {
  it('keeps the answer pending, and takes it up where it stands when opened again', async () => {
    const provider = await open();
    const { generation } = await generating(provider);
    generation.delta('content', 'Hel');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('Hel'));
    // Taken now, since the new chat replaces the open one and its id with it.
    const chatId = provider.currentChatId as string;
    await provider.startNewChat();
    generation.delta('content', 'lo, ');
    await vi.waitFor(async () => {
      const [, answer] = await readChat(chatId);
      // 'lo, ' was generated after the chat was closed, so the file stays at 'Hel' and event 2.
      // Text and position must agree, or taking it up would skip or repeat a piece.
      expect(answer).toMatchObject({ content: 'Hel', pendingGeneration: { lastEvent: 2 } });
    });
    // Closing a chat neither cancels its answer, as stop does, nor takes it up.
    expect(generations.requests).toEqual([]);

    await provider.loadChatHistory(chatId);
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('Hello, '));
    generation.delta('content', 'world');
    generation.done();
    await finished(provider);
    expect(shown(provider).at(-1)).toEqual(['assistant', 'Hello, world']);
    expect(resumes()).toEqual([['GET', generation.id, 2]]);
  });

  it('every pending answer of a chat is taken up, one after another, a lost one too', async () => {
    // `start` without a response makes a generation nobody listens to, as after the app was
    // closed; its pieces wait to be asked for.
    const [lost, kept] = ['NeverIssuedByTheService', generations.start()];
    kept.delta('content', 'two');
    kept.done();
    await writeChat('chat_20250101_000000', [
      question('Q1'),
      pendingAnswer('one', lost, 1),
      question('Q2'),
      pendingAnswer('', kept.id, 0),
    ]);
    const provider = await open();
    await finished(provider);
    expect(shown(provider)).toEqual([
      ['user', 'Q1'],
      ['assistant', 'one'],
      ['user', 'Q2'],
      ['assistant', 'two'],
    ]);
    expect(provider.messages.map((m) => m.interrupted)).toEqual([false, true, false, false]);
    // One request each, in the order of the messages: the lost answer does not keep the one behind
    // it from being taken up.
    expect(resumes().map(([, id]) => id)).toEqual([lost, kept.id]);
  });

  it.each([
    ['its text', 'Hel'],
    ['nothing, when none of it came', ''],
  ])(
    'an answer the service no longer keeps is stored as %s, marked interrupted',
    async (_case, text) => {
      const unknown = 'NeverIssuedByTheService';
      await writeChat('chat_20250101_000000', [question('Q'), pendingAnswer(text, unknown, 3)]);
      const provider = await open();
      await vi.waitFor(() => expect(provider.messages.at(-1)?.interrupted).toBe(true));
      await finished(provider);
      // An interrupted answer shows even when its text is empty, unlike the empty place of one
      // still on its way.
      expect(shown(provider).at(-1)).toEqual(['assistant', text]);
      expect(provider.errorMessage).toBeUndefined();
      // The file holds what arrived and the mark, and nothing of the failure's text.
      await vi.waitFor(async () => {
        const [, answer] = await readChat('chat_20250101_000000');
        // Spreading `answer` into the expected value makes its other fields equal to themselves,
        // so only the text and the mark are tested.
        expect(answer).toEqual({ ...answer, content: text, interrupted: true });
        expect(answer).not.toHaveProperty('pendingGeneration');
      });
    },
  );
});

describe('an answer of a version out of sight', () => {
  it.each([
    ['completes in its version', true, { content: 'Hello' }],
    ['no longer kept is marked interrupted there', false, { content: 'Hel', interrupted: true }],
  ])('%s when its chat is opened, the shown one left as it is', async (_case, kept, stored) => {
    const generation = kept ? generations.start() : undefined;
    generation?.delta('content', 'Hel');
    generation?.delta('content', 'lo');
    generation?.done();
    const id = generation?.id ?? 'NeverIssuedByTheService';
    await writeChat('chat_20250101_000000', [
      question('Q'),
      { ...question('A2'), role: 'assistant' },
    ]);
    const file = join(chatFolder(), 'chat_20250101_000000.json');
    const chat = JSON.parse(await readFile(file, 'utf8'));
    // The place at message 1 has two versions. Number 1 is shown and lies in `messages`; the
    // pending one in `others` is therefore number 0, the one switched to at the end.
    chat.branches = [{ at: 1, shown: 1, others: [{ messages: [pendingAnswer('Hel', id, 2)] }] }];
    await writeFile(file, JSON.stringify(chat));

    const provider = await open();
    await provider.loadChatHistory('chat_20250101_000000');
    // Reads the file afresh at each call, since the hidden version is to change on disk while the
    // shown messages stay the same.
    const hidden = async () =>
      JSON.parse(await readFile(file, 'utf8')).branches[0].others[0].messages[0];
    await vi.waitFor(async () => expect(await hidden()).toMatchObject(stored));
    expect(await hidden()).not.toHaveProperty('pendingGeneration');
    expect(resumes()).toEqual([['GET', id, 2]]);
    expect(shown(provider)).toEqual([
      ['user', 'Q'],
      ['assistant', 'A2'],
    ]);
    provider.shaping.switchVersion(1, 0);
    expect(shown(provider).at(-1)).toEqual(['assistant', stored.content]);
  });
});

describe('after a reload', () => {
  it('the newest chat opens by itself when its answer was pending, and the answer completes', async () => {
    const kept = generations.start();
    kept.delta('content', 'Hel');
    kept.delta('content', 'lo');
    await writeChat('chat_20250101_000001', [question('older')]);
    await writeChat('chat_20250101_000002', [question('Q'), pendingAnswer('Hel', kept.id, 2)]);
    const provider = await open();
    expect(provider.currentChatId).toBe('chat_20250101_000002');
    await vi.waitFor(() => expect(shown(provider).at(-1)?.[1]).toBe('Hello'));
    // The text has caught up with the service, but the generation has not ended, so the reply is
    // still on its way.
    expect(provider.isLoading).toBe(true);
    kept.delta('content', '!');
    kept.done();
    await finished(provider);
    expect(shown(provider)).toEqual([
      ['user', 'Q'],
      ['assistant', 'Hello!'],
    ]);
  });

  it('a newest chat without a pending answer stays closed', async () => {
    // The older chat does have a pending answer: only the newest one is considered for opening by
    // itself.
    await writeChat('chat_20250101_000001', [
      question('Q'),
      pendingAnswer('x', generations.start().id, 1),
    ]);
    await writeChat('chat_20250101_000002', [question('newer')]);
    const provider = await open();
    expect(provider.currentChatId).toBeUndefined();
    expect(provider.messages).toEqual([]);
  });
});

/**
 * A stored user message. Each has the same id and time, so the tests tell messages apart by place
 * and text.
 */
const question = (content: string): JsonObject => ({
  id: '1',
  role: 'user',
  content,
  timestamp: '2025-01-01T00:00:00.000',
  isThinking: false,
  imageUrl: null,
});

/**
 * `role` comes after the spread so that it replaces the question's 'user'.
 */
const pendingAnswer = (content: string, id: string, lastEvent: number): JsonObject => ({
  ...question(content),
  role: 'assistant',
  pendingGeneration: { id, lastEvent },
});

/** Writes a chat file as the store would; the order of the list follows `id`. */
async function writeChat(id: string, messages: JsonObject[]) {
  await mkdir(chatFolder(), { recursive: true });
  // The date comes from the id and the seconds from its last two digits: 'chat_20250101_000002'
  // gives 2025-01-01T00:00:02.000. The id's hour and minute are not read, so chats of one day need
  // different last digits, from 00 to 59, to have an order.
  const time = `${id.slice(5, 9)}-${id.slice(9, 11)}-${id.slice(11, 13)}T00:00:${id.slice(-2)}.000`;
  const chat = {
    id,
    title: 't',
    createdAt: time,
    updatedAt: time,
    selectedModel: null,
    chatMode: 'text',
    messages,
  };
  await writeFile(join(chatFolder(), `${id}.json`), JSON.stringify(chat));
}

/**
 * Takes the id, where `storedMessages` goes by the open chat, so that a closed chat's file can be
 * read too.
 */
async function readChat(id: string): Promise<JsonObject[]> {
  return JSON.parse(await readFile(join(chatFolder(), `${id}.json`), 'utf8')).messages;
}
