/*
 * Drives the app in a browser against services that accept one access code, from the first refusal
 * to a working chat. The tests go the same way: open the service's page, follow the error banner
 * to the settings, enter a code and see what the check says. Each test starts services of its own,
 * and the code is kept in the page's local storage, so what one step saves is what the later steps
 * of that test work with. The last group only takes screenshots.
 */
import type { Page } from '@playwright/test';
import { hashOfCode } from '../server/access/codes.ts';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { expect, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const CODE = 'e2e-access-code-0123456789abcdefghijklmnopq';
/**
 * The service is given only the hash, while the tests type the code itself.
 */
const ACCESS = { accessCodes: [{ name: 'e2e', hash: hashOfCode(CODE) }] };

const settingsPage = (page: Page) => page.locator('.settings-page');
const errorBanner = (page: Page) => page.locator('.error-banner');
const sendButton = (page: Page) => page.getByRole('button', { name: zh.input.send });
const stopButton = (page: Page) => page.getByRole('button', { name: zh.input.stop });
/**
 * Index 1 is the second message, the answer to a chat's first question, so this fits only tests
 * that send a single question.
 */
const answerText = (page: Page) => page.locator('.message-list [data-index="1"] .message-text');

/** Types `code` into the access-code field and waits for the check to end, in either way. */
async function useCode(page: Page, code: string) {
  // The button is enabled again after a refusal as after a success, so callers must check for
  // themselves which of the two happened.
  const form = settingsPage(page).locator('form');
  await form.getByLabel(zh.settings.accessCode, { exact: true }).fill(code);
  await form.getByRole('button', { name: zh.settings.check }).click();
  await expect(form.getByRole('button', { name: zh.settings.check })).toBeEnabled();
}

/** Every line the app logged, to see that the code is in none of them. */
function logLines(page: Page): string[] {
  // The array is returned empty and filled by the listener as the page logs. Call this before the
  // first navigation, or the start-up lines are missed; the listener stays on through reloads.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('a service that needs an access code', () => {
  test('without a code: a clear message leads to the settings, where the code makes the chat work, resumes included', async ({
    page,
    startService,
  }) => {
    // The pace stretches the answer out, so that it is still being written when the page is
    // reloaded.
    const service = await startService({ ...ACCESS, demoPaceMs: 40 });
    const lines = logLines(page);
    await page.goto(service.origin);
    await expect(errorBanner(page)).toContainText(zh.errors.accessCode);
    // The banner has to speak in words, without the bare HTTP status.
    await expect(errorBanner(page)).not.toContainText('401');
    await errorBanner(page).getByRole('button', { name: zh.settings.open }).click();
    const settings = settingsPage(page);
    await expect(settings).toBeVisible();

    await useCode(page, CODE);
    await expect(page.locator('ion-toast')).toHaveText(zh.settings.codeSaved);
    await expect(settings.getByTestId('code-kept')).toHaveText(zh.settings.accessCodeKept);
    // A saved code is not shown again: the field is emptied and a note says that one is kept.
    await expect(settings.getByLabel(zh.settings.accessCode, { exact: true })).toHaveValue('');
    await settings.getByRole('button', { name: zh.common.back }).click();
    // The model's name appears without a reload, so saving the code is enough for the model list
    // to be asked for again.
    await expect(page.locator('.model-chip')).toHaveText('demo-chat');
    await expect(errorBanner(page)).toHaveCount(0);

    // Streamed, and taken up again after a reload mid-answer.
    await page.getByRole('switch', { name: '流式' }).click();
    await page.locator('.chat-input__field').fill('介绍一下你自己');
    await sendButton(page).click();
    await expect(stopButton(page)).toBeVisible();
    // More than 30 characters must be on screen first, so that the reload really falls in the
    // middle of an answer.
    await expect.poll(async () => (await answerText(page).innerText()).length).toBeGreaterThan(30);
    // The wait is set up before the reload and awaited after it. Awaiting it here would block,
    // since the request goes out only once the page loads again; starting it later could miss the
    // request.
    const resumed = page.waitForRequest((r) => r.url().includes('/apis/AIchat/generations/'));
    await page.reload();
    expect((await resumed).headers().authorization).toBe(`Bearer ${CODE}`);
    await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
    await expect(errorBanner(page)).toHaveCount(0);
    // Over 100 characters, against the 30 awaited before the reload, shows that the answer went on
    // rather than stopping where it was cut.
    expect((await answerText(page).innerText()).length).toBeGreaterThan(100);

    // Kept across starts, and in the preferences only.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(CODE);
    expect(lines.join('\n')).not.toContain(CODE);
  });

  test('a wrong code is refused by the check and the old settings stay', async ({
    page,
    startService,
  }) => {
    const service = await startService(ACCESS);
    // The page comes from the first service, so its check of the second is cross-origin. Without
    // this entry the browser would withhold the reply, and the refusal for want of a code could
    // not be told from a failed connection.
    const other = await startService({ ...ACCESS, corsOrigins: [service.origin] });
    await page.goto(service.origin);
    await errorBanner(page).getByRole('button', { name: zh.settings.open }).click();
    const settings = settingsPage(page);
    // A good code is saved first, so that there are settings for the failed checks to leave alone.
    await useCode(page, CODE);
    await expect(settings.getByTestId('code-kept')).toBeVisible();

    await useCode(page, 'not-the-code');
    await expect(settings.getByRole('alert')).toHaveText(zh.settings.problem.codeRefused);
    const field = settings.getByLabel(zh.settings.accessCode, { exact: true });
    await expect(field).toHaveAttribute('type', 'password');
    await settings.getByRole('button', { name: zh.settings.showCode }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(settings.getByRole('button', { name: zh.settings.hideCode })).toBeVisible();
    // Another service that needs a code of its own, asked without one.
    const form = settings.locator('form');
    // The second service accepts the same code, so sending the kept one along would let the check
    // pass. Being told that a code is needed proves that it stays with the address it was saved
    // for.
    await form.getByLabel(zh.settings.accessCode, { exact: true }).fill('');
    await form.getByRole('textbox', { name: zh.settings.newAddress }).fill(other.origin);
    await form.getByRole('button', { name: zh.settings.check }).click();
    await expect(settings.getByRole('alert')).toHaveText(zh.settings.problem.codeNeeded);

    await expect(settings.getByTestId('address-in-use')).toHaveText(service.origin);
    await expect(settings.getByTestId('code-kept')).toHaveText(zh.settings.accessCodeKept);
    await settings.getByRole('button', { name: zh.common.back }).click();
    // The labels could be right while the stored values were not, so a real question is sent with
    // the old address and code.
    await page.locator('.chat-input__field').fill('你好');
    await sendButton(page).click();
    await expect(answerText(page)).not.toBeEmpty();
    await expect(errorBanner(page)).toHaveCount(0);
  });

  test.describe('in English', () => {
    test.use({ locale: 'en-US' });

    test('says so in English', async ({ page, startService }) => {
      const service = await startService(ACCESS);
      await page.goto(service.origin);
      await expect(errorBanner(page)).toContainText(en.errors.accessCode);
      await errorBanner(page).getByRole('button', { name: en.settings.open }).click();
      const form = settingsPage(page).locator('form');
      await form.getByLabel(en.settings.accessCode, { exact: true }).fill('wrong');
      await form.getByRole('button', { name: en.settings.check }).click();
      await expect(settingsPage(page).getByRole('alert')).toHaveText(
        en.settings.problem.codeRefused,
      );
    });
  });
});

test.describe('access code screens for review', { tag: SCREENS_TAG }, () => {
  // The scheme is part of both the test title, which must be unique, and the picture's name, so
  // that dark does not overwrite light.
  for (const scheme of ['light', 'dark'] as const) {
    test(`the refused chat and the settings with a code in ${scheme}`, async ({
      page,
      startService,
    }) => {
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      const service = await startService(ACCESS);
      await page.goto(service.origin);
      await expect(errorBanner(page)).toBeVisible();
      await page.waitForTimeout(400);
      await shot('access_code_needed');
      await errorBanner(page).getByRole('button', { name: zh.settings.open }).click();
      // The refusal is pictured before the good code is entered, while no code is kept yet.
      await useCode(page, 'not-the-code');
      await expect(settingsPage(page).getByRole('alert')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('access_code_refused');
      await useCode(page, CODE);
      await expect(settingsPage(page).getByTestId('code-kept')).toBeVisible();
      await page.waitForTimeout(2500);
      await shot('access_code_kept');
    });
  }
});
