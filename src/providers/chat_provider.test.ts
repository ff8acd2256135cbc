/*
 * Drives a ChatProvider against a loopback HTTP server and real chat files in a temporary folder,
 * and checks what it shows, sends and stores. A test sets `models` and `reply`, which the server
 * reads at each request, makes a provider with ready() or streaming(), and then looks at the
 * provider, at server.requests and at the files read back by storedChats(). beforeEach resets
 * these shared variables and names a new folder, and afterEach disposes the providers made. Only
 * intervals are faked, so reveals and auto-saves follow the fake time while HTTP and file work
 * take real time. Saves often end after the call that caused them, which is why stored contents
 * are mostly waited for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { zh } from '../i18n/zh.ts';
import {
  ChatMode,
  type ChatModel,
  type JsonObject,
  type JsonValue,
  type Message,
  MessageExtension,
} from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ServiceAddress } from '../services/config.ts';
import { testChatProvider } from '../testing/chat_parts.ts';
import {
  deltaEvent,
  doneEvent,
  type RecordedRequest,
  sendJson,
  sseEvent,
  startEventStream,
  startLoopbackServer,
} from '../testing/loopback_server.ts';
import type { ChatProvider, FrameScheduler } from './chat_provider.ts';

/**
 * Answers one request that is not a GET. A reply that returns without writing leaves the request
 * open, which the tests of stopping rely on.
 */
type Reply = (req: RecordedRequest, res: ServerResponse) => void;

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
const address = new ServiceAddress(() => ({ pageOriginServes: false }));
/**
 * The body of every GET, typed unknown so that a test can serve a malformed catalogue or plain
 * text.
 */
let models: unknown;
let reply: Reply;
/** Holds one folder per test, so that a save still under way when a test ends stays in its own. */
let scratch: string;
let testRoot: string;
/**
 * Where the history service keeps its chat files. Tests also write files here by hand, after
 * creating the folder, since it exists only once something was saved.
 */
let chatFolder: string;
let testNumber = 0;

/**
 * The fixed time of the providers from ready() and of the history services, so that stored times
 * do not depend on when the tests run. streaming() gives its provider a clock that can be moved
 * instead.
 */
