// How fast many streamed answers start: 1,000 streams asked for at once of the service as
// `npm start` runs it (in a process of its own), against an upstream stub in another process that
// paces its pieces as a model would. For each stream the time from its request to its first
// event and to its first piece; cold is the first burst after the service starts, warm a second
// burst once the first has ended; CPU is the service's own, in cores over each burst. The answers
// are kept in memory, then in a redis-server the benchmark starts; BENCH_REDIS=1 runs Redis
// alone, BENCH_REDIS=0 memory alone. The goal: first event p99 within 1 s on both, within a core.
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startRedisServer } from '../server/testing/redis_server.ts';
import {
  chunk,
  sendEvent,
  startEvents,
  startUpstreamStub,
} from '../server/testing/upstream_stub.ts';
import { percentile, startService } from './support/load.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const PIECES = 40;
/** A model that writes about 20 pieces a second, after a short think. */
const PACE_MS = 50;
const THINK_MS = 100;

interface Burst {
  connected: number[];
  headers: number[];
  firstEvent: number[];
  firstPiece: number[];
  complete: number;
  wallMs: number;
  cpuMs: number;
  /** Of the JavaScript thread alone; the rest is the garbage collector's and the loader's. */
  mainCpuMs: number;
}

/** CPU time so far in ms, from /proc (user and system), of a process or one of its threads. */
async function cpuMsOf(path: string): Promise<number> {
  const fields = (await readFile(`/proc/${path}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

function oneStream(
  agent: Agent,
  url: string,
  s: number,
): Promise<{ connected: number; headers: number; event: number; piece: number; done: boolean }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let connected = 0;
    let headers = 0;
    let event = 0;
    let piece = 0;
    let seen = '';
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    });
    req.on('socket', (socket) =>
      socket.once('connect', () => {
        connected = performance.now() - started;
      }),
    );
    req.on('response', (res) => {
      headers = performance.now() - started;
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        seen = (seen + text).slice(-200);
        if (event === 0 && seen.includes('\n\n')) event = performance.now() - started;
        if (piece === 0 && seen.includes('event: delta')) piece = performance.now() - started;
      });
      res.on('end', () =>
        resolve({ connected, headers, event, piece, done: seen.includes('event: done') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'paced', messages: [{ role: 'user', content: `s${s}` }] }));
  });
}

async function burst(url: string, pid: number): Promise<Burst> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const cpuBefore = await cpuMsOf(`${pid}`);
  const mainBefore = await cpuMsOf(`${pid}/task/${pid}`);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: STREAMS }, (_, s) => oneStream(agent, url, s)),
  );
  const wallMs = performance.now() - started;
  const cpuMs = (await cpuMsOf(`${pid}`)) - cpuBefore;
  const mainCpuMs = (await cpuMsOf(`${pid}/task/${pid}`)) - mainBefore;
  agent.destroy();
  return {
    connected: results.map((r) => r.connected),
    headers: results.map((r) => r.headers),
    firstEvent: results.map((r) => r.event),
    firstPiece: results.map((r) => r.piece),
    complete: results.filter((r) => r.done).length,
    wallMs,
    cpuMs,
    mainCpuMs,
  };
}

function report(name: string, b: Burst): void {
  const f = (ms: number[], p: number) => `${percentile(ms, p).toFixed(0)} ms`;
  console.log(
    `${name}: FIRST EVENT p99 ${f(b.firstEvent, 99)}, service CPU ${(b.cpuMs / b.wallMs).toFixed(2)} cores`,
  );
  console.log(
    `${name}: connected p99 ${f(b.connected, 99)}, answer headers p99 ${f(b.headers, 99)}`,
  );
  console.log(
    `${name}: first event p50 ${f(b.firstEvent, 50)}, p99 ${f(b.firstEvent, 99)}, max ${f(b.firstEvent, 100)}; first piece p50 ${f(b.firstPiece, 50)}, p99 ${f(b.firstPiece, 99)}; ${b.complete}/${STREAMS} complete in ${(b.wallMs / 1000).toFixed(1)} s; service CPU ${(b.cpuMs / b.wallMs).toFixed(2)} cores (its JavaScript thread ${(b.mainCpuMs / b.wallMs).toFixed(2)}), ${(b.cpuMs / 1000).toFixed(2)} s of CPU in all`,
  );
}

/** The paced stub, in a process of its own so that its work is not the client's. */
async function serveStub(): Promise<void> {
  const stub = await startUpstreamStub();
  stub.requests.push = () => 0;
  stub.handle = (req, res) => {
    const tag = (req.body as { messages?: { content?: string }[] }).messages?.[0]?.content ?? '';
    startEvents(res);
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i < PIECES) {
        sendEvent(res, chunk({ content: `${tag}:${i++};` }));
        setTimeout(next, PACE_MS);
      } else {
        sendEvent(res, chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
      }
    };
    setTimeout(next, THINK_MS);
  };
  process.send!(stub.baseUrl);
}

async function main(): Promise<void> {
  const stores = { '0': [false], '1': [true] }[process.env.BENCH_REDIS ?? ''] ?? [false, true];
  for (const inRedis of stores) await measure(inRedis);
}

async function measure(inRedis: boolean): Promise<void> {
  const stubProcess = fork(fileURLToPath(import.meta.url), ['stub'], {
    execArgv: ['--import', 'tsx'],
  });
  // A benchmark that fails part way must not leave the stub behind.
  process.once('exit', () => stubProcess.kill());
  const baseUrl = await new Promise<string>((resolve) =>
    stubProcess.once('message', (m) => resolve(m as string)),
  );
  const redis = inRedis ? await startRedisServer() : undefined;
  const service = await startService(
    {
      TAVELO_UPSTREAM_URL: baseUrl,
      TAVELO_CHAT_MODELS: 'paced',
      TAVELO_RATE_LIMIT: '0',
      TAVELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVELO_GENERATIONS_PER_ADDRESS: String(STREAMS * 2),
      ...(redis ? { TAVELO_REDIS_URL: redis.url } : {}),
    },
    // For a profile of the service: BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
    process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean),
  );
  const url = `${service.origin}/apis/AIchat`;
  // Other work on the machine takes the service's CPU away and shows as waiting.
  console.log(
    `${STREAMS} streams at once, ${PIECES} pieces each every ${PACE_MS} ms, kept ${redis ? 'in Redis' : 'in memory'}; load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
  );
  report('cold', await burst(url, service.pid));
  report('warm', await burst(url, service.pid));
  if (redis) {
    // Script calls for both bursts: pieces of all streams go in one call a tick.
    const client = new Redis(redis.url);
    const stats = String(await client.info('commandstats'));
    client.disconnect();
    const calls = (name: string) =>
      new RegExp(`cmdstat_${name}:calls=(\\d+)`).exec(stats)?.[1] ?? '0';
    console.log(
      `Redis: ${calls('evalsha')} script calls for ${2 * STREAMS} streams of ${PIECES} pieces`,
    );
  }
  await service.stop();
  await redis?.close();
  stubProcess.kill();
}

if (process.argv[2] === 'stub') await serveStub();
else await main();
