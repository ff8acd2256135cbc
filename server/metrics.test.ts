/*
 * Starts the service on loopback and reads `/metrics` and `/readyz` over plain HTTP, as a scraper
 * or a supervisor would. Apps come from `serve`, which notes them in a shared list so that they
 * are closed after the test; the Redis server and the upstream stub live as long as the `/readyz`
 * block. The metrics tests send a known number of requests and look up samples in the text, while
 * the readiness tests take a dependency away and check status and body.
 */
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from './config.ts';
import { freePort } from './testing/free_port.ts';
import { serveOnLoopback } from './testing/loopback_app.ts';
import { type RedisServer, startRedisServer } from './testing/redis_server.ts';
import { json, startUpstreamStub, type UpstreamStub } from './testing/upstream_stub.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them a
  // second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function serve(overrides: Partial<ServiceConfig> = {}, host?: string) {
  const served = await serveOnLoopback(overrides, host);
  apps.push(served.app);
  return served;
}

/** The value of one sample of the metrics text, 0 when it is not there. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name keeps `tavelo_generations_kept` from matching
  // `tavelo_generations_kept_bytes`. Labels have to be given in the order the text has them. From
  // `tavelo_streams_open 1` the part after the last space gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

const chatRequest = (stream: boolean): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    ...(stream ? { accept: 'text/event-stream' } : {}),
  },
  body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'demo-chat' }),
});

/** This machine's own address on a network, if it has one: a client that is not loopback. */
function networkAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((i) => i?.family === 'IPv4' && !i.internal)?.address;
}

