import type { Page } from '@playwright/test';
import { zh } from '../src/i18n/zh.ts';
import { expect, storedFiles, test } from './fixtures.ts';
import { ask, bubbles, device, historyDialog, historyTitles, pair } from './sync_devices.ts';

/** Opens the chat of the history dialog's first row, closing the dialog and the panel again. */
async function openFirstChat(page: Page) {
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  await historyDialog(page).locator('.history-row-main').first().click();
  await expect(historyDialog(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sidebar')).toBeHidden();
}

/** Asks on a page whose list is taller than the screen, so that its rows are not all drawn. */
async function askLong(page: Page, text: string) {
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: zh.input.send }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: zh.input.send })).toBeVisible({ timeout: 15_000 });
}

/** The shown text of the list's last bubble. */
const lastText = (page: Page) => bubbles(page).last().innerText();

const distanceToEnd = (page: Page) =>
  page.locator('.message-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Marks the page, so that a test can tell that it was never loaded again. */
const markPage = (page: Page) =>
  page.evaluate(() => {
    (window as { notReloaded?: boolean }).notReloaded = true;
  });
const stillMarked = (page: Page) =>
  page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded === true);

/** The messages of the one chat a device stores, as id and text. */
async function storedMessages(page: Page): Promise<{ id: string; content: string }[]> {
  const chats = (await storedFiles(page)).filter(
    (file) => /\/Tavelo\/chat_[^/]+\.json$/.test(file.path) && typeof file.content === 'string',
  );
  expect(chats).toHaveLength(1);
  const chat = JSON.parse(chats[0]?.content as string) as {
    messages: { id: string; content: string; pendingGeneration?: unknown }[];
    branches?: unknown;
  };
  expect(chat.branches).toBeUndefined();
  return chat.messages.map(({ id, content, pendingGeneration }) => {
    expect(pendingGeneration).toBeUndefined();
    return { id, content };
  });
}

test.describe('sync while both devices are open', () => {
  test.setTimeout(90_000);

  test('a question asked on one device shows on the other in its list and its open chat', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await pair(a.page, b.page);
      // Answered with a table: a few answers make a list taller than the screen.
      await ask(a.page, 'a table, please', 2);
      await expect(async () => {
        expect(await historyTitles(b.page)).toEqual(['a table, please']);
      }).toPass({ timeout: 15_000 });
      await openFirstChat(b.page);
      await expect(bubbles(b.page)).toHaveCount(2);
      await markPage(b.page);

      await askLong(a.page, 'and then?');
      await expect(b.page.getByText('and then?', { exact: true })).toBeVisible({ timeout: 15_000 });
      const answer = await lastText(a.page);
      await expect.poll(() => lastText(b.page), { timeout: 15_000 }).toBe(answer);
      // Reading at the end of the list, B follows it to the new answer.
      await expect.poll(() => distanceToEnd(b.page)).toBeLessThan(50);

      // Scrolled up to read, B stays where it is while the chat grows under it.
      const list = b.page.locator('.message-list');
      const box = await list.boundingBox();
      await b.page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
      await b.page.mouse.wheel(0, -300);
      await expect.poll(() => distanceToEnd(b.page)).toBeGreaterThan(200);
      await b.page.waitForTimeout(300);
      const parked = await list.evaluate((el) => el.scrollTop);
      const height = await list.evaluate((el) => el.scrollHeight);
      await askLong(a.page, 'one more table');
      await expect
        .poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 15_000 })
        .toBeGreaterThan(height + 100);
      expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - parked)).toBeLessThan(2);
      await b.page.getByRole('button', { name: zh.chat.jumpToEnd }).click();
      await expect(bubbles(b.page).last()).toContainText('systems programming');
      await expect(b.page.getByText('one more table', { exact: true })).toBeVisible();
      expect(await stillMarked(b.page)).toBe(true);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('an answer being written on one device is followed piece by piece on the other', async ({
    browser,
    startService,
  }) => {
    // Slow enough pieces that the answer is still being written when B opens it.
    const service = await startService({ demoPaceMs: 90 });
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      // A model that reasons first: its reasoning is a message of its own, made as it begins.
      for (const page of [a.page, b.page]) {
        await page.locator('.model-chip').click();
        const sheet = page.locator('ion-modal.model-sheet');
        await sheet.locator('.model-row', { hasText: 'demo-reasoner' }).click();
        await expect(sheet).toBeHidden();
        await page.getByRole('switch', { name: zh.models.thinkingChip }).click();
        await page.getByRole('switch', { name: zh.models.streamChip }).click();
      }
      await pair(a.page, b.page);
      await a.page.locator('.chat-input__field').fill('tell me a long story');
      await a.page.getByRole('button', { name: zh.input.send }).click();
      await expect(a.page.getByRole('button', { name: zh.input.stop })).toBeVisible();

      await expect(async () => {
        expect(await historyTitles(b.page)).toEqual(['tell me a long story']);
      }).toPass({ timeout: 15_000 });
      // B takes the answer up once, however often A's copy moves on meanwhile.
      const resumes: string[] = [];
      b.page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.includes('/generations/') && request.method() === 'GET') {
          resumes.push(url.pathname);
        }
      });
      await openFirstChat(b.page);
      await markPage(b.page);

      // B's answer grows while A's does, rather than arriving whole.
      const lengths = new Set<number>();
      const stop = b.page.getByRole('button', { name: zh.input.stop });
      await expect(stop).toBeVisible({ timeout: 10_000 });
      while (await stop.isVisible()) {
        lengths.add((await lastText(b.page)).length);
        await b.page.waitForTimeout(150);
      }
      const grown = [...lengths].filter((length) => length > 0);
      expect(grown.length).toBeGreaterThanOrEqual(3);
      expect(await stillMarked(b.page)).toBe(true);

      for (const page of [a.page, b.page]) {
        await expect(page.getByRole('button', { name: zh.input.send })).toBeVisible({
          timeout: 20_000,
        });
      }
      const answer = await lastText(a.page);
      expect(answer).toContain('offline demo model');
      expect(await lastText(b.page)).toBe(answer);
      expect(Math.max(...grown)).toBeLessThanOrEqual(answer.length);
      expect(resumes).toHaveLength(1);

      // Once both have sent their copies, each holds the one answer under the same id.
      await expect(async () => {
        const onA = await storedMessages(a.page);
        expect(onA).toHaveLength(3);
        expect(await storedMessages(b.page)).toEqual(onA);
      }).toPass({ timeout: 20_000 });
      for (const page of [a.page, b.page]) {
        await page.reload();
        await openFirstChat(page);
        await expect(bubbles(page)).toHaveCount(3);
        await expect.poll(() => lastText(page)).toBe(answer);
        await expect(page.locator('.version-switch__position')).toHaveCount(0);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
