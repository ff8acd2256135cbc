/*
 * Runs ApiService against a real HTTP server on the loopback interface and checks both ends: the
 * exact requests that arrive there, and the replies, failure texts and log lines that come out
 * here. The server, the address and the captured logs are shared by all tests. Requests and logs
 * are emptied before each test, but the handler and the host stay as the last test left them. A
 * test therefore sets the handler it depends on, and one that points the address elsewhere puts it
 * back in a finally block.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode } from '../models/chat_models.ts';
import {
  deltaEvent,
  doneEvent,
  GENERATION_ID,
  numberedEvent,
  sendEvents,
  sendJson,
  sseEvent,
  startEventStream,
  startLoopbackServer,
} from '../testing/loopback_server.ts';
import { errorText } from '../util/errors.ts';
import { ApiService } from './api_service.ts';
import {
  AnswerInterrupted,
  type ChatReply,
  GenerationGone,
  RequestCancelled,
  storedUsageOf,
  type TextDelta,
} from './chat_reply.ts';
import { ServiceAddress } from './config.ts';
import { isOldList } from './kept_list.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let logs: string[];
/** The service asked; a test points it elsewhere to find nobody there. */
const address = new ServiceAddress(() => ({ pageOriginServes: false }));

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
  // The origin is known only once the server has started, so the shared address gets its host
  // here, before the first test sends anything.
  address.setUserHost(server.origin);
});
afterAll(async () => {
  address.setUserHost(undefined);
  await server.close();
});
beforeEach(() => {
  // Empties the array in place instead of assigning a new one, so the server object keeps the
  // array it already exposes.
  server.requests.length = 0;
  logs = [];
  // ApiService writes its log lines through console.debug. The mock looks up the logs variable at
  // each call, so the lines land in the fresh array of the current test, and void drops the number
  // that push returns.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
});

/**
 * The exact body checks below rest on this text: the Chinese characters must arrive unescaped as
 * UTF-8, the quotes must arrive escaped, and the last message, next, is the one a picture prompt
 * takes.
 */
const history = [
  { role: 'user', content: '你好' },
  { role: 'assistant', content: 'Hi "there"' },
  { role: 'user', content: 'next' },
];

/**
 * A function and not a constant, so that each request gets a signal of its own that nothing
 * aborts.
 */
const open = () => ({ signal: new AbortController().signal, address });
const chat = () => ApiService.sendMessage(ChatMode.text, history, 'm', open());

/** The pieces of a reply; their event numbers only where `numbered` asks for them. */
async function piecesOf(reply: ChatReply, numbered = false): Promise<TextDelta[]> {
  // Narrows the reply to the text form, since picture replies come in other modes, and makes a
  // reply of the wrong mode fail with a clear message.
  if (reply.mode !== 'text') throw new Error('expected a text reply');
  const pieces: TextDelta[] = [];
  for await (const delta of reply.deltas) {
    if (delta.kind === 'picture') throw new Error('expected a text piece');
    // Copies only the members under test. The event number is left out unless asked for, so most
    // tests do not depend on whether the service numbers its events.
    const { kind, text, event } = delta;
    pieces.push(numbered ? { kind, text, event } : { kind, text });
  }
  return pieces;
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try block, because a throw inside it would be caught and its text returned
  // as if the promise had failed.
  throw new Error('expected a failure');
}

