/*
 * Interrupts answers and pictures in every way a user might meet, by a reload, a lost network, a
 * refused request or the browser's back, and checks that the work comes through. The tests on long
 * answers first let the demo model answer `QUESTION` to its end, then ask the same in a new chat,
 * break in halfway and compare with the full text. The demo service is slowed down to make room
 * for the interruption. The last group uses the test service with held replies, to photograph
 * states that would otherwise pass quickly.
 */
import type { Page } from '@playwright/test';
import { chooseImageMode, expect, gate, openNewestSavedChat, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

// Against the real service: with the switch off, pictures, the browser's back, retry and
// the lost network.

const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
/**
 * Index 1 is the answer to a chat's first question, so this serves chats with a single exchange.
 */
const answerText = (page: Page) => page.locator('.message-list [data-index="1"] .message-text');
const typing = (page: Page) => page.locator('.typing-indicator');
const picturePlace = (page: Page) => page.locator('.picture-place');
const QUESTION = '介绍一下你自己';

/**
 * By default returns only once the answer is under way, so that an interruption finds something to
 * interrupt. Pass false where the reply may be finished before the stop button can be seen.
 */
async function ask(page: Page, question: string, waitForStop = true) {
  await page.locator('.chat-input__field').fill(question);
  await sendButton(page).click();
  if (waitForStop) await expect(stopButton(page)).toBeVisible();
}

/** The demo model's whole answer to `QUESTION`, asked once to its end in a new chat. */
async function wholeAnswer(page: Page): Promise<string> {
  await ask(page, QUESTION);
  await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
  const whole = await answerText(page).innerText();
  // A short answer could be over before the interruption comes.
  expect(whole.length).toBeGreaterThan(100);
  // The same question is asked again in a fresh chat, where the answer is at index 1 once more.
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await page.locator('.sidebar').getByRole('button', { name: '新建会话' }).click();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  return whole;
}

/** Every text the answer bubble showed, sampled in the page at each frame. */
async function watchAnswerTexts(page: Page) {
  // From the page's very start, before the app draws anything.
  await page.addInitScript(() => {
    // Begins empty with each page load, as the script runs anew each time. It hangs on `window` so
    // that `seenAnswers` can read it later.
    const seen: string[] = [];
    (window as unknown as { seenAnswers: string[] }).seenAnswers = seen;
    const look = () => {
      const text = document.querySelector('.message-list [data-index="1"] .message-text');
      const shown = text?.textContent;
      // Keeps a text only when it differs from the one before, so an answer that appears whole
      // leaves exactly one entry.
      if (shown && seen.at(-1) !== shown) seen.push(shown);
      requestAnimationFrame(look);
    };
    look();
  });
}
const seenAnswers = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenAnswers: string[] }).seenAnswers);

