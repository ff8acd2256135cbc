// Browser tests: find (or install) Chromium and a font for Chinese, build the app into
// folders of this run, run Playwright.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildE2eBundles } from './e2e_bundles.mjs';
import { requireChromium } from './find_chromium.mjs';
import { requireChineseFont } from './system_packages.mjs';

function run(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

let chromium;
try {
  chromium = requireChromium();
  requireChineseFont();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// A folder of our own, so that a concurrent `npm start` or another run keeps its dist/.
const runId = String(process.pid);
const distDir = resolve('.tmp', `e2e-dist-${runId}`);
const deviceDistDir = resolve('.tmp', `e2e-device-dist-${runId}`);
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_RUN_ID: runId,
  E2E_DIST: distDir,
  E2E_DEVICE_DIST: deviceDistDir,
  E2E_BUILT: '1',
};
try {
  process.exitCode = buildE2eBundles(env)
    ? run('npx', ['playwright', 'test', ...process.argv.slice(2)], env)
    : 1;
} finally {
  rmSync(distDir, { recursive: true, force: true });
  rmSync(deviceDistDir, { recursive: true, force: true });
}
