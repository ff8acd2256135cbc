// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the
// service (127.0.0.1:8080 unless PORT/HOST say otherwise). TAVELO_SKIP_BUILD=1 serves dist/ as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'dist', 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function needsBuild() {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > builtAt);
}

if (process.env.TAVELO_SKIP_BUILD !== '1' && needsBuild()) {
  console.log('Building the app (npx vite build) …');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    if (!existsSync(built)) {
      console.error('The app could not be built; see the errors above.');
      process.exit(build.status ?? 1);
    }
    console.error('The app could not be rebuilt; serving the previous build in dist/.');
  }
}

// The service runs in this very process (which the start script execs in place of its shell),
// so that the signal a supervisor sends to npm, and npm passes on, reaches the service itself.
register();
await import('../server/main.ts');
