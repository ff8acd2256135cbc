import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, openApp, openNewestSavedChat, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const attachButton = (page: Page) => page.getByRole('button', { name: '添加图片' });
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');

/** A PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const picture = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) picture.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(picture);
}

async function chooseModel(page: Page, name: string) {
  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  await sheet.locator('.model-row', { hasText: name }).click();
  await expect(sheet).toBeHidden();
}

async function attachThroughChooser(page: Page, name: string, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await attachButton(page).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

test.describe('pictures in questions', () => {
  test('a model that cannot see offers no attach button, and the bar is as before', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await expect(attachButton(page)).toHaveCount(0);
    await expect(page.locator('.picture-attachments')).toHaveCount(0);
    await chooseModel(page, 'demo-vision');
    await expect(attachButton(page)).toBeVisible();
  });

  test('attach, send, read the answer about the true picture, and find it again after a reload', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    await attachThroughChooser(page, 'red.png', png(640, 480, [220, 30, 40]));
    const thumbnail = page.getByRole('img', { name: '第 1 张图片' });
    await expect(thumbnail).toBeVisible();
    await field(page).fill('这是什么颜色？');
    await sendButton(page).click();

    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).last()).toContainText('640 × 480 像素，主要颜色是红色（100%）');
    await expect(page.locator('.picture-attachments')).toHaveCount(0);
    const inBubble = bubbles(page).first().getByRole('img', { name: '问题中的第 1 张图片' });
    await expect(inBubble).toBeVisible();

    // The full-size view opens on a tap and closes with Escape.
    await inBubble.click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    await expect(viewer.locator('img')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await page.reload();
    await expect(page.locator('.chat-area')).toBeVisible();
    await openNewestSavedChat(page);
    const reopened = bubbles(page).first().getByRole('img', { name: '问题中的第 1 张图片' });
    await expect(reopened).toBeVisible();
    const size = await reopened.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ]);
    expect(size).toEqual([640, 480]);
    // Sent again with the next question, as the conversation goes whole.
    if (await page.locator('.sidebar').isVisible()) await page.keyboard.press('Escape');
    await expect(field(page)).toBeEnabled();
    await field(page).fill('再看一遍');
    await sendButton(page).click();
    await expect(bubbles(page)).toHaveCount(4);
    await expect(bubbles(page).last()).toContainText('你的问题是：“再看一遍”');
    await expect(bubbles(page).last()).toContainText('640 × 480 像素');
  });

  test('a picture of a question alone is titled by a text of its own', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    await attachThroughChooser(page, 'blue.png', png(30, 20, [20, 40, 200]));
    await expect(page.getByRole('img', { name: '第 1 张图片' })).toBeVisible();
    await sendButton(page).click();
    await expect(bubbles(page).last()).toContainText('30 × 20 像素，主要颜色是蓝色');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录' }).click();
    await expect(page.locator('ion-modal.history-dialog .history-row-main').first()).toContainText(
      '[图片]',
    );
  });

  test('switching to a model that cannot see says the pictures will not be sent', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    await attachThroughChooser(page, 'red.png', png(8, 8, [220, 30, 40]));
    await expect(page.getByRole('img', { name: '第 1 张图片' })).toBeVisible();
    await chooseModel(page, 'demo-chat');
    await expect(page.getByText('当前模型无法识别图片，附加的图片不会发送')).toBeVisible();
    await page.getByRole('button', { name: '移除第 1 张图片' }).click();
    await expect(page.locator('.picture-attachments')).toHaveCount(0);
  });

  test('a file that is no picture the browser can read gets a clear message', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    const chooser = page.waitForEvent('filechooser');
    await attachButton(page).click();
    const heic = Buffer.concat([
      Buffer.from('00000018', 'hex'),
      Buffer.from('ftypheic'),
      Buffer.alloc(64),
    ]);
    await (await chooser).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect(page.getByRole('alert')).toContainText('无法读取 HEIC 图片');
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a pasted picture is attached and sent', async ({ page, service }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    const bytes = [...png(120, 90, [30, 160, 60])];
    await field(page).evaluate((el, data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'pasted.png', { type: 'image/png' }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    }, bytes);
    await expect(page.getByRole('img', { name: '第 1 张图片' })).toBeVisible();
    await field(page).fill('what is it');
    await sendButton(page).click();
    await expect(bubbles(page).last()).toContainText(
      'Picture 1: 120 × 90 pixels; main colours green (100%)',
    );
  });
});

test.describe('screens for review', { tag: SCREENS_TAG }, () => {
  for (const [device, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`a question with pictures on a ${device} in ${scheme}`, async ({ page, service }) => {
        const shot = (name: string) =>
          page.screenshot({ path: screenshotPath(`pictures_${name}_${device}_${scheme}`) });
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await openApp(page, service.origin);
        await chooseModel(page, 'demo-vision');
        const chooser = page.waitForEvent('filechooser');
        await attachButton(page).click();
        await (await chooser).setFiles([
          { name: 'a.png', mimeType: 'image/png', buffer: png(400, 300, [220, 30, 40]) },
          { name: 'b.png', mimeType: 'image/png', buffer: png(300, 400, [20, 40, 200]) },
        ]);
        await expect(page.getByRole('img', { name: '第 2 张图片' })).toBeVisible();
        await field(page).fill('这两张图片有什么不同？');
        await shot('attached');
        await sendButton(page).click();
        await expect(bubbles(page).last()).toContainText('第 2 张图片');
        await page.waitForTimeout(400);
        await shot('answered');
        await bubbles(page).first().getByRole('img', { name: '问题中的第 1 张图片' }).click();
        await page.waitForTimeout(400);
        await shot('viewer');
      });
    }
  }
});
