/*
 * Walks the app through its saved chats, its update notice at start and its about page, against
 * services scripted by the fixtures. Small helpers build locators and carry out one step each,
 * waiting for the result, so that a test can act at once on what the step opened. The order
 * matters: the history dialog is reached from the open side panel, and a service has its data
 * before the app opens on it. The last group repeats these paths in the light and dark schemes to
 * take screenshots.
 */
import type { Page } from '@playwright/test';
import { chatAnswer, expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

/**
 * Locators look the element up anew at each use, so these may be built before it exists and used
 * again after the view is redrawn.
 */
const field = (page: Page) => page.locator('.chat-input__field');
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const sidebar = (page: Page) => page.locator('.sidebar');
const historyDialog = (page: Page) => page.locator('ion-modal.history-dialog');
const rows = (page: Page) => historyDialog(page).locator('.history-row');
const alert = (page: Page) => page.locator('ion-alert');
const toast = (page: Page) => page.locator('ion-toast');

/**
 * `answers` is the number of bubbles in the whole list afterwards, questions included: 2 after the
 * first send in a chat, 4 after the second. Waiting for it keeps the next step from running before
 * the reply has its bubble.
 */
async function send(page: Page, text: string, answers: number) {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(bubbles(page)).toHaveCount(answers);
}

async function openSidebar(page: Page) {
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await expect(sidebar(page)).toBeVisible();
}

/**
 * Needs the side panel open, as the button is looked for inside it. Names match as substrings by
 * default, so `exact` keeps longer labels holding the same words from matching too.
 */
async function openHistory(page: Page) {
  await sidebar(page).getByRole('button', { name: '聊天记录', exact: true }).click();
  await expect(
    historyDialog(page).getByRole('heading', { name: '聊天记录', exact: true }),
  ).toBeVisible();
}

/**
 * Waits until the sheet is gone, as it would otherwise still lie over whatever the caller clicks
 * next.
 */
async function chooseModel(page: Page, name: string) {
  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  await sheet.locator('.model-row', { hasText: name }).click();
  await expect(sheet).toBeHidden();
}

/** Two saved chats: the first with test-chat, the second (left open) with test-thinker. */
async function twoChats(page: Page) {
  // Asked with the model the app starts on; the reopened chat is later expected to show test-chat.
  await send(page, '第一个问题', 2);
  await openSidebar(page);
  await sidebar(page).getByRole('button', { name: '新建会话' }).click();
  // Starting a chat closes the panel by itself. The empty view then shows that the next question
  // goes to a new chat and not the first one.
  await expect(sidebar(page)).toBeHidden();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await chooseModel(page, 'test-thinker');
  await send(page, '第二个问题', 2);
  // A follow-up in the same chat: 2 bubbles and 2 more make 4, which gives the two chats different
  // message counts in the history.
  await send(page, '接着问', 4);
}

test.describe('saved chats', () => {
  test('lists both chats, deletes one with the dialog open and reopens the other', async ({
    page,
    testService,
  }) => {
    // Set before the app opens, and used for the three questions that twoChats asks.
    testService.answerChat(chatAnswer('好的。'));
    await openApp(page, testService.origin);
    await twoChats(page);

    await openSidebar(page);
    await expect(sidebar(page).getByRole('button', { name: '删除全部会话' })).toBeVisible();
    await openHistory(page);
    await expect(rows(page)).toHaveCount(2);
    // The latest chat comes first, and a chat is titled by its first question: "接着问" adds to the
    // count of 4 but not to the title.
    await expect(rows(page).nth(0)).toContainText('第二个问题');
    await expect(rows(page).nth(0)).toContainText('4 条消息');
    await expect(rows(page).nth(1)).toContainText('第一个问题');
    await expect(rows(page).nth(1)).toContainText('2 条消息');
    // Only the open chat's row carries the mark, and twoChats leaves the second chat open.
    await expect(rows(page).nth(0).locator('[aria-current="true"]')).toHaveCount(1);
    await expect(rows(page).nth(1).locator('[aria-current="true"]')).toHaveCount(0);
    // Reads the colour the browser computed, whatever style rule set it. It is read once without
    // retrying, which works because the rows were awaited above.
    const avatarColour = (row: number) =>
      rows(page)
        .nth(row)
        .locator('.history-row-avatar')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await avatarColour(0)).not.toBe(await avatarColour(1));

    // Deleting the open chat from its menu: the row goes, the dialog stays, the view empties.
    await rows(page).nth(0).getByRole('button', { name: '第二个问题 的操作' }).click();
    // Looked up from the page, not from the dialog, as the menu is a popover of its own.
    await page.locator('ion-popover').getByText('删除对话').click();
    await expect(alert(page)).toContainText('确定要删除对话"第二个问题"吗？此操作无法撤销。');
    await alert(page).getByRole('button', { name: '删除', exact: true }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(historyDialog(page)).toBeVisible();
    await expect(page.getByTestId('empty-state')).toBeVisible();

    // Opening the remaining chat restores its messages and its model.
    await expect(page.locator('.model-chip')).toContainText('test-thinker');
    await rows(page).first().locator('.history-row-main').click();
    await expect(historyDialog(page)).toBeHidden();
    // Opening a chat closes only the dialog; the panel it was opened from stays.
    await expect(sidebar(page)).toBeVisible();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).first()).toContainText('第一个问题');
    // The chip read test-thinker just before the row was clicked, so test-chat here can only come
    // from the reopened chat.
    await expect(page.locator('.model-chip')).toContainText('test-chat');
  });

  test('deletes all chats after naming their number', async ({ page, testService }) => {
    await openApp(page, testService.origin);
    await twoChats(page);
    await openSidebar(page);
    await openHistory(page);

    // The side panel has a button of the same name, so the lookup is limited to the dialog.
    await historyDialog(page).getByRole('button', { name: '删除全部会话' }).click();
    await expect(alert(page)).toContainText('确定要删除全部 2 个会话吗？');
    await expect(alert(page)).toContainText('此操作将永久删除所有聊天记录，无法撤销。');
    const buttons = alert(page).locator('.alert-button');
    // Checks the number, the texts and the order of the buttons at once, so `nth(1)` below is sure
    // to be the deleting one and not 取消.
    await expect(buttons).toHaveText(['取消', '删除全部']);
    await buttons.nth(1).click();

    // Unlike deleting a single chat, which leaves the dialog open, deleting all of them closes it.
    await expect(historyDialog(page)).toBeHidden();
    await expect(toast(page)).toHaveText('已删除全部会话');
    // Milliseconds, read from the element while the toast is still there; the text check before it
    // has waited for it to appear.
    expect(await toast(page).evaluate((t: HTMLIonToastElement) => t.duration)).toBe(2000);
    await expect(page.getByTestId('empty-state')).toBeVisible();
    // The button is removed, not disabled, once no chat is saved. The side panel is still open
    // here, so openHistory can follow directly.
    await expect(sidebar(page).getByRole('button', { name: '删除全部会话' })).toHaveCount(0);
    await openHistory(page);
    await expect(historyDialog(page).getByText('暂无聊天记录')).toBeVisible();
    await expect(historyDialog(page).getByRole('button', { name: '删除全部会话' })).toHaveCount(0);
  });

  test('clearing the chat keeps the saved chats', async ({ page, testService }) => {
    await openApp(page, testService.origin);
    await openSidebar(page);
    // With nothing asked yet the two buttons differ: clearing is shown but disabled, while
    // deleting all is not there.
    await expect(sidebar(page).getByRole('button', { name: '清空聊天' })).toBeDisabled();
    await expect(sidebar(page).getByRole('button', { name: '删除全部会话' })).toHaveCount(0);
    // The position counts from the layer's top left corner. 370 pixels across lands beside the
    // panel, and a click there closes it.
    await page.locator('.sidebar-layer').click({ position: { x: 370, y: 400 } });
    await expect(sidebar(page)).toBeHidden();

    await send(page, '要清空的问题', 2);
    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: '清空聊天' }).click();
    await expect(alert(page)).toContainText('清空聊天记录');
    await expect(alert(page)).toContainText('确定要清空所有聊天记录吗？');
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await expect(sidebar(page).getByRole('button', { name: '清空聊天' })).toBeDisabled();
    // The panel stayed open behind the confirmation, so it isn't opened again.
    await openHistory(page);
    // The view is empty, yet the cleared chat is still listed: clearing doesn't delete what was
    // saved.
    await expect(rows(page)).toHaveCount(1);
  });
});

