/*
 * Checks how one ReplyExchange turns a service reply into an outcome and into chat messages. A
 * stub client hands over a prepared reply, and the exchange writes through a host that holds the
 * chat as a plain object. Frames run when a test calls `runFrames`, and a reveal moves on when
 * fake interval time is advanced. Tests that act midway start `ask` without awaiting it, and `end`
 * writes what is still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode, LocalDateTime, Message } from '../models/chat_models.ts';
import {
  type ChatReply,
  GenerationGone,
  RequestFailed,
  type TextDelta,
} from '../services/chat_reply.ts';
import { ReplyExchange } from './reply_exchange.ts';
import type { OpenChatState, ReplyExchangeHost, ServiceClient } from './reply_exchange_host.ts';

beforeEach(() => {
  // Interval timers alone are faked, so a reveal advances by exact steps while promises settle as
  // usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An Error is thrown at its place in the list, after the pieces before it were delivered: 'par'
 * followed by a RequestFailed leaves one piece kept. A generator is read once, so each reply needs
 * its own.
 */
async function* pieces(...deltas: (TextDelta | Error)[]): AsyncGenerator<TextDelta> {
  for (const delta of deltas) {
    if (delta instanceof Error) throw delta;
    yield delta;
  }
}
const content = (text: string): TextDelta => ({ kind: 'content', text });
const whole = (...deltas: (TextDelta | Error)[]): ChatReply => ({
  mode: 'text',
  arrivedWhole: true,
  deltas: pieces(...deltas),
});
/**
 * Differs from `whole` in `arrivedWhole` alone, which with `streamOutput` on picks writing by
 * frames over a timed reveal.
 */
const streamed = (...deltas: (TextDelta | Error)[]): ChatReply => ({
  mode: 'text',
  arrivedWhole: false,
  deltas: pieces(...deltas),
});

/** A service client whose every request gets `answer`. */
function client(answer: () => Promise<ChatReply>): ServiceClient {
  return {
    sendMessage: vi.fn(answer),
    resumeGeneration: vi.fn(),
    cancelGeneration: vi.fn(async () => {}),
    getAvailableModels: vi.fn(),
  } as unknown as ServiceClient;
}

/** An exchange over an empty chat; frames run when the test says so. */
function exchange(answer: () => Promise<ChatReply>, streamOutput = false) {
  const chat: { -readonly [K in keyof OpenChatState]: OpenChatState[K] } = {
    messages: [],
    selectedModel: undefined,
    settings: { streamOutput, showThinking: false },
  };
  const shown: boolean[] = [];
  const frames: (() => void)[] = [];
  const host: ReplyExchangeHost = {
    chat,
    write: (messages) => {
      chat.messages = messages;
    },
    newMessage: (text, isThinking) =>
      new Message({
        id: String(chat.messages.length),
        role: 'assistant',
        content: text,
        timestamp: LocalDateTime.fromEpochMilliseconds(0),
        isThinking,
      }),
    // Records the `growing` flag of each call: true comes from a written frame, false from a step
    // of the reveal.
    answerShown: (growing) => shown.push(growing),
    answerPlaced: () => {},
  };
  const requestFrame = (callback: () => void) => {
    frames.push(callback);
    return () => frames.splice(frames.indexOf(callback), 1);
  };
  const made = new ReplyExchange(host, { api: client(answer), random: () => 0, requestFrame });
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  const texts = () => chat.messages.map((m) => m.content);
  return { exchange: made, chat, shown, runFrames, texts };
}

const ask = (e: ReplyExchange) => e.ask(ChatMode.text, [], 'model', false);

