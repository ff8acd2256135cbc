/*
 * Checks the token counts and cost that the app shows for answers: under a hovered answer, in the
 * menu a long press opens, in the chat's menu and in the settings. The stub upstream reports the
 * same usage for each answer, so an expected total is that usage times the questions asked. Each
 * test starts its own upstream, then a service that points at it and sets prices, then asks
 * through the page and closes the upstream at the end. The tagged group walks the same places to
 * take pictures of them.
 */
import type { Page } from '@playwright/test';
import type { ServiceConfig } from '../server/config.ts';
import {
  chunk,
  completion,
  events,
  json,
  startUpstreamStub,
  type UpstreamStub,
} from '../server/testing/upstream_stub.ts';
import { expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

/**
 * With the prices 2 and 4.5 set below, one answer costs (1204 × 2 + 356 × 4.5) / 1,000,000 =
 * 0.00401, shown as ¥0.004; two cost 0.00802, shown as ¥0.008. The prompt count is above 1,000, so
 * the texts also show the thousands separator.
 */
const REPORTED = { prompt_tokens: 1204, completion_tokens: 356 };

/** An upstream that reports the usage of every answer, streamed (in its last chunk) or whole. */
async function reportingUpstream(): Promise<UpstreamStub> {
  const upstream = await startUpstreamStub();
  upstream.handle = (request, res) => {
    if ((request.body as { stream?: unknown }).stream === true) {
      // The usage comes after the 'stop' chunk and with empty choices, so a reader that ended at
      // 'stop' or expected a choice in each chunk would miss the counts.
      events(res, [
        chunk({ content: '你好！' }),
        chunk({}, 'stop'),
        { choices: [], usage: REPORTED },
      ]);
    } else {
      json(res, 200, { ...(completion({ content: '你好！' }) as object), usage: REPORTED });
    }
  };
  return upstream;
}

/** A service whose one model is the upstream, priced in yuan. */
const pricedService = (upstream: UpstreamStub): Partial<ServiceConfig> => ({
  providers: { upstream: { type: 'openai_compatible', baseUrl: upstream.baseUrl } },
  models: [
    {
      id: 'stub-chat',
      kind: 'chat',
      provider: 'upstream',
      prices: { input: 2, output: 4.5 },
    },
  ],
  currency: 'CNY',
});

const answers = (page: Page) => page.locator('.message-bubble--assistant');
const sendButton = (page: Page) => page.locator('.chat-input__send');

/**
 * `count` is the number of answers the chat holds afterwards, not the number added: 1 for the
 * first question, 2 for the second. The text check on the last one waits until its content has
 * arrived.
 */
async function ask(page: Page, question: string, count: number) {
  await page.locator('.chat-input__field').fill(question);
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(count);
  await expect(answers(page).nth(count - 1)).toContainText('你好！');
}

test.describe('usage of the answers', () => {
  test('an answer shows its counts on hover, and the chat its total in its menu', async ({
    page,
    startService,
  }) => {
    const upstream = await reportingUpstream();
    // The finally block closes the upstream even when an assertion throws.
    try {
      const service = await startService(pricedService(upstream));
      await openApp(page, service.origin);
      await ask(page, '你好', 1);

      const line = answers(page).first().locator('.message-usage');
      await expect(line).toHaveText('输入 1,204 · 输出 356 tokens · ¥0.004');
      // Moves the pointer off whatever the last click left it on, so that no leftover hover shows
      // the line.
      await page.mouse.move(0, 0);
      // The line is in the page while transparent, which is why its text could be read before any
      // hover; only the opacity tells whether a person sees it.
      await expect(line).toHaveCSS('opacity', '0');
      await answers(page).first().hover();
      await expect(line).toHaveCSS('opacity', '1');

      // A finger's long press opens the answer's menu, which shows the same.
      await answers(page).first().dispatchEvent('pointerdown', {
        pointerType: 'touch',
        isPrimary: true,
        clientX: 200,
        clientY: 300,
      });
      // Only a pointerdown was sent, with no pointerup after it, so the press stays held until the
      // menu opens.
      const answerMenu = page.getByRole('dialog', { name: '回答的用量' });
      await expect(answerMenu.locator('.app-menu__note')).toHaveText(
        '输入 1,204 · 输出 356 tokens · ¥0.004',
      );
      await page.keyboard.press('Escape');
      await expect(answerMenu).toBeHidden();

      await ask(page, '再来一次', 2);
      await page.getByRole('button', { name: '对话选项' }).click();
      const menu = page.getByRole('dialog', { name: '对话选项' });
      // Twice the reported usage: 2 × 1,204 and 2 × 356. A string given to toHaveText must match
      // the whole text, so the label and the counts stand here without a space between them.
      await expect(menu.locator('.app-menu__note')).toHaveText(
        '本对话用量输入 2,408 · 输出 712 tokens · ¥0.008',
      );
      await page.keyboard.press('Escape');

      // The answers of the chat, saved on this device, make the last 30 days of its model.
      await page.getByRole('button', { name: '显示侧边栏' }).click();
      await page
        .locator('.sidebar')
        .getByRole('button', { name: '设置 服务地址、主题和语言' })
        .click();
      // The locator must resolve to a single element, so a second row would fail here too.
      await expect(page.locator('.usage-row')).toHaveText(
        'stub-chat输入 2,408 · 输出 712 tokens · ¥0.008',
      );
    } finally {
      await upstream.close();
    }
  });
});

test.describe('screens of usage', { tag: SCREENS_TAG }, () => {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      for (const scheme of ['light', 'dark'] as const) {
        test(`390×844 in ${scheme}`, async ({ page, startService }) => {
          await page.setViewportSize({ width: 390, height: 844 });
          await page.emulateMedia({ colorScheme: scheme });
          const shot = (name: string) =>
            page.screenshot({ path: screenshotPath(`usage_${locale}_390_${name}_${scheme}`) });
          const upstream = await reportingUpstream();
          try {
            const service = await startService(pricedService(upstream));
            await openApp(page, service.origin, { waitForModel: false });
            await ask(page, '你好', 1);
            await ask(page, '再来一次', 2);
            await answers(page).nth(1).hover();
            // Waits for full opacity, so the picture is not taken halfway through a fade.
            await expect(answers(page).nth(1).locator('.message-usage')).toHaveCSS('opacity', '1');
            await shot('hover');
            // Found by class and attribute, because the buttons' names change with the locale.
            await page.locator('.chat-header button[aria-haspopup="menu"]').click();
            await expect(page.locator('.app-menu__note')).toBeVisible();
            await shot('chat_total');
            await page.keyboard.press('Escape');
            await answers(page).nth(1).dispatchEvent('pointerdown', {
              pointerType: 'touch',
              isPrimary: true,
              clientX: 200,
              clientY: 360,
            });
            // The scope keeps this from matching the note of the chat's menu, which Escape has
            // only just been asked to close.
            await expect(page.locator('.question-menu .app-menu__note')).toBeVisible();
            await page.waitForTimeout(300);
            await shot('answer_menu');
            await page.keyboard.press('Escape');
            await page.locator('.chat-header button').first().click();
            await page.locator('.sidebar-settings').getByRole('button').last().click();
            await expect(page.locator('.usage-row')).toBeVisible();
            // The screenshot covers the viewport alone, so the row has to be scrolled into it.
            await page.locator('.usage-row').scrollIntoViewIfNeeded();
            await shot('settings');
          } finally {
            await upstream.close();
          }
        });
      }
    });
  }
});
