/*
 * Checks that an exported archive carries the generated pictures themselves and not just their
 * addresses. A picture is generated, its address is made to answer 404, and the chats are
 * exported; a second browser context then imports the archive and has to show the picture. The
 * order matters: the address is cut off only after the picture has been shown once.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chooseImageMode, expect, openApp, test } from './fixtures.ts';

const sidebar = (page: Page) => page.locator('.sidebar');

/** The service has pruned its generated pictures: their addresses lead nowhere. */
const dropPictures = (page: Page) =>
  page.route('**/generated/**', (route) => route.fulfill({ status: 404 }));

test('a generated picture comes back from the archive after the service has dropped it', async ({
  page,
  browser,
  service,
}) => {
  await openApp(page, service.origin);
  await chooseImageMode(page);
  await page.locator('.chat-input__field').fill('一只猫');
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(page.locator('.image-content__picture')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.chat-header__chat-name')).toHaveText('一只猫');

  await dropPictures(page);
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  // The wait for the download starts together with the click, so the event cannot pass before
  // anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sidebar(page).getByRole('button', { name: '导出全部会话' }).click(),
  ]);
  const archive = await readFile(await download.path());

  // Another device, whose service never had the picture.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // A new context shares no storage with the first, so the chat can come only from the archive.
    const elsewhere = await context.newPage();
    // Routes set on one page do not hold for another, so the addresses are cut off here too.
    await dropPictures(elsewhere);
    await openApp(elsewhere, service.origin);
    await elsewhere.getByRole('button', { name: '显示侧边栏' }).click();
    await sidebar(elsewhere)
      .getByLabel('选择要导入的聊天文件或归档')
      .setInputFiles([{ name: 'backup.zip', mimeType: 'application/zip', buffer: archive }]);
    const summary = elsewhere.locator('ion-modal.import-summary');
    await expect(summary).toContainText('已导入 1 个会话');
    await summary.getByRole('button', { name: '确定' }).click();
    await sidebar(elsewhere).getByRole('button', { name: '一只猫' }).click();
    const picture = elsewhere.locator('.image-content__picture');
    await expect(picture).toBeVisible();
    // An image that failed to load can be visible and `complete` as well, but its natural width is
    // 0.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
