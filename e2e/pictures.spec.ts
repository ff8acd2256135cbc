/*
 * Attaches pictures to chat questions in a real browser and checks what becomes of them. The
 * pictures are made in memory, then handed to the page through a file chooser or a paste event.
 * The tests first choose demo-vision where a picture is to be attached, because the attach button
 * is missing under demo-chat. The demo answer states the pixel size, and in most checks the
 * colour, of what it received, so the tests learn from its text what was really sent. The last
 * group compares nothing and takes screenshots for two screen sizes in two colour schemes.
 */
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { expect, openApp, openNewestSavedChat, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const attachButton = (page: Page) => page.getByRole('button', { name: '添加图片' });
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
/**
 * A question and its answer are one bubble each, so one exchange makes two and the next one makes
 * four.
 */
const bubbles = (page: Page) => page.locator('.message-list [data-index]');

/** A PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const picture = new PNG({ width, height });
  // Four bytes to a pixel, so pixel i starts at byte i * 4, and the 255 makes it opaque. At 30 ×
  // 20 the last pixel, 599, starts at byte 2396.
  for (let i = 0; i < width * height; i++) picture.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(picture);
}

/**
 * A 60 × 20 JPEG, red on its left third, stored sideways: its EXIF orientation (6) says to
 * turn it a quarter clockwise, which makes it 20 × 60 with the red on top. The EXIF block
 * also carries a camera maker's name, which must not leave the device.
 */
function sidewaysPhoto(): Buffer {
  const [width, height] = [60, 20];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other without padding: x 20, y 1 starts at (1 × 60 + 20) × 4 = 320 and is
      // the first light pixel of its row.
      data.set(x < 20 ? [230, 20, 20, 255] : [250, 250, 250, 255], (y * width + x) * 4);
    }
  }
  // JPEG is lossy even at quality 95, so the colours come back slightly changed and can only be
  // checked against limits.
  const encoded = jpeg.encode({ data, width, height }, 95).data;
  // The closing NUL counts as part of an EXIF text: nine letters and the NUL make 10. That is more
  // than the four bytes an entry can hold, so the entry carries an offset to the text, 8 + 2 + 2 ×
  // 12 + 4 = 38 from the start of the TIFF header. Another entry before the text would move that
  // offset.
  const make = Buffer.from('SecretCam\0');
  // A big-endian TIFF header and one directory of two entries: the orientation and the maker.
  const tiff = Buffer.concat([
    Buffer.from('4d4d002a00000008', 'hex'),
    Buffer.from('0002', 'hex'),
    Buffer.from('011200030000000100060000', 'hex'),
    Buffer.from('010f0002', 'hex'),
    Buffer.from([0, 0, 0, make.length, 0, 0, 0, 38]),
    Buffer.from('00000000', 'hex'),
    make,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0'), tiff]);
  // A JPEG segment's length is big-endian and counts its own two bytes but not the marker. Here
  // the payload is 6 + 48 = 54 bytes, so the length is 56, written as 0 and 56.
  const length = Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 255]);
  const app1 = Buffer.concat([Buffer.from('ffe1', 'hex'), length, payload]);
  // The first two bytes are the start-of-image marker, which has to stay in front; the EXIF
  // segment goes directly behind it.
  return Buffer.concat([encoded.subarray(0, 2), app1, encoded.subarray(2)]);
}

async function chooseModel(page: Page, name: string) {
  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  // The name is matched as a part of the row's text, and the click fails if more than one row
  // contains it.
  await sheet.locator('.model-row', { hasText: name }).click();
  // An open sheet lies over the page, so callers get control back once it has gone and their next
  // click can reach the bar.
  await expect(sheet).toBeHidden();
}

