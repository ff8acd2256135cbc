/*
 * Drives two signed-up devices, A and B, through one service, and checks what crosses between
 * them: chats, deletions, pictures, the theme, device names, and the notes shown about them. A
 * test opens a context per device, links them by QR code or link, acts on one and waits for the
 * effect on the other. Conflicts are staged by aborting requests to the sync path on a context,
 * changing chats meanwhile, and lifting the block. What a test reads from a page as plain values
 * is polled, since sync arrives late. Contexts are closed in `finally`, so a failed check does not
 * leave them open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { zh } from '../src/i18n/zh.ts';
import { decodeQr } from '../src/platform/qr_decode.ts';
import { chooseImageMode, expect, storedFiles, test } from './fixtures.ts';
import {
  ask,
  bubbles,
  closeSettings,
  confirmJoin,
  device,
  historyDialog,
  historyTitles,
  joinByLink,
  openSettings,
  pair,
  settingsPage,
  turnOn,
} from './sync_devices.ts';

/** What the QR code on screen says, read from a screenshot of it. */
async function readQrCode(page: Page): Promise<string | undefined> {
  // The size passed on is that of the decoded PNG, not the element's CSS size, because the
  // screenshot may have more pixels than CSS units. pngjs yields four bytes a pixel, RGBA, row by
  // row.
  const png = PNG.sync.read(await page.getByTestId('sync-qr').screenshot());
  return decodeQr(new Uint8ClampedArray(png.data), png.width, png.height);
}

/**
 * A camera's video of a QR code held still, as Chromium's fake camera plays it: YUV 4:2:0
 * frames, the code black on a light grey card.
 */
function qrVideo(text: string): Buffer {
  // Level M lets the reader recover from some damaged modules, at the price of a larger code than
  // level L.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = 640;
  // Whole pixels per module keep the edges sharp. For a code of 33 modules: 640 * 0.7 = 448, 448 /
  // 33 rounds down to 13, so the code is 429 pixels wide and starts at (640 - 429) / 2, rounded
  // down to 105. That leaves about eight modules of plain card around it, more than the four a QR
  // reader expects.
  const scale = Math.floor((side * 0.7) / modules.size);
  const start = Math.floor((side - modules.size * scale) / 2);
  // One brightness byte a pixel, 409600 in all, starting as the card; the loops below darken just
  // the black modules.
  const luma = Buffer.alloc(side * side, 200);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // `get` takes the row first, then the column. At scale 13, pixels 0 to 12 fall in module 0
      // and 13 to 25 in module 1; swapping the two arguments would mirror the code along its
      // diagonal.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        // The plane is stored row by row, so with a start of 105 the code's top left pixel is byte
        // 105 * 640 + 105 = 67305.
        luma[(start + y) * side + start + x] = 16;
      }
    }
  }
  // Both colour planes in one buffer: at half the width and height they take 320 * 320 bytes
  // apiece, 204800 together. 128 means no colour, so the picture stays grey.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header's width, height and C420 layout tell the player how many bytes follow a FRAME
  // marker, here 409600 + 204800 = 614400. Changing `side` or the planes without the header would
  // shift the later frame. Both frames are the same, which gives a still picture at 10 frames a
  // second.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

/** Taps one of the sync section's buttons and says yes to its question. */
async function confirmed(page: Page, button: string, yes: string) {
  // The search stays inside the sync section, so a button of the same name elsewhere on the
  // settings page cannot be hit.
  await settingsPage(page)
    .getByTestId('sync-section')
    .getByRole('button', { name: button })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: yes }).click();
  // Waiting for the alert to go keeps the caller's next click from landing on the overlay while it
  // closes.
  await expect(page.locator('ion-alert')).toBeHidden();
}

