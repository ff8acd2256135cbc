// The first load of the app from the real service: the script it waits for as sent (gzip
// and brotli), the time until the model chip shows the first model at 4× CPU slowdown, and
// the times on a slow mobile connection (1.6 Mbit/s, 150 ms). Prints figures; exits 0.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find_chromium.mjs';
import { buildApp } from '../server/app.ts';
import { defineConfig } from '../server/config.ts';
import {
  FIRST_LOAD_BUDGET_KIB,
  fetchAsSent,
  noteModelShown,
  scriptsBeforeModel,
} from './support/first_load_scripts.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The DevTools protocol takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s
 * becomes 200,000 bytes. Latency is in milliseconds.
 */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * Sorts a copy, so the caller's order stays. An odd count gives the middle value, an even one the
 * mean of the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The scripts that index.html loads at once: its entry and the chunks it preloads. */
function firstLoadScripts(html: string): string[] {
  // Inline scripts have no src and are skipped. The patterns expect double quotes, and for
  // preloads rel directly after the tag name with href later, so a change in how the HTML is
  // written can silently shorten the list.
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  return [...scripts, ...preloads];
}

async function scriptSizes(origin: string) {
  // Asked for uncompressed, so that the body can be read as text without decoding it.
  const html = (await fetchAsSent(origin, '/', 'identity')).body.toString('utf8');
  const scripts = firstLoadScripts(html);
  const sizes: Record<string, { bytes: number; encodings: Set<string> }> = {};
  // The same scripts are fetched once per encoding. The set holds the encodings that came back, so
  // the printed line shows when some answers used another one than was asked for.
  for (const encoding of ['identity', 'gzip', 'br']) {
    const sent = await Promise.all(scripts.map((path) => fetchAsSent(origin, path, encoding)));
    sizes[encoding] = {
      bytes: sent.reduce((sum, s) => sum + s.bytes, 0),
      encodings: new Set(sent.map((s) => s.encoding)),
    };
  }
  return { count: scripts.length, sizes };
}

/**
 * All in milliseconds on the page's own performance clock, which starts with the navigation.
 */
interface LoadTimes {
  firstPaint: number;
  modelShown: number;
  loaded: number;
}

/** One cold start in a fresh browser context: no cache, no service worker. */
async function coldStart(
  browser: Browser,
  origin: string,
  emulate: { cpu?: number; network?: typeof SLOW_NETWORK },
): Promise<LoadTimes> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling has to be in place before the navigation, or the first requests and scripts would
  // run at full speed.
  if (emulate.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: emulate.cpu });
  if (emulate.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', emulate.network);
  }
  // An init script runs before the page's own scripts, but only in documents opened after it is
  // registered, so this comes before goto.
  await page.addInitScript(noteModelShown);
  await page.goto(origin, { waitUntil: 'load', timeout: 120_000 });
  // The load event can fire before the chip has its model, so this is a separate wait. The time
  // itself is kept in the page, and the delay of this polling does not enter the figure.
  await page.waitForFunction(
    () => (window as unknown as { modelShownAt?: number }).modelShownAt !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  // A missing entry becomes NaN and not 0, which would pass for an instant paint.
  const times = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    return {
      firstPaint: paint?.startTime ?? Number.NaN,
      modelShown: (window as unknown as { modelShownAt: number }).modelShownAt,
      loaded: navigation?.loadEventEnd ?? Number.NaN,
    };
  });
  await context.close();
  return times;
}

async function medianTimes(runs: () => Promise<LoadTimes>): Promise<LoadTimes> {
  const all: LoadTimes[] = [];
  // One after the other, so that the cold starts do not compete for the processor or the
  // connection.
  for (let i = 0; i < RUNS; i++) all.push(await runs());
  // The median is taken for each field by itself, so the three figures returned can come from
  // different runs.
  const of = (key: keyof LoadTimes) => median(all.map((t) => t[key]));
  return { firstPaint: of('firstPaint'), modelShown: of('modelShown'), loaded: of('loaded') };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;

const distDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-dist-'));
const generatedDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-generated-'));
// Vite does not empty a folder outside the project root by itself, so emptyOutDir says so
// outright. The build must be finished before the service hands out pages from distDir.
await build({
  configFile: resolve('vite.config.ts'),
  logLevel: 'error',
  build: { outDir: distDir, emptyOutDir: true },
});
/**
 * The bench sends many requests from one address in a short time, so the configuration sets no
 * rate limit. Silent logging keeps the output to the figures.
 */
const app = await buildApp(
  defineConfig({
    staticDir: distDir,
    generatedDir,
    rateLimit: null,
    logLevel: 'silent',
  }),
);
// Port 0 lets the system choose a free port, so the origin can only be put together once the
// service is listening.
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS],
});

try {
  const { count, sizes } = await scriptSizes(origin);
  console.log(`first-load JavaScript, ${count} file(s) (goal ≤ 200 KiB gzip):`);
  for (const [asked, { bytes, encodings }] of Object.entries(sizes)) {
    console.log(
      `  asked for ${asked.padEnd(8)} ${kib(bytes).padStart(10)}  sent as ${[...encodings]}`,
    );
  }

  // Each locale is measured by itself, as the scripts fetched may differ between them. The total
  // adds up files compressed one by one. The budget is only printed beside it: going over it does
  // not stop the bench.
  for (const locale of ['zh-CN', 'en-US']) {
    const before = await scriptsBeforeModel(browser, origin, locale);
    const total = before.reduce((sum, file) => sum + file.gzip9, 0);
    console.log(
      `every script fetched before the chip names a model (${locale}), ${before.length} ` +
        `file(s), gzip -9: ${kib(total)} (budget ≤ ${FIRST_LOAD_BUDGET_KIB} KiB)`,
    );
    for (const file of before) {
      console.log(`  ${kib(file.gzip9).padStart(10)}  ${file.path}`);
    }
  }

  // The processor is slowed here and the network below, never both at once, so each set of figures
  // shows the effect of one limit.
  const cpu = await medianTimes(() => coldStart(browser, origin, { cpu: 4 }));
  console.log(`4× CPU slowdown, median of ${RUNS} cold starts:`);
  console.log(`  model chip shows the first model  ${ms(cpu.modelShown)} (goal ≤ 700 ms)`);
  console.log(`  first paint                       ${ms(cpu.firstPaint)}`);

  const slow = await medianTimes(() => coldStart(browser, origin, { network: SLOW_NETWORK }));
  console.log(`1.6 Mbit/s, 150 ms, median of ${RUNS} cold starts:`);
  console.log(`  first paint                       ${ms(slow.firstPaint)}`);
  console.log(`  model chip shows the first model  ${ms(slow.modelShown)}`);
  console.log(`  everything loaded                 ${ms(slow.loaded)}`);
} finally {
  // The browser goes first, which ends its connections before the service closes. The folders go
  // last, once nothing serves from them.
  await browser.close();
  await app.close();
  await rm(distDir, { recursive: true, force: true });
  await rm(generatedDir, { recursive: true, force: true });
}
