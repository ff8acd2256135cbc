/*
 * Feeds the app oversized bodies, remote pictures, a zip that unpacks to far more than its size
 * and a very long table, then checks what it shows and what it cost. The cost is read on both
 * sides: the server tells how many bytes it sent and which addresses were asked for, and the page
 * tells how long its longest task ran. The helpers that script an answer or start a watch are
 * called before the step they concern, and several return functions that read the current value
 * later. The last group takes screenshots of the same cases.
 */
import { rm, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { Zip, ZipDeflate } from 'fflate';
import { sendEndless } from '../src/testing/loopback_server.ts';
import {
  chooseImageMode,
  expect,
  openApp,
  streamedAnswer,
  type TestService,
  test,
} from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

// Services and files that are huge, endless or hostile: the page stays responsive, each read
// stops at its cap with its error, and nothing is fetched that the user did not ask for.

const MIB = 1024 * 1024;

/** Keeps the longest task the page ran since the last `reset`, as a PerformanceObserver sees it. */
async function watchLongTasks(page: Page) {
  // An init script runs on later page loads, ahead of the page's own scripts, so this has to be
  // called before openApp.
  await page.addInitScript(() => {
    const held = window as unknown as { longestTask: number };
    held.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // The browser reports only tasks longer than 50 ms, so a result of 0 means that none
        // passed that limit, not that nothing ran.
        held.longestTask = Math.max(held.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  return {
    reset: () =>
      page.evaluate(() => {
        (window as unknown as { longestTask: number }).longestTask = 0;
      }),
    longest: () => page.evaluate(() => (window as unknown as { longestTask: number }).longestTask),
  };
}

/**
 * Returns the array at once and goes on filling it, so a test can poll it. Messages logged before
 * the call are not in it, which is why it comes before openApp.
 */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Answers `path` with `bytes` of a body made on the fly (endless when not given). */
function hugeBody(
  service: TestService,
  path: string,
  type: string,
  head: string,
  totalBytes?: number,
): () => Promise<number> {
  // Stands for the time before any request: the count is then 0.
  let sent = Promise.resolve(0);
  service.route(path, {
    send: (res) => {
      // Every request replaces the promise, so the count is that of the latest request and not a
      // sum over all of them.
      sent = sendEndless(res, { 'content-type': type }, 'x', { head, totalBytes });
      return sent;
    },
  });
  // A function and not the promise itself, which at this point would still be the initial 0.
  return () => sent;
}

/** 1 GiB of zeros in a zip of about 1 MB, written to the test's own folder. */
async function writeZipBomb(): Promise<string> {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  const entry = new ZipDeflate('bomb.json', { level: 9 });
  // The entry has to be added before data is pushed, as the zip is what receives its output.
  zip.add(entry);
  const zeros = new Uint8Array(8 * MIB);
  // 128 pushes of the same 8 MiB make 1,024 MiB, that is 1 GiB, while only one buffer is held in
  // memory. The flag is true on the last push, i = 127, and ends the entry.
  for (let i = 0; i < 128; i++) entry.push(zeros, i === 127);
  zip.end();
  // Handed over as a file on disk: a buffer would be rebuilt inside the page, on its thread.
  const path = test.info().outputPath('bomb.zip');
  await writeFile(path, Buffer.concat(parts));
  return path;
}

const importPicker = (page: Page) =>
  page.locator('.sidebar').getByLabel('选择要导入的聊天文件或归档');

/** A streamed answer of a table of `rows` rows and 20 columns, in 50 pieces. */
function tableAnswer(rows: number) {
  const columns = Array.from({ length: 20 }, (_, i) => `列${i}`);
  // A cell holds its row and column, counted from 0, so its text tells where it belongs: the last
  // cell of 5,000 rows is 4999-19.
  const lines = Array.from(
    { length: rows },
    (_, r) => `| ${columns.map((_, c) => `${r}-${c}`).join(' | ')} |`,
  );
  const table = [`| ${columns.join(' | ')} |`, `|${'---|'.repeat(20)}`, ...lines].join('\n');
  // A piece ends at the very value where the next one starts, and `slice` drops the fraction of
  // both alike, so no character is lost or doubled. With a length of 1,010 the first piece is 0 to
  // 20.2, taken as 0 to 20, and the second runs from 20 to 40.
  return streamedAnswer(
    Array.from({ length: 50 }, (_, i) =>
      table.slice((i * table.length) / 50, ((i + 1) * table.length) / 50),
    ),
  );
}

/** Opens the app with stream output on and asks `question`. */
async function askStreaming(page: Page, service: TestService, question: string) {
  await openApp(page, service.origin);
  // This flips the switch and doesn't set it, so it counts on stream output being off when the app
  // opens.
  await page.getByRole('switch', { name: '流式' }).click();
  await page.locator('.chat-input__field').fill(question);
  await page.getByRole('button', { name: '发送消息' }).click();
}

test.describe('a hostile service', () => {
  // Without a total the body has no end, so that case can finish only if the app itself stops
  // reading.
  for (const [name, totalBytes] of [
    ['of 150 MB', 150 * MIB],
    ['that never ends', undefined],
  ] as const) {
    test(`an update notice ${name} is cut at its cap and logged; the page stays usable`, async ({
      page,
      testService,
    }) => {
      // Both the listener and the scripted answer must be in place before the app opens, as it
      // asks for updates at start.
      const lines = debugLines(page);
      let sent = Promise.resolve(0);
      testService.answerCheck({
        send: (res) => {
          // The head opens a JSON string that the filler only makes longer, so an announcement is
          // begun but never completed.
          sent = sendEndless(res, { 'content-type': 'application/json' }, 'x', {
            head: '{"announcement":{"enabled":true,"content":"',
            totalBytes,
          });
          return sent;
        },
      });
      await openApp(page, testService.origin);
      // Polls because the line comes some time after opening, and compares the whole list, so a
      // second failure line logged by then would fail the check too.
      await expect
        .poll(() => lines.filter((line) => line.startsWith('Check all failed: ')))
        .toEqual([
          'Check all failed: Exception: Response is larger than 1 MB, more than the app reads',
        ]);
      // The sockets between hold some megabytes on top of the cap when the read stops.
      expect(await sent).toBeLessThan(24 * MIB);
      // The part of the announcement that did arrive must not be shown.
      await expect(page.locator('ion-modal.announcement-dialog')).toHaveCount(0);
      await page.getByRole('button', { name: '显示侧边栏' }).click();
      await expect(page.getByTestId('sidebar-layer')).toBeVisible();
    });
  }

  test('a picture address that serves 600 MB is cut at the cap, shown and saved', async ({
    page,
    testService,
  }) => {
    // The type and the first bytes are those of a PNG, so nothing but the size speaks against the
    // picture.
    const sent = hugeBody(testService, '/pictures/huge.png', 'image/png', '\x89PNG', 600 * MIB);
    // Each fetch stops at the 32 MB cap; over loopback a loaded machine still has tens of MB in
    // flight before the cancel lands, which is no fault of the app's, so the bound leaves room.
    const bound = 96 * MIB;
    testService.answerImage({
      body: { image_url: `${testService.origin}/pictures/huge.png`, prompt: '大图' },
    });
    await openApp(page, testService.origin);
    await chooseImageMode(page);
    await page.locator('.chat-input__field').fill('大图');
    await page.getByRole('button', { name: '发送消息' }).click();
    const bubble = page.locator('.message-list [data-index]').last();
    await expect(bubble.getByText('图片加载失败')).toBeVisible({ timeout: 20_000 });
    expect(await sent()).toBeLessThan(bound);

    await bubble.getByRole('button', { name: '保存图片' }).click();
    await expect(page.locator('ion-toast')).toContainText('Response is larger than 32 MB', {
      timeout: 20_000,
    });
    // Saving fetches the picture again, so the count now belongs to that second request and the
    // bound is checked for it separately.
    expect(await sent()).toBeLessThan(bound);
  });

  test('a remote picture in an answer is fetched only once it is tapped', async ({
    page,
    testService,
  }) => {
    const { address, beacons } = remotePicture(testService);
    await askStreaming(page, testService, '给我看图');

    const placeholder = page.getByRole('button', { name: `加载外部图片 ${address}` });
    await expect(placeholder).toContainText(address);
    // A request that should not happen can't be waited for, so the page gets half a second in
    // which a stray one would show.
    await page.waitForTimeout(500);
    expect(beacons()).toBe(0);

    await placeholder.click();
    // The picture is one pixel wide; the value is 0 until it has loaded, so this waits for the
    // picture itself and not just its element.
    await expect(page.locator('.message-text--markdown img')).toHaveJSProperty('naturalWidth', 1);
    expect(beacons()).toBe(1);
  });

  test('with the setting on, remote pictures load without a tap', async ({ page, testService }) => {
    const { beacons } = remotePicture(testService);
    await openApp(page, testService.origin);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '设置' }).last().click();
    await page.getByRole('switch', { name: /总是加载外部图片/ }).click();
    await page.goBack();
    // This opens the app a second time, so the setting also has to outlast a new load of the page.
    await askStreaming(page, testService, '给我看图');
    await expect(page.locator('.message-text--markdown img')).toHaveJSProperty('naturalWidth', 1);
    expect(beacons()).toBe(1);
  });
});

/**
 * Answers with a table and a picture on another origin than the service's (the same server
 * under another name), which counts the picture's requests.
 */
function remotePicture(service: TestService) {
  const address = `${service.origin.replace('127.0.0.1', 'localhost')}/beacon.png`;
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  service.route('/beacon.png', {
    send: async (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
  });
  service.answerChat(streamedAnswer([`| 项 | 值 |\n|---|---|\n| a | 1 |\n\n![追踪](${address})`]));
  return {
    address,
    // Counted from the service's log at each call, so a test can read it before and after a tap.
    beacons: () => service.requests.filter((r) => r.url === '/beacon.png').length,
  };
}

test.describe('big inputs', () => {
  test('a zip bomb is unpacked off the page with its progress shown, then refused', async ({
    page,
    testService,
  }) => {
    test.setTimeout(60_000);
    const bombPath = await writeZipBomb();
    try {
      const tasks = await watchLongTasks(page);
      await openApp(page, testService.origin);
      await page.getByRole('button', { name: '显示侧边栏' }).click();
      // Progress texts replace one another quickly and reading them now and then could miss some,
      // so an observer collects each text it sees. It is set after openApp, as a page load would
      // discard it, and before the file is chosen.
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { loadingTexts: Set<string> }).loadingTexts = seen;
        new MutationObserver(() => {
          for (const node of document.querySelectorAll('ion-loading .loading-content')) {
            if (node.textContent) seen.add(node.textContent);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // Forgets the long tasks of the app's start, so that only the import is measured.
      await tasks.reset();
      await importPicker(page).setInputFiles(bombPath);
      const summary = page.locator('ion-modal.import-summary');
      await expect(summary).toContainText('bomb.zip：解压后超过 512 MB，其余的没有导入', {
        timeout: 45_000,
      });
      const texts = await page.evaluate(() => [
        ...(window as unknown as { loadingTexts: Set<string> }).loadingTexts,
      ]);
      // The count stays at 0 because the archive's only entry passes the 512 MB limit halfway
      // through its 1 GiB and is never finished.
      expect(texts).toContainEqual(
        expect.stringMatching(/^正在导入… 已处理 0 个，已解压 \d+(\.\d+)? MB$/),
      );
      // Milliseconds. Unpacking hundreds of megabytes on the page's own thread would block it for
      // far longer.
      expect(await tasks.longest()).toBeLessThan(200);
    } finally {
      // Runs after a failed check too; `force` keeps a file that is already gone from raising an
      // error of its own.
      await rm(bombPath, { force: true });
    }
  });

  test('a table of 5,000 rows shows its first rows and all of them on request', async ({
    page,
    testService,
  }) => {
    test.setTimeout(60_000);
    testService.answerChat(tableAnswer(5_000));
    await askStreaming(page, testService, '大表格');

    const more = page.getByRole('button', { name: '显示全部 5000 行' });
    await expect(more).toBeVisible({ timeout: 20_000 });
    const table = page.locator('.message-text--markdown table');
    const body = table.locator('tbody');
    // The first 100 rows are offered; the window draws those in view.
    await expect(table).toHaveAttribute('aria-rowcount', '101');
    await expect(body.locator('tr[aria-rowindex]').first()).toContainText('0-0');

    // The next question is answered as usual.
    testService.answerChat(streamedAnswer(['好的。']));
    await page.locator('.chat-input__field').fill('谢谢');
    await page.getByRole('button', { name: '发送消息' }).click();
    await expect(page.locator('.message-list [data-index]').last()).toContainText('好的。');

    // The later question and its answer were added below the table, so its button may have moved
    // out of view.
    await more.scrollIntoViewIfNeeded();
    await more.click();
    // The head counts as a row: 100 rows gave 101 before, and all 5,000 give 5001.
    await expect(table).toHaveAttribute('aria-rowcount', '5001');
    // All rows are announced, but only those near the visible part are in the document.
    expect(await body.locator('tr[aria-rowindex]').count()).toBeLessThan(200);
    const frame = page.locator('.markdown-table-frame--window');
    await frame.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // Row indexes start at 1 with the head, so index 5001 is the data row numbered 4999, the last
    // one.
    await expect(body.locator('tr[aria-rowindex="5001"]')).toContainText('4999-19');
    // The head stays at the top of the frame after the scroll.
    const offset = await frame.evaluate(
      (element) =>
        element.querySelector('thead')!.getBoundingClientRect().top -
        element.getBoundingClientRect().top,
    );
    expect(Math.abs(offset)).toBeLessThan(2);
  });
});

test.describe('screens of big and remote content for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`remote picture, long table, import progress and settings in ${scheme}`, async ({
      page,
      testService,
    }) => {
      test.setTimeout(90_000);
      // Takes the picture without waiting, so the steps below pause for animations themselves
      // where needed.
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      remotePicture(testService);
      await askStreaming(page, testService, '给我看图');
      await expect(page.locator('.remote-picture')).toBeVisible();
      await page.waitForTimeout(300);
      await shot('remote_picture');

      testService.answerChat(tableAnswer(5_000));
      await page.locator('.chat-input__field').fill('大表格');
      await page.getByRole('button', { name: '发送消息' }).click();
      const more = page.getByRole('button', { name: '显示全部 5000 行' });
      await expect(more).toBeVisible({ timeout: 20_000 });
      await more.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('long_table');

      const bombPath = await writeZipBomb();
      try {
        await page.getByRole('button', { name: '显示侧边栏' }).click();
        await importPicker(page).setInputFiles(bombPath);
        // Waits for the text that reports unpacked data, so the shot is taken while the import is
        // still running.
        await expect(page.locator('ion-loading', { hasText: '已解压' })).toBeVisible({
          timeout: 20_000,
        });
        await shot('import_progress');
        await expect(page.locator('ion-modal.import-summary')).toBeVisible({ timeout: 45_000 });
        await page.waitForTimeout(300);
        await shot('import_refused');
        // Closes the summary, which would otherwise cover the side panel used next.
        await page
          .locator('ion-modal.import-summary')
          .getByRole('button', { name: '确定' })
          .click();
      } finally {
        await rm(bombPath, { force: true });
      }

      await page.locator('.sidebar').getByRole('button', { name: '设置' }).last().click();
      await expect(page.locator('.settings-page ion-toggle').first()).toBeVisible();
      await page
        .locator('.settings-page ion-content')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(300);
      await shot('settings_pictures');
    });
  }
});
