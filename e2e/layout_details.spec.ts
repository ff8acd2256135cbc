/*
 * Checks sizes and positions as the browser lays them out, by comparing the boxes of elements on
 * the page. The picture tests make a PNG of a given size, paste it into the question field, send
 * it and compare the picture with its frame in the bubble. The last test compares two fields of
 * the settings page.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, openApp, openSidebar, test } from './fixtures.ts';

function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  // A pixel takes four bytes, red, green, blue and opacity, so pixel i starts at i * 4: 300 × 200
  // is 60,000 pixels, the last one at byte 239,996.
  for (let i = 0; i < width * height; i++) picture.data.set([200, 30, 60, 255], i * 4);
  return PNG.sync.write(picture);
}

async function pastePicture(page: Page, bytes: Buffer) {
  await page.locator('.chat-input__field').evaluate(
    (el, data) => {
      // The bytes arrive as a plain list of numbers, as arguments are serialised on their way into
      // the page, and become a file again here.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'pasted.png', { type: 'image/png' }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    },
    [...bytes],
  );
}

test.describe('a question’s only picture fills its frame', () => {
  // The longer side is held to 240: 300 × 200 shrinks by 0.8 to 240 × 160, while 120 × 90 fits
  // already and isn't enlarged.
  for (const [screen, [width, height], shown] of [
    [390, [300, 200], [240, 160]],
    [390, [200, 300], [160, 240]],
    [390, [120, 90], [120, 90]],
    // The bubble is narrower than the picture's box: both shrink together.
    [320, [300, 200], undefined],
  ] as const) {
    test(`${width} × ${height} on a screen ${screen} wide`, async ({ page, service }) => {
      await page.setViewportSize({ width: screen, height: 844 });
      await openApp(page, service.origin);
      await page.locator('.model-chip').click();
      const sheet = page.locator('ion-modal.model-sheet');
      await sheet.locator('.model-row', { hasText: 'demo-vision' }).click();
      await expect(sheet).toBeHidden();
      await pastePicture(page, png(width, height));
      await page.locator('.chat-input__field').fill('这是什么');
      await page.getByRole('button', { name: '发送消息' }).click();
      const picture = page.locator('.message-bubble .question-picture__image');
      await expect(picture).toBeVisible();
      // A box is null for an element that isn't visible, so the picture is awaited first.
      const frame = (await page.locator('.message-bubble .question-picture').boundingBox())!;
      const image = (await picture.boundingBox())!;
      expect(Math.abs(frame.width - image.width)).toBeLessThan(0.5);
      expect(Math.abs(frame.height - image.height)).toBeLessThan(0.5);
      // Without a fixed size only the proportions are checked: 300 by 200 must stay within 0.01 of
      // 1.5.
      if (shown) expect([image.width, image.height]).toEqual(shown);
      else expect(Math.abs(image.width / image.height - width / height)).toBeLessThan(0.01);
    });
  }
});

test('the settings page’s address and code fields hold their labels alike', async ({
  page,
  service,
}) => {
  await openApp(page, service.origin);
  await openSidebar(page);
  await page.locator('.sidebar').getByRole('button', { name: /^设置/ }).click();
  const settings = page.locator('.settings-page');
  const offsets = [];
  for (const label of ['新地址', '访问码']) {
    const field = settings.locator('ion-input', { hasText: label });
    const fieldBox = (await field.boundingBox())!;
    const labelBox = (await field.locator('.label-text').boundingBox())!;
    // Measured from the field's own top, so the fields' different places on the page don't matter.
    offsets.push(Math.round(labelBox.y - fieldBox.y));
  }
  expect(offsets[0]).toBe(offsets[1]);
});