const CLOCK = 1_700_000_000_000;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'provider-'));
  server = await startLoopbackServer((req, res) => {
    // Both variables are read when a request comes in, so a test may assign them after the
    // provider was made and the next request gets the new value. Every GET counts as asking for
    // the catalogue, whatever its path.
    if (req.method === 'GET') sendJson(res, 200, models);
    else reply(req, res);
  });
  // The origin is known only once the server has started, so the shared address gets it here,
  // before the first provider is made.
  address.setUserHost(server.origin);
});
afterAll(async () => {
  await server.close();
  // A save or picture sweep that was still under way may add to the folder while it goes.
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The providers of the running test, the newest last. afterEach disposes them and empties the
 * array; the test of the listing at start takes the last one as the provider under test.
 */
const providers: ChatProvider[] = [];
beforeEach(() => {
  // A new number for each test gives it a folder that no earlier test has written to, so a save
  // that ends late cannot add a chat to the next test's files.
  testRoot = join(scratch, String(++testNumber));
  chatFolder = join(testRoot, 'documents', 'Tavelo');
  // One server serves all tests, so the requests of the test before must go, or counts and at(-1)
  // would take them in.
  server.requests.length = 0;
  // The order matters, because tests pick models by index: 0 is thinker, 1 is plain, 2 is flux and
  // 3 is turbo. The first, thinker, is the one selected after the start.
  models = {
    chat: [{ model: 'thinker', think: true }, { model: 'plain' }],
    image: ['flux', 'turbo'],
  };
  reply = (_req, res) => sendJson(res, 200, answer('hi'));
  // Keeps the log out of the test output. The test of a failed first save also reads the recorded
  // calls to see that the failed listing was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Only the reveal's interval is faked: the HTTP client keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Disposing comes before the real timers return, so that the intervals are cleared by the same
  // fake clock that started them. splice(0) hands over the providers and empties the array in one
  // step.
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

/**
 * The body of a complete, unstreamed answer. The reasoning stands beside `message` in the choice,
 * not inside it, and without an argument it is undefined, which JSON leaves out.
 */
function answer(content: unknown, reasoning?: unknown) {
  return { choices: [{ message: { role: 'assistant', content }, reasoning_content: reasoning }] };
}

/**
 * Makes a new service on the folder of the running test at each call, so a second provider in the
 * same test reads the files the first one wrote.
 */
function historyStore() {
  const files = new NodeFiles(join(testRoot, 'documents'), join(testRoot, 'temporary'));
  return new ChatHistoryService(files, () => CLOCK);
}

/** A provider whose catalogue has loaded, with a counter of notifications. */
async function ready(prefs = new MemoryPreferencesStore(), random = () => 0.5) {
  const provider = testChatProvider({
    serviceAddress: address,
    preferences: prefs,
    historyService: historyStore(),
    random,
    clock: () => CLOCK,
  });
  providers.push(provider);
  // The start also ends here when the catalogue could not be loaded or a stored switch was bad, so
  // the tests of those failures can use ready() too.
  await provider.initialized;
  const counter = { count: 0 };
  // The listener is added after the start, whose own notifications are therefore not counted: a
  // count of 0 means that the test's own steps notified nobody.
  provider.addListener(() => counter.count++);
  return { provider, notified: counter };
}

/** Waits until the provider is no longer busy with the request (no reveal running). */
async function settled(provider: ChatProvider) {
  // A running reveal keeps isLoading true but has a streamTimer, so it counts as settled. Each
  // check of vi.waitFor also moves the faked intervals on by its polling time, so waiting can let
  // a reveal or an auto-save advance.
  await vi.waitFor(() => expect(provider.isLoading && !provider.streamTimer).toBe(false));
}

/**
 * Leaves out identifiers and times, so that chats can be compared by literal values. Reasoning is
 * an assistant message of its own with the last member true.
 */
const contents = (p: ChatProvider) => p.messages.map((m) => [m.role, m.content, m.isThinking]);

/** The chat files of this test's folder by identifier, read at once. */
function storedChats(): Record<string, JsonObject> {
  // Reading synchronously lets a reply handler record what was on disk at the very moment its
  // request arrived, with no save slipping in between.
  let names: string[];
  try {
    names = readdirSync(chatFolder).filter((name) => name.endsWith('.json'));
  } catch {
    // The folder is missing until the first save, which counts as no chats.
    return {};
  }
  // A file that cannot be parsed throws here instead of being passed over. Inside vi.waitFor that
  // only means another try, so a file caught half written does no harm there.
  return Object.fromEntries(
    names.map((name) => [
      name.slice(0, -'.json'.length),
      JSON.parse(readFileSync(join(chatFolder, name), 'utf8')),
    ]),
  );
}

/**
 * Gives undefined for a chat without a file, so that a check inside vi.waitFor fails plainly and
 * is tried again until the save has ended.
 */
const storedContents = (id: string) =>
  (storedChats()[id]?.messages as JsonObject[] | undefined)?.map((m) => m.content);

describe('catalogue', () => {
  it('lists text then image models, selects the first, keeps the mode', async () => {
    // Text entries come as a bare string, as an object without `think` and as one with null. The
    // bare DeepSeek-R1 turns out to support thinking although its entry does not say so, while
    // null counts as no thinking.
    models = {
      chat: ['DeepSeek-R1', { model: 'x-plain' }, { model: 'gpt-4.1', think: null }],
      image: ['flux'],
    };
    const { provider } = await ready();
    expect(
      provider.availableModels.map((m) => [
        m.id,
        m.displayName,
        m.supportsThinking,
        m.supportsImage,
      ]),
    ).toEqual([
      ['DeepSeek-R1', 'DeepSeek R1 (推理模式)', true, false],
      ['x-plain', 'x-plain', false, false],
      ['gpt-4.1', 'GPT-4.1', false, false],
      ['flux', 'Flux (图片生成)', false, true],
    ]);
    expect(provider.selectedModel?.id).toBe('DeepSeek-R1');
    expect(provider.chatMode).toBe(ChatMode.text);
    expect(provider.errorMessage).toBeUndefined();
    expect(provider.isLoading).toBe(false);
  });

  it('a list without "chat" gives only image models', async () => {
    models = { image: ['flux'] };
    const { provider } = await ready();
    expect(provider.availableModels.map((m) => m.id)).toEqual(['flux']);
  });

  // The last column counts the models read before the bad entry. Text models come first, so in the
  // second case "a" is kept when the 3 among the image models fails, and in the third "a" is kept
  // when { model: 4 } does.
  it.each([
    ['"chat" of the wrong type', { chat: 'x' }, 0],
    ['an image entry that is not text', { chat: ['a'], image: [3] }, 1],
    ['an object without a text "model"', { chat: ['a', { model: 4 }] }, 1],
  ])('%s is an error; models read before it stay, none is selected', async (_n, list, kept) => {
    models = list;
    const { provider } = await ready();
    expect(provider.errorMessage).toMatch(/^Exception: /);
    expect(provider.availableModels).toHaveLength(kept);
    expect(provider.selectedModel).toBeUndefined();
    expect(provider.isLoading).toBe(false);
  });

  it('a failed load shows the error and sending then does nothing', async () => {
    models = 'not json';
    const { provider, notified } = await ready();
    expect(provider.errorMessage).toMatch(/^Exception: Error fetching models: /);
    // A failed load selects no model, and sendMessage() returns without one before it adds the
    // question or notifies anybody.
    await provider.sendMessage('hello');
    expect(provider.messages).toEqual([]);
    expect(notified.count).toBe(0);
  });
});

describe('reloading the catalogue', () => {
  // The columns are the model chosen before, the new text models and the model expected after. The
  // image models become just "pic" each time, so turbo is gone in the last case and the first
  // model of the same mode, pic, takes its place.
  it.each([
    ['keeps the chosen model when the new list has it', 'plain', ['other', 'plain'], 'plain'],
    ['takes the first of the mode when it has not', 'plain', ['other', 'plain2'], 'other'],
    ['stays in image mode with an image model', 'turbo', ['a'], 'pic'],
  ])('%s', async (_name, chosen, chat, expected) => {
    const { provider } = await ready();
    const model = provider.availableModels.find((m) => m.id === chosen) as ChatModel;
    provider.selectModel(model);
    models = { chat, image: ['pic'] };
    await provider.reloadModels();
    expect(provider.availableModels.map((m) => m.id)).toEqual([...chat, 'pic']);
    expect(provider.selectedModel?.id).toBe(expected);
    expect(provider.chatMode).toBe(model.supportsImage ? ChatMode.image : ChatMode.text);
  });

  it('keeps the old catalogue and shows the error when the new service fails', async () => {
    const { provider } = await ready();
    models = 'not json';
    // A reload replaces the catalogue only when the new one could be read. After this failure the
    // four default models and the selection are still there beside the error.
    await provider.reloadModels();
    expect(provider.errorMessage).toMatch(/^Exception: Error fetching models: /);
    expect(provider.availableModels.map((m) => m.id)).toEqual([
      'thinker',
      'plain',
      'flux',
      'turbo',
    ]);
    expect(provider.selectedModel?.id).toBe('thinker');
  });
});

describe('mode and model', () => {
  it('selecting a model sets the mode that fits it', async () => {
    const { provider } = await ready();
    provider.selectModel(provider.availableModels[3] as ChatModel);
    expect([provider.selectedModel?.id, provider.chatMode]).toEqual(['turbo', ChatMode.image]);
    provider.selectModel(provider.availableModels[1] as ChatModel);
    expect([provider.selectedModel?.id, provider.chatMode]).toEqual(['plain', ChatMode.text]);
  });

  it('switching mode picks the first model of that kind only when needed', async () => {
    const { provider } = await ready();
    provider.selectModel(provider.availableModels[1] as ChatModel);
    // The selected plain cannot make images, so the first image model, flux, is taken. Below,
    // turbo is already an image model, and setting the same mode again must not put flux in its
    // place.
    provider.setChatMode(ChatMode.image);
    expect(provider.selectedModel?.id).toBe('flux');
    provider.selectModel(provider.availableModels[3] as ChatModel);
    provider.setChatMode(ChatMode.image);
    expect(provider.selectedModel?.id).toBe('turbo');
    // Going back to text gives thinker, the first text model, and not plain, which was selected
    // before: the earlier choice is not remembered.
    provider.setChatMode(ChatMode.text);
    expect(provider.selectedModel?.id).toBe('thinker');
  });

  it('switching to a mode without models keeps the selected model', async () => {
    models = { chat: ['plain'] };
    const { provider, notified } = await ready();
    // With no image model to take, the mode changes all the same and the text model stays
    // selected, so mode and model need not fit each other. The change is announced once.
    provider.setChatMode(ChatMode.image);
    expect([provider.chatMode, provider.selectedModel?.id]).toEqual([ChatMode.image, 'plain']);
    expect(notified.count).toBe(1);
  });
});

describe('sending', () => {
  it.each(['', '   \n\t '])('text %j changes nothing and notifies nobody', async (text) => {
    const { provider, notified } = await ready();
    await provider.sendMessage(text);
    expect(provider.messages).toEqual([]);
    expect(notified.count).toBe(0);
    // The catalogue's GET is among the requests as well, so only POST shows whether a question
    // went out.
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('without a selected model nothing happens', async () => {
    // A catalogue with neither list leaves nothing to select.
    models = {};
    const { provider, notified } = await ready();
    await provider.sendMessage('hello');
    expect([provider.messages.length, notified.count]).toEqual([0, 0]);
  });

  it('sends the trimmed text with the history but without thinking messages', async () => {
    const { provider } = await ready();
    provider.updateSettings({ showThinking: true });
    reply = (_req, res) => sendJson(res, 200, answer('A1', 'R1'));
    await provider.sendMessage('  Q1  ');
    reply = (_req, res) => sendJson(res, 200, answer('A2'));
    await provider.sendMessage('Q2');
    const bodies = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body));
    // R1 is shown in the chat but not sent, and the new question comes last, after the earlier
    // turns. Comparing the whole body also shows that nothing else, such as a system message or a
    // temperature, is added when none was set.
    expect(bodies[1]).toEqual({
      messages: [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1' },
        { role: 'user', content: 'Q2' },
      ],
      model: 'thinker',
    });
    expect(contents(provider)).toEqual([
      ['user', 'Q1', false],
      ['assistant', 'R1', true],
      ['assistant', 'A1', false],
      ['user', 'Q2', false],
      ['assistant', 'A2', false],
    ]);
  });

  // Reasoning becomes a message only when the model supports thinking and the switch is on. An
  // empty answer adds no message of its own, but its reasoning still does, as the last case shows.
  // The expected lists begin after the question, which slice(1) skips.
  it.each([
    [
      'thinking model, show thinking on',
      'thinker',
      true,
      'A',
      [
        ['assistant', 'R', true],
        ['assistant', 'A', false],
      ],
    ],
    ['thinking model, show thinking off', 'thinker', false, 'A', [['assistant', 'A', false]]],
    ['plain model with reasoning text', 'plain', true, 'A', [['assistant', 'A', false]]],
    ['thinking model, empty answer', 'thinker', true, '', [['assistant', 'R', true]]],
  ])('a reply with reasoning: %s', async (_n, modelId, show, content, expected) => {
    const { provider } = await ready();
    provider.selectModel(provider.availableModels.find((m) => m.id === modelId) as ChatModel);
    provider.updateSettings({ showThinking: show });
    reply = (_req, res) => sendJson(res, 200, answer(content, 'R'));
    await provider.sendMessage('Q');
    expect(contents(provider).slice(1)).toEqual(expected);
    expect(provider.isLoading).toBe(false);
  });

  it.each([false, true])('an empty answer adds nothing (stream output %s)', async (stream) => {
    const { provider } = await ready();
    provider.updateSettings({ streamOutput: stream });
    // Null content is taken as an empty answer, not as an error. With stream output on there is
    // also nothing to reveal, so no timer may be left running to keep the provider busy.
    reply = (_req, res) => sendJson(res, 200, { choices: [{ message: { content: null } }] });
    await provider.sendMessage('Q');
    expect(contents(provider)).toEqual([['user', 'Q', false]]);
    expect([provider.isLoading, provider.errorMessage, provider.streamTimer]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  it('a failed request keeps the message and shows the error text', async () => {
    const { provider } = await ready();
    reply = (_req, res) => sendJson(res, 500, 'busy');
    await provider.sendMessage('Q');
    // The text is built in layers: the refusal with its status and body inside, the failed sending
    // around it. The question stays in the chat, so the message count below is 1.
    expect(provider.errorMessage).toBe(
      'Exception: Error sending message: Exception: API request failed: 500 - busy',
    );
    expect([provider.messages.length, provider.isLoading]).toEqual([1, false]);
  });

  // Each body comes with status 200, so the error has to come from reading it. In the last case
  // the content "A" is fine and only the reasoning is malformed, and still no part of the answer
  // is added.
  it.each([
    ['not JSON', '<html>'],
    ['not an object', '"text"'],
    ['"choices" of the wrong type', { choices: { message: 'x' } }],
    ['a "message" that is text', { choices: [{ message: 'x' }] }],
    ['a non-text "content"', answer(42)],
    ['a non-text "reasoning_content"', answer('A', ['r'])],
  ])('a malformed answer (%s) ends as error text, not busy', async (_n, body) => {
    const { provider } = await ready();
    reply = (_req, res) => sendJson(res, 200, body);
    await provider.sendMessage('Q');
    expect(provider.errorMessage).toMatch(/^Exception: /);
    expect(provider.isLoading).toBe(false);
    expect(provider.messages).toHaveLength(1);
  });

  it('stopping while the request waits leaves the message, no error and no busy state', async () => {
    const { provider } = await ready();
    // Never answers, so the request stays open until the provider itself gives it up.
    reply = () => {};
    const sending = provider.sendMessage('Q');
    // The question is saved before the request goes out, so a stop right after sendMessage() could
    // come before there was a request to end.
    await vi.waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    expect(provider.isLoading).toBe(true);
    provider.stopStreamOutput();
    // Also checks that the stop ends the pending sendMessage(): if it did not, the test would hang
    // here.
    await sending;
    expect(contents(provider)).toEqual([['user', 'Q', false]]);
    expect([provider.isLoading, provider.errorMessage]).toEqual([false, undefined]);
  });
});

describe('image mode', () => {
  // Only a missing prompt gets the fallback text; an empty one is a value and stays empty.
  it.each([
    ['with a prompt', { image_url: 'http://h/p.png', prompt: 'a cat' }, 'a cat'],
    ['without a prompt', { image_url: 'http://h/p.png' }, '生成的图片'],
    ['with an empty prompt', { image_url: 'http://h/p.png', prompt: '' }, ''],
  ])('an image reply %s becomes one image message', async (_n, body, text) => {
    const { provider } = await ready();
    provider.setChatMode(ChatMode.image);
    // Stream output is on, yet the picture's message is complete and the provider idle as soon as
    // sendMessage() ends: the text of an image reply is not revealed in steps.
    provider.updateSettings({ streamOutput: true });
    reply = (_req, res) => sendJson(res, 200, body);
    // An earlier question gives the chat a history, so the exact body below shows that an image
    // request carries only its own prompt and the model.
    await provider.sendMessage('first');
    await provider.sendMessage('draw');
    const last = provider.messages.at(-1);
    expect([last?.content, last?.imageUrl, provider.isLoading]).toEqual([
      text,
      'http://h/p.png',
      false,
    ]);
    expect(JSON.parse(server.requests.at(-1)?.body ?? '')).toEqual({
      prompt: 'draw',
      model: 'flux',
    });
  });

  it('a reply is taken as the mode it was asked in, whatever the mode when it arrives', async () => {
    const { provider } = await ready();
    let answerNow: () => void = () => {};
    // Holds the reply back until the mode has changed. Read as an image reply, this body would
    // have no address and end in an error.
    reply = (_req, res) => {
      answerNow = () => sendJson(res, 200, answer('in words'));
    };
    const sending = provider.sendMessage('Q');
    await vi.waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    provider.setChatMode(ChatMode.image);
    answerNow();
    await sending;
    expect(contents(provider).at(-1)).toEqual(['assistant', 'in words', false]);
    expect([provider.errorMessage, provider.chatMode]).toEqual([undefined, ChatMode.image]);
  });

  it('a reply without an address is an error and adds nothing', async () => {
    const { provider } = await ready();
    provider.setChatMode(ChatMode.image);
    // An empty address counts as none.
    reply = (_req, res) => sendJson(res, 200, { image_url: '' });
    await provider.sendMessage('draw');
    // The error is an object with a code here, not the text that a failed request gives, so checks
    // of errorMessage must allow for both.
    expect(provider.errorMessage).toEqual({ code: 'imageWithoutUrl' });
    expect(provider.messages).toHaveLength(1);
  });
});

describe('reveal', () => {
  // The service answers in one piece with stream output on, so the provider itself reveals the
  // text on an interval, and sendMessage() ends while that still runs. `random` sets the pieces of
  // a tick: 0 gives one and 0.99 gives ten.
  async function revealing(text: string, random = () => 0.5) {
    const { provider, notified } = await ready(new MemoryPreferencesStore(), random);
    provider.updateSettings({ streamOutput: true });
    reply = (_req, res) => sendJson(res, 200, answer(text));
    await provider.sendMessage('Q');
    return { provider, notified };
  }

  it('a one-piece answer is complete at 200 ms and not busy at 400 ms', async () => {
    const { provider } = await revealing('Hello');
    // The answer's message is there, still empty, before the first tick.
    expect(contents(provider).at(-1)).toEqual(['assistant', '', false]);
    expect(provider.isLoading).toBe(true);
    // "Hello" is a single piece, so the first tick shows all of it. The reveal ends only with the
    // next tick, which finds nothing left; until then the provider counts as busy.
    await vi.advanceTimersByTimeAsync(200);
    expect(provider.messages.at(-1)?.content).toBe('Hello');
    expect(provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(provider.isLoading).toBe(false);
    expect(provider.streamTimer).toBeUndefined();
  });

  it('grows by one to ten pieces a tick and keeps the other fields', async () => {
    // A hundred characters, each a piece of its own. At ten a tick they take ten ticks of 200 ms:
    // the first shows ten, nine more show the rest, and an eleventh ends the reveal.
    const text = '一二三四五六七八九十'.repeat(10);
    const { provider } = await revealing(text, () => 0.99); // ten pieces a tick
    const base = provider.messages.at(-1);
    await vi.advanceTimersByTimeAsync(200);
    expect(provider.messages.at(-1)?.content).toBe(text.slice(0, 10));
    // The message that grows must stay the same one, so its identifier is still that of the empty
    // message the reveal began with.
    expect(provider.messages.at(-1)?.id).toBe(base?.id);
    await vi.advanceTimersByTimeAsync(200 * 9);
    expect(provider.messages.at(-1)?.content).toBe(text);
    await vi.advanceTimersByTimeAsync(200);
    expect(provider.isLoading).toBe(false);
  });

  it('stop keeps the part shown so far; later ticks change nothing', async () => {
    const text = 'one two three four five six seven';
    const { provider } = await revealing(text, () => 0); // one piece a tick
    // Three ticks at one piece each show "one", the space and "two": words and the spaces between
    // them are separate pieces.
    await vi.advanceTimersByTimeAsync(600);
    provider.stopStreamOutput();
    const shown = provider.messages.at(-1)?.content;
    expect(shown).toBe('one two');
    // Time for 25 more ticks, enough to finish the text many times over had the interval outlived
    // the stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.messages.at(-1)?.content).toBe(shown);
    expect(provider.isLoading).toBe(false);
  });

  it('a new chat during a reveal stays empty', async () => {
    const { provider } = await revealing('one two three four five');
    await vi.advanceTimersByTimeAsync(200);
    await provider.startNewChat();
    // Ticks left over from the closed chat would now write into the new one, which has no message
    // for them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.messages).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });

  it.each<[string, (p: ChatProvider) => Promise<void>]>([
    ['a new chat', (p) => p.startNewChat()],
    [
      'opening another chat',
      async (p) => {
        // Nothing but the chat being closed has been saved so far, and that save may not have
        // created the folder yet, so the test makes sure of it.
        await mkdir(chatFolder, { recursive: true });
        const other = { id: 'chat_other', createdAt: '2024-01-01T00:00:00.000', messages: [] };
        await writeFile(join(chatFolder, 'chat_other.json'), JSON.stringify(other));
        await p.loadChatHistory('chat_other');
      },
    ],
  ])('%s during a reveal stores the whole answer in the chat it closes', async (_name, close) => {
    const text = 'one two three four five six seven';
    const { provider } = await revealing(text, () => 0);
    // Two ticks show "one" and the space after it, so most of the answer is still hidden when the
    // chat is closed.
    await vi.advanceTimersByTimeAsync(400);
    // Read before closing, since currentChatId then no longer names this chat.
    const id = provider.currentChatId as string;
    expect(provider.messages.at(-1)?.content).toBe('one ');
    await close(provider);
    // The whole answer is stored although only "one " was shown. Stopping is different: it cuts
    // the answer at the part on screen.
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', text]));
    // The time that passes next must not let a leftover tick or auto-save put the shorter text
    // back into the file.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storedContents(id)).toEqual(['Q', text]);
    expect(provider.currentChatId).not.toBe(id);
  });

  it('switching stream output off during a reveal does not stop it', async () => {
    const { provider } = await revealing('a b c d e f g h i j k l', () => 0);
    provider.updateSettings({ streamOutput: false });
    // Twelve letters and eleven spaces are 23 pieces at one a tick, so 30 ticks are more than the
    // reveal needs.
    await vi.advanceTimersByTimeAsync(200 * 30);
    expect(provider.messages.at(-1)?.content).toBe('a b c d e f g h i j k l');
  });
});

describe('streamed answers', () => {
  // The time that a provider from streaming() sees. streaming() sets it back to CLOCK, and a test
  // moves it by assigning to it.
  let now: number;

  /** Frames that come only when the test runs them. */
  function manualFrames() {
    const due: (() => void)[] = [];
    const requestFrame: FrameScheduler = (callback) => {
      due.push(callback);
      return () => {
        // A cancel may come after the frame has run. indexOf would then give -1, and splice(-1, 1)
        // would take out the last callback still waiting, which belongs to somebody else.
        if (due.includes(callback)) due.splice(due.indexOf(callback), 1);
      };
    };
    return {
      requestFrame,
      // A getter, so that each check inside vi.waitFor sees the count of that moment and not the
      // one when manualFrames() was called.
      get waiting() {
        return due.length;
      },
      run: () => {
        // The callbacks are taken out before the first one runs, so a frame requested while they
        // run waits for the next run().
        for (const callback of due.splice(0)) callback();
      },
    };
  }

  /** The answer to the next request, written by the test piece by piece. */
  function heldStream() {
    let response: ServerResponse | undefined;
    let closed = false;
    // Replaces `reply`, so heldStream() has to be called before the question is sent. The stream
    // is opened at once but carries no event until the test writes one.
    reply = (_req, res) => {
      response = res;
      // Tells that the connection has ended, which is how a test sees that the provider gave up
      // the request.
      res.on('close', () => {
        closed = true;
      });
      startEventStream(res);
    };
    // Waits for the request to arrive, so a test may write to the stream right after asking
    // without checking that it is open.
    const opened = async () => {
      await vi.waitFor(() => expect(response).toBeDefined());
      return response as ServerResponse;
    };
    return {
      // Joins its chunks into one write, so several events can reach the provider together.
      write: async (...chunks: string[]) => (await opened()).write(chunks.join('')),
      end: async (...chunks: string[]) => (await opened()).end(chunks.join('')),
      cut: async () => (await opened()).destroy(),
      get closed() {
        return closed;
      },
    };
  }

  async function streaming(modelId = 'plain') {
    now = CLOCK;
    const frames = manualFrames();
    const provider = testChatProvider({
      serviceAddress: address,
      preferences: new MemoryPreferencesStore(),
      historyService: historyStore(),
      random: () => 0.5,
      // Reads `now` at each call, so a later assignment in the test takes effect.
      clock: () => now,
      requestFrame: frames.requestFrame,
    });
    providers.push(provider);
    await provider.initialized;
    provider.selectModel(provider.availableModels.find((m) => m.id === modelId) as ChatModel);
    // Both switches are turned on before the listener is added, so their notifications are not
    // counted.
    provider.updateSettings({ streamOutput: true, showThinking: true });
    const notified = { count: 0 };
    provider.addListener(() => notified.count++);
    return { provider, frames, notified };
  }

  /** Sends `text` and waits until the service has the request. */
  async function asking(provider: ChatProvider, text = 'Q') {
    const sending = provider.sendMessage(text);
    await vi.waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    // Returning a promise from an async function joins the two: asking() ends only when the whole
    // answer has, not once the request has arrived. Callers therefore keep its promise, write the
    // stream, and await it last.
    return sending;
  }

  it('writes the pieces as they arrive, once a frame, reasoning first', async () => {
    const { provider, frames, notified } = await streaming('thinker');
    const stream = heldStream();
    const sending = asking(provider);
    await vi.waitFor(() => expect(provider.snapshot.awaitingAnswer).toBe(true));
    expect(server.requests.at(-1)?.headers.accept).toBe('text/event-stream, application/json');

    await stream.write(
      deltaEvent('reasoning', '想'),
      deltaEvent('reasoning', '好了'),
      deltaEvent('content', 'Hel'),
    );
    await stream.write(deltaEvent('content', 'lo'));
    // The four pieces arrive in two writes but ask for one frame between them. The count stays at
    // 1, so it cannot tell whether the second write has come in yet.
    await vi.waitFor(() => expect(frames.waiting).toBe(1));
    // A real pause, as setTimeout is not faked, which gives the second write time to arrive before
    // the frame runs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = notified.count;
    frames.run();
    // One frame shows everything that arrived before it with a single notification, however many
    // pieces there were. The two pieces of reasoning are joined into one message ahead of the
    // answer.
    expect(notified.count).toBe(before + 1);
    expect(contents(provider)).toEqual([
      ['user', 'Q', false],
      ['assistant', '想好了', true],
      ['assistant', 'Hello', false],
    ]);
    // The provider no longer waits for an answer once a part of it shows, but it stays busy until
    // the stream is done.
    expect(provider.snapshot).toMatchObject({ awaitingAnswer: false, isLoading: true });

    await stream.end(deltaEvent('content', ' world'), doneEvent());
    await sending;
    // No frame has run since " world" arrived: the end of the stream writes out what was still
    // waiting for one.
    expect(contents(provider).at(-1)).toEqual(['assistant', 'Hello world', false]);
    expect(provider.snapshot).toMatchObject({ isLoading: false, errorMessage: undefined });
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', '想好了', 'Hello world']));
  });

  it('stop keeps every piece that arrived, closes the stream and stores what is shown', async () => {
    const { provider, frames } = await streaming();
    const stream = heldStream();
    const sending = asking(provider);
    await stream.write(deltaEvent('content', 'one '));
    await vi.waitFor(() => expect(frames.waiting).toBe(1));

    // The piece has arrived and waits for a frame, so it is not on screen yet. The stop has to
    // show it without that frame, or text already received would be lost.
    provider.stopStreamOutput();
    await sending;
    expect(contents(provider).at(-1)).toEqual(['assistant', 'one ', false]);
    expect(provider.snapshot).toMatchObject({ isLoading: false, errorMessage: undefined });
    await vi.waitFor(() => expect(stream.closed).toBe(true));
    // The connection is closed by now, so the write may fail. That does not matter here: the check
    // is that nothing more shows.
    await stream.write(deltaEvent('content', 'two')).catch(() => undefined);
    // A frame that was still waiting when the stop came must not add anything either.
    frames.run();
    expect(contents(provider).at(-1)).toEqual(['assistant', 'one ', false]);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'one ']));
  });

  it('stop with the stream switch off leaves the question alone: nothing held back is shown or stored', async () => {
    const { provider } = await streaming('thinker');
    // streaming() turned the switch on. With it off, the provider holds the arriving pieces back
    // until the answer is complete.
    provider.updateSettings({ streamOutput: false });
    const stream = heldStream();
    const sending = asking(provider);
    await stream.write(deltaEvent('reasoning', '想'), deltaEvent('content', 'held back'));
    // Pieces held back leave no trace to wait for, so a fixed real pause lets them arrive before
    // the check that nothing shows.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(contents(provider)).toEqual([['user', 'Q', false]]);

    provider.stopStreamOutput();
    await sending;
    // Unlike a stop while the pieces are being shown, this one discards what arrived, because the
    // user has seen none of it.
    expect(contents(provider)).toEqual([['user', 'Q', false]]);
    await stream.write(deltaEvent('content', ' more')).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(contents(provider)).toEqual([['user', 'Q', false]]);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q']));
  });

  // None of the three streams sends its done event. The second has no other fault: an orderly end
  // of the response counts as an error too when that event is missing, since the answer may be cut
  // short.
  it.each([
    [
      'an error event',
      (s: ReturnType<typeof heldStream>) =>
        s.end(sseEvent('error', { status: 502, error: 'upstream failed' })),
      'Exception: Error sending message: Exception: API request failed: 502 - {"error":"upstream failed"}',
    ],
    [
      'a connection cut by the service',
      (s: ReturnType<typeof heldStream>) => s.end(),
      'Exception: Error sending message: Exception: Stream ended before the answer was complete',
    ],
    [
      'a garbage line',
      (s: ReturnType<typeof heldStream>) => s.end('garbage\n\n'),
      'Exception: Error sending message: Exception: Invalid event stream: Unknown field "garbage"',
    ],
  ])('%s keeps what arrived, shows the error and stores it', async (_n, breakIt, error) => {
    const { provider } = await streaming();
    const stream = heldStream();
    const sending = asking(provider);
    await stream.write(deltaEvent('content', 'partial'));
    await breakIt(stream);
    await sending;
    // No frame is run in this test, so the failure itself has to write out the piece that arrived
    // before it.
    expect(contents(provider)).toEqual([
      ['user', 'Q', false],
      ['assistant', 'partial', false],
    ]);
    expect(provider.snapshot).toMatchObject({ isLoading: false, errorMessage: error });
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'partial']));
  });

  it('a new chat ends the answer in the chat it began in, which keeps it', async () => {
    const { provider, frames } = await streaming();
    const stream = heldStream();
    const sending = asking(provider);
    await stream.write(deltaEvent('content', 'part'));
    await vi.waitFor(() => expect(frames.waiting).toBe(1));
    // Read while the chat is still open; the new chat has no identifier until it is first saved.
    const id = provider.currentChatId as string;

    await provider.startNewChat();
    await sending;
    await vi.waitFor(() => expect(stream.closed).toBe(true));
    // A frame requested for the closed chat must not put its text into the new, empty one.
    frames.run();
    expect(provider.snapshot).toMatchObject({ messages: [], isLoading: false });
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'part']));
    // Only the chat that was closed has a file: the new one is empty and therefore not stored.
    expect(Object.keys(storedChats())).toEqual([id]);
  });

  it('an answer that goes on is stored while it grows, every five seconds at most', async () => {
    const { provider, frames } = await streaming();
    // The spy counts the saves and lets them through to the real service.
    const save = vi.spyOn(provider.historyService, 'saveChat');
    const stream = heldStream();
    const sending = asking(provider);
    expect(save).toHaveBeenCalledTimes(1); // the first save, as the question is sent

    // Lets one piece arrive and shows it in a frame that runs `at` milliseconds after CLOCK. The
    // time is moved only once the piece is waiting, so the frame that shows it also sees the new
    // time.
    const piece = async (text: string, at: number) => {
      await stream.write(deltaEvent('content', text));
      await vi.waitFor(() => expect(frames.waiting).toBe(1));
      now = CLOCK + at;
      frames.run();
    };
    await piece('a', 1_000);
    await piece('b', 4_999);
    expect(save).toHaveBeenCalledTimes(1);
    // The limit is reached at exactly 5,000 ms: the frame at 4,999 does not save and this one
    // does. The save holds "abc", so the pieces of the frames that did not save are in it.
    await piece('c', 5_000);
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1]?.[0].messages.map((m) => m.content)).toEqual(['Q', 'abc']);

    await stream.end(doneEvent());
    await sending;
    // The save of the end waits for the one of the growing answer before it.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(3));
  });
});

