import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.ts';

/** A real PostgreSQL in a temporary folder on a loopback port of its own, for tests and benchmarks. */
export interface PostgresServer {
  url: string;
  /** The folder of its data files. */
  dataDir: string;
  /** Stops it, as an outage would; `start` brings it back on the same port with its data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const MISSING =
  'PostgreSQL is not installed: npm run test:unit installs it when run as root, or install it ' +
  'yourself (Debian/Ubuntu: sudo apt-get install -y postgresql)';

/** Debian keeps the server's programs out of PATH, under a folder per major version. */
export function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const majors = readdirSync(root)
      .filter((entry) => /^\d+$/.test(entry))
      .sort((a, b) => Number(b) - Number(a));
    for (const major of majors) {
      const path = join(root, major, 'bin', name);
      if (existsSync(path)) return path;
    }
  }
  return name;
}

/** PostgreSQL will not run as root; then it runs as Debian's postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('PostgreSQL cannot run as root, and there is no postgres user to run it as');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgresServer(): Promise<PostgresServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-postgres-'));
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(
    postgresBin('initdb'),
    ['-D', data, '-U', 'tavelo', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'],
    { encoding: 'utf8', ...user },
  );
  if (init.error) {
    rmSync(dir, { recursive: true, force: true });
    throw (init.error as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(MISSING) : init.error;
  }
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  let child: ChildProcess | undefined;
  const orphaned = () => child?.kill('SIGKILL');

  async function start(): Promise<void> {
    if (child) return;
    const started = spawn(
      postgresBin('postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-h',
        '127.0.0.1',
        '-k',
        dir,
        '-F',
        '-c',
        'log_min_messages=warning',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...user },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready to accept connections')) resolve();
      };
      started.stdout.on('data', read);
      started.stderr.on('data', read);
      started.once('error', (e: NodeJS.ErrnoException) =>
        reject(e.code === 'ENOENT' ? new Error(MISSING) : e),
      );
      started.once('exit', (code) => {
        if (child === started) child = undefined;
        reject(new Error(`postgres exited (${code}): ${output}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    // Fast shutdown: open connections are cut, as in an outage.
    running.kill('SIGINT');
    await exited;
  }

  process.once('exit', orphaned);
  await start();
  return {
    url: `postgres://tavelo@127.0.0.1:${port}/postgres`,
    dataDir: data,
    start,
    stop,
    async close() {
      await stop();
      process.off('exit', orphaned);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
