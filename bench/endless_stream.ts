// An endless answer in the app in Chromium at a phone's size: 20,000-character pieces without
// a line break, sent as fast as the page takes them, until the stream's 64 MB cap ends it.
// Prints the longest task the main thread ran (PerformanceObserver "longtask"), how many ran
// over 100 ms, and the JavaScript heap at its peak and once the answer has ended; at the CPU
// slowdowns of ENDLESS_CPU (default "1,4", as DevTools throttles it), ENDLESS_RUNS times each
// (default 1), with the medians when there are several. ENDLESS_TRACE=file.json writes a
// Chromium trace of the first run, ENDLESS_PROFILE=file.cpuprofile a CPU profile of it (of an
// unminified build). Exits 0.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestService } from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';
import { median } from './support/stats.ts';

const MIB = 1024 * 1024;
const PIECE = 20_000;
const CAP = 64 * MIB;
const PIECES = Math.ceil(CAP / PIECE) + 10;

const LONG_TASK_MS = 100;

interface Tasks {
  longest: number;
  over: number;
}

/** The longest task since the last call, in milliseconds, and how many took over 100 ms. */
const longTasks = (page: Page): Promise<Tasks> =>
  page.evaluate(() => {
    const held = window as unknown as { longTasks: number[] };
    const tasks = held.longTasks;
    held.longTasks = [];
    return {
      longest: Math.round(Math.max(0, ...tasks)),
      over: tasks.filter((d) => d > 100).length,
    };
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

/** The characters the long answer's pieces hold, read without copying them out of the page. */
const drawnLength = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.message-text__piece')].reduce(
      (sum, piece) => sum + ((piece.firstChild as Text | null)?.length ?? 0),
      0,
    ),
  );

/** When the drawn answer stopped growing, in milliseconds since 1970. */
async function drawingEnded(page: Page): Promise<number> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const length = await drawnLength(page);
    if (length !== last) {
      last = length;
      since = Date.now();
    } else if (Date.now() - since > 1000) {
      return since;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

interface Run {
  cpu: number;
  seconds: number;
  sentMiB: number;
  tasks: Tasks;
  peakHeap: number;
  kept: number;
  shownMiB: number;
  /** Seconds from the question until the whole answer was drawn. */
  drawnAfter: number;
  banner: string | null;
}

interface Recording {
  trace?: string | undefined;
  profile?: string | undefined;
}

async function run(browser: Browser, origin: string, cpu: number, record: Recording): Promise<Run> {
  sent = 0;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  try {
    await page.addInitScript((over) => {
      const held = window as unknown as { longTasks: number[] };
      held.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.duration > over / 2) held.longTasks.push(entry.duration);
        }
      }).observe({ type: 'longtask' });
    }, LONG_TASK_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(origin);
    await page.locator('.model-chip').getByText('test-chat').waitFor();
    await page.getByRole('switch', { name: '流式' }).click();
    await longTasks(page);
    const { trace, profile } = record;
    if (trace) await browser.startTracing(page, { path: trace });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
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
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 1_200_000 });
    streaming = false;
    await sampling;
    const seconds = Math.round((Date.now() - started) / 100) / 10;
    // The drawing may still be catching up, and the last save on its way to the store; their
    // tasks count too.
    const drawnAt = await drawingEnded(page);
    await page.waitForTimeout(3000 * cpu);
    if (trace) await browser.stopTracing();
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      await writeFile(profile, JSON.stringify(taken));
    }
    const tasks = await longTasks(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const kept = await heapMiB(page);
    const shown = await drawnLength(page);
    const banner = await page
      .locator('.error-banner')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    return {
      cpu,
      seconds,
      sentMiB: Math.round(sent / MIB),
      tasks,
      peakHeap,
      kept,
      shownMiB: Math.round(shown / MIB),
      drawnAfter: Math.round((drawnAt - started) / 100) / 10,
      banner,
    };
  } finally {
    await context.close();
  }
}

// The page reports only tasks over 50 ms.
const taskText = (ms: number) => (ms === 0 ? 'under 50 ms' : `${ms} ms`);

const describe = (r: Run) =>
  `${r.cpu}x CPU: ${r.sentMiB} MB sent in ${r.seconds} s, longest task ${taskText(r.tasks.longest)}, ` +
  `${r.tasks.over} tasks over ${LONG_TASK_MS} ms, peak heap ${r.peakHeap} MiB, ` +
  `${r.kept} MiB after a collection, ${r.shownMiB} MB shown after ${r.drawnAfter} s`;

const rates = (process.env.ENDLESS_CPU ?? '1,4').split(',').map(Number);
const runs = Number(process.env.ENDLESS_RUNS ?? 1);
const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-endless-'));
let record: Recording = { trace: process.env.ENDLESS_TRACE, profile: process.env.ENDLESS_PROFILE };
await build({
  configFile: resolve('vite.config.ts'),
  logLevel: 'error',
  build: { outDir, ...(record.profile ? { minify: false } : {}) },
});
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  service.answerChat({ send: endless });
  for (const cpu of rates) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await run(browser, service.origin, cpu, record);
      record = {};
      results.push(result);
      console.log(`endless answer to the 64 MB cap, ${describe(result)}`);
      if (result.banner) console.log(`  it ended with: ${result.banner.slice(0, 160)}`);
    }
    if (runs > 1) {
      const mid = (pick: (r: Run) => number) => Math.round(median(results.map(pick)));
      console.log(
        `  median of ${runs} at ${cpu}x CPU: longest task ${taskText(mid((r) => r.tasks.longest))}, ` +
          `${mid((r) => r.tasks.over)} over ${LONG_TASK_MS} ms, peak heap ${mid((r) => r.peakHeap)} MiB, ` +
          `${mid((r) => r.kept)} MiB kept, sent in ${mid((r) => r.seconds)} s`,
      );
    }
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
