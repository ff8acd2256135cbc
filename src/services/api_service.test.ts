import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode } from '../models/chat_models';
import { sendJson, startLoopbackServer } from '../testing/loopback_server';
import { errorText } from '../util/errors';
import { ApiService } from './api_service';
import { type ChatReply, type ReplyDelta, RequestCancelled } from './chat_reply';
import { setServiceHost } from './config';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let logs: string[];

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
  setServiceHost(server.origin);
});
afterAll(async () => {
  setServiceHost(undefined);
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
});

const history = [
  { role: 'user', content: '你好' },
  { role: 'assistant', content: 'Hi "there"' },
  { role: 'user', content: 'next' },
];

const open = () => ({ signal: new AbortController().signal });
const chat = () => ApiService.sendMessage(ChatMode.text, history, 'm', open());

async function piecesOf(reply: ChatReply): Promise<ReplyDelta[]> {
  if (reply.mode !== 'text') throw new Error('expected a text reply');
  const pieces: ReplyDelta[] = [];
  for await (const delta of reply.deltas) pieces.push(delta);
  return pieces;
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('requests on the wire', () => {
  it('posts a chat with the messages in order, then the model', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { choices: [] }));
    const reply = await ApiService.sendMessage(ChatMode.text, history, 'demo-chat', open());
    expect(reply).toMatchObject({ mode: 'text', arrivedWhole: true });
    expect(await piecesOf(reply)).toEqual([]);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/apis/AIchat');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.body).toBe(
      '{"messages":[{"role":"user","content":"你好"},{"role":"assistant","content":"Hi \\"there\\""},{"role":"user","content":"next"}],"model":"demo-chat"}',
    );
    expect(logs).toEqual([
      `Sending API request to: ${server.origin}/apis/AIchat`,
      `Request data: ${req?.body}`,
      'Response status code: 200',
      'Response body: {"choices":[]}',
    ]);
  });

  it('a whole answer gives its reasoning, then its answer, each as one piece', async () => {
    server.setHandler((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'A' }, reasoning_content: 'R' }] }),
    );
    expect(await piecesOf(await chat())).toEqual([
      { kind: 'reasoning', text: 'R' },
      { kind: 'content', text: 'A' },
    ]);
  });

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
    await expect(ApiService.getAvailableModels()).resolves.toEqual({ image: ['flux'] });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/apis/AIchat?models' });
    expect(logs).toEqual([]);
  });
});

describe('failures', () => {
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
    expect(logs).toContain(
      `Error sending message: ${text.slice('Exception: Error sending message: '.length)}`,
    );
  });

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
    setServiceHost('http://127.0.0.1:1');
    try {
      expect(await failureText(chat())).toMatch(/^Exception: Error sending message: TypeError: /);
      expect(await failureText(ApiService.getAvailableModels())).toMatch(
        /^Exception: Error fetching models: TypeError: /,
      );
    } finally {
      setServiceHost(server.origin);
    }
  });

  it('a model list with another status names it', async () => {
    server.setHandler((_req, res) => sendJson(res, 503, 'down'));
    expect(await failureText(ApiService.getAvailableModels())).toBe(
      'Exception: Error fetching models: Exception: Failed to fetch models: 503',
    );
  });
});

describe('cancelling', () => {
  it('ends the waiting request as "Request cancelled" without an error line', async () => {
    server.setHandler(() => {}); // never answers
    const controller = new AbortController();
    const pending = ApiService.sendMessage(ChatMode.text, history, 'm', controller);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(RequestCancelled);
    expect(await failureText(pending)).toBe('Exception: Request cancelled');
    expect(logs.some((l) => l.startsWith('Error sending message: '))).toBe(false);
  });
});

describe('character sets of response bodies', () => {
  const text = 'café 你好';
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
      if (type) res.setHeader('content-type', type);
      res.writeHead(200);
      res.end(bytes);
    });
    const failure = await failureText(chat());
    expect(failure).toContain('Response is not a JSON object');
    expect(logs).toContain(`Response body: "${expected}"`);
  });
});
