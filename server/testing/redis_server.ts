import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.ts';

/** A real redis-server on a loopback port of its own, for tests and benchmarks. */
export interface RedisServer {
  url: string;
  /** Stops it, as an outage would; `start` brings it back on the same port, empty (if it is not up). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes it (SIGSTOP), as a stalled server would: connections stay open and nothing answers. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

/** Starts redis-server with persistence off; throws with what to install when there is none. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-redis-'));
  let child: ChildProcess | undefined;
  // A test that fails part way must not leave the server behind.
  const orphaned = () => child?.kill('SIGKILL');

  async function start(): Promise<void> {
    if (child) return;
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ];
    const started = spawn('redis-server', [...args, '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      started.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
      started.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          e.code === 'ENOENT'
            ? new Error(
                'redis-server is not installed: npm run test:unit installs it when run as root, ' +
                  'or install it yourself (Debian/Ubuntu: sudo apt-get install -y redis-server)',
              )
            : e,
        ),
      );
      started.once('exit', (code) => {
        if (child === started) child = undefined;
        reject(new Error(`redis-server exited (${code}): ${output}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    // A paused server takes its stop only once it goes on.
    running.kill('SIGCONT');
    running.kill('SIGTERM');
    await exited;
  }

  process.once('exit', orphaned);
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    async close() {
      await stop();
      process.off('exit', orphaned);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
