// Answers that outlive their connection: 200 streamed answers started at once, each client
// hanging up after a random number of events (some before the first piece, some after the end),
// then every one resumed from the last event it had. Every answer must come out complete, each
// piece once and in order, identical to what the upstream stub sent. Run with the answers in
// the service's memory, then with two service instances on one Redis, where each answer starts
// on one instance and is resumed through the other. Prints the service's memory before and after.
import { request } from 'node:http';
import { Redis } from 'ioredis';
import { type RedisServer, startRedisServer } from '../server/testing/redis_server.ts';
import {
  chunk,
  sendEvent,
  startEvents,
  startUpstreamStub,
} from '../server/testing/upstream_stub.ts';
import { type RunningService, startService } from './support/load.ts';

const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 200);
const PIECES = Number(process.env.BENCH_PIECES ?? 200);
/** Between the pieces of an answer, so that the clients hang up part way through. */
const PACE_MS = 5;

/** A small seeded generator, so that a run can be repeated exactly. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

interface Event {
  id: number;
  event: string;
  data: { generation?: string; text?: string; finish_reason?: string };
}

/**
 * Opens an event stream and reads events until `stopAfter` of them have come (then hangs up)
 * or the stream ends; gives what it read.
 */
function read(
  origin: string,
  path: string,
  options: { body?: string; lastEventId?: number; stopAfter?: number },
): Promise<{ status: number; events: Event[] }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (options.body) headers['content-type'] = 'application/json';
    if (options.lastEventId !== undefined) headers['last-event-id'] = String(options.lastEventId);
    const req = request(`${origin}${path}`, {
      method: options.body ? 'POST' : 'GET',
      headers,
      agent: false,
    });
    const events: Event[] = [];
    let buffer = '';
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        buffer += text;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) continue;
          const [id, event, data] = block.split('\n');
          events.push({
            id: Number(id!.slice(4)),
            event: event!.slice(7),
            data: JSON.parse(data!.slice(6)),
          });
          if (events.length === options.stopAfter) {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, events });
            return;
          }
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, events }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, events }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** One answer: started on `first`, hung up on at random, resumed through `second`. */
async function oneAnswer(
  first: string,
  second: string,
  tag: string,
  stopAfter: number,
  sent: Map<string, string>,
): Promise<string> {
  const body = JSON.stringify({ messages: [{ role: 'user', content: tag }], model: 'bench' });
  const live = await read(first, '/apis/AIchat', { body, stopAfter });
  if (live.status !== 200) return `start answered ${live.status}`;
  const id = live.events[0]?.data.generation;
  if (!id) return 'no generation event';
  const last = live.events.at(-1)!.id;
  const rest = await read(second, `/apis/AIchat/generations/${id}`, { lastEventId: last });
  if (rest.status !== 200) return `resume answered ${rest.status}`;
  const all = [...live.events, ...rest.events];
  if (all.some((e, i) => e.id !== i + 1)) return 'events missing or repeated';
  if (all.at(-1)?.data.finish_reason !== 'stop') return `ended with ${JSON.stringify(all.at(-1))}`;
  const text = all.map((e) => e.data.text ?? '').join('');
  return text === sent.get(tag) ? 'ok' : 'text differs from what the upstream sent';
}

async function run(label: string, services: RunningService[], redis?: Redis): Promise<void> {
  const [first, second] = [services[0]!, services.at(-1)!];
  const sent = new Map<string, string>();
  const next = random(20_240_611);
  const before = await Promise.all(services.map((s) => s.rssMiB()));
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: ANSWERS }, (_, n) => {
      const tag = `a${n}`;
      sent.set(tag, Array.from({ length: PIECES }, (_, i) => `${tag}:${i};`).join(''));
      // From right after the generation event to past the end (the whole answer and more).
      const stopAfter = 1 + Math.floor(next() * (PIECES + 3));
      return oneAnswer(first.origin, second.origin, tag, stopAfter, sent);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = await Promise.all(services.map((s) => s.rssMiB()));
  const complete = results.filter((r) => r === 'ok').length;
  console.log(
    `${label}: ${complete} of ${ANSWERS} answers of ${PIECES} pieces complete and identical after a resume, ${seconds.toFixed(2)} s`,
  );
  for (const fault of new Set(results.filter((r) => r !== 'ok'))) console.log(`  fault: ${fault}`);
  services.forEach((_, i) => {
    console.log(
      `  service ${services.length > 1 ? `${i + 1} ` : ''}memory (RSS): ${before[i]!.toFixed(1)} MiB before, ${after[i]!.toFixed(1)} MiB after`,
    );
  });
  if (redis) {
    const info = await redis.info('memory');
    const used = Number(/used_memory:(\d+)/.exec(info)?.[1]) / 1024 / 1024;
    console.log(`  Redis memory in use after: ${used.toFixed(1)} MiB`);
  }
}

async function main(): Promise<void> {
  const stub = await startUpstreamStub();
  stub.requests.push = () => 0;
  stub.handle = (req, res) => {
    const tag = (req.body as { messages: { content: string }[] }).messages[0]!.content;
    startEvents(res);
    let i = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (i < PIECES) {
        sendEvent(res, chunk({ content: `${tag}:${i++};` }));
        return;
      }
      clearInterval(timer);
      sendEvent(res, chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    }, PACE_MS);
  };
  const env = {
    TAVELO_UPSTREAM_URL: stub.baseUrl,
    TAVELO_CHAT_MODELS: 'bench',
    TAVELO_RATE_LIMIT: '0',
    // Every client of the benchmark comes from 127.0.0.1.
    TAVELO_GENERATIONS_PER_ADDRESS: String(ANSWERS),
    TAVELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };

  const alone = await startService(env);
  await run('in memory', [alone]);
  await alone.stop();

  let redisServer: RedisServer | undefined;
  let redis: Redis | undefined;
  const shared: RunningService[] = [];
  try {
    redisServer = await startRedisServer();
    redis = new Redis(redisServer.url);
    const withRedis = { ...env, TAVELO_REDIS_URL: redisServer.url };
    shared.push(await startService(withRedis), await startService(withRedis));
    await run('two instances on Redis', shared, redis);
  } finally {
    await Promise.all(shared.map((s) => s.stop()));
    redis?.disconnect();
    await redisServer?.close();
    await stub.close();
  }
}

await main();
