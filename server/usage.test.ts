/*
 * Runs the service on loopback against a stubbed upstream and follows an answer's token usage from
 * the upstream's report to the places it ends in: the answer body or the stream's `done` event,
 * the daily quota and the metrics. A test that needs certain upstream behaviour sets
 * `stub.handle`, starts a service with `serve` and puts questions to it with `ask`. The stub is
 * shared by the whole file, while the services collected in `apps` are closed after each test. One
 * group also starts a Redis server, and the last test runs the `promtool` program.
 */
import { spawnSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatAnswer, ErrorAnswer } from '../contract/schemas/chat.ts';
import { hashOfCode } from './access/codes.ts';
import type { ServiceConfig } from './config.ts';
import { EventReader } from './testing/answer_client.ts';
import { serveOnLoopback } from './testing/loopback_app.ts';
import { type RedisServer, startRedisServer } from './testing/redis_server.ts';
import {
  chunk,
  completion,
  events,
  json,
  type StubHandler,
  sendEvent,
  startEvents,
  startUpstreamStub,
  type UpstreamStub,
} from './testing/upstream_stub.ts';

/**
 * Sent in clear as the bearer token; the service's config gets only `hashOfCode` of it.
 */
const ALICE = 'alice-code-0123456789abcdefghijklmnopqrstuvw';

/** What the upstream reports, in the OpenAI form. */
const REPORTED = {
  prompt_tokens: 1200,
  completion_tokens: 300,
  total_tokens: 1500,
  prompt_tokens_details: { cached_tokens: 200 },
  completion_tokens_details: { reasoning_tokens: 100 },
};
/**
 * REPORTED in the form the service answers with: the nested details become top-level fields and
 * the total is dropped. It carries no cost, so a test on the `priced` model adds COST to it.
 */
const CARRIED = {
  prompt_tokens: 1200,
  completion_tokens: 300,
  reasoning_tokens: 100,
  cached_prompt_tokens: 200,
};
/** 1000 prompt tokens at 2, 200 cached at 0.5 and 300 answer tokens at 8, per million. */
const COST = { cost: 0.0045, currency: 'CNY' };

/**
 * The handler set here outlives a test, since the hook below resets only the requests and the
 * apps.
 */
let stub: UpstreamStub;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  stub = await startUpstreamStub();
});
afterAll(() => stub.close());
// Emptying the requests makes `stub.requests[0]` the first one of the running test. `splice(0)`
// takes the apps out of the list as it closes them, so none is closed a second time.
afterEach(async () => {
  stub.requests.length = 0;
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * The overrides replace whole top-level settings: passing `models` would drop all three of these.
 * Only `priced` has prices, so a cost can show up there and not on `plain` or `demo-chat`.
 */
async function serve(overrides: Partial<ServiceConfig> = {}) {
  const served = await serveOnLoopback({
    providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
    models: [
      {
        id: 'priced',
        kind: 'chat',
        provider: 'up',
        prices: { input: 2, output: 8, cachedInput: 0.5 },
      },
      { id: 'plain', kind: 'chat', provider: 'up' },
      { id: 'demo-chat', kind: 'chat', provider: 'demo' },
    ],
    currency: 'CNY',
    ...overrides,
  });
  apps.push(served.app);
  return served.origin;
}

/**
 * A stream is asked for by the accept header alone, not by a field in the body. The demo test
 * expects 2 prompt tokens for exactly this message, so a change of the text touches that number.
 */
function ask(origin: string, model: string, stream: boolean, code?: string) {
  return fetch(`${origin}/apis/AIchat`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(stream ? { accept: 'text/event-stream' } : {}),
      ...(code ? { authorization: `Bearer ${code}` } : {}),
    },
    body: JSON.stringify({ messages: [{ role: 'user', content: '你好 there' }], model }),
  });
}

/** The data of a streamed answer's `done` event. */
async function doneOf(res: Response): Promise<Record<string, unknown> | undefined> {
  // A stream that ends without a `done` event gives undefined here, and the caller's comparison
  // then fails.
  const frames = await new EventReader(res, new AbortController()).rest();
  return frames.find((frame) => frame.event === 'done')?.data;
}

const streamOf =
  (...chunks: unknown[]): StubHandler =>
  (_request, res) =>
    events(res, chunks);