test.describe('start-up checks', () => {
  test('shows a due update at start and again when the page is shown again', async ({
    page,
    startService,
  }) => {
    const service = await startService({
      update: { latestVersion: '1.2.0', downloadUrl: 'https://downloads.invalid/tavelo.apk' },
    });
    // Set on the context because the address opens in a new window, whose first request a route on
    // this page would not catch. Names under .invalid never resolve, so without the route the
    // window would fail to load.
    await page
      .context()
      .route('https://downloads.invalid/**', (route) => route.fulfill({ body: 'apk' }));
    await openApp(page, service.origin);
    const dialog = page.locator('ion-modal.update-dialog');
    await expect(dialog).toContainText('当前版本: 1.0.0');
    await expect(dialog).toContainText('最新版本: 1.2.0');

    // A tap beside it leaves it open; its button closes it and opens the address.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    // Starts listening before the click and is awaited after it; waiting only afterwards could
    // miss the event.
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    expect((await popup).url()).toBe('https://downloads.invalid/tavelo.apk');
    // Gone from the document, not just hidden, so the dialog found at the end must be a second
    // showing.
    await expect(dialog).toHaveCount(0);

    // Plays the page being hidden and shown again. The value is defined on the document itself,
    // over the inherited getter, and `configurable` lets the second round redefine it; without
    // that the change to 'visible' would throw.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect(page.locator('ion-modal.update-dialog')).toContainText('最新版本: 1.2.0');
  });
});

