/*
 * Checks that a half-streamed answer survives a reload or a lost connection, and that a stopped or
 * lost one does not come back. The first tests script the service: `keptInSteps` holds each group
 * of pieces behind a gate, so a test sends a step, waits for its text on the page, and only then
 * breaks something. The service side is then checked through the recorded requests, where GET
 * takes an answer up and DELETE cancels it. The last group runs a real service with its demo
 * model, learns the whole text from an undisturbed run, and compares the interrupted run with it.
 */
import type { Page } from '@playwright/test';
import { zh } from '../src/i18n/zh.ts';
import {
  askStreamed,
  expect,
  gate,
  type KeptGeneration,
  openNewestSavedChat,
  type RunningService,
  type ScriptedAnswer,
  type TestService,
  test,
} from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

// Most tests script the service (the test service keeps its answers as the real one does),
// so that each decides when every piece is sent; the last ones talk to the real service.

const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
/**
 * Index 0 is the question and index 1 its answer, so this finds the right bubble only in a chat's
 * first exchange.
 */
const answerBubble = (page: Page) => page.locator('.message-list [data-index="1"]');
const answerText = (page: Page) => answerBubble(page).locator('.message-text');
const errorBanner = (page: Page) => page.locator('.error-banner');

/** A kept answer whose pieces go out when the test says, one step at a time. */
function keptInSteps(...steps: string[][]) {
  // One gate for each step, all closed at first. The loop below waits for them in order, so
  // releasing step 1 before step 0 sends nothing until step 0 is released too.
  const gates = steps.map(() => gate());
  let kept: KeptGeneration | undefined;
  const answer: ScriptedAnswer = {
    body: {},
    // Runs when the service starts the answer. It never marks the answer as done itself; it
    // returns after the last step, and a step whose gate stays closed keeps the answer unfinished.
    kept: async (generation) => {
      kept = generation;
      for (const [at, pieces] of steps.entries()) {
        await gates[at]?.until;
        for (const piece of pieces) generation.delta('content', piece);
      }
    },
  };
  return {
    answer,
    send: (step: number) => gates[step]?.release(),
    // A getter, because `kept` is set only once the question has reached the service. Read it
    // after the first text is on the page; before that it is undefined in spite of the cast.
    get generation() {
      return kept as KeptGeneration;
    },
  };
}

/**
 * Each recorded request is a method, a generation id and the place to go on from; a DELETE has
 * undefined in the third slot.
 */
const resumesOf = (service: TestService) =>
  service.generations.requests.filter(([method]) => method === 'GET');

