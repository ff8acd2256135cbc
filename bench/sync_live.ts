// A question asked on one device until another shows it, in real browsers: two phone-sized
// pages of one Chromium paired through the real service's sync, the same chat open on both.
// The figure runs from the tap on A's send button to the question painted in B's open chat,
// which B learns of from the space's live stream. Prints median and p99; exits 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import { zh } from '../src/i18n/zh.ts';
import { median } from './support/stats.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20);
const GOAL_MS = 2_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

async function phone(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: zh.input.send }).waitFor();
  await page.locator('.model-chip').filter({ hasNotText: '选择模型' }).waitFor();
  return page;
}

async function settings(page: Page, open: boolean) {
  if (open) {
    await page.getByRole('button', { name: zh.chat.showSidebar }).click();
    await page.locator('.sidebar').getByRole('button', { name: zh.sidebar.moreSettings }).click();
    await page.locator('.settings-page').waitFor();
    return;
  }
  await page.locator('.settings-page').getByRole('button', { name: '返回' }).click();
  await page.locator('.settings-page').waitFor({ state: 'hidden' });
  await page.keyboard.press('Escape');
  await page.locator('.sidebar').waitFor({ state: 'hidden' });
}

/** A turns sync on; B opens its link and says yes. */
async function pair(a: Page, b: Page) {
  await settings(a, true);
  const section = a.getByTestId('sync-section');
  await section.getByRole('button', { name: zh.sync.turnOn }).click();
  await section.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor();
  const link = (await section.getByTestId('sync-link').textContent()) ?? '';
  await settings(a, false);
  await b.goto(link);
  await b.locator('ion-alert.sync-join-alert').getByRole('button', { name: zh.sync.join }).click();
  await settings(b, true);
  await b
    .getByTestId('sync-section')
    .getByTestId('sync-status')
    .filter({ hasText: '已同步' })
    .waitFor({ timeout: 30_000 });
  await settings(b, false);
}

/** The page-clock time at which `text` was painted in the open chat's list. */
function whenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        // No named functions in here: the bench's loader would wrap them in a helper the page lacks.
        const observer = new MutationObserver(() => {
          const rows = document.querySelectorAll('.message-list [data-index]');
          if (![...rows].some((row) => row.textContent?.trim().startsWith(wanted))) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-sync-live-'));
const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-sync-live-data-'));
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir } });
const app = await buildApp(
  defineConfig({
    host: '127.0.0.1',
    port: 0,
    staticDir: outDir,
    generatedDir: join(dataDir, 'generated'),
    syncDir: join(dataDir, 'sync'),
    rateLimit: null,
    logLevel: 'silent',
    demoPaceMs: 0,
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const a = await phone(browser, origin);
  const b = await phone(browser, origin);
  await pair(a, b);
  const send = async (text: string) => {
    await a.locator('.chat-input__field').fill(text);
    const tapped = await a.evaluate(() => performance.timeOrigin + performance.now());
    await a.getByRole('button', { name: zh.input.send }).click();
    return tapped;
  };
  // The first question makes the chat; B opens it from its history once it is there.
  const first = whenShown(b, 'q0 ');
  await send('q0 first');
  await b.getByRole('button', { name: zh.chat.showSidebar }).click();
  await b.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  await b.locator('ion-modal.history-dialog .history-row-main').first().click({ timeout: 30_000 });
  await b.locator('ion-modal.history-dialog').waitFor({ state: 'hidden' });
  await b.keyboard.press('Escape');
  await first;

  const latencies: number[] = [];
  for (let i = 1; i <= SAMPLES; i++) {
    await a.getByRole('button', { name: zh.input.send }).waitFor();
    const shown = whenShown(b, `q${i} `);
    const tapped = await send(`q${i} asked on A`);
    latencies.push((await shown) - tapped);
    // B's answer too, so that the next question starts from two devices at rest.
    await b.getByRole('button', { name: zh.input.send }).waitFor();
    await a.waitForTimeout(300);
  }
  console.log(
    `question on A to shown on B (${SAMPLES} times, two pages of one Chromium, loopback): ` +
      `median ${median(latencies).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms ` +
      `(min ${Math.min(...latencies).toFixed(0)}, max ${Math.max(...latencies).toFixed(0)}; goal <= ${GOAL_MS} ms)`,
  );
} finally {
  await browser.close();
  await app.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