async function attachThroughChooser(page: Page, name: string, bytes: Buffer) {
  // The wait is set up before the click, since a chooser that opened before anyone listened would
  // be missed. It is awaited after the click, as awaiting it here would block the click that opens
  // it.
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
    // Waiting for the model's name first gives the zero counts below their meaning: on a page
    // still loading they would pass at once.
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
    // Names match in part, so this would also find the picture in the sent bubble, whose longer
    // name ends in the same words. Use it before sending.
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
    // A count of zero means the viewer has left the page, not merely become invisible.
    await expect(viewer).toHaveCount(0);

    // The reload empties the page's memory, so the picture found afterwards has to come from the
    // saved chat.
    await page.reload();
    await expect(page.locator('.chat-area')).toBeVisible();
    await openNewestSavedChat(page);
    const reopened = bubbles(page).first().getByRole('img', { name: '问题中的第 1 张图片' });
    await expect(reopened).toBeVisible();
    // The natural size is that of the image data, whatever size the page draws it at, so a
    // shrunken copy in the saved chat would fail here.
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
    // No picture was attached to this second question, so the size can be known only from the
    // first question's picture, sent along again.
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
    // The field is left empty: a picture alone has to be enough to send.
    await sendButton(page).click();
    await expect(bubbles(page).last()).toContainText('30 × 20 像素，主要颜色是蓝色');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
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
    // The attached picture survives the change of model, so the notice appears and the picture can
    // still be removed by hand.
    await chooseModel(page, 'demo-chat');
    await expect(page.getByText('当前模型无法识别图片，附加的图片不会发送')).toBeVisible();
    await page.getByRole('button', { name: '移除第 1 张图片' }).click();
    await expect(page.locator('.picture-attachments')).toHaveCount(0);
  });

  test('a photo goes upright and without its metadata', async ({ page, service }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    const chooser = page.waitForEvent('filechooser');
    await attachButton(page).click();
    const photo = sidewaysPhoto();
    // Proves the name is in the file to begin with; otherwise its absence further down would prove
    // nothing.
    expect(photo.includes('SecretCam')).toBe(true);
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const thumbnail = page.getByRole('img', { name: '第 1 张图片' });
    await expect(thumbnail).toBeVisible();
    // Reads the prepared picture back inside the page. The source has to be a base64 data URL:
    // what follows the comma is decoded to one character per byte, so plain text hidden in the
    // file can be searched for. The two pixels lie at rows 5 and 55 of 60, well inside the red
    // third and the light rest.
    const prepared = await thumbnail.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return {
        size: [img.naturalWidth, img.naturalHeight],
        top: [...context.getImageData(10, 5, 1, 1).data.slice(0, 3)],
        bottom: [...context.getImageData(10, 55, 1, 1).data.slice(0, 3)],
        bytes: atob(img.src.slice(img.src.indexOf(',') + 1)),
      };
    });
    // Unturned, the picture would still measure 60 × 20.
    expect(prepared.size).toEqual([20, 60]);
    expect(prepared.top[0]).toBeGreaterThan(180);
    expect(prepared.top[1]).toBeLessThan(80);
    // Green is the channel that tells the two apart: about 20 in the red part and 250 in the light
    // one, while red is high in both.
    expect(prepared.bottom[1]).toBeGreaterThan(200);
    expect(prepared.bytes).not.toContain('SecretCam');
    expect(prepared.bytes).not.toContain('Exif');
    await sendButton(page).click();
    await expect(bubbles(page).last()).toContainText('20 × 60 像素');
  });

  test('a file that is no picture the browser can read gets a clear message', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseModel(page, 'demo-vision');
    const chooser = page.waitForEvent('filechooser');
    await attachButton(page).click();
    // Name, type and opening bytes all say HEIC, but zeros stand where a picture would be, so no
    // browser can decode it.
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
    // Arguments to evaluate are serialised on their way to the page, so the bytes travel as a
    // plain array of numbers and become a Uint8Array there.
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
    // An English question is answered in English, hence the different wording from the tests
    // above.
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
    // Two devices and two schemes give four tests, each with its own file names, so no shot
    // overwrites another.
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
        // Both files go through one chooser, which works only while the file input accepts
        // several.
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