test.describe('answers that survive', () => {
  test('a reload mid-answer reopens the chat and completes the answer with no gap and nothing twice', async ({
    page,
    testService,
  }) => {
    const story = keptInSteps(['从前有座山，'], ['山里有座庙，'], ['庙里有个老和尚。']);
    await askStreamed(page, testService, story.answer);
    story.send(0);
    await expect(answerText(page)).toHaveText('从前有座山，');
    // A piece more than five seconds on is saved with the answer, so the reload starts
    // from a saved part and not from nothing.
    await page.waitForTimeout(5_200);
    story.send(1);
    await expect(answerText(page)).toHaveText('从前有座山，山里有座庙，');
    // Leaves time for the save that the second piece sets off; a reload too soon could start from
    // an older part.
    await page.waitForTimeout(300);

    await page.reload();
    // Released only after the reload, so the last piece can reach the page only through a resumed
    // answer.
    story.send(2);
    await expect(answerText(page)).toHaveText('从前有座山，山里有座庙，庙里有个老和尚。');
    await expect(sendButton(page)).toBeVisible();
    // One question and one answer: taking the answer up must fill the old bubble and not add
    // another.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(errorBanner(page)).toHaveCount(0);
    // Taken up after the saved part (the page that went away may have tried as well).
    expect(resumesOf(testService).length).toBeGreaterThan(0);
    for (const resume of resumesOf(testService)) {
      // Two pieces were shown and the resume asks from 3. In the offline test one piece was shown
      // and it asks from 2.
      expect(resume).toEqual(['GET', story.generation.id, 3]);
    }
    // Lets a late resume arrive before the count is taken, since the check after the second reload
    // needs that count to stay the same.
    await page.waitForTimeout(500);
    const resumed = resumesOf(testService).length;

    // Finished: a second reload opens on an empty chat, and the saved one holds the whole.
    await page.reload();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await openNewestSavedChat(page);
    await expect(answerText(page)).toHaveText('从前有座山，山里有座庙，庙里有个老和尚。');
    expect(resumesOf(testService)).toHaveLength(resumed);
  });

  test('offline mid-answer, back online: the answer completes', async ({
    page,
    context,
    testService,
  }) => {
    const story = keptInSteps(['第一段。'], ['第二段。'], ['第三段。']);
    await askStreamed(page, testService, story.answer);
    story.send(0);
    await expect(answerText(page)).toHaveText('第一段。');

    // Offline mode fails new requests only; the lost network drops the open one too.
    await context.setOffline(true);
    story.generation.cut();
    // Sent while the page is cut off, so this piece is missed live and has to come from what the
    // service kept.
    story.send(1);
    // Out of reach, the answer fails as any request does, and keeps its place.
    await expect(errorBanner(page)).toHaveText(/^Exception: Error sending message: /);
    await expect(sendButton(page)).toBeVisible();
    await expect(answerText(page)).toHaveText('第一段。');

    await context.setOffline(false);
    story.send(2);
    await expect(answerText(page)).toHaveText('第一段。第二段。第三段。');
    await expect(sendButton(page)).toBeVisible();
    await expect(errorBanner(page)).toHaveCount(0);
    // Exactly one resume: being back online must not start several for the same answer.
    expect(resumesOf(testService)).toEqual([['GET', story.generation.id, 2]]);
  });

  test('stop mid-answer cancels it, and nothing takes it up afterwards', async ({
    page,
    context,
    testService,
  }) => {
    const story = keptInSteps(['只说了一半'], ['不该出现。']);
    await askStreamed(page, testService, story.answer);
    story.send(0);
    await expect(answerText(page)).toHaveText('只说了一半');
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    // The button changes back without waiting for the service, so the cancel is polled for.
    await expect.poll(() => story.generation.cancelled).toBe(true);
    // Lets the service go on after the cancel; the text checked at the end shows that this piece
    // never reached the chat.
    story.send(1);

    // Going offline and back, then reloading, are the two events that take up an unfinished answer
    // in the tests above. Neither may do so for a stopped one.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await openNewestSavedChat(page);
    await page.waitForTimeout(300);
    await expect(answerText(page)).toHaveText('只说了一半');
    await expect(errorBanner(page)).toHaveCount(0);
    // Compares the full list and not just the GETs, so a second cancel would fail the test as
    // well.
    expect(testService.generations.requests).toEqual([['DELETE', story.generation.id, undefined]]);
  });

  test('an answer the service no longer keeps keeps its text and is marked interrupted', async ({
    page,
    testService,
  }) => {
    // The empty second step is never released, so the generation stays open and the page still
    // holds an unfinished answer when it reloads.
    const story = keptInSteps(['说到这里'], []);
    await askStreamed(page, testService, story.answer);
    story.send(0);
    await expect(answerText(page)).toHaveText('说到这里');
    await page.waitForTimeout(5_200);
    // Sent directly and not as a step, after the five-second wait, so that the text up to the
    // comma is saved before the reload.
    story.generation.delta('content', '，');
    await expect(answerText(page)).toHaveText('说到这里，');
    await page.waitForTimeout(300);
    // Empties the service's store, so the resume after the reload finds no such generation.
    testService.generations.all.clear();

    await page.reload();
    await expect(page.getByText(zh.chat.interrupted)).toBeVisible();
    await expect(answerText(page)).toHaveText('说到这里，');
    await expect(sendButton(page)).toBeVisible();
    await expect(errorBanner(page)).toHaveCount(0);
  });

  test('a service of the older kind streams as before and nothing is taken up', async ({
    page,
    testService,
  }) => {
    const { until, release } = gate();
    await askStreamed(page, testService, {
      body: {},
      // Answers through `events` and not `kept`, so the stream has no generation to take up. The
      // gate keeps it unfinished until the page has been reloaded.
      events: async (stream) => {
        stream.delta('content', '旧的服务');
        await until;
        stream.done();
      },
    });
    await expect(answerText(page)).toHaveText('旧的服务');
    await page.reload();
    release();
    // As before: the app starts on an empty chat, and the saved one holds the question.
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await openNewestSavedChat(page, 1);
    await page.waitForTimeout(300);
    await expect(sendButton(page)).toBeVisible();
    // Neither a resume nor a cancel may be sent for a stream that was never kept.
    expect(testService.generations.requests).toEqual([]);
  });
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('resumed answers for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`an answer taken up after a reload, and one that was lost, in ${scheme}`, async ({
      page,
      testService,
    }) => {
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      // The last step is empty and stays closed, so the answer is still running when the first
      // picture is taken.
      const story = keptInSteps(['从前有座山，山里有座庙。'], ['庙里有个老和尚，'], []);
      await askStreamed(page, testService, story.answer);
      story.send(0);
      await page.waitForTimeout(5_200);
      story.send(1);
      await expect(answerText(page)).toContainText('老和尚');
      await page.waitForTimeout(300);
      await page.reload();
      await expect(answerText(page)).toContainText('老和尚');
      await shot('resumed_answer');

      // Cleared before the cut: in the other order the page could take the answer up again before
      // it was gone, and the interrupted mark would not show.
      testService.generations.all.clear();
      story.generation.cut();
      await expect(page.getByText(zh.chat.interrupted)).toBeVisible();
      await shot('lost_answer');
    });
  }
});

