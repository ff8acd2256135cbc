/*
 * Walks through the app and takes pictures of its main states, in a light and a dark scheme, for a
 * person to compare. The checks between the pictures mostly serve as waits: they hold a shot back
 * until the view it shows is there, and short fixed pauses let movement settle. The first group
 * uses a normal service, the second a scripted one to hold the app in its busy and error states,
 * and the third repeats the walk at two window sizes. Steps within a test build on each other, so
 * their order matters.
 */
import { expect, gate, openApp, openSidebar, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

// Screens for a person to look at, taken by `npm run screens`.
test.describe('screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`empty state, chat and model sheet in ${scheme}`, async ({ page, service }) => {
      // The scheme ends the file name, as in `chat_dark`, so the two runs do not overwrite each
      // other. `screenshotPath` throws when no folder is set in the environment.
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      // Set before the app opens, so that the first picture is already in the right scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, service.origin);
      await shot('empty_state');

      await page.getByRole('button', { name: '解释一下量子计算的原理' }).click();
      // The send button is back once the answer has ended, so the picture shows a finished
      // exchange.
      await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
      // Only typed and not sent: the picture is to show a draft below the finished answer.
      await page.locator('.chat-input__field').fill('再举一个例子');
      await page.waitForTimeout(400);
      await shot('chat');

      await page.locator('.model-chip').click();
      await expect(page.locator('ion-modal.model-sheet .model-row').first()).toBeVisible();
      await page.waitForTimeout(500);
      await shot('model_sheet');

      await page
        .locator('ion-modal.model-sheet')
        .getByRole('button', { name: '图片生成', exact: true })
        .click();
      await page.keyboard.press('Escape');
      // Choosing the image kind leaves the sheet open, hence the Escape; the next picture must
      // wait until the sheet is gone.
      await expect(page.locator('ion-modal.model-sheet')).toBeHidden();
      await shot('image_mode');

      await page.getByRole('button', { name: '显示侧边栏' }).click();
      await expect(page.getByTestId('sidebar-layer')).toBeVisible();
      await shot('sidebar_layer');
    });
  }
});

test.describe('more screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`error banner, busy state and long names in ${scheme}`, async ({ page, testService }) => {
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      // Scripted before the app opens, so the long name is there when the page first asks for its
      // models.
      testService.answerModels({
        body: {
          chat: [
            { model: 'a-very-long-model-name-that-goes-on-and-on-and-on-forever', think: true },
          ],
          image: ['test-image'],
        },
      });
      // Holds the failing reply back. Until `release` the app stays busy, which gives time for the
      // first picture; afterwards the same request turns into the error banner.
      const { until, release } = gate();
      testService.answerChat({ status: 500, body: { error: 'upstream down' }, until });
      await openApp(page, testService.origin);
      // Fourteen lines in one message, to show how a tall question is laid out.
      await page
        .locator('.chat-input__field')
        .fill('一\n二\n三\n四\n五\n六\n七\n八\n九\n十\n十一\n十二\n十三\n十四');
      await page.getByRole('button', { name: '发送消息' }).click();
      // Typed while the answer is pending, so the busy picture also has text in the input.
      await page.locator('.chat-input__field').fill('长长的输入');
      await expect(page.getByRole('button', { name: '停止输出' })).toBeVisible();
      await shot('busy');
      release();
      await expect(page.getByRole('alert')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('error_banner');
    });
  }
});

test.describe('screens at phone and desktop width for review', { tag: SCREENS_TAG }, () => {
  // Two sizes by two schemes make four tests, each starting from a newly opened app.
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`every screen at ${width}×${height} in ${scheme}`, async ({ page, service }) => {
        const shot = (name: string) =>
          page.screenshot({
            path: screenshotPath(`${width}_${name}_${scheme}`),
          });
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: scheme });
        await openApp(page, service.origin);
        await shot('empty_state');

        await page.getByRole('button', { name: '解释一下量子计算的原理' }).click();
        await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
        await page.locator('.model-chip').click();
        // A locator is looked up anew at each use, so this one serves both for the open sheet and
        // for the check that it has closed.
        const sheet = page.locator('ion-modal.model-sheet');
        await expect(sheet.locator('.model-row').first()).toBeVisible();
        await page.waitForTimeout(500);
        await shot('model_sheet');
        await sheet.getByRole('button', { name: '图片生成', exact: true }).click();
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
        // Sent in image mode, so the chat picture holds a text answer and a generated image
        // together.
        await page.locator('.chat-input__field').fill('一只猫');
        await page.getByRole('button', { name: '发送消息' }).click();
        await expect(page.locator('.image-content__picture')).toBeVisible();
        await page.waitForTimeout(600);
        await shot('chat');

        await openSidebar(page);
        await expect(page.locator('.sidebar')).toBeVisible();
        await page.waitForTimeout(300);
        await shot('sidebar');
        await page
          .locator('.sidebar')
          .getByRole('button', { name: '聊天记录', exact: true })
          .click();
        // One row, because the text question and the image request belong to the same chat.
        await expect(page.locator('ion-modal.history-dialog .history-row')).toHaveCount(1);
        await page.waitForTimeout(500);
        await shot('history_dialog');
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal.history-dialog')).toBeHidden();
        // Below 992 pixels the sidebar lies over the page and needs an Escape of its own before
        // the next button can be used. At 390 this runs; at 1280 the sidebar stays open beside the
        // page.
        if (width < 992) {
          await page.keyboard.press('Escape');
          await expect(page.locator('.sidebar')).toBeHidden();
        }

        await page.getByRole('button', { name: '关于软件' }).click();
        await expect(page.getByRole('heading', { name: 'Tavelo', level: 1 })).toBeVisible();
        await page.waitForTimeout(400);
        await shot('about');
      });
    }
  }
});