describe('the usage of an answer', () => {
  // The first case ends with `length` because `completion` says `stop` by itself: a finish reason
  // filled in by the service instead of passed on would go unnoticed with `stop`.
  it.each<[string, StubHandler, string, Record<string, unknown> | undefined]>([
    [
      'a whole answer that reports it',
      (_request, res) =>
        json(res, 200, {
          ...(completion({ content: 'hi' }) as object),
          choices: [
            { index: 0, message: { role: 'assistant', content: 'hi' }, finish_reason: 'length' },
          ],
          usage: REPORTED,
        }),
      'length',
      { ...CARRIED, ...COST },
    ],
    [
      'a whole answer that does not',
      (_request, res) => json(res, 200, completion({ content: 'hi' })),
      'stop',
      undefined,
    ],
  ])(
    'is carried beside the choices for %s, with the real finish reason',
    async (_, handle, finish, usage) => {
      stub.handle = handle;
      const res = await ask(await serve(), 'priced', false);
      expect(res.status).toBe(200);
      const body = (await res.json()) as ChatAnswer;
      expect(body.choices[0]?.finish_reason).toBe(finish);
      // Without a report the field has to be missing altogether; a null or a usage of zeros fails
      // too.
      if (usage) expect(body.usage).toEqual(usage);
      else expect(body).not.toHaveProperty('usage');
    },
  );

  // Where the upstream counts on in every chunk, the last report replaces the earlier ones: 1 and
  // then 300 completion tokens must end as 300, not 301.
  it.each<[string, StubHandler, string, Record<string, unknown>]>([
    [
      'reports it only in a last chunk of its own',
      streamOf(chunk({ content: 'hi' }), chunk({}, 'stop'), { choices: [], usage: REPORTED }),
      'priced',
      { finish_reason: 'stop', usage: { ...CARRIED, ...COST } },
    ],
    [
      'counts on in every chunk',
      streamOf(
        {
          ...(chunk({ content: 'h' }) as object),
          usage: { prompt_tokens: 1200, completion_tokens: 1 },
        },
        { ...(chunk({ content: 'i' }, 'length') as object), usage: REPORTED },
      ),
      'plain',
      { finish_reason: 'length', usage: CARRIED },
    ],
    [
      'reports none',
      streamOf(chunk({ content: 'hi' }), chunk({}, 'stop')),
      'priced',
      { finish_reason: 'stop' },
    ],
  ])('ends a stream in its done event when the upstream %s', async (_, handle, model, done) => {
    stub.handle = handle;
    const res = await ask(await serve(), model, true);
    expect(await doneOf(res)).toEqual(done);
    // Checked even for the upstream that reports nothing, because the service has to ask before it
    // can know.
    expect(stub.requests[0]?.body).toMatchObject({ stream_options: { include_usage: true } });
  });

  it('asks an upstream that refuses stream_options again without it, and remembers', async () => {
    stub.handle = (request, res: ServerResponse) => {
      if ((request.body as Record<string, unknown>).stream_options !== undefined) {
        json(res, 400, {
          error: { message: 'Unrecognized request argument supplied: stream_options' },
        });
      } else events(res, [chunk({ content: 'hi' }), chunk({}, 'stop')]);
    };
    const origin = await serve();
    for (let i = 0; i < 2; i++) {
      expect(await doneOf(await ask(origin, 'plain', true))).toEqual({ finish_reason: 'stop' });
    }
    // Two questions make three upstream requests: the first goes out with the option, is refused
    // with 400 and is sent again without it; the second leaves it out from the start.
    expect(stub.requests.map((r) => 'stream_options' in (r.body as object))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('is counted by the demo models themselves, the same whole and streamed', async () => {
    const origin = await serve();
    const whole = (await (await ask(origin, 'demo-chat', false)).json()) as Required<ChatAnswer>;
    expect(whole.usage.prompt_tokens).toBe(2);
    expect(whole.usage.completion_tokens).toBeGreaterThan(0);
    // The currency is configured, but without prices on the model there is no cost to carry.
    expect(whole.usage).not.toHaveProperty('cost');
    expect(await doneOf(await ask(origin, 'demo-chat', true))).toEqual({
      finish_reason: 'stop',
      usage: whole.usage,
    });
  });
});

/** Waits until a request of Alice's is refused for her 1000 tokens. */
function refusedForTokens(origin: string) {
  // The tokens may be booked a moment after the answer that used them has arrived. A request that
  // still gets 200 fails the status check, and `waitFor` then asks again. The message names the
  // limit, so callers must configure exactly 1000.
  return vi.waitFor(async () => {
    const refused = await ask(origin, 'plain', false, ALICE);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as ErrorAnswer).error).toMatch(/its 1000 tokens for today/);
  });
}

describe('the daily token quota', () => {
  // Without a number the field is left out, so that the limit for every code applies.
  const codes = (dailyTokens?: number) => [
    { name: 'alice', hash: hashOfCode(ALICE), ...(dailyTokens ? { dailyTokens } : {}) },
  ];
  const reporting: StubHandler = (request, res) => {
    if ((request.body as { stream?: boolean }).stream) {
      events(res, [chunk({ content: 'hi' }, 'stop'), { choices: [], usage: REPORTED }]);
    } else json(res, 200, { ...(completion({ content: 'hi' }) as object), usage: REPORTED });
  };

  it.each<[string, Partial<ServiceConfig>]>([
    ['set for every code', { accessCodes: codes(), accessDailyTokens: 1000 }],
    ['set for the code', { accessCodes: codes(1000), accessDailyTokens: null }],
  ])('refuses new requests once the reported tokens reach it, %s', async (_, settings) => {
    stub.handle = reporting;
    const origin = await serve(settings);
    // This answer alone reports 1200 + 300 = 1500 tokens, over the limit of 1000, and still
    // passes: its tokens are known only once it is given, so the limit stops the requests after
    // it.
    expect((await ask(origin, 'plain', false, ALICE)).status).toBe(200);
    await refusedForTokens(origin);
  });

  it('counts while a stream runs where the upstream counts on in every chunk', async () => {
    // Lets the test hold the stream open after its first chunk. The promise runs its executor at
    // once, so `release` is the real resolver before any request comes in.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    stub.handle = (_request, res) => {
      startEvents(res);
      sendEvent(res, {
        ...(chunk({ content: 'h' }) as object),
        usage: { prompt_tokens: 1200, completion_tokens: 1 },
      });
      void released.then(() => {
        sendEvent(res, { ...(chunk({ content: 'i' }, 'stop') as object), usage: REPORTED });
        res.end('data: [DONE]\n\n');
      });
    };
    const origin = await serve({ accessCodes: codes(1000) });
    // `fetch` resolves when the headers are in, so the test goes on while the body is still open.
    const running = await ask(origin, 'plain', true, ALICE);
    // Nothing has been released yet, so the refusal rests on the first chunk's 1200 + 1 = 1201
    // tokens.
    await refusedForTokens(origin);
    release();
    expect(await doneOf(running)).toMatchObject({ usage: CARRIED });
  });

  it('counts nothing for an answer whose upstream reports no usage', async () => {
    stub.handle = (_request, res) => json(res, 200, completion({ content: 'hi' }));
    // With a limit of 1, a single counted token would be enough to refuse the next question.
    const origin = await serve({ accessCodes: codes(1), accessDailyTokens: null });
    for (let i = 0; i < 3; i++) expect((await ask(origin, 'plain', false, ALICE)).status).toBe(200);
  });

  describe('on one Redis', () => {
    let redis: RedisServer;
    beforeAll(async () => {
      redis = await startRedisServer();
    });
    afterAll(() => redis.close());

    it('is shared by two instances, streamed answers counted at their end', async () => {
      stub.handle = reporting;
      const settings = { accessCodes: codes(1000), redisUrl: redis.url };
      const one = await serve(settings);
      const two = await serve(settings);
      // Reading as far as the `done` event brings the first instance's stream to its end, where
      // its tokens are counted, before the second is asked.
      expect(await doneOf(await ask(one, 'plain', true, ALICE))).toMatchObject({ usage: CARRIED });
      await refusedForTokens(two);
    });
  });
});

