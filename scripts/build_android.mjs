// `npm run build:android`: builds the app for the Android shell and copies it into android/.
// The shell serves the bundle from its own origin, so a build that names no service would
// send every request there; it is refused before anything is built.
import { spawnSync } from 'node:child_process';
import { acceptedOrigin } from '../src/services/config.ts';

/** Where the Android bundle is built; capacitor.config.ts copies it from here. */
const OUT_DIR = 'dist-android';

/** The one-line reason to refuse the build, or undefined when the host will be used. */
function refusal(host) {
  if (!host) {
    return (
      'VITE_SERVICE_HOST is not set: the Android app needs the address of its service, ' +
      'e.g. VITE_SERVICE_HOST=https://chat.example.org npm run build:android'
    );
  }
  if (!acceptedOrigin(host)) {
    return (
      `VITE_SERVICE_HOST=${host} would be ignored by the app: give an https origin ` +
      '(plain http only for loopback and private-network addresses)'
    );
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const reason = refusal(process.env.VITE_SERVICE_HOST);
if (reason) {
  console.error(reason);
  process.exit(1);
}
const steps = [
  ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['npx', ['vite', 'build', '--outDir', OUT_DIR, '--emptyOutDir']],
  ['npx', ['cap', 'sync', 'android']],
];
for (const [command, args] of steps) {
  const status = run(command, args);
  if (status !== 0) process.exit(status);
}
