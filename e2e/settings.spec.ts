/*
 * Checks the settings page from the outside: its texts, the language and theme choices, and the
 * address of the service the app talks to. Most tests open the app, go through the sidebar with
 * `openSettings`, change something, and reload to see whether the choice was kept. Addresses are
 * entered through `useAddress`, which returns after a refusal as well as a success, so the caller
 * checks which it was. Two cases start differently: a build that knows no service opens on the
 * settings page by itself, and an English device gets English without any choice.
 */
import type { Page } from '@playwright/test';
import type { Texts } from '../src/i18n/catalogue.ts';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { deviceDistDir, expect, openApp, test } from './fixtures.ts';

const settingsPage = (page: Page) => page.locator('.settings-page');
const sidebar = (page: Page) => page.locator('.sidebar');

/**
 * `texts` must be the language the page shows at that moment, because the buttons are found by
 * their labels. With the wrong catalogue the first click waits until it times out.
 */
async function openSettings(page: Page, texts: Texts = zh) {
  await page.getByRole('button', { name: texts.chat.showSidebar }).click();
  await sidebar(page).getByRole('button', { name: texts.sidebar.moreSettings }).click();
  await expect(settingsPage(page)).toBeVisible();
}

/** Enters `address` and waits for the check to end, in either way. */
async function useAddress(page: Page, address: string, texts: Texts = zh) {
  const form = settingsPage(page).locator('form');
  await form.getByRole('textbox', { name: texts.settings.newAddress }).fill(address);
  await form.getByRole('button', { name: texts.settings.check }).click();
  // The button is disabled while a check runs, so its being enabled again marks the end.
  await expect(form.getByRole('button', { name: texts.settings.check })).toBeEnabled();
}

/** The surface colour in force; the page's own colours cross-fade into it. */
const surface = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-surface'));

test.describe('settings page', () => {
  test('opens from the sidebar with its Chinese texts and closes by arrow and back', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    // The accessible name joins the entry's title and its description. The locator is used again
    // after the page has closed.
    const entry = sidebar(page).getByRole('button', { name: '设置 服务地址、主题和语言' });
    await entry.click();
    const settings = settingsPage(page);
    await expect(settings.locator('ion-title')).toHaveText('设置');
    // A list given to `toHaveText` fixes the number and order of the headings as well as their
    // words, so a new section has to be added here.
    await expect(settings.getByRole('heading')).toHaveText([
      '服务地址',
      '主题',
      '语言',
      '显示',
      '图片',
      '朗读方式',
      '声音',
      '预设',
      '同步',
      '近 30 天用量',
    ]);
    await expect(settings.getByTestId('address-in-use')).toHaveText(service.origin);
    await expect(settings.getByTestId('address-source')).toHaveText('来自：打开本应用的网址');
    // "跟随系统" appears twice, first for the theme and then for the language, which is why the
    // theme's radio is picked with `first()` here and in the theme test.
    await expect(settings.getByRole('radio')).toHaveText([
      '跟随系统',
      '浅色',
      '深色',
      '跟随系统',
      '中文',
      'English',
      '仅含表格或代码时（默认）',
      '总是',
      'demo-voice',
      '设备自带语音',
      'male',
      'female',
    ]);
    await expect(settings.getByRole('radio', { name: '跟随系统' }).first()).toBeChecked();
    // Nothing to reset while the address is still the one the app was opened from.
    await expect(settings.getByRole('button', { name: '恢复默认' })).toHaveCount(0);

    await settings.getByRole('button', { name: '返回' }).click();
    await expect(settings).toHaveCount(0);
    await expect(sidebar(page)).toBeVisible();

    await entry.click();
    await expect(settings).toBeVisible();
    // The browser's back must close only the settings page and leave the app and its sidebar in
    // place, just as the arrow does.
    await page.goBack();
    await expect(settings).toHaveCount(0);
    await expect(sidebar(page)).toBeVisible();
  });

  test('switches to English and back, keeps the choice and sets the page language', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await openSettings(page);
    await settingsPage(page).getByRole('radio', { name: 'English' }).click();
    await expect(settingsPage(page).locator('ion-title')).toHaveText(en.settings.title);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByTestId('empty-state')).toContainText(en.chat.emptyTitleText);
    // The app still has to load its models and answer a message after starting in the other
    // language.
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await page.locator('.chat-input__field').fill('Hello');
    await page.getByRole('button', { name: en.input.send }).click();
    await expect(page.locator('.message-list [data-index]')).toHaveCount(2);
    // The page is in English now, so the English labels are needed to find the way.
    await openSettings(page, en);
    await expect(settingsPage(page).getByRole('radio', { name: 'English' })).toBeChecked();
    await settingsPage(page).getByRole('radio', { name: '中文' }).click();
    await expect(settingsPage(page).locator('ion-title')).toHaveText(zh.settings.title);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  });

  test('keeps a light or dark theme whatever the device says', async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, service.origin);
    // The colours are measured under each device scheme and not written down, so the test holds
    // when the palette changes.
    const light = await surface(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the colour may not have changed yet just after the scheme does.
    await expect.poll(() => surface(page)).not.toBe(light);
    const dark = await surface(page);

    await openSettings(page);
    // The device is still dark here, so a light surface can come only from the choice.
    await settingsPage(page).getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => surface(page)).toBe(light);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

    // Now the other way round: device light, choice dark. Leaving the device dark would prove
    // nothing.
    await page.emulateMedia({ colorScheme: 'light' });
    await settingsPage(page).getByRole('radio', { name: '深色' }).click();
    await expect.poll(() => surface(page)).toBe(dark);
    // The choice must win over the light device after a new start too.
    await page.reload();
    await expect.poll(() => surface(page)).toBe(dark);

    await openSettings(page);
    // Back to following the device, which was last set to light, so the light surface is expected.
    await settingsPage(page).getByRole('radio', { name: '跟随系统' }).first().click();
    await expect.poll(() => surface(page)).toBe(light);
  });

  test('refuses a bad address in one line and keeps the old one', async ({ page, service }) => {
    await openApp(page, service.origin);
    await openSettings(page);
    const settings = settingsPage(page);
    // Three addresses, each refused for its own reason: plain http to a public host, a local port
    // where nothing answers, and a working service with a path added. The last shows that only a
    // bare origin is accepted, even when the host is right.
    await useAddress(page, 'http://8.8.8.8');
    await expect(settings.getByRole('alert')).toHaveText(zh.settings.problem.insecure);
    await useAddress(page, 'http://127.0.0.1:1');
    await expect(settings.getByRole('alert')).toHaveText(zh.settings.problem.unreachable);
    await useAddress(page, `${service.origin}/apis`);
    await expect(settings.getByRole('alert')).toHaveText(zh.settings.problem.notOrigin);
    // After three refusals the address in use is still the first one.
    await expect(settings.getByTestId('address-in-use')).toHaveText(service.origin);
  });
});