describe('the metrics', () => {
  // Sends no access code, also where the service has codes configured.
  const scrape = async (origin: string) => (await fetch(`${origin}/metrics`)).text();

  it('count tokens and cost by model and code', async () => {
    stub.handle = (_request, res) =>
      json(res, 200, { ...(completion({ content: 'hi' }) as object), usage: REPORTED });
    const origin = await serve({ accessCodes: [{ name: 'alice', hash: hashOfCode(ALICE) }] });
    for (let i = 0; i < 2; i++) await ask(origin, 'priced', false, ALICE);
    const text = await scrape(origin);
    // Two answers double each reported number, 2 × 1200 = 2400 for the prompt. The cached 400 are
    // part of those 2400 and are not taken off.
    for (const [kind, count] of [
      ['prompt', 2400],
      ['completion', 600],
      ['reasoning', 200],
      ['cached_prompt', 400],
    ]) {
      expect(text).toContain(
        `tavelo_tokens_total{model="priced",code="alice",kind="${kind}"} ${count}`,
      );
    }
    // Twice the 0.0045 of one answer.
    expect(text).toContain('tavelo_cost_total{model="priced",code="alice",currency="CNY"} 0.009');
  });

  it('pass the Prometheus linter', async () => {
    const origin = await serve();
    // Asked before the scrape, so that the linter also sees what an answer leaves in the metrics.
    await ask(origin, 'demo-chat', false);
    const lint = spawnSync('promtool', ['check', 'metrics'], {
      input: await scrape(origin),
      encoding: 'utf8',
    });
    // `spawnSync` does not throw when the program cannot be started; it returns with `error` set
    // and no output, which the checks below would report in a misleading way.
    if (lint.error) throw new Error(`promtool did not run (npm test installs it): ${lint.error}`);
    // Compared before the exit status, so that a failure shows the linter's own remarks.
    expect(`${lint.stdout}${lint.stderr}`).toBe('');
    expect(lint.status).toBe(0);
  });
});