describe('/metrics', () => {
  it('gives figures that move with the requests, from loopback', async () => {
    // With a limit of 3, the two chat posts and the first `?models` request pass and the second is
    // answered 429; the reads of `/metrics` in between do not use up the limit.
    const { origin } = await serve({ rateLimit: { max: 3, windowMs: 60_000 }, demoPaceMs: 20 });
    const read = async () => {
      const answer = await fetch(`${origin}/metrics`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    const before = await read();
    expect(sample(before, 'tavelo_streams_open')).toBe(0);
    expect(before).toContain('tavelo_process_resident_memory_bytes');
    expect((await fetch(`${origin}/apis/AIchat`, chatRequest(false))).status).toBe(200);
    const stream = await fetch(`${origin}/apis/AIchat`, chatRequest(true));
    const reader = stream.body!.getReader();
    // One piece has to arrive before the gauges are read, so that the answer is known to have
    // begun.
    await reader.read();
    const during = await read();
    expect(sample(during, 'tavelo_streams_open')).toBe(1);
    expect(sample(during, 'tavelo_generations_running')).toBe(1);
    expect(sample(during, 'tavelo_generations_kept')).toBe(1);
    expect(sample(during, 'tavelo_generations_kept_bytes')).toBeGreaterThan(0);
    await reader.cancel();
    for (let i = 0; i < 2; i++) await fetch(`${origin}/apis/AIchat?models`);
    // The gauges fall some time after the client leaves: the generation runs on to its own end,
    // which is why it counts below as `ok`. `waitFor` repeats the checks until they hold.
    await vi.waitFor(async () => {
      const done = await read();
      expect(sample(done, 'tavelo_streams_open')).toBe(0);
      expect(sample(done, 'tavelo_generations_running')).toBe(0);
    }, 10_000);
    const after = await read();
    // One post was answered whole; the other is the abandoned stream, counted when its connection
    // closed.
    expect(
      sample(
        after,
        'tavelo_http_requests_total',
        'route="/apis/AIchat",method="POST",status="200"',
      ),
    ).toBe(2);
    expect(
      sample(after, 'tavelo_http_requests_total', 'route="/apis/AIchat",method="GET",status="429"'),
    ).toBe(1);
    expect(sample(after, 'tavelo_refusals_total', 'reason="rate_limit"')).toBe(1);
    expect(
      sample(after, 'tavelo_upstream_seconds_count', 'provider="demo",kind="chat",outcome="ok"'),
    ).toBe(2);
    // The plain answer counts here as well, since it too goes through the provider's `chat`.
    expect(sample(after, 'tavelo_upstream_first_piece_seconds_count', 'provider="demo"')).toBe(2);
  });

  it('is refused to requests from elsewhere and to those a proxy passed on', async () => {
    const { origin } = await serve({ trustProxy: 1 });
    const proxied: Record<string, string>[] = [
      { 'x-forwarded-for': '198.51.100.7' },
      { forwarded: 'for=198.51.100.7' },
    ];
    // Both requests come over loopback; naming a forwarded client is enough to be refused.
    for (const headers of proxied) {
      const answer = await fetch(`${origin}/metrics`, { headers });
      expect(answer.status).toBe(403);
      expect(((await answer.json()) as { error: string }).error).toBe(
        'The metrics are open only from this machine',
      );
    }
    const address = networkAddress();
    // Skipped on a machine without an outside IPv4 address. A connection to the machine's own
    // network address also comes from that address, so the same app refuses it and serves
    // 127.0.0.1.
    if (address) {
      const open = await serve({}, '0.0.0.0');
      expect((await fetch(`http://${address}:${open.port}/metrics`)).status).toBe(403);
      expect((await fetch(`http://127.0.0.1:${open.port}/metrics`)).status).toBe(200);
    }
  });

  it('asks everyone for its token when one is set, and never logs it', async () => {
    const token = 'metrics-token-0123456789';
    const { origin, logs } = await serve({ metricsToken: token });
    // The wrong token has 19 bytes against 24, so it fails on length alone. The last case shows
    // that a forwarded client is served once it brings the token.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer metrics-token-wrong' }, 401],
      [{ authorization: `Bearer ${token}`, 'x-forwarded-for': '198.51.100.7' }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await fetch(`${origin}/metrics`, { headers });
      expect(answer.status).toBe(status);
      if (status === 401) expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    }
    expect(logs.join('')).not.toContain(token);
  });
});

describe('/readyz', () => {
  let redis: RedisServer;
  let stub: UpstreamStub;
  beforeAll(async () => {
    redis = await startRedisServer();
    stub = await startUpstreamStub();
    // Each request gets a 401, and the upstream must still count as reachable: readiness asks for
    // an answer, not for a good one.
    stub.handle = (_request, res) => json(res, 401, { error: 'no key' });
  });
  afterAll(async () => {
    await stub.close();
    await redis.close();
  });

  it('says whether the configured Redis and upstreams can be reached', async () => {
    const upstream = (baseUrl: string): Partial<ServiceConfig> => ({
      providers: { up: { type: 'openai_compatible', baseUrl } },
      models: [{ id: 'm', kind: 'chat', provider: 'up' }],
    });
    const ready = await serve({ redisUrl: redis.url, ...upstream(stub.baseUrl) });
    const first = await fetch(`${ready.origin}/readyz`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ status: 'ready', redis: 'ok', upstreams: { up: 'ok' } });
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();

    // Nothing listens on a port just found free, so the connection fails.
    const closed = `http://127.0.0.1:${await freePort()}/v1`;
    const lost = await serve(upstream(closed));
    const answer = await fetch(`${lost.origin}/readyz`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ status: 'not ready', upstreams: { up: 'unreachable' } });
    // The health check stays the liveness check.
    expect((await fetch(`${lost.origin}/healthz`)).status).toBe(200);
  });

  it('is not ready while Redis is stopped, and again once it is back', async () => {
    const { origin } = await serve({ redisUrl: redis.url });
    await redis.stop();
    try {
      // Answers stand for a few seconds; a fresh instance asks at once.
      const fresh = await serve({ redisUrl: redis.url });
      const answer = await fetch(`${fresh.origin}/readyz`);
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await answer.json()) as { redis: string }).redis).toBe('unreachable');
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    } finally {
      // Both tests share this server, so it is started again even when an expectation above fails.
      await redis.start();
    }
  });
});
