// How long a long chat takes to open: from the tap on its row in the history dialog to its
// last message on the screen, on a phone-sized page with the CPU slowed four times, for a
// chat of 5,000 messages (about 1.6 MB) against one of 10. Prints figures; exits 0 unless it
// breaks.
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { startTestService, type TestService } from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';

const SIZES = [10, 5000] as const;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
/** A list that has not shown the last message by then has come to rest short of it. */
const GIVE_UP_MS = 10_000;

declare global {
  interface Window {
    tappedAt?: number;
    shownAt?: number;
  }
}

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: resolve('bench/long_chat/index.html') },
    },
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function openOnce(browser: Browser, service: TestService, size: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${service.origin}/bench/long_chat/index.html`);
  await page.waitForFunction(() => window.bench.provider.selectedModel !== undefined);
  const bytes = await page.evaluate((n) => window.bench.storeChatOf(n), size);
  // A fresh start lists the stored chat, as a user finds it on the next visit.
  await page.reload();
  await page.waitForFunction(() => window.bench.provider.chatHistoryList.length === 1);
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  const row = page.locator('ion-modal.history-dialog .history-row-main').first();
  await row.waitFor();
  // What the app fetches once it is idle has come, as it has for a user who has been reading.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The last message's words, looked for at every frame from the tap on.
  const last = `第${size - 1}个`;
  // Timed in the page, from the tap as the page receives it to the frame that shows the last
  // message; the look at each frame adds a little of its own. Timing from before the driver's
  // click would add the driver's own checks, which the slowed CPU makes cost 70 to 250 ms.
  await page.evaluate(() => {
    addEventListener('pointerdown', (event) => (window.tappedAt = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await row.click();
  const shown = await page
    .waitForFunction(
      (words) => {
        const list = document.querySelector('.message-list');
        const bubbles = list ? [...list.querySelectorAll('.message-bubble')] : [];
        const seen = bubbles.some((bubble) => {
          if (!bubble.textContent?.includes(words)) return false;
          const box = bubble.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        });
        if (seen) window.shownAt = performance.now();
        return seen;
      },
      last,
      { polling: 'raf', timeout: GIVE_UP_MS },
    )
    .then(
      () => true,
      () => false,
    );
  const ms = shown
    ? await page.evaluate(() => (window.shownAt ?? Number.NaN) - (window.tappedAt ?? Number.NaN))
    : Number.NaN;
  await context.close();
  return { ms, bytes };
}

const outDir = resolve('.tmp', `bench-open-long-chat-${process.pid}`);
await buildBenchPage(outDir);
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const runs: { size: number; ms: number; bytes: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) runs.push({ size, ...(await openOnce(browser, service, size)) });
  }
  for (const size of SIZES) {
    const mine = runs.filter((r) => r.size === size);
    const kb = (mine[0]?.bytes ?? 0) / 1024;
    const missed = mine.filter((r) => Number.isNaN(r.ms)).length;
    if (missed > 0) {
      console.log(
        `chat of ${size} messages: in ${missed} of ${mine.length} runs its last message was not on ` +
          `screen ${GIVE_UP_MS / 1000} s after the tap (the list came to rest short of its end)`,
      );
    }
    console.log(
      `chat of ${String(size).padStart(4)} messages (${kb.toFixed(0)} KiB): ` +
        `${median(mine.map((r) => r.ms).filter((ms) => !Number.isNaN(ms))).toFixed(0)} ms from the tap to its last message on screen ` +
        `at ${CPU_SLOWDOWN}x CPU (median of ${mine.map((r) => r.ms.toFixed(0)).join(', ')}; goal <= 200 ms for 5000)`,
    );
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
