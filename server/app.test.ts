/*
 * Tests the whole service through its HTTP surface: routing, validation, model list, update check,
 * demo models, limits, cache headers, stored pictures, connection handling, shutdown and log
 * output. Most tests build a fresh app with `make`, which fills in throwaway folders and a silent
 * log, and send requests with `inject`, without a network port. Tests about sockets, timing or the
 * Host header call `listen` and talk to the real port instead. Apps and folders made by the
 * helpers are collected in two shared arrays that `afterEach` empties, closing the apps before
 * their folders are removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { defaultConfig, defineConfig, type ServiceConfig } from './config.ts';
import { completion, json, startUpstreamStub } from './testing/upstream_stub.ts';

/**
 * Filled by `make` and emptied by `afterEach`. An app built directly with `buildApp` is not in
 * here, so such a test has to close it itself.
 */
const apps: FastifyInstance[] = [];
const folders: string[] = [];

/** A temporary folder that is removed after the test. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Lays out a small built frontend. The two bundles differ in the name part after the dash:
 * `B4x9kQ2z` counts as a full content hash and `abc` does not, which the cache header tests rely
 * on.
 */
function staticDir(): string {
  const dir = scratch('tavelo-dist-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavelo</title>');
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'index-B4x9kQ2z.js'), 'console.log(2)');
  return dir;
}

/**
 * The overrides are spread last, so a test can replace any default, including `staticDir: null`
 * for an app that is not built. The two default folders are created even when they are overridden,
 * and cleaned up like the others.
 */
async function make(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp(
    defineConfig({
      staticDir: staticDir(),
      generatedDir: scratch('tavelo-gen-'),
      logLevel: 'silent',
      ...overrides,
    }),
  );
  apps.push(app);
  return app;
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The real number can be read from the server once it is listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Sends one request as raw text on a socket of its own and gives everything that came back
 * until the service closed it. `halfClose` stops sending once the request is out.
 */
function rawRequest(
  port: number,
  head: string[],
  body = '',
  { halfClose = false } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `allowHalfOpen` the socket does not end its own side when the service ends the other,
    // so the `end` handler below has to do it. Without that call the connection would stay half
    // open.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => {
      socket.end();
      resolve(text);
    });
    socket.on('error', reject);
    // The header counts bytes, not characters, so a body with non-ASCII text still gets the right
    // length. An empty body gets no such header.
    const length = body === '' ? [] : [`Content-Length: ${Buffer.byteLength(body)}`];
    // The empty string before the body turns into the blank line that ends the headers.
    // `Connection: close` makes the service close after one answer, which is what fires `end` and
    // resolves the promise; with keep-alive it would hang until a timeout.
    socket.write([...head, ...length, 'Connection: close', '', body].join('\r\n'));
    // Ends the sending side while the reading side stays open, so the service sees the end of the
    // stream before its answer is written.
    if (halfClose) socket.end();
  });
}

