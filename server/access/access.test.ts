import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatAnswer } from '../../contract/schemas/chat.ts';
import type { ServiceConfig } from '../config.ts';
import { EventReader, text } from '../testing/answer_client.ts';
import { serveOnLoopback } from '../testing/loopback_app.ts';
import { type RedisServer, startRedisServer } from '../testing/redis_server.ts';
import { hashOfCode } from './codes.ts';

// The real comparison, watched, so that a test can see every stored hash go through it.
const compared = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      compared.calls++;
      return crypto.timingSafeEqual(a, b);
    },
  };
});

const ALICE = 'alice-code-0123456789abcdefghijklmnopqrstuvw';
const BOB = 'bob-code-0123456789abcdefghijklmnopqrstuvwxyz';
const CAROL = 'carol-code-0123456789abcdefghijklmnopqrstuvwx';
const DAY = 86_400_000;

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

interface Served {
  app: FastifyInstance;
  origin: string;
  logs: string[];
  /** Moves the service's clock. */
  clock: { now: number };
}

async function serve(
  overrides: Partial<ServiceConfig> = {},
  clock = { now: Date.UTC(2026, 4, 1, 22) },
): Promise<Served> {
  const served = await serveOnLoopback({
    accessCodes: [
      { name: 'alice', hash: hashOfCode(ALICE) },
      { name: 'bob', hash: hashOfCode(BOB), dailyRequests: null },
      { name: 'carol', hash: hashOfCode(CAROL) },
    ],
    clock: () => clock.now,
    ...overrides,
  });
  apps.push(served.app);
  return { ...served, clock };
}

const bearer = (code: string) => ({ authorization: `Bearer ${code}` });

