// Main-thread time per reveal tick and per streamed piece in a chat of 5,000 messages against
// one of 10, how many bubbles of messages that did not change render per streamed piece, and
// how many message bubbles render while the user types. Both lists are brought to their end
// and must follow the answer, or no ratio is printed: a list that stays put does less work.
// Renders are counted by a <Profiler> around each bubble. Prints figures; exits 0 unless it breaks.
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  chatAnswer,
  startTestService,
  streamedAnswer,
  type TestService,
} from '../e2e/test_service.ts';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';

const SIZES = [10, 5000] as const;
/** Runs per size, alternating; the median is reported, as one run is noisy. */
const ROUNDS = 3;
const TYPED = '这是一段二十个字的输入用来测量渲染次数吧';
/** 200 pieces: about 36 ticks of the reveal. */
const ANSWER = Array.from({ length: 40 }, (_, i) => `第${i}句话。`).join('');
/** A streamed answer of this many pieces, as fast as a quick model writes them. */
const STREAMED = Array.from({ length: 150 }, (_, i) => `第${i}段。`);
const STREAM_GAP_MS = 20;

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    // React reports to a <Profiler> only in its profiling build.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: resolve('bench/long_chat/index.html') },
    },
  });
}

/** Milliseconds the page's main thread has spent on tasks since the counter was enabled. */
async function mainThreadClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** How far the message list is scrolled from its end, and how tall it is, in pixels. */
function listPosition(page: Page): Promise<{ distance: number; height: number }> {
  return page.evaluate(() => {
    const list = document.querySelector('.message-list');
    if (!list) return { distance: Number.POSITIVE_INFINITY, height: 0 };
    const { scrollHeight, scrollTop, clientHeight } = list;
    return { distance: scrollHeight - scrollTop - clientHeight, height: scrollHeight };
  });
}

/**
 * Scrolls the list to its end, where a reader who goes there leaves it, until it stays: the list
 * learns the true height of its entries only as they come into view.
 */
async function bringListToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const list = document.querySelector('.message-list') as HTMLElement;
    for (let settled = 0, tries = 0; settled < 5 && tries < 300; tries++) {
      list.scrollTop = list.scrollHeight;
      await new Promise(requestAnimationFrame);
      const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 1;
      settled = atEnd ? settled + 1 : 0;
    }
  });
}

/** The list's distance from its end while an answer grows, and once it has settled. */
interface Following {
  /** The median of the distances seen while the answer grew. */
  median: number;
  /** The largest of them: each new line puts the end ahead until the list catches up. */
  most: number;
  /** The distance once the answer is complete and the list has come to rest. */
  last: number;
  /** How much taller the list grew meanwhile. */
  growth: number;
}

/**
 * A list that follows chases its end, a line or two behind while pieces come fast, and comes
 * to rest there; one that stays put falls behind by all that the answer adds.
 */
const follows = ({ median, last, growth }: Following) => median < growth / 4 && last < 1;

/** Samples the list's distance from its end; `settled` reads the last one and sums them up. */
function followingOf(page: Page) {
  const seen: number[] = [];
  let firstHeight: number | undefined;
  return {
    sample: async () => {
      const { distance, height } = await listPosition(page);
      seen.push(distance);
      firstHeight ??= height;
    },
    settled: async (): Promise<Following> => {
      const { distance, height } = await listPosition(page);
      return {
        median: median(seen),
        most: Math.max(0, ...seen),
        last: distance,
        growth: height - (firstHeight ?? height),
      };
    },
  };
}

interface RunResult {
  size: number;
  ticks: number;
  msPerTick: number;
  revealFollowing: Following;
  pieces: number;
  msPerPiece: number;
  streamFollowing: Following;
  unchangedRendersPerPiece: number;
  bubbleRendersWhileTyping: number;
}

/**
 * Main-thread time per streamed piece, from the first piece on the screen to the last, and
 * the renders of unchanged bubbles meanwhile.
 */