describe('asking again', () => {
  // The bodies of the questions sent so far, oldest first, worked out anew at each call.
  const posted = () =>
    server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
  const question = (content: string) => ({ role: 'user', content });
  const reply1 = { role: 'assistant', content: 'A1' };

  /** A chat of two questions, each answered with reasoning; the requests so far forgotten. */
  async function twoAnswered(random = () => 0.5) {
    // Leaves six messages: Q1, R1, A1, Q2, R2, A2. Tests address them by index, so 0 and 3 are the
    // questions and 2 is the first answer. Stream output is off, so each answer is complete when
    // sendMessage() ends.
    const { provider, notified } = await ready(new MemoryPreferencesStore(), random);
    provider.updateSettings({ showThinking: true });
    for (const n of [1, 2]) {
      reply = (_req, res) => sendJson(res, 200, answer(`A${n}`, `R${n}`));
      await provider.sendMessage(`Q${n}`);
    }
    server.requests.length = 0;
    return { provider, notified };
  }

  // The chat up to and including its second question, which is what stays when the second answer
  // is dropped.
  const firstTwo = [
    ['user', 'Q1', false],
    ['assistant', 'R1', true],
    ['assistant', 'A1', false],
    ['user', 'Q2', false],
  ];

  it('regenerating sends the chat up to the last question, without reasoning, and stores the new answer', async () => {
    const { provider } = await twoAnswered();
    const id = provider.currentChatId as string;
    reply = (_req, res) => sendJson(res, 200, answer('A2b', 'R2b'));
    await provider.regenerateLastAnswer();
    // The answer to be replaced, A2, is not sent, so the service sees the chat as it was when Q2
    // was first asked. R1 is left out as reasoning always is.
    expect(posted()).toEqual([
      { messages: [question('Q1'), reply1, question('Q2')], model: 'thinker' },
    ]);
    expect(contents(provider)).toEqual([
      ...firstTwo,
      ['assistant', 'R2b', true],
      ['assistant', 'A2b', false],
    ]);
    // The new answer belongs to the same chat, so its file is updated and no second one is made.
    expect([provider.isLoading, provider.currentChatId]).toEqual([false, id]);
    await vi.waitFor(() =>
      expect(storedContents(id)).toEqual(['Q1', 'R1', 'A1', 'Q2', 'R2b', 'A2b']),
    );
  });

  it('regenerating does nothing while an answer is revealed, nor after an unanswered question', async () => {
    const { provider, notified } = await twoAnswered();
    provider.updateSettings({ streamOutput: true });
    reply = (_req, res) => sendJson(res, 200, answer('one two three'));
    await provider.sendMessage('Q3');
    expect(provider.isLoading).toBe(true);
    // Compares the messages and the count of notifications, so a call that changed nothing but
    // still notified would be noticed.
    const revealing = [provider.messages, notified.count];
    await provider.regenerateLastAnswer();
    expect([provider.messages, notified.count]).toEqual(revealing);

    reply = () => {};
    // Sending, unlike regenerating, is allowed while an answer is being revealed. Q4 is the second
    // POST since the requests were forgotten, after Q3.
    const sending = provider.sendMessage('Q4');
    await vi.waitFor(() => expect(posted()).toHaveLength(2));
    provider.stopStreamOutput();
    await sending;
    const stopped = [provider.messages, notified.count];
    // Q4 was stopped before any answer came, so the chat ends with a question and there is no last
    // answer to replace. The count of two requests below shows that none was sent.
    await provider.regenerateLastAnswer();
    expect([provider.messages, notified.count]).toEqual(stopped);
    expect(posted()).toHaveLength(2);
  });

  it('editing a question drops what followed it and sends the chat up to it, without reasoning', async () => {
    const { provider } = await twoAnswered();
    reply = (_req, res) => sendJson(res, 200, answer('A3'));
    // Puts another question and answer after the one to be edited, so that more than its own
    // answer has to be dropped.
    await provider.sendMessage('Q3');
    server.requests.length = 0;
    const id = provider.currentChatId as string;
    reply = (_req, res) => sendJson(res, 200, answer('A2b'));
    // Index 3 is Q2. The spaces and the line break around the new text are trimmed, as they are
    // for a new question, and A2, Q3 and A3 go from both the chat and the request.
    await provider.editAndResend(provider.messages[3] as Message, '  Q2b\n ');
    expect(posted()).toEqual([
      { messages: [question('Q1'), reply1, question('Q2b')], model: 'thinker' },
    ]);
    expect(contents(provider)).toEqual([
      ...firstTwo.slice(0, 3),
      ['user', 'Q2b', false],
      ['assistant', 'A2b', false],
    ]);
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q1', 'R1', 'A1', 'Q2b', 'A2b']));
  });

  // Each case prepares the provider and gives the message to edit with its new text. The refusals
  // cover a blank text, a message that is not a question, one that is not in the open chat, and a
  // busy provider.
  it.each<[string, (p: ChatProvider) => Promise<[Message, string]>]>([
    ['a blank text', async (p) => [p.messages[0] as Message, ' \n ']],
    ['an answer', async (p) => [p.messages[2] as Message, 'Q']],
    [
      'a question of a chat no longer open',
      async (p) => {
        // Fetched before the new chat begins, since the message can no longer be found in the
        // provider's list afterwards.
        const old = p.messages[0] as Message;
        await p.startNewChat();
        return [old, 'Q'];
      },
    ],
    [
      'any question while an answer is revealed',
      async (p) => {
        p.updateSettings({ streamOutput: true });
        reply = (_req, res) => sendJson(res, 200, answer('one two three'));
        await p.sendMessage('Q3');
        return [p.messages[0] as Message, 'Q1b'];
      },
    ],
  ])('editing changes nothing for %s', async (_n, prepare) => {
    const { provider, notified } = await twoAnswered();
    const [edited, text] = await prepare(provider);
    // Taken after prepare(), which may itself send a question or notify, so that only the effect
    // of editAndResend() is compared.
    const state = [provider.messages, notified.count, posted().length];
    await provider.editAndResend(edited, text);
    expect([provider.messages, notified.count, posted().length]).toEqual(state);
  });

  // The edit sends "Q2" again unchanged, so both ways leave the same messages and the test below
  // can expect the same result from each.
  const askingAgain: [string, (p: ChatProvider) => Promise<void>][] = [
    ['regenerating', (p) => p.regenerateLastAnswer()],
    ['editing', (p) => p.editAndResend(p.messages[3] as Message, 'Q2')],
  ];

  it.each(askingAgain)(
    'a stop during the answer to %s keeps and stores the part shown',
    async (_n, ask) => {
      const { provider } = await twoAnswered(() => 0); // one piece a tick
      provider.updateSettings({ streamOutput: true });
      reply = (_req, res) => sendJson(res, 200, answer('one two three four'));
      await ask(provider);
      // Three ticks at one piece each: "one", the space and "two".
      await vi.advanceTimersByTimeAsync(600);
      provider.stopStreamOutput();
      // The part shown replaces the earlier answer, which does not come back after a stop. It does
      // come back when regenerating fails, as the next test shows.
      expect(contents(provider)).toEqual([...firstTwo, ['assistant', 'one two', false]]);
      expect([provider.isLoading, provider.errorMessage]).toEqual([false, undefined]);
      const id = provider.currentChatId as string;
      await vi.waitFor(() =>
        expect(storedContents(id)).toEqual(['Q1', 'R1', 'A1', 'Q2', 'one two']),
      );
    },
  );

  // The last two columns are the messages shown afterwards and the texts of the versions kept
  // beside them. Failed regenerating puts R2 and A2 back and keeps no extra version. A failed edit
  // leaves the new question unanswered and keeps the earlier one with its answer as "Q2 R2 A2".
  it.each<[string, (p: ChatProvider) => Promise<void>, unknown[][], string[]]>([
    [
      'regenerating shows the earlier answer again',
      (p) => p.regenerateLastAnswer(),
      [...firstTwo, ['assistant', 'R2', true], ['assistant', 'A2', false]],
      [],
    ],
    [
      'editing keeps the earlier question as a version',
      (p) => p.editAndResend(p.messages[3] as Message, 'Q2'),
      firstTwo,
      ['Q2 R2 A2'],
    ],
  ])('a failure of %s, with the error, and loses nothing', async (_n, ask, shown, others) => {
    const { provider } = await twoAnswered();
    reply = (_req, res) => sendJson(res, 500, 'busy');
    await ask(provider);
    expect(provider.errorMessage).toBe(
      'Exception: Error sending message: Exception: API request failed: 500 - busy',
    );
    expect(contents(provider)).toEqual(shown);
    expect(provider.isLoading).toBe(false);
    // Lets an auto-save fall due, so the file is checked after the timer has written it as well.
    await vi.advanceTimersByTimeAsync(30_000);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(shown.map(([, content]) => content)));
    // Each place in `branches` lists under `others` the versions that are not shown. A chat
    // without the member has none, so the default gives an empty list.
    const versions = ((storedChats()[id]?.branches ?? []) as JsonObject[]).flatMap((place) =>
      (place.others as JsonObject[]).map((other) =>
        (other.messages as JsonObject[]).map((m) => m.content).join(' '),
      ),
    );
    expect(versions).toEqual(others);
  });
});