test.describe('with "流式" off', () => {
  test('a reload mid-answer completes it with no gap or repeat, shown only when whole', async ({
    page,
    startService,
  }) => {
    // Paced so that the 800 ms wait below ends while the answer is still being made.
    const service = await startService({ demoPaceMs: 40 });
    await page.goto(service.origin);
    await expect(page.getByRole('switch', { name: '流式' })).not.toBeChecked();
    const whole = await wholeAnswer(page);

    await ask(page, QUESTION);
    await expect(typing(page)).toBeVisible();
    await page.waitForTimeout(800);
    // Only the question has a bubble. With the switch off, a half-made answer shows as the typing
    // indicator and nothing more.
    await expect(bubbles(page)).toHaveCount(1);
    // An init script takes effect at the next navigation, so it has to be registered before the
    // reload.
    await watchAnswerTexts(page);
    await page.reload();
    // The kept answer is taken up, and shows whole at once.
    await expect(answerText(page)).toHaveText(whole, { timeout: 20_000 });
    await expect(sendButton(page)).toBeVisible();
    // A single entry means that no partial text was ever on the screen. Both sides are read as
    // `textContent`, since `innerText` may treat line breaks differently.
    expect(await seenAnswers(page)).toEqual([await answerText(page).textContent()]);
    await expect(bubbles(page)).toHaveCount(2);
  });

  test('offline mid-answer: the notice shows, and the answer completes once online', async ({
    page,
    context,
    startService,
  }) => {
    const service = await startService({ demoPaceMs: 40 });
    await page.goto(service.origin);
    const whole = await wholeAnswer(page);
    await ask(page, QUESTION);
    await page.waitForTimeout(600);
    await context.setOffline(true);
    await expect(page.locator('.offline-notice')).toHaveText('已离线，恢复网络后继续');
    await expect(page.getByText('连接中断，恢复后继续')).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator('.offline-notice')).toHaveCount(0);
    // Equality with the full text rules out a missing piece as well as a repeated one.
    await expect(answerText(page)).toHaveText(whole, { timeout: 20_000 });
    await expect(page.getByText('连接中断，恢复后继续')).toHaveCount(0);
    await expect(sendButton(page)).toBeVisible();
  });

  test('a failed send offers "重试", which sends the same body again', async ({
    page,
    service,
  }) => {
    // The raw text of each body is kept, so the comparison at the end is exact down to the order
    // of keys.
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') bodies.push(request.postData() ?? '');
    });
    await page.goto(service.origin);
    await expect(sendButton(page)).toBeVisible();
    // The page reports a request even when its route is aborted, so the failed attempt is recorded
    // as the first body.
    await page.route('**/apis/AIchat', (route) => route.abort('connectionrefused'));
    await page.locator('.chat-input__field').fill('你好');
    await sendButton(page).click();
    const banner = page.locator('.error-banner');
    await expect(banner).toContainText('Error sending message');
    // The block has to be lifted before the retry is pressed, or that would fail in the same way.
    await page.unroute('**/apis/AIchat');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(answerText(page)).not.toHaveText('');
    await expect(banner).toHaveCount(0);
    // The retry reuses the question already shown and adds no second copy of it.
    await expect(bubbles(page)).toHaveCount(2);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });
});

