/*
 * Drives two browser contexts as two devices of one sync space and takes a screenshot at each
 * stage, once for each mix of language, colour scheme and viewport size. The first suite walks
 * through turning sync on, joining by link and deleting the synced data; the second makes the
 * devices disagree while one is cut off and pictures the notes that follow. Both devices talk to
 * the same service, so pairing has to succeed before later steps mean anything. Helpers take the
 * text table `t`, so elements are found by the wording of the language under test.
 */
import type { Browser, Page } from '@playwright/test';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

/**
 * Pairs the browser locale with its text table. `as const` keeps each pair a tuple, which lets
 * `Texts` pick the table by index 1.
 */
const languages = { zh: ['zh-CN', zh], en: ['en-US', en] } as const;
type Texts = (typeof languages)[keyof typeof languages][1];
/**
 * The two widths lie on either side of the 841 limit in `hideSidebar`: 390 runs the path with a
 * folding panel, 1280 the one without.
 */
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;
const bubbles = (page: Page) => page.locator('.message-list [data-index]');

interface Look {
  readonly locale: string;
  readonly scheme: 'light' | 'dark';
  readonly width: number;
  readonly height: number;
}

/** One device: a browser context of its own with the app open. */
async function openDevice(browser: Browser, origin: string, look: Look) {
  const { locale, scheme, width, height } = look;
  // A context has storage of its own, which is what makes two of them in one browser count as
  // separate devices.
  const context = await browser.newContext({
    locale,
    colorScheme: scheme,
    viewport: { width, height },
  });
  const page = await context.newPage();
  await openApp(page, origin, { waitForModel: locale === 'zh-CN' });
  return { context, page };
}

/** The settings page, scrolled to its sync section. */
async function openSyncSection(page: Page, t: Texts) {
  await showSidebar(page, t);
  await page.locator('.sidebar').getByRole('button', { name: t.sidebar.moreSettings }).click();
  const section = page.getByTestId('sync-section');
  await section.scrollIntoViewIfNeeded();
  // The result is a locator, looked up afresh at each use, so callers can keep it while the
  // section redraws or an alert opens over it.
  return section;
}

/** Opens the side panel where it folds away, on a phone. */
async function showSidebar(page: Page, t: Texts) {
  const button = page.getByRole('button', { name: t.chat.showSidebar });
  // `isVisible` answers at once without waiting, so a missing button means the panel is already
  // showing and the click is skipped.
  if (await button.isVisible()) await button.click();
}

/** Where the side panel folds away, it is closed again as a person would. */
async function hideSidebar(page: Page) {
  // An unknown viewport counts as width 0 and so as a phone. At 390 Escape is pressed and the
  // panel must vanish; at 1280 nothing happens, since the panel stays.
  if ((page.viewportSize()?.width ?? 0) < 841) {
    await page.keyboard.press('Escape');
    await expect(page.locator('.sidebar')).toBeHidden();
  }
}

/** Asks, and waits for the whole answer. */
async function ask(page: Page, t: Texts, text: string) {
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: t.input.send, exact: true }).click();
  // Waiting for the question first matters: the send button can still be there just after the
  // click, and checking it alone could pass before the answer has begun.
  await expect(bubbles(page).getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: t.input.send, exact: true })).toBeVisible({
    timeout: 15_000,
  });
}

/** The chat the history dialog lists first, opened at its end, where `last` was asked. */
async function openFirstChat(page: Page, t: Texts, last: string) {
  await showSidebar(page, t);
  await page
    .locator('.sidebar')
    .getByRole('button', { name: t.sidebar.history, exact: true })
    .click();
  const dialog = page.locator('ion-modal.history-dialog');
  // The chat may still be on its way from the other device, so the open dialog gets up to 30
  // seconds to show a row before the first one is clicked.
  await expect(dialog.locator('.history-row-main')).not.toHaveCount(0, { timeout: 30_000 });
  await dialog.locator('.history-row-main').first().click();
  // Also proves that the right chat was opened and that it already holds the newest question.
  await expect(bubbles(page).getByText(last, { exact: true })).toBeVisible();
  await expect(dialog).toBeHidden();
  // Comes after the dialog has gone, so that Escape is meant for the panel alone.
  await hideSidebar(page);
}