describe('the shape of a chat', () => {
  const posted = () =>
    server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));

  it('sends a preset’s instructions and parameters with every request, and stores them', async () => {
    const { provider } = await ready();
    // The spaces around the instructions are there to be trimmed: the requests and the file hold
    // "Be brief." without them.
    provider.shaping.applyPreset({
      id: 'p',
      name: 'Brief',
      instructions: ' Be brief. ',
      parameters: { temperature: 0.2 },
    });
    reply = (_req, res) => sendJson(res, 200, answer('A1'));
    await provider.sendMessage('Q1');
    await provider.sendMessage('Q2');
    // The instructions go first in every request as a system message and the temperature into the
    // body itself. Both are sent again with the second question, as the service is given the whole
    // context each time.
    expect(posted().map((body) => [body.messages[0], body.temperature])).toEqual([
      [{ role: 'system', content: 'Be brief.' }, 0.2],
      [{ role: 'system', content: 'Be brief.' }, 0.2],
    ]);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedChats()[id]?.instructions).toBe('Be brief.'));
    expect(storedChats()[id]?.parameters).toEqual({ temperature: 0.2 });

    // The shape belongs to the chat and not to the provider: a new chat starts without one, and
    // opening the stored chat brings its instructions back.
    await provider.startNewChat();
    expect([provider.snapshot.instructions, provider.snapshot.parameters]).toEqual([
      undefined,
      undefined,
    ]);
    await provider.loadChatHistory(id);
    expect(provider.snapshot.instructions).toBe('Be brief.');
  });

  it('switches between the answers asked for, and opens a chat with the version it showed', async () => {
    const { provider } = await ready();
    // The first round asks the question and the next two ask for its answer again, which makes
    // three versions of one answer.
    for (const text of ['A1', 'A1b', 'A1c']) {
      reply = (_req, res) => sendJson(res, 200, answer(text));
      if (text === 'A1') await provider.sendMessage('Q1');
      else await provider.regenerateLastAnswer();
    }
    // The versions stand at message index 1, right after the question. `shown` counts from 0, so 2
    // of 3 is the newest, A1c.
    expect(provider.snapshot.versionPlaces).toEqual([
      { at: 1, messageIndex: 1, shown: 2, count: 3 },
    ]);
    // The first argument is the place and the second the version: version 0 at place 1 is the
    // first answer, A1.
    provider.shaping.switchVersion(1, 0);
    expect(contents(provider)).toEqual([
      ['user', 'Q1', false],
      ['assistant', 'A1', false],
    ]);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => {
      expect(storedContents(id)).toEqual(['Q1', 'A1']);
      expect(storedChats()[id]?.branches).toHaveLength(1);
    });

    await provider.startNewChat();
    await provider.loadChatHistory(id);
    // The file keeps which version was showing, so the chat opens with A1 (`shown` 0) and not with
    // the newest of the three.
    expect(provider.snapshot.versionPlaces).toEqual([
      { at: 1, messageIndex: 1, shown: 0, count: 3 },
    ]);
    // Deletes the version being shown, A1. The next one, A1b, moves into its position, so `shown`
    // stays 0 while the count falls from 3 to 2.
    provider.shaping.deleteVersion(1);
    expect(contents(provider)[1]).toEqual(['assistant', 'A1b', false]);
    expect(provider.snapshot.versionPlaces[0]).toMatchObject({ shown: 0, count: 2 });
  });

  it('renames the open chat and a stored one; a blank name gives back the first question', async () => {
    const { provider } = await ready();
    reply = (_req, res) => sendJson(res, 200, answer('A'));
    await provider.sendMessage('first chat');
    const first = provider.currentChatId as string;
    await provider.startNewChat();
    // Without an identifier the open chat is meant. It is empty and has no file yet, so the name
    // waits in the provider and is written by the save of its first question.
    await provider.shaping.renameChat(undefined, 'Named early');
    await provider.sendMessage('second chat');
    const second = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedChats()[second]?.title).toBe('Named early'));

    // This chat is stored but not open, so its file is changed directly, and the list is read
    // again before the call ends.
    await provider.shaping.renameChat(first, 'Old one');
    expect(storedChats()[first]).toMatchObject({ title: 'Old one', renamed: true });
    expect(provider.chatHistoryList.map((summary) => summary.title)).toContain('Old one');
    // A blank name takes the custom one away, and the title is made from the first question again.
    await provider.shaping.renameChat(second, ' ');
    expect(storedChats()[second]?.title).toBe('second chat');
    expect(provider.snapshot.customTitle).toBeUndefined();
  });
});