describe('ReplyExchange', () => {
  it.each<[string, () => Promise<ChatReply>, object]>([
    ['a whole answer', async () => whole(content('hi')), { kind: 'answered' }],
    [
      'a picture',
      async () => ({ mode: 'image', imageUrl: 'https://h/p.png', prompt: undefined }),
      { kind: 'picture', reply: { mode: 'image', imageUrl: 'https://h/p.png' } },
    ],
    [
      'a request that fails',
      () => Promise.reject(new RequestFailed('Network error')),
      { kind: 'failed', piecesKept: false, keepPending: false },
    ],
    [
      'a stream that breaks after a piece',
      async () => streamed(content('par'), new RequestFailed('broke')),
      { kind: 'failed', piecesKept: true, keepPending: false },
    ],
    [
      'an answer the service no longer keeps',
      () => Promise.reject(new GenerationGone('This answer is no longer kept by the service')),
      { kind: 'gone', piecesKept: false },
    ],
  ])('%s ends as its outcome says', async (_name, answer, outcome) => {
    const { exchange: e } = exchange(answer);
    // A partial match, since a failed outcome also carries its `error`, which the table leaves
    // out.
    expect(await ask(e)).toMatchObject(outcome);
  });

  it('with the switch off, a streamed answer is written only when whole, at its end', async () => {
    const {
      exchange: e,
      runFrames,
      texts,
      shown,
    } = exchange(async () => streamed(content('a'), content('b'), content('c')));
    const outcome = ask(e);
    await Promise.resolve();
    runFrames();
    expect(texts()).toEqual([]);
    expect(await outcome).toEqual({ kind: 'answered' });
    // The outcome alone writes nothing: with `streamOutput` off no frame was requested, and `end`
    // flushes the held pieces as 'abc' without calling `answerShown`.
    e.end();
    expect(texts()).toEqual(['abc']);
    expect(shown).toEqual([]);
  });

  it('an exchange ended while its request waits is cancelled and writes nothing', async () => {
    let deliver: (reply: ChatReply) => void = () => {};
    const { exchange: e, texts } = exchange(() => new Promise((resolve) => (deliver = resolve)));
    const outcome = ask(e);
    // `ask` calls the client before its first await, so `deliver` already holds the real resolver.
    // The late reply then finds `ended` set, and `receive` returns before it makes a writer.
    e.end();
    deliver(whole(content('late')));
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(texts()).toEqual([]);
  });

  it('writes a streamed answer once a frame, however many pieces came', async () => {
    const {
      exchange: e,
      runFrames,
      texts,
      shown,
    } = exchange(async () => streamed(content('a'), content('b'), content('c')), true);
    const outcome = await ask(e);
    // The first piece requests a frame and the next two find it still pending, so a single
    // callback is queued. It writes all three pieces at once, hence one entry in `shown`.
    expect(texts()).toEqual([]);
    runFrames();
    expect(texts()).toEqual(['abc']);
    expect(shown).toEqual([true]);
    expect(outcome).toEqual({ kind: 'answered' });
  });

  it.each([
    ['streamed and shown as it comes', false, true],
    ['streamed and held', false, false],
    ['whole and revealed', true, true],
    ['whole', true, false],
  ])(
    'puts the usage of an answer %s on its answer, with the model asked',
    async (_n, arrivedWhole, on) => {
      const usage = { promptTokens: 12, completionTokens: 5, cost: 0.001, currency: 'USD' };
      const reply = {
        ...(arrivedWhole ? whole : streamed)({ kind: 'reasoning', text: 'r' }, content('hi')),
        ending: Promise.resolve({ finishReason: 'stop', usage }),
      } as ChatReply;
      const { exchange: e, chat, runFrames } = exchange(async () => reply, on);
      const outcome = ask(e);
      // A reveal's outcome stays pending until time is advanced, and the other rows never settle
      // `revealStarted`; racing the two lets every row go on.
      await Promise.race([e.revealStarted, outcome]);
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
      runFrames();
      e.end();
      expect(chat.messages.map((m) => [m.content, m.usage])).toEqual([
        [
          'hi',
          { prompt_tokens: 12, completion_tokens: 5, cost: 0.001, currency: 'USD', model: 'model' },
        ],
      ]);
    },
  );

  it.each([
    [{}, 'one '],
    [{ whole: true }, 'one two three'],
  ])('ended during a reveal with %j, the chat holds %j', async (how, text) => {
    const { exchange: e, texts } = exchange(async () => whole(content('one two three')), true);
    const outcome = ask(e);
    await e.revealStarted;
    expect(texts()).toEqual(['']);
    await vi.advanceTimersByTimeAsync(400);
    expect(texts()).toEqual(['one ']);
    // At this point 'two three' is still the reveal's `rest`. With `whole`, `end` adds it to the
    // writer before the flush; without it the message stays at 'one '.
    e.end(how);
    expect(texts()).toEqual([text]);
    expect(e.revealTimer).toBeUndefined();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    // Ending aborted the signal the reveal was given, so more time adds no words.
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual([text]);
  });
});
