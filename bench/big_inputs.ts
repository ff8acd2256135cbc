// Big inputs in the app in Chromium at a phone's size: the longest task the main thread ran
// (a PerformanceObserver's "longtask" entries) while a streamed 5,000 × 20 table arrives and
// shows its first rows, while "show all" adds the rest, while the table is scrolled to its
// last row (the table draws only the rows in view), and while a 1 GiB zip bomb is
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

const MIB = 1024 * 1024;
/** How much slower than this machine the page's processor runs, as on a phone: BENCH_CPU_SLOWDOWN. */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);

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

/** The longest task since the last call; the observer hears only of tasks over 50 ms. */
const longestTask = async (page: Page) => {
  const longest = await page.evaluate(() => {
    const held = window as unknown as { longestTask: number };
    const seen = held.longestTask;
    held.longestTask = 0;
    return Math.round(seen);
  });
  return longest === 0 ? 'no task over 50 ms' : `longest task ${longest} ms`;
};

const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-big-inputs-'));
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir } });
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  if (CPU_SLOWDOWN !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    console.log(`processor ${CPU_SLOWDOWN}× slower`);
  }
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
  await longestTask(page);
  await page.locator('.chat-input__field').fill('大表格');
  await page.getByRole('button', { name: '发送消息' }).click();
  const more = page.getByRole('button', { name: '显示全部 5000 行' });
  await more.waitFor({ timeout: 60_000 });
  console.log(`5,000 × 20 table streamed, first 100 rows shown: ${await longestTask(page)}`);

  const started = Date.now();
  await more.click();
  await page.waitForFunction(
    () =>
      document.querySelector('.message-text--markdown table')?.getAttribute('aria-rowcount') ===
      '5001',
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  // Two frames for the window to draw what the new rows bring into view.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  console.log(`show all 5,000 rows: ${Date.now() - started} ms in all, ${await longestTask(page)}`);

  // Through the whole table a screenful at a time, as a reader flicking down it.
  const scrolled = Date.now();
  await page.evaluate(async () => {
    const frame = document.querySelector<HTMLElement>('.markdown-table-frame--window')!;
    while (frame.scrollTop + frame.clientHeight < frame.scrollHeight - 1) {
      frame.scrollTop += frame.clientHeight * 4;
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
  await page.locator('tr[aria-rowindex="5001"]').waitFor();
  console.log(
    `scrolled to row 5,000: ${Date.now() - scrolled} ms in all, ${await longestTask(page)}`,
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
    `1 GiB zip bomb refused after ${Date.now() - importStarted} ms: ${await longestTask(page)}`,
  );
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