// Sync's screens in both languages and themes, phone and desktop, for a person to look at.
test.describe('sync screens for review', { tag: SCREENS_TAG }, () => {
  test.setTimeout(90_000);
  // Two languages, two schemes and two sizes give eight tests. Each puts its own values into the
  // file name, as in `sync_off_zh_light_390`, so no picture overwrites another.
  for (const [language, [locale, t]] of Object.entries(languages)) {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        test(`sync in ${language}, ${scheme}, ${width}×${height}`, async ({ browser, service }) => {
          const open = () => openDevice(browser, service.origin, { locale, scheme, width, height });
          const name = (what: string) =>
            screenshotPath(`sync_${what}_${language}_${scheme}_${width}`);
          const settings = (page: Page) => openSyncSection(page, t);
          const a = await open();
          const b = await open();
          try {
            const section = await settings(a.page);
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('off') });
            await section.getByRole('button', { name: t.sync.turnOn }).click();
            await expect(section.getByTestId('sync-qr')).toBeVisible({ timeout: 15_000 });
            // The picture should show sync under way or finished, so the status must have left its
            // idle text first.
            await expect(section.getByTestId('sync-status')).not.toHaveText(t.sync.idle);
            await section.getByTestId('sync-qr').scrollIntoViewIfNeeded();
            await a.page.waitForTimeout(300);
            await a.page.screenshot({ path: name('on') });
            const link = (await section.getByTestId('sync-link').textContent()) ?? '';

            const joining = await settings(b.page);
            await joining.getByRole('button', { name: t.sync.scan }).click();
            // Nothing is asserted about the scanner; the picture shows whatever it displays after
            // this pause, and joining then goes on with the typed link.
            await b.page.waitForTimeout(800);
            await b.page.screenshot({ path: name('scan') });
            await b.page.getByRole('button', { name: t.sync.scanCancel }).click();
            await joining.getByRole('textbox', { name: t.sync.joinLabel }).fill(link);
            await joining.getByRole('button', { name: t.sync.join, exact: true }).click();
            await expect(b.page.locator('ion-alert.sync-join-alert')).toBeVisible();
            await b.page.waitForTimeout(400);
            await b.page.screenshot({ path: name('confirm') });
            // The second button is the one that agrees. Choosing it by position avoids depending
            // on its label, but breaks if the alert's buttons change order.
            await b.page.locator('ion-alert .alert-button').nth(1).click();
            // With an empty argument and the ends trimmed, only the fixed wording is left to
            // match, whatever the status fills in. This needs the argument to stand at an end of
            // the text.
            await expect(joining.getByTestId('sync-status')).toContainText(
              t.sync.synced('').trim(),
              { timeout: 15_000 },
            );

            // The devices synced lately, on the device that made the space.
            const devices = section.getByTestId('sync-devices');
            // Two entries: A, which made the space, and B, which has just joined.
            await expect(devices.getByTestId('sync-device')).toHaveCount(2, { timeout: 10_000 });
            await devices.scrollIntoViewIfNeeded();
            await a.page.waitForTimeout(300);
            await a.page.screenshot({ path: name('devices') });

            await section.getByRole('button', { name: t.sync.deleteSynced }).click();
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('delete_ask') });
            await a.page.locator('ion-alert .alert-button').nth(1).click();
            // B's settings have stayed open since it joined, and nothing is clicked there: the
            // notice has to arrive through sync.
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

// What sync tells in a chat, and the about page's count of what it keeps.
test.describe('sync notes for review', { tag: SCREENS_TAG }, () => {
  test.setTimeout(150_000);
  for (const [language, [locale, t]] of Object.entries(languages)) {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [width, height] of SIZES) {
        test(`sync notes in ${language}, ${scheme}, ${width}×${height}`, async ({
          browser,
          service,
        }) => {
          const open = () => openDevice(browser, service.origin, { locale, scheme, width, height });
          const name = (what: string) =>
            screenshotPath(`sync_${what}_${language}_${scheme}_${width}`);
          const settings = (page: Page) => openSyncSection(page, t);
          // Settings were reached through the side panel, so on a phone the panel has to be closed
          // as well before the chat can be used.
          const closeSettings = async (page: Page) => {
            await page
              .locator('.settings-page')
              .getByRole('button', { name: t.common.back })
              .click();
            await expect(page.locator('.settings-page')).toBeHidden();
            await hideSidebar(page);
          };
          const a = await open();
          const b = await open();
          try {
            const section = await settings(a.page);
            await section.getByRole('button', { name: t.sync.turnOn }).click();
            await expect(section.getByTestId('sync-status')).toContainText(
              t.sync.synced('').trim(),
              { timeout: 15_000 },
            );
            const link = (await section.getByTestId('sync-link').textContent()) ?? '';
            await closeSettings(a.page);
            const joining = await settings(b.page);
            await joining.getByRole('textbox', { name: t.sync.joinLabel }).fill(link);
            await joining.getByRole('button', { name: t.sync.join, exact: true }).click();
            await b.page.locator('ion-alert .alert-button').nth(1).click();
            await expect(joining.getByTestId('sync-status')).toContainText(
              t.sync.synced('').trim(),
              { timeout: 15_000 },
            );
            await closeSettings(b.page);

            await ask(a.page, t, 'plan a trip');
            // B must hold the first question before it is cut off, so that both devices branch
            // from the same chat.
            await openFirstChat(b.page, t, 'plan a trip');
            // Only sync requests are aborted; chat requests still pass, so B can get its answer
            // below while A's question cannot reach it.
            await b.context.route('**/apis/sync/**', (route) => route.abort());
            await ask(a.page, t, 'by train?');
            await ask(b.page, t, 'by plane?');
            // Reconnecting only after both have asked leaves two different continuations, "by
            // train?" and "by plane?", for sync to bring together.
            await b.context.unroute('**/apis/sync/**');
            await expect(b.page.getByTestId('sync-note')).toBeVisible({ timeout: 40_000 });
            await b.page.waitForTimeout(400);
            await b.page.screenshot({ path: name('versions_note') });

            // Deleted on A while it is cut off, changed on B meanwhile: it comes back to A.
            await a.context.route('**/apis/sync/**', (route) => route.abort());
            await showSidebar(a.page, t);
            await a.page
              .locator('.sidebar')
              .getByRole('button', { name: t.sidebar.history, exact: true })
              .click();
            const dialog = a.page.locator('ion-modal.history-dialog');
            await dialog.getByRole('button', { name: t.sidebar.deleteAll }).click();
            await a.page.locator('ion-alert .alert-button').nth(1).click();
            await expect(dialog).toBeHidden();
            await hideSidebar(a.page);
            await ask(b.page, t, 'and back?');
            // Has to follow B's question: were A reconnected sooner, its deletion could reach B
            // before there was a change to bring the chat back.
            await a.context.unroute('**/apis/sync/**');
            await openFirstChat(a.page, t, 'and back?');
            await expect(a.page.getByTestId('sync-note')).toHaveText(t.syncDevices.restoredNote);
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('restored_note') });

            await a.page.getByRole('button', { name: t.chat.about }).click();
            // Control characters stand in for the two values because the escaping leaves them
            // untouched. Only afterwards do they become patterns, which would otherwise be escaped
            // too. The second accepts sizes such as `340 B` or `12.5 kB`. Each `replace` with a
            // string swaps just the first occurrence.
            const share = t.about
              .storageSync('\u0001', '\u0002')
              .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
              .replace('\u0001', '.+')
              .replace('\u0002', '[\\d.]+ [kMG]?B');
            await expect(a.page.locator('.about-page')).toContainText(new RegExp(share));
            await a.page.waitForTimeout(400);
            await a.page.screenshot({ path: name('about_storage') });
          } finally {
            await a.context.close();
            await b.context.close();
          }
        });
      }
    }
  }
});
