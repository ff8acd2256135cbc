import type { Browser, Page } from '@playwright/test';
import { zh } from '../src/i18n/zh.ts';
import { expect, openApp } from './fixtures.ts';

// Two devices in two browser contexts, paired through the sync section of the settings.

export const settingsPage = (page: Page) => page.locator('.settings-page');
export const historyDialog = (page: Page) => page.locator('ion-modal.history-dialog');
export const bubbles = (page: Page) => page.locator('.message-list [data-index]');

export async function openSettings(page: Page) {
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  await page.locator('.sidebar').getByRole('button', { name: zh.sidebar.moreSettings }).click();
  await expect(settingsPage(page)).toBeVisible();
}

export async function closeSettings(page: Page) {
  await settingsPage(page).getByRole('button', { name: '返回' }).click();
  await expect(settingsPage(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sidebar')).toBeHidden();
}

export async function ask(page: Page, text: string, count: number) {
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  // Two browsers and the service share the machine: the answer may take a while to start.
  await expect(bubbles(page)).toHaveCount(count, { timeout: 15_000 });
}

/** The titles the history dialog lists now. */
export async function historyTitles(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  await expect(
    historyDialog(page).getByRole('heading', { name: '聊天记录', exact: true }),
  ).toBeVisible();
  // The list draws its rows a moment after the heading; a person reads once rows or the
  // empty note are there.
  const rows = historyDialog(page).locator('.history-row-title');
  await expect(rows.first().or(historyDialog(page).locator('.history-empty'))).toBeVisible();
  const titles = await rows.allTextContents();
  await historyDialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(historyDialog(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sidebar')).toBeHidden();
  return titles;
}

export async function device(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, origin);
  return { context, page };
}

/** The one confirmation before joining names the service; the person says yes. */
export async function confirmJoin(page: Page, origin: string) {
  const alert = page.locator('ion-alert.sync-join-alert');
  await expect(alert).toContainText(zh.sync.joinConfirm(new URL(origin).host));
  await alert.getByRole('button', { name: zh.sync.join }).click();
  await expect(alert).toBeHidden();
}

/** A turns sync on and gives the link it shows (closing settings again). */
export async function turnOn(a: Page): Promise<string> {
  await openSettings(a);
  const section = settingsPage(a).getByTestId('sync-section');
  await section.getByRole('button', { name: zh.sync.turnOn }).click();
  await expect(section.getByTestId('sync-status')).toContainText('已同步', { timeout: 30_000 });
  const link = (await section.getByTestId('sync-link').textContent()) ?? '';
  expect(new URL(link).hash).toMatch(/^#sync=/);
  await closeSettings(a);
  return link;
}

/** B joins the space of a link pasted into its settings. */
export async function joinByLink(b: Page, link: string) {
  await openSettings(b);
  const joining = settingsPage(b).getByTestId('sync-section');
  await joining.getByRole('textbox', { name: zh.sync.joinLabel }).fill(link);
  await joining.getByRole('button', { name: zh.sync.join }).click();
  await confirmJoin(b, new URL(link).origin);
  await expect(joining.getByTestId('sync-status')).toContainText('已同步', { timeout: 30_000 });
  await closeSettings(b);
}

/** A turns sync on and B joins through A's link. */
export async function pair(a: Page, b: Page) {
  await joinByLink(b, await turnOn(a));
}