/**
 * Parses what follows the last blank line. That works for JSON because line breaks inside its
 * strings are escaped, so the body cannot contain a raw blank line of its own; the 4 skips the two
 * line breaks.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.lastIndexOf('\r\n\r\n') + 4));

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none. The apps are closed first, as they may still be using the folders deleted below.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const chatBody = { messages: [{ role: 'user', content: 'hello' }], model: 'demo-chat' };
const imageBody = { prompt: 'a lighthouse', model: 'demo-image' };

describe('routing', () => {
  // The last column is matched against the raw body. Given a string, `toMatch` looks for it as a
  // plain substring, so the `?` in an expected message is not read as a pattern.
  it.each<[string, InjectOptions, number, RegExp | string]>([
    ['model list', { method: 'GET', url: '/apis/AIchat?models' }, 200, '"chat"'],
    ['model list, trailing slash', { method: 'GET', url: '/apis/AIchat/?models' }, 200, '"chat"'],
    [
      'model list, word with a value',
      { method: 'GET', url: '/apis/AIchat?models=1' },
      200,
      '"chat"',
    ],
    [
      'GET without ?models',
      { method: 'GET', url: '/apis/AIchat' },
      400,
      'needs the query word ?models',
    ],
    ['chat', { method: 'POST', url: '/apis/AIchat', payload: chatBody }, 200, '"choices"'],
    [
      'chat, trailing slash',
      { method: 'POST', url: '/apis/AIchat/', payload: chatBody },
      200,
      '"choices"',
    ],
    [
      'image',
      { method: 'POST', url: '/apis/AIchat/?image', payload: imageBody },
      200,
      '"image_url"',
    ],
    [
      'image, no slash',
      { method: 'POST', url: '/apis/AIchat?image', payload: imageBody },
      200,
      '"image_url"',
    ],
    [
      'image body sent as chat',
      { method: 'POST', url: '/apis/AIchat', payload: imageBody },
      400,
      'messages is missing',
    ],
    [
      'chat body sent as image',
      { method: 'POST', url: '/apis/AIchat/?image', payload: chatBody },
      400,
      'prompt is missing',
    ],
    ['PUT on the chat path', { method: 'PUT', url: '/apis/AIchat' }, 405, 'PUT is not allowed'],
    [
      'DELETE on the chat path',
      { method: 'DELETE', url: '/apis/AIchat/' },
      405,
      'DELETE is not allowed',
    ],
    [
      'check',
      { method: 'GET', url: '/apis/APPTavelo/?action=check&version=1.0.0' },
      200,
      '"update"',
    ],
    [
      'check, no slash',
      { method: 'GET', url: '/apis/APPTavelo?action=check&version=1.0.0' },
      200,
      '"update"',
    ],
    [
      'POST on the check path',
      { method: 'POST', url: '/apis/APPTavelo/?action=check' },
      405,
      'POST is not allowed',
    ],
    [
      'check without a version',
      { method: 'GET', url: '/apis/APPTavelo/?action=check' },
      400,
      'version is missing',
    ],
    [
      'check with a bad version',
      { method: 'GET', url: '/apis/APPTavelo/?action=check&version=x' },
      400,
      'must look like 1.2.3',
    ],
    [
      'unknown action',
      { method: 'GET', url: '/apis/APPTavelo/?action=wipe&version=1.0.0' },
      400,
      'must be one of check',
    ],
    ['unknown API path', { method: 'GET', url: '/apis/other' }, 404, 'Not found'],
    ['health', { method: 'GET', url: '/healthz' }, 200, '"ok"'],
    ['the app', { method: 'GET', url: '/' }, 200, '<title>Tavelo</title>'],
    ['a screen of the app', { method: 'GET', url: '/chat/history' }, 200, '<title>Tavelo</title>'],
    ['a bundle', { method: 'GET', url: '/assets/index-abc.js' }, 200, 'console.log(1)'],
    ['a missing bundle', { method: 'GET', url: '/assets/missing.js' }, 404, 'Not found'],
    [
      'a missing generated picture',
      { method: 'GET', url: '/generated/0123456789abcdef0123456789abcdef.png' },
      404,
      'No such picture',
    ],
    [
      'a path outside the picture folder',
      { method: 'GET', url: '/generated/..%2Fconfig.ts' },
      404,
      'No such picture',
    ],
  ])('%s', async (_name, request, status, expected) => {
    const app = await make();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(expected);
    // HTTP requires a 405 answer to name the permitted methods in `Allow`, so the rows with that
    // status check it as well.
    if (status === 405) expect(res.headers.allow).toBeTruthy();
  });

  it('serves the sponsor images as JPEG', async () => {
    const app = await make();
    for (const name of ['vx', 'afdian']) {
      const res = await app.inject({ method: 'GET', url: `/assets/${name}.jpg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // JPEG data starts with these three bytes, so this proves that picture data was sent and not
      // just a header claiming it.
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('serves a sponsor image under any name the config gives it, and no other', async () => {
    const { assets } = defaultConfig();
    // Keeps the default images and adds the name `qq` for an existing one. The route must follow
    // the keys of the config: `qq` is served, while `wechat`, which no key names, gives 404.
    const app = await make({ assets: { ...assets, qq: assets.afdian! } });
    const res = await app.inject({ method: 'GET', url: '/assets/qq.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await app.inject({ method: 'GET', url: '/assets/wechat.jpg' })).statusCode).toBe(404);
  });

  it('answers every path with a hint when the app is not built', async () => {
    const app = await make({ staticDir: null });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toContain('npx vite build');
  });
});

describe('request validation', () => {
  // Sends the text exactly as given, so broken JSON and other content types reach the parser.
  // `body` below passes an object instead, which `inject` serialises as valid JSON, leaving just
  // its shape to be refused.
  const raw = (payload: string, type = 'application/json'): InjectOptions => ({
    method: 'POST',
    url: '/apis/AIchat',
    payload,
    headers: { 'content-type': type },
  });
  const body = (payload: unknown, url = '/apis/AIchat'): InjectOptions => ({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
  });

  it.each<[string, InjectOptions, number, string]>([
    ['not JSON', raw('{"messages": ['), 400, 'not valid JSON'],
    ['an empty body', raw(''), 400, 'body is empty'],
    ['text/plain', raw('hello', 'text/plain'), 415, 'must be JSON'],
    ['form data', raw('a=1', 'application/x-www-form-urlencoded'), 415, 'must be JSON'],
    ['a JSON array', raw('[]'), 400, 'body must be object'],
    [
      'messages not a list',
      body({ messages: 'hi', model: 'demo-chat' }),
      400,
      'messages must be array',
    ],
    [
      'empty messages',
      body({ messages: [], model: 'demo-chat' }),
      400,
      'messages must not be empty',
    ],
    [
      'content a number',
      body({ messages: [{ role: 'user', content: 5 }], model: 'demo-chat' }),
      400,
      'messages.0.content must be string',
    ],
    [
      'content missing',
      body({ messages: [{ role: 'user' }], model: 'demo-chat' }),
      400,
      'messages.0.content is missing',
    ],
    [
      'unknown role',
      body({ messages: [{ role: 'bot', content: 'x' }], model: 'demo-chat' }),
      400,
      'role must be one of',
    ],
    [
      'model missing',
      body({ messages: [{ role: 'user', content: 'x' }] }),
      400,
      'model is missing',
    ],
    [
      'model a number',
      body({ messages: [{ role: 'user', content: 'x' }], model: 3 }),
      400,
      'model must be string',
    ],
    [
      'unknown model',
      body({ messages: [{ role: 'user', content: 'x' }], model: 'gpt-9' }),
      400,
      'Unknown model "gpt-9"',
    ],
    [
      'image model for chat',
      body({ messages: [{ role: 'user', content: 'x' }], model: 'demo-image' }),
      400,
      'is an image model',
    ],
    [
      'chat model for image',
      body({ prompt: 'x', model: 'demo-chat' }, '/apis/AIchat/?image'),
      400,
      'is a chat model',
    ],
    [
      'empty prompt',
      body({ prompt: '  ', model: 'demo-image' }, '/apis/AIchat/?image'),
      400,
      'prompt must not be empty',
    ],
    [
      'prompt a list',
      body({ prompt: ['x'], model: 'demo-image' }, '/apis/AIchat/?image'),
      400,
      'prompt must be string',
    ],
    [
      'over the size limit',
      raw(
        JSON.stringify({
          messages: [{ role: 'user', content: 'x'.repeat(1100) }],
          model: 'demo-chat',
        }),
      ),
      413,
      'larger than 1024 bytes',
    ],
  ])('refuses %s', async (_name, request, status, message) => {
    // The small limit matters for the last row alone: its message has 1100 characters, so the body
    // is over 1024 bytes before the surrounding JSON is counted. The other rows stay well below
    // and fail for their own reason.
    const app = await make({ bodyLimit: 1024 });
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(message);
  });
});

describe('model list', () => {
  it('lists the demo models by default', async () => {
    const res = await (await make()).inject({ method: 'GET', url: '/apis/AIchat?models' });
    // An exact comparison, so a new default model or an extra member breaks it. `think` is present
    // for each chat model, whereas `vision` appears just for the model that has it.
    expect(res.json()).toEqual({
      chat: [
        { model: 'demo-chat', think: false },
        { model: 'demo-reasoner', think: true },
        { model: 'demo-vision', think: false, vision: true },
      ],
      image: ['demo-image'],
      transcribe: ['demo-listener'],
      audio_seconds: 300,
      audio_bytes: 25 * 1024 * 1024,
      speech: [{ model: 'demo-voice', voices: ['male', 'female'] }],
    });
  });

  it('lists configured models in their order, with empty lists where a kind is missing', async () => {
    const app = await make({
      models: [
        { id: 'b', kind: 'chat', provider: 'demo', think: true },
        { id: 'a', kind: 'chat', provider: 'demo' },
      ],
    });
    const res = await app.inject({ method: 'GET', url: '/apis/AIchat?models' });
    // A missing image kind still gives an empty list, but the transcribe and speech members and
    // the audio limits are left out entirely. Since `toEqual` compares the whole answer, sending
    // them empty would fail here.
    expect(res.json()).toEqual({
      chat: [
        { model: 'b', think: true },
        { model: 'a', think: false },
      ],
      image: [],
    });
  });
});

describe('update and announcement check', () => {
  // Builds a new app for each call, so the configured update and announcement can differ between
  // calls within a test.
  const check = async (overrides: Partial<ServiceConfig>, version = '1.0.0') =>
    (await make(overrides))
      .inject({ method: 'GET', url: `/apis/APPTavelo/?action=check&version=${version}` })
      .then((r) => r.json());

  it('shows neither dialog by default', async () => {
    expect(await check({})).toEqual({
      update: { has_update: false, client_version: '1.0.0', current_version: '1.0.0' },
      announcement: { enabled: false, has_url: false },
    });
  });

  // Versions compare part by part as numbers. `1.0.10` is newer than `1.0.9` although it sorts
  // before it as text, `1.0` equals `1.0.0` because a missing part counts as zero, and a
  // configured version older than the app offers no update.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', true],
    ['2', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.2.0', false],
  ])('latest %s against the app version %s: has_update %s', async (latest, version, expected) => {
    const answer = await check({ update: { latestVersion: latest } }, version);
    expect(answer.update.has_update).toBe(expected);
    expect(answer.update.current_version).toBe(latest);
    expect(answer.update.client_version).toBe(version);
  });

  it('reports every configured member', async () => {
    const answer = await check({
      update: {
        latestVersion: '1.1.0',
        title: '新版本',
        content: '修复了一些问题',
        downloadUrl: 'https://example.org/tavelo.apk',
      },
      announcement: {
        enabled: true,
        title: '通知',
        content: '周末维护',
        cancelText: '稍后',
        confirmText: '查看',
        url: 'https://example.org/notice',
      },
    });
    // The config names differ from those on the wire: `downloadUrl` becomes `download_url`, and
    // the update's `title` and `content` gain an `update_` prefix while the announcement's do not.
    // `has_url` is true here because a `url` is configured; the default answer above has it false.
    expect(answer).toEqual({
      update: {
        has_update: true,
        update_title: '新版本',
        client_version: '1.0.0',
        current_version: '1.1.0',
        update_content: '修复了一些问题',
        download_url: 'https://example.org/tavelo.apk',
      },
      announcement: {
        enabled: true,
        title: '通知',
        content: '周末维护',
        cancel_text: '稍后',
        confirm_text: '查看',
        has_url: true,
        url: 'https://example.org/notice',
      },
    });
  });
});

describe('demo models through the service', () => {
  it('answers the reasoner with reasoning beside the message', async () => {
    const app = await make();
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: { messages: [{ role: 'user', content: '你好' }], model: 'demo-reasoner' },
    });
    const choice = res.json().choices[0];
    expect(choice.message.role).toBe('assistant');
    expect(choice.message.content).toContain('你好');
    // The reasoning sits on the choice itself, next to `message` and not inside it. Clients that
    // read it depend on that place.
    expect(choice.reasoning_content).toContain('你好');
  });

  it('draws a PNG from the prompt and serves it', async () => {
    const app = await make();
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat/?image',
      payload: imageBody,
    });
    const { image_url, prompt } = res.json();
    expect(prompt).toBe('a lighthouse');
    // `image_url` is a full address, while `inject` is used with paths, so the host part is cut
    // off. Decoding the result below throws if the bytes are not a valid PNG.
    const picture = await app.inject({ method: 'GET', url: new URL(image_url).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(picture.rawPayload);
    expect([png.width, png.height]).toEqual([512, 512]);
  });

  it('builds picture addresses from the configured public address', async () => {
    const app = await make({ publicUrl: 'https://chat.example.org' });
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat/?image',
      payload: imageBody,
    });
    // The configured address replaces whatever host the request came in on. The file name is 32
    // hexadecimal digits, the same shape the routing tests use for a missing picture.
    expect(res.json().image_url).toMatch(
      /^https:\/\/chat\.example\.org\/generated\/[0-9a-f]{32}\.png$/,
    );
  });
});

describe('cross-origin calls and rate limits', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://app.example.org', true],
    ['https://evil.example.org', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const app = await make({ corsOrigins: ['https://app.example.org'] });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/apis/AIchat',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('limits the API per client address but not the health check or the app', async () => {
    const app = await make({ rateLimit: { max: 2, windowMs: 60_000 } });
    const get = (url: string, ip = '10.0.0.1') =>
      app.inject({ method: 'GET', url, remoteAddress: ip });
    expect((await get('/apis/AIchat?models')).statusCode).toBe(200);
    expect((await get('/apis/AIchat?models')).statusCode).toBe(200);
    const limited = await get('/apis/AIchat?models');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toContain('Too many requests');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await get('/apis/AIchat?models', '10.0.0.2')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) {
      expect((await get('/healthz')).statusCode).toBe(200);
      expect((await get('/')).statusCode).toBe(200);
    }
  });
});

describe('one request budget per client address', () => {
  it('counts every API route against the same budget, and no file', async () => {
    // The budget equals the number of requests in `api`, so one round uses it up exactly. The
    // refused PUT is part of that count: a 405 costs as much as an answered call.
    const app = await make({ rateLimit: { max: 5, windowMs: 60_000 } });
    const from = (request: InjectOptions, ip = '10.0.0.7') =>
      app.inject({ ...request, remoteAddress: ip });
    const api: InjectOptions[] = [
      { method: 'GET', url: '/apis/AIchat?models' },
      { method: 'GET', url: '/apis/APPTavelo/?action=check&version=1.0.0' },
      { method: 'POST', url: '/apis/AIchat', payload: chatBody },
      { method: 'POST', url: '/apis/AIchat/?image', payload: imageBody },
      { method: 'PUT', url: '/apis/AIchat' },
    ];
    // `Promise.all` keeps the order of the requests, so the statuses line up with `api` even if
    // the answers finish in another order.
    expect((await Promise.all(api.map((r) => from(r)))).map((r) => r.statusCode)).toEqual([
      200, 200, 200, 200, 405,
    ]);
    // Drawn from a second address because the first has nothing left. This takes one of that
    // address's five, which leaves room for its last call below.
    const image = (await from(api[3]!, '10.0.0.8')).json().image_url as string;
    for (const request of api) expect((await from(request)).statusCode).toBe(429);
    for (const url of ['/healthz', '/', '/assets/index-abc.js', new URL(image).pathname]) {
      expect((await from({ method: 'GET', url })).statusCode).toBe(200);
    }
    expect((await from(api[0]!, '10.0.0.8')).statusCode).toBe(200);
  });
});

describe('answers and their headers', () => {
  // The year-long `immutable` is given just to a name with a full hash, as new content then comes
  // under a new name. Everything else, the app page above all, must be revalidated, or browsers
  // would keep loading an old build.
  it.each<[string, string, string]>([
    ['a hashed bundle', '/assets/index-B4x9kQ2z.js', 'public, max-age=31536000, immutable'],
    ['the app', '/', 'no-cache'],
    ['index.html by name', '/index.html', 'no-cache'],
    ['a screen of the app', '/chat/history', 'no-cache'],
    ['a file without a hash', '/favicon.svg', 'no-cache'],
    ['a bundle name without a full hash', '/assets/index-abc.js', 'no-cache'],
  ])('caches %s as %s', async (_name, url, expected) => {
    const res = await (await make()).inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('sends the precompressed copy a browser takes, with the cache header of its file', async () => {
    const dir = staticDir();
    const bundle = join(dir, 'assets', 'index-B4x9kQ2z.js');
    // The copies hold plain marker text rather than compressed data, and `inject` does not unpack
    // the answer, so the body shows directly which file was picked. They are written before the
    // app is built.
    writeFileSync(`${bundle}.br`, 'brotli bytes');
    writeFileSync(`${bundle}.gz`, 'gzip bytes');
    writeFileSync(join(dir, 'index.html.gz'), 'gzip page');
    const app = await make({ staticDir: dir });
    const get = (url: string, encoding: string) =>
      app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    // A client that takes both gets Brotli, one that takes gzip gets that, and `identity` gets the
    // original file with no encoding header. Type and cache header must follow the original name,
    // not the `.br` or `.gz` ending.
    for (const [encoding, sent, body] of [
      ['br, gzip', 'br', 'brotli bytes'],
      ['gzip', 'gzip', 'gzip bytes'],
      ['identity', undefined, 'console.log(2)'],
    ] as const) {
      const res = await get('/assets/index-B4x9kQ2z.js', encoding);
      expect(res.headers['content-encoding'], encoding).toBe(sent);
      expect(res.body).toBe(body);
      expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const page = await get('/', 'gzip');
    expect([page.headers['content-encoding'], page.body]).toEqual(['gzip', 'gzip page']);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Tells shared caches to keep the variants apart; otherwise a gzip page could be handed to a
    // client that did not ask for one.
    expect(page.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends nosniff with every kind of answer', async () => {
    // The budget of 3 is used up on purpose: drawing the picture takes one, the model list the
    // second and the broken JSON the third, so the next model list gives 429. Changing the order
    // or number of API calls here shifts the expected statuses.
    const app = await make({ rateLimit: { max: 3, windowMs: 60_000 } });
    const picture = (
      await app.inject({ method: 'POST', url: '/apis/AIchat/?image', payload: imageBody })
    ).json().image_url as string;
    const requests: InjectOptions[] = [
      { method: 'GET', url: '/apis/AIchat?models' },
      {
        method: 'POST',
        url: '/apis/AIchat',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      },
      { method: 'GET', url: '/apis/AIchat?models' },
      { method: 'GET', url: '/' },
      { method: 'GET', url: '/assets/index-abc.js' },
      { method: 'GET', url: '/assets/vx.jpg' },
      { method: 'GET', url: new URL(picture).pathname },
      { method: 'GET', url: '/healthz' },
      { method: 'GET', url: '/nope.png' },
    ];
    const statuses = [];
    // Sent one after another, because the position at which the budget runs out is part of the
    // expected result.
    for (const request of requests) {
      const res = await app.inject(request);
      statuses.push(res.statusCode);
      expect(res.headers['x-content-type-options'], request.url as string).toBe('nosniff');
    }
    expect(statuses).toEqual([200, 400, 429, 200, 200, 200, 200, 200, 404]);
  });
});

describe('stored pictures', () => {
  // Draws a picture and gives its path, whose last part is the file name in the generated folder.
  async function drawn(app: FastifyInstance, prompt = 'a lighthouse') {
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat/?image',
      payload: { prompt, model: 'demo-image' },
    });
    return new URL(res.json().image_url as string).pathname;
  }

  it('gives the same prompt the same stored picture and another prompt another', async () => {
    const dir = scratch('tavelo-gen-');
    const app = await make({ generatedDir: dir });
    const first = await drawn(app);
    expect(await drawn(app)).toBe(first);
    expect(await drawn(app, 'a harbour')).not.toBe(first);
    // Three drawings of two different prompts leave two files, so the repeated prompt did not
    // write a second copy.
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('answers 404 without a long-lived cache header when the file has gone', async () => {
    const dir = scratch('tavelo-gen-');
    const app = await make({ generatedDir: dir });
    const path = await drawn(app);
    // Deletes the file behind the service's back, as a cleanup of the folder would, while the app
    // still runs.
    rmSync(join(dir, path.split('/').pop()!));
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'No such picture' });
    // A long cache lifetime on the 404 would make clients remember the picture as missing.
    expect(res.headers['cache-control']).toBeUndefined();
    // The prompt is drawn again rather than pointed at the missing file.
    const again = await drawn(app);
    // The new file has a new name, so a name is not simply computed from its prompt. Links to the
    // old one stay dead instead of coming back.
    expect(again).not.toBe(path);
    expect((await app.inject({ method: 'GET', url: again })).statusCode).toBe(200);
  });

  it('keeps chat working when the data folder cannot be written, and pictures answer 503', async () => {
    // The parent of the configured folder is an ordinary file, so creating the folder fails
    // whatever rights the user has. Removing write permission instead would not stop a test run as
    // root.
    const blocked = join(scratch('tavelo-data-'), 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const lines: string[] = [];
    const app = await make({
      generatedDir: join(blocked, 'generated'),
      logLevel: 'info',
      logSink: { write: (line) => lines.push(line) },
    });
    // The warning is checked before any request is sent, so it has to come from building the app,
    // and exactly once. A folder that cannot be written must not keep the app from starting.
    expect(lines.filter((l) => l.includes('Pictures cannot be stored'))).toHaveLength(1);
    const chat = await app.inject({ method: 'POST', url: '/apis/AIchat', payload: chatBody });
    expect(chat.statusCode).toBe(200);
    const image = await app.inject({
      method: 'POST',
      url: '/apis/AIchat/?image',
      payload: imageBody,
    });
    expect(image.statusCode).toBe(503);
    expect(image.headers['retry-after']).toMatch(/^\d+$/);
    expect(image.json()).toEqual({ error: 'Pictures cannot be stored right now; try again later' });
  });
});

describe('the public address in picture links', () => {
  it.each<[string, string, RegExp]>([
    ['a host and port', 'chat.example.org:8443', /^http:\/\/chat\.example\.org:8443\/generated\//],
    ['an IPv6 address', '[::1]:9000', /^http:\/\/\[::1\]:9000\/generated\//],
    ['markup', 'evil.example/"><script>', /^http:\/\/127\.0\.0\.1:\d+\/generated\//],
    ['a port out of range', 'chat.example.org:99999', /^http:\/\/127\.0\.0\.1:\d+\/generated\//],
    ['a user part', 'user@evil.example', /^http:\/\/127\.0\.0\.1:\d+\/generated\//],
  ])('takes the Host header only when it is %s', async (_name, host, expected) => {
    const app = await make();
    const port = await listen(app);
    // Goes over a raw socket so that the Host header arrives exactly as written, including values
    // a normal client would reject or rewrite.
    const res = await rawRequest(
      port,
      ['POST /apis/AIchat/?image HTTP/1.1', `Host: ${host}`, 'Content-Type: application/json'],
      JSON.stringify(imageBody),
    );
    expect(bodyOf(res).image_url).toMatch(expected);
  });
});

describe('slow senders and many connections', () => {
  /** Resolves when the service closes the socket, with what it sent before. */
  const closedBy = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // A connection the service cuts off can raise an error such as a reset, and a socket error
      // without a listener would crash the test run. `close` follows in either case and resolves
      // the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });

  it('cuts off a request whose body does not arrive in time, and goes on serving', async () => {
    const app = await make({ requestTimeoutMs: 300 });
    const port = await listen(app);
    const slow = connect({ port, host: '127.0.0.1' });
    const closed = closedBy(slow);
    // Announces 100 bytes but sends just six, so the request can never complete and the 300 ms
    // timeout has to end it.
    slow.write(
      'POST /apis/AIchat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mess',
    );
    const started = Date.now();
    // Another client is answered while the slow request is still pending, which shows that it does
    // not block the service.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('refuses connections from one address beyond the cap, and takes new ones as others close', async () => {
    const app = await make({ maxConnectionsPerAddress: 3 });
    const port = await listen(app);
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            // Resolves once the connection is made, so the three slots are taken before the fourth
            // attempt starts.
            const s = connect({ port, host: '127.0.0.1' }, () => resolve(s));
          }),
      ),
    );
    const refused = connect({ port, host: '127.0.0.1' });
    refused.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The surplus connection is closed without any HTTP answer, although it sent a valid request;
    // hence the empty text rather than an error status.
    expect(await closedBy(refused)).toBe('');
    open[0]!.destroy();
    // The service learns of the closed socket a moment later. Without this pause the next
    // connection could arrive while the old one still counts towards the cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const res = await rawRequest(port, ['GET /healthz HTTP/1.1', 'Host: x']);
    expect(res).toMatch(/^HTTP\/1\.1 200/);
    for (const s of open) s.destroy();
  });
});

