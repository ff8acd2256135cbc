/*
 * Drives the real service over HTTP against a stub upstream and a real Redis server, and checks
 * that a streamed answer lives on apart from the connection that asked for it. Most tests start an
 * app, read the first event for the answer's id, write upstream pieces by hand, then hang up,
 * resume or cancel and compare the numbered events. Event 1 carries the id, text follows from 2,
 * and a final event closes the log. The stub and Redis are shared by the whole run, while apps,
 * logs and upstream answers are renewed for each test, so the hooks must run in their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { ServiceConfig } from '../config.ts';
import {
  ask,
  cancel,
  finish,
  piece,
  resume,
  started,
  text,
  until,
  wait,
} from '../testing/answer_client.ts';
import { type RedisServer, startRedisServer } from '../testing/redis_server.ts';
import {
  chunk,
  events,
  type StubRequest,
  startEvents,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

const KEY_ENV = 'TAVELO_TEST_GENERATIONS_KEY';
/**
 * Expected both for an answer whose time is over and for a well-formed id that never existed, so
 * the reply does not tell the two apart.
 */
const NOT_KEPT = { error: 'This answer is no longer kept by the service' };

let stub: UpstreamStub;
let redis: RedisServer;
let generatedDir: string;
const apps: FastifyInstance[] = [];
let logs: string[];
/** The upstream answers that tests write piece by piece, in the order their requests came. */
let answers: ServerResponse[];

/** Lets the upstream answer each streamed request by hand: the test writes its pieces. */
function byHand(): void {
  // The handler looks at the key at request time, so a request carrying an earlier test's key is
  // recognised even if it arrives after the next test has begun.
  stub.handle = (request, res) => {
    // The upstream call of an answer that an earlier test's app began may come in late.
    if (request.headers.authorization !== `Bearer ${process.env[KEY_ENV]}`) {
      // Tests address their own call as `stub.requests[0]` or wait on the array's length, so a
      // stale request has to leave the list. It must already be recorded when the handler runs,
      // because `indexOf` giving -1 would make `splice` remove the last entry instead.
      stub.requests.splice(stub.requests.indexOf(request), 1);
      res.destroy();
      return;
    }
    // The event stream is opened before the response is published in `answers`, so a test that
    // sees the new entry can write pieces to it at once.
    startEvents(res);
    answers.push(res);
  };
}

/**
 * Builds and starts one app and returns its base URL. Overrides are spread last and so win over
 * the defaults. The app is also pushed onto `apps`, where `afterEach` finds it to close and where
 * the shutdown tests fetch it with `at(-1)`.
 */
async function start(overrides: Partial<ServiceConfig> = {}): Promise<string> {
  const app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, {
      generatedDir,
      models: [{ id: 'chat', kind: 'chat', provider: 'up' }],
      ...overrides,
    }),
  );
  apps.push(app);
  // Port 0 lets the system choose a free port, so two instances can run side by side in one test;
  // the real port is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** Whether the service hung up on the upstream request before it was answered. */
async function abortedUpstream(request: StubRequest, withinMs = 300): Promise<boolean> {
  // False only means that no abort came within the window. Tests that expect no abort pay the full
  // 300 ms, while those that expect one pass 2,000 ms and go on as soon as it happens.
  return Promise.race([request.aborted.then(() => true), wait(withinMs).then(() => false)]);
}

beforeAll(async () => {
  stub = await startUpstreamStub();
  redis = await startRedisServer();
  generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
});

afterAll(async () => {
  await stub.close();
  await redis.close();
  rmSync(generatedDir, { recursive: true, force: true });
  delete process.env[KEY_ENV];
});

let tests = 0;

beforeEach(() => {
  // The counter lives outside the hooks, so each test gets a key of its own, also across the two
  // store variants. `byHand` relies on this to tell a late request from a current one.
  process.env[KEY_ENV] = `sk-generations-test-${++tests}`;
  // A new array rather than an emptied one: an app of an earlier test that still logs writes to
  // its own array and cannot disturb the counts made here.
  logs = [];
  answers = [];
  stub.requests.length = 0;
  // Answering by hand is the default. A test that wants a complete scripted answer assigns
  // `stub.handle` afterwards, and this call undoes that for the next test.
  byHand();
});

