import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { buildE2eBundles } from '../scripts/e2e_bundles.mjs';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { findChromium } from '../scripts/find_chromium.mjs';

/** Builds the app for this run unless scripts/e2e.mjs already did; the result is removed after. */
export default function globalSetup(): (() => void) | undefined {
  if (!process.env.CHROMIUM_PATH && !findChromium()) {
    throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH.');
  }
  const folders = [process.env.E2E_DIST as string, process.env.E2E_DEVICE_DIST as string];
  const built = folders.every((folder) => existsSync(join(folder, 'index.html')));
  if (process.env.E2E_BUILT && built) return undefined;
  if (!buildE2eBundles()) throw new Error('vite build failed');
  return () => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
}
