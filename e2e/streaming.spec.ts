import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import {
  chatAnswer,
  type EventWriter,
  expect,
  gate,
  openApp,
  type ScriptedAnswer,
  streamedAnswer,
  type TestService,
  test,
} from './fixtures';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const answerBubble = (page: Page) => bubbles(page).last();
const typing = (page: Page) => page.locator('.typing-indicator');
const errorBanner = (page: Page) => page.locator('.error-banner');

/** Opens the app with stream output on and asks `question`. */
async function askStreamed(page: Page, service: TestService, answer: ScriptedAnswer) {
  service.answerChat(answer);
  await openApp(page, service.origin);
  await page.getByRole('switch', { name: '流式' }).click();
  await field(page).fill('讲个故事');
  await sendButton(page).click();
}

/** Reopens the chat from the history, after a reload, as it was stored. */
async function reopenStoredChat(page: Page) {
  await page.reload();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await page.locator('.sidebar').getByRole('button', { name: '聊天记录' }).click();
  await page.locator('ion-modal.history-dialog .history-row-main').first().click();
  await expect(bubbles(page)).toHaveCount(2);
}

test.describe('streamed answers', () => {
  test('pieces appear while the answer is still being generated', async ({ page, testService }) => {
    const first = gate();
    const rest = gate();
    await askStreamed(page, testService, {
      body: {},
      events: async (stream) => {
        await first.until;
        stream.delta('content', '从前有座山，');
        await rest.until;
        stream.delta('content', '山里有座庙。');
        stream.done();
      },
    });
    await expect(typing(page)).toBeVisible();
    await expect(typing(page)).toContainText('正在生成回复');
    expect(testService.requests.at(-1)?.accept).toBe('text/event-stream, application/json');

    first.release();
    await expect(answerBubble(page)).toContainText('从前有座山，');
    await expect(typing(page)).toHaveCount(0);
    // The request is still open: the rest has not been sent, and the app is still busy.
    await expect(stopButton(page)).toBeVisible();
    await expect(answerBubble(page)).not.toContainText('山里有座庙');

    rest.release();
    await expect(answerBubble(page)).toContainText('从前有座山，山里有座庙。');
    await expect(sendButton(page)).toBeVisible();
    await expect(errorBanner(page)).toHaveCount(0);
  });

  test('stop keeps the part shown, closes the stream and stores it', async ({
    page,
    testService,
  }) => {
    const { until, release } = gate();
    let closedByApp = false;
    await askStreamed(page, testService, {
      body: {},
      events: async (stream) => {
        stream.delta('content', '第一段。');
        void stream.closed.then(() => {
          closedByApp = true;
        });
        await until;
        stream.delta('content', '不该出现。');
        stream.done();
      },
    });
    await expect(answerBubble(page)).toContainText('第一段。');
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    await expect.poll(() => closedByApp).toBe(true);
    release();
    await page.waitForTimeout(300);
    await expect(answerBubble(page)).toHaveText(/^第一段。/);
    await expect(answerBubble(page)).not.toContainText('不该出现');
    await expect(errorBanner(page)).toHaveCount(0);

    await reopenStoredChat(page);
    await expect(answerBubble(page)).toContainText('第一段。');
  });

  test.describe('a stream that breaks keeps the partial answer and shows the error', () => {
    for (const [name, ending, error] of [
      [
        'an error event',
        (s: EventWriter) => s.error(502, 'Upstream error'),
        'Exception: Error sending message: Exception: API request failed: 502 - {"error":"Upstream error"}',
      ],
      [
        'the service going away',
        (s: EventWriter) => s.cut(),
        /^Exception: Error sending message: /,
      ],
      [
        'garbage',
        (s: EventWriter) => s.write('<html>\n\n'),
        'Exception: Error sending message: Exception: Invalid event stream: Unknown field "<html>"',
      ],
    ] as const) {
      test(name, async ({ page, testService }) => {
        await askStreamed(page, testService, {
          body: {},
          events: async (stream) => {
            stream.delta('content', '说到一半');
            await new Promise((resolve) => setTimeout(resolve, 200));
            ending(stream);
          },
        });
        await expect(errorBanner(page)).toHaveText(error);
        await expect(answerBubble(page)).toContainText('说到一半');
        await expect(sendButton(page)).toBeVisible();

        await reopenStoredChat(page);
        await expect(answerBubble(page)).toContainText('说到一半');
      });
    }
  });

  test('a service that answers whole still gets the 200 ms reveal', async ({
    page,
    testService,
  }) => {
    const answer = Array.from({ length: 30 }, (_, i) => `第${i}句。`).join('');
    await askStreamed(page, testService, chatAnswer(answer));
    await expect(bubbles(page)).toHaveCount(2);
    const lengths: number[] = [];
    while ((await stopButton(page).count()) > 0 && lengths.length < 100) {
      lengths.push((await answerBubble(page).innerText()).length);
      await page.waitForTimeout(100);
    }
    await expect(answerBubble(page)).toContainText(answer);
    expect(new Set(lengths).size).toBeGreaterThan(3);
    expect(testService.requests.at(-1)?.accept).toBe('text/event-stream, application/json');
  });

  test('with stream output off the app asks for the whole answer', async ({
    page,
    testService,
  }) => {
    testService.answerChat(streamedAnswer(['一次', '说完。']));
    await openApp(page, testService.origin);
    await field(page).fill('问题');
    await sendButton(page).click();
    await expect(answerBubble(page)).toContainText('一次说完。');
    await expect(typing(page)).toHaveCount(0);
    expect(testService.requests.at(-1)?.accept).not.toContain('text/event-stream');
  });
});

test.describe('streaming screens for review', () => {
  // As the other screens: `E2E_SCREENSHOTS=folder npm run test:e2e -- streaming`.
  const folder = process.env.E2E_SCREENSHOTS;
  test.skip(!folder, 'set E2E_SCREENSHOTS to a folder to take them');

  for (const scheme of ['light', 'dark'] as const) {
    test(`typing indicator and a growing answer in ${scheme}`, async ({ page, testService }) => {
      const shot = (name: string) =>
        page.screenshot({ path: resolve(folder as string, `${name}_${scheme}.png`) });
      await page.emulateMedia({ colorScheme: scheme });
      const first = gate();
      const rest = gate();
      await askStreamed(page, testService, {
        body: {},
        events: async (stream) => {
          await first.until;
          stream.delta('content', '从前有座山，山里有座庙，');
          await rest.until;
          stream.done();
        },
      });
      await expect(typing(page)).toBeVisible();
      await page.waitForTimeout(400);
      await shot('typing_indicator');
      first.release();
      await expect(answerBubble(page)).toContainText('山里有座庙');
      await shot('growing_answer');
      rest.release();
    });
  }
});
