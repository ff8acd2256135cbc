/*
 * Checks that a saved chat of 300 messages opens at its end, stays where a reader has scrolled to,
 * opens at a message found by search, and is not rewritten by being read. Each test starts the app
 * once, writes the chat record straight into the browser's IndexedDB and reloads, so that the app
 * meets it as a chat saved earlier. The way in is then the sidebar's history dialog. Messages are
 * addressed by `data-index`, from 0 to 299, which is also their place in the stored array.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, openSidebar, storedFiles, test } from './fixtures.ts';

const CHAT_ID = 'chat_20250307_140509';
const COUNT = 300;
const historyDialog = (page: Page) => page.locator('ion-modal.history-dialog');
const entry = (page: Page, index: number) => page.locator(`.message-list [data-index="${index}"]`);

/** The text of a stored chat of `COUNT` messages, as the app writes it. */
function longChatFile(): string {
  // Months count from zero here, so 2 is March.
  const start = Date.UTC(2025, 2, 7, 6, 0, 0);
  // Drops the closing `Z`: `2025-03-07T06:00:00.000Z` is stored as `2025-03-07T06:00:00.000`.
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, -1);
  const messages = Array.from({ length: COUNT }, (_, i) => ({
    id: String(start + i),
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i % 2 === 0
        ? `第${i}个问题：请解释一下这个概念？`
        : `第${i}个回答。这是一段中等长度的回答文字，用来填满气泡。\n${'第二行补充一些细节。'.repeat(4)}`,
    timestamp: stamp(start + i * 60_000),
    isThinking: false,
    imageUrl: null,
  }));
  // The one message holding the searched name. 40 is even, so it stays a user question, and it
  // lies far enough from the end that opening there cannot pass for opening at the last message.
  messages[40]!.content = '第40个问题：凡尔纳写过什么？';
  return JSON.stringify({
    id: CHAT_ID,
    title: '第0个问题：请解释一下这个概念？',
    createdAt: stamp(start),
    updatedAt: stamp(start + COUNT * 60_000),
    selectedModel: null,
    chatMode: 'text',
    messages,
  });
}

/** Puts the chat file where the app keeps its chats on the web, then starts the app again. */
async function storeLongChat(page: Page, text: string) {
  await page.evaluate(
    ({ id, text }) =>
      new Promise<void>((resolve, reject) => {
        // With no version given this opens the database as it stands. The object store must
        // already exist, so the app has to have run once before; otherwise `transaction` throws
        // inside the handler and the promise never settles.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result
            .transaction('FileStorage', 'readwrite')
            .objectStore('FileStorage');
          const now = Date.now();
          const entry = (path: string, type: string, content?: string) => ({
            path,
            folder: path.slice(0, path.lastIndexOf('/')),
            type,
            size: content?.length ?? 0,
            ctime: now,
            mtime: now,
            ...(content === undefined ? {} : { content }),
          });
          // Requests of one transaction run in the order they are placed, so the folder record has
          // been dealt with by the time the file's `put` succeeds.
          store.put(entry('/DATA/Tavelo', 'directory'));
          const put = store.put(entry(`/DATA/Tavelo/${id}.json`, 'file', text));
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
      }),
    { id: CHAT_ID, text },
  );
  await page.reload();
  await expect(page.locator('.chat-area')).toBeVisible();
}

async function openHistory(page: Page) {
  await openSidebar(page);
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  // Exactly one row, so callers can click `.history-row-main` without choosing among several.
  await expect(historyDialog(page).locator('.history-row')).toHaveCount(1);
}

test.describe('a long saved chat', () => {
  test('opens at its end, reads upwards from there and keeps its place, its file untouched', async ({
    page,
    testService,
  }) => {
    await openApp(page, testService.origin);
    const text = longChatFile();
    await storeLongChat(page, text);
    await openHistory(page);
    await historyDialog(page).locator('.history-row-main').click();

    await expect(entry(page, COUNT - 1).first()).toBeInViewport();
    // The plain column of the last messages gives way to the one list of the whole chat.
    await expect(page.locator('.message-list')).toHaveCount(1);
    await expect(entry(page, COUNT - 1)).toBeInViewport();
    await expect(page.getByRole('button', { name: '回到最新消息' })).toBeHidden();

    // A reader scrolling up goes through the messages before the last screenful, and stays.
    await page.keyboard.press('Escape');
    await expect(page.locator('.sidebar')).toBeHidden();
    await page.mouse.move(195, 400);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -600);
    await expect(page.getByRole('button', { name: '回到最新消息' })).toBeVisible();
    const reading = () =>
      page.evaluate(() =>
        document.elementFromPoint(195, 400)?.closest('[data-index]')?.getAttribute('data-index'),
      );
    const index = Number(await reading());
    // Below 288, so the reader has left the last twelve messages. Had the point hit no message,
    // `index` would be NaN and this would fail as well.
    expect(index).toBeLessThan(COUNT - 12);
    // A late jump back to the end would need a moment to show; the same message must still be in
    // view afterwards.
    await page.waitForTimeout(600);
    await expect(entry(page, index)).toBeInViewport();
    await expect(entry(page, COUNT - 1)).not.toBeInViewport();

    await page.getByRole('button', { name: '回到最新消息' }).click();
    await expect(entry(page, COUNT - 1)).toBeInViewport();
    // Opening and reading write nothing: the file keeps its bytes.
    const stored = (await storedFiles(page)).find((file) => file.path.endsWith(`${CHAT_ID}.json`));
    expect(stored?.content).toBe(text);
  });

  test('opens at a message a search found in it', async ({ page, testService }) => {
    await openApp(page, testService.origin);
    await storeLongChat(page, longChatFile());
    await openHistory(page);
    await historyDialog(page).getByRole('searchbox', { name: '搜索聊天记录' }).fill('凡尔纳');
    await historyDialog(page).locator('.history-row-main').click();

    const found = page.locator('.message-found');
    await expect(found).toContainText('凡尔纳写过什么');
    await expect(found).toBeInViewport();
    await expect(entry(page, COUNT - 1)).not.toBeInViewport();
  });
});