describe('requests on the wire', () => {
  it('posts a chat with the messages in order, then the model', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { choices: [] }));
    const reply = await ApiService.sendMessage(ChatMode.text, history, 'demo-chat', open());
    // An answer without choices is still a valid text reply that arrived whole; it just yields no
    // pieces.
    expect(reply).toMatchObject({ mode: 'text', arrivedWhole: true });
    expect(await piecesOf(reply)).toEqual([]);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/apis/AIchat');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as a string and not as parsed JSON, because the order of the members and the raw
    // characters are part of what is checked.
    expect(req?.body).toBe(
      '{"messages":[{"role":"user","content":"你好"},{"role":"assistant","content":"Hi \\"there\\""},{"role":"user","content":"next"}],"model":"demo-chat"}',
    );
    // The whole list is compared, so an extra, missing or reordered log line fails the test too.
    expect(logs).toEqual([
      `Sending API request to: ${server.origin}/apis/AIchat`,
      `Request data: ${req?.body}`,
      'Response status code: 200',
      'Response body: {"choices":[]}',
    ]);
  });

  // The body of a request without any shaping. The cases below must either equal it exactly or
  // differ from it only by the added members.
  const today =
    '{"messages":[{"role":"user","content":"你好"},{"role":"assistant","content":"Hi \\"there\\""},{"role":"user","content":"next"}],"model":"m"}';
  // Blank instructions and an empty parameters object must leave the body unchanged. The settings
  // case replaces the closing brace, so that "model":"m"} becomes
  // "model":"m","temperature":0,"max_tokens":256}. Its temperature of 0 shows that a zero is sent
  // and not dropped as if it were unset.
  it.each([
    ['nothing set', {}, today],
    ['blank instructions and no settings', { instructions: ' \n', parameters: {} }, today],
    [
      'instructions, as the first message',
      { instructions: 'Answer in "English".' },
      '{"messages":[{"role":"system","content":"Answer in \\"English\\"."},{"role":"user","content":"你好"},{"role":"assistant","content":"Hi \\"there\\""},{"role":"user","content":"next"}],"model":"m"}',
    ],
    [
      'answer settings, after the model',
      { parameters: { temperature: 0, maxTokens: 256 } },
      today.replace(/}$/, ',"temperature":0,"max_tokens":256}'),
    ],
    [
      'both',
      { instructions: '简洁', parameters: { maxTokens: 64 } },
      '{"messages":[{"role":"system","content":"简洁"},{"role":"user","content":"你好"},{"role":"assistant","content":"Hi \\"there\\""},{"role":"user","content":"next"}],"model":"m","max_tokens":64}',
    ],
  ])('posts a chat with %s', async (_case, shaping, body) => {
    server.setHandler((_req, res) => sendJson(res, 200, { choices: [] }));
    await ApiService.sendMessage(ChatMode.text, history, 'm', { ...open(), shaping });
    expect(server.requests[0]?.body).toBe(body);
  });

  it('sends no instructions or settings with a picture prompt', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { image_url: 'x' }));
    const shaping = { instructions: 'be brief', parameters: { temperature: 1 } };
    await ApiService.sendMessage(ChatMode.image, history, 'flux', { ...open(), shaping });
    // The exact body shows that a picture request carries the last message and the model and
    // nothing of the shaping passed in.
    expect(server.requests[0]?.body).toBe('{"prompt":"next","model":"flux"}');
  });

  it('sends pictures as parts, and logs a picture by its size, not its bytes', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { choices: [] }));
    // The prefix before the data has 23 characters, so with 4000 letters the URL is 4023
    // characters long, the number the log line must show.
    const url = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
    const parts = [
      { type: 'text' as const, text: 'what' },
      { type: 'image_url' as const, image_url: { url } },
    ];
    await ApiService.sendMessage(ChatMode.text, [{ role: 'user', content: parts }], 'v', open());
    const [req] = server.requests;
    // The full URL must still be in the body that was sent; only the logged copy is shortened.
    expect(JSON.parse(req!.body)).toEqual({
      messages: [{ role: 'user', content: parts }],
      model: 'v',
    });
    const logged = logs.find((line) => line.startsWith('Request data: '))!;
    expect(logged).toBe(
      'Request data: {"messages":[{"role":"user","content":[{"type":"text","text":"what"},{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,…(4023 characters)"}}]}],"model":"v"}',
    );
  });

  it('a whole answer gives its reasoning, then its answer, each as one piece', async () => {
    // The reasoning stands beside the message in the choice, not inside it, and the answer text
    // comes first in the JSON. The pieces must come out the other way round, with the reasoning
    // ahead.
    server.setHandler((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'A' }, reasoning_content: 'R' }] }),
    );
    expect(await piecesOf(await chat())).toEqual([
      { kind: 'reasoning', text: 'R' },
      { kind: 'content', text: 'A' },
    ]);
  });

  // Earlier turns are not sent with a picture prompt. An empty history has no last message, and
  // the prompt is then the empty string and not a missing member.
  it.each([
    ['the last message only', history, '{"prompt":"next","model":"flux"}'],
    ['the empty text for no messages', [], '{"prompt":"","model":"flux"}'],
  ])('posts an image prompt with %s', async (_name, messages, body) => {
    server.setHandler((_req, res) => sendJson(res, 200, { image_url: 'x' }));
    await expect(ApiService.sendMessage(ChatMode.image, messages, 'flux', open())).resolves.toEqual(
      { mode: 'image', imageUrl: 'x', prompt: undefined },
    );
    expect(server.requests[0]?.url).toBe('/apis/AIchat/?image');
    expect(server.requests[0]?.body).toBe(body);
  });

  it('gets the model list with a bare query word', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { image: ['flux'] }));
    await expect(ApiService.getAvailableModels(address.host())).resolves.toEqual({
      image: ['flux'],
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/apis/AIchat?models' });
    // Unlike a chat, a successful fetch of the model list writes no log lines.
    expect(logs).toEqual([]);
  });
  // The response header marks a list as kept from earlier, and the function passed last tells
  // whether the device is online. When it returns false the list is accepted, and isOldList
  // recognises it although its contents still equal the plain object. When it returns true the
  // same response is refused with the text of a failed fetch, so a caller online cannot mistake an
  // old list for a current one.
  it('takes a list kept from the last visit only offline, marked as old', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-tavelo-kept-list': '1' });
      res.end('{"image":["flux"]}');
    });
    const offline = await ApiService.getAvailableModels(
      address.host(),
      undefined,
      undefined,
      () => false,
    );
    expect([offline, isOldList(offline)]).toEqual([{ image: ['flux'] }, true]);
    const online = ApiService.getAvailableModels(address.host(), undefined, undefined, () => true);
    expect(await failureText(online)).toBe(
      'Exception: Error fetching models: TypeError: Failed to fetch',
    );
  });
});