test.describe('sync between two browsers', () => {
  // Playwright's default of 30 seconds is shorter than some single waits below, such as the 40
  // seconds given to merged versions.
  test.setTimeout(90_000);

  test('pairs through the QR code: the opened link asks once, shows progress, then the chats', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await ask(a.page, 'first on the phone', 2);
      await a.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await a.page.locator('.sidebar').getByRole('button', { name: zh.sidebar.newChat }).click();
      await expect(a.page.getByTestId('empty-state')).toBeVisible();
      // The number is the count of bubbles to expect: a question and its answer make two. It is 2
      // again here because this question opens a new chat; a second question in the same chat
      // takes 4.
      await ask(a.page, 'second on the phone', 2);
      await turnOn(a.page);
      await openSettings(a.page);
      const shown = settingsPage(a.page).getByTestId('sync-qr');
      await expect(shown).toHaveAccessibleName(zh.sync.qrLabel);
      const link = await readQrCode(a.page);
      // Ties the picture to the text beside it: a code that cannot be read, or that says something
      // else, fails here, before B is sent anywhere.
      expect(link).toBe(await settingsPage(a.page).getByTestId('sync-link').textContent());

      // B pulls one item a page, each after the first late, so that its progress can be seen.
      await b.context.route('**/apis/sync/**/items?after=*', async (route) => {
        const url = new URL(route.request().url());
        if (route.request().method() !== 'GET') return route.continue();
        // The first page, `after=0`, comes at once, and a later one waits 1.5 seconds. In that gap
        // B has received part of the items, which is the state the progress check below needs to
        // catch.
        if (url.searchParams.get('after') !== '0') await new Promise((r) => setTimeout(r, 1500));
        url.searchParams.set('limit', '1');
        await route.continue({ url: url.toString() });
      });
      await b.page.goto(link ?? '');
      await confirmJoin(b.page, service.origin);
      // The link carries its secret in the fragment, so after joining it must be gone from the
      // address bar.
      expect(new URL(b.page.url()).hash).toBe('');
      await openSettings(b.page);
      const status = settingsPage(b.page).getByTestId('sync-status');
      // This has to be seen before the next line's final state, so the steps between joining and
      // here must fit in the delay made above.
      await expect(status).toHaveText(/正在同步… 已收到 \d+ \/ \d+/);
      await expect(status).toContainText('已同步', { timeout: 15_000 });
      await closeSettings(b.page);
      // Sorted, so the check does not depend on the order in which the history lists the two
      // chats.
      expect((await historyTitles(b.page)).sort()).toEqual([
        'first on the phone',
        'second on the phone',
      ]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('the camera reads the code on the other screen and the device joins', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const folder = mkdtempSync(join(tmpdir(), 'tavelo-camera-'));
    let camera: Browser | undefined;
    try {
      await ask(a.page, 'seen by camera', 2);
      const link = await turnOn(a.page);
      const video = join(folder, 'code.y4m');
      writeFileSync(video, qrVideo(link));
      // The camera flags take effect at launch, so B needs a browser of its own, started after the
      // video is written. They put a fake camera in place of a real one, answer the permission
      // prompt, and name the file to play.
      camera = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
        args: [
          ...CHROMIUM_ARGS,
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      const b = await device(camera, service.origin);
      await b.context.grantPermissions(['camera'], { origin: service.origin });
      await openSettings(b.page);
      const section = settingsPage(b.page).getByTestId('sync-section');
      await section.getByRole('button', { name: zh.sync.scan }).click();
      await confirmJoin(b.page, service.origin);
      await expect(section.getByTestId('sync-status')).toContainText('已同步', { timeout: 15_000 });
      await closeSettings(b.page);
      expect(await historyTitles(b.page)).toEqual(['seen by camera']);
    } finally {
      await a.context.close();
      // B lives in this browser and goes with it, so it has no close of its own. The browser is
      // closed before the folder is removed, as it plays the video from there; it is undefined if
      // the launch failed.
      await camera?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('stop, change the key, delete the synced data: each device keeps its chats', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      // The link is kept rather than using `pair`, because B joins with it twice and it is later
      // compared with the new one.
      const first = await turnOn(a.page);
      await joinByLink(b.page, first);
      await ask(a.page, 'kept everywhere', 2);
      // `historyTitles` returns a plain array, which `expect` alone would check once. `toPass`
      // runs the whole block again, reading the list anew, until it matches or 15 seconds pass.
      await expect(async () => {
        expect(await historyTitles(b.page)).toEqual(['kept everywhere']);
      }).toPass({ timeout: 15_000 });

      await openSettings(b.page);
      await settingsPage(b.page).getByRole('button', { name: zh.sync.turnOff }).click();
      await expect(
        settingsPage(b.page).getByRole('button', { name: zh.sync.turnOn }),
      ).toBeVisible();
      await closeSettings(b.page);
      expect(await historyTitles(b.page)).toEqual(['kept everywhere']);
      // Turning sync off on B leaves the key as it was, so the same link still works. B has to be
      // joined again for the key change below to have a device to stop.
      await joinByLink(b.page, first);

      // A new key: the old link opens nothing any more, and B hears that sync stopped.
      await openSettings(a.page);
      await confirmed(a.page, zh.sync.changeKey, zh.sync.changeConfirm);
      const link = settingsPage(a.page).getByTestId('sync-link');
      // The old link stays on screen until the change is through. Without this wait, and the one
      // for a real link after it, `second` could be read as the old link or as some passing text.
      await expect(link).not.toHaveText(first);
      await expect(link).toHaveText(/#sync=/);
      // A must be synced under the new key before its link is handed to B.
      await expect(settingsPage(a.page).getByTestId('sync-status')).toContainText('已同步', {
        timeout: 15_000,
      });
      const second = (await link.textContent()) ?? '';
      await closeSettings(a.page);
      await b.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await expect(b.page.locator('.sidebar .sync-glance')).toContainText(zh.sync.ended, {
        timeout: 10_000,
      });
      await b.page.keyboard.press('Escape');
      // The side panel must be out of the way before B goes on to join with the new link.
      await expect(b.page.locator('.sidebar')).toBeHidden();
      await joinByLink(b.page, second);
      expect(await historyTitles(b.page)).toEqual(['kept everywhere']);

      await openSettings(a.page);
      await confirmed(a.page, zh.sync.deleteSynced, zh.sync.deleteConfirm);
      await expect(
        settingsPage(a.page).getByRole('button', { name: zh.sync.turnOn }),
      ).toBeVisible();
      await closeSettings(a.page);
      await openSettings(b.page);
      // B did nothing itself; it has to learn from the service that the data was deleted.
      await expect(settingsPage(b.page).getByTestId('sync-ended')).toBeVisible({ timeout: 10_000 });
      await closeSettings(b.page);
      // Deleting the synced data empties the service, not the devices: A, which asked for it, and
      // B, which was told, both still list the chat.
      for (const page of [a.page, b.page]) {
        expect(await historyTitles(page)).toEqual(['kept everywhere']);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('joins by the link; a question and a deletion on one reach the other', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await pair(a.page, b.page);
      await ask(a.page, 'hello from the phone', 2);
      await expect(async () => {
        expect(await historyTitles(b.page)).toContain('hello from the phone');
      }).toPass({ timeout: 15_000 });

      // The side panel says where sync stands, a failure with its reason and a retry.
      await a.context.route('**/apis/sync/**', (route) => route.abort());
      await ask(a.page, 'and once more', 4);
      await a.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      const glance = a.page.locator('.sidebar .sync-glance');
      await expect(glance.getByRole('status')).toContainText('同步失败', { timeout: 10_000 });
      // Lifted before the retry is pressed, or the retry would fail as well.
      await a.context.unroute('**/apis/sync/**');
      await glance.getByRole('button', { name: zh.sync.retry }).click();
      await expect(glance.getByRole('status')).toContainText('已同步');
      await a.page.keyboard.press('Escape');
      await expect(a.page.locator('.sidebar')).toBeHidden();

      await a.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await a.page
        .locator('.sidebar')
        .getByRole('button', { name: '聊天记录', exact: true })
        .click();
      await expect(historyDialog(a.page).locator('.history-row')).toHaveCount(1);
      await historyDialog(a.page).getByRole('button', { name: '删除全部会话' }).click();
      // The second button of the alert is the one that confirms; the first would leave the chats
      // in place.
      await a.page.locator('ion-alert .alert-button').nth(1).click();
      await expect(historyDialog(a.page)).toBeHidden();
      // An empty list on B shows that the deletion itself travelled, not just that new chats do.
      await expect(async () => {
        expect(await historyTitles(b.page)).toEqual([]);
      }).toPass({ timeout: 15_000 });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('two edits of one chat made while sync was cut off become two versions on both', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await pair(a.page, b.page);
      await ask(a.page, 'plan a trip', 2);
      await expect(async () => {
        expect(await historyTitles(b.page)).toContain('plan a trip');
      }).toPass({ timeout: 15_000 });
      await b.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await b.page
        .locator('.sidebar')
        .getByRole('button', { name: '聊天记录', exact: true })
        .click();
      await historyDialog(b.page).locator('.history-row-main').first().click();
      await expect(bubbles(b.page)).toHaveCount(2);
      // As a person would, once the dialog has gone; a key during its close is its own.
      await expect(historyDialog(b.page)).toBeHidden();
      await b.page.keyboard.press('Escape');
      await expect(b.page.locator('.sidebar')).toBeHidden();
      await expect(b.page.locator('.chat-input__field')).toBeEnabled();

      // The sync service is out of reach for both; the chat service is not.
      for (const each of [a, b])
        await each.context.route('**/apis/sync/**', (route) => route.abort());
      await ask(a.page, 'by train?', 4);
      await ask(b.page, 'by plane?', 4);
      for (const each of [a, b]) await each.context.unroute('**/apis/sync/**');

      for (const page of [a.page, b.page]) {
        // "2/2" means the second of two versions is on show. Both pages must reach it, so neither
        // question was lost and the devices agree on the order.
        await expect(page.locator('.version-switch__position')).toHaveText('2/2', {
          timeout: 40_000,
        });
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a picture drawn on one shows on the other after the service dropped it; its theme follows at once', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await pair(a.page, b.page);
      await chooseImageMode(a.page);
      await a.page.locator('.chat-input__field').fill('一只猫');
      await a.page.getByRole('button', { name: '发送消息' }).click();
      await expect(a.page.locator('.image-content__picture')).toBeVisible({ timeout: 15_000 });
      // B finds the chat by this title in its side panel further down.
      await expect(a.page.locator('.chat-header__chat-name')).toHaveText('一只猫');

      // For b the service no longer has the picture; only a's copy can show it.
      await b.page.route('**/generated/**', (route) => route.fulfill({ status: 404 }));
      // Waits for A's copy to reach B's own storage before the chat is opened: a file under
      // `pictures` whose name ends in 64 hex digits and `.txt`. Opening sooner would test the
      // timing instead of the stored copy.
      await expect
        .poll(
          async () =>
            (await storedFiles(b.page)).some(({ path }) =>
              /\/Tavelo\/pictures\/.+\.[0-9a-f]{64}\.txt$/.test(path),
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      await b.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await b.page.locator('.sidebar').getByRole('button', { name: '一只猫' }).click();
      const picture = b.page.locator('.image-content__picture');
      await expect(picture).toBeVisible();
      // Visible is not enough: an image that failed to load is also `complete`, but its
      // `naturalWidth` is 0. A width above 0 proves that the picture was decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);

      // B is left on its chat with no reload, so the new theme has to reach the open page.
      await openSettings(a.page);
      await settingsPage(a.page).getByRole('radio', { name: zh.settings.themeDark }).click();
      await expect(b.page.locator('html')).toHaveAttribute('data-theme', 'dark', {
        timeout: 15_000,
      });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

/** Opens the chat the history dialog lists first, as a person would, and waits for the input. */
async function openFirstChat(page: Page, messages: number) {
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
  await historyDialog(page).locator('.history-row-main').first().click();
  await expect(bubbles(page)).toHaveCount(messages);
  // The dialog must be gone before Escape is pressed, or the key would go to the dialog and leave
  // the side panel open.
  await expect(historyDialog(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sidebar')).toBeHidden();
  await expect(page.locator('.chat-input__field')).toBeEnabled();
}

/** Two paired devices, A having asked `question`, B with that chat open. */
async function sharedChat(browser: Browser, origin: string, question: string) {
  const a = await device(browser, origin);
  const b = await device(browser, origin);
  await pair(a.page, b.page);
  await ask(a.page, question, 2);
  await expect(async () => {
    expect(await historyTitles(b.page)).toContain(question);
  }).toPass({ timeout: 15_000 });
  await openFirstChat(b.page, 2);
  return { a, b };
}

test.describe('what sync tells a person', () => {
  test.setTimeout(90_000);

  test('each device lists the other by name and marks itself; a new name and a device that stops reach the other', async ({
    browser,
    service,
  }) => {
    const a = await device(browser, service.origin);
    const b = await device(browser, service.origin);
    try {
      await pair(a.page, b.page);
      await openSettings(a.page);
      // A locator is looked up afresh at each use, so the later checks on `listed` follow A's open
      // settings page as B renames itself and leaves.
      const listed = settingsPage(a.page).getByTestId('sync-device');
      await expect(listed).toHaveCount(2, { timeout: 10_000 });
      // A device lists itself first, and that entry alone carries the mark. B therefore stands at
      // index 1 in A's list, but at index 0 in its own.
      await expect(listed.first()).toContainText(`Linux · Chromium · ${zh.syncDevices.thisDevice}`);
      await expect(listed.nth(1)).toContainText('Linux · Chromium');
      await expect(listed.nth(1)).not.toContainText(zh.syncDevices.thisDevice);
      // Built without a time, as the test cannot foretell the one shown; just the fixed wording is
      // compared.
      await expect(listed.nth(1)).toContainText(zh.syncDevices.lastSynced('').trim());

      await openSettings(b.page);
      const devices = settingsPage(b.page).getByTestId('sync-devices');
      const field = devices.getByRole('textbox', { name: zh.syncDevices.nameLabel });
      await expect(field).toHaveValue('Linux · Chromium');
      await field.fill('客厅的平板');
      await devices.getByRole('button', { name: zh.syncDevices.saveName }).click();
      await expect(devices.getByTestId('sync-device').first()).toContainText(
        `客厅的平板 · ${zh.syncDevices.thisDevice}`,
      );
      await expect(listed.nth(1)).toContainText('客厅的平板', { timeout: 10_000 });

      await settingsPage(b.page).getByRole('button', { name: zh.sync.turnOff }).click();
      await expect(
        settingsPage(b.page).getByRole('button', { name: zh.sync.turnOn }),
      ).toBeVisible();
      // A device that stops is taken off the other's list rather than shown as stale, so the count
      // falls from 2 to 1.
      await expect(listed).toHaveCount(1, { timeout: 10_000 });
      await expect(listed.first()).toContainText(zh.syncDevices.thisDevice);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('two edits made while one device was cut off: both say once that the other change became a version', async ({
    browser,
    service,
  }) => {
    const { a, b } = await sharedChat(browser, service.origin, 'plan a trip');
    try {
      // B is out of reach of the sync service while A's change goes up.
      await b.context.route('**/apis/sync/**', (route) => route.abort());
      await ask(a.page, 'by train?', 4);
      // Asked while B still shows the two bubbles it shares with A, so it branches from the same
      // place as A's question.
      await ask(b.page, 'by plane?', 4);
      await b.context.unroute('**/apis/sync/**');

      for (const page of [b.page, a.page]) {
        await expect(page.locator('.version-switch__position')).toHaveText('2/2', {
          timeout: 40_000,
        });
        await expect(page.getByTestId('sync-note')).toHaveText(zh.syncDevices.versionsNote);
      }
      // Closed by hand on A alone. B's note is left standing, so the loop below shows that it goes
      // without being closed.
      await a.page.getByRole('button', { name: zh.syncDevices.closeNote }).click();
      await expect(a.page.getByTestId('sync-note')).toHaveCount(0);

      // Once: left for a new chat and opened again, or after a restart, it shows its versions alone.
      const leave = [
        () => b.page.locator('.chat-header__new-chat').click(),
        () => b.page.reload().then(() => undefined),
      ];
      for (const away of leave) {
        await away();
        // Four bubbles, though three questions were asked: the first question and answer, plus the
        // two of the version on show. The other version sits behind the switch and is not counted.
        await openFirstChat(b.page, 4);
        await expect(b.page.locator('.version-switch__position')).toHaveText('2/2');
        await expect(b.page.getByTestId('sync-note')).toHaveCount(0);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a chat deleted here and changed on the other device meanwhile comes back and says so once', async ({
    browser,
    service,
  }) => {
    const { a, b } = await sharedChat(browser, service.origin, 'packing list');
    try {
      // Holds A's deletion back, so that B still has the chat and can add to it.
      await a.context.route('**/apis/sync/**', (route) => route.abort());
      await a.page.getByRole('button', { name: zh.chat.showSidebar }).click();
      await a.page
        .locator('.sidebar')
        .getByRole('button', { name: '聊天记录', exact: true })
        .click();
      await historyDialog(a.page).getByRole('button', { name: '删除全部会话' }).click();
      await a.page.locator('ion-alert .alert-button').nth(1).click();
      await expect(historyDialog(a.page)).toBeHidden();
      // Closes the side panel, which the dialog was opened from.
      await a.page.keyboard.press('Escape');
      await ask(b.page, 'and sun cream', 4);
      // A's deletion and B's change now meet. The change wins: the chat returns to A with four
      // bubbles, B's new question and answer included.
      await a.context.unroute('**/apis/sync/**');

      await expect(async () => {
        expect(await historyTitles(a.page)).toContain('packing list');
      }).toPass({ timeout: 30_000 });
      await openFirstChat(a.page, 4);
      await expect(a.page.getByTestId('sync-note')).toHaveText(zh.syncDevices.restoredNote);
      // Reloading after the note was seen shows that having been shown is remembered beyond the
      // running page.
      await a.page.reload();
      await openFirstChat(a.page, 4);
      await expect(a.page.getByTestId('sync-note')).toHaveCount(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
