import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { SCREENS_TAG } from './e2e/screenshots.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';

// Set here, in the runner, so that every worker serves the same build; runs by other
// developers in the same checkout keep their own build and results.
process.env.E2E_RUN_ID ??= String(process.pid);
process.env.E2E_DIST ??= resolve('.tmp', `e2e-dist-${process.env.E2E_RUN_ID}`);
process.env.E2E_DEVICE_DIST ??= resolve('.tmp', `e2e-device-dist-${process.env.E2E_RUN_ID}`);

// The screens for review run only when `npm run screens` names a folder for them; the test
// run does not even list them.
const screens = new RegExp(SCREENS_TAG);
const project = process.env.E2E_SCREENSHOTS
  ? { name: 'screens', grep: screens }
  : { name: 'tests', grepInvert: screens };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  // One retry on CI keeps a slow machine's hiccup from failing a run; failures still show in the report.
  retries: process.env.CI ? 1 : 0,
  // Playwright takes a count only as a number, a share only as a text ending in %.
  workers: /^\d+$/.test(process.env.E2E_WORKERS ?? '')
    ? Number(process.env.E2E_WORKERS)
    : (process.env.E2E_WORKERS ?? '50%'),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  outputDir: `.tmp/e2e-results/run-${process.env.E2E_RUN_ID}`,
  globalSetup: './e2e/global_setup.ts',
  projects: [project],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    // The app follows the device's language; the tests read its Chinese unless they choose.
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // The app's service worker would answer requests that tests watch or hold back; the
    // offline tests let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