test.describe('pictures', () => {
  test('a picture from a slow picture model survives a reload', async ({ page, startService }) => {
    // Four seconds of delay, so the reload after about one second falls while the picture is still
    // being made.
    const service = await startService({ demoImageDelayMs: 4_000 });
    await page.goto(service.origin);
    await chooseImageMode(page);
    await ask(page, '一只在雪地里的狐狸');
    await expect(picturePlace(page)).toContainText(/正在生成图片… \d+ 秒/);
    await page.waitForTimeout(1_000);
    await page.reload();
    // The placeholder comes back after the reload: the unfinished picture is taken up again
    // without being asked for.
    await expect(picturePlace(page)).toBeVisible();
    await expect(page.locator('.image-content__picture')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.image-content__prompt')).toHaveText('一只在雪地里的狐狸');
    await expect(picturePlace(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(2);
  });

  test('two pictures made and the page reloaded at once are both kept with their prompts', async ({
    page,
    service,
  }) => {
    // Tall enough for the list to draw all four messages at once.
    await page.setViewportSize({ width: 390, height: 2000 });
    await page.goto(service.origin);
    await chooseImageMode(page);
    for (const [at, prompt] of ['一座灯塔', '一条小船'].entries()) {
      // Does not wait for the stop button, as the demo picture can arrive at once. The prompt
      // under the picture is awaited instead, before the next one is asked for.
      await ask(page, prompt, false);
      await expect(page.locator('.image-content__prompt').nth(at)).toHaveText(prompt);
    }
    // No pause after the second picture, so whatever keeps it must have done so by the time it is
    // shown.
    await page.reload();
    // With nothing left unfinished the app starts on an empty chat, so the pictures have to be
    // found again in the saved one.
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await openNewestSavedChat(page, 4);
    await expect(page.locator('.image-content__prompt')).toHaveText(['一座灯塔', '一条小船']);
  });
});

test("the browser's back closes the history dialog, the side panel and the model sheet in turn", async ({
  page,
  service,
}) => {
  await page.goto(service.origin);
  await expect(sendButton(page)).toBeVisible();
  const start = page.url();
  const sidebar = page.locator('.sidebar');
  const history = page.locator('ion-modal.history-dialog');
  const sheet = page.locator('ion-modal.model-sheet');

  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await sidebar.getByRole('button', { name: '聊天记录', exact: true }).click();
  await expect(history).toBeVisible();
  // Lets the opening animation settle before going back; the same holds for the two waits further
  // down.
  await page.waitForTimeout(400);
  await page.goBack();
  await expect(history).toBeHidden();
  // One step back closes one layer only: the panel below the dialog is still open.
  await expect(page.getByRole('button', { name: '隐藏侧边栏' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.goBack();
  await expect(page.getByRole('button', { name: '显示侧边栏' })).toBeVisible();

  await page.locator('.model-chip').click();
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.chat-area')).toBeVisible();
  // The steps back were used up by the layers and did not leave the page.
  expect(page.url()).toBe(start);
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('waiting and failure for review', { tag: SCREENS_TAG }, () => {
  // Buttons are found by their visible names, which change with the language.
  const words = {
    zh: { send: '发送消息', stop: '停止输出', images: '图片生成', about: '关于软件' },
    en: { send: 'Send', stop: 'Stop', images: 'Images', about: 'About' },
  };
  for (const language of ['zh', 'en'] as const) {
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        test(`${language} at ${width}×${height} in ${scheme}`, async ({ browser, testService }) => {
          // Language, colour scheme and size belong to the browser context, so each combination
          // opens its own and closes it at the end.
          const context = await browser.newContext({
            locale: language === 'zh' ? 'zh-CN' : 'en-US',
            colorScheme: scheme,
            viewport: { width, height },
          });
          const page = await context.newPage();
          const shot = (name: string) =>
            page.screenshot({
              path: screenshotPath(`keep_${name}_${language}_${width}_${scheme}`),
            });
          const w = words[language];
          const send = async (text: string) => {
            await page.locator('.chat-input__field').fill(text);
            await page.getByRole('button', { name: w.send }).click();
          };
          // Shared by both held answers below and released only at the very end, so neither can
          // finish while pictures are taken.
          const held = gate();
          testService.answerChat({
            body: {},
            // Sends a first piece and then waits at the gate, which keeps the answer unfinished
            // for as long as needed.
            kept: async (generation) => {
              generation.delta('content', '从前有座山，山里有座庙。');
              await held.until;
            },
          });
          await page.goto(testService.origin);
          await expect(page.getByRole('button', { name: w.send })).toBeVisible();
          await send('讲个故事');
          await expect(page.locator('.typing-indicator')).toBeVisible();
          await page.waitForTimeout(300);
          await shot('typing');
          await page.getByRole('button', { name: w.stop }).click();
          await expect(page.locator('.message-note')).toBeVisible();
          await shot('stopped');

          testService.answerChat({ status: 500, body: { error: 'upstream down' } });
          await send('再讲一个');
          await expect(page.locator('.error-banner__retry')).toBeVisible();
          await shot('retry');

          // Set before the retry is pressed, as the retry is what will receive it.
          testService.answerChat({
            body: {},
            kept: async (generation) => {
              generation.delta('content', '第一段。');
              await held.until;
            },
          });
          await page.locator('.error-banner__retry').click();
          // Gives the retried answer time to get going, so that the network is lost in the middle
          // of it.
          await page.waitForTimeout(500);
          await context.setOffline(true);
          await expect(page.locator('.offline-notice')).toBeVisible();
          await shot('offline');
          await context.setOffline(false);
          // The held answer would never end by itself, and the next message can only be sent once
          // it is stopped.
          await page.getByRole('button', { name: w.stop }).click();

          const picture = gate();
          testService.answerImage({ body: { image_url: '', prompt: '' }, until: picture.until });
          await page.locator('.model-chip').click();
          const sheet = page.locator('ion-modal.model-sheet');
          await sheet.getByRole('button', { name: w.images, exact: true }).click();
          await page.keyboard.press('Escape');
          await expect(sheet).toBeHidden();
          await send('一只猫');
          await expect(page.locator('.picture-place')).toBeVisible();
          // Long enough for the placeholder's count of seconds to have moved on from its start.
          await page.waitForTimeout(2_100);
          await shot('picture_place');
          picture.release();

          await page.getByRole('button', { name: w.about }).click();
          await expect(page.locator('.about-keep__button')).toBeVisible();
          await page.waitForTimeout(400);
          await shot('about_keep');
          // Lets the waiting reply handlers finish before the context is closed.
          held.release();
          await context.close();
        });
      }
    }
  }
});