describe('new chat, sidebar, settings', () => {
  it('startNewChat empties the chat and keeps mode, model and settings', async () => {
    const { provider } = await ready();
    provider.setChatMode(ChatMode.image);
    // The failed request leaves both a question and an error behind, so clearing the chat can be
    // seen to remove them.
    reply = (_req, res) => sendJson(res, 500, 'x');
    await provider.sendMessage('Q');
    provider.clearMessages();
    expect([provider.messages.length, provider.errorMessage, provider.chatMode]).toEqual([
      0,
      undefined,
      ChatMode.image,
    ]);
    expect(provider.selectedModel?.id).toBe('flux');
  });

  it('toggleSidebar inverts the flag and notifies', async () => {
    const { provider, notified } = await ready();
    provider.toggleSidebar();
    expect([provider.isSidebarVisible, notified.count]).toEqual([true, 1]);
    provider.toggleSidebar();
    expect(provider.isSidebarVisible).toBe(false);
  });

  it('switches start off, are written both at once and read back at the next start', async () => {
    const prefs = new MemoryPreferencesStore();
    const { provider } = await ready(prefs);
    expect(provider.settings).toEqual({ streamOutput: false, showThinking: false });
    provider.updateSettings({ showThinking: true });
    // The writes go on after updateSettings() has returned. Both switches are stored although only
    // one was changed, hence two entries.
    await vi.waitFor(() => expect(prefs.entries.size).toBe(2));
    expect(Object.fromEntries(prefs.entries)).toEqual({
      stream_output: 'false',
      show_thinking: 'true',
    });
    provider.updateSettings({ streamOutput: true });
    await vi.waitFor(() => expect(prefs.entries.get('stream_output')).toBe('true'));
    // A second provider on the same preferences shows what the next start would read.
    const again = await ready(prefs);
    expect(again.provider.settings).toEqual({ streamOutput: true, showThinking: true });
  });

  it('a stored switch that is not a boolean stops the start before the catalogue', async () => {
    const prefs = new MemoryPreferencesStore();
    // Only "true" and "false" are accepted as a stored switch; another text ends the start and is
    // not taken as off.
    prefs.entries.set('stream_output', 'yes');
    const { provider } = await ready(prefs);
    expect(provider.availableModels).toEqual([]);
    // The switches are read before the catalogue is asked for, so the server has not even seen a
    // GET.
    expect(server.requests).toEqual([]);
  });

  it('after dispose no observer hears of a late reply', async () => {
    const { provider, notified } = await ready();
    // The delay is real time, as setTimeout is not faked, and long enough for dispose() to come
    // before the reply.
    reply = (_req, res) => setTimeout(() => sendJson(res, 200, answer('late')), 20);
    const sending = provider.sendMessage('Q');
    // Counted after the question was added, so that only notifications after dispose() could raise
    // the number.
    const before = notified.count;
    provider.dispose();
    await sending;
    expect(notified.count).toBe(before);
    await settled(provider);
  });
});