describe('failures', () => {
  // A 201 fails even though its body would pass as an answer, so a status in the success range is
  // not enough. Both the status and the body end up in the text.
  it.each([
    [
      201,
      '{"choices":[]}',
      'Exception: Error sending message: Exception: API request failed: 201 - {"choices":[]}',
    ],
    [500, 'busy', 'Exception: Error sending message: Exception: API request failed: 500 - busy'],
  ])('status %i is a failure', async (status, body, text) => {
    server.setHandler((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
    expect(await failureText(chat())).toBe(text);
    // The log line is the failure text without its outer "Exception: ". For the second case that
    // gives "Error sending message: Exception: API request failed: 500 - busy".
    expect(logs).toContain(
      `Error sending message: ${text.slice('Exception: Error sending message: '.length)}`,
    );
  });

  // The first pattern stops after the error's name, because the wording of a JSON syntax error
  // depends on the JavaScript engine. The second body parses well but is a list, and gets a
  // message of its own.
  it.each([
    ['not JSON', 'oops', /^Exception: Error sending message: SyntaxError: /],
    [
      'a list',
      '[1]',
      /^Exception: Error sending message: Exception: Response is not a JSON object$/,
    ],
  ])('a body that is %s fails', async (_name, body, pattern) => {
    server.setHandler((_req, res) => sendJson(res, 200, body));
    expect(await failureText(chat())).toMatch(pattern);
  });

  it('a network failure is wrapped', async () => {
    // Points the shared address at a port where no server is expected, so the connection itself
    // fails before there is any status to report.
    address.setUserHost('http://127.0.0.1:1');
    try {
      expect(await failureText(chat())).toMatch(/^Exception: Error sending message: TypeError: /);
      expect(await failureText(ApiService.getAvailableModels(address.host()))).toMatch(
        /^Exception: Error fetching models: TypeError: /,
      );
    } finally {
      // Without this, later tests would still send their requests to the dead port if an
      // expectation above failed.
      address.setUserHost(server.origin);
    }
  });

  it('a model list with another status names it', async () => {
    server.setHandler((_req, res) => sendJson(res, 503, 'down'));
    // Only the status is named here; the body, down, is left out, unlike in the failures of a
    // chat.
    expect(await failureText(ApiService.getAvailableModels(address.host()))).toBe(
      'Exception: Error fetching models: Exception: Failed to fetch models: 503',
    );
  });
});

describe('cancelling', () => {
  it('ends the waiting request as "Request cancelled" without an error line', async () => {
    server.setHandler(() => {}); // never answers
    const controller = new AbortController();
    const pending = ApiService.sendMessage(ChatMode.text, history, 'm', {
      signal: controller.signal,
      address,
    });
    // Waits until the request has reached the server, so that the abort meets a request in flight
    // and not one still being prepared.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(RequestCancelled);
    expect(await failureText(pending)).toBe('Exception: Request cancelled');
    // A cancelled request is no error to the app, so it must not leave the log line that other
    // failures leave.
    expect(logs.some((l) => l.startsWith('Error sending message: '))).toBe(false);
  });
});

describe('character sets of response bodies', () => {
  const text = 'café 你好';
  // The byte E9 is é in Latin-1 but not valid UTF-8 on its own, so a wrong choice of charset shows
  // in the text. UTF-8 is assumed for JSON only when no charset is named: an unknown name on a
  // JSON type leads to Latin-1.
  it.each([
    ['a named charset', 'application/json; charset=utf-8', Buffer.from(`"${text}"`, 'utf8'), text],
    ['JSON without charset as UTF-8', 'application/json', Buffer.from(`"${text}"`, 'utf8'), text],
    ['another type as Latin-1', 'text/plain', Buffer.from('"caf\xe9"', 'latin1'), 'café'],
    ['no header as Latin-1', undefined, Buffer.from('"\xe9"', 'latin1'), 'é'],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=nope',
      Buffer.from('"\xe9"', 'latin1'),
      'é',
    ],
  ])('reads %s', async (_name, type, bytes, expected) => {
    server.setHandler((_req, res) => {
      // The undefined case must send no content type at all, so the header is set only when the
      // case has one.
      if (type) res.setHeader('content-type', type);
      res.writeHead(200);
      res.end(bytes);
    });
    // Each body is a quoted string, which is valid JSON but not an object. The request therefore
    // fails, but only after the decoded body has been logged, and that log line is where the
    // decoding can be checked.
    const failure = await failureText(chat());
    expect(failure).toContain('Response is not a JSON object');
    expect(logs).toContain(`Response body: "${expected}"`);
  });
});

describe('streamed answers', () => {
  const streamed = (messages = history) =>
    ApiService.sendMessage(ChatMode.text, messages, 'm', { ...open(), stream: true });

  /** The pieces until the stream ends, and the text form of how it failed, if it did. */
  async function readAll(reply: ChatReply) {
    // Declared outside the try block, so the pieces that arrived before a failure are returned
    // together with its text.
    const pieces: TextDelta[] = [];
    if (reply.mode !== 'text') throw new Error('expected a text reply');
    try {
      for await (const delta of reply.deltas) {
        if (delta.kind !== 'picture') pieces.push({ kind: delta.kind, text: delta.text });
      }
      return { pieces, failure: undefined };
    } catch (error) {
      return { pieces, failure: errorText(error) };
    }
  }

  it('asks for a stream when told to, for a text or a picture, with the same body', async () => {
    // One response serves all four requests: the text requests read choices and the picture
    // requests read image_url.
    server.setHandler((_req, res) => sendJson(res, 200, { choices: [], image_url: 'x' }));
    await streamed();
    await ApiService.sendMessage(ChatMode.image, history, 'flux', { ...open(), stream: true });
    await chat();
    await ApiService.sendMessage(ChatMode.image, history, 'flux', open());
    // Requests 0 and 1 ask for a stream, 2 and 3 repeat them without it. The accept header is the
    // only thing compared that may differ; the bodies are matched in pairs, 0 with 2 and 1 with 3.
    expect(server.requests.map((r) => r.headers.accept)).toEqual([
      'text/event-stream, application/json',
      'text/event-stream, application/json',
      '*/*',
      '*/*',
    ]);
    expect(server.requests[0]?.body).toBe(server.requests[2]?.body);
    expect(server.requests[1]?.body).toBe(server.requests[3]?.body);
  });

  // Members of another shape are dropped without failing the answer. In the last case the 7 is not
  // a text, -1 is no possible count and many is no number, so nothing is left of the end, not even
  // an empty usage.
  it.each([
    [
      'the reason and the usage of a done event',
      {
        finish_reason: 'length',
        usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
      },
      { finishReason: 'length', usage: { promptTokens: 3, completionTokens: 5, totalTokens: 8 } },
    ],
    [
      'the reason alone from a service that counts nothing',
      { finish_reason: 'stop' },
      { finishReason: 'stop' },
    ],
    [
      'nothing of members in another shape',
      { finish_reason: 7, usage: { prompt_tokens: -1, total_tokens: 'many' } },
      {},
    ],
  ])('reads %s', async (_case, done, end) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        `event: delta\ndata: ${JSON.stringify({ kind: 'content', text: 'Hi' })}\n\n` +
          `event: done\ndata: ${JSON.stringify(done)}\n\n`,
      );
    });
    const reply = await streamed();
    // The pieces are read to the end first, because the ending comes from the done event, which
    // follows them in the stream.
    expect((await readAll(reply)).pieces).toEqual([{ kind: 'content', text: 'Hi' }]);
    // If the reply had another mode, this expression would be false and the comparison would fail,
    // so the check of the mode is not lost.
    expect(reply.mode === 'text' && (await reply.ending)).toEqual(end);
  });

  it('gives no end of a stream that broke before its done event, and the whole answer its own', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`event: delta\ndata: ${JSON.stringify({ kind: 'content', text: 'Hi' })}\n\n`);
    });
    const broken = await streamed();
    await readAll(broken);
    // The ending of a broken stream resolves to undefined and does not reject. The failure itself
    // reaches the reader through the deltas, so code that awaits only the ending has nothing to
    // catch.
    expect(broken.mode === 'text' && (await broken.ending)).toBeUndefined();

    // In a whole answer the reason is read from the choice and the usage from the top level, while
    // a done event carries both side by side. The resulting end has the same shape either way.
    server.setHandler((_req, res) =>
      sendJson(res, 200, {
        choices: [{ message: { content: 'Hi' }, finish_reason: 'length' }],
        usage: { total_tokens: 4 },
      }),
    );
    const whole = await chat();
    expect(whole.mode === 'text' && (await whole.ending)).toEqual({
      finishReason: 'length',
      usage: { totalTokens: 4 },
    });
  });

  it('reads the tokens of reasoning and cache and the cost of a priced answer', async () => {
    // The cached count is not a number, so it alone must disappear; the members around it are
    // kept. No total is given, and none is computed from the two counts.
    const usage = {
      prompt_tokens: 1204,
      completion_tokens: 356,
      reasoning_tokens: 120,
      cached_prompt_tokens: 'many',
      cost: 0.004,
      currency: 'CNY',
    };
    server.setHandler((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'Hi' } }], usage }),
    );
    const whole = await chat();
    const end = whole.mode === 'text' ? await whole.ending : undefined;
    expect(end?.usage).toEqual({
      promptTokens: 1204,
      completionTokens: 356,
      reasoningTokens: 120,
      cost: 0.004,
      currency: 'CNY',
    });
    // For storage the counts go back to the names with underscores that the service uses on the
    // wire.
    expect(storedUsageOf(end?.usage)).toEqual({
      prompt_tokens: 1204,
      completion_tokens: 356,
      reasoning_tokens: 120,
      cost: 0.004,
      currency: 'CNY',
    });
    // Without both counts there is nothing to keep with the answer.
    expect(storedUsageOf({ totalTokens: 4 })).toBeUndefined();
  });

  // A picture stream that opens with a generation event gives a reply of mode keptImage, whose
  // deltas yield the picture with the number of its event, here 2. The stream has no done event,
  // and the loop must still end without a failure once the picture has come.
  it('takes a kept picture from its stream: the generation, then the picture', async () => {
    const generation = 'Gx7_kQ2-pL9vR4sT8wYz1A';
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        `id: 1\nevent: generation\ndata: ${JSON.stringify({ generation })}\n\n` +
          `id: 2\nevent: image\ndata: ${JSON.stringify({ image_url: 'http://h/p.png', prompt: '猫' })}\n\n`,
      );
    });
    const reply = await ApiService.sendMessage(ChatMode.image, history, 'flux', {
      ...open(),
      stream: true,
    });
    if (reply.mode !== 'keptImage') throw new Error('expected a kept picture');
    expect(reply.generation).toBe(generation);
    const pieces = [];
    for await (const piece of reply.deltas) pieces.push(piece);
    expect(pieces).toEqual([
      { kind: 'picture', imageUrl: 'http://h/p.png', prompt: '猫', event: 2 },
    ]);
  });

  it('takes a JSON answer to a stream request as a whole answer', async () => {
    // The content type of the response decides how it is read, not what the request asked for, so
    // a service that cannot stream still works.
    server.setHandler((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'A' } }] }),
    );
    const reply = await streamed();
    expect(reply.arrivedWhole).toBe(true);
    expect(await readAll(reply)).toEqual({
      pieces: [{ kind: 'content', text: 'A' }],
      failure: undefined,
    });
  });

  it('gives the pieces in order, across chunk boundaries, past comments and unknown events', async () => {
    // The comment, the empty delta and the unknown progress event must yield no piece. The delta
    // after the done event must not be read at all, even though it is well formed.
    const wire = [
      ': keep-alive\n\n',
      deltaEvent('reasoning', '想一想'),
      deltaEvent('content', ''),
      sseEvent('progress', { tokens: 3 }),
      deltaEvent('content', '你好'),
      deltaEvent('content', ', world\n'),
      doneEvent(),
      deltaEvent('content', 'after the end'),
    ].join('');
    server.setHandler(async (_req, res) => {
      startEventStream(res);
      // Cut through events, lines and a multi-byte character.
      const bytes = Buffer.from(wire);
      // Seven bytes are shorter than any of these events, and the Chinese characters take three
      // bytes each in UTF-8, so the reader must hold back incomplete text until the rest arrives.
      // Yielding to the event loop after each write lets the parts go out separately.
      for (let at = 0; at < bytes.length; at += 7) {
        res.write(bytes.subarray(at, at + 7));
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    });
    const reply = await streamed();
    expect(reply.arrivedWhole).toBe(false);
    expect(await readAll(reply)).toEqual({
      pieces: [
        { kind: 'reasoning', text: '想一想' },
        { kind: 'content', text: '你好' },
        { kind: 'content', text: ', world\n' },
      ],
      failure: undefined,
    });
    // The six are the reasoning delta, the empty delta, progress, the two deltas with text and
    // done. The comment does not count, nor does the delta after the end.
    expect(logs).toContain('Response stream ended: 6 events');
  });

  // A valid delta placed after the faulty event. If reading went on past the failure, its text
  // would turn up among the pieces.
  const later = deltaEvent('content', 'not kept');
  // Every failure keeps the wrapping of a failed request, so callers see one form of text. An
  // error event with a status and a text reads just like an HTTP failure with that status. The
  // last case lacks the blank line that closes an event, so its done never takes effect and the
  // stream counts as incomplete.
  it.each([
    [
      'an error event',
      sseEvent('error', { status: 502, error: 'upstream failed' }) + later,
      'Exception: Error sending message: Exception: API request failed: 502 - {"error":"upstream failed"}',
    ],
    [
      'an error event without its text',
      sseEvent('error', { status: 502 }) + later,
      'Exception: Error sending message: Exception: Invalid stream event: an error needs a status and a text',
    ],
    [
      'no final event',
      '',
      'Exception: Error sending message: Exception: Stream ended before the answer was complete',
    ],
    [
      'a garbage line',
      `garbage\n\n${later}`,
      'Exception: Error sending message: Exception: Invalid event stream: Unknown field "garbage"',
    ],
    [
      'data that is not JSON',
      `event: delta\ndata: {oops\n\n${later}`,
      'Exception: Error sending message: Exception: Invalid stream event: delta data is not JSON',
    ],
    [
      'a delta of the wrong type',
      sseEvent('delta', { kind: 'content', text: 5 }) + later,
      'Exception: Error sending message: Exception: Invalid stream event: a delta needs a kind and a text',
    ],
    [
      'a delta of an unknown kind',
      sseEvent('delta', { kind: 'summary', text: 'x' }) + later,
      'Exception: Error sending message: Exception: Invalid stream event: a delta needs a kind and a text',
    ],
    [
      'an event cut off by the end of the stream',
      'event: done\ndata: {}',
      'Exception: Error sending message: Exception: Stream ended before the answer was complete',
    ],
  ])('%s fails after the pieces before it', async (_name, ending, failure) => {
    // The good delta comes first in every case, to show that a later failure does not take back
    // what was already delivered.
    server.setHandler((_req, res) => sendEvents(res, deltaEvent('content', 'kept'), ending));
    expect(await readAll(await streamed())).toEqual({
      pieces: [{ kind: 'content', text: 'kept' }],
      failure,
    });
    expect(logs).toContain(
      `Error sending message: ${failure.slice('Exception: Error sending message: '.length)}`,
    );
  });

  it('an error before the stream starts is answered and shown as today', async () => {
    server.setHandler((_req, res) => sendJson(res, 429, { error: 'Too many requests' }));
    // The status is known before any event, so sendMessage itself rejects here, whereas a failure
    // within a stream comes out while the deltas are read.
    expect(await failureText(streamed())).toBe(
      'Exception: Error sending message: Exception: API request failed: 429 - {"error":"Too many requests"}',
    );
  });

  it('aborting mid-stream cancels the answer and closes the connection', async () => {
    let closed: Promise<void> = Promise.resolve();
    server.setHandler((_req, res) => {
      // Resolves when the server sees the connection close. The response is never ended here, so
      // the close has to come from the client.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      startEventStream(res);
      res.write(deltaEvent('content', 'first'));
    });
    const controller = new AbortController();
    const reply = await ApiService.sendMessage(ChatMode.text, history, 'm', {
      signal: controller.signal,
      stream: true,
      address,
    });
    // Stepped by hand and not with a loop, so that a second read is already waiting when the abort
    // comes. That read must reject; it must not hang or end as if the answer were complete.
    const pieces = reply.deltas[Symbol.asyncIterator]();
    expect((await pieces.next()).value).toMatchObject({ kind: 'content', text: 'first' });
    const waiting = pieces.next();
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(RequestCancelled);
    // If the connection stayed open, this would never resolve and the test would run into its time
    // limit.
    await closed;
    expect(logs.some((l) => l.startsWith('Error sending message: '))).toBe(false);
  });

  it('leaving the answer early closes the connection', async () => {
    let closed: Promise<void> = Promise.resolve();
    server.setHandler((_req, res) => {
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      startEventStream(res);
      res.write(deltaEvent('content', 'first'));
    });
    // Breaking out of the loop calls the iterator's return method, which is the only sign the
    // reader gives that it wants no more. The connection must be closed from there, as no signal
    // is aborted.
    for await (const _piece of (await streamed()).deltas) break;
    await closed;
  });
});

