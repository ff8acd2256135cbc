/*
 * Records the requests of a full tour through the app (start, chat, picture generation, saving,
 * the about page) and checks that only the page load itself carries the site's cookie. The exact
 * list of addresses matters as much as the cookie check, since it proves that the tour really
 * reached them.
 */
import { expect, openApp, test } from './fixtures.ts';

/** The addresses of the service contract and the pictures it hands out. */
const CONTRACT_PATH = /^\/(apis\/|assets\/(vx|afdian)\.jpg$|generated\/)/;

test("no request of the app carries the site's cookies", async ({ page, context, service }) => {
  await context.addCookies([{ name: 'session', value: 'secret', url: service.origin }]);
  // Holds promises because the listener cannot wait: allHeaders() is asynchronous, and unlike
  // headers() it includes the cookie. Entries keep the order in which the requests began.
  const sent: Promise<{ request: string; cookie: string | undefined }>[] = [];
  // Has to be in place before the app opens, so that the page load becomes the first entry.
  // Scripts, styles and other files of the app itself are passed over.
  page.on('request', (request) => {
    const url = new URL(request.url());
    const name = `${request.method()} ${url.pathname}${url.search}`;
    const checked = CONTRACT_PATH.test(url.pathname) || request.resourceType() === 'document';
    if (checked) sent.push(request.allHeaders().then(({ cookie }) => ({ request: name, cookie })));
  });

  await openApp(page, service.origin);
  const bubbles = page.locator('.message-list [data-index]');
  await page.locator('.chat-input__field').fill('你好');
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(bubbles).toHaveCount(2);

  await page.locator('.model-chip').click();
  const sheet = page.locator('ion-modal.model-sheet');
  await sheet.getByRole('button', { name: '图片生成', exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.locator('.chat-input__field').fill('一只猫');
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(bubbles.last().locator('img.image-content__picture')).toBeVisible();
  // The download wait must be running before the click that starts it.
  await Promise.all([
    page.waitForEvent('download'),
    bubbles.last().getByRole('button', { name: '保存图片' }).click(),
  ]);

  await page.getByRole('button', { name: '关于软件' }).click();
  await page.locator('.about-page').getByRole('button', { name: '爱发电' }).click();
  await expect(page.locator('ion-modal.qr-dialog img.qr-image')).toBeVisible();

  const requests = await Promise.all(sent);
  // The page itself is loaded with the cookie, so a request that sent it would show.
  expect(requests[0]).toEqual({ request: 'GET /', cookie: 'session=secret' });
  // Names of generated pictures differ between runs, so they are folded into one.
  const names = requests
    .slice(1)
    .map(({ request }) => request.replace(/\/generated\/.*/, '/generated/…'));
  expect([...new Set(names)].sort()).toEqual([
    'GET /apis/AIchat?models',
    'GET /apis/APPTavelo/?action=check&version=1.0.0',
    'GET /assets/afdian.jpg',
    'GET /generated/…',
    'POST /apis/AIchat',
    'POST /apis/AIchat/?image',
  ]);
  // The set above hides repeats, so the two requests for the picture, over showing and saving it,
  // are counted here.
  expect(names.filter((name) => name === 'GET /generated/…')).toHaveLength(2);
  expect(requests.slice(1).filter(({ cookie }) => cookie !== undefined)).toEqual([]);
});
