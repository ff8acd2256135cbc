import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendJson, startLoopbackServer } from '../testing/loopback_server';
import { errorText } from '../util/errors';
import { ApiService } from './api_service';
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
    await expect(ApiService.sendMessage(undefined, history, 'demo-chat')).resolves.toEqual({
      choices: [],
    });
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
    expect(ApiService.activeClient).toBeUndefined();
  });

  it.each([
    ['the last message only', history, '{"prompt":"next","model":"flux"}'],
    ['the empty text for no messages', [], '{"prompt":"","model":"flux"}'],
  ])('posts an image prompt with %s', async (_name, messages, body) => {
    server.setHandler((_req, res) => sendJson(res, 200, { image_url: 'x' }));
    await ApiService.sendMessage('true', messages, 'flux');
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
    expect(await failureText(ApiService.sendMessage(undefined, history, 'm'))).toBe(text);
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
    expect(await failureText(ApiService.sendMessage(undefined, history, 'm'))).toMatch(pattern);
  });

  it('a network failure is wrapped', async () => {
    setServiceHost('http://127.0.0.1:1');
    try {
      expect(await failureText(ApiService.sendMessage(undefined, history, 'm'))).toMatch(
        /^Exception: Error sending message: TypeError: /,
      );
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
    const pending = ApiService.sendMessage(undefined, history, 'm');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    ApiService.cancelCurrentRequest();
    expect(await failureText(pending)).toBe('Exception: Request cancelled');
    expect(logs.some((l) => l.startsWith('Error sending message: '))).toBe(false);
    expect(ApiService.activeClient).toBeUndefined();
  });

  it('a new request aborts the one in flight and keeps its own client', async () => {
    server.setHandler((req, res) => {
      if (req.body.includes('"second"')) sendJson(res, 200, { ok: true });
    });
    const first = ApiService.sendMessage(undefined, [{ role: 'user', content: 'first' }], 'm');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const second = ApiService.sendMessage(undefined, [{ role: 'user', content: 'second' }], 'm');
    expect(await failureText(first)).toBe('Exception: Request cancelled');
    expect(ApiService.activeClient).toBeDefined();
    await expect(second).resolves.toEqual({ ok: true });
  });

  it('does nothing when nothing is in flight', () => {
    expect(() => ApiService.cancelCurrentRequest()).not.toThrow();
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
    const failure = await failureText(ApiService.sendMessage(undefined, history, 'm'));
    expect(failure).toContain('Response is not a JSON object');
    expect(logs).toContain(`Response body: "${expected}"`);
  });
});