test.describe('a changed service address', () => {
  test('reloads the catalogue and carries the next chat, until it is reset', async ({
    page,
    service,
    startService,
  }) => {
    // The second service offers a model under another name, so the chip tells which catalogue was
    // loaded. It must list the page's origin, because the page is still served by the first
    // service and the browser would block its calls otherwise.
    const home = await startService({
      models: [{ id: 'home-chat', kind: 'chat', provider: 'demo' }],
      corsOrigins: [service.origin],
    });
    await openApp(page, service.origin);
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await openSettings(page);
    await useAddress(page, home.origin);
    const settings = settingsPage(page);
    await expect(page.locator('ion-toast')).toHaveText(zh.settings.changed);
    await expect(settings.getByTestId('address-in-use')).toHaveText(home.origin);
    await expect(settings.getByTestId('address-source')).toHaveText(zh.settings.source.user);
    // Closing settings brings the sidebar back into view, so the click after it lands on the page
    // at a fixed point, clear of the sidebar.
    await settings.getByRole('button', { name: zh.common.back }).click();
    await page.mouse.click(360, 400);
    await expect(page.locator('.model-chip')).toHaveText('home-chat');

    // Starts listening before the message is sent and is awaited only afterwards; a wait begun
    // after the click could miss the request.
    const chat = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().startsWith(home.origin),
    );
    await page.locator('.chat-input__field').fill('你好');
    await page.getByRole('button', { name: zh.input.send }).click();
    // The host was matched above; this checks that the request also names a model from the new
    // catalogue.
    expect((await chat).postDataJSON()).toMatchObject({ model: 'home-chat' });
    await expect(page.locator('.message-list [data-index]')).toHaveCount(2);

    // The entered address must outlast a reload, although the page itself comes from the first
    // service.
    await page.reload();
    await expect(page.locator('.model-chip')).toHaveText('home-chat');
    await openSettings(page);
    await settings.getByRole('button', { name: zh.settings.reset }).click();
    // After the reset the app is back on the origin it was opened from, and the source text says
    // so.
    await expect(settings.getByTestId('address-in-use')).toHaveText(service.origin);
    await expect(settings.getByTestId('address-source')).toHaveText(zh.settings.source.origin);
  });
});

test.describe('a device build that names no service', () => {
  test('opens on the settings page and asks nothing until an address is given', async ({
    page,
    startService,
  }) => {
    // Serves the device build from a running service, so there is a working origin close by that
    // the app must not pick up by itself.
    const service = await startService({ staticDir: deviceDistDir });
    const asked: string[] = [];
    // Attached before the page is opened, so requests made during the start are caught as well.
    page.on('request', (request) => {
      if (request.url().includes('/apis/')) asked.push(request.url());
    });
    await page.goto(service.origin);
    const settings = settingsPage(page);
    await expect(settings.getByTestId('needs-address')).toHaveText(zh.settings.needsAddress);
    await expect(settings.getByTestId('address-in-use')).toHaveText(zh.settings.addressNone);
    // Read after the settings page has shown its notice, so the start had its chance to ask for
    // something.
    expect(asked).toEqual([]);

    // The same origin that served the page is accepted once a person enters it; the notice goes
    // and the models load without a reload.
    await useAddress(page, service.origin);
    await expect(settings.getByTestId('needs-address')).toHaveCount(0);
    await settings.getByRole('button', { name: zh.common.back }).click();
    await expect(settings).toHaveCount(0);
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
  });
});

test.describe('following the device', () => {
  // Applies to this group only. No language is chosen in the test, so the English texts can come
  // only from the browser's locale.
  test.use({ locale: 'en-US' });

  test('shows English on an English device', async ({ page, service }) => {
    await page.goto(service.origin);
    await expect(page.getByRole('button', { name: en.input.send })).toBeVisible();
    await expect(page.getByTestId('empty-state')).toContainText(en.chat.sampleHeading);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