test.describe('answers that survive, with the service', () => {
  const isGenerationRequest = (url: string) =>
    new URL(url).pathname.startsWith('/apis/AIchat/generations/');

  /** The resumes and cancels the page sends, as "GET after" and "DELETE". */
  function watchGenerationRequests(page: Page): string[] {
    // The listener goes on adding to this array after the function returns, so callers hold a live
    // list and can poll it.
    const seen: string[] = [];
    page.on('request', (request) => {
      if (!isGenerationRequest(request.url())) return;
      const after = new URL(request.url()).searchParams.get('after');
      // A resume from place 12 is noted as "GET 12"; one without the parameter would read "GET
      // null".
      seen.push(request.method() === 'GET' ? `GET ${after}` : request.method());
    });
    return seen;
  }

  async function askDemo(page: Page, question: string) {
    await page.locator('.chat-input__field').fill(question);
    await sendButton(page).click();
    // The stop button shows that the answer is under way, so a later wait for the send button
    // cannot pass on the state before the click.
    await expect(stopButton(page)).toBeVisible();
  }

  /**
   * Asks the demo model once to the end, then the same in a new chat, and leaves that answer
   * mid-way; gives the whole answer, which the second must end as, and the requests seen.
   */
  async function midAnswer(page: Page, startService: (o: object) => Promise<RunningService>) {
    const service = await startService({ demoPaceMs: 40 });
    const seen = watchGenerationRequests(page);
    await page.goto(service.origin);
    await page.getByRole('switch', { name: '流式' }).click();
    await askDemo(page, '介绍一下你自己');
    await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
    // Taken as the reference text. It works because the same question gives the same answer from
    // the demo model each time.
    const whole = await answerText(page).innerText();
    // Makes sure that leaving the second answer at just over 30 characters really is mid-way.
    expect(whole.length).toBeGreaterThan(100);

    // A new chat puts the second answer at index 1 again, where `answerText` looks for it.
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '新建会话' }).click();
    await askDemo(page, '介绍一下你自己');
    await expect.poll(async () => (await answerText(page).innerText()).length).toBeGreaterThan(30);
    return { whole, seen };
  }

  async function completesAs(page: Page, whole: string, seen: string[]) {
    await expect(answerText(page)).toHaveText(whole, { timeout: 20_000 });
    await expect(sendButton(page)).toBeVisible();
    // Without this the test could pass on a stream that was never interrupted; at least one resume
    // must have been sent.
    expect(seen.filter((s) => s.startsWith('GET')).length).toBeGreaterThan(0);
  }

  test('a reload mid-answer: the answer completes just as it would have without one', async ({
    page,
    startService,
  }) => {
    const { whole, seen } = await midAnswer(page, startService);
    await page.reload();
    await completesAs(page, whole, seen);
  });

  test('offline mid-answer and back: the answer completes just as it would have', async ({
    page,
    context,
    startService,
  }) => {
    const { whole, seen } = await midAnswer(page, startService);
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await completesAs(page, whole, seen);
  });

  test('stop mid-answer cancels it at the service, and nothing takes it up afterwards', async ({
    page,
    startService,
  }) => {
    const service = await startService({ demoPaceMs: 40 });
    const seen = watchGenerationRequests(page);
    await page.goto(service.origin);
    await page.getByRole('switch', { name: '流式' }).click();
    await askDemo(page, '介绍一下你自己');
    await expect.poll(async () => (await answerText(page).innerText()).length).toBeGreaterThan(20);
    await stopButton(page).click();
    // Polls for the exact list, so a resume sent before or beside the cancel fails too.
    await expect.poll(() => seen).toEqual(['DELETE']);
    // Read only after the cancel has gone out, when the text should no longer grow; the saved chat
    // must match it exactly.
    const shown = await answerText(page).innerText();
    await page.reload();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await openNewestSavedChat(page);
    // Gives an unwanted resume time to show itself before the text and the requests are compared.
    await page.waitForTimeout(500);
    expect(await answerText(page).innerText()).toBe(shown);
    expect(seen).toEqual(['DELETE']);
  });
});
