/*
 * Measures the layout in a wide window and, for pictures, at a phone's size too. The tests put
 * content on the page, wait until it shows, and compare bounding boxes and computed widths,
 * because the limits they guard are sizes in CSS pixels. The file's viewport is the wide one, and
 * the last group replaces it with its own.
 */
import type { Locator, Page } from '@playwright/test';
import { chatAnswer, chooseImageMode, expect, openApp, test } from './fixtures.ts';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Ten characters repeated 80 times make 800, enough to wrap over many lines and push the bubble to
 * its full width.
 */
const LONG_ANSWER = '这是一段很长的回答，'.repeat(80);

/**
 * A single reading, not a retrying assertion: whatever moves has to be at rest before the call. An
 * element without a box gives null, which is turned into an error here so that callers get plain
 * numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

async function send(page: Page, text: string) {
  const entries = page.locator('.message-list [data-index]');
  // Counted before sending, so the wait below holds for a chat that already has entries.
  const before = await entries.count();
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  // The question and its answer, which shows once it is whole.
  await expect(entries).toHaveCount(before + 2);
  await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
}

test.describe('at 1280 × 800', () => {
  test('the chat keeps a readable column in the middle', async ({ page, testService }) => {
    testService.answerChat(chatAnswer(LONG_ANSWER));
    await openApp(page, testService.origin);
    await send(page, '请详细说明');
    const answer = page.locator('.message-bubble--assistant').last();
    const bubble = await box(answer);
    // clientWidth includes the padding, so both sides are taken off. The limits below therefore
    // apply to the line of text, not to the bubble around it.
    const text = await answer.evaluate((el) => {
      const style = getComputedStyle(el);
      return (
        el.clientWidth -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight)
      );
    });
    expect(text).toBeGreaterThan(700);
    expect(text).toBeLessThanOrEqual(760);

    // The row, the model controls and the field share one column, centred beside the panel.
    const row = await box(page.locator('.message-row').last());
    const chat = await box(page.locator('.chat-area'));
    // Compares the gap on the left with the gap on the right. For a chat at x 320, 960 wide, and a
    // row at x 400, 800 wide, both are 80 and the difference is 0. One pixel is allowed for
    // rounding.
    expect(
      Math.abs(row.x - chat.x - (chat.x + chat.width - row.x - row.width)),
    ).toBeLessThanOrEqual(1);
    expect(bubble.x).toBeGreaterThan(row.x);
    const field = await box(page.locator('.chat-input__row'));
    expect(Math.abs(field.x - row.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(field.width - row.width)).toBeLessThanOrEqual(1);
    const chip = await box(page.locator('.model-chip'));
    expect(Math.abs(chip.x - row.x)).toBeLessThanOrEqual(1);
  });

  test('the side panel, the history dialog and the model sheet keep phone sizes', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await page.locator('.model-chip').click();
    const sheet = page.locator('ion-modal.model-sheet .model-sheet__content');
    await expect(sheet).toBeVisible();
    // Visible does not mean settled: an opening animation can still scale or shift the box, and
    // the width below is compared exactly.
    await page.waitForTimeout(400);
    expect((await box(sheet)).width).toBe(480);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Beside the chat, without a tap, at a phone's panel width.
    expect((await box(page.getByRole('complementary', { name: '侧边栏' }))).width).toBe(320);
    // Names match by substring unless `exact` is set, so without it a button with a longer name
    // could match as well.
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
    const history = page.locator('ion-modal.history-dialog .history-inner');
    await expect(history).toBeVisible();
    await page.waitForTimeout(400);
    const dialog = await box(history);
    expect(dialog.width).toBe(480);
    expect(dialog.height).toBeLessThanOrEqual(640);
  });

  test('a picture shows at most at its own size', async ({ page, service }) => {
    await openApp(page, service.origin);
    await chooseImageMode(page);
    await send(page, '一只猫');
    const picture = page.locator('.image-content__picture');
    await expect(picture).toBeVisible();
    // Both widths are read in one call, so they belong to the same moment.
    const { shown, natural } = await picture.evaluate((img: HTMLImageElement) => ({
      shown: img.getBoundingClientRect().width,
      natural: img.naturalWidth,
    }));
    // A picture that has not loaded has a natural width of 0; without this check, an empty one
    // shown at 0 would pass the next line.
    expect(natural).toBeGreaterThan(0);
    expect(shown).toBeLessThanOrEqual(natural);
  });
});

test.describe('at 390 × 844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a picture still fills its bubble, as on every phone', async ({ page, service }) => {
    await openApp(page, service.origin);
    await chooseImageMode(page);
    await send(page, '一只猫');
    const picture = page.locator('.image-content__picture');
    await expect(picture).toBeVisible();
    const content = await box(page.locator('.image-content'));
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
    expect((await box(picture)).width).toBeCloseTo(content.width, 0);
  });
});
