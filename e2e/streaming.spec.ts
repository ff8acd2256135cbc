/*
 * Checks how an answer reaches the page: piece by piece, stopped halfway, broken off by an error,
 * or all at once. The first group scripts a test service, using gates where a piece has to wait
 * until the page has been checked. The second runs the started service with its demo model or a
 * stub upstream, and asks through its own `ask`. Where a partial or very long answer should be
 * kept, tests also reload and reopen the chat to compare what was stored. The last group takes
 * pictures of an answer in progress.
 */
import type { Page, Request } from '@playwright/test';
import {
  chunk,
  sendEvent,
  startEvents,
  startUpstreamStub,
} from '../server/testing/upstream_stub.ts';
import {
  askStreamed,
  chatAnswer,
  expect,
  gate,
  openApp,
  openNewestSavedChat,
  type ScriptedAnswer,
  streamedAnswer,
  test,
} from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
/**
 * The last row is the answer only once its bubble exists; before that it is the question.
 */
const answerBubble = (page: Page) => bubbles(page).last();
const typing = (page: Page) => page.locator('.typing-indicator');
const errorBanner = (page: Page) => page.locator('.error-banner');

/** How far the message list is scrolled from its end, in pixels. */
function distanceToListEnd(page: Page): Promise<number> {
  // 0 means the end is in view. With 2000 pixels of content, a window of 600 and a scroll position
  // of 1100, the distance is 300.
  return page
    .locator('.message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** Reopens the chat from the history, after a reload, as it was stored. */
async function reopenStoredChat(page: Page) {
  await page.reload();
  // The app starts on an empty chat. Seeing it first makes sure that the rows read afterwards come
  // from storage and not from the page before the reload.
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await openNewestSavedChat(page);
}

/** A streamed answer in two pieces, each sent once the test lets it go. */
function answerInTwoSteps(head: string, tail: string) {
  // One gate for each piece: `first` holds back the head, `rest` the tail and the end of the
  // stream. Release them in that order, since `rest` isn't looked at until the head is out.
  const first = gate();
  const rest = gate();
  const answer: ScriptedAnswer = {
    body: {},
    events: async (stream) => {
      await first.until;
      stream.delta('content', head);
      await rest.until;
      // An empty tail sends nothing, yet the stream still waits for `rest` before it ends, so the
      // answer can be looked at while it is unfinished.
      if (tail !== '') stream.delta('content', tail);
      stream.done();
    },
  };
  return { answer, first, rest };
}

test.describe('streamed answers', () => {
  test('pieces appear while the answer is still being generated', async ({ page, testService }) => {
    const { answer, first, rest } = answerInTwoSteps('从前有座山，', '山里有座庙。');
    await askStreamed(page, testService, answer);
    await expect(typing(page)).toBeVisible();
    await expect(typing(page)).toContainText('正在生成回复');
    // The app prefers an event stream but also accepts a whole JSON answer.
    expect(testService.requests.at(-1)?.accept).toBe('text/event-stream, application/json');

    first.release();
    await expect(answerBubble(page)).toContainText('从前有座山，');
    // The indicator stands for an answer without text and goes as soon as the first piece shows,
    // long before the answer ends.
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
        // Not awaited, so the script carries on to its gate while this notes the moment the app
        // hangs up.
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
    // The button changes back on the page at once, but the service learns of the closed stream a
    // little later, hence the poll.
    await expect.poll(() => closedByApp).toBe(true);
    // Released only after the app has closed the stream, so the script now tries to send text to a
    // reader that has left.
    release();
    // Gives the late piece time to show up if it could; checking at once would pass even if it
    // came through a moment later.
    await page.waitForTimeout(300);
    // Tied to the start only, as the bubble may hold more than the answer's text.
    await expect(answerBubble(page)).toHaveText(/^第一段。/);
    await expect(answerBubble(page)).not.toContainText('不该出现');
    await expect(errorBanner(page)).toHaveCount(0);

    await reopenStoredChat(page);
    await expect(answerBubble(page)).toContainText('第一段。');
  });

  test('garbage in the stream keeps the partial answer and shows the error', async ({
    page,
    testService,
  }) => {
    await askStreamed(page, testService, {
      body: {},
      events: async (stream) => {
        stream.delta('content', '说到一半');
        // The pause lets the first piece arrive and be drawn by itself, so that there is a partial
        // answer to keep when the bad data comes.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The blank line ends the event, so the line gets parsed. A line without a colon is read
        // as a field name as a whole, which is why the error quotes all of `<html>`.
        stream.write('<html>\n\n');
      },
    });
    await expect(errorBanner(page)).toHaveText(
      'Exception: Error sending message: Exception: Invalid event stream: Unknown field "<html>"',
    );
    await expect(answerBubble(page)).toContainText('说到一半');
    await expect(sendButton(page)).toBeVisible();

    await reopenStoredChat(page);
    await expect(answerBubble(page)).toContainText('说到一半');
  });

  test('a service that answers whole still gets the 200 ms reveal', async ({
    page,
    testService,
  }) => {
    // Ten sentences of 4 characters and twenty of 5 make 140, long enough to be seen growing.
    const answer = Array.from({ length: 30 }, (_, i) => `第${i}句。`).join('');
    await askStreamed(page, testService, chatAnswer(answer));
    await expect(bubbles(page)).toHaveCount(2);
    const lengths: number[] = [];
    // Samples the text until the stop button goes. The limit of 100 rounds ends the loop if the
    // answer never does.
    while ((await stopButton(page).count()) > 0 && lengths.length < 100) {
      lengths.push((await answerBubble(page).innerText()).length);
      await page.waitForTimeout(100);
    }
    await expect(answerBubble(page)).toContainText(answer);
    // An answer put up in one go would give one or two lengths; more than three different ones
    // show that it was revealed step by step.
    expect(new Set(lengths).size).toBeGreaterThan(3);
    expect(testService.requests.at(-1)?.accept).toBe('text/event-stream, application/json');
  });

  test('the list follows a long streamed answer to its end', async ({ page, testService }) => {
    const lines = Array.from({ length: 60 }, (_, i) => `第${i + 1}行：这是一段用来测试的文字。\n`);
    await askStreamed(page, testService, streamedAnswer(lines, 25));
    // Measured throughout the answer, since a check at the end would miss a list that fell behind
    // and then jumped. The largest distance has to stay under 400 pixels.
    const distances: number[] = [];
    while ((await stopButton(page).count()) > 0 && distances.length < 200) {
      distances.push(await distanceToListEnd(page));
      await page.waitForTimeout(100);
    }
    await expect(sendButton(page)).toBeVisible();
    await expect.poll(() => distanceToListEnd(page)).toBeLessThan(2);
    // Followed all along, never left a screen behind.
    expect(Math.max(...distances)).toBeLessThan(400);
  });

  test('a huge answer is drawn whole, followed to its end, and stored whole', async ({
    page,
    testService,
  }) => {
    // Past the length from which a text is drawn in pieces and a chat saved in slices.
    const pieces = Array.from({ length: 150 }, (_, i) =>
      i % 10 === 9 ? `${'长'.repeat(19_999)}\n` : String.fromCharCode(65 + (i % 26)).repeat(20_000),
    );
    // 150 pieces of 20,000 characters make 3,000,000. Every tenth is 19,999 wide characters and a
    // line break; the others repeat one letter, A for piece 0 and B for piece 1, so a lost or
    // swapped piece changes the text.
    const whole = pieces.join('');
    await askStreamed(page, testService, {
      body: {},
      events: async (stream) => {
        for (const piece of pieces) stream.delta('content', piece);
        stream.done();
      },
    });
    // Joins the drawn pieces in page order, without a separator, so a gap or a repeat between two
    // pieces shows in the comparison. Being a function, it reads the page anew at each poll.
    const drawn = () =>
      answerBubble(page)
        .locator('.message-text__piece')
        .evaluateAll((all) => all.map((piece) => piece.textContent).join(''));
    // Megabytes through a loaded machine's browser.
    await expect(sendButton(page)).toBeVisible({ timeout: 30_000 });
    await expect.poll(drawn, { timeout: 30_000 }).toBe(whole);
    await expect.poll(() => distanceToListEnd(page)).toBeLessThan(2);

    await reopenStoredChat(page);
    await expect.poll(drawn, { timeout: 30_000 }).toBe(whole);
  });

  test('with stream output off the app still asks for the stream, and shows the answer whole', async ({
    page,
    testService,
  }) => {
    testService.answerChat(streamedAnswer(['一次', '说完。']));
    // The stream switch is left alone here, so the chat runs with the setting the app starts with,
    // which is off.
    await openApp(page, testService.origin);
    await field(page).fill('问题');
    await sendButton(page).click();
    await expect(answerBubble(page)).toContainText('一次说完。');
    await expect(typing(page)).toHaveCount(0);
    expect(testService.requests.at(-1)?.accept).toBe('text/event-stream, application/json');
  });
});

test.describe('streamed answers from the service', () => {
  // Index 0 is the question and 1 its answer. Before the answer has a row this finds nothing,
  // where `answerBubble` would return the question.
  const answerOf = (page: Page) => page.locator('.message-list [data-index="1"]');
  // Picks the chat request out of everything else the page loads, by method and path.
  const isChatPost = (request: Request) =>
    request.method() === 'POST' && new URL(request.url()).pathname === '/apis/AIchat';

  /** Opens the app on `origin` with stream output on and asks `question`. */
  async function ask(page: Page, origin: string, question: string) {
    await openApp(page, origin);
    await page.getByRole('switch', { name: '流式' }).click();
    // The wait is set up before the click, or a quick response could be missed. It is fulfilled
    // once the headers are in, so `ask` returns while the answer is still being sent.
    const response = page.waitForResponse((r) => isChatPost(r.request()));
    await field(page).fill(question);
    await sendButton(page).click();
    return response;
  }

  test("the demo model's words appear while its answer is still being sent", async ({
    page,
    startService,
  }) => {
    // Slower than the default pace, so that a busy machine still samples the text growing.
    const service = await startService({ demoPaceMs: 80 });
    // When the browser had the answer's last byte, by its own clock: the event reaches the
    // test later, and on a busy machine the final text may be read in between.
    let finishedAt = Number.POSITIVE_INFINITY;
    page.on('requestfinished', (request) => {
      if (!isChatPost(request)) return;
      // `startTime` is a clock time in milliseconds and `responseEnd` counts from it: 1,000,000
      // and 4,000 give 1,004,000. The sum can be compared with `Date.now()` in the samples below.
      const { startTime, responseEnd } = request.timing();
      finishedAt = startTime + responseEnd;
    });
    const response = await ask(page, service.origin, '介绍一下你自己');
    expect(response.headers()['content-type']).toContain('text/event-stream');

    const seen: { at: number; length: number }[] = [];
    while ((await stopButton(page).count()) > 0 && seen.length < 400) {
      // Skips rounds without an answer row, because `innerText` would otherwise block until one
      // appears.
      if ((await answerOf(page).count()) > 0) {
        // Stamped once read, so a sample stamped before the end was read before it too.
        const length = (await answerOf(page).innerText()).length;
        seen.push({ at: Date.now(), length });
      }
      await page.waitForTimeout(50);
    }
    await expect(sendButton(page)).toBeVisible();
    const final = (await answerOf(page).innerText()).length;
    // The last piece may show just before the stream closes; what counts is the text growing
    // through several lengths short of the whole while the answer was being sent.
    const partWhileOpen = seen.filter((s) => s.at < finishedAt && s.length < final);
    // Repeated lengths count once: samples of 10, 10, 25 and 40 characters give three different
    // lengths and pass, while 10, 10 and 40 don't.
    expect(new Set(partWhileOpen.map((s) => s.length)).size).toBeGreaterThan(2);
    await expect(errorBanner(page)).toHaveCount(0);
  });

  test('stop keeps the part shown, and the saved chat holds just that', async ({
    page,
    service,
  }) => {
    await ask(page, service.origin, '介绍一下你自己');
    // Waits for more than 20 characters, so that stopping really cuts off an answer that has
    // begun.
    await expect.poll(async () => (await answerOf(page).innerText()).length).toBeGreaterThan(20);
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    const shown = await answerOf(page).innerText();
    // Half a second in which text still on its way would lengthen the answer and fail the
    // comparison.
    await page.waitForTimeout(500);
    expect(await answerOf(page).innerText()).toBe(shown);
    await expect(errorBanner(page)).toHaveCount(0);

    await reopenStoredChat(page);
    // Compared exactly: the stored answer may hold neither less than was shown nor anything that
    // came after the stop.
    expect(await answerOf(page).innerText()).toBe(shown);
  });

  test('an upstream that fails mid-answer leaves the partial answer and the error', async ({
    page,
    startService,
  }) => {
    const upstream = await startUpstreamStub();
    try {
      upstream.handle = (_request, res) => {
        startEvents(res);
        sendEvent(res, chunk({ content: '答到一半' }));
        // Cuts the connection without ending the stream properly. The 300 ms leave time for the
        // first piece to get through the service to the page.
        setTimeout(() => res.socket?.destroy(), 300);
      };
      const service = await startService({
        providers: {
          demo: { type: 'demo' },
          upstream: { type: 'openai_compatible', baseUrl: upstream.baseUrl },
        },
        models: [{ id: 'stub-chat', kind: 'chat', provider: 'upstream' }],
      });
      await ask(page, service.origin, '问题');
      // Part of the answer has already reached the page, so the response's own status can no
      // longer change; the 502 has to be told to the app within the stream.
      await expect(errorBanner(page)).toHaveText(
        'Exception: Error sending message: Exception: API request failed: 502 - ' +
          '{"error":"The upstream model broke off its answer"}',
      );
      await expect(answerOf(page)).toContainText('答到一半');
      await expect(sendButton(page)).toBeVisible();

      await reopenStoredChat(page);
      await expect(answerOf(page)).toContainText('答到一半');
    } finally {
      // Runs when a check fails as well, so the stub's server never outlives the test.
      await upstream.close();
    }
  });

  test('a service that goes away mid-answer leaves the partial answer and the error', async ({
    page,
    startService,
  }) => {
    const service = await startService();
    await ask(page, service.origin, '介绍一下你自己');
    await expect.poll(async () => (await answerOf(page).innerText()).length).toBeGreaterThan(10);
    // Closed while the demo model is still talking, which breaks the answer off from the service's
    // side.
    await service.close();
    // Only the fixed start of the message is compared; how the lost connection is worded after it
    // is left open.
    await expect(errorBanner(page)).toHaveText(/^Exception: Error sending message: /);
    // Read after the error has appeared, to show that the error did not clear the text. The chat
    // isn't reopened here, because the service that would serve the page is gone.
    const kept = await answerOf(page).innerText();
    expect(kept.length).toBeGreaterThan(10);
    await expect(sendButton(page)).toBeVisible();
  });
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('streaming screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`typing indicator and a growing answer in ${scheme}`, async ({ page, testService }) => {
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      // With an empty tail, the second picture shows all the text there will be while the answer
      // still counts as running.
      const { answer, first, rest } = answerInTwoSteps('从前有座山，山里有座庙，', '');
      await askStreamed(page, testService, answer);
      await expect(typing(page)).toBeVisible();
      await page.waitForTimeout(400);
      await shot('typing_indicator');
      first.release();
      await expect(answerBubble(page)).toContainText('山里有座庙');
      await shot('growing_answer');
      // Lets the scripted answer finish, so that it isn't left waiting at its gate when the test
      // ends.
      rest.release();
    });
  }
});
