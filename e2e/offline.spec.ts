import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const field = (page: Page) => page.locator('.chat-input__field');
const bubbles = (page: Page) => page.locator('.message-list [data-index]');

/** Waits until the app's service worker has its copy of the app and answers for the page. */
async function waitForOfflineCopy(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

test.describe('offline', () => {
  test('after one visit the app opens offline, lists the saved chats and opens one', async ({
    page,
    context,
    service,
  }) => {
    await openApp(page, service.origin);
    await waitForOfflineCopy(page);
    await field(page).fill('离线前的问题');
    await page.getByRole('button', { name: '发送消息' }).click();
    await expect(bubbles(page)).toHaveCount(2);
    const rows = page.locator('ion-modal.history-dialog .history-row');
    const openHistory = async () => {
      await page.getByRole('button', { name: '显示侧边栏' }).click();
      await page.locator('.sidebar').getByRole('button', { name: '聊天记录' }).click();
    };
    // The answer is in the saved chat before the network goes.
    await openHistory();
    await expect(rows.first()).toContainText('2 条消息');

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.chat-area')).toBeVisible();
    await openHistory();
    await expect(rows).toHaveCount(1);
    await rows.first().locator('.history-row-main').click();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).first()).toContainText('离线前的问题');
  });

  test('offline a send fails at once with the usual error', async ({ page, context, service }) => {
    await openApp(page, service.origin);
    await waitForOfflineCopy(page);
    // A start under the service worker keeps the model list for offline starts.
    await page.reload();
    await openApp(page, service.origin);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await field(page).fill('你好');
    await page.getByRole('button', { name: '发送消息' }).click();
    // Within the default wait of an expectation, far below any network timeout.
    await expect(page.getByRole('alert')).toContainText('Error sending message: ');
  });
});
