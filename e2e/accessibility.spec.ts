/*
 * Runs axe on the app's screens and fails on findings that are not accepted, then checks where
 * keyboard focus goes. The axe part is a matrix of 2 colour schemes, 2 languages and 2 sizes with
 * 6 tests in each group, so 48 tests. A test brings the page to a state, waits for a sign of it
 * and calls `expectAccessible`, which gets its findings from `violations`. Buttons are found by
 * the texts of the group's language, so browser locale and catalogue have to agree. The keyboard
 * group stands outside the matrix and looks for Chinese names, so the page must come up in Chinese
 * there.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { hashOfCode } from '../server/access/codes.ts';
import type { Texts } from '../src/i18n/catalogue.ts';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { chatAnswer, expect, openApp, openSidebar, test } from './fixtures.ts';

/**
 * Findings of axe that are accepted: the rule, which of its nodes, and why. Any other finding,
 * of any impact, fails the screen it is on.
 */
const ACCEPTED: ReadonlyArray<{ rule: string; node: RegExp; reason: string }> = [
  {
    rule: 'region',
    node: /^<ion-modal\b/,
    reason:
      "Ionic's modal carries its dialog role on a wrapper inside its shadow root, which axe's " +
      'landmark check does not count as a region; readers do get a named modal dialog.',
  },
];

/** Every finding of axe on what the page shows now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Past the cross-fade between the themes and any opening animation.
  await page.waitForTimeout(400);
  // Axe judges the page as it stands at this moment. A menu or dialog is covered only if the test
  // has opened it before, which is why the tests call this again after each change of state.
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  // One finding stands for a rule and can hold many nodes, so acceptance is decided node by node.
  // If `region` comes with an `<ion-modal …>` and a `<div …>`, the first is dropped and the second
  // still gives a line. A finding whose nodes are all accepted adds nothing, as `flatMap` flattens
  // its empty list.
  return found.flatMap((v) =>
    v.nodes
      .filter((n) => !ACCEPTED.some((a) => a.rule === v.id && a.node.test(n.html)))
      .map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  );
}

/**
 * Comparing with an empty list, not a count, makes a failure print the remaining findings
 * themselves. `state` becomes the message of the assertion, and tells which of the several screens
 * of one test has failed.
 */
async function expectAccessible(page: Page, state: string) {
  expect(await violations(page), state).toEqual([]);
}

/**
 * A locator is looked up anew at each use, so these helpers stay valid after the page has drawn
 * the element again.
 */
const field = (page: Page) => page.locator('.chat-input__field');
const sidebar = (page: Page) => page.locator('.sidebar');

/**
 * Returns once no typing indicator is left and the send button shows again; while an answer is on
 * its way, a stop button is shown. The name is matched exactly, as a role locator otherwise
 * accepts any name that contains the text. The tests of the matrix pass their own `t`; without it
 * the Chinese texts are used.
 */
async function send(page: Page, text: string, t: Texts = zh) {
  await field(page).fill(text);
  await page.getByRole('button', { name: t.input.send, exact: true }).click();
  await expect(page.locator('.typing-indicator')).toHaveCount(0);
  await expect(page.getByRole('button', { name: t.input.send, exact: true })).toBeVisible();
}

/**
 * The catalogue goes to the locators and the locale to the browser. A row that paired the wrong
 * two would find none of its buttons. `as const` keeps the rows tuples, so that taking them apart
 * gives each part its own type.
 */
const LANGUAGES = [
  ['zh', zh, 'zh-CN'],
  ['en', en, 'en-US'],
] as const;

