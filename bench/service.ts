// The latency the service adds over calling an upstream directly, and demo throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import { completion, startUpstreamStub } from '../server/testing/upstream_stub.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
/**
 * Awaiting the instance gives the totals once the run ends; the latency of each answer comes only
 * through its `response` events.
 */
interface AutocannonInstance extends PromiseLike<AutocannonResult> {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (options: Record<string, unknown>) => AutocannonInstance;
/**
 * Loaded through `require` and cast to the types above, which cover just what is used here; the
 * compiler doesn't check them against the package.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Length of one run. Five runs follow one another, two of them warm-up, so the default of 3 takes
 * about 15 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Loads `url` with the same POST over and over for `SECONDS`. The median comes from the latencies
 * gathered here, the rate and total from autocannon's own result.
 */
async function run(url: string, body: unknown, connections: number) {
  const latencies: number[] = [];
  const instance = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration: SECONDS,
  });
  instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  const result = await instance;
  // Only warns: refused answers stay in the median and the totals, so figures printed after a
  // warning don't measure successful answers alone.
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  warning: ${result.non2xx} non-2xx answers, ${result.errors} errors at ${url}`);
  }
  return { median: median(latencies), rps: result.requests.average, total: result.requests.total };
}

const stub = await startUpstreamStub();
/**
 * Serialised once, ahead of the runs, so that the stub's time per request stays small in both
 * paths.
 */
const answer = JSON.stringify(
  completion({ content: 'A short answer.', reasoning_content: 'Thinking.' }),
);
stub.handle = (_request, res) => {
  res.writeHead(200, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(answer),
  });
  res.end(answer);
};
// The stub keeps every request for tests; a benchmark would only fill memory with them.
stub.requests.push = () => 0;

const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
const config = defineConfig({
  staticDir: null,
  generatedDir,
  rateLimit: null,
  // Request logging stays on as in production; only the terminal output is dropped.
  logSink: { write: () => {} },
  providers: { stub: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
  models: [
    { id: 'bench', kind: 'chat', provider: 'stub' },
    { id: 'demo-chat', kind: 'chat', provider: 'demo' },
  ],
});
const app = await buildApp(config);
// Port 0 lets the system choose a free port, which can be read only after listening has begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const service = `http://127.0.0.1:${port}/apis/AIchat`;
const messages = [{ role: 'user', content: 'Hello, how are you?' }];

// A short warm-up so that both paths run with hot code and open keep-alive connections.
await run(`${stub.baseUrl}/chat/completions`, { model: 'bench', messages }, 1);
await run(service, { model: 'bench', messages }, 1);

/**
 * One connection and the same body on both paths, one run after the other, so that the two medians
 * differ by the service's own work.
 */
const direct = await run(`${stub.baseUrl}/chat/completions`, { model: 'bench', messages }, 1);
const proxied = await run(service, { model: 'bench', messages }, 1);
const demo = await run(service, { model: 'demo-chat', messages }, 50);

console.log(
  `upstream stub directly, c=1:      median ${direct.median.toFixed(3)} ms (${direct.total} requests)`,
);
console.log(
  `through the service, c=1:         median ${proxied.median.toFixed(3)} ms (${proxied.total} requests)`,
);
// A difference of two medians: 0.200 ms direct and 0.900 ms proxied print 0.700 ms.
console.log(
  `latency added by the service:     ${(proxied.median - direct.median).toFixed(3)} ms (goal ≤ 2 ms)`,
);
console.log(`demo provider, c=50:              ${Math.round(demo.rps)} requests/s`);

await app.close();
await stub.close();
rmSync(generatedDir, { recursive: true, force: true });