describe('answers the service keeps for resumption', () => {
  // The number given to these helpers becomes the event's id on the wire. The generation event
  // takes 1, so the pieces of a fresh answer start at 2.
  const generation = (id = GENERATION_ID) => numberedEvent(1, 'generation', { generation: id });
  const delta = (id: number, text: string) => numberedEvent(id, 'delta', { kind: 'content', text });
  const done = (id: number) => numberedEvent(id, 'done', { finish_reason: 'stop' });
  const streamed = () =>
    ApiService.sendMessage(ChatMode.text, history, 'm', { ...open(), stream: true });
  const resumed = (after: number) => ApiService.resumeGeneration(GENERATION_ID, after, open());

  it('names the generation of a stream that opens with it and numbers the pieces', async () => {
    server.setHandler((_req, res) =>
      sendEvents(res, ': keep-alive\n\n', generation(), delta(2, '你'), delta(3, '好'), done(4)),
    );
    const reply = await streamed();
    expect(reply.generation).toBe(GENERATION_ID);
    expect(await piecesOf(reply, true)).toEqual([
      { kind: 'content', text: '你', event: 2 },
      { kind: 'content', text: '好', event: 3 },
    ]);
  });

  // A generation is taken only from the first event and only with an id of the accepted form,
  // since the id later becomes part of a request path. Anything else is ignored without failing:
  // the answer streams on and its one piece, x, still arrives, but the reply offers nothing to
  // resume.
  it.each([
    ['an id too short to be unguessable', generation('abc'), delta(2, 'x')],
    ['an id with other characters', generation('../../../etc/passwd/aaaaaaaaaaa'), delta(2, 'x')],
    ['a generation event after the first', delta(1, 'x'), numberedEvent(2, 'generation', {})],
  ])('passes over %s and streams as before', async (_name, first, second) => {
    server.setHandler((_req, res) => sendEvents(res, first, second, done(3)));
    const reply = await streamed();
    expect(reply.generation).toBeUndefined();
    expect((await piecesOf(reply)).map((p) => p.text)).toEqual(['x']);
  });

  it('resumes after an event number, with the pieces that follow it', async () => {
    // The resumed stream names its generation again and then goes on with event 5, the first after
    // the 4 that was asked for.
    server.setHandler((_req, res) => sendEvents(res, generation(), delta(5, 'rest'), done(6)));
    const reply = await resumed(4);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: `/apis/AIchat/generations/${GENERATION_ID}?after=4`,
    });
    // A resume accepts only an event stream, while a new request also allows for a JSON answer.
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(reply.generation).toBe(GENERATION_ID);
    expect(await piecesOf(reply, true)).toEqual([{ kind: 'content', text: 'rest', event: 5 }]);
    // Whoever knows the id can fetch the answer, so it must not appear in any log line, not even
    // within the logged address of the request.
    expect(logs).not.toContainEqual(expect.stringContaining(GENERATION_ID));
  });

  /** How the app treats a failed resume. */
  const kindOf = (error: unknown) =>
    error instanceof GenerationGone
      ? 'gone'
      : error instanceof AnswerInterrupted
        ? 'try again later'
        : 'failed';

  // A 404 means the answer is gone for good, and its text is shown without the usual wrapping: the
  // service's own words if the body has them, else a fixed sentence. A 503 leaves the answer open
  // to another try, while a 400 would fail the same way again and counts as a plain failure.
  it.each([
    [
      'a 404 in the service words',
      (res: ServerResponse) => sendJson(res, 404, { error: 'This answer has expired' }),
      'gone',
      'Exception: This answer has expired',
    ],
    [
      'a 404 without them',
      (res: ServerResponse) => sendJson(res, 404, '<html>not here</html>'),
      'gone',
      'Exception: This answer is no longer kept by the service',
    ],
    [
      'a service that cannot answer now',
      (res: ServerResponse) => sendJson(res, 503, 'busy'),
      'try again later',
      'Exception: Error sending message: Exception: API request failed: 503 - busy',
    ],
    [
      'a refused request',
      (res: ServerResponse) => sendJson(res, 400, { error: 'Bad id' }),
      'failed',
      'Exception: Error sending message: Exception: API request failed: 400 - {"error":"Bad id"}',
    ],
  ])('a resume that meets %s is %s', async (_name, answer, kind, text) => {
    server.setHandler((_req, res) => answer(res));
    // Turns the rejection into a value, so that both its class and its text can be checked.
    const error = await resumed(0).catch((e: unknown) => e);
    expect(kindOf(error)).toBe(kind);
    expect(errorText(error)).toBe(text);
  });

  it.each([
    ['a service out of reach', true],
    ['a stream cut before its end', false],
  ])('%s is an interruption', async (_name, unreachable) => {
    if (unreachable) address.setUserHost('http://127.0.0.1:1');
    server.setHandler((_req, res) => {
      startEventStream(res);
      res.write(delta(2, 'kept'));
      // The short delay gives the piece time to reach the client before the socket is destroyed.
      // Cutting at once could lose it, and the test expects it to be kept.
      setTimeout(() => res.destroy(), 20);
    });
    try {
      const pieces: string[] = [];
      // The two cases fail at different points: an unreachable service while the resume is being
      // opened, a cut stream while the pieces are read. Wrapping both steps in one promise lets a
      // single catch serve them.
      const reading = (async () => {
        for await (const piece of (await resumed(1)).deltas) {
          if (piece.kind !== 'picture') pieces.push(piece.text);
        }
      })();
      expect(kindOf(await reading.catch((e: unknown) => e))).toBe('try again later');
      // Pieces read before the cut stay with the reader, which can then resume after the number of
      // the last one.
      expect(pieces).toEqual(unreachable ? [] : ['kept']);
    } finally {
      address.setUserHost(server.origin);
    }
  });

  it('cancels with a DELETE of the generation; a failure is only logged', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(204).end();
    });
    await ApiService.cancelGeneration(GENERATION_ID, address);
    expect(server.requests[0]).toMatchObject({
      method: 'DELETE',
      url: `/apis/AIchat/generations/${GENERATION_ID}`,
    });
    address.setUserHost('http://127.0.0.1:1');
    try {
      // Cancelling must resolve even when the service cannot be reached, so a caller can leave it
      // unguarded; the last log line is the only trace of the failure.
      await expect(ApiService.cancelGeneration(GENERATION_ID, address)).resolves.toBeUndefined();
      expect(logs.at(-1)).toMatch(/^Could not cancel an answer: TypeError: /);
    } finally {
      address.setUserHost(server.origin);
    }
  });
});
