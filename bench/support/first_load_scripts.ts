// The scripts of the first load, as the first-load benchmark reports them and the test of the
// first-load budget checks them: every script fetched before the model chip names a model.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import budget from '../first_load_budget.json' with { type: 'json' };

/** The most the first load's scripts may weigh together, in KiB at gzip -9. */
export const FIRST_LOAD_BUDGET_KIB: number = budget.gzip9KiB;

/** The body of `path` as the service sends it for `encoding`, with its content-encoding. */
export function fetchAsSent(origin: string, path: string, encoding: string) {
  return new Promise<{ bytes: number; encoding: string; body: Buffer }>((done, fail) => {
    const req = request(`${origin}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        done({ bytes: body.length, encoding: res.headers['content-encoding'] ?? 'none', body });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Notes the moment the chip first names a model, measured from the start of navigation. */
export function noteModelShown() {
  const w = window as unknown as { modelShownAt?: number };
  new MutationObserver((_records, observer) => {
    const chip = document.querySelector('.model-chip');
    if (chip && chip.textContent !== '选择模型' && chip.textContent !== 'Choose a model') {
      w.modelShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface FirstLoadScript {
  path: string;
  bytes: number;
  gzip9: number;
}

/**
 * Every script the page fetched before the model chip named a model (the entry, what it
 * preloads and any chunk it imported on the way), each with its size at gzip -9, largest first.
 */
export async function scriptsBeforeModel(
  browser: Browser,
  origin: string,
  locale?: string,
): Promise<FirstLoadScript[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    ...(locale ? { locale } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(noteModelShown);
  await page.goto(origin, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(
    () => (window as unknown as { modelShownAt?: number }).modelShownAt !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  // Chunks asked for later (the ones fetched once the browser is idle) are not counted.
  const paths = await page.evaluate(() => {
    const shownAt = (window as unknown as { modelShownAt: number }).modelShownAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'));
  });
  await context.close();
  const files = await Promise.all(
    [...new Set(paths)].map(async (path) => {
      const { body } = await fetchAsSent(origin, path, 'identity');
      return { path, bytes: body.length, gzip9: gzipSync(body, { level: 9 }).length };
    }),
  );
  return files.sort((a, b) => b.gzip9 - a.gzip9);
}
