import { chromium } from '@playwright/test';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { zh } from '../src/i18n/zh.ts';
import { expect, openApp, test } from './fixtures.ts';

// The camera that cannot be had: the person says no (a camera there, the ask refused), or the
// computer has none. Either way the dialog says so, pointing to the link to paste instead.
for (const [kind, args, text] of [
  ['refused', ['--use-fake-device-for-media-stream'], zh.sync.cameraDenied],
  ['missing', [], zh.sync.noCamera],
] as const) {
  test(`scanning with the camera ${kind} says how to pair instead`, async ({ service }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
      args: [...CHROMIUM_ARGS, ...args],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await openApp(page, service.origin);
      await page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await page.locator('.sidebar').getByRole('button', { name: zh.sidebar.moreSettings }).click();
      const section = page.locator('.settings-page').getByTestId('sync-section');
      await section.getByRole('button', { name: zh.sync.scan }).click();
      const dialog = page.locator('ion-modal.sync-scan-dialog');
      await expect(dialog.getByRole('alert')).toHaveText(text);
      await dialog.getByRole('button', { name: zh.sync.scanCancel }).click();
      await expect(dialog).toBeHidden();
    } finally {
      await browser.close();
    }
  });
}
