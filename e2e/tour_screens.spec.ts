/*
 * Walks through the app's screens against the `service` fixture and saves a numbered picture of
 * each. Every combination of language, window size and colour scheme is a test of its own, with
 * its own file prefix. The steps of a tour build on each other: the chat made at the start is the
 * one that the later pictures and the history rely on, so their order matters. Expectations wait
 * until a screen is there, and short fixed pauses let it settle before the picture is taken.
 */
import type { Page } from '@playwright/test';
import type { Texts } from '../src/i18n/catalogue.ts';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { expect, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

/** Every screen once, in each language, theme and size, for a person to look at. */
async function tour(page: Page, origin: string, texts: Texts, prefix: string) {
  // The prefix keeps the tours from overwriting each other's files: `en_1280_dark` and `01_empty`
  // give `en_1280_dark_01_empty`.
  const shot = (name: string) => page.screenshot({ path: screenshotPath(`${prefix}_${name}`) });
  await page.goto(origin);
  // Waits until the chip no longer asks for a model to be chosen, so the first picture shows one
  // in place.
  await expect(page.locator('.model-chip')).not.toHaveText(texts.models.choose);
  await page.waitForTimeout(400);
  await shot('01_empty');

  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  await sheet.locator('.model-row', { hasText: 'demo-reasoner' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('switch', { name: texts.models.thinkingChip }).click();
  await page.locator('.chat-input__field').fill('用表格对比一下几种编程语言，再写一段代码');
  // Without `exact`, the name would also match any button whose label merely contains this text.
  await page.getByRole('button', { name: texts.input.send, exact: true }).click();
  await expect(page.getByRole('button', { name: texts.input.send, exact: true })).toBeVisible();
  await page.locator('.thinking-header').first().click();
  await page.waitForTimeout(500);
  await shot('02_chat_top');
  await page.locator('.chat-input__field').fill('写一个Python快速排序算法');
  await page.getByRole('button', { name: texts.input.send, exact: true }).click();
  await expect(page.getByRole('button', { name: texts.input.send, exact: true })).toBeVisible();
  await page.locator('.code-box').first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await shot('03_chat_code');

  await page.locator('.model-chip').click();
  await expect(sheet.locator('.model-row').first()).toBeVisible();
  await page.waitForTimeout(500);
  await shot('04_model_sheet');
  // The sheet is still open from the picture before; the switch to image mode makes the next
  // question ask for a picture.
  await sheet.getByRole('button', { name: texts.models.imageMode, exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Back at the end of the list, which then follows the new answer.
  await page.locator('.message-list').evaluate((list) => {
    // Scrolls the inner Virtuoso element when there is one, otherwise the list itself. The browser
    // limits `scrollTop` to the largest possible value, so the full height leads to the end.
    const scroller = list.querySelector('[data-virtuoso-scroller]') ?? list;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await page.waitForTimeout(300);
  await page.locator('.chat-input__field').fill('一只猫');
  await page.getByRole('button', { name: texts.input.send, exact: true }).click();
  await expect(page.locator('.image-content__picture')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(600);
  await shot('05_picture');
  await page.locator('.image-content__picture').click();
  await expect(page.locator('.picture-viewer__picture')).toBeVisible();
  await page.waitForTimeout(400);
  await shot('05b_picture_view');
  await page.keyboard.press('Escape');
  // The viewer must be gone before the sidebar button behind it is clicked.
  await expect(page.locator('.picture-viewer')).toHaveCount(0);

  await page.getByRole('button', { name: texts.chat.showSidebar }).click();
  await expect(page.locator('.sidebar')).toBeVisible();
  await page.waitForTimeout(300);
  await shot('06_sidebar');
  await page.locator('.sidebar').getByRole('button', { name: texts.sidebar.clearChat }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.waitForTimeout(300);
  await shot('07_alert');
  // Cancelled so that the chat survives: the history below expects exactly one row, holding all
  // three questions.
  await page.locator('ion-alert').getByRole('button', { name: texts.common.cancel }).click();
  await expect(page.locator('ion-alert')).toBeHidden();
  await page.locator('.sidebar').getByRole('button', { name: texts.sidebar.history }).click();
  await expect(page.locator('ion-modal.history-dialog .history-row')).toHaveCount(1);
  await page.waitForTimeout(500);
  await shot('08_history');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.history-dialog')).toBeHidden();
  // Matches only the start of the name, so the button may carry more text after its label.
  await page
    .locator('.sidebar')
    .getByRole('button', { name: new RegExp(`^${texts.sidebar.moreSettings}`) })
    .click();
  await expect(page.locator('.settings-page')).toBeVisible();
  await page.waitForTimeout(400);
  await shot('09_settings');
  // Going back closes the settings but leaves the sidebar open, so Escape has to close that before
  // the about button is used.
  await page.goBack();
  await expect(page.locator('.settings-page')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sidebar')).toBeHidden();

  await page.getByRole('button', { name: texts.chat.about }).click();
  await expect(page.locator('.about-page')).toBeVisible();
  await page.waitForTimeout(400);
  await shot('10_about');
  await page.getByRole('button', { name: texts.about.wechatPay }).click();
  await expect(page.locator('.qr-image')).toBeVisible();
  await page.waitForTimeout(400);
  await shot('11_qr');
}

test.describe('a tour of every screen for review', { tag: SCREENS_TAG }, () => {
  // One test runs the whole tour with its answers and pauses, so it gets 90 seconds.
  test.describe.configure({ timeout: 90_000 });
  // The texts must fit the browser locale, because the tour finds its buttons by their labels.
  for (const [language, texts, locale] of [
    ['zh', zh, 'zh-CN'],
    ['en', en, 'en-US'],
  ] as const) {
    test.describe(language, () => {
      test.use({ locale });
      // Both sizes make 2 × 2 × 2 = 8 tours; with `TOUR_WIDTHS` set to `phone` only the narrow one
      // is left, which makes 4.
      for (const [width, height] of (process.env.TOUR_WIDTHS === 'phone'
        ? [[390, 844]]
        : [
            [390, 844],
            [1280, 800],
          ]) as [number, number][]) {
        for (const scheme of ['light', 'dark'] as const) {
          test(`${language} ${width} ${scheme}`, async ({ page, service }) => {
            // Size and colour scheme are set before the tour opens the page, so the first
            // rendering already uses them.
            await page.setViewportSize({ width, height });
            await page.emulateMedia({ colorScheme: scheme });
            await tour(page, service.origin, texts, `${language}_${width}_${scheme}`);
          });
        }
      }
    });
  }
});