describe('stored chats', () => {
  // A user message in the form the chat files use, with `extra` replacing or adding members. All
  // messages made here share one identifier.
  const storedMessage = (content: string, extra: JsonObject = {}): JsonObject => ({
    id: '17000000000001',
    role: 'user',
    content,
    timestamp: '2023-11-14T23:13:20.000',
    isThinking: false,
    imageUrl: null,
    ...extra,
  });

  async function writeChat(id: string, members: { [key: string]: JsonValue }) {
    await mkdir(chatFolder, { recursive: true });
    // The only message has the chat's identifier as its text, so a test can tell from the contents
    // which chat is open. There is no mode or model unless `members` brings them.
    const chat = { id, createdAt: '2024-01-01T00:00:00.000', messages: [storedMessage(id)] };
    await writeFile(join(chatFolder, `${id}.json`), JSON.stringify({ ...chat, ...members }));
  }

  /** A provider with one stored chat holding a question and its answer. */
  async function withStoredChat(random = () => 0.5) {
    const ready_ = await ready(new MemoryPreferencesStore(), random);
    await ready_.provider.sendMessage('Q');
    const id = ready_.provider.currentChatId as string;
    // Waits for the save that follows the answer, so that it is not counted by a spy set later and
    // does not overwrite what a test then puts in the folder.
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'hi']));
    return { ...ready_, id };
  }

  it('stores the first message alone before the request goes out, then every 30 seconds', async () => {
    const { provider } = await ready();
    provider.setChatMode(ChatMode.image);
    let atRequest: unknown;
    reply = (_req, res) => {
      // Records the files and the list while the request is being handled: the chat must be stored
      // and listed by then, with the question alone in it.
      atRequest = { files: storedChats(), listed: provider.chatHistoryList.map((s) => s.id) };
      sendJson(res, 200, { image_url: 'http://h/p.png', prompt: 'a cat' });
    };

    await provider.sendMessage('draw a cat');
    const id = provider.currentChatId as string;
    const first = MessageExtension.toJson(provider.messages[0]!);
    expect(atRequest).toEqual({
      files: { [id]: expect.objectContaining({ id, chatMode: 'image', messages: [first] }) },
      listed: [id],
    });

    // A picture is stored as soon as it arrives, and the timer keeps saving after it.
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['draw a cat', 'a cat']));
    // The spy is set only now, so the saves of the question and of the picture are not counted and
    // the one call below has to be the timer's.
    const timed = vi.spyOn(provider.historyService, 'saveChat');
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(timed).toHaveBeenCalledTimes(1));
    timed.mockRestore();

    const save = vi.spyOn(provider.historyService, 'saveChat');
    provider.dispose();
    // Two full periods of the auto-save pass without a save, and the timer itself is gone.
    vi.advanceTimersByTime(60_000);
    expect([provider.autoSaveTimer, save.mock.calls.length]).toEqual([undefined, 0]);
  });

  it('stores a text reply when it arrives, and a revealed one when the reveal ends or stops', async () => {
    const { provider, id } = await withStoredChat(() => 0); // one piece a tick

    provider.updateSettings({ streamOutput: true });
    reply = (_req, res) => sendJson(res, 200, answer('one two three four five'));
    await provider.sendMessage('Q2');
    // Three ticks at one piece each show "one two", and the stop then stores just that.
    await vi.advanceTimersByTimeAsync(600);
    provider.stopStreamOutput();
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'hi', 'Q2', 'one two']));

    reply = (_req, res) => sendJson(res, 200, answer('Hello'));
    await provider.sendMessage('Q3');
    // "Hello" is one piece: the tick at 200 ms shows it, and the one at 400 ms ends the reveal,
    // which is when it is stored.
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(storedContents(id)?.slice(4)).toEqual(['Q3', 'Hello']));
    expect(Object.keys(storedChats())).toEqual([id]);
  });

  it('a new chat stays unstored while empty and stops the timer of the one it closes', async () => {
    const { provider, id } = await withStoredChat();
    const save = vi.spyOn(provider.historyService, 'saveChat');

    await provider.startNewChat();
    // Three auto-save periods. A timer left over from the closed chat would have saved during
    // them.
    vi.advanceTimersByTime(90_000);

    expect([provider.currentChatId, provider.autoSaveTimer, save.mock.calls.length]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(Object.keys(storedChats())).toEqual([id]);
  });

  it('a save that ends after a new chat began does not hand its file to the new chat', async () => {
    const { provider, id } = await withStoredChat();
    const save = vi.spyOn(provider.historyService, 'saveChat');

    // Nothing is running to be stopped, but the call still starts a save of the open chat, and the
    // new chat begins before that save has ended.
    provider.stopStreamOutput();
    await provider.startNewChat();
    // Waits for exactly that save: its end is the moment at which it could wrongly make its file
    // the one of the new chat.
    await save.mock.results[0]?.value;
    expect(provider.currentChatId).toBeUndefined();

    reply = (_req, res) => sendJson(res, 200, answer('fresh'));
    await provider.sendMessage('new question');
    const fresh = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(fresh)).toEqual(['new question', 'fresh']));
    // Both chats begin at the same fixed CLOCK and must still get different identifiers, or the
    // second would overwrite the first.
    expect(fresh).not.toBe(id);
    expect(storedContents(id)).toEqual(['Q', 'hi']);
  });

  it('a first save that ends after a new chat began leaves the new chat unstored', async () => {
    const { provider } = await ready();
    reply = () => {};
    // Not awaited, so that the new chat begins while the first save of this one is still under
    // way.
    const sending = provider.sendMessage('Q');
    await provider.startNewChat();
    await vi.waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));

    // The late save must give neither its identifier nor an auto-save timer to the chat that is
    // open by now.
    expect([provider.currentChatId, provider.autoSaveTimer]).toEqual([undefined, undefined]);
    expect(Object.values(storedChats()).map((chat) => chat.title)).toEqual(['Q']);
    // The reply never comes, so the sending is stopped before it is awaited.
    provider.stopStreamOutput();
    await sending;
  });

  it('a failed first save shows the error, sends nothing and is tried again by the next send', async () => {
    await mkdir(testRoot, { recursive: true });
    // Plain files stand where the two folders belong, so no folder can be made or read there and
    // both listing and saving fail.
    await writeFile(join(testRoot, 'documents'), 'in the way');
    await writeFile(join(testRoot, 'temporary'), 'in the way');
    const { provider } = await ready();
    // The failed listing at the start is logged and not shown as an error; only the failed save
    // below reaches errorMessage.
    expect(vi.mocked(console.debug).mock.calls.flat()).toContainEqual(
      expect.stringMatching(/^Error loading chat history list: Exception: Failed to get chat/),
    );

    await provider.sendMessage('Q');
    expect(provider.errorMessage).toMatch(
      /^Failed to save chat: Exception: Failed to save chat history: Error: /,
    );
    // The question stays in the chat although it was not stored, so the text is not lost. Without
    // a file the chat has no identifier yet.
    expect([provider.isLoading, provider.currentChatId, contents(provider)]).toEqual([
      false,
      undefined,
      [['user', 'Q', false]],
    ]);
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);

    // With the file gone the folder can be made again, and the next send succeeds.
    await rm(join(testRoot, 'documents'));
    await provider.sendMessage('Q again');
    const id = provider.currentChatId as string;
    expect(provider.errorMessage).toBeUndefined();
    // The first question is stored along with the second. The error is gone, and only the second
    // send made a request.
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'Q again', 'hi']));
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('the first save after a failed one stores the whole open chat before the request', async () => {
    await mkdir(testRoot, { recursive: true });
    await writeFile(join(testRoot, 'documents'), 'in the way');
    await writeFile(join(testRoot, 'temporary'), 'in the way');
    const { provider } = await ready();
    await provider.sendMessage('Q');
    expect(provider.errorMessage).toMatch(/^Failed to save chat: /);

    await rm(join(testRoot, 'documents'));
    let atRequest: Record<string, JsonObject> = {};
    reply = (_req, res) => {
      // Read while the request is being handled, so this is what the save before the request
      // wrote: both questions and no answer yet.
      atRequest = storedChats();
      sendJson(res, 200, answer('hi'));
    };
    await provider.sendMessage('Q again');
    const id = provider.currentChatId as string;
    expect((atRequest[id]?.messages as JsonObject[] | undefined)?.map((m) => m.content)).toEqual([
      'Q',
      'Q again',
    ]);
  });

  it('lists the stored chats at start, after the catalogue; a bad stored switch stops it', async () => {
    await writeChat('chat_a', {});
    // Holds the number of models known at each listing. The expected [4] says two things: there
    // was one listing, and the catalogue of four models had been loaded before it.
    const seen: number[] = [];
    // Kept from before the spy is set, so that the replacement can still call the real listing,
    // with its own service as `this`.
    const list = ChatHistoryService.prototype.getChatHistoryList;
    vi.spyOn(ChatHistoryService.prototype, 'getChatHistoryList').mockImplementation(function (
      this: ChatHistoryService,
    ) {
      // Only the provider under test: one of an earlier test may still be reading its list.
      const provider = providers.at(-1);
      // ready() adds a provider to `providers` before it awaits the start, so the one being
      // started is already found there.
      if (this === provider?.historyService) seen.push(provider.availableModels.length);
      return list.call(this);
    });
    const { provider } = await ready();
    expect([provider.chatHistoryList.map((s) => s.id), seen]).toEqual([['chat_a'], [4]]);

    const prefs = new MemoryPreferencesStore();
    // chat_a is still in the folder, so the empty list shows that the start ended before any
    // listing.
    prefs.entries.set('show_thinking', 'no');
    const stopped = await ready(prefs);
    expect(stopped.provider.chatHistoryList).toEqual([]);
  });

  describe('opening', () => {
    // flux is selected beforehand, which sets image mode. Without a mode and model of its own the
    // chat takes both from the provider. An unknown mode becomes text while the model still falls
    // back to flux, so the two need not fit. A model the catalogue lacks is kept as the chat names
    // it.
    it.each([
      ['no "chatMode" and a null model', { selectedModel: null }, ChatMode.image, 'flux'],
      ['an unknown "chatMode"', { chatMode: 'video' }, ChatMode.text, 'flux'],
      [
        'a model outside the catalogue',
        { chatMode: 'image', selectedModel: { id: 'gone', name: 'gone', displayName: 'Gone' } },
        ChatMode.image,
        'gone',
      ],
    ])('a chat with %s', async (_n, members, mode, modelId) => {
      const { provider } = await ready();
      provider.selectModel(provider.availableModels[2] as ChatModel);
      await writeChat('chat_x', {
        ...members,
        messages: [storedMessage('question'), storedMessage('answer', { role: 'assistant' })],
      });

      await provider.loadChatHistory('chat_x');

      expect(contents(provider)).toEqual([
        ['user', 'question', false],
        ['assistant', 'answer', false],
      ]);
      expect([provider.chatMode, provider.selectedModel?.id]).toEqual([mode, modelId]);
      expect([provider.currentChatId, provider.isLoading, provider.errorMessage]).toEqual([
        'chat_x',
        false,
        undefined,
      ]);
      // An opened chat is already stored, so its auto-save runs from the start and does not wait
      // for a question.
      expect(provider.autoSaveTimer).toBeDefined();
    });

    it('a removed chat changes nothing and shows no error', async () => {
      const { provider, id } = await withStoredChat();
      const before = provider.messages;

      // There is no file with this identifier, as after a deletion elsewhere. That is not a
      // failure, so the open chat stays and no error shows.
      await provider.loadChatHistory('chat_19990101_000000');

      expect([provider.messages, provider.currentChatId]).toEqual([before, id]);
      expect([provider.isLoading, provider.errorMessage]).toEqual([false, undefined]);
    });

    // The first and last files are valid JSON of the wrong shape, so their errors are fixed texts.
    // The wording of a SyntaxError belongs to the JavaScript engine, so that case is matched only
    // up to its name.
    it.each([
      [
        'a message without "id"',
        JSON.stringify({ messages: [{ role: 'user', content: 'x', timestamp: '2024-01-01' }] }),
        'Failed to load chat: TypeError: "id" must be a string, got missing',
      ],
      [
        'no JSON',
        '{"messages":',
        /^Failed to load chat: Exception: Failed to load chat history: SyntaxError: /,
      ],
      [
        'no message list',
        '{"messages":{}}',
        'Failed to load chat: TypeError: "messages" must be a list',
      ],
    ])('a file holding %s gives an error and leaves the open chat', async (_n, text, error) => {
      const { provider, id } = await withStoredChat();
      // Taken before the failed opening, to show that the file is checked in full before the open
      // chat, mode or model is replaced.
      const before = [provider.messages, provider.chatMode, provider.selectedModel];
      await writeFile(join(chatFolder, 'chat_bad.json'), text);

      await provider.loadChatHistory('chat_bad');

      expect(provider.errorMessage).toEqual(
        typeof error === 'string' ? error : expect.stringMatching(error),
      );
      expect([provider.messages, provider.chatMode, provider.selectedModel]).toEqual(before);
      expect([provider.currentChatId, provider.isLoading]).toEqual([id, false]);
    });

    it('stops a running reveal and shows the opened chat unchanged', async () => {
      const { provider } = await ready(new MemoryPreferencesStore(), () => 0);
      provider.updateSettings({ streamOutput: true });
      reply = (_req, res) => sendJson(res, 200, answer('one two three four five six'));
      await provider.sendMessage('Q');
      await vi.advanceTimersByTimeAsync(200);
      await writeChat('chat_other', {});

      await provider.loadChatHistory('chat_other');
      // Time for 25 ticks of the earlier reveal, which would write into the opened chat had its
      // interval not been cleared.
      await vi.advanceTimersByTimeAsync(5_000);

      expect(provider.streamTimer).toBeUndefined();
      expect(contents(provider)).toEqual([['user', 'chat_other', false]]);
      expect(provider.isLoading).toBe(false);
    });

    it('opens a chat found by a search at the found message, until another chat opens', async () => {
      // Written before ready(), so that the listing at the start already has both chats.
      await writeChat('chat_found', {
        messages: [
          storedMessage('question'),
          storedMessage('快速排序的答案', { role: 'assistant' }),
        ],
      });
      await writeChat('chat_other', {});
      const { provider } = await ready();

      const hits = provider.saved.search('快速排序');
      expect(hits.map((hit) => [hit.summary.id, hit.messageIndex])).toEqual([['chat_found', 1]]);
      // The list has not changed since, so the same array of hits comes back, not just an equal
      // one.
      expect(provider.saved.search('快速排序')).toBe(hits);

      await provider.loadChatHistoryAt('chat_found', 1);
      expect([provider.currentChatId, provider.snapshot.messageFocus]).toEqual([
        'chat_found',
        { index: 1 },
      ]);
      // Opening a chat without naming a message clears the focus; otherwise index 1 would be
      // applied to a chat it was not meant for.
      await provider.loadChatHistory('chat_other');
      expect(provider.snapshot.messageFocus).toBeUndefined();
    });
  });

  describe('deleting', () => {
    it('deletes another chat without touching the open one, and the open one by emptying it', async () => {
      const { provider, id } = await withStoredChat();
      await writeChat('chat_other', {});

      await provider.deleteChatHistory('chat_other');
      expect([provider.chatHistoryList.map((s) => s.id), provider.currentChatId]).toEqual([
        [id],
        id,
      ]);
      expect(contents(provider)).toHaveLength(2);

      // The open chat has to be emptied as well, since its auto-save would otherwise write the
      // deleted file again.
      await provider.deleteChatHistory(id);
      expect([provider.chatHistoryList, provider.messages, provider.currentChatId]).toEqual([
        [],
        [],
        undefined,
      ]);
      expect(storedChats()).toEqual({});

      // An identifier that holds a path is refused, and the error repeats it in quotes.
      await provider.deleteChatHistory('../outside');
      expect(provider.errorMessage).toBe(
        'Failed to delete chat: Exception: Failed to delete chat history: ' +
          'Exception: Invalid chat id: "../outside"',
      );
    });

    it.each([
      ['deleting it', (p: ChatProvider, id: string) => p.deleteChatHistory(id)],
      ['deleting all', (p: ChatProvider) => p.deleteAllChatHistory()],
    ])('a save under way or due while %s does not bring the chat back', async (_n, remove) => {
      const { provider, id } = await withStoredChat();
      const store = provider.historyService;
      // Bound before the spy is set, so that the held saves can go on to the real method.
      const save = store.saveChat.bind(store);
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // From here on every save waits for release() and only then writes its file, which is the
      // moment a deleted chat could come back.
      vi.spyOn(store, 'saveChat').mockImplementation(async (...args) => {
        await held;
        return save(...args);
      });

      provider.stopStreamOutput(); // saves the open chat, held back for now
      // Not awaited: the removal has to begin while the save is still held, and it may be waiting
      // for that save to end.
      const removing = remove(provider, id);
      vi.advanceTimersByTime(30_000); // and an auto-save falls due meanwhile
      release();
      await removing;

      expect(storedChats()).toEqual({});
      expect([provider.chatHistoryList, provider.currentChatId]).toEqual([[], undefined]);
    });

    it('delete-all empties both the list and the open chat', async () => {
      const { provider } = await withStoredChat();
      await writeChat('chat_other', {});
      // Not a chat file, so deleting all chats must leave it where it is.
      await writeFile(join(chatFolder, 'notes.txt'), 'kept');

      await provider.deleteAllChatHistory();

      expect([provider.chatHistoryList, provider.messages, provider.currentChatId]).toEqual([
        [],
        [],
        undefined,
      ]);
      expect(readdirSync(chatFolder)).toEqual(['notes.txt']);
    });
  });

  describe('export and import', () => {
    it('exports the open chat as shown, and lists imported chats at once beside it', async () => {
      const { provider, id } = await withStoredChat();
      reply = (_req, res) => sendJson(res, 200, answer('again'));
      await provider.sendMessage('Q2');
      await settled(provider);

      // No identifier means the open chat, which is saved first. There is no picture or preset to
      // add, so the JSON export is the text of the file, character for character.
      const file = await provider.saved.exportChat(undefined, 'json', zh.transfer.words);
      expect(file.data).toBe(readFileSync(join(chatFolder, `${id}.json`), 'utf8'));
      expect(storedContents(id)).toEqual(['Q', 'hi', 'Q2', 'again']);

      const handled: number[] = [];
      // A chat file and an unrelated text file are picked together, so one import shows both a
      // stored and a skipped source. The sources are Blobs given a name.
      const summary = await provider.saved.importChats(
        [
          Object.assign(new Blob([file.data as string]), { name: 'copy.json' }),
          Object.assign(new Blob(['hello']), { name: 'notes.txt' }),
        ],
        ({ handled: count }) => handled.push(count),
      );
      // The copy has the identifier of the open chat, so it is stored under a new one and counts
      // as renamed as well as imported. The text file is skipped with a reason and does not end
      // the import.
      expect(summary).toEqual({
        imported: 1,
        renamed: 1,
        skipped: [{ name: 'notes.txt', reason: { code: 'notChatOrArchive' } }],
      });
      // Stored and skipped files both count as handled, and progress is reported after each: 1,
      // then 2.
      expect(handled).toEqual([1, 2]);
      expect(provider.chatHistoryList).toHaveLength(2);
      expect([provider.currentChatId, contents(provider).length]).toEqual([id, 4]);
    });
  });
});

