// A soak of the service as `npm start` runs it, on the demo models: 100 connections, of which
// 1 % send their requests a byte at a time, and 5 % of the other requests malformed. Valid
// requests must never fail but with a 4xx; memory should stay flat. Pass a duration in seconds
// (default 60), and --access to run it with access codes and daily quotas on (every request then
// carries one of several codes, the quotas too high to be reached, and two more kinds of malformed
// request: one without a code and one with a wrong code). The clients are fetch loops in processes of their own rather than autocannon,
// whose timings go wrong once the service closes a connection (as it does after a body that is
// not JSON); several processes keep the clients from being slower than the service.
import { fork } from 'node:child_process';
import { connect } from 'node:net';
import { hashOfCode, newCode } from '../server/access/codes.ts';
import { probeHealth, spread, startService } from './support/load.ts';

const CONNECTIONS = 100;
const SLOW = Math.max(1, Math.round(CONNECTIONS / 100));
const CLIENT_PROCESSES = 4;

type Kind = 'text' | 'picture' | 'malformed';
interface Call {
  path: string;
  /** The access code to send, when not the client's own; null sends none. */
  code?: string | null;
  method?: string;
  type?: string;
  body?: string;
}

const json = (path: string, body: unknown): Call => ({
  path,
  method: 'POST',
  type: 'application/json',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const ask = (content: string, model: string) =>
  json('/apis/AIchat', { messages: [{ role: 'user', content }], model });

const QUESTIONS = ['你好', '写一个Python快速排序算法', '用表格对比几种语言', 'What is a qubit?'];
// Prompts come round again only after the store has dropped their pictures, so drawing goes on.
const valid: [number, Kind, (n: number) => Call][] = [
  [40, 'text', (n) => ask(QUESTIONS[n % QUESTIONS.length]!, 'demo-chat')],
  [25, 'text', (n) => ask(QUESTIONS[n % QUESTIONS.length]!, 'demo-reasoner')],
  [
    10,
    'picture',
    (n) =>
      json('/apis/AIchat/?image', { prompt: `a harbour at dawn ${n % 3000}`, model: 'demo-image' }),
  ],
  [15, 'text', () => ({ path: '/apis/AIchat?models' })],
  [10, 'text', () => ({ path: '/apis/APPTavelo/?action=check&version=1.0.0' })],
];
const malformed: ((n: number) => Call)[] = [
  () => json('/apis/AIchat', '{"messages": [{"role": "user", "content": "hi"'),
  () => json('/apis/AIchat', { messages: [{ role: 'user', content: 5 }], model: 'demo-chat' }),
  () => json('/apis/AIchat', { messages: [{ role: 'user', content: 'hi' }], model: 'gpt-none' }),
  () => json('/apis/AIchat/?image', { prompt: '   ', model: 'demo-image' }),
  () => ({ path: '/apis/AIchat', method: 'POST', type: 'text/plain', body: 'hi' }),
  () => ({ path: '/apis/APPTavelo/?action=check&version=x' }),
];
/** The codes the clients send, when the soak runs with access codes. */
const CODES = (process.env.SOAK_CODES ?? '').split(',').filter((c) => c !== '');
if (CODES.length > 0) {
  malformed.push(
    () => ({ path: '/apis/AIchat?models', code: null }),
    () => ({ path: '/apis/AIchat?models', code: 'not-a-code' }),
  );
}

const weightOfValid = valid.reduce((sum, [w]) => sum + w, 0);

function pick(n: number): { kind: Kind; call: Call } {
  if (Math.random() < 0.05) return { kind: 'malformed', call: malformed[n % malformed.length]!(n) };
  let roll = Math.random() * weightOfValid;
  for (const [weight, kind, make] of valid) {
    roll -= weight;
    if (roll < 0) return { kind, call: make(n) };
  }
  return { kind: 'text', call: valid[0]![2](n) };
}

/** Sends a request's head and then one byte of its body a second, until the service cuts it off. */
async function slowSender(port: number, until: number): Promise<number> {
  let cut = 0;
  while (Date.now() < until) {
    await new Promise<void>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      const body = JSON.stringify({
        messages: [{ role: 'user', content: 'slow' }],
        model: 'demo-chat',
      });
      socket.write(
        `POST /apis/AIchat HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      const drip = setInterval(() => {
        if (Date.now() >= until) socket.destroy();
        else if (sent < body.length - 1) socket.write(body[sent++]!);
      }, 1_000);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        if (Date.now() < until) cut++;
        resolve();
      });
    });
  }
  return cut;
}

interface Tally {
  valid: number;
  malformed: number;
  /** Valid requests answered with 5xx or not at all. */
  validFailed: number;
  valid4xx: number;
  malformedNot4xx: number;
  latencies: Record<Kind, number[]>;
}

/** Runs the mix on `connections` connections, each asking in turn, for `duration` seconds. */
async function mix(origin: string, duration: number, connections: number): Promise<Tally> {
  const tally: Tally = {
    valid: 0,
    malformed: 0,
    validFailed: 0,
    valid4xx: 0,
    malformedNot4xx: 0,
    latencies: { text: [], picture: [], malformed: [] },
  };
  const until = Date.now() + duration * 1000;
  let n = 0;
  const client = async (_: unknown, index: number) => {
    const own = CODES[index % Math.max(1, CODES.length)];
    while (Date.now() < until) {
      const { kind, call } = pick(n++);
      const code = call.code === undefined ? own : call.code;
      const headers: Record<string, string> = call.type ? { 'content-type': call.type } : {};
      if (code) headers.authorization = `Bearer ${code}`;
      const started = performance.now();
      let status = 0;
      try {
        const res = await fetch(`${origin}${call.path}`, {
          method: call.method ?? 'GET',
          headers,
          body: call.body,
          signal: AbortSignal.timeout(10_000),
        });
        await res.arrayBuffer();
        status = res.status;
      } catch {}
      tally.latencies[kind].push(performance.now() - started);
      if (kind === 'malformed') {
        tally.malformed++;
        if (status < 400 || status >= 500) tally.malformedNot4xx++;
      } else {
        tally.valid++;
        if (status === 0 || status >= 500) tally.validFailed++;
        else if (status >= 400) tally.valid4xx++;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, client));
  return tally;
}

/** The mix spread over client processes, their tallies added up. */
async function mixInProcesses(origin: string, duration: number, connections: number) {
  const tallies = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
      const share =
        Math.floor(connections / CLIENT_PROCESSES) + (i < connections % CLIENT_PROCESSES ? 1 : 0);
      const client = fork(
        import.meta.filename,
        ['client', origin, String(duration), String(share)],
        {
          execArgv: ['--import', 'tsx'],
        },
      );
      return new Promise<Tally>((resolve, reject) => {
        client.once('message', (tally) => resolve(tally as Tally));
        // Only once its channel is closed has every message of a client arrived.
        client.once('close', (code) => reject(new Error(`a client process ended with ${code}`)));
      });
    }),
  );
  const sum = (key: 'valid' | 'malformed' | 'validFailed' | 'valid4xx' | 'malformedNot4xx') =>
    tallies.reduce((total, t) => total + t[key], 0);
  const times = (kind: Kind) => tallies.flatMap((t) => t.latencies[kind]);
  return {
    valid: sum('valid'),
    malformed: sum('malformed'),
    validFailed: sum('validFailed'),
    valid4xx: sum('valid4xx'),
    malformedNot4xx: sum('malformedNot4xx'),
    latencies: { text: times('text'), picture: times('picture'), malformed: times('malformed') },
  };
}

if (process.argv[2] === 'client') {
  const [origin, duration, connections] = process.argv.slice(3);
  const tally = await mix(origin!, Number(duration), Number(connections));
  process.send!(tally, () => process.disconnect());
} else {
  const args = process.argv.slice(2);
  const access = args.includes('--access');
  const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? process.env.SOAK_SECONDS ?? 60);
  const env: Record<string, string> = { TAVELO_RATE_LIMIT: '0' };
  if (access) {
    const codes = Array.from({ length: 8 }, newCode);
    // The client processes read them from the environment they inherit.
    process.env.SOAK_CODES = codes.join(',');
    env.TAVELO_ACCESS_CODES = codes.map((c, i) => `soak${i}:${hashOfCode(c)}`).join(',');
    env.TAVELO_ACCESS_DAILY_REQUESTS = String(1e9);
    env.TAVELO_ACCESS_DAILY_CHARACTERS = String(1e15);
  }
  const service = await startService(env);
  const port = Number(new URL(service.origin).port);
  // A warm-up with the same mix, so that the memory figure at the start is that of a service at
  // work, its picture workers started.
  await mixInProcesses(service.origin, 5, CONNECTIONS);
  const rssStart = await service.rssMiB();

  const until = Date.now() + seconds * 1000;
  const slow = Promise.all(Array.from({ length: SLOW }, () => slowSender(port, until)));
  const health = probeHealth(service.origin);
  const counts = await mixInProcesses(service.origin, seconds, CONNECTIONS - SLOW);
  const healthTimes = await health.stop();
  const cutOff = (await slow).reduce((a, b) => a + b, 0);
  const rssEnd = await service.rssMiB();
  await service.stop();

  const total = counts.valid + counts.malformed;
  const mode = access ? ', access codes and daily quotas on' : '';
  console.log(`soak, ${seconds} s at c=${CONNECTIONS} (${SLOW} slow sender)${mode}:`);
  console.log(
    `  requests:                     ${total} (${Math.round(total / seconds)}/s), ${counts.valid} valid, ${counts.malformed} malformed`,
  );
  console.log(
    `  valid requests that failed:   ${counts.validFailed} (5xx or no answer; goal 0), 4xx ${counts.valid4xx}`,
  );
  console.log(`  malformed answered but 4xx:   ${counts.malformedNot4xx}`);
  console.log(`  slow senders cut off:         ${cutOff}`);
  console.log(`  latency of answers and lists: ${spread(counts.latencies.text)}`);
  console.log(`  latency of new pictures:      ${spread(counts.latencies.picture)}`);
  console.log(`  latency of refusals:          ${spread(counts.latencies.malformed)}`);
  console.log(`  /healthz meanwhile:           ${spread(healthTimes)}`);
  console.log(
    `  service RSS:                  ${rssStart.toFixed(0)} MiB at start, ${rssEnd.toFixed(0)} MiB at the end (${(((rssEnd - rssStart) / rssStart) * 100).toFixed(0)} %, goal within 20 %)`,
  );
}
