// Unit tests: makes sure redis-server and promtool are there for the service tests that run
// against a real Redis and lint the metrics (installing them when it can), then runs Vitest
// with the arguments given.
import { spawnSync } from 'node:child_process';
import { requirePromtool, requireRedisServer } from './system_packages.mjs';

try {
  requireRedisServer();
  requirePromtool();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
if (run.error) throw run.error;
process.exitCode = run.status ?? 1;