function chat(
  origin: string,
  code: string,
  stream = false,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${origin}/apis/AIchat`, {
    method: 'POST',
    headers: {
      ...bearer(code),
      'content-type': 'application/json',
      ...(stream ? { accept: 'text/event-stream' } : {}),
    },
    body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }], model: 'demo-chat' }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Checks that another code can neither resume nor cancel the answer `id` of ALICE, through
 * either origin, while ALICE can resume it through the second.
 */
async function answerBelongsToItsCode(origins: [string, string], id: string): Promise<void> {
  const path = `/apis/AIchat/generations/${id}`;
  const sse = { accept: 'text/event-stream' };
  for (const origin of origins) {
    const resumed = await fetch(`${origin}${path}`, { headers: { ...bearer(CAROL), ...sse } });
    expect(resumed.status).toBe(404);
    const cancelled = await fetch(`${origin}${path}`, { method: 'DELETE', headers: bearer(CAROL) });
    expect(cancelled.status).toBe(404);
  }
  const own = await fetch(`${origins[1]}${path}?after=1`, {
    headers: { ...bearer(ALICE), ...sse },
  });
  expect(own.status).toBe(200);
  expect(await own.text()).toContain('event: done');
}

/**
 * Starts two answers under a quota of 10 characters, reads one past it, and checks that a new
 * request is refused while both running answers still finish whole.
 */
async function quotaHoldsWhileAnswersRun(settings: Partial<ServiceConfig>): Promise<void> {
  const { origin } = await serve({
    accessCodes: [{ name: 'alice', hash: hashOfCode(ALICE), dailyCharacters: 10 }],
    demoPaceMs: 60,
    ...settings,
  });
  const open = () => {
    const controller = new AbortController();
    return chat(origin, ALICE, true, controller.signal).then(
      (res) => new EventReader(res, controller),
    );
  };
  const [first, second] = await Promise.all([open(), open()]);
  let seen = '';
  while (seen.length <= 10) {
    const frame = await first.next();
    if (frame?.event === 'delta') seen += frame.data.text;
    expect(frame?.event).not.toBe('done');
  }
  // Probed with streams, whose status comes at once, not after a whole answer.
  await vi.waitFor(async () => {
    const probe = await chat(origin, ALICE, true);
    expect(probe.status).toBe(429);
    expect(((await probe.json()) as { error: string }).error).toMatch(/10 answer characters/);
  }, 500);
  for (const reader of [first, second]) {
    const rest = await reader.rest();
    expect(rest.at(-1)?.event).toBe('done');
    expect(text(rest).length).toBeGreaterThan(0);
  }
}

describe('access codes', () => {
  it('lets in only requests that carry a configured code as a bearer', async () => {
    const { origin, logs } = await serve();
    const cases: [string, RequestInit, string, number, RegExp | null][] = [
      ['no code', {}, '/apis/AIchat?models', 401, /needs an access code/],
      ['a wrong code', { headers: bearer('guess') }, '/apis/AIchat?models', 401, /was refused/],
      [
        'another scheme',
        { headers: { authorization: `Basic ${ALICE}` } },
        '/apis/AIchat?models',
        401,
        /needs an access code/,
      ],
      ['a right code', { headers: bearer(ALICE) }, '/apis/AIchat?models', 200, null],
      [
        'a code in the address',
        {},
        `/apis/AIchat?models&code=${ALICE}`,
        401,
        /only in the Authorization header/,
      ],
      [
        'a code in the address beside one in the header',
        { headers: bearer(ALICE) },
        `/apis/APPTavelo?action=check&version=1.0.0&token=${BOB}`,
        401,
        /only in the Authorization header/,
      ],
      [
        'the update check with a code',
        { headers: bearer(BOB) },
        '/apis/APPTavelo?action=check&version=1.0.0',
        200,
        null,
      ],
      ['the health check', {}, '/healthz', 200, null],
    ];
    for (const [name, init, path, status, error] of cases) {
      const answer = await fetch(`${origin}${path}`, init);
      expect([name, answer.status]).toEqual([name, status]);
      if (status === 401) expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      const body = await answer.text();
      if (error) expect(JSON.parse(body).error).toMatch(error);
    }
    const logged = logs.join('');
    for (const code of [ALICE, BOB]) expect(logged).not.toContain(code);
    expect(logged).toContain('?…');
    // The log names the code by its name.
    expect(logged).toContain('"code":"alice"');
  });

  it('refuses a code wherever it stands in the address, and logs no query value of a client', async () => {
    const { origin, app, logs } = await serve({ rateLimit: null });
    const filler = '&='.repeat(40);
    const cases: [string, number][] = [
      [`/apis/AIchat?models${filler}&code=${ALICE}`, 401],
      [`/apis/AIchat?models&${ALICE}`, 401],
      [`/apis/AIchat?models&${ALICE}=1`, 401],
      [`/apis/AIchat/generations/${ALICE}`, 401],
      [`/apis/AIchat?models&${Array.from({ length: 70 }, (_, i) => `k${i}=${i}`).join('&')}`, 400],
    ];
    for (const [path, status] of cases) {
      const answer = await fetch(`${origin}${path}`, { headers: bearer(BOB) });
      expect([path.slice(0, 60), answer.status]).toEqual([path.slice(0, 60), status]);
    }
    for (const path of ['/healthz?secret=s3cr3t-value', '/nowhere?key=s3cr3t-value&x']) {
      await fetch(`${origin}${path}`);
    }
    expect(
      (await fetch(`${origin}/apis/AIchat?models&after=5`, { headers: bearer(BOB) })).status,
    ).toBe(200);
    await app.close();
    const logged = logs.join('');
    for (const secret of [ALICE, BOB, 's3cr3t-value']) expect(logged).not.toContain(secret);
    expect(logged).toContain('/healthz?…');
    // The service's own query parts stay readable.
    expect(logged).toContain('/apis/AIchat?models&after=5');
  });

  it('writes no code in a path into the log, of a request refused before the code check too', async () => {
    const { origin, app, logs } = await serve({ rateLimit: { max: 1, windowMs: 60_000 } });
    const paths = [
      `/apis/sync/${ALICE}/items`,
      `/apis/sync/${encodeURIComponent(ALICE)}/events`,
      `/${ALICE}`,
      `/healthz/${ALICE}?action=${ALICE}`,
    ];
    // The first uses up the address's budget; the rest of the API ones are rate-limited.
    const statuses: number[] = [];
    for (const path of paths) statuses.push((await fetch(`${origin}${path}`)).status);
    expect(statuses.slice(0, 2)).toEqual([401, 429]);
    await app.close();
    const logged = logs.join('');
    expect(logged).not.toContain(ALICE);
    expect(logged).toContain('/apis/sync/…/events');
  });

  it('counts refused codes against the address’s budget and logs a burst as one line', async () => {
    const { origin, app, logs } = await serve({ rateLimit: { max: 5, windowMs: 60_000 } });
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 30; i++) {
      const answer = await fetch(`${origin}/apis/AIchat?models`, { headers: bearer(`guess-${i}`) });
      statuses.push(answer.status);
      if (answer.status === 429) retryAfter = answer.headers.get('retry-after');
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // A right code is counted on its own budget, not the address's.
    expect((await fetch(`${origin}/apis/AIchat?models`, { headers: bearer(ALICE) })).status).toBe(
      200,
    );
    await app.close();
    const refusals = logs.filter((line) => /"status":(401|429)/.test(line) || /refused/.test(line));
    // The first refusal of each kind, then the rest of the burst counted.
    expect(refusals).toHaveLength(3);
    expect(refusals[2]).toMatch(/28 more requests from 127\.0\.0\.1 refused/);
  });

  it('compares the presented code with every stored hash in constant time', async () => {
    const { origin } = await serve();
    // The address's own parts are compared too; the bearer adds one comparison per hash.
    compared.calls = 0;
    await fetch(`${origin}/apis/AIchat?models`);
    const forAddress = compared.calls;
    for (const code of [ALICE, CAROL, 'nobody']) {
      compared.calls = 0;
      await fetch(`${origin}/apis/AIchat?models`, { headers: bearer(code) });
      expect([code, compared.calls - forAddress]).toEqual([code, 3]);
    }
  });

  it('leaves the service open as before when no code is set', async () => {
    const { origin } = await serve({ accessCodes: [] });
    expect((await fetch(`${origin}/apis/AIchat?models`)).status).toBe(200);
  });
});

describe('daily quotas', () => {
  it('refuses requests beyond the day’s count until the day turns, each code on its own', async () => {
    const { origin, clock } = await serve({ accessDailyRequests: 2 });
    expect((await chat(origin, ALICE)).status).toBe(200);
    expect((await chat(origin, ALICE, true)).status).toBe(200);
    const over = await chat(origin, ALICE);
    expect(over.status).toBe(429);
    // 22:00 UTC: two hours to the turn.
    expect(over.headers.get('retry-after')).toBe('7200');
    expect(((await over.json()) as { error: string }).error).toBe(
      'This access code has used its 2 requests for today; the quota resets at 00:00 UTC, in 2 h 0 min',
    );
    // Reading the model list costs nothing; another code and a code without a limit go on.
    expect((await fetch(`${origin}/apis/AIchat?models`, { headers: bearer(ALICE) })).status).toBe(
      200,
    );
    expect((await chat(origin, CAROL)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await chat(origin, BOB)).status).toBe(200);
    clock.now += 2 * 3_600_000;
    expect((await chat(origin, ALICE)).status).toBe(200);
  });

  it('refuses once a day’s answer characters are used, streamed or whole', async () => {
    const { origin, clock } = await serve({
      accessCodes: [{ name: 'alice', hash: hashOfCode(ALICE), dailyCharacters: 10 }],
    });
    const whole = await chat(origin, ALICE);
    const answer = ((await whole.json()) as ChatAnswer).choices[0]!.message.content;
    expect(answer.length).toBeGreaterThan(10);
    const over = await chat(origin, ALICE, true);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: string }).error).toMatch(
      /used its 10 answer characters for today/,
    );
    clock.now += DAY;
    const streamed = await chat(origin, ALICE, true);
    expect(streamed.status).toBe(200);
    expect(await streamed.text()).toContain('event: done');
    // Counted when the stream ended.
    await vi.waitFor(async () => expect((await chat(origin, ALICE)).status).toBe(429));
  });

  it('counts answer characters as they stream: new requests stop, running answers finish', async () => {
    await quotaHoldsWhileAnswersRun({});
  });

  it('counts only requests that reach a model', async () => {
    const { origin } = await serve({ accessDailyRequests: 2 });
    const send = (init: RequestInit, path = '/apis/AIchat') =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        ...init,
        headers: { ...bearer(ALICE), 'content-type': 'application/json', ...init.headers },
      });
    const failing: [string, Promise<Response>, number][] = [
      ['bad JSON', send({ body: '{' }), 400],
      ['an unknown model', send({ body: JSON.stringify({ model: 'nobody', messages: [] }) }), 400],
      [
        'an unknown image model',
        send({ body: JSON.stringify({ model: 'nobody', prompt: 'a cat' }) }, '/apis/AIchat?image'),
        400,
      ],
      ['a wrong method', send({ method: 'PUT', body: '{}' }), 405],
      ['a wrong path', send({ body: '{}' }, '/apis/AIchat/generations/x'), 405],
    ];
    for (const [name, answer, status] of failing) {
      expect([name, (await answer).status]).toEqual([name, status]);
    }
    expect([(await chat(origin, ALICE)).status, (await chat(origin, ALICE)).status]).toEqual([
      200, 200,
    ]);
    const over = await chat(origin, ALICE);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: string }).error).toMatch(/used its 2 requests/);
    // Once over, a request is refused before its body is read.
    expect((await send({ body: '{' })).status).toBe(429);
  });

  it('keeps an answer its code’s own: another code gets 404, and the log has no whole id', async () => {
    const { origin, app, logs } = await serve({ demoPaceMs: 50 });
    const started = await chat(origin, ALICE, true);
    const reader = new EventReader(started, new AbortController());
    const id = (await reader.next())!.data.generation as string;
    await answerBelongsToItsCode([origin, origin], id);
    await reader.rest();
    await app.close();
    expect(logs.join('')).not.toContain(id);
  });

  it('counts the running answers per code rather than per address', async () => {
    const { origin } = await serve({ generationsPerAddress: 1, demoPaceMs: 200 });
    const first = await chat(origin, ALICE, true);
    expect(first.status).toBe(200);
    expect((await chat(origin, ALICE, true)).status).toBe(429);
    // The same address with another code is someone else.
    const other = await chat(origin, CAROL, true);
    expect(other.status).toBe(200);
    await Promise.all([first.body?.cancel(), other.body?.cancel()]);
  });

  it('counts the rate limit per code', async () => {
    const { origin } = await serve({ rateLimit: { max: 2, windowMs: 60_000 } });
    const models = (code: string) =>
      fetch(`${origin}/apis/AIchat?models`, { headers: bearer(code) }).then((r) => r.status);
    expect([await models(ALICE), await models(ALICE), await models(ALICE)]).toEqual([
      200, 200, 429,
    ]);
    expect(await models(BOB)).toBe(200);
  });

  describe('on one Redis', () => {
    let redis: RedisServer;
    beforeAll(async () => {
      redis = await startRedisServer();
    });
    afterAll(() => redis.close());

    it.each([
      ['in memory', () => ({})],
      ['in Redis', () => ({ redisUrl: redis.url })],
    ])(
      'charges the request quota only for answers that get their place (%s)',
      async (_store, store) => {
        const clock = { now: Date.UTC(2026, 4, 4, 12) };
        const { origin, app } = await serve(
          {
            accessCodes: [{ name: 'alice', hash: hashOfCode(ALICE), dailyRequests: 2 }],
            generationsPerAddress: 1,
            demoPaceMs: 20,
            ...store(),
          },
          clock,
        );
        const first = await chat(origin, ALICE, true);
        expect(first.status).toBe(200);
        // Too many running: refused, and no request of the day's two is used up.
        expect((await chat(origin, ALICE, true)).status).toBe(429);
        await first.text();
        expect(
          (await chat(origin, ALICE, true).then(async (r) => [r.status, await r.text()]))[0],
        ).toBe(200);
        // Over the quota once the answer has its place: the place is given back, not kept.
        const over = await chat(origin, ALICE, true);
        expect(over.status).toBe(429);
        expect(((await over.json()) as { error: string }).error).toMatch(/2 requests/);
        expect(app.generations.running).toBe(0);
        clock.now += 86_400_000;
        const next = await chat(origin, ALICE, true);
        expect(next.status).toBe(200);
        await next.text();
      },
    );

    it('shares the day’s count between instances', async () => {
      const clock = { now: Date.UTC(2026, 4, 2, 12) };
      const settings = { accessDailyRequests: 3, redisUrl: redis.url };
      const one = await serve(settings, clock);
      const two = await serve(settings, clock);
      const statuses = [];
      for (const { origin } of [one, two, one, two])
        statuses.push((await chat(origin, ALICE)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      clock.now += 12 * 3_600_000;
      expect((await chat(two.origin, ALICE)).status).toBe(200);
    });

    it('shares the characters of answers too', async () => {
      const clock = { now: Date.UTC(2026, 4, 3, 12) };
      const settings = { accessDailyCharacters: 5, redisUrl: redis.url };
      const one = await serve(settings, clock);
      const two = await serve(settings, clock);
      expect((await chat(one.origin, CAROL)).status).toBe(200);
      await vi.waitFor(async () => expect((await chat(two.origin, CAROL)).status).toBe(429));
    });

    it('counts answer characters as they stream', async () => {
      await quotaHoldsWhileAnswersRun({ redisUrl: redis.url });
    });

    it('keeps an answer its code’s own on every instance', async () => {
      const settings = { redisUrl: redis.url, demoPaceMs: 50 };
      const one = await serve(settings);
      const two = await serve(settings);
      const reader = new EventReader(await chat(one.origin, ALICE, true), new AbortController());
      const id = (await reader.next())!.data.generation as string;
      await answerBelongsToItsCode([one.origin, two.origin], id);
      await reader.rest();
    });
  });
});
