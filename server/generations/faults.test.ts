/*
 * Runs two service instances against one Redis server and a stub upstream, breaks one part
 * mid-answer, and checks what the clients of each instance receive. An instance runs inside the
 * test process, or as a child process where the test has to kill it. The stub holds each upstream
 * response open in `answers`, so a test decides when a piece arrives and when the answer finishes.
 * The hooks empty Redis before each test, and after it bring Redis back and end the instances.
 */
import { type ChildProcess, spawn } from 'node:child_process';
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
  cancel,
  type EventReader,
  type Frame,
  finish,
  piece,
  resume,
  started,
  text,
  until,
  wait,
} from '../testing/answer_client.ts';
import { freePort } from '../testing/free_port.ts';
import { type RedisServer, startRedisServer } from '../testing/redis_server.ts';
import {
  startEvents,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

const KEY_ENV = 'TAVELO_TEST_FAULTS_KEY';
const KEY = 'sk-faults-test';
/** Short, so that the instance's end shows soon; a follower gives up within about this. */
const LEASE_MS = 600;
/**
 * Compared with the whole data of the error event, so a change of status or wording in the service
 * has to be made here too.
 */
const STOPPED = { status: 503, error: 'The instance running this answer stopped' };
const CUT_OFF = {
  status: 503,
  error: 'Kept answers cannot be reached right now; try again in a moment',
};

let stub: UpstreamStub;
let redis: RedisServer;
let dataDir: string;
const apps: FastifyInstance[] = [];
const children: ChildProcess[] = [];
let logs: string[];
/**
 * The upstream responses still held open, in the order their requests arrived; tests wait for the
 * expected length before they index into it.
 */
let answers: ServerResponse[];

/**
 * A function, because `redis` is only set in `beforeAll`. `more` is spread last, so a test can
 * replace the Redis address or the lease.
 */
const shared = (more: Partial<ServiceConfig> = {}): Partial<ServiceConfig> => ({
  redisUrl: redis.url,
  generationLeaseMs: LEASE_MS,
  ...more,
});

/** An instance in this process. */
async function start(overrides: Partial<ServiceConfig> = {}): Promise<string> {
  const app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, {
      generatedDir: join(dataDir, 'generated'),
      models: [{ id: 'chat', kind: 'chat', provider: 'up' }],
      ...shared(overrides),
    }),
  );
  apps.push(app);
  // Port 0 lets the system pick a free port, which can be read only once `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** An instance as `npm start` runs it, in a process of its own that the test can kill. */
async function startProcess(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  // The child gets just these variables and inherits nothing else, so the key is handed over by
  // name. It shares Redis and the lease length with the instances in this process. Its output is
  // discarded, so `logs` holds nothing from it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')],
    {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        TAVELO_STATIC_DIR: join(dataDir, 'no-app'),
        TAVELO_DATA_DIR: dataDir,
        TAVELO_UPSTREAM_URL: stub.baseUrl,
        TAVELO_UPSTREAM_KEY: KEY,
        TAVELO_CHAT_MODELS: 'chat',
        TAVELO_REDIS_URL: redis.url,
        TAVELO_GENERATION_LEASE_MS: String(LEASE_MS),
        TAVELO_RATE_LIMIT: '0',
        TAVELO_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    },
  );
  // Listed before the wait below, so that `afterEach` kills the child even when it never becomes
  // ready.
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  await until(
    () =>
      fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      ),
    'the instance to start',
  );
  return { base, child };
}

/** Reads to the end, giving the events and how long that took. */
async function timedRest(reader: EventReader): Promise<{ frames: Frame[]; ms: number }> {
  const at = Date.now();
  const frames = await reader.rest();
  return { frames, ms: Date.now() - at };
}

/** The whole answer as the last of these instances to be asked gives it, once one does. */
async function whole(bases: string[], id: string): Promise<Frame[]> {
  let frames: Frame[] = [];
  // One instance that answers other than 200, or whose replay does not end in `done`, fails the
  // round, and the next round asks them all again. An error shortly after a fault is therefore
  // tolerated, but not a lasting one.
  await until(async () => {
    for (const base of bases) {
      const replay = await resume(base, id);
      if (replay.res.status !== 200) return false;
      frames = await replay.rest();
      if (frames.at(-1)?.event !== 'done') return false;
    }
    return true;
  }, 'the whole answer on every instance');
  return frames;
}

beforeAll(async () => {
  process.env[KEY_ENV] = KEY;
  stub = await startUpstreamStub();
  redis = await startRedisServer();
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-faults-'));
});

afterAll(async () => {
  await stub.close();
  await redis.close();
  rmSync(dataDir, { recursive: true, force: true });
  delete process.env[KEY_ENV];
});

beforeEach(async () => {
  logs = [];
  answers = [];
  stub.requests.length = 0;
  // Opens the event stream and sends no piece; the answer stays running until the test writes to
  // it or the cleanup destroys it.
  stub.handle = (_request, res) => {
    startEvents(res);
    answers.push(res);
  };
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
});

afterEach(async () => {
  // A test that failed halfway may have left Redis paused or stopped, and the next one needs it
  // running.
  redis.resume();
  await redis.start();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const res of answers) res.destroy();
  await Promise.all(
    apps.splice(0).map(async (app) => {
      // Closing waits for open connections, and a follower's stream may still hold one. The close
      // is therefore started first, and connections are cut every 20 ms until it resolves.
      const closing = app.close();
      const cut = setInterval(() => app.server.closeAllConnections(), 20);
      await closing;
      clearInterval(cut);
    }),
  );
});

