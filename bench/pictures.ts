// How long the health check takes while 50 clients at a time ask for demo pictures, each with
// a prompt of its own, so that every one is drawn. Pass a duration in seconds (default 10).
import { autocannon, probeHealth, spread, startService } from './support/load.ts';

const seconds = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 10);
const service = await startService({ TAVELO_RATE_LIMIT: '0' });

let prompt = 0;
const load = autocannon({
  url: service.origin,
  connections: 50,
  duration: seconds,
  requests: [
    {
      setupRequest: (request) => ({
        ...request,
        method: 'POST',
        path: '/apis/AIchat/?image',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: `a lighthouse, take ${prompt++}`, model: 'demo-image' }),
      }),
    },
  ],
});

const health = probeHealth(service.origin);
const result = await load;
const latencies = await health.stop();
await service.stop();

console.log(
  `demo pictures, c=50:            ${(result.requests.total / seconds).toFixed(0)} pictures/s, ${result.non2xx} non-2xx, ${result.errors} errors`,
);
console.log(
  `/healthz meanwhile:             ${spread(latencies)} over ${latencies.length} checks (goal < 50 ms)`,
);
