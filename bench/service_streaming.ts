// What streaming costs in the service: the time to the first piece through it against straight
// from the upstream stub at c=1, and 500 concurrent streams of 1,000 pieces each through one
// service process (all complete, in order, none mixed up), with the service's CPU time per piece.
// The first figure is taken with everything in one process, as bench/service.ts does, so that
// it holds the service's own work and no scheduling between processes; for the second the
// service runs in a child process, so that its CPU time is its own.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import {
  chunk,
  sendEvent,
  startEvents,
  startUpstreamStub,
} from '../server/testing/upstream_stub.ts';

const FIRST_PIECE_RUNS = Number(process.env.BENCH_RUNS ?? 1000);
/** The first few hundred requests run colder code and would dominate a short median. */
const WARM_UP_RUNS = 1000;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const PIECES = Number(process.env.BENCH_PIECES ?? 1000);
/** Pieces the stub writes per turn of its event loop, so that the streams interleave. */
const BURST = 20;

type CpuReply = { cpu: NodeJS.CpuUsage };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** Posts a chat request and calls `onText` with each piece of the answer body as it arrives. */
function post(
  url: string,
  body: unknown,
  onText: (text: string) => void,
  accept = 'text/event-stream, application/json',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', accept },
    });
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', onText);
      res.on('end', resolve);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Milliseconds from sending the request until the first answer piece is in, as `marker` shows. */
async function firstPiece(url: string, body: unknown, marker: string): Promise<number> {
  const started = performance.now();
  let at = 0;
  let seen = '';
  await post(url, body, (text) => {
    if (at === 0) {
      seen += text;
      if (seen.includes(marker)) at = performance.now() - started;
    }
  });
  return at;
}

async function main(): Promise<void> {
  const stub = await startUpstreamStub();
  // The stub keeps every request for tests; a benchmark would only fill memory with them.
  stub.requests.push = () => 0;
  stub.handle = (req, res) => {
    const body = req.body as { messages?: { content?: string }[]; max_tokens?: number };
    const tag = body.messages?.[0]?.content ?? '';
    // The service sends each model's params along; the model sets the length of the answer.
    const count = body.max_tokens ?? 1;
    startEvents(res);
    let i = 0;
    const burst = () => {
      for (const end = Math.min(count, i + BURST); i < end; i++) {
        sendEvent(res, chunk({ content: `${tag}:${i};` }));
      }
      if (i < count) setImmediate(burst);
      else {
        sendEvent(res, chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
      }
    };
    burst();
  };

  const inProcess = await startService(stub.baseUrl);
  const direct = `${stub.baseUrl}/chat/completions`;
  const through = `http://127.0.0.1:${inProcess.port}/apis/AIchat`;
  const one = { model: 'one', messages: [{ role: 'user', content: 'x' }] };
  const straightBody = { ...one, stream: true, max_tokens: 1 };
  const throughMarker = 'event: delta';
  const directMarker = 'data: {';
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await firstPiece(direct, straightBody, directMarker);
    await firstPiece(through, one, throughMarker);
  }
  const straight: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < FIRST_PIECE_RUNS; i++) {
    straight.push(await firstPiece(direct, straightBody, directMarker));
    proxied.push(await firstPiece(through, one, throughMarker));
  }
  await inProcess.stop();
  console.log(
    `first piece from the upstream stub, c=1:  median ${median(straight).toFixed(3)} ms (${FIRST_PIECE_RUNS} runs)`,
  );
  console.log(
    `first piece through the service, c=1:     median ${median(proxied).toFixed(3)} ms (${FIRST_PIECE_RUNS} runs)`,
  );
  console.log(
    `added by the service:                     ${(median(proxied) - median(straight)).toFixed(3)} ms (goal ≤ 1 ms)`,
  );

  const child = fork(fileURLToPath(import.meta.url), ['serve', stub.baseUrl], {
    execArgv: ['--import', 'tsx'],
  });
  const ask = <T>(message?: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (reply) => resolve(reply as T));
      if (message) child.send(message);
    });
  const { port } = await ask<{ port: number }>();
  const service = `http://127.0.0.1:${port}/apis/AIchat`;

  const before = (await ask<CpuReply>('cpu')).cpu;
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: STREAMS }, (_, s) => oneStream(service, s)),
  );
  const wall = performance.now() - started;
  const after = (await ask<CpuReply>('cpu')).cpu;
  const cpuUs = after.user - before.user + (after.system - before.system);
  const complete = results.filter((r) => r === 'ok').length;
  const faults = results.filter((r) => r !== 'ok');
  console.log(
    `${STREAMS} concurrent streams of ${PIECES} pieces: ${complete} complete and in order, ${faults.length} faulty, ${(wall / 1000).toFixed(2)} s`,
  );
  for (const fault of new Set(faults)) console.log(`  fault: ${fault}`);
  console.log(
    `service CPU time per piece:               ${(cpuUs / (STREAMS * PIECES)).toFixed(2)} µs (${(cpuUs / 1e6).toFixed(2)} s in all)`,
  );

  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  agent.destroy();
  await stub.close();
}

/** One stream with its own tag; 'ok' when every piece came once, in order, and then `done`. */
async function oneStream(url: string, s: number): Promise<string> {
  const tag = `s${s}`;
  let buffer = '';
  let expected = 0;
  let fault = '';
  let done = false;
  await post(url, { model: 'bench', messages: [{ role: 'user', content: tag }] }, (text) => {
    buffer += text;
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      end = buffer.indexOf('\n\n');
      if (fault || frame.startsWith(':')) continue;
      const event = /^event: (\w+)$/m.exec(frame)?.[1];
      const data = /^data: (.*)$/m.exec(frame)?.[1] ?? '';
      if (event === 'delta') {
        const piece = (JSON.parse(data) as { text: string }).text;
        if (piece !== `${tag}:${expected};`) fault = `expected ${tag}:${expected}; got ${piece}`;
        expected += 1;
      } else if (event === 'done') {
        done = true;
      } else if (event !== 'generation') {
        fault = `unexpected ${event} ${data}`;
      }
    }
  });
  if (fault) return fault;
  if (!done || expected !== PIECES) return `ended after ${expected} pieces without done`;
  return 'ok';
}

/** The service in front of the stub; `stop` closes it and removes its folder. */
async function startService(upstream: string) {
  const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  const app = await buildApp(
    defineConfig({
      staticDir: null,
      generatedDir,
      rateLimit: null,
      // Every stream of the benchmark comes from 127.0.0.1, each on a connection of its own.
      generationsPerAddress: STREAMS,
      maxConnectionsPerAddress: 0,
      // Request logging stays on as in production; only the terminal output is dropped.
      logSink: { write: () => {} },
      providers: { stub: { type: 'openai_compatible', baseUrl: upstream } },
      models: [
        { id: 'one', kind: 'chat', provider: 'stub', params: { max_tokens: 1 } },
        { id: 'bench', kind: 'chat', provider: 'stub', params: { max_tokens: PIECES } },
      ],
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as { port: number }).port,
    async stop() {
      await app.close();
      rmSync(generatedDir, { recursive: true, force: true });
    },
  };
}

async function serve(): Promise<void> {
  const service = await startService(process.argv[3]!);
  process.send!({ port: service.port });
  process.on('message', async (message) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() } satisfies CpuReply);
    if (message === 'stop') {
      await service.stop();
      process.exit(0);
    }
  });
}

if (process.argv[2] === 'serve') await serve();
else await main();