describe('when the instance running an answer dies', () => {
  it('ends a follower on another instance with an error within the lease, and a DELETE ends an answer nobody follows', async () => {
    const runner = await startProcess();
    const other = await start();
    const followed = await started(runner.base);
    const unfollowed = await started(runner.base);
    await until(() => answers.length === 2, 'the upstream requests');
    piece(answers[0]!, 'half ');
    piece(answers[1]!, 'alone ');
    expect(await followed.reader.next()).toMatchObject({ id: 2, data: { text: 'half ' } });
    // Event 1 comes before the first piece, so `after=1` makes the follower begin at event 2.
    const follower = await resume(other, followed.id, '?after=1');
    expect(await follower.next()).toMatchObject({ id: 2, data: { text: 'half ' } });

    // SIGKILL leaves the instance no chance to end its answers or tell anyone; the other one can
    // notice only by the lapsed lease.
    runner.child.kill('SIGKILL');
    const { frames, ms } = await timedRest(follower);
    expect(frames).toEqual([{ id: 3, event: 'error', data: STOPPED }]);
    // A lease, a follower's wait for news and a check: well below the old minute of silence.
    expect(ms).toBeLessThan(LEASE_MS + 3_000);

    // The other answer's lease lapsed as well (it began a moment after the first one's, and may
    // not have been renewed before the kill); the stop ends it for good, and says why.
    await wait(200);
    expect((await cancel(other, unfollowed.id)).status).toBe(204);
    const ended = await (await resume(other, unfollowed.id)).rest();
    expect(text(ended)).toBe('alone ');
    expect(ended.at(-1)).toEqual({ id: 3, event: 'error', data: STOPPED });
    // Only `other` writes to `logs` here, so this line shows that the surviving instance ended the
    // answer.
    expect(logs.some((l) => l.includes('the instance running this answer stopped'))).toBe(true);
    // A second stop of an answer that has already ended is still a 204.
    expect((await cancel(other, unfollowed.id)).status).toBe(204);
    // Exactly one final event was added: 1 and 2 came from the runner, and 3 is the error.
    expect((await (await resume(other, followed.id)).rest()).map((f) => f.id)).toEqual([1, 2, 3]);
  }, 15_000);
});

describe('when Redis blinks', () => {
  it('gives every resume the whole answer or an error when Redis restarts empty mid-answer', async () => {
    const runner = await start();
    const other = await start();
    const runs = [await started(runner), await started(runner), await started(runner)];
    await until(() => answers.length === 3, 'the upstream requests');
    for (const res of answers) piece(res, 'before ');
    const followers = await Promise.all(runs.map(({ id }) => resume(other, id, '?after=1')));
    for (const follower of followers) {
      expect(await follower.next()).toMatchObject({ data: { text: 'before ' } });
    }

    await redis.stop();
    for (const res of answers) piece(res, 'during ');
    // Gives the runner time to handle the pieces while Redis is still down.
    await wait(100);
    await redis.start();
    for (const res of answers) {
      piece(res, 'after');
      finish(res);
    }
    for (const follower of followers) {
      const rest = await follower.rest();
      const end = rest.at(-1);
      // Either outcome is allowed, but not a gap: a follower that hears `done` must have both
      // pieces sent since its last read, and otherwise it must be told that it was cut off.
      if (end?.event === 'done') expect(text(rest)).toBe('during after');
      else expect(end).toMatchObject({ event: 'error', data: CUT_OFF });
    }
    // The runner's own readers lose nothing. Redis came back empty, so `other` can replay 'before
    // ' only if the runner stored the earlier events again.
    for (const { reader, id } of runs) {
      expect(text(await reader.rest())).toBe('before during after');
      expect(text(await whole([other, runner], id))).toBe('before during after');
    }
  }, 20_000);

  it('bounds every wait while Redis is paused, and takes the answer back once it goes on', async () => {
    const runner = await start();
    const other = await start();
    const { reader, id } = await started(runner);
    await until(() => answers.length === 1, 'the upstream request');
    const upstream = answers[0]!;
    piece(upstream, 'one ');
    expect(await reader.next()).toMatchObject({ id: 2, data: { text: 'one ' } });
    const follower = await resume(other, id, '?after=1');
    expect(await follower.next()).toMatchObject({ data: { text: 'one ' } });

    redis.pause();
    piece(upstream, 'two ');
    // The runner goes on from memory; its own reader sees the piece at once.
    expect(await reader.next()).toMatchObject({ id: 3, data: { text: 'two ' } });
    const cutOff = await timedRest(follower);
    expect(cutOff.frames.at(-1)).toMatchObject({ event: 'error', data: CUT_OFF });
    // At most 5,600 ms: the 600 ms lease plus five seconds for the waits on Redis to give up.
    expect(cutOff.ms).toBeLessThan(LEASE_MS + 5_000);

    const asked = Date.now();
    const resumed = await resume(other, id);
    expect(resumed.res.status).toBe(503);
    expect(resumed.res.headers.get('retry-after')).toMatch(/^\d+$/);
    // A new answer must still start on the runner while Redis does not respond. The limit below
    // covers this start and the refused resume together.
    const fresh = await started(runner);
    expect(Date.now() - asked).toBeLessThan(8_000);
    fresh.reader.hangUp();

    redis.resume();
    piece(upstream, 'three');
    finish(upstream);
    // The reader has already taken 'one ' and 'two ', so only the last piece is left for it.
    expect(text(await reader.rest())).toBe('three');
    // Includes 'two ', which arrived during the pause, so the other instance must have received it
    // afterwards.
    expect(text(await whole([other, runner], id))).toBe('one two three');
  }, 30_000);
});