describe('chats changed on another device', () => {
  it('the open chat takes the synced copy in place unless an answer is being written into it', async () => {
    const { provider } = await ready();
    await provider.sendMessage('Q');
    await settled(provider);
    const id = provider.currentChatId as string;
    let release = () => {};
    // Holds the reply back, so that the provider can be seen answering before the request is made
    // to fail.
    reply = (_req, res) => {
      release = () => sendJson(res, 500, 'busy');
    };
    // The first question's request is already in the list, so the second one is recognised by the
    // count going up.
    const asked = server.requests.length;
    void provider.sendMessage('again');
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(asked));
    expect(provider.isAnswering(id)).toBe(true);
    release();
    await vi.waitFor(() => expect(provider.reply.kind).toBe('failed'));
    // The failed question is stored before the file is changed below, so that this save cannot
    // overwrite the copy from the other device.
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'hi', 'again']));

    // Another device answered the question that failed here.
    expect(provider.isAnswering(id)).toBe(false);
    const stored = storedChats()[id] as JsonObject;
    const messages = stored.messages as JsonObject[];
    // Copies the stored answer "hi" for its role and other members, with an identifier and a text
    // of its own.
    const answered = { ...messages[1], id: '17000000000009', content: 'from the other device' };
    await writeFile(
      join(chatFolder, `${id}.json`),
      JSON.stringify({ ...stored, messages: [...messages, answered] }),
    );
    // Tells the provider that the file was replaced. No answer is being written by now, so the
    // open chat takes the new contents.
    await provider.chatsSynced([id]);
    expect(contents(provider).map(([, content]) => content)).toEqual([
      'Q',
      'hi',
      'again',
      'from the other device',
    ]);
    // The synced copy answers the question that failed here, so the failure is no longer shown.
    expect(provider.reply.kind).toBe('idle');
  });

  it('reads the copy without a busy state, and a question sent meanwhile stays', async () => {
    const { provider } = await ready();
    await provider.sendMessage('Q');
    await settled(provider);
    const id = provider.currentChatId as string;
    await vi.waitFor(() => expect(storedContents(id)).toEqual(['Q', 'hi']));
    // Records the busy state at every notification, so that even a short busy spell during the
    // reading would be seen.
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.chatsSynced([id]);
    expect(busy).not.toContain(true);

    // Neither call is awaited yet, so the question is added while the file is still being read.
    // The copy just read lacks that question and must not replace the messages that now hold it.
    const reading = provider.chatsSynced([id]);
    const asking = provider.sendMessage('asked while reading');
    await Promise.all([reading, asking]);
    await settled(provider);
    expect(contents(provider).map(([, content]) => content)).toEqual([
      'Q',
      'hi',
      'asked while reading',
      'hi',
    ]);
  });
});