async function streamOne(page: Page, service: TestService, taskDuration: () => Promise<number>) {
  service.answerChat(streamedAnswer(STREAMED, STREAM_GAP_MS));
  const answer = STREAMED.join('');
  const shown = () =>
    page.evaluate(() => window.bench.provider.messages.at(-1)?.content.length ?? 0);
  await page.evaluate(() => {
    window.unchangedBubbleRenders = 0;
  });
  await page.locator('.chat-input__field').fill('请一段一段地讲');
  await page.getByRole('button', { name: '发送消息' }).click();
  await page.waitForFunction(() => window.bench.provider.messages.at(-1)?.role === 'assistant');
  const startTime = await taskDuration();
  const startLength = await shown();
  const following = followingOf(page);
  while ((await shown()) < answer.length) {
    await following.sample();
    await page.waitForTimeout(100);
  }
  const endTime = await taskDuration();
  await page.waitForFunction(() => !window.bench.provider.isLoading);
  const unchanged = await page.evaluate(() => window.unchangedBubbleRenders);
  // Pieces are about equally long, so the length shown counts them.
  const pieces = Math.round(((answer.length - startLength) / answer.length) * STREAMED.length);
  await page.waitForTimeout(500);
  return {
    pieces,
    msPerPiece: (endTime - startTime) / Math.max(1, pieces),
    streamFollowing: await following.settled(),
    unchangedRendersPerPiece: unchanged / STREAMED.length,
  };
}

async function runOne(browser: Browser, service: TestService, size: number): Promise<RunResult> {
  const { origin } = service;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // The app follows the browser's language; the bench finds its controls by their Chinese names.
    locale: 'zh-CN',
    // A first visit's service worker fetches the whole app shell, in the middle of the figures.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/long_chat/index.html`);
  await page.waitForFunction(() => window.bench.provider.selectedModel !== undefined);
  await page.evaluate((n) => window.bench.openChatOf(n), size);
  await page.waitForFunction((n) => window.bench.provider.messages.length === n, size);
  service.answerChat(chatAnswer(ANSWER));
  await page.evaluate(() => window.bench.provider.updateSettings({ streamOutput: true }));
  await page.waitForTimeout(1000);
  if ((await page.evaluate(() => window.bubbleRenders)) === 0) {
    throw new Error('No bubble reported a render: the chat list no longer draws MessageBubble.');
  }
  await bringListToEnd(page);
  const taskDuration = await mainThreadClock(page);

  // Count the notifications that grow the answer.
  await page.evaluate(() => {
    const w = window as unknown as { ticks: number };
    w.ticks = 0;
    const { provider } = window.bench;
    let last = '';
    provider.addListener(() => {
      const content = provider.messages.at(-1)?.content ?? '';
      if (provider.isLoading && content !== last && content !== '') w.ticks++;
      last = content;
    });
  });
  const ticks = () => page.evaluate(() => (window as unknown as { ticks: number }).ticks);
  const complete = () =>
    page.evaluate(
      (n) => window.bench.provider.messages.at(-1)?.content.length === n,
      ANSWER.length,
    );

  await page.locator('.chat-input__field').fill('请讲一个长一点的故事');
  await page.getByRole('button', { name: '发送消息' }).click();
  // From the first tick to the last growing one; the save after the reveal is not a tick.
  // Polled sparingly: every look into the page is main-thread work of its own.
  while ((await ticks()) === 0) await page.waitForTimeout(10);
  const startTicks = await ticks();
  const startTime = await taskDuration();
  const following = followingOf(page);
  while (!(await complete())) {
    await following.sample();
    await page.waitForTimeout(100);
  }
  const endTime = await taskDuration();
  const endTicks = await ticks();
  await page.waitForFunction(() => !window.bench.provider.isLoading);
  await page.waitForTimeout(500);
  const revealFollowing = await following.settled();

  const streamed = await streamOne(page, service, taskDuration);

  await page.locator('.chat-input__field').click();
  await page.evaluate(() => {
    window.bubbleRenders = 0;
  });
  await page.keyboard.type(TYPED, { delay: 20 });
  await page.waitForTimeout(300);
  const bubbleRendersWhileTyping = await page.evaluate(() => window.bubbleRenders);
  await context.close();
  const counted = endTicks - startTicks;
  return {
    size,
    ticks: counted,
    msPerTick: (endTime - startTime) / Math.max(1, counted),
    revealFollowing,
    ...streamed,
    bubbleRendersWhileTyping,
  };
}

