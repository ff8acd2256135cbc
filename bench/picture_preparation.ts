// Preparing a 4000 × 3000 photo for a question (decode, scale to 2048, JPEG 0.85, hash, base64)
// in Chromium at 4× CPU slowdown: the median time from the picked file to the picture ready to
// send, and the longest main-thread task meanwhile. Goal: within 400 ms, no task over 50 ms.
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startTestService } from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';
import { median } from './support/stats.ts';

const ROUNDS = 7;
const outDir = resolve('.tmp', `bench-picture-preparation-${process.pid}`);
await build({
  configFile: resolve('vite.config.ts'),
  logLevel: 'error',
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: { input: resolve('bench/picture_preparation/index.html') },
  },
});
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ serviceWorkers: 'block' });
  await page.goto(`${service.origin}/bench/picture_preparation/index.html`);
  await page.waitForFunction(() => window.pictureBench !== undefined);
  await page.evaluate(async () => {
    (window as unknown as { photo: Blob }).photo = await window.pictureBench.makePhoto();
  });
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs = [];
  // The first run also starts the worker and compiles its code, as a user's first picture does.
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(
      await page.evaluate(() =>
        window.pictureBench.prepare((window as unknown as { photo: Blob }).photo),
      ),
    );
  }
  const [first] = runs;
  const ms = median(runs.map((r) => r.ms));
  const gap = Math.max(...runs.map((r) => r.longestGapMs));
  console.log(
    `4000 × 3000 photo → ${first!.width} × ${first!.height} JPEG of ${(first!.bytes / 1024).toFixed(0)} KiB, 4× CPU slowdown, ${ROUNDS} runs`,
  );
  console.log(
    `ready to send:               median ${ms.toFixed(0)} ms, first ${first!.ms.toFixed(0)} ms (goal ≤ 400 ms)`,
  );
  // Measured in the page as the longest wait between two turns of its event loop.
  console.log(`longest main-thread task:    ${gap.toFixed(1)} ms (goal ≤ 50 ms)`);
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
