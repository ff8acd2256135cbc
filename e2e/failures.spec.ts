/*
 * Drives the built app in a browser through trouble: a lost connection, refused sends, a stopped
 * answer, a code chunk that will not load. Most tests script the test service first, then act on
 * the page and wait on locators until the screen agrees. Answers that must hang in mid-flight come
 * from `keptAnswer`, whose gate the test opens when it wants the rest to flow. One test near the
 * end opens no page and reads the build folder instead, so it needs a finished build. The last
 * group walks the same failures again to take screenshots in light and dark.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { en } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import {
  askStreamed,
  distDir,
  expect,
  gate,
  type KeptGeneration,
  openApp,
  type ScriptedAnswer,
  test,
} from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: zh.input.send });
const stopButton = (page: Page) => page.getByRole('button', { name: zh.input.stop });
const answerText = (page: Page) => page.locator('.message-list [data-index="1"] .message-text');
const banner = (page: Page) => page.locator('.error-banner');
const note = (page: Page) => page.locator('.interrupted-note');

/** A kept answer that sends `first`, then the rest once the test lets it go. */
function keptAnswer(first: string, rest: string) {
  // The gate holds the answer between its two pieces. `finish` opens it; a test that never calls
  // `finish` keeps the answer unfinished for as long as it looks at the page.
  const more = gate();
  let kept: KeptGeneration | undefined;
  const answer: ScriptedAnswer = {
    body: {},
    kept: async (generation) => {
      kept = generation;
      generation.delta('content', first);
      await more.until;
      generation.delta('content', rest);
      generation.done();
    },
  };
  return {
    answer,
    finish: more.release,
    // A getter, because `kept` is assigned only when the service starts answering. A plain
    // property would freeze the initial undefined. The cast hides that early undefined from the
    // types, so poll for `generation` to be defined before reading its fields.
    get generation() {
      return kept as KeptGeneration;
    },
  };
}

/** How many times the page has tried to take up a kept answer and failed. */
function failedTakeUps(page: Page): () => number {
  let count = 0;
  // Playwright raises `requestfailed` when a request gets no response, not for an HTTP error
  // status. The listener counts from here on, so it must be attached before the service goes away.
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/apis/AIchat/generations/')) count++;
  });
  // Hands back a reader rather than a number, so that `expect.poll` sees the current count each
  // time it asks.
  return () => count;
}

async function ask(page: Page, question: string) {
  await field(page).fill(question);
  await sendButton(page).click();
}

