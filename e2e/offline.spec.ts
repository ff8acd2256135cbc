import type { Page } from '@playwright/test';
import { chooseImageMode, expect, openApp, storedFiles, test } from './fixtures.ts';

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
      await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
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

  test('the kept model list is offered only offline, and says it is from the last visit', async ({
    page,
    context,
    service,
  }) => {
    await openApp(page, service.origin);
    await waitForOfflineCopy(page);
    await page.reload();
    await openApp(page, service.origin);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await page.locator('.model-chip').click();
    await expect(page.locator('.model-sheet__old-list')).toHaveText('离线中：模型列表来自上次访问');
    await page.keyboard.press('Escape');

    // Online, a service that cannot be reached shows its error, not the kept list.
    await context.setOffline(false);
    await context.route('**/apis/AIchat?models', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByRole('alert')).toContainText('Error fetching models');
    await expect(page.locator('.model-chip')).not.toHaveText('demo-chat');
  });
});

test.describe('kept pictures', () => {
  /** The paths of the picture copies in the app's files. */
  const keptCopies = async (page: Page) =>
    (await storedFiles(page))
      .map((file) => file.path)
      .filter((path) => path.includes('/pictures/'));

  test('a saved picture still shows after the service has lost it, and goes with its chat', async ({
    page,
    service,
  }) => {
    // Time the test can move on, past the next periodic save as well.
    await page.clock.install();
    await openApp(page, service.origin);
    await chooseImageMode(page);
    await field(page).fill('一只猫');
    await page.getByRole('button', { name: '发送消息' }).click();
    await expect(page.locator('.image-content__picture')).toBeVisible();
    await expect.poll(() => keptCopies(page)).toHaveLength(1);
    await page.clock.fastForward('00:31');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
    await expect(page.locator('ion-modal.history-dialog .history-row').first()).toContainText(
      '2 条消息',
    );

    // The service has pruned its picture.
    await page.route('**/generated/**', (route) => route.fulfill({ status: 404 }));
    await page.reload();
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
    const row = page.locator('ion-modal.history-dialog .history-row').first();
    await row.locator('.history-row-main').click();
    const shown = page.locator('.image-content__picture');
    await expect(shown).toBeVisible();
    await expect(shown).toHaveAttribute('src', /^data:image\/png;base64,/);

    // The sidebar is still open under the closed history dialog.
    await page.locator('.sidebar').getByRole('button', { name: '删除全部会话' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除全部' }).click();
    await expect.poll(() => keptCopies(page)).toEqual([]);
  });
});
