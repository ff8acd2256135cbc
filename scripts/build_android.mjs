// `npm run build:android`: builds the app for the Android shell and copies it into android/.
// The shell serves the bundle from its own origin, which is no service: a build that names
// none opens on the settings page and asks for the address. A host that the app would not
// accept is a mistake that would otherwise only show on the device, so it is refused first.
import { spawnSync } from 'node:child_process';
import { acceptedOrigin } from '../src/services/config.ts';

/** Where the Android bundle is built; capacitor.config.ts copies it from here. */
const OUT_DIR = 'dist-android';

/** The one-line reason to refuse the build, or undefined when it may go ahead. */
function refusal(host) {
  if (host && !acceptedOrigin(host)) {
    return (
      `VITE_SERVICE_HOST=${host} would be ignored by the app: give an https origin ` +
      '(plain http only for loopback and private-network addresses)'
    );
  }
  return undefined;
}

// The bundle must not take the shell's origin for its service.
const env = { ...process.env, VITE_DEVICE_BUILD: '1' };

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const reason = refusal(process.env.VITE_SERVICE_HOST);
if (reason) {
  console.error(reason);
  process.exit(1);
}
if (!process.env.VITE_SERVICE_HOST) {
  console.log('No VITE_SERVICE_HOST: the app will ask for its service address when it starts.');
}
const steps = [
  ['npm', ['run', 'typecheck']],
  ['npx', ['vite', 'build', '--outDir', OUT_DIR, '--emptyOutDir']],
  ['npx', ['cap', 'sync', 'android']],
];
for (const [command, args] of steps) {
  const status = run(command, args);
  if (status !== 0) process.exit(status);
}