afterEach(async () => {
  for (const res of answers) res.destroy();
  // Node's fetch opens a fresh connection after an aborted one, at a time of its own choosing,
  // which a close would wait for.
  await Promise.all(
    apps.splice(0).map(async (app) => {
      // The promise is kept and not awaited yet, because connections have to be cut repeatedly
      // while the close is pending. One cut would miss a connection that opens after it.
      const closing = app.close();
      const cut = setInterval(() => app.server.closeAllConnections(), 20);
      await closing;
      clearInterval(cut);
    }),
  );
});

// The settings come from functions because this table is read while tests are being collected,
// before `beforeAll` has assigned `redis`; reading `redis.url` directly here would throw.
describe.each<[string, () => Partial<ServiceConfig>]>([
  ['in memory', () => ({})],
  ['in Redis', () => ({ redisUrl: redis.url })],
])('generations kept %s', (_where, store) => {
  // Answers and running counts left in Redis would carry over to the next test, as the requests
  // come from the same local address. The memory variant needs no such step, since each app starts
  // with an empty store.
  beforeEach(async () => {
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
  });

  it('goes on after the app hangs up mid-answer, and a resume gives the rest once', async () => {
    const base = await start(store());
    const { reader, id } = await started(base);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The first event can reach the reader before the upstream request reaches the stub, so
    // `answers[0]` may still be undefined without this wait.
    await until(() => answers.length === 1, 'the upstream request');
    const upstream = answers[0]!;
    piece(upstream, 'Once ');
    piece(upstream, 'upon ');
    expect(await reader.next()).toMatchObject({ id: 2, data: { text: 'Once ' } });
    reader.hangUp();
    // Waits out the full window after the hang-up, so the last piece is written well after the
    // reader has gone and can only end up in the kept log.
    expect(await abortedUpstream(stub.requests[0]!)).toBe(false);
    piece(upstream, 'a time');
    finish(upstream);

    // The events are 1 for the id, 2 "Once ", 3 "upon ", 4 "a time" and 5 the end. Resuming after
    // 2 must therefore give 3, 4 and 5, including "upon ", which was sent upstream before the
    // hang-up but not read.
    const resumed = await resume(base, id, '?after=2');
    expect(resumed.res.status).toBe(200);
    expect(resumed.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const rest = await resumed.rest();
    expect(rest.map((f) => f.id)).toEqual([3, 4, 5]);
    expect(text(rest)).toBe('upon a time');
    expect(rest.at(-1)).toEqual({ id: 5, event: 'done', data: { finish_reason: 'stop' } });
  });

  it('follows a running answer live after replaying what was missed', async () => {
    const base = await start(store());
    const { reader, id } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    const upstream = answers[0]!;
    piece(upstream, 'A');
    await reader.next();
    reader.hangUp();
    piece(upstream, 'B');
    // The position comes from the header that browsers send when an event stream reconnects, while
    // the test before this one uses the query.
    const resumed = await resume(base, id, '', { 'last-event-id': '2' });
    expect(await resumed.next()).toMatchObject({ id: 3, data: { text: 'B' } });
    // Written only after "B" has arrived on the resumed stream, so "C" shows the step from replay
    // to live events: no gap and no repeat between 3 and 4.
    piece(upstream, 'C');
    expect(await resumed.next()).toMatchObject({ id: 4, data: { text: 'C' } });
    finish(upstream);
    expect(await resumed.rest()).toEqual([
      { id: 5, event: 'done', data: { finish_reason: 'stop' } },
    ]);
  });

  it('replays a finished answer to its end, from where the app asks', async () => {
    const base = await start(store());
    stub.handle = (_r, res) =>
      events(res, [chunk({ content: 'one ' }), chunk({ content: 'two' }), chunk({}, 'stop')]);
    const reader = await ask(base);
    const live = await reader.rest();
    const id = live[0]!.data.generation as string;
    // The query wins over the header.
    const cases: [string, Record<string, string>, number[]][] = [
      ['', {}, [1, 2, 3, 4]],
      ['?after=0', { 'last-event-id': '3' }, [1, 2, 3, 4]],
      ['?after=1', {}, [2, 3, 4]],
      ['', { 'last-event-id': '3' }, [4]],
      // From its end or past it, the final event again, so that the app hears how it ended.
      ['?after=4', {}, [4]],
      ['?after=60', {}, [4]],
      ['?after=1000000000', {}, [4]],
    ];
    // This answer has four events: the id, two pieces and the end. A position of 1 leaves 2, 3 and
    // 4, while 4, 60 and 1,000,000,000 each give event 4 again.
    for (const [query, headers, ids] of cases) {
      const replay = await (await resume(base, id, query, headers)).rest();
      expect(replay.map((f) => f.id)).toEqual(ids);
    }
    expect(await (await resume(base, id)).rest()).toEqual(live);
    expect(text(live)).toBe('one two');
  });

  it('forgets an answer once its keeping time is over', async () => {
    const base = await start({ ...store(), generationKeepMs: 150 });
    stub.handle = (_r, res) => events(res, [chunk({ content: 'short-lived' }), chunk({}, 'stop')]);
    const reader = await ask(base);
    const id = (await reader.next())!.data.generation as string;
    // The keeping time runs from the final event, so the answer is read to its end first.
    // `MemoryStore` sets its timer when that event is appended and does not restart it on a
    // resume.
    await reader.rest();
    expect((await resume(base, id)).res.status).toBe(200);
    await wait(300);
    const gone = await resume(base, id);
    expect(gone.res.status).toBe(404);
    expect(await gone.res.json()).toEqual(NOT_KEPT);
  });

  it('refuses ids and numbers that are not well formed, and reveals nothing of a guessed id', async () => {
    const base = await start(store());
    const guessed = await resume(base, 'AAAAAAAAAAAAAAAAAAAAAA');
    expect(guessed.res.status).toBe(404);
    expect(await guessed.res.json()).toEqual(NOT_KEPT);
    // The number checks need the id of an existing answer, so that a 400 can only be due to the
    // number.
    const { reader, id } = await started(base);
    reader.hangUp();
    const cases: [string, string, Record<string, string>, string][] = [
      ['a short id', 'abc', {}, 'The answer id is malformed'],
      ['an id with other characters', `${id.slice(0, 21)}.`, {}, 'The answer id is malformed'],
      ['a negative number', id, { after: '-1' }, 'after must be a whole number'],
      ['a huge number', id, { after: '1000000001' }, 'after must be a whole number'],
      ['a fraction', id, { after: '1.5' }, 'after must be a whole number'],
      ['a word', id, { after: 'x' }, 'after must be a whole number'],
      ['an empty number', id, { after: '' }, 'after must be a whole number'],
      ['a bad header', id, { header: '1e3' }, 'Last-Event-ID must be a whole number'],
      ['a huge header', id, { header: '2000000000' }, 'Last-Event-ID must be a whole number'],
    ];
    // The upper bound is inclusive: 1,000,000,000 is accepted in the replay test above, and
    // 1,000,000,001 is refused here.
    for (const [label, which, { after, header }, error] of cases) {
      // Compares with undefined instead of testing for truth, so the empty string still yields
      // `?after=` and the empty number is really sent.
      const query = after === undefined ? '' : `?after=${after}`;
      const res = await resume(base, which, query, header ? { 'last-event-id': header } : {});
      expect(res.res.status, label).toBe(400);
      expect(((await res.res.json()) as { error: string }).error, label).toContain(error);
    }
    const twice = await resume(base, id, '?after=1&after=2');
    expect(twice.res.status).toBe(400);
    const plain = await fetch(`${base}/apis/AIchat/generations/${id}`);
    expect(plain.status).toBe(406);
    expect((await cancel(base, 'AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    expect((await cancel(base, 'bad!')).status).toBe(400);
    expect((await fetch(`${base}/apis/AIchat/generations/${id}`, { method: 'PUT' })).status).toBe(
      405,
    );
  });

  it('aborts the upstream call on a cancel, and ends the answer as cancelled', async () => {
    const base = await start(store());
    const { reader, id } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    piece(answers[0]!, 'half');
    expect(await reader.next()).toMatchObject({ event: 'delta' });
    const res = await cancel(base, id);
    expect(res.status).toBe(204);
    expect(await abortedUpstream(stub.requests[0]!, 2_000)).toBe(true);
    expect(await reader.rest()).toEqual([
      { id: 3, event: 'done', data: { finish_reason: 'cancelled' } },
    ]);
    // Cancelling ends the answer but does not remove it: what came before stays resumable, and a
    // second cancel is answered with 204 like the first.
    expect(text(await (await resume(base, id)).rest())).toBe('half');
    expect((await cancel(base, id)).status).toBe(204);
    expect(logs.some((l) => l.includes('answer cancelled; upstream call aborted'))).toBe(true);
  });

  it('ends an endless answer at its time limit with a 504, and aborts its upstream call', async () => {
    const base = await start({ ...store(), generationMaxMs: 300 });
    const { reader } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    const upstream = answers[0]!;
    // A piece every 30 ms keeps the answer busy past its 300 ms, so the limit has to count total
    // time and not silence. The check on `destroyed` stops the writing once the service has hung
    // up.
    const drip = setInterval(() => upstream.destroyed || piece(upstream, 'more '), 30);
    // The interval is cleared even when an expectation fails; otherwise it would go on ticking
    // into later tests.
    try {
      const rest = await reader.rest();
      expect(text(rest)).toMatch(/^(more )+$/);
      expect(rest.at(-1)).toMatchObject({ event: 'error', data: { status: 504 } });
      expect(String(rest.at(-1)!.data.error)).toContain('longer than the 0.3 s');
      expect(await abortedUpstream(stub.requests[0]!, 2_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('limits the answers running at once per address, and frees the place at their end', async () => {
    const base = await start({ ...store(), generationsPerAddress: 2 });
    const first = await started(base);
    await started(base);
    // Two answers are running and the limit is 2, so this one is refused. In `MemoryStore.begin`
    // the test is "running >= limit", here 2 >= 2.
    const third = await ask(base);
    expect(third.res.status).toBe(429);
    expect(third.res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await third.res.json()) as { error: string }).error).toContain(
      'Too many answers are being generated',
    );
    await until(() => answers.length === 2, 'the upstream requests');
    finish(answers[0]!);
    // Reading to the end makes sure that the final event is recorded, which is what frees the
    // place, before the fourth answer asks for it.
    await first.reader.rest();
    const fourth = await ask(base);
    expect(fourth.res.status).toBe(200);
    fourth.hangUp();
  });

  it('cuts off an answer that outgrows what is kept of one, with a 413 at its end', async () => {
    const base = await start({ ...store(), generationMaxBytes: 2048 });
    const { reader } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    // Thirty pieces of 100 characters make 3,000, past the 2,048 allowed even before the JSON
    // around them is counted.
    for (let i = 0; i < 30; i++) piece(answers[0]!, 'x'.repeat(100));
    const rest = await reader.rest();
    expect(rest.at(-1)).toMatchObject({ event: 'error', data: { status: 413 } });
    expect(String(rest.at(-1)!.data.error)).toContain('2048 bytes');
    // Sums the JSON of what was delivered, the final error included, so the closing event must fit
    // within the limit too.
    const kept = rest.reduce((sum, f) => sum + JSON.stringify(f.data).length, 0);
    expect(kept).toBeLessThan(2048);
    expect(await abortedUpstream(stub.requests[0]!, 2_000)).toBe(true);
  });

  it('drops the oldest finished answers when all of them together take too many bytes', async () => {
    // Room for two of these answers with what each costs beyond its bytes, not for three.
    const base = await start({ ...store(), generationsTotalBytes: 8192 });
    stub.handle = (request, res) => {
      const tag = (request.body as { messages: { content: string }[] }).messages[0]!.content;
      events(res, [chunk({ content: tag.repeat(1500) }), chunk({}, 'stop')]);
    };
    const ids: string[] = [];
    for (const tag of ['a', 'b', 'c', 'd']) {
      // The tag is sent as the message, and the stub repeats it 1,500 times. The answers run one
      // after another, so the order of their ends is fixed: the third pushes out "a" and the
      // fourth pushes out "b".
      const reader = await ask(base, tag);
      ids.push((await reader.next())!.data.generation as string);
      await reader.rest();
    }
    const statuses: number[] = [];
    for (const id of ids) {
      const replay = await resume(base, id);
      statuses.push(replay.res.status);
      await replay.res.arrayBuffer();
    }
    expect(statuses).toEqual([404, 404, 200, 200]);
  });

  it('never ends running answers for room: it refuses new ones while full', async () => {
    // The limit per address is raised to 8 so that a refusal can only come from the bytes. Three
    // answers of four 500-character pieces make 6,000 of text alone, and their overhead takes them
    // over the total.
    const base = await start({ ...store(), generationsTotalBytes: 6000, generationsPerAddress: 8 });
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await started(base));
    await until(() => answers.length === 3, 'the upstream requests');
    // Each piece is well within one answer's limit; together they take more than the total.
    for (let round = 0; round < 4; round++) {
      for (const res of answers) piece(res, 'y'.repeat(500));
      await wait(20);
    }
    // No answer has ended yet, so there is nothing to drop. In memory, `makeRoom` finds `ended`
    // empty and returns false, and `begin` reports "full".
    const refused = await ask(base);
    expect(refused.res.status).toBe(503);
    expect(refused.res.headers.get('retry-after')).toMatch(/^\d+$/);
    for (const res of answers) finish(res);
    for (const { reader } of runs) {
      const rest = await reader.rest();
      expect(rest.at(-1)?.event).toBe('done');
      // Four rounds of 500 give 2,000 characters for each reader, so the answers lost nothing
      // while the total was exceeded.
      expect(text(rest)).toBe('y'.repeat(2000));
    }
    // Once they have ended, they make room for new ones.
    const next = await started(base);
    next.reader.hangUp();
  });
});

describe('two instances on one Redis', () => {
  beforeEach(async () => {
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
  });

  it('resumes through one instance an answer that runs on the other, and cancels it there', async () => {
    const [a, b] = [await start({ redisUrl: redis.url }), await start({ redisUrl: redis.url })];
    const { reader, id } = await started(a);
    await until(() => answers.length === 1, 'the upstream request');
    const upstream = answers[0]!;
    piece(upstream, 'from ');
    await reader.next();
    reader.hangUp();
    // Written after the only reader on the first instance has left, so the second can know of it
    // only through Redis.
    piece(upstream, 'A, ');

    const through = await resume(b, id, '?after=2');
    expect(await through.next()).toMatchObject({ id: 3, data: { text: 'A, ' } });
    piece(upstream, 'live');
    expect(await through.next()).toMatchObject({ id: 4, data: { text: 'live' } });
    expect(await abortedUpstream(stub.requests[0]!)).toBe(false);

    // The upstream call belongs to the first instance, so a cancel sent to the second must reach
    // across. The 204 may come before the abort, hence the longer wait that follows.
    expect((await cancel(b, id)).status).toBe(204);
    expect(await abortedUpstream(stub.requests[0]!, 2_000)).toBe(true);
    expect(await through.rest()).toEqual([
      { id: 5, event: 'done', data: { finish_reason: 'cancelled' } },
    ]);
    const again = await (await resume(b, id)).rest();
    expect(again.map((f) => f.id)).toEqual([1, 2, 3, 4, 5]);
    expect(text(again)).toBe('from A, live');
  });

  it('shares the running limit per address and the rate limit', async () => {
    const shared = { redisUrl: redis.url, generationsPerAddress: 1 };
    const a = await start({ ...shared, rateLimit: { max: 4, windowMs: 60_000 } });
    const b = await start({ ...shared, rateLimit: { max: 4, windowMs: 60_000 } });
    await started(a);
    const busy = await ask(b);
    expect(busy.res.status).toBe(429);
    // Both limits answer with 429, so the message is what tells the running limit from the rate
    // limit.
    expect(((await busy.res.json()) as { error: string }).error).toContain('Too many answers');
    const models = (base: string) => fetch(`${base}/apis/AIchat?models`);
    expect((await models(a)).status).toBe(200);
    expect((await models(b)).status).toBe(200);
    // This is the fifth request: the answer, the refused one and two model lists have used up the
    // 4. The first instance alone has seen only three with this one, so the refusal shows a shared
    // count.
    const limited = await models(a);
    expect(limited.status).toBe(429);
    expect(((await limited.json()) as { error: string }).error).toContain('Too many requests');
  });
});

describe('when Redis goes away', () => {
  afterEach(async () => {
    // Brings the shared server back for the next test. The first test here has already restarted
    // it, so `start` must accept a server that is running.
    await redis.start();
  });

  it('answers new chats from memory, says so once, and says when it is back', async () => {
    const base = await start({ redisUrl: redis.url, rateLimit: { max: 100, windowMs: 60_000 } });
    stub.handle = (_r, res) => events(res, [chunk({ content: 'kept here' }), chunk({}, 'stop')]);
    // Stopped only after the app is up, so this covers losing a working Redis; the next test
    // covers starting without one.
    await redis.stop();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const all = await (await ask(base)).rest();
      expect(all.at(-1)).toMatchObject({ event: 'done' });
      ids.push(all[0]!.data.generation as string);
    }
    expect(text(await (await resume(base, ids[0]!)).rest())).toBe('kept here');
    const unknown = await resume(base, 'AAAAAAAAAAAAAAAAAAAAAA');
    // An id missing from memory might still be kept in the Redis that cannot be reached, so the
    // reply is "try later" and not the 404 that would call it gone.
    expect(unknown.res.status).toBe(503);
    expect(unknown.res.headers.get('retry-after')).toMatch(/^\d+$/);
    const warned = logs.filter((l) => l.includes('Redis at') && l.includes('cannot be reached'));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain(`Redis at ${new URL(redis.url).host} cannot be reached`);

    await redis.start();
    // An answer asked for before the reconnect could still be kept in memory, and the key looked
    // up below would be missing.
    await until(() => logs.some((l) => l.includes('is reachable again')), 'the reconnect');
    const shared = await (await ask(base)).rest();
    expect(text(shared)).toBe('kept here');
    const client = new Redis(redis.url);
    // Looks in Redis directly, because a resume through the app would succeed from memory as well.
    expect(await client.exists(`tavelo:gen:${shared[0]!.data.generation}`)).toBe(1);
    client.disconnect();
  });

  it('starts and answers without a Redis to reach, and never logs its password', async () => {
    await redis.stop();
    const base = await start({ redisUrl: redis.url.replace('redis://', 'redis://:s3cret-pw@') });
    stub.handle = (_r, res) => events(res, [chunk({ content: 'still here' }), chunk({}, 'stop')]);
    expect(text(await (await ask(base)).rest())).toBe('still here');
    expect(logs.filter((l) => l.includes('cannot be reached;'))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('s3cret-pw');
  });

  it('moves a running answer to memory when Redis fails under it', async () => {
    const base = await start({ redisUrl: redis.url });
    const { reader, id } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    piece(answers[0]!, 'before ');
    expect(await reader.next()).toMatchObject({ id: 2 });
    await redis.stop();
    piece(answers[0]!, 'after');
    finish(answers[0]!);
    // The open reader gets only "after", with no repeat of what it had read, while the resume
    // below gives both pieces: the events from before the failure moved to memory along with the
    // answer.
    const rest = await reader.rest();
    expect(text(rest)).toBe('after');
    expect(text(await (await resume(base, id)).rest())).toBe('before after');
  });
});

describe('stopping the service', () => {
  it('lets running answers finish within the grace, refusing new ones meanwhile', async () => {
    const base = await start({ redisUrl: redis.url });
    // Must be taken before the second `start`, which pushes its own app to the end of `apps`.
    const app = apps.at(-1)!;
    const other = await start({ redisUrl: redis.url });
    const { reader, id } = await started(base);
    reader.hangUp();
    await until(() => answers.length === 1, 'the upstream request');
    // Not awaited, so the closing service can be observed while the answer still runs.
    const closed = app.closeWithin(5_000);
    const refused = await ask(base).catch(() => undefined);
    // A closing service may refuse the connection or answer with 503; the failed fetch becomes
    // undefined and counts as the same outcome.
    expect(refused?.res.status ?? 503).toBe(503);
    if (refused) expect(refused.res.headers.get('retry-after')).toMatch(/^\d+$/);
    piece(answers[0]!, 'finished anyway');
    await wait(50);
    finish(answers[0]!);
    await closed;
    // The first instance is closed by now, so the complete answer is read from Redis through the
    // other one.
    expect(text(await (await resume(other, id)).rest())).toBe('finished anyway');
  });

  it('ends the answers still running when the grace is over with a 503', async () => {
    const base = await start({ redisUrl: redis.url });
    const app = apps.at(-1)!;
    const other = await start({ redisUrl: redis.url });
    const { reader, id } = await started(base);
    await until(() => answers.length === 1, 'the upstream request');
    piece(answers[0]!, 'cut short');
    const started_at = Date.now();
    await app.closeWithin(200);
    expect(Date.now() - started_at).toBeLessThan(2_000);
    // The same ending is expected on the live stream and in the kept log, so an app that
    // reconnects later learns the same reason.
    const end = { status: 503, error: 'The service is shutting down; try again in a moment' };
    expect((await reader.rest()).at(-1)).toMatchObject({ event: 'error', data: end });
    const kept = await (await resume(other, id)).rest();
    expect(text(kept)).toBe('cut short');
    expect(kept.at(-1)).toMatchObject({ event: 'error', data: end });
    expect(await abortedUpstream(stub.requests[0]!)).toBe(true);
  });
});

describe('whole answers without streaming', () => {
  it('still abort the upstream call when the app hangs up', async () => {
    const base = await start();
    // The upstream never replies, so the request is still open when the app hangs up.
    stub.handle = () => {};
    const controller = new AbortController();
    const asked = fetch(`${base}/apis/AIchat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'chat' }),
      signal: controller.signal,
    }).catch(() => undefined);
    // Aborting earlier could stop the request before the service has called upstream, leaving no
    // call to abort.
    await until(() => stub.requests.length === 1, 'the upstream request');
    controller.abort();
    await asked;
    expect(await abortedUpstream(stub.requests[0]!, 2_000)).toBe(true);
  });
});

describe('calls from the browser', () => {
  it('may cancel and resume from an allowed origin', async () => {
    const base = await start({ corsOrigins: ['https://chat.example.org'] });
    // A browser sends this preflight before a DELETE or a request with `Last-Event-ID`. The id
    // belongs to no answer, so permission must not depend on whether one is kept.
    const res = await fetch(`${base}/apis/AIchat/generations/AAAAAAAAAAAAAAAAAAAAAA`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://chat.example.org',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'last-event-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Lowercased because header names are case-insensitive and the reply may spell them either
    // way.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'last-event-id',
    );
  });
});
