// Time to the first visible piece: a scripted upstream on loopback sends the first token of its
// answer at t0; the figure is the time from t0 until the app in Chromium has painted that text,
// having come through the real service. Median of several runs. Prints figures; exits 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import {
  chunk,
  sendEvent,
  startEvents,
  startUpstreamStub,
} from '../server/testing/upstream_stub.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** The upstream "thinks" this long before its first token, as a model would. */
const THINKING_MS = 150;

/** Milliseconds since 1970 on a clock of the same kind as the page's. */
const now = () => performance.timeOrigin + performance.now();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** How far the page's clock is ahead of ours, to within half a round trip. */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { spread: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const before = now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    if (after - before < best.spread) {
      best = { spread: after - before, offset: inPage - (before + after) / 2 };
    }
  }
  return best.offset;
}

/**
 * Resolves with the page-clock time at which `marker` was painted in the message list. The
 * app writes arriving pieces in animation-frame callbacks, so a task queued when the text
 * enters the DOM runs once that frame has been painted.
 */
function whenPainted(page: Page, marker: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((done) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.message-list')?.textContent?.includes(text)) return;
          observer.disconnect();
          setTimeout(() => done(performance.timeOrigin + performance.now()), 0);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    marker,
  );
}

const outDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-first-piece-'));
const generatedDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-generated-'));
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir } });

const firstTokenAt = new Map<string, number>();
const stub = await startUpstreamStub();
stub.handle = (request, res) => {
  const messages = (request.body as { messages: { content: string }[] }).messages;
  const marker = messages.at(-1)?.content ?? '';
  startEvents(res);
  setTimeout(() => {
    firstTokenAt.set(marker, now());
    sendEvent(res, chunk({ content: `答案${marker}` }));
    setTimeout(() => {
      sendEvent(res, chunk({ content: '。' }, 'stop'));
      res.end('data: [DONE]\n\n');
    }, 50);
  }, THINKING_MS);
};
const app = await buildApp(
  defineConfig({
    host: '127.0.0.1',
    port: 0,
    staticDir: outDir,
    generatedDir,
    rateLimit: null,
    logLevel: 'silent',
    providers: {
      demo: { type: 'demo' },
      stub: { type: 'openai_compatible', baseUrl: stub.baseUrl },
    },
    models: [{ id: 'stub-chat', kind: 'chat', provider: 'stub' }],
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${origin}/`);
  await page.locator('.model-chip').filter({ hasText: 'stub-chat' }).waitFor();
  await page.getByRole('switch', { name: '流式' }).click();
  const field = page.locator('.chat-input__field');
  const added: number[] = [];
  for (let run = -2; run < RUNS; run++) {
    const marker = `第${run + 3}问`;
    const offset = await pageClockOffset(page);
    const painted = whenPainted(page, `答案${marker}`);
    await field.fill(marker);
    await page.getByRole('button', { name: '发送消息' }).click();
    const paintedAt = (await painted) - offset;
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    // The first two runs warm the page and the service up.
    if (run >= 0) added.push(paintedAt - (firstTokenAt.get(marker) as number));
  }
  const sorted = [...added].sort((a, b) => a - b);
  console.log(
    `first piece painted after the upstream sent it: median ${median(added).toFixed(1)} ms ` +
      `(${RUNS} runs, ${(sorted[0] as number).toFixed(1)} to ${(sorted.at(-1) as number).toFixed(1)} ms; goal <= 50 ms)`,
  );
} finally {
  await browser.close();
  await app.close();
  await stub.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(generatedDir, { recursive: true, force: true });
}
