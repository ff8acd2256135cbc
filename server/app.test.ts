import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { defaultConfig, type ServiceConfig } from './config.ts';

const apps: FastifyInstance[] = [];

function staticDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavelo</title>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  return dir;
}

async function make(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    ...defaultConfig(),
    staticDir: staticDir(),
    generatedDir: mkdtempSync(join(tmpdir(), 'tavelo-gen-')),
    logLevel: 'silent',
    ...overrides,
  });
  apps.push(app);
  return app;
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

const chatBody = { messages: [{ role: 'user', content: 'hello' }], model: 'demo-chat' };
const imageBody = { prompt: 'a lighthouse', model: 'demo-image' };

describe('routing', () => {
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
    if (status === 405) expect(res.headers.allow).toBeTruthy();
  });

  it('serves the sponsor images as JPEG', async () => {
    const app = await make();
    for (const name of ['vx', 'afdian']) {
      const res = await app.inject({ method: 'GET', url: `/assets/${name}.jpg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('answers every path with a hint when the app is not built', async () => {
    const app = await make({ staticDir: null });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toContain('npx vite build');
  });
});

describe('request validation', () => {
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
    const app = await make({ bodyLimit: 1024 });
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(message);
  });
});

describe('model list', () => {
  it('lists the demo models by default', async () => {
    const res = await (await make()).inject({ method: 'GET', url: '/apis/AIchat?models' });
    expect(res.json()).toEqual({
      chat: [
        { model: 'demo-chat', think: false },
        { model: 'demo-reasoner', think: true },
      ],
      image: ['demo-image'],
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
