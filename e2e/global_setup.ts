import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';

/** Builds the app for this run unless scripts/e2e.mjs already did; the result is removed after. */
export default function globalSetup(): (() => void) | undefined {
  if (!process.env.CHROMIUM_PATH && !findChromium()) {
    throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH.');
  }
  const distDir = process.env.E2E_DIST as string;
  if (process.env.E2E_BUILT && existsSync(join(distDir, 'index.html'))) return undefined;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');
  return () => rmSync(distDir, { recursive: true, force: true });
}
