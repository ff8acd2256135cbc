/*
 * Runs the whole app against a local stub upstream and checks both what reaches the upstream and
 * what comes back to the app's caller. One stub serves the whole run, while each test gets a newly
 * built app, an empty log and an empty request list. A test usually sets `stub.handle` to script
 * the upstream's reply, sends a request through `chat` or `image`, then inspects the answer and
 * `stub.requests`. The stub has to be running before `config` is called, because its base URL goes
 * into the provider entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { defineConfig, type ServiceConfig } from '../config.ts';
import {
  completion,
  json,
  startUpstreamStub,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

const KEY_ENV = 'TAVELO_TEST_UPSTREAM_KEY';
const KEY = 'sk-test-7f3a9c-DO-NOT-LEAK';

let stub: UpstreamStub;
let app: FastifyInstance;
let logs: string[];
/**
 * Outlives the single tests: each built app adds its folder here, and all are removed together at
 * the end.
 */
const folders: string[] = [];

/** A folder for the pictures of one app, removed when the tests are done. */
function scratchFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
  folders.push(dir);
  return dir;
}

/**
 * Overrides are spread last and replace whole top-level entries, so passing `models` drops the
 * three below instead of adding to them. The log sink looks up `logs` at each write, so lines land
 * in the array of the current test. `quick` has no `upstreamModel`, so its own id is what the
 * upstream sees.
 */
function config(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return defineConfig({
    staticDir: null,
    generatedDir: scratchFolder(),
    rateLimit: null,
    logLevel: 'trace',
    logSink: { write: (line) => logs.push(line) },
    providers: {
      up: { type: 'openai_compatible', baseUrl: stub.baseUrl, apiKeyEnv: KEY_ENV },
    },
    models: [
      { id: 'chat', kind: 'chat', provider: 'up', upstreamModel: 'real-chat', think: true },
      { id: 'quick', kind: 'chat', provider: 'up', timeoutMs: 300 },
      { id: 'paint', kind: 'image', provider: 'up', upstreamModel: 'real-paint' },
    ],
    ...overrides,
  });
}

/**
 * `inject` hands the request to the app without opening a port, so there is no client connection
 * that a test could drop.
 */
function chat(model = 'chat', messages = [{ role: 'user', content: 'hi' }]) {
  return app.inject({ method: 'POST', url: '/apis/AIchat', payload: { messages, model } });
}

beforeAll(async () => {
  // Must be set before an app is built, since the provider reads the variable once, when it is
  // created.
  process.env[KEY_ENV] = KEY;
  stub = await startUpstreamStub();
});

afterAll(async () => {
  await stub.close();
  delete process.env[KEY_ENV];
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  logs = [];
  // Emptied in place so that the stub's own array is the one cleared; `stub.requests[0]` is then
  // the first call of the current test.
  stub.requests.length = 0;
  app = await buildApp(config());
});

afterEach(async () => {
  // Closing comes first, so lines written during shutdown are searched as well.
  await app.close();
  // No answer and no log line of any test may carry the key.
  expect(logs.join('\n')).not.toContain(KEY);
});

