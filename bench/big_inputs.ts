// Big inputs in the app in Chromium at a phone's size: the longest task the main thread ran
// (a PerformanceObserver's "longtask" entries) while a streamed 5,000 × 20 table arrives and
// shows its first rows, while "show all" adds the rest, and while a 1 GiB zip bomb is
// unpacked and refused on import. Prints figures; exits 0.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestService, streamedAnswer } from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';

/**
 * The script builds the app into a temporary folder, serves it through the test service and drives
 * one page through the three steps in turn. An observer installed ahead of the page's own scripts
 * keeps the longest task on `window`; `longestTask` reads that value and zeroes it, so one call
 * ends a measuring window and starts the next. `tableText` makes the streamed answer, and
 * `zipBomb` writes its archive into the build's folder, so one removal at the end clears both.
 */
const MIB = 1024 * 1024;

function tableText(rows: number): string {
  const columns = Array.from({ length: 20 }, (_, i) => `列${i}`);
  const lines = Array.from(
    { length: rows },
    (_, r) => `| ${columns.map((_, c) => `${r}-${c}`).join(' | ')} |`,
  );
  return [`| ${columns.join(' | ')} |`, `|${'---|'.repeat(20)}`, ...lines].join('\n');
}

/**
 * Pushing the same 8 MiB of zeros 128 times makes 1 GiB unpacked, while memory holds just that
 * buffer and the small compressed parts. The push at `i === 127` carries the final flag that
 * closes the entry. `ZipDeflate` compresses synchronously, so `parts` is complete once `zip.end()`
 * has returned.
 */
async function zipBomb(path: string): Promise<void> {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  const entry = new ZipDeflate('bomb.json', { level: 9 });
  zip.add(entry);
  const zeros = new Uint8Array(8 * MIB);
  for (let i = 0; i < 128; i++) entry.push(zeros, i === 127);
  zip.end();
  await writeFile(path, Buffer.concat(parts));
}

/** The longest task since the last call, in milliseconds. */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const held = window as unknown as { longestTask: number };
    const longest = held.longestTask;
    // Browsers report long tasks from 50 ms up, so a printed 0 means that no task reached that
    // length.
    held.longestTask = 0;
    return Math.round(longest);
  });

const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-big-inputs-'));
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir } });
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Init scripts run again on each navigation, so the reload further down also gets a fresh
  // observer and a zeroed counter.
  await page.addInitScript(() => {
    const held = window as unknown as { longestTask: number };
    held.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        held.longestTask = Math.max(held.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  const table = tableText(5_000);
  // The end of one slice is computed exactly like the start of the next, and `slice` cuts
  // fractions off both alike, so the 50 pieces join up to the table with nothing lost or doubled.
  service.answerChat(
    streamedAnswer(
      Array.from({ length: 50 }, (_, i) =>
        table.slice((i * table.length) / 50, ((i + 1) * table.length) / 50),
      ),
    ),
  );
  await page.goto(service.origin);
  await page.locator('.model-chip').getByText('test-chat').waitFor();
  await page.getByRole('switch', { name: '流式' }).click();
  // This result is thrown away: the call keeps the tasks of starting up out of the first figure.
  await longestTask(page);
  await page.locator('.chat-input__field').fill('大表格');
  await page.getByRole('button', { name: '发送消息' }).click();
  // The name holds the full row count, so the wait cannot end on a table of which fewer rows have
  // arrived.
  const more = page.getByRole('button', { name: '显示全部 5000 行' });
  await more.waitFor({ timeout: 60_000 });
  console.log(
    `5,000 × 20 table streamed, first 100 rows shown: longest task ${await longestTask(page)} ms`,
  );

  const started = Date.now();
  await more.click();
  // The check runs every 500 ms, so the total time can come out up to about that much too long.
  // Checking more often would add main-thread work to the figure.
  await page.waitForFunction(
    () => document.querySelectorAll('.message-text--markdown tbody tr').length === 5_000,
    undefined,
    { timeout: 120_000, polling: 500 },
  );
  console.log(
    `show all 5,000 rows: ${Date.now() - started} ms in all, longest task ${await longestTask(page)} ms`,
  );

  const bombPath = join(outDir, 'bomb.zip');
  await zipBomb(bombPath);
  await page.reload();
  await page.locator('.model-chip').getByText('test-chat').waitFor();
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await longestTask(page);
  const importStarted = Date.now();
  await page.locator('.sidebar').getByLabel('选择要导入的聊天文件或归档').setInputFiles(bombPath);
  await page
    .locator('ion-modal.import-summary', { hasText: '解压后超过 512 MB' })
    .waitFor({ timeout: 120_000 });
  console.log(
    `1 GiB zip bomb refused after ${Date.now() - importStarted} ms: longest task ${await longestTask(page)} ms`,
  );
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
