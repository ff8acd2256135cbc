import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { defineConfig, type ServiceConfig } from '../server/config.ts';
import { type ScriptedAnswer, startTestService, type TestService } from './test_service.ts';

export {
  chatAnswer,
  gate,
  type KeptGeneration,
  type ScriptedAnswer,
  streamedAnswer,
  TEST_MODELS,
  type TestService,
} from './test_service.ts';
export { expect };

/** The build the tests serve; scripts/e2e.mjs or the global setup made it. */
export const distDir = resolve(process.env.E2E_DIST ?? 'dist');

/** The same app built as for a device shell, whose own origin serves no API. */
export const deviceDistDir = resolve(process.env.E2E_DEVICE_DIST ?? 'dist-device');

export interface RunningService {
  origin: string;
  close(): Promise<void>;
}

/**
 * Starts the real web service on a free loopback port, serving the app's build, with the
 * demo models unless `overrides` say otherwise. Generated pictures go to a temporary folder.
 */
export async function startRealService(
  overrides: Partial<ServiceConfig> = {},
): Promise<RunningService> {
  const generatedDir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-'));
  const app = await buildApp(
    defineConfig({
      host: '127.0.0.1',
      port: 0,
      staticDir: distDir,
      generatedDir,
      syncDir: join(generatedDir, 'sync'),
      rateLimit: null,
      logLevel: 'silent',
      ...overrides,
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      // The page may still hold a connection that the browser opened ahead of a request;
      // waiting for it would outlast the test.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await rm(generatedDir, { recursive: true, force: true });
    },
  };
}

export interface OpenAppOptions {
  /** Wait until the model list has loaded and a model is chosen (the default). */
  waitForModel?: boolean;
  /** The query of the address, with its leading "?". */
  query?: string;
}

/** Opens the app served at `origin` and waits until it is ready to chat. */
export async function openApp(page: Page, origin: string, options: OpenAppOptions = {}) {
  await page.goto(`${origin}/${options.query ?? ''}`);
  await expect(page.locator('.chat-area')).toBeVisible();
  if (options.waitForModel ?? true) {
    await expect(page.locator('.model-chip')).not.toHaveText('选择模型');
    await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
  }
}

/** Opens the app with stream output on and asks a question that `answer` answers. */
export async function askStreamed(page: Page, service: TestService, answer: ScriptedAnswer) {
  service.answerChat(answer);
  await openApp(page, service.origin);
  await page.getByRole('switch', { name: '流式' }).click();
  await page.locator('.chat-input__field').fill('讲个故事');
  await page.getByRole('button', { name: '发送消息' }).click();
}

/** Opens the side panel, unless it already stands beside the chat on a wide screen. */
export async function openSidebar(page: Page, label = '显示侧边栏') {
  if (await page.locator('.home-page__panel').count()) return;
  await page.getByRole('button', { name: label }).click();
}

/** Opens the newest saved chat from the history dialog and waits for its `messages`. */
export async function openNewestSavedChat(page: Page, messages = 2) {
  await openSidebar(page);
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  await page.locator('ion-modal.history-dialog .history-row-main').first().click();
  await expect(page.locator('.message-list [data-index]')).toHaveCount(messages);
  // Gone before the caller goes on, as a person waits for it: a key meanwhile is the dialog's.
  await expect(page.locator('ion-modal.history-dialog')).toBeHidden();
}

/** Switches to image mode in the model sheet and closes it again. */
/** The app's stored files, path and content (IndexedDB on the web). */
export function storedFiles(page: Page): Promise<{ path: string; content?: unknown }[]> {
  return page.evaluate(
    () =>
      new Promise<{ path: string; content?: unknown }[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () => resolve(all.result as { path: string; content?: unknown }[]);
        };
      }),
  );
}

export async function chooseImageMode(page: Page) {
  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  await sheet.getByRole('button', { name: '图片生成', exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

interface Fixtures {
  /** The real service with the demo models, started for this test alone. */
  service: RunningService;
  /** Starts another real service with config overrides; stopped after the test. */
  startService: (overrides?: Partial<ServiceConfig>) => Promise<RunningService>;
  /** A loopback service whose answers the test scripts. */
  testService: TestService;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  startService: async ({}, use) => {
    const started: RunningService[] = [];
    await use(async (overrides) => {
      const service = await startRealService(overrides);
      started.push(service);
      return service;
    });
    await Promise.all(started.map((s) => s.close()));
  },
  service: async ({ startService }, use) => {
    await use(await startService());
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  testService: async ({}, use) => {
    const service = await startTestService(distDir);
    await use(service);
    await service.close();
  },
});