/**
 * The name is more than a label: the sidebar test compares it with 'phone' to decide whether the
 * panel has to be closed.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

// The loops run while the tests are being collected and register 2 × 2 × 2 = 8 groups. All three
// values go into the group's title, because Playwright refuses two tests of the same full title in
// one file.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const [language, t, locale] of LANGUAGES) {
    for (const [size, viewport] of SIZES) {
      test.describe(`axe in ${colorScheme}, ${language}, ${size}`, () => {
        // These options shape the browser context, which exists before a test's body starts, so
        // they are set for the group and not inside the tests.
        test.use({ colorScheme, locale, viewport });
        // Each test runs axe on many screens in turn, which takes a while on a busy machine.
        test.describe.configure({ timeout: 90_000 });

        test('chat screen: empty, with answers, reasoning, code, a picture and an error', async ({
          page,
          startService,
        }) => {
          // With "流式" off the demo's answer shows once it is whole: it comes at once here.
          const service = await startService({ demoPaceMs: 0 });
          await page.goto(service.origin);
          // The chip shows the "choose" text as long as no model is selected. Waiting for that
          // text to go works in both languages and for whatever model comes first.
          await expect(page.locator('.model-chip')).not.toHaveText(t.models.choose);
          await expectAccessible(page, 'empty state');

          await page.locator('.model-chip').click();
          const sheet = page.locator('ion-modal.model-sheet');
          // The reasoning model has to be chosen first: the thinking switch clicked below is shown
          // only for a model that can think.
          await sheet.locator('.model-row', { hasText: 'demo-reasoner' }).click();
          await expect(sheet).toBeHidden();
          await page.getByRole('switch', { name: t.models.thinkingChip, exact: true }).click();
          await send(page, '用表格对比一下几种编程语言，再写一段代码', t);
          await page.locator('.thinking-header').first().click();
          await expectAccessible(page, 'chat with reasoning, table and code');

          await page.locator('.model-chip').click();
          await expectAccessible(page, 'model sheet');
          // Choosing a mode leaves the sheet open, unlike choosing a model's row, so Escape has to
          // close it before the input bar can be used.
          await sheet.getByRole('button', { name: t.models.imageMode, exact: true }).click();
          await page.keyboard.press('Escape');
          await expect(sheet).toBeHidden();
          await expectAccessible(page, 'image mode, empty input');
          await send(page, '一只猫', t);
          // The picture has its own limit of 15 seconds in place of the configured one, since it
          // must be generated and loaded first.
          await expect(page.locator('.image-content__picture')).toBeVisible({ timeout: 15_000 });
          await expectAccessible(page, 'picture');
          await page.locator('.image-content__picture').click();
          await expect(page.getByRole('dialog', { name: t.pictures.viewer })).toBeVisible();
          await expectAccessible(page, 'picture view');
        });

        test('error banner and busy state', async ({ page, testService }) => {
          // The delay is what keeps the busy state up for axe. `violations` itself waits 400 ms,
          // so about 400 of the 800 ms remain for reaching the stop button and starting the run.
          // With a much shorter delay axe would look at the error banner under the name "busy".
          testService.answerChat({ status: 500, body: { error: 'upstream down' }, delayMs: 800 });
          await openApp(page, testService.origin, { waitForModel: false });
          await expect(page.locator('.model-chip')).not.toHaveText(t.models.choose);
          await field(page).fill('你好');
          await page.getByRole('button', { name: t.input.send, exact: true }).click();
          await expect(page.getByRole('button', { name: t.input.stop })).toBeVisible();
          await expectAccessible(page, 'busy');
          await expect(page.getByRole('alert')).toBeVisible();
          await expectAccessible(page, 'error banner');
        });

        test('a refused access code and the settings page with its code field', async ({
          page,
          startService,
        }) => {
          // The service is given the hash of its one access code, not the code. The page is opened
          // without a code, which brings up the banner, and 'wrong' typed below matches no hash,
          // which brings up the alert in the settings.
          const service = await startService({
            accessCodes: [{ name: 'a11y', hash: hashOfCode('a11y-code-0123456789') }],
          });
          await page.goto(service.origin);
          const banner = page.locator('.error-banner');
          await expect(banner).toBeVisible();
          await expectAccessible(page, 'access code banner');
          await banner.getByRole('button', { name: t.settings.open }).click();
          const settings = page.locator('.settings-page');
          await settings.getByLabel(t.settings.accessCode, { exact: true }).fill('wrong');
          await settings.getByRole('button', { name: t.settings.check }).click();
          await expect(settings.getByRole('alert')).toBeVisible();
          await expectAccessible(page, 'settings with a refused code');
        });

        test('question menu', async ({ page, testService }) => {
          testService.answerChat(chatAnswer('好的。'));
          await openApp(page, testService.origin, { waitForModel: false });
          await expect(page.locator('.model-chip')).not.toHaveText(t.models.choose);
          await send(page, '你好', t);
          await expectAccessible(page, 'question with its buttons');
          await page.locator('.message-bubble--user').first().click({ button: 'right' });
          await expect(page.locator('ion-popover.question-menu')).toBeVisible();
          await expectAccessible(page, 'question menu');
          await page.keyboard.press('Escape');
          // The popover has to be gone before the next click, as it lies over the page while it is
          // open.
          await expect(page.locator('ion-popover.question-menu')).toBeHidden();
          // The name of this button is built from the chat's name, which here is the text of its
          // first question.
          await page.getByRole('button', { name: t.chat.renameOpen('你好') }).click();
          await expect(page.locator('ion-alert')).toBeVisible();
          await expectAccessible(page, "rename dialog from the chat's name");
        });

        test('sidebar, history dialog, row menu, confirmations and settings', async ({
          page,
          testService,
        }) => {
          testService.answerChat(chatAnswer('好的。'));
          await openApp(page, testService.origin, { waitForModel: false });
          await expect(page.locator('.model-chip')).not.toHaveText(t.models.choose);
          await openSidebar(page, t.chat.showSidebar);
          await expect(sidebar(page)).toBeVisible();
          await expectAccessible(page, 'sidebar without saved chats');
          await sidebar(page).getByRole('button', { name: t.sidebar.history, exact: true }).click();
          const history = page.locator('ion-modal.history-dialog');
          await expect(history.getByRole('heading', { name: t.history.title })).toBeVisible();
          await expectAccessible(page, 'empty history dialog');
          await page.keyboard.press('Escape');
          await expect(history).toBeHidden();
          // Beside the chat on a desktop, the panel stays.
          if (size === 'phone') {
            // On a phone the sidebar covers the chat and the input field is disabled under it, so
            // it must be closed before the next question. The first Escape went to the history
            // dialog; this second one is for the sidebar.
            await page.keyboard.press('Escape');
            await expect(sidebar(page)).toBeHidden();
          }

          await send(page, '第一个问题', t);
          // On a desktop the panel is still open at this point, so the helper has to cope with
          // both cases.
          await openSidebar(page, t.chat.showSidebar);
          await expectAccessible(page, 'sidebar with a saved chat');
          await sidebar(page).getByRole('button', { name: t.sidebar.clearChat }).click();
          await expect(page.locator('ion-alert')).toBeVisible();
          await expectAccessible(page, 'clear confirmation');
          // Cancelling matters for what follows: the saved chat must survive, because the history
          // dialog is later expected to hold exactly one row.
          await page.locator('ion-alert').getByRole('button', { name: t.common.cancel }).click();
          await expect(page.locator('ion-alert')).toBeHidden();

          // The pattern is tied to the start of the name only, so the button may carry further
          // text after it. The catalogue's text goes into the pattern unescaped and must therefore
          // hold no characters special to regular expressions.
          await sidebar(page)
            .getByRole('button', { name: new RegExp(`^${t.sidebar.moreSettings}`) })
            .click();
          await expect(page.locator('.settings-page')).toBeVisible();
          await expectAccessible(page, 'settings page');
          // The settings page is left by a step back in the browser's history, and is then
          // expected to be gone from the page, not merely hidden.
          await page.goBack();
          await expect(page.locator('.settings-page')).toHaveCount(0);

          await sidebar(page).getByRole('button', { name: t.sidebar.history, exact: true }).click();
          await expect(history.locator('.history-row')).toHaveCount(1);
          await expectAccessible(page, 'history dialog with a chat');
          await history.getByRole('button', { name: t.history.rowActions('第一个问题') }).click();
          const rowMenu = page.locator('ion-popover.history-menu');
          await expect(rowMenu).toBeVisible();
          await expectAccessible(page, 'row menu');
          await rowMenu.getByText(t.history.delete).click();
          await expect(page.locator('ion-alert')).toBeVisible();
          await expectAccessible(page, 'delete confirmation');
        });

        test('about page, its QR dialog and the start-up dialogs', async ({
          page,
          startService,
        }) => {
          // The offered version has to count as newer than the running app, or the dialog does not
          // open. Names under `.invalid` are reserved and resolve nowhere, so the download address
          // leads to no real host.
          const service = await startService({
            update: { latestVersion: '1.2.0', downloadUrl: 'https://downloads.invalid/tavelo.apk' },
          });
          await page.goto(service.origin);
          const update = page.locator('ion-modal.update-dialog');
          await expect(update).toBeVisible();
          await expectAccessible(page, 'update dialog');
          // The dialog opens by itself at start-up and lies over the page, so it is closed before
          // the about button is used.
          await page.keyboard.press('Escape');
          await expect(update).toBeHidden();

          await page.getByRole('button', { name: t.chat.about }).click();
          await expect(page.locator('.about-page')).toBeVisible();
          await expectAccessible(page, 'about page');
          await page.getByRole('button', { name: t.about.wechatPay }).click();
          await expect(page.locator('.qr-image')).toBeVisible();
          await expectAccessible(page, 'QR dialog');
        });
      });
    }
  }
}

test.describe('keyboard', () => {
  /** Where focus is: in the layer, behind it in the chat, or nowhere on the page. */
  const focusPlace = (page: Page, layer: string) =>
    page.evaluate((s) => {
      // No focused element, or the body, means that focus has gone to the browser's own controls.
      // The layer is asked for before the chat, so an element inside both counts as 'layer'.
      // Anything else comes back as the first 80 characters of its HTML, which shows in a failure
      // what took the focus.
      const focused = document.activeElement;
      if (!focused || focused === document.body) return 'page left';
      if (focused.closest(s)) return 'layer';
      return focused.closest('.chat-area') ? 'chat behind' : focused.outerHTML.slice(0, 80);
    }, layer);

  // `dialog` is the accessible name of the element that must take focus, `layer` the selector that
  // counts as inside, and `ready` a button whose appearance shows that the layer's content is
  // there to tab through.
  for (const { name, opener, dialog, layer, ready } of [
    {
      name: 'sidebar',
      opener: '显示侧边栏',
      dialog: '侧边栏',
      layer: '.sidebar-slot',
      ready: '新建会话',
    },
    {
      name: 'about page',
      opener: '关于软件',
      dialog: '关于 Tavelo',
      layer: '.page-layer',
      ready: '返回',
    },
  ]) {
    test(`focus moves into the ${name}, stays there, and Escape gives it back to its button`, async ({
      page,
      service,
    }) => {
      await openApp(page, service.origin);
      const button = page.getByRole('button', { name: opener });
      // The button is focused and pressed by key, not clicked, so the whole path is the keyboard's
      // and it is clear which element must get focus back.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: dialog })).toBeFocused();
      await expect(page.getByRole('button', { name: ready })).toBeVisible();
      // Focus goes round the layer and the browser's own controls, never to the chat behind.
      const places = new Set<string>();
      // Ten steps have to be enough to pass the layer's last control at least once; a layer with
      // more controls would need more.
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        places.add(await focusPlace(page, layer));
      }
      // A set keeps the order of insertion, hence the sort. 'page left' is required as well: a
      // result of 'layer' alone would mean that the ten steps had not gone all the way round, or
      // that focus was locked in and could not reach the browser's controls.
      expect([...places].sort()).toEqual(['layer', 'page left']);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
      await expect(page.getByRole('button', { name: opener })).toBeFocused();
    });
  }

  // Both layers can be closed with Escape, so one press must be used up by the upper one. If both
  // reacted, the dialog would still be hidden as expected and only the last check would notice.
  test('the history dialog takes Escape before the sidebar under it', async ({ page, service }) => {
    await openApp(page, service.origin);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await sidebar(page).getByRole('button', { name: '聊天记录', exact: true }).click();
    const history = page.locator('ion-modal.history-dialog');
    await expect(history.getByRole('heading', { name: '聊天记录', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(history).toBeHidden();
    await expect(sidebar(page)).toBeVisible();
  });

  test('the input field and alert buttons show a focus ring', async ({ page, testService }) => {
    testService.answerChat(chatAnswer('好的。'));
    await openApp(page, testService.origin);
    await field(page).focus();
    // Counts as a ring: an outline that is drawn and at least 2 px wide. The computed width is
    // text such as '2px', from which `parseFloat` takes 2.
    const ring = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
        });
    // The ring is looked for on the row around the field, although it is the field that has the
    // focus.
    expect(await ring('.chat-input__row')).toBe(true);

    await send(page, '你好');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await sidebar(page).getByRole('button', { name: '清空聊天' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // The alert takes focus once it has opened; the next Tab reaches its first button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null))
      .toBe(true);
    await page.keyboard.press('Tab');
    // Gives a description instead of true or false, so a failed poll shows whether the wrong
    // element had focus or the right one had the wrong outline.
    const focusedButton = () =>
      page.evaluate(() => {
        const button = document.activeElement;
        if (!button?.matches('ion-alert .alert-button')) return 'not an alert button';
        const style = getComputedStyle(button);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
    await expect.poll(focusedButton).toBe('solid 2px');
  });
});