const outDir = resolve('.tmp', `bench-long-chat-${process.pid}`);
await buildBenchPage(outDir);
const service = await startTestService(outDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
const px = (all: Following[]) =>
  `median ${all.map((f) => f.median.toFixed(0)).join('/')} px, ` +
  `at most ${Math.max(...all.map((f) => f.most)).toFixed(0)} px, ` +
  `${Math.max(...all.map((f) => f.last)).toFixed(0)} px at rest, ` +
  `while the list grew ${all.map((f) => f.growth.toFixed(0)).join('/')} px`;

/** The ratio of the long chat's cost to the short one's, when both did the same work. */
function printRatio(what: string, ratio: number, following: [number, Following[]][]) {
  const stuck = following.filter(([, runs]) => !runs.every(follows)).map(([size]) => size);
  if (stuck.length > 0) {
    console.log(
      `no ${what} ratio: the chat of ${stuck.join(' and ')} messages did not follow the answer ` +
        '(behind its end by a median of over a quarter of what the answer added, or not at its end ' +
        'after), so the two chats did not do the same work',
    );
    return;
  }
  console.log(`${what} ratio 5000 : 10 = ${ratio.toFixed(2)} (goal <= 1.2)`);
}

try {
  const runs: RunResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) runs.push(await runOne(browser, service, size));
  }
  const perSize = SIZES.map((size) => {
    const mine = runs.filter((r) => r.size === size);
    return {
      size,
      msPerTick: median(mine.map((r) => r.msPerTick)),
      runs: mine.map((r) => r.msPerTick.toFixed(1)).join(', '),
      ticks: median(mine.map((r) => r.ticks)),
      msPerPiece: median(mine.map((r) => r.msPerPiece)),
      pieceRuns: mine.map((r) => r.msPerPiece.toFixed(2)).join(', '),
      pieces: median(mine.map((r) => r.pieces)),
      unchanged: Math.max(...mine.map((r) => r.unchangedRendersPerPiece)),
      renders: Math.max(...mine.map((r) => r.bubbleRendersWhileTyping)),
      revealFollowing: mine.map((r) => r.revealFollowing),
      streamFollowing: mine.map((r) => r.streamFollowing),
    };
  });
  for (const r of perSize) {
    console.log(
      `chat of ${String(r.size).padStart(4)} messages: ${r.msPerTick.toFixed(2)} ms main-thread ` +
        `time per reveal tick (median of ${r.runs}; ~${r.ticks} ticks each); ` +
        `bubble renders while typing ${TYPED.length} characters: ${r.renders}`,
    );
    console.log(
      `chat of ${String(r.size).padStart(4)} messages: ${r.msPerPiece.toFixed(2)} ms main-thread ` +
        `time per streamed piece (median of ${r.pieceRuns}; ~${r.pieces} pieces each); ` +
        `renders of unchanged bubbles per piece: ${r.unchanged.toFixed(2)} (goal 0)`,
    );
    console.log(
      `chat of ${String(r.size).padStart(4)} messages: distance from the end while revealed: ` +
        `${px(r.revealFollowing)}`,
    );
    console.log(
      `chat of ${String(r.size).padStart(4)} messages: distance from the end while streamed: ` +
        `${px(r.streamFollowing)}`,
    );
  }
  const [short, long] = perSize as [(typeof perSize)[0], (typeof perSize)[0]];
  printRatio(
    'reveal tick',
    long.msPerTick / short.msPerTick,
    perSize.map((r) => [r.size, r.revealFollowing]),
  );
  printRatio(
    'streamed piece',
    long.msPerPiece / short.msPerPiece,
    perSize.map((r) => [r.size, r.streamFollowing]),
  );
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
