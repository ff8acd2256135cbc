import type { Page } from '@playwright/test';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const languages = { zh: ['zh-CN', zh], en: ['en-US', en] } as const;

// Sync's screens in both languages and themes, phone and desktop, for a person to look at.
test.describe('sync screens for review', { tag: SCREENS_TAG }, () => {
  test.setTimeout(90_000);
  for (const [language, [locale, t]] of Object.entries(languages)) {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        test(`sync in ${language}, ${scheme}, ${width}×${height}`, async ({ browser, service }) => {
          const open = async () => {
            const context = await browser.newContext({
              locale,
              colorScheme: scheme,
              viewport: { width, height },
            });
            const page = await context.newPage();
            await openApp(page, service.origin, { waitForModel: locale === 'zh-CN' });
            return { context, page };
          };
          const name = (what: string) =>
            screenshotPath(`sync_${what}_${language}_${scheme}_${width}`);
          const settings = async (page: Page) => {
            const showSidebar = page.getByRole('button', { name: t.chat.showSidebar });
            if (await showSidebar.isVisible()) await showSidebar.click();
            await page
              .locator('.sidebar')
              .getByRole('button', { name: t.sidebar.moreSettings })
              .click();
            const section = page.getByTestId('sync-section');
            await section.scrollIntoViewIfNeeded();
            return section;
          };
          const a = await open();
          const b = await open();
          try {
            const section = await settings(a.page);
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('off') });
            await section.getByRole('button', { name: t.sync.turnOn }).click();
            await expect(section.getByTestId('sync-qr')).toBeVisible({ timeout: 15_000 });
            await expect(section.getByTestId('sync-status')).not.toHaveText(t.sync.idle);
            await section.getByTestId('sync-qr').scrollIntoViewIfNeeded();
            await a.page.waitForTimeout(300);
            await a.page.screenshot({ path: name('on') });
            const link = (await section.getByTestId('sync-link').textContent()) ?? '';

            const joining = await settings(b.page);
            await joining.getByRole('button', { name: t.sync.scan }).click();
            await b.page.waitForTimeout(800);
            await b.page.screenshot({ path: name('scan') });
            await b.page.getByRole('button', { name: t.sync.scanCancel }).click();
            await joining.getByRole('textbox', { name: t.sync.joinLabel }).fill(link);
            await joining.getByRole('button', { name: t.sync.join, exact: true }).click();
            await expect(b.page.locator('ion-alert.sync-join-alert')).toBeVisible();
            await b.page.waitForTimeout(400);
            await b.page.screenshot({ path: name('confirm') });
            await b.page.locator('ion-alert .alert-button').nth(1).click();
            await expect(joining.getByTestId('sync-status')).toContainText(
              t.sync.synced('').trim(),
              { timeout: 15_000 },
            );

            await section.getByRole('button', { name: t.sync.deleteSynced }).click();
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('delete_ask') });
            await a.page.locator('ion-alert .alert-button').nth(1).click();
            await expect(joining.getByTestId('sync-ended')).toBeVisible({ timeout: 10_000 });
            await b.page.waitForTimeout(300);
            await b.page.screenshot({ path: name('ended') });
          } finally {
            await a.context.close();
            await b.context.close();
          }
        });
      }
    }
  }
});
