// What kept answers cost: streamed demo answers asked for over HTTP of the service (in this
// process, kept in its memory), then, once they have ended, the heap they hold against the
// bytes the service counts for them. Two answer lengths tell the cost of an event beyond its
// bytes from the cost of an answer beyond its events, the two overheads the count adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import {
  ANSWER_OVERHEAD,
  costOf,
  EVENT_OVERHEAD,
  type GenerationEvent,
  sizeOf,
} from '../server/generations/types.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 4000);
const AT_ONCE = 200;

const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });

/** Asks for one streamed answer and gives its events as they came. */
function streamed(port: number, content: string): Promise<GenerationEvent[]> {
  return new Promise((resolve, reject) => {
    const req = request(`http://127.0.0.1:${port}/apis/AIchat`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        body += text;
      });
      res.on('end', () =>
        resolve(
          body
            .split('\n\n')
            .filter((block) => block.startsWith('id: '))
            .map((block) => {
              const [id, event, data] = block.split('\n');
              return {
                id: Number(id!.slice(4)),
                event: event!.slice(7) as GenerationEvent['event'],
                data: data!.slice(6),
              };
            }),
        ),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'demo-chat', messages: [{ role: 'user', content }] }));
  });
}

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Keeps `ANSWERS` answers to `content`; gives the measured and the counted bytes per answer. */
async function measure(
  content: string,
): Promise<{ events: number; bytes: number; heap: number; rss: number; counted: number }> {
  const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  const app = await buildApp(
    defineConfig({
      staticDir: null,
      generatedDir,
      rateLimit: null,
      generationsPerAddress: AT_ONCE,
      generationsTotalBytes: 4 * 1024 * 1024 * 1024,
      maxConnectionsPerAddress: 0,
      demoPaceMs: 0,
      logSink: { write: () => {} },
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // One round first, so that what the service builds once is not counted as what answers cost.
  await Promise.all(Array.from({ length: AT_ONCE }, () => streamed(port, content)));
  const before = heapMiB();
  const rssBefore = process.memoryUsage().rss;
  let counted = 0;
  let bytes = 0;
  let events = 0;
  for (let done = 0; done < ANSWERS; done += AT_ONCE) {
    const round = await Promise.all(Array.from({ length: AT_ONCE }, () => streamed(port, content)));
    for (const answer of round) {
      events += answer.length;
      bytes += answer.reduce((sum, event) => sum + sizeOf(event), 0);
      counted += answer.reduce((sum, event) => sum + costOf(event), ANSWER_OVERHEAD);
    }
  }
  const heap = ((heapMiB() - before) * 1024 * 1024) / ANSWERS;
  const rss = (process.memoryUsage().rss - rssBefore) / ANSWERS;
  await app.close();
  rmSync(generatedDir, { recursive: true, force: true });
  return {
    events: events / ANSWERS,
    bytes: bytes / ANSWERS,
    heap,
    rss,
    counted: counted / ANSWERS,
  };
}

const short = await measure('你好');
const long = await measure('写一个Python快速排序算法');
for (const [name, m] of [
  ['short answers', short],
  ['long answers', long],
] as const) {
  console.log(
    `${name} (${m.events.toFixed(0)} events): heap ${m.heap.toFixed(0)} B (resident ${m.rss.toFixed(0)} B), counted ${m.counted.toFixed(0)} B per answer (heap/counted ${(m.heap / m.counted).toFixed(2)}; heap/bytes of the events alone ${(m.heap / m.bytes).toFixed(2)})`,
  );
}
// heap − bytes = answer overhead + events × event overhead, for both lengths.
const beyond = (m: typeof short) => m.heap - m.bytes;
const perEvent = (beyond(long) - beyond(short)) / (long.events - short.events);
const perAnswer = beyond(short) - perEvent * short.events;
console.log(
  `measured beyond the bytes: ${perEvent.toFixed(0)} B per event, ${perAnswer.toFixed(0)} B per answer; counted: ${EVENT_OVERHEAD} B and ${ANSWER_OVERHEAD} B`,
);
agent.destroy();