describe('chat through an OpenAI-compatible upstream', () => {
  it('sends the key, the upstream model name and the history without reasoning', async () => {
    const res = await chat('chat', [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: '<think>old thoughts</think>old answer' },
      { role: 'user', content: 'second' },
    ]);
    expect(res.statusCode).toBe(200);
    const sent = stub.requests[0]!;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // A partial match, because the body also carries fields such as `stream`. The assistant turn
    // arrives as `old answer`, its think block cut off.
    expect(sent.body).toMatchObject({
      model: 'real-chat',
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'old answer' },
        { role: 'user', content: 'second' },
      ],
    });
    // The answer names the model by the app's id, `chat`, not by the `real-chat` sent upstream.
    expect(res.json()).toEqual({
      model: 'chat',
      choices: [
        { index: 0, message: { role: 'assistant', content: 'hello' }, finish_reason: 'stop' },
      ],
    });
    expect(res.body).not.toContain(KEY);
  });

  // Each row gives the upstream message, then the expected content and reasoning; `undefined`
  // means that the key must be absent from the choice. A leading think block loses the line breaks
  // around it, giving `R` and `A`, while a later block stays in the content as plain text.
  it.each([
    ['message.reasoning_content', { content: 'A', reasoning_content: 'R' }, 'A', 'R'],
    ['message.reasoning', { content: 'A', reasoning: 'R' }, 'A', 'R'],
    ['message.thinking', { content: 'A', thinking: 'R' }, 'A', 'R'],
    ['a leading <think> block', { content: '<think>\nR\n</think>\n\nA' }, 'A', 'R'],
    [
      'a <think> block after the start',
      { content: 'A <think>R</think>' },
      'A <think>R</think>',
      undefined,
    ],
    ['no reasoning', { content: 'A' }, 'A', undefined],
    ['empty reasoning', { content: 'A', reasoning_content: '' }, 'A', undefined],
    ['null content', { content: null, reasoning_content: 'R' }, '', 'R'],
  ])('normalises %s', async (_shape, message, content, reasoning) => {
    stub.handle = (_r, res) => json(res, 200, completion(message));
    const res = await chat();
    expect(res.statusCode).toBe(200);
    const choice = res.json().choices[0];
    expect(choice.message.content).toBe(content);
    expect(choice.reasoning_content).toBe(reasoning);
    expect(Object.hasOwn(choice, 'reasoning_content')).toBe(reasoning !== undefined);
  });

  // Statuses that concern the request become 400, and those that concern the service's own access
  // become 502. Only 502, 503 and a 429 with a short wait are tried a second time: `0` leads to
  // two calls, `30` to one. The first row also shows the quoted key replaced by `***`.
  it.each([
    // upstream status, Retry-After, status to the app, upstream calls, message part
    [400, undefined, 400, 1, 'rejected the request: bad input ***'],
    [404, undefined, 400, 1, 'rejected the request'],
    [422, undefined, 400, 1, 'rejected the request'],
    [401, undefined, 502, 1, 'refused the service'],
    [402, undefined, 502, 1, 'refused the service'],
    [403, undefined, 502, 1, 'refused the service'],
    [429, '0', 429, 2, 'rate limited'],
    [429, '30', 429, 1, 'rate limited'],
    [500, undefined, 502, 1, 'failed (status 500)'],
    [502, undefined, 502, 2, 'failed (status 502)'],
    [503, undefined, 502, 2, 'failed (status 503)'],
    [504, undefined, 502, 1, 'failed (status 504)'],
  ])(
    'maps upstream %i (Retry-After %s) to %i after %i call(s)',
    async (status, retryAfter, expected, calls, part) => {
      // The upstream quotes the key in every row, so each status also checks that the message is
      // redacted.
      stub.handle = (_r, res) =>
        json(
          res,
          status,
          { error: { message: `bad input ${KEY}`, type: 'x' } },
          retryAfter === undefined ? {} : { 'retry-after': retryAfter },
        );
      const res = await chat();
      expect(res.statusCode).toBe(expected);
      expect(stub.requests).toHaveLength(calls);
      expect(res.json().error).toContain(part);
      expect(res.body).not.toContain(KEY);
      // The app is told to wait at least a second.
      if (expected === 429)
        expect(Number(res.headers['retry-after'])).toBe(Math.max(1, Number(retryAfter)));
    },
  );

  it('answers after one retry when the upstream recovers', async () => {
    // The stub has recorded the request by the time the handler runs, so a length of 1 means the
    // first call.
    stub.handle = (_r, res) =>
      stub.requests.length === 1
        ? json(res, 503, { error: { message: 'busy' } })
        : json(res, 200, completion({ content: 'recovered' }));
    const res = await chat();
    expect(res.statusCode).toBe(200);
    expect(res.json().choices[0].message.content).toBe('recovered');
  });

  it('answers 504 when the upstream is slower than the model timeout, and hangs up on it', async () => {
    // Never answering leaves the 300 ms limit of `quick` as the only way out; the bound of 2000 ms
    // below leaves room for a slow machine.
    stub.handle = () => {};
    const started = Date.now();
    const res = await chat('quick');
    expect(res.statusCode).toBe(504);
    expect(res.json().error).toBe('The upstream model timed out');
    expect(Date.now() - started).toBeLessThan(2000);
    // Settles only when the connection is dropped, so an upstream call left open would make the
    // test time out.
    await stub.requests[0]!.aborted;
  });

  it('answers 502 when the upstream resets the connection, after one retry', async () => {
    // The handler stays in place for the retry, so both calls are reset before the 502 is given.
    stub.handle = (_r, res) => res.socket?.destroy();
    const res = await chat();
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('The upstream model could not be reached');
    expect(stub.requests).toHaveLength(2);
  });

  // A 200 can still carry a failure, and the code in its body then picks the status. A numeric
  // string counts as a number, so `'404'` is mapped to 400 like a real 404, while a word such as
  // `internal` falls back to 502.
  it.each([
    ['an error without a status', { error: { message: `quota ${KEY}`, code: 'internal' } }, 502],
    ['an error with a status code', { error: { message: `slow down ${KEY}`, code: 429 } }, 429],
    [
      'an error with a client status',
      { error: { message: `no such model ${KEY}`, code: '404' } },
      400,
    ],
    ['neither error nor choices', { id: 'x' }, 502],
  ])('maps a 200 whose body has %s', async (_case, body, expected) => {
    stub.handle = (_r, res) => json(res, 200, body);
    const res = await chat();
    expect(res.statusCode).toBe(expected);
    expect(res.body).not.toContain(KEY);
  });

  it('answers 502 for a 200 that is not JSON', async () => {
    stub.handle = (_r, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>gateway</html>');
    };
    const res = await chat();
    expect(res.statusCode).toBe(502);
  });

  it('aborts the upstream call when the app closes the connection', async () => {
    stub.handle = () => {};
    // A real port is needed here, as the test has to break a connection; port 0 lets the system
    // pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'chat' });
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/apis/AIchat',
      headers: { 'content-type': 'application/json' },
    });
    // Destroying the request emits an error, which Node would throw if nobody listened.
    req.on('error', () => {});
    req.end(body);
    // Waits until the call has reached the upstream, otherwise there might be nothing to abort
    // yet.
    while (stub.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    req.destroy();
    await stub.requests[0]!.aborted;
    // Unlike a reset by the upstream, a hang-up by the client must not lead to a second call.
    expect(stub.requests).toHaveLength(1);
    // The app may write its log line slightly after the upstream sees the hang-up.
    await new Promise((r) => setTimeout(r, 50));
    expect(logs.some((l) => l.includes('client closed the connection'))).toBe(true);
  });
});