test.describe('about page', () => {
  test('shows the facts, fails a missing sponsor code and goes back', async ({
    page,
    testService,
  }) => {
    await openApp(page, testService.origin);
    await page.getByRole('button', { name: '关于软件' }).click();
    const about = page.locator('.about-page');
    await expect(about.getByText('关于 Tavelo')).toBeVisible();
    await expect(about.locator('.about-row', { hasText: '软件版本' })).toContainText(
      /\d+\.\d+\.\d+/,
    );

    // The scripted service has no sponsor images.
    await about.getByRole('button', { name: '微信支付' }).click();
    const qr = page.locator('ion-modal.qr-dialog');
    await expect(qr.getByText('加载失败')).toBeVisible();
    await qr.getByRole('button', { name: '关闭' }).click();
    await expect(qr).toBeHidden();

    // The page can be left in two ways, and both are tried: the browser's back step here and the
    // page's own button below.
    await page.goBack();
    await expect(about).toHaveCount(0);
    await expect(page.locator('.chat-area')).toBeVisible();

    await page.getByRole('button', { name: '关于软件' }).click();
    await about.getByRole('button', { name: '返回' }).click();
    await expect(about).toHaveCount(0);
  });

  test('shows a sponsor code from the service', async ({ page, service }) => {
    await openApp(page, service.origin);
    await page.getByRole('button', { name: '关于软件' }).click();
    await page.locator('.about-page').getByRole('button', { name: '爱发电' }).click();
    const image = page.locator('ion-modal.qr-dialog img.qr-image');
    await expect(image).toBeVisible();
    // An image that failed to load can still count as visible, but its natural width is 0.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('history and about screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`side panel, history and confirmations in ${scheme}`, async ({ page, testService }) => {
      // The wait lets opening and closing animations finish. The scheme is part of the file name,
      // as in sidebar_empty_dark, so the two runs don't overwrite each other.
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      };
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, testService.origin);
      await openSidebar(page);
      await shot('sidebar_empty');
      await openHistory(page);
      await shot('history_empty');
      await historyDialog(page).getByRole('button', { name: '关闭' }).click();
      await expect(historyDialog(page)).toBeHidden();
      await page.locator('.sidebar-layer').click({ position: { x: 370, y: 400 } });
      await expect(sidebar(page)).toBeHidden();

      await twoChats(page);
      await openSidebar(page);
      await sidebar(page).getByRole('button', { name: '新建会话' }).click();
      // A third chat, with a title too long for one line, so the list shows how it is cut.
      await send(page, '一个很长很长的问题，用来看标题在一行里放不下时的省略效果', 2);
      await openSidebar(page);
      await shot('sidebar_chats');
      await sidebar(page).getByRole('button', { name: '删除全部会话' }).click();
      await shot('confirm_delete_all_sidebar');
      // Each confirmation is cancelled, so the same three chats are still there for the shots that
      // follow.
      await alert(page).getByRole('button', { name: '取消' }).click();
      await sidebar(page).getByRole('button', { name: '清空聊天' }).click();
      await shot('confirm_clear');
      await alert(page).getByRole('button', { name: '取消' }).click();

      await openHistory(page);
      await shot('history_rows');
      await rows(page).nth(1).locator('.history-row-menu').click();
      await shot('history_row_menu');
      await page.locator('ion-popover').getByText('删除对话').click();
      await shot('confirm_delete_one');
      await alert(page).getByRole('button', { name: '取消' }).click();
      await historyDialog(page).getByRole('button', { name: '删除全部会话' }).click();
      await shot('confirm_delete_all_dialog');
    });

    test(`start-up dialogs in ${scheme}`, async ({ page, startService }) => {
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      };
      await page.emulateMedia({ colorScheme: scheme });
      const withUpdate = await startService({
        update: { latestVersion: '1.2.0', downloadUrl: 'https://downloads.invalid/tavelo.apk' },
      });
      await openApp(page, withUpdate.origin);
      await expect(page.locator('ion-modal.update-dialog')).toBeVisible();
      await shot('update_dialog');

      // A second service with only an announcement, so each dialog is taken without the other one
      // in the picture.
      const withNotice = await startService({
        announcement: {
          enabled: true,
          title: '服务维护通知',
          content: '本周六 02:00 至 04:00 进行服务器维护，届时可能无法使用。',
          cancelText: '知道了',
          confirmText: '查看详情',
          url: 'https://status.invalid/',
        },
      });
      await openApp(page, withNotice.origin);
      await expect(page.locator('ion-modal.announcement-dialog')).toBeVisible();
      await shot('announcement_dialog');
    });

    test(`about page and sponsor codes in ${scheme}`, async ({ page, service }) => {
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      };
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, service.origin);
      await page.getByRole('button', { name: '关于软件' }).click();
      const about = page.locator('.about-page');
      await expect(about.getByText('关于 Tavelo')).toBeVisible();
      await shot('about_top');
      // The content scrolls inside its own element, so its own method is called instead of
      // scrolling the window; 0 makes it jump without an animation.
      await about.locator('ion-content').evaluate(async (el) => {
        await (el as HTMLIonContentElement).scrollToBottom(0);
      });
      await shot('about_bottom');
      await about.getByRole('button', { name: '爱发电' }).click();
      await expect(page.locator('ion-modal.qr-dialog img.qr-image')).toBeVisible();
      await shot('qr_loaded');
      await page.locator('ion-modal.qr-dialog').getByRole('button', { name: '关闭' }).click();
      await expect(page.locator('ion-modal.qr-dialog')).toBeHidden();
      // This service does have sponsor images, so the failure has to be forced. The route is added
      // only now, after the loaded state has been taken.
      await page.route('**/assets/vx.jpg', (route) => route.abort());
      await about.getByRole('button', { name: '微信支付' }).click();
      await expect(page.locator('ion-modal.qr-dialog').getByText('加载失败')).toBeVisible();
      await shot('qr_failed');
    });
  }
});
