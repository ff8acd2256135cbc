/*
 * Exercises which sampling options of a chat request travel on to the upstream provider and which
 * are dropped or refused. One app and one stub upstream are built for the whole suite, and
 * requests injected into the app end up in `stub.requests`, where the tests read the body that was
 * sent on. Because that array is shared, a test empties it before injecting. The model `free` has
 * no parameters of its own, while `capped` carries operator settings that merge with what the app
 * asks for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import {
  answer,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from './testing/upstream_stub.ts';

let stub: UpstreamStub;
let app: FastifyInstance;
let folder: string;
const logs: string[] = [];

const KEY_ENV = 'TAVELO_TEST_OPTIONS_KEY';

beforeAll(async () => {
  // The config gets the variable's name rather than its value, so the variable is set before the
  // app is built. `afterAll` deletes it again, since `process.env` outlives this suite within the
  // process.
  process.env[KEY_ENV] = 'sk-options';
  stub = await startUpstreamStub();
  stub.handle = answer({ content: 'ok' });
  folder = mkdtempSync(join(tmpdir(), 'tavelo-options-'));
  app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, {
      generatedDir: folder,
      models: [
        { id: 'free', kind: 'chat', provider: 'up' },
        { id: 'capped', kind: 'chat', provider: 'up', params: { max_tokens: 500, seed: 7 } },
      ],
    }),
  );
});

afterAll(async () => {
  await app.close();
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
  delete process.env[KEY_ENV];
});

const messages = [{ role: 'user', content: 'hi' }];

/** What of the listed members (and of the unlisted ones) reached the upstream. */
function passedOn(body: Record<string, unknown>): Record<string, unknown> {
  // Takes out the members that a chat request needs anyway and keeps the rest. An unexpected
  // member therefore stays in the result and makes a `toEqual` comparison fail.
  const { model: _model, messages: _messages, stream: _stream, ...rest } = body;
  return rest;
}

describe('members of a chat body passed on to the upstream', () => {
  it.each([
    ['none', {}, 200, {}],
    [
      'each listed member at its bounds',
      { temperature: 0, top_p: 1, max_tokens: 1 },
      200,
      {
        temperature: 0,
        top_p: 1,
        max_tokens: 1,
      },
    ],
    [
      'penalties at both ends',
      { presence_penalty: -2, frequency_penalty: 2 },
      200,
      {
        presence_penalty: -2,
        frequency_penalty: 2,
      },
    ],
    ['a fractional temperature', { temperature: 1.35 }, 200, { temperature: 1.35 }],
    ['unknown members, dropped', { tools: [{ type: 'function' }], n: 4, logit_bias: {} }, 200, {}],
    ['temperature as text', { temperature: '0.5' }, 400, 'temperature must be number'],
    ['max_tokens as a fraction', { max_tokens: 10.5 }, 400, 'max_tokens must be integer'],
    ['max_tokens as a boolean', { max_tokens: true }, 400, 'max_tokens must be integer'],
    ['temperature above 2', { temperature: 2.01 }, 400, 'temperature must be <= 2'],
    ['temperature below 0', { temperature: -0.1 }, 400, 'temperature must be >= 0'],
    ['max_tokens of 0', { max_tokens: 0 }, 400, 'max_tokens must be >= 1'],
    ['top_p above 1', { top_p: 1.5 }, 400, 'top_p must be <= 1'],
    ['temperature null', { temperature: null }, 400, 'temperature must be number'],
  ])('%s', async (_case, extra, status, expected) => {
    // Empties the shared array in place, so index 0 below is this case's request and a refused
    // case can prove that nothing reached the upstream.
    stub.requests.length = 0;
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: { messages, model: 'free', ...extra },
    });
    expect(res.statusCode).toBe(status);
    // The last column has two meanings: for status 200 it is the exact set of options sent on,
    // otherwise the end of the error message.
    if (status === 200) {
      expect(passedOn(stub.requests[0]!.body as Record<string, unknown>)).toEqual(expected);
    } else {
      expect(res.json()).toEqual({ error: `Bad request body: ${expected}` });
      expect(stub.requests).toHaveLength(0);
    }
  });

  it('passes the same members on for a streamed answer', async () => {
    stub.requests.length = 0;
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      headers: { accept: 'text/event-stream' },
      payload: { messages, model: 'free', temperature: 0.3, max_tokens: 64, user: 'x' },
    });
    expect(res.statusCode).toBe(200);
    // `toMatchObject` tolerates further members in the streamed request, so the dropped `user`
    // needs its own check below.
    expect(passedOn(stub.requests[0]!.body as Record<string, unknown>)).toMatchObject({
      temperature: 0.3,
      max_tokens: 64,
    });
    expect(stub.requests[0]!.body).not.toHaveProperty('user');
  });

  // The model's own limit is 500. Asking for 100 sends min(500, 100) = 100, asking for 4000 sends
  // 500, and asking for nothing leaves the configured 500 in place. The configured `seed` of 7
  // goes along in each case.
  it.each([
    ['no length asked: the operator’s', {}, 500],
    ['a shorter length', { max_tokens: 100 }, 100],
    ['a longer length: the operator’s ceiling', { max_tokens: 4000 }, 500],
  ])('keeps an operator’s max_tokens as a ceiling: %s', async (_case, extra, sent) => {
    stub.requests.length = 0;
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: { messages, model: 'capped', temperature: 0.9, ...extra },
    });
    expect(res.statusCode).toBe(200);
    expect(passedOn(stub.requests[0]!.body as Record<string, unknown>)).toEqual({
      seed: 7,
      temperature: 0.9,
      max_tokens: sent,
    });
  });
});
