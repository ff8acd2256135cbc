// The bundles the browser tests serve: the web app, and the same app built as for a device
// shell, whose own origin serves no API.
import { spawnSync } from 'node:child_process';

/** Builds both bundles into the folders the runner named; false when a build failed. */
export function buildE2eBundles(env = process.env) {
  const builds = [
    [env.E2E_DIST, {}],
    [env.E2E_DEVICE_DIST, { VITE_DEVICE_BUILD: '1' }],
  ];
  for (const [outDir, extra] of builds) {
    const args = ['vite', 'build', '--logLevel', 'error', '--outDir', outDir];
    const result = spawnSync('npx', args, { stdio: 'inherit', env: { ...env, ...extra } });
    if (result.error) throw result.error;
    if (result.status !== 0) return false;
  }
  return true;
}
