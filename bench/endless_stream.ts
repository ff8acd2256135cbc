// An endless answer in the app in Chromium at a phone's size: 20,000-character pieces without
// a line break, sent as fast as the page takes them, until the stream's 64 MB cap ends it.
// Prints the longest task the main thread ran (PerformanceObserver "longtask") and the
// JavaScript heap at its peak and once the answer has ended. Exits 0.
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestService } from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';

const MIB = 1024 * 1024;
const PIECE = 20_000;
const CAP = 64 * MIB;
const PIECES = Math.ceil(CAP / PIECE) + 10;

/** The longest task since the last call, in milliseconds. */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const held = window as unknown as { longestTask: number };
    const longest = held.longestTask;
    held.longestTask = 0;
    return Math.round(longest);
  });

const heapMiB = async (page: Page) => {
  const session = await page.context().newCDPSession(page);
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return Math.round(usedSize / MIB);
};

let sent = 0;
async function endless(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  const text = 'a'.repeat(PIECE - 1);
  for (let i = 0; i < PIECES && !res.destroyed; i++) {
    const event = `event: delta\ndata: {"kind":"content","text":"${String.fromCharCode(65 + (i % 26))}${text}"}\n\n`;
    sent += PIECE;
    if (!res.write(event)) await new Promise((done) => res.once('drain', done));
  }
  res.end();
}

const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-endless-'));
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir } });
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await page.addInitScript(() => {
    const held = window as unknown as { longestTask: number };
    held.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        held.longestTask = Math.max(held.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  service.answerChat({ send: endless });
  await page.goto(service.origin);
  await page.locator('.model-chip').getByText('test-chat').waitFor();
  await page.getByRole('switch', { name: '流式' }).click();
  await longestTask(page);
  const started = Date.now();
  await page.locator('.chat-input__field').fill('无尽的回答');
  await page.getByRole('button', { name: '发送消息' }).click();
  await page.getByRole('button', { name: '停止输出' }).waitFor();
  // The heap is sampled through the stream, garbage included, and once more after a collection.
  let peakHeap = 0;
  let streaming = true;
  const sampling = (async () => {
    while (streaming) {
      peakHeap = Math.max(peakHeap, await heapMiB(page));
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 600_000 });
  streaming = false;
  await sampling;
  const seconds = Math.round((Date.now() - started) / 100) / 10;
  const task = await longestTask(page);
  // The last save may still be on its way to the store.
  await page.waitForTimeout(3000);
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  const kept = await heapMiB(page);
  const shown = await page.locator('.message-text--long').evaluate((e) => e.textContent?.length);
  console.log(
    `endless answer, ${Math.round(sent / MIB)} MB sent to the 64 MB cap in ${seconds} s: ` +
      `longest task ${task} ms, peak heap ${peakHeap} MiB, ${kept} MiB after a collection, ` +
      `${Math.round((shown ?? 0) / MIB)} MB shown`,
  );
  const banner = await page
    .locator('.error-banner')
    .textContent()
    .catch(() => null);
  if (banner) console.log(`it ended with: ${banner.slice(0, 160)}`);
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