test.describe('an interrupted answer', () => {
  test('comes back by itself once the service is back, saying when it tries next', async ({
    page,
    testService,
  }) => {
    const story = keptAnswer('从前有座山，', '山里有座庙。');
    const failed = failedTakeUps(page);
    await askStreamed(page, testService, story.answer);
    await expect(answerText(page)).toHaveText('从前有座山，');

    testService.goAway();
    await expect(note(page)).toContainText(zh.chat.connectionLost);
    await expect(note(page)).toContainText(/\d+ 秒后重试/);
    await expect(note(page).getByRole('button', { name: zh.chat.retryNow })).toBeVisible();
    // The banner keeps the failure's text but asks nothing of the person meanwhile.
    await expect(banner(page).locator('.error-banner__headline')).toHaveCount(0);
    // Tries go on while the service is away, further and further apart.
    await expect.poll(failed, { timeout: 8000 }).toBeGreaterThan(3);

    // The second piece is released before the service returns, so the page has to fetch what it
    // missed. The whole text is compared: a first piece shown twice or a lost second piece fails
    // the test.
    story.finish();
    testService.comeBack();
    // The allowance is long because the waits have grown by now, and nobody presses the retry
    // button here.
    await expect(answerText(page)).toHaveText('从前有座山，山里有座庙。', { timeout: 20_000 });
    await expect(note(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeVisible();
  });

  test('"立即重试" takes it up at once', async ({ page, testService }) => {
    const story = keptAnswer('一', '二');
    const failed = failedTakeUps(page);
    await askStreamed(page, testService, story.answer);
    await expect(answerText(page)).toHaveText('一');
    testService.goAway();
    await expect(note(page)).toContainText(/\d+ 秒后重试/);
    // Let the wait grow past what the test waits below.
    await expect.poll(failed, { timeout: 10_000 }).toBeGreaterThan(5);
    story.finish();
    testService.comeBack();
    await note(page).getByRole('button', { name: zh.chat.retryNow }).click();
    // The short timeout is the point of the test: more than five failures have stretched the wait,
    // so the text arriving this soon is owed to the click and not to the timer.
    await expect(answerText(page)).toHaveText('一二', { timeout: 1500 });
  });
});

/**
 * The last part is Chromium's own wording for a failed fetch; other browser engines phrase it
 * differently, so these exact matches are tied to that engine.
 */
const DETAIL_OFFLINE = 'Exception: Error sending message: TypeError: Failed to fetch';
const QUOTA_TEXT =
  'This access code has used its 20 requests for today; the quota resets at 00:00 UTC, in 2 h 0 min';

test.describe('a failed send', () => {
  test('offline: what happened above the usual text, a retry that sends it again, the question in sight', async ({
    page,
    context,
    testService,
  }) => {
    // The page has to load before the context goes offline, or the navigation itself would fail.
    await openApp(page, testService.origin);
    await context.setOffline(true);
    await ask(page, '你好');
    await expect(banner(page).locator('.error-banner__headline')).toHaveText(zh.errors.unreachable);
    await expect(banner(page).locator('.error-banner__text')).toHaveText(DETAIL_OFFLINE);

    // On a phone the question just sent stands above the bar, not behind it.
    const question = page.locator('.message-list [data-index="0"] .message-bubble');
    const bar = page.locator('.chat-input');
    await expect
      .poll(async () => {
        // A box is null while its element is not visible, which counts as not yet true. With the
        // question at y 500 and 40 high, its lower edge is 540, so a bar starting at 560 passes
        // and one at 530 does not. Polling lets scrolling and layout settle.
        const [q, b] = [await question.boundingBox(), await bar.boundingBox()];
        return q !== null && b !== null && q.y + q.height <= b.y;
      })
      .toBe(true);

    await context.setOffline(false);
    // The answer is scripted while the page is idle, before the retry click that will ask for it.
    testService.answerChat({ body: { choices: [{ message: { content: '你好！' } }] } });
    await page.locator('.error-banner__retry').click();
    await expect(answerText(page)).toHaveText('你好！');
    await expect(banner(page)).toHaveCount(0);
  });

  // Each row holds the test's name, the scripted answer, the expected headline and whether a retry
  // is offered. The quota headline leaves the time open since it depends on the clock; 7200
  // seconds is the 2 h 0 min in the quota text. The busy one accepts 30, 29 or 28, as the
  // countdown may tick before it is read.
  const cases: [string, ScriptedAnswer, string | RegExp, boolean][] = [
    [
      'a used-up daily quota says when it resets and offers no retry',
      { status: 429, body: { error: QUOTA_TEXT }, headers: { 'retry-after': '7200' } },
      /^今天的额度已用完，将于 .+ 恢复。$/,
      false,
    ],
    [
      'a busy service says how long to wait and offers a retry',
      { status: 503, body: { error: 'Busy' }, headers: { 'retry-after': '30' } },
      /^服务繁忙，请在 (30|29|28) 秒后重试。$/,
      true,
    ],
  ];
  for (const [name, answer, headline, retry] of cases) {
    test(name, async ({ page, testService }) => {
      testService.answerChat(answer);
      await openApp(page, testService.origin);
      await ask(page, '你好');
      await expect(banner(page).locator('.error-banner__headline')).toHaveText(headline);
      await expect(banner(page).locator('.error-banner__text')).toContainText(
        'Exception: Error sending message: ',
      );
      // Checked after the headline, because a count of 0 would also hold before the banner had
      // appeared.
      await expect(page.locator('.error-banner__retry')).toHaveCount(retry ? 1 : 0);
    });
  }

  test.describe('in English', () => {
    test.use({ locale: 'en-US' });
    test('says so in English, over the same text', async ({ page, context, testService }) => {
      // The usual wait looks for the Chinese send label and would time out in this locale, so the
      // next line waits for the English button instead.
      await openApp(page, testService.origin, { waitForModel: false });
      await expect(page.getByRole('button', { name: en.input.send })).toBeVisible();
      await context.setOffline(true);
      await field(page).fill('hello');
      await page.getByRole('button', { name: en.input.send }).click();
      await expect(banner(page).locator('.error-banner__headline')).toHaveText(
        en.errors.unreachable,
      );
      await expect(banner(page).locator('.error-banner__text')).toHaveText(DETAIL_OFFLINE);
      await expect(page.locator('.error-banner__retry')).toHaveText(en.input.retry);
    });
  });
});

test.describe('stopping', () => {
  test('the stop button is the spinning ring with a stop square in it', async ({
    page,
    testService,
  }) => {
    const story = keptAnswer('一', '二');
    await askStreamed(page, testService, story.answer);
    const button = stopButton(page);
    await expect(button.locator('.busy-ring__arc')).toBeVisible();
    await expect(button.locator('.busy-ring__stop')).toBeVisible();
    await button.click();
    await expect(sendButton(page)).toBeVisible();
  });

  test('with "流式" off, a stop leaves only the question, shown and stored', async ({
    page,
    testService,
  }) => {
    const story = keptAnswer('看不见的开头', '和结尾');
    testService.answerChat(story.answer);
    await openApp(page, testService.origin);
    await ask(page, '讲个故事');
    await expect.poll(() => story.generation).toBeDefined();
    // A count of 1 would pass at once, so this pause gives a wrongly shown beginning time to turn
    // up before the count is taken.
    await page.waitForTimeout(300);
    await expect(page.locator('.message-list [data-index]')).toHaveCount(1);
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    await expect.poll(() => story.generation.cancelled).toBe(true);
    // Reloading drops what the page held in memory, so the chat opened from the history below
    // shows what was stored.
    await page.reload();
    await page.getByRole('button', { name: zh.chat.showSidebar }).click();
    await page
      .locator('.sidebar')
      .getByRole('button', { name: zh.sidebar.history, exact: true })
      .click();
    await page.locator('ion-modal.history-dialog .history-row-main').first().click();
    // The count comes first: an empty list would satisfy the text check below without proving
    // anything.
    await expect(page.locator('.message-list [data-index]')).toHaveCount(1);
    await expect(page.locator('.message-list')).not.toContainText('看不见');
  });
});

test('the history counts only messages shown, while the first answer is on its way', async ({
  page,
  testService,
}) => {
  const story = keptAnswer('', '答');
  await askStreamed(page, testService, story.answer);
  // Waits until the service has begun the answer. The gate stays shut in this test, so the count
  // is read with the answer still unfinished.
  await expect.poll(() => story.generation).toBeDefined();
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  await page
    .locator('.sidebar')
    .getByRole('button', { name: zh.sidebar.history, exact: true })
    .click();
  await expect(page.locator('ion-modal.history-dialog .history-row-count').first()).toHaveText(
    zh.history.messageCount(1),
  );
});

test('a part loaded on demand that cannot be fetched blanks nothing, and comes once the service is back', async ({
  page,
  testService,
}) => {
  // The service is gone by the time the sidebar's code is asked for.
  const away = (route: { abort: () => Promise<void> }) => route.abort();
  // Blocks both the script and the style sheet of the sidebar, and is set before the app opens so
  // that no early request slips through.
  await page.route('**/assets/sidebar-*', away);
  await openApp(page, testService.origin);
  await page.getByRole('button', { name: zh.chat.showSidebar }).click();
  const failure = page.locator('.part-failed');
  await expect(failure).toContainText(zh.errors.partFailed);
  await expect(failure.getByRole('button', { name: zh.input.retry })).toBeVisible();
  // The rest of the app goes on.
  await expect(page.locator('.chat-area')).toBeVisible();
  // Removing a route takes the same function that was registered, hence the named handler. Nothing
  // presses retry afterwards: the sidebar must appear by itself.
  await page.unroute('**/assets/sidebar-*', away);
  await expect(
    page.locator('.sidebar').getByRole('button', { name: zh.sidebar.newChat }),
  ).toBeVisible({
    timeout: 10_000,
  });
  await expect(failure).toHaveCount(0);
  // Styled as ever: its sheet came too.
  await expect(page.locator('.sidebar')).toHaveCSS('display', /flex|block/);
  // Inline style sheets have a null `href`, so the optional call skips them.
  const styled = await page.evaluate(() =>
    [...document.styleSheets].some((sheet) => sheet.href?.includes('/assets/sidebar-')),
  );
  expect(styled).toBe(true);
});

test('the service worker holds every part of the app, so that none is missing once installed', async () => {
  const worker = await readFile(join(distDir, 'sw.js'), 'utf8');
  const assets = await readdir(join(distDir, 'assets'));
  // The pattern is anchored at the end, so `a.js` and `a.woff2` count while `a.js.map` does not.
  const parts = assets.filter((name) => /\.(js|css|woff2?|ttf)$/.test(name));
  // Guards the next check, which an empty list of parts would pass.
  expect(parts.length).toBeGreaterThan(10);
  // Comparing the leftover names with an empty list, rather than a count with zero, makes a
  // failure name the missing files.
  expect(parts.filter((name) => !worker.includes(`assets/${name}`))).toEqual([]);
});

// The tag lets a run select or leave out these screenshot tests.
test.describe('failures for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the error lines, the retry note and the stop button in ${scheme}`, async ({
      page,
      context,
      testService,
    }) => {
      // The scheme is part of the file name, as in `retry_note_dark`, so the two runs do not
      // overwrite each other.
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      const story = keptAnswer('从前有座山，山里有座庙。', '庙里有个老和尚。');
      await askStreamed(page, testService, story.answer);
      await expect(answerText(page)).toHaveText('从前有座山，山里有座庙。');
      await shot('stop_button');
      testService.goAway();
      await expect(note(page)).toContainText(/\d+ 秒后重试/);
      await shot('retry_note');
      story.finish();
      testService.comeBack();
      await note(page).getByRole('button', { name: zh.chat.retryNow }).click();
      // The send button returns once the answer is over; the next question needs it.
      await expect(sendButton(page)).toBeVisible();

      await context.setOffline(true);
      await ask(page, '再讲一个');
      await expect(banner(page)).toBeVisible();
      await shot('error_unreachable');
      await context.setOffline(false);
      // The retry sends the same question again and now meets the quota answer, which turns the
      // unreachable banner into the quota one for the last picture.
      testService.answerChat({
        status: 429,
        body: { error: QUOTA_TEXT },
        headers: { 'retry-after': '7200' },
      });
      await page.locator('.error-banner__retry').click();
      await expect(banner(page).locator('.error-banner__headline')).toContainText('额度');
      await shot('error_quota');
    });
  }
});
