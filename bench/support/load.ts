// What the service benchmarks share: autocannon with the types they use, the service started
// as its own process (so that the load generator does not share its event loop), /healthz
// probes and percentiles.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/testing/free_port.ts';

export interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface AutocannonResult {
  requests: { total: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => PromiseLike<AutocannonResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface RunningService {
  origin: string;
  pid: number;
  /** Resident memory of the service process in MiB. */
  rssMiB(): Promise<number>;
  stop(): Promise<void>;
}

const main = join(import.meta.dirname, '..', '..', 'server', 'main.ts');

/**
 * Starts the service with its defaults and the demo models on a free port. Its JSON log goes
 * to /dev/null: a log collector that reads slower than the service writes would stall it.
 */
export async function startService(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<RunningService> {
  const data = await mkdtemp(join(tmpdir(), 'tavelo-bench-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', main], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      TAVELO_DATA_DIR: data,
      TAVELO_STATIC_DIR: join(data, 'no-app'),
      TAVELO_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A benchmark that fails part way must leave neither the service nor its folder behind.
  const orphaned = () => {
    child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  };
  process.once('exit', orphaned);
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service exited before it was ready');
    const up = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    pid: child.pid!,
    async rssMiB() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
    },
    async stop() {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited;
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** Asks for /healthz every 20 ms, one at a time, until stopped; gives the times in ms. */
export function probeHealth(origin: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let probing = true;
  const done = (async () => {
    while (probing) {
      const started = performance.now();
      const res = await fetch(`${origin}/healthz`);
      await res.arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      probing = false;
      await done;
      return times;
    },
  };
}

/** The median, 99th percentile and longest of a set of times, for a line of figures. */
export function spread(ms: number[]): string {
  return `p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${percentile(ms, 100).toFixed(1)} ms`;
}