describe('clients that stop sending after their request', () => {
  it.each<[string, number]>([
    ['at once', 0],
    ['after a wait', 400],
  ])('get the answer when it is ready %s', async (_name, delayMs) => {
    // The stub is not known to `afterEach`, so the `finally` below closes it even when an
    // expectation fails.
    const stub = await startUpstreamStub();
    stub.handle = (_request, res) => {
      // With 400 ms the client's end of sending reaches the service long before the upstream
      // answers. The service must take that as a finished request, not as a client that has left,
      // and still deliver the answer.
      setTimeout(() => json(res, 200, completion({ content: 'still here' })), delayMs);
    };
    try {
      const app = await make({
        providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
        models: [{ id: 'slow', kind: 'chat', provider: 'up' }],
      });
      const port = await listen(app);
      const answer = await rawRequest(
        port,
        ['POST /apis/AIchat HTTP/1.1', 'Host: x', 'Content-Type: application/json'],
        JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'slow' }),
        { halfClose: true },
      );
      expect(answer).toMatch(/HTTP\/1\.1 200 OK/);
      expect(bodyOf(answer).choices[0].message.content).toBe('still here');
    } finally {
      await stub.close();
    }
  });
});

describe('stopping', () => {
  it('answers requests still running after the grace with 503, and those done before as usual', async () => {
    const stub = await startUpstreamStub();
    // The stub answers `quick` after 100 ms and leaves any other message unanswered, so `stuck` is
    // certain to be running when the grace ends.
    stub.handle = (request, res) => {
      if ((request.body as { messages: { content: string }[] }).messages[0]!.content === 'quick') {
        setTimeout(() => json(res, 200, completion({ content: 'done in time' })), 100);
      }
    };
    try {
      // Built without `make`, because the test closes the app itself and `afterEach` should not
      // close it again. The folder still comes from `scratch` and is removed as usual.
      const app = await buildApp(
        defineConfig({
          staticDir: null,
          generatedDir: scratch('tavelo-gen-'),
          logLevel: 'silent',
          providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
          models: [{ id: 'up', kind: 'chat', provider: 'up' }],
        }),
      );
      const port = await listen(app);
      const ask = (content: string) =>
        fetch(`http://127.0.0.1:${port}/apis/AIchat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ messages: [{ role: 'user', content }], model: 'up' }),
        });
      const quick = ask('quick');
      const stuck = ask('stuck');
      // Waits until both requests have reached the upstream. Closing earlier could catch one
      // before the service had taken it on, and it would then be refused for another reason.
      while (stub.requests.length < 2) await new Promise((r) => setTimeout(r, 10));
      const started = Date.now();
      // The grace of 300 ms covers the 100 ms of `quick`, which gets its normal answer, while
      // `stuck` is cut off with a 503. The bound of 1500 ms below shows that closing does not wait
      // for the upstream.
      await app.closeWithin(300);
      expect(Date.now() - started).toBeLessThan(1_500);
      const [done, late] = await Promise.all([quick, stuck]);
      expect(done.status).toBe(200);
      expect(late.status).toBe(503);
      expect(late.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await late.json()).toEqual({
        error: 'The service is shutting down; try again in a moment',
      });
      // Once `closeWithin` has resolved the port no longer accepts connections, so `fetch` rejects
      // instead of giving a status.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    } finally {
      await stub.close();
    }
  });
});

describe('the log', () => {
  // Runs one successful and one refused request with the given format and returns the lines
  // written. The level is raised from the silent default, and `isTTY` on the sink stands for a
  // terminal.
  async function logOf(format: ServiceConfig['logFormat'], tty = false) {
    const lines: string[] = [];
    const app = await make({
      logLevel: 'info',
      logFormat: format,
      logSink: Object.assign(
        { write: (line: string) => lines.push(line) },
        tty ? { isTTY: true } : {},
      ),
    });
    await app.inject({ method: 'GET', url: '/healthz' });
    await app.inject({ method: 'POST', url: '/apis/AIchat', payload: { ...chatBody, model: 'x' } });
    return lines;
  }

  // An explicit format wins whatever the sink is; `auto` goes by `isTTY`. The two tables cover
  // both explicit formats, each against the sink type that would have led `auto` to the other one.
  it.each<[string, ServiceConfig['logFormat'], boolean]>([
    ['asked for', 'text', false],
    ['on a terminal', 'auto', true],
  ])('gives one short line per request when %s', async (_name, format, tty) => {
    const lines = await logOf(format, tty);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/healthz 200 \d+ ms\n$/);
    // The reason for a refusal follows the duration on the same line. The pattern has no end
    // anchor, so the message may go on after the model name.
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d POST \/apis\/AIchat 400 \d+ ms · Unknown model "x"/);
  });

  it.each<[string, ServiceConfig['logFormat'], boolean]>([
    ['asked for', 'json', true],
    ['not on a terminal', 'auto', false],
  ])('gives one JSON line per request when %s', async (_name, format, tty) => {
    const entries = (await logOf(format, tty)).map((l) => JSON.parse(l));
    // Comparing the whole array fixes the count at one entry per request, while `objectContaining`
    // lets entries carry further members such as a time. Level 30 is `info` in pino, the logger
    // Fastify uses.
    expect(entries).toEqual([
      expect.objectContaining({ method: 'GET', url: '/healthz', status: 200, level: 30 }),
      expect.objectContaining({
        method: 'POST',
        url: '/apis/AIchat',
        status: 400,
        error: expect.stringContaining('Unknown model "x"'),
      }),
    ]);
  });
});