describe('images through an OpenAI-compatible upstream', () => {
  function image(prompt = 'a red fox') {
    return app.inject({
      method: 'POST',
      url: '/apis/AIchat/?image',
      payload: { prompt, model: 'paint' },
    });
  }

  it('passes an upstream address through', async () => {
    stub.handle = (_r, res) => json(res, 200, { data: [{ url: 'https://cdn.example/p.png' }] });
    const res = await image();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ image_url: 'https://cdn.example/p.png', prompt: 'a red fox' });
    expect(stub.requests[0]!.url).toBe('/v1/images/generations');
    expect(stub.requests[0]!.body).toMatchObject({
      model: 'real-paint',
      prompt: 'a red fox',
      n: 1,
    });
  });

  it('stores a base64 picture and serves it under /generated/', async () => {
    const png = new PNG({ width: 2, height: 2 });
    // Sets all 16 bytes, four per pixel, so the picture has known, non-empty content.
    png.data.fill(200);
    const bytes = PNG.sync.write(png);
    stub.handle = (_r, res) => json(res, 200, { data: [{ b64_json: bytes.toString('base64') }] });
    const first = (await image()).json();
    // The same bytes are stored twice and must get two addresses, so the name cannot depend on the
    // content alone.
    const second = (await image()).json();
    expect(first.image_url).toMatch(/^http:\/\/localhost:80\/generated\/[0-9a-f]{32}\.png$/);
    expect(second.image_url).not.toBe(first.image_url);
    const picture = await app.inject({ method: 'GET', url: new URL(first.image_url).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, since reading the payload as text would garble a PNG.
    expect(picture.rawPayload.equals(bytes)).toBe(true);
  });

  // Each body fails at a different step: `hello` decodes to bytes of no known image type, an empty
  // list has no first entry, and the `file:` address does not match the http pattern.
  it.each([
    [
      'bytes that are no picture',
      { data: [{ b64_json: Buffer.from('hello').toString('base64') }] },
    ],
    ['no data', { data: [] }],
    ['an address that is not http', { data: [{ url: 'file:///etc/passwd' }] }],
  ])('answers 502 for %s', async (_case, body) => {
    stub.handle = (_r, res) => json(res, 200, body);
    const res = await image();
    expect(res.statusCode).toBe(502);
  });

  it('maps a refused key to a generic 502', async () => {
    // Image calls go through the same error mapping as chat, so a 401 turns into a 502 here too.
    stub.handle = (_r, res) => json(res, 401, { error: { message: `Incorrect API key ${KEY}` } });
    const res = await image();
    expect(res.statusCode).toBe(502);
    expect(res.body).not.toContain(KEY);
  });
});
