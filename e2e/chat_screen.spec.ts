/*
 * Drives the chat screen in a browser: the empty state, sending and stopping, errors, model
 * choice, how the list follows a growing answer, the sidebar, the back key and the theme. Answers
 * come either from the demo service or from `testService`, where a test sets the answer before it
 * sends the question and can hold it back with `gate`. Most scroll tests share one path:
 * `openAtEndOfLongAnswer` brings the list to a known place, the test disturbs it, and
 * `expectNextAnswerFollowed` shows whether the list still follows. The fixed pointer positions
 * assume a phone screen of 390 × 844.
 */
import type { Locator, Page } from '@playwright/test';
import { BACK_PRIORITY } from '../src/back_key.ts';
import { chatAnswer, expect, gate, openApp, type TestService, test } from './fixtures.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
/**
 * Finds the entries that are in the page now. A long list drops entries far from the view, so
 * counting them suits short chats, and `lastBubble` is the chat's last message only while the list
 * is near its end.
 */
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const lastBubble = (page: Page) => bubbles(page).last();
const modelChip = (page: Page) => page.locator('.model-chip');
const sheet = (page: Page) => page.locator('ion-modal.model-sheet');

async function openSheet(page: Page) {
  await modelChip(page).click();
  await expect(sheet(page).getByRole('heading', { name: '选择AI模型' })).toBeVisible();
}

/**
 * Measures the text as rendered, including whatever labels the element shows. That is good for
 * comparing two moments, not for counting the characters of an answer.
 */
async function textLength(locator: Locator): Promise<number> {
  return (await locator.innerText()).length;
}

/** How far the message list is scrolled from its end, in pixels. */
function distanceToListEnd(page: Page): Promise<number> {
  // With a content height of 2000, a scroll position of 1100 and a visible height of 700, this
  // gives 200; at the very end it gives 0. Scroll positions can be fractions of a pixel, so the
  // tests ask for less than 2 and not for exactly 0.
  return page
    .locator('.message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** Sends a question and waits until its answer has come and the send button is back. */
async function askAndWait(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(sendButton(page)).toBeVisible();
}

/** Opens the app with one long answer in the chat and the list scrolled to its end. */
async function openAtEndOfLongAnswer(page: Page, service: TestService, lines: number) {
  // Expects a page on which nothing is open yet, and sets the answer before the question goes out.
  // `lines` has to be large enough to overflow the screen, or there is no end to scroll away from.
  // With stream output off the answer is added whole. The list is returned for further measuring.
  service.answerChat(chatAnswer(longAnswer(lines)));
  await openApp(page, service.origin);
  await askAndWait(page, '问题');
  await expect.poll(() => distanceToListEnd(page)).toBeLessThan(2);
  return page.locator('.message-list');
}

/**
 * Asks again with an answer revealed in many quick steps (stream output on) and expects the
 * list to keep up with it while it grows.
 */
async function expectNextAnswerFollowed(page: Page, service: TestService): Promise<void> {
  // The caller must have left the list in a state in which it should follow. The 300 numbers on
  // lines of their own make many small pieces, so the height changes often.
  service.answerChat(chatAnswer(Array.from({ length: 300 }, (_, i) => i).join('\n')));
  const stream = page.getByRole('switch', { name: '流式' });
  // A click turns the switch over, so its state is read first; clicking blindly would turn
  // streaming off in a test that had already turned it on.
  if ((await stream.getAttribute('aria-checked')) !== 'true') await stream.click();
  await field(page).fill('继续');
  await sendButton(page).click();
  const scroller = page.locator('.message-list');
  // The growth is awaited before the distance is looked at. The list may already stand at its end
  // here, so the distance alone would pass before a single line had been added.
  const heightAtStart = await scroller.evaluate((el) => el.scrollHeight);
  await expect
    .poll(() => scroller.evaluate((el) => el.scrollHeight))
    .toBeGreaterThan(heightAtStart + 300);
  // The answer may still be growing, so the list can be a line or so behind; 50 px leaves room for
  // that.
  await expect.poll(() => distanceToListEnd(page)).toBeLessThan(50);
}

/** An answer of `lines` numbered lines, long enough to overflow the screen. */
function longAnswer(lines: number, tag = '行'): string {
  // Two lines, for example, start with 第1行 and 第2行. The numbering begins at 1 although the index
  // begins at 0.
  return Array.from({ length: lines }, (_, i) => `第${i + 1}${tag}：这是一段用来测试的文字。`).join(
    '\n',
  );
}

test.describe('empty state', () => {
  test('shows each mode and sends a sample question', async ({ page, startService }) => {
    // With "流式" off the demo's answer shows once it is whole: it comes at once here.
    const service = await startService({ demoPaceMs: 0 });
    await openApp(page, service.origin);
    const empty = page.getByTestId('empty-state');
    await expect(empty.getByRole('heading', { name: '开始与AI对话' })).toBeVisible();
    await expect(empty).toContainText('输入您的问题，AI助手将为您解答');
    await expect(empty.getByText('试试这些问题：')).toBeVisible();
    const questions = empty.locator('.sample-question');
    await expect(questions).toHaveCount(4);
    await expect(questions.nth(3)).toHaveText(/？$/);
    await expect(field(page)).toHaveAttribute('placeholder', '输入您的问题...');

    await openSheet(page);
    await sheet(page).getByRole('button', { name: '图片生成', exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect(empty.getByRole('heading', { name: '开始生成图片' })).toBeVisible();
    await expect(empty).toContainText('描述您想要生成的图片内容');
    await expect(empty.locator('.sample-question')).toHaveCount(0);
    await expect(field(page)).toHaveAttribute('placeholder', '描述您想要生成的图片...');
    await expect(page.getByText('当前为图片生成模式，描述您想要生成的图片')).toBeVisible();

    await openSheet(page);
    await sheet(page).getByRole('button', { name: '文本对话', exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByText('当前为图片生成模式，描述您想要生成的图片')).toBeHidden();
    // The sample question is sent directly and not by way of the input field, so text already
    // typed there must survive; this line gives it something to lose.
    await field(page).fill('typed but not sent');
    await empty.getByRole('button', { name: '推荐几本好看的科幻小说' }).click();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).first()).toContainText('推荐几本好看的科幻小说');
    // The sample question leaves the typed text alone.
    await expect(field(page)).toHaveValue('typed but not sent');
  });

  test('a sample question without any model does nothing', async ({ page, testService }) => {
    // With both lists empty no model is ever selected, so `openApp` is told not to wait for one.
    testService.answerModels({ body: { chat: [], image: [] } });
    await openApp(page, testService.origin, { waitForModel: false });
    await expect(modelChip(page)).toHaveText('选择模型');
    // The one switch left is the one for stream output, as the thinking switch needs a model that
    // can think.
    await expect(page.getByRole('switch')).toHaveCount(1);
    await page.getByRole('button', { name: '解释一下量子计算的原理' }).click();
    // There is no event to wait for when nothing should happen. Checking at once would pass before
    // a wrongly sent question had time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await expect(page.locator('.error-banner')).toHaveCount(0);
  });
});

test.describe('text chat', () => {
  test('stream output off adds the whole answer at once', async ({ page, service }) => {
    await openApp(page, service.origin);
    await field(page).fill('  你好\n世界  ');
    await sendButton(page).click();
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeFocused();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).first()).toContainText('你好\n世界');
    await expect(sendButton(page)).toBeVisible();
    expect(await textLength(lastBubble(page))).toBeGreaterThan(10);
  });

  test('stream output on grows the answer and shows stop while busy', async ({ page, service }) => {
    await openApp(page, service.origin);
    const stream = page.getByRole('switch', { name: '流式' });
    await stream.click();
    await expect(stream).toHaveAttribute('aria-checked', 'true');
    await field(page).fill('介绍一下你自己');
    await sendButton(page).click();
    await expect(stopButton(page)).toBeVisible();
    await expect(bubbles(page)).toHaveCount(2);
    const lengths: number[] = [];
    // Samples the answer every 150 ms for as long as the stop button shows. The limit of 100
    // samples, about 15 seconds, keeps the loop from running on if the answer does not end.
    while ((await stopButton(page).count()) > 0 && lengths.length < 100) {
      lengths.push(await textLength(lastBubble(page)));
      await page.waitForTimeout(150);
    }
    await expect(sendButton(page)).toBeVisible();
    const final = await textLength(lastBubble(page));
    // More than two different lengths show that the answer came in steps and not as one block.
    expect(new Set(lengths).size).toBeGreaterThan(2);
    // The text must not shrink between samples: 12, 40, 40, 75 passes, while 40, 12 fails. The
    // first sample has no predecessor and is let through.
    expect(lengths.every((n, i) => i === 0 || n >= (lengths[i - 1] as number))).toBe(true);
    expect(Math.min(...lengths)).toBeLessThan(final);
  });

  test('stop keeps the part of the answer shown so far', async ({ page, testService }) => {
    const full = longAnswer(60);
    testService.answerChat(chatAnswer(full));
    await openApp(page, testService.origin);
    await page.getByRole('switch', { name: '流式' }).click();
    await field(page).fill('长一点的回答');
    await sendButton(page).click();
    // Waits until some of the answer is surely on the screen, so that stopping has a part to keep.
    await expect.poll(() => textLength(lastBubble(page))).toBeGreaterThan(20);
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    const kept = await textLength(lastBubble(page));
    // If the reveal went on behind the scenes, the text would grow within these 600 ms and the
    // comparison below would fail.
    await page.waitForTimeout(600);
    expect(await textLength(lastBubble(page))).toBe(kept);
    expect(kept).toBeLessThan(full.length);
    await expect(page.locator('.error-banner')).toHaveCount(0);
  });

  test('stop while the request is in flight leaves the question and no error', async ({
    page,
    testService,
  }) => {
    // The service holds its answer until `release` is called, so the test decides when it arrives
    // and does not depend on timing.
    const { until, release } = gate();
    testService.answerChat({ ...chatAnswer('太迟了'), until });
    await openApp(page, testService.origin);
    await field(page).fill('慢一点');
    await sendButton(page).click();
    // The request has to be at the service before the stop button is clicked; otherwise the test
    // might stop something that was not yet under way.
    await testService.waitForChatRequests(1);
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    // The answer is let go only after the stop. It now comes too late, and the single bubble
    // counted below shows that it was not added to the chat.
    release();
    await page.waitForTimeout(300);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(page.locator('.error-banner')).toHaveCount(0);
  });
});

test.describe('send step', () => {
  // On a touch screen Enter adds a line; a desktop's Enter is tested with the other keys.
  test.use({ hasTouch: true });

  test('blank text and busy state keep the field; Ctrl+Enter sends', async ({
    page,
    testService,
  }) => {
    const { until, release } = gate();
    testService.answerChat({ ...chatAnswer('好'), until });
    await openApp(page, testService.origin);

    // Text of blanks and line breaks only is not sent: it stays in the field, and the empty state
    // stays on the screen.
    await field(page).fill(' \n  ');
    await sendButton(page).click();
    await expect(field(page)).toHaveValue(' \n  ');
    await expect(page.getByTestId('empty-state')).toBeVisible();

    await field(page).fill('第一行');
    // On a touch screen this Enter must add a line instead of sending. The request inspected below
    // proves it: both lines arrive as one message.
    await field(page).press('Enter');
    await field(page).pressSequentially('第二行');
    await field(page).press('Control+Enter');
    await expect(field(page)).toHaveValue('');
    await testService.waitForChatRequests(1);
    const body = testService.requests.at(-1)?.json as { messages: { content: string }[] };
    expect(body.messages.at(-1)?.content).toBe('第一行\n第二行');

    // Busy: the keyboard's send does nothing and keeps the text.
    await field(page).fill('等一下');
    await field(page).press('Control+Enter');
    await expect(field(page)).toHaveValue('等一下');
    release();
    await expect(sendButton(page)).toBeVisible();
  });

  test('the field fits its lines again when the screen gets narrower', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    const height = async () => (await field(page).boundingBox())?.height ?? 0;
    await field(page).fill('这是一句很长很长的话，'.repeat(3));
    const wide = await height();
    // Nothing is typed after this change of width. The same text needs more lines in a narrower
    // field, so the height has to be worked out again because of the width alone.
    await page.setViewportSize({ width: 300, height: 844 });
    await expect.poll(height).toBeGreaterThan(wide + 10);
    // One pixel of difference is allowed for rounding. More than that would mean that part of the
    // text is hidden in a field that scrolls inside.
    const scrolls = await field(page).evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(scrolls).toBe(false);
  });

  test('sending keeps the field focused throughout, so the keyboard stays up', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await field(page).fill('第一个问题');
    // A field that lost focus and got it back would pass `toBeFocused`, yet an on-screen keyboard
    // could have closed in between. The listener leaves a mark on the first blur, which the last
    // check looks for.
    await field(page).evaluate((el) => {
      el.addEventListener('blur', () => el.setAttribute('data-blurred', 'yes'));
    });
    await sendButton(page).click();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(field(page)).toBeFocused();
    await expect(field(page)).not.toHaveAttribute('data-blurred');
  });

  test('the field grows with its lines', async ({ page, service }) => {
    await openApp(page, service.origin);
    const oneLine = (await field(page).boundingBox())?.height ?? 0;
    await field(page).fill('一\n二\n三\n四');
    // Four lines must be more than twice as tall as one, not four times: the box includes the
    // field's padding, which does not grow with the lines.
    await expect
      .poll(async () => (await field(page).boundingBox())?.height ?? 0)
      .toBeGreaterThan(oneLine * 2);
  });
});

test.describe('error banner', () => {
  test('shows a failed request and its close button starts a new chat', async ({
    page,
    testService,
  }) => {
    testService.answerChat({ status: 500, body: { error: 'upstream down' } });
    await openApp(page, testService.origin);
    await field(page).fill('会失败的问题');
    await sendButton(page).click();
    const banner = page.getByRole('alert');
    await expect(banner).toContainText('Exception: ');
    await expect(banner).toContainText('500');
    // The question stays in the chat although its request failed; no bubble is added for the
    // error, which the banner shows.
    await expect(bubbles(page)).toHaveCount(1);
    await banner.getByRole('button', { name: '关闭' }).click();
    await expect(banner).toBeHidden();
    await expect(page.getByTestId('empty-state')).toBeVisible();
  });

  test('a very long error leaves the input bar on the screen', async ({ page, testService }) => {
    // 300 paragraphs are far more than a screen can hold. A banner that grew with its text would
    // push the input bar or the header out of view.
    const page502 = `<html><body>${'<p>Bad gateway, please try again later.</p>\n'.repeat(300)}</body></html>`;
    testService.answerChat({ status: 502, body: page502 });
    await openApp(page, testService.origin);
    await field(page).fill('会失败的问题');
    await sendButton(page).click();
    const banner = page.getByRole('alert');
    await expect(banner).toContainText('502');
    // A ratio of 1 asks for the whole element to be in view; without it a sliver would be enough.
    await expect(sendButton(page)).toBeInViewport({ ratio: 1 });
    await expect(banner.getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '显示侧边栏' })).toBeInViewport({ ratio: 1 });
    // The whole text can still be read: the banner scrolls.
    const text = banner.locator('.error-banner__text');
    await text.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(text).toContainText('</html>');
    // The position can be above 0 only if the text is taller than its box, so this shows that the
    // box scrolls and does not simply cut the text off.
    expect(await text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test('a failed model list is shown too', async ({ page, testService }) => {
    testService.answerModels({ status: 503, body: 'down' });
    await openApp(page, testService.origin, { waitForModel: false });
    await expect(page.getByRole('alert')).toContainText('Error fetching models');
  });
});

test.describe('model controls', () => {
  test('the sheet switches mode and model; 思考 shows only for a thinking model', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await expect(modelChip(page)).toHaveText('demo-chat');
    await expect(page.getByRole('switch', { name: '思考' })).toHaveCount(0);

    await openSheet(page);
    const rows = sheet(page).locator('.model-row');
    // The demo's text models: demo-chat, demo-reasoner and demo-vision.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');
    await expect(rows.nth(1)).toContainText('支持推理模式');

    await sheet(page).getByRole('button', { name: '图片生成', exact: true }).click();
    await expect(
      sheet(page).getByRole('button', { name: '图片生成', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('demo-image');
    await expect(rows.nth(0)).toContainText('图片生成模型');
    await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');
    // The chip follows the mode at once: the image mode's model is selected without a click on its
    // row.
    await expect(modelChip(page)).toHaveText('demo-image');

    await sheet(page).getByRole('button', { name: '文本对话', exact: true }).click();
    await expect(rows).toHaveCount(3);
    // Clicking a row chooses the model and closes the sheet, whereas the mode buttons above leave
    // it open.
    await rows.nth(1).click();
    await expect(sheet(page)).toBeHidden();
    await expect(modelChip(page)).toHaveText('demo-reasoner');
    const thinking = page.getByRole('switch', { name: '思考' });
    await thinking.click();
    await expect(thinking).toHaveAttribute('aria-checked', 'true');

    await openSheet(page);
    await sheet(page).locator('.model-row').first().click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByRole('switch', { name: '思考' })).toHaveCount(0);
  });

  test("a tap before the sheet's code has come opens the sheet once it is there, after a failed fetch too", async ({
    page,
    service,
  }) => {
    // The sheet's code comes after the first screen: first it cannot be fetched, then it is slow.
    let phase: 'away' | 'slow' = 'away';
    let failed = 0;
    let held = 0;
    let release = () => {};
    // The function given to a promise runs at once, so `release` is the real one before any
    // request can be held. All held requests wait for the same promise and go on together.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be in place before the app opens, since the app may fetch this code on its
    // own soon after the first screen. The counters show that a fetch really took place, which a
    // hidden sheet alone would not tell.
    await page.route('**/assets/sheet_registration-*', async (route) => {
      if (phase === 'away') {
        failed++;
        await route.abort();
        return;
      }
      held++;
      await released;
      await route.continue();
    });
    await openApp(page, service.origin);
    await modelChip(page).click();
    await expect.poll(() => failed).toBeGreaterThan(0);
    const title = sheet(page).getByRole('heading', { name: '选择AI模型' });
    await expect(title).toBeHidden();

    phase = 'slow';
    // This second tap must start a new fetch; a failure that was remembered for good would leave
    // `held` at 0.
    await modelChip(page).click();
    await expect.poll(() => held).toBeGreaterThan(0);
    await expect(title).toBeHidden();
    // No further tap follows. The sheet has to open because of the tap made while its code was
    // still on the way.
    release();
    await expect(title).toBeVisible();
    await expect(sheet(page).locator('.model-row')).toHaveCount(3);
    await sheet(page).locator('.model-row').nth(1).click();
    await expect(sheet(page)).toBeHidden();
    await expect(modelChip(page)).toHaveText('demo-reasoner');
  });

  test('the chips take taps from around them, not only from their small boxes', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    /** Whether a tap `dy` pixels above (negative) or below the element reaches it. */
    const reaches = (selector: string, dy: number) =>
      page
        .locator(selector)
        .first()
        .evaluate((el, dy) => {
          // A negative `dy` is counted from the top edge and a positive one from the bottom edge:
          // for a box from 700 to 732, -6 looks at 694 and 6 at 738. `elementFromPoint` gives the
          // topmost element there, so the tap area must reach beyond the visible box and not be
          // covered by a neighbour.
          const box = el.getBoundingClientRect();
          const y = dy < 0 ? box.top + dy : box.bottom + dy;
          return document.elementFromPoint(box.left + box.width / 2, y)?.closest('button') === el;
        }, dy);
    // The controls row: 8 px of padding above and below its chips.
    for (const selector of ['.model-chip', '.toggle-chip']) {
      // The selector is put into the compared list so that a failure names the chip it is about.
      expect([selector, await reaches(selector, -6), await reaches(selector, 6)]).toEqual([
        selector,
        true,
        true,
      ]);
    }
    // The sample questions: 8 px between them, half of it each.
    expect(await reaches('.sample-question', -3)).toBe(true);
    expect(await reaches('.sample-question', 3)).toBe(true);
  });

  test('the chip drops ASCII parenthesised parts of the name', async ({ page, testService }) => {
    // The sheet shows this model as "DeepSeek R1 (推理模式)", and the chip must show the same name
    // without the bracketed part.
    testService.answerModels({ body: { chat: ['DeepSeek-R1'], image: ['flux'] } });
    await openApp(page, testService.origin);
    await expect(modelChip(page)).toHaveText('DeepSeek R1');
    await openSheet(page);
    await expect(sheet(page).locator('.model-row').first()).toContainText('DeepSeek R1 (推理模式)');
  });
});

test.describe('auto-scroll', () => {
  test('follows a growing answer and stays put once the user scrolls up', async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer(longAnswer(40, '段')));
    await openApp(page, testService.origin);
    const scroller = page.locator('.message-list');
    const distanceFromEnd = () => distanceToListEnd(page);

    // A first answer long enough to overflow the screen, added whole.
    await askAndWait(page, '第一个问题');
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // Two pieces a line (a number and a line break), so the answer grows fast.
    testService.answerChat(chatAnswer(Array.from({ length: 400 }, (_, i) => i).join('\n')));
    await page.getByRole('switch', { name: '流式' }).click();
    await field(page).fill('第二个问题');
    await sendButton(page).click();
    await expect(stopButton(page)).toBeVisible();
    const heightAtStart = await scroller.evaluate((el) => el.scrollHeight);
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight))
      .toBeGreaterThan(heightAtStart + 300);
    await expect.poll(distanceFromEnd).toBeLessThan(50);

    const box = await scroller.boundingBox();
    // A wheel turn goes to whatever is under the pointer, so the pointer is first moved onto the
    // list.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -400);
    await expect.poll(distanceFromEnd).toBeGreaterThan(300);
    // The place is noted only after the list has moved away from its end. It is compared again
    // once the answer has grown by at least another 100 px, because a list that still followed
    // would have moved by then.
    const parked = await scroller.evaluate((el) => el.scrollTop);
    const grownFrom = await scroller.evaluate((el) => el.scrollHeight);
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight))
      .toBeGreaterThan(grownFrom + 100);
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - parked)).toBeLessThan(2);

    // Back at the end, the list follows again. The answer grows while the wheel turns, so
    // that a scroll can land just short of an end that has moved on: then the user tries again.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 100_000);
        // Long enough for the list to follow on its own once it knows the user is back.
        await page.waitForTimeout(600);
        return distanceFromEnd();
      })
      .toBeLessThan(50);
    // Being at the end once could be the work of the wheel alone. The answer has to grow by
    // another 50 px with the list still near the end to show that following has resumed.
    const back = await scroller.evaluate((el) => el.scrollHeight);
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(back + 50);
    await expect.poll(distanceFromEnd).toBeLessThan(50);
  });
});

test.describe('auto-scroll after a fling', () => {
  test('a fling that ends at the end counts as the user back there, even after a stall', async ({
    page,
    testService,
  }) => {
    const scroller = await openAtEndOfLongAnswer(page, testService, 60);
    const distanceFromEnd = () => distanceToListEnd(page);
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -600);
    await expect.poll(distanceFromEnd).toBeGreaterThan(500);
    // Lets the scroll upwards come to rest, so that the next one counts as a movement of its own.
    await page.waitForTimeout(400);

    // The user sends the list towards its end in one long, animated scroll (a key here; a
    // fling on a phone), and the page is busy for a while on the way (a long answer being
    // drawn on a slow phone), so that the scroll's events come far apart.
    await scroller.evaluate((el) => {
      // A key event made by script scrolls nothing by itself; it gives listeners the sign of a
      // user at work, and `scrollTo` does the moving.
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'End' }));
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      // 60 ms into the animation the page's thread is blocked for 400 ms. No scroll event can be
      // handled in that time, which gives the gap between events that this test is about.
      setTimeout(() => {
        const until = performance.now() + 400;
        while (performance.now() < until) {
          // busy
        }
      }, 60);
    });
    await expect.poll(distanceFromEnd).toBeLessThan(2);
    await page.waitForTimeout(400);
    await expectNextAnswerFollowed(page, testService);
  });
});

test.describe('auto-scroll after a tap that does not scroll', () => {
  // Each entry pairs the words for the test's title with the tap to make. Neither tap scrolls the
  // list, so neither may be taken for the reader leaving the end.
  const taps: [string, (page: Page) => Promise<void>][] = [
    [
      'the copy action',
      (page) => lastBubble(page).getByRole('button', { name: '复制内容' }).click(),
    ],
    [
      'the text of a bubble',
      async (page) => {
        // On its last line, which is on the screen: a locator's click would first scroll the
        // middle of the long text into view, a scroll that is nobody's and leaves the end.
        const text = await lastBubble(page).locator('.message-text').boundingBox();
        // Adding the top and the height gives the lower edge of the text, and 8 px less lands on
        // its last line.
        await page.mouse.click((text?.x ?? 0) + 20, (text?.y ?? 0) + (text?.height ?? 0) - 8);
      },
    ],
  ];
  for (const [what, tap] of taps) {
    test(`the next answer follows after a tap on ${what}`, async ({ page, testService }) => {
      await openAtEndOfLongAnswer(page, testService, 40);
      await tap(page);
      await page.waitForTimeout(400);
      await expectNextAnswerFollowed(page, testService);
    });
  }
});

test.describe('auto-scroll after a change beside the messages', () => {
  test('a reader near the end is taken to the very end by a switch or a model choice', async ({
    page,
    testService,
  }) => {
    const scroller = await openAtEndOfLongAnswer(page, testService, 40);
    const distanceFromEnd = () => distanceToListEnd(page);
    /** The reader's own small scroll up, which leaves the list within reach of its end. */
    const nudgeUp = async () => {
      // The wheel moves the list by 30 px, and the checks pin the result between 10 and 50 px from
      // the end: far enough to see a jump back, near enough to count as being at the end.
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, -30);
      await expect.poll(distanceFromEnd).toBeGreaterThan(10);
      await page.waitForTimeout(400);
      expect(await distanceFromEnd()).toBeLessThan(50);
    };

    await nudgeUp();
    await page.getByRole('switch', { name: '流式' }).click();
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    await nudgeUp();
    // The second row has to be a different model from the current one, or nothing would change
    // beside the messages. The name is kept so that the check below can prove the change.
    const chosenBefore = await modelChip(page).innerText();
    await openSheet(page);
    await sheet(page).locator('.model-row').nth(1).click();
    await expect(sheet(page)).toBeHidden();
    await expect(modelChip(page)).not.toHaveText(chosenBefore);
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // Further away, the reader's place holds.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -400);
    await expect.poll(distanceFromEnd).toBeGreaterThan(300);
    await page.waitForTimeout(400);
    // More than 300 px away the reader is taken to be reading, so the same click on the switch
    // must leave the position as it was, give or take 2 px.
    const parked = await scroller.evaluate((el) => el.scrollTop);
    await page.getByRole('switch', { name: '流式' }).click();
    await page.waitForTimeout(500);
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - parked)).toBeLessThan(2);
  });
});

test.describe('auto-scroll when the list gets shorter', () => {
  test('a reader at the end stays there when the keyboard takes part of the screen', async ({
    page,
    testService,
  }) => {
    const scroller = await openAtEndOfLongAnswer(page, testService, 40);
    const distanceFromEnd = () => distanceToListEnd(page);
    // Stands in for the keyboard by taking 344 px from the height of the screen. A list that just
    // kept its scroll position would now be about that far from its end.
    await page.setViewportSize({ width: 390, height: 500 });
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // Away from the end, the list stays where the reader left it.
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, -400);
    await expect.poll(distanceFromEnd).toBeGreaterThan(300);
    await page.waitForTimeout(300);
    const parked = await scroller.evaluate((el) => el.scrollTop);
    await page.setViewportSize({ width: 390, height: 400 });
    await page.waitForTimeout(500);
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - parked)).toBeLessThan(2);
  });
});

test.describe('auto-scroll after touch', () => {
  test.use({ hasTouch: true });

  test('a finger lifted from an entry the list has dropped ends the touch', async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer(longAnswer(30)));
    await openApp(page, testService.origin);
    // Five answers of 30 lines make the list tall enough for it to drop the last answer when it is
    // moved up by 3000 px.
    for (let i = 1; i <= 5; i++) {
      await askAndWait(page, `问题${i}`);
    }
    const scroller = page.locator('.message-list');
    const distanceFromEnd = () => distanceToListEnd(page);
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // The finger goes down on the last answer, the list moves far up, and the answer is
    // dropped from the page before the finger lifts.
    const cdp = await page.context().newCDPSession(page);
    const last = await lastBubble(page).getAttribute('data-index');
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 300 }],
    });
    await scroller.evaluate((el) => {
      el.scrollTop -= 3000;
    });
    // The entry must really be out of the page before the finger lifts. The end of a touch goes to
    // the element on which it began, so once that is detached the event no longer passes through
    // the list.
    await expect(page.locator(`.message-list [data-index="${last}"]`)).toHaveCount(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await page.mouse.move(200, 400);
    // The user goes back to the end with the wheel. If the finger still counted as down, the list
    // would not follow the next answer.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(distanceFromEnd).toBeLessThan(2);
    await expectNextAnswerFollowed(page, testService);
  });

  test('a finger tapping an answer as it grows leaves the list following it', async ({
    page,
    testService,
  }) => {
    await openAtEndOfLongAnswer(page, testService, 40);
    // This returns while the answer is still being revealed, so the tap that follows hits a list
    // that is growing.
    await expectNextAnswerFollowed(page, testService);
    await page.touchscreen.tap(200, 400);
    const scroller = page.locator('.message-list');
    const grownFrom = await scroller.evaluate((el) => el.scrollHeight);
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight))
      .toBeGreaterThan(grownFrom + 300);
    await expect.poll(() => distanceToListEnd(page)).toBeLessThan(50);
  });

  test('the next answer follows after a finger taps the copy action', async ({
    page,
    testService,
  }) => {
    await openAtEndOfLongAnswer(page, testService, 40);
    // `tap` sends touch events where `click` would send those of a mouse; it needs the `hasTouch`
    // option set for this group.
    await lastBubble(page).getByRole('button', { name: '复制内容' }).tap();
    await page.waitForTimeout(400);
    await expectNextAnswerFollowed(page, testService);
  });
});

test.describe('sidebar layer', () => {
  test('opens from the header and closes from a tap beside it', async ({ page, service }) => {
    await openApp(page, service.origin);
    const layer = page.getByTestId('sidebar-layer');
    await expect(layer).toHaveCount(0);
    // The field is given focus first, so that opening the sidebar has something to take away: it
    // must lose focus and be disabled under the layer.
    await field(page).click();
    await expect(field(page)).toBeFocused();

    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await expect(field(page)).not.toBeFocused();
    await expect(layer).toBeVisible();
    await expect(field(page)).toBeDisabled();
    const panel = await page.getByRole('dialog', { name: '侧边栏' }).boundingBox();
    // Three quarters of 390 is 292.5. With a precision of 0 digits the width may differ from that
    // by less than 0.5.
    expect(panel?.width).toBeCloseTo(390 * 0.75, 0);
    expect(panel?.height).toBeCloseTo(844, 0);

    // A tap inside the sidebar, on none of its controls, keeps it.
    await page.mouse.click(100, 600);
    await page.waitForTimeout(300);
    await expect(layer).toBeVisible();

    // x = 360 lies to the right of the 292.5 px wide panel, whereas the click at x = 100 above was
    // inside it.
    await page.mouse.click(360, 400);
    await expect(layer).toHaveCount(0);
    await expect(field(page)).toBeEnabled();
    await expect(page.getByRole('button', { name: '显示侧边栏' })).toBeVisible();
  });
});

test.describe("Android's back key", () => {
  /**
   * Presses the key as Android does: the native side fires "backbutton" on the document, and
   * Ionic, told here to listen as it does in the app, runs the highest handler offered.
   */
  const pressBack = (page: Page) =>
    page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  test('closes a dialog over the sidebar, then the sidebar, and only then leaves', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin, { query: '?ionic:hardwareBackButton=true' });
    // Stands in for leaving the app, at the priority the app leaves at on Android.
    await page.evaluate((priority) => {
      // Ionic sends this event on a press and collects handlers with their priorities, then runs
      // the highest. At the priority for leaving, the counter goes up only if no open layer has
      // offered a handler with a higher one.
      document.addEventListener('ionBackButton', (event) =>
        (event as CustomEvent).detail.register(priority, () => {
          (window as { left?: number }).left = ((window as { left?: number }).left ?? 0) + 1;
        }),
      );
    }, BACK_PRIORITY.exitApp);
    const left = () => page.evaluate(() => (window as { left?: number }).left ?? 0);
    // Ionic starts listening once the page is idle.
    await expect
      .poll(async () => {
        // Presses again and again until one is counted, so several may have been counted by the
        // end. The later checks therefore compare with `leftBefore` and not with fixed numbers.
        await pressBack(page);
        return left();
      })
      .toBeGreaterThan(0);
    const leftBefore = await left();

    await askAndWait(page, '你好');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    const layer = page.getByTestId('sidebar-layer');
    await expect(layer).toBeVisible();

    await layer.getByRole('button', { name: '清空聊天' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    // The back key has to dismiss the question without agreeing to it: the two messages counted
    // further down show that the chat was not cleared.
    await pressBack(page);
    await expect(alert).toHaveCount(0);
    await expect(layer).toBeVisible();

    await layer.getByRole('button', { name: '聊天记录', exact: true }).click();
    const history = page.locator('ion-modal.history-dialog');
    await expect(history).toBeVisible();
    await pressBack(page);
    await expect(history).toBeHidden();
    await expect(layer).toBeVisible();

    await pressBack(page);
    await expect(layer).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(2);
    // Three presses went to the alert, the history dialog and the sidebar, and none of them may
    // have reached the counter. The fourth finds nothing open and raises it by one.
    expect(await left()).toBe(leftBefore);

    await pressBack(page);
    await expect.poll(left).toBe(leftBefore + 1);
  });
});

test.describe('theme', () => {
  test('defines every colour role the style sheets read', async ({ page, service }) => {
    await openApp(page, service.origin);
    const missing = await page.evaluate(() => {
      const used = new Set<string>();
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          for (const m of rule.cssText.matchAll(/var\((--md-[a-z-]+)\)/g)) used.add(m[1] as string);
        }
      }
      const root = getComputedStyle(document.documentElement);
      // A custom property that is not defined reads as an empty string, which the filter takes as
      // missing.
      return { count: used.size, missing: [...used].filter((v) => !root.getPropertyValue(v)) };
    });
    // Guards against an empty success: if the style sheets were not found or the pattern stopped
    // matching, no role would be missing either.
    expect(missing.count).toBeGreaterThan(10);
    expect(missing.missing).toEqual([]);
  });

  test('borders stand out from the fills of the chips and the input field in both themes', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    const boxes = ['.model-chip', '.toggle-chip', '.chat-input__row', '.sample-question'];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Past the cross-fade between the themes.
      await page.waitForTimeout(400);
      const contrasts = await page.evaluate((selectors) => {
        /** WCAG's relative luminance of a computed `rgb(…)` colour. */
        const luminance = (color: string) => {
          // `rgb(255, 128, 0)` gives 255, 128 and 0; a fourth number, the alpha value, is cut off
          // by the slice.
          const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
            const c = Number(v) / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
        };
        return selectors.map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          // The top border stands for all four sides.
          const [a, b] = [luminance(style.borderTopColor), luminance(style.backgroundColor)];
          // The lighter colour goes on top, so the ratio is at least 1, whichever of the two it
          // is; white against black gives 1.05 / 0.05 = 21. The result is rounded to two decimals
          // before it is compared, so 1.246 counts as 1.25.
          return [
            selector,
            Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100,
          ];
        });
      }, boxes);
      for (const [selector, contrast] of contrasts) {
        expect(contrast, `${colorScheme}: ${selector}`).toBeGreaterThanOrEqual(1.25);
      }
    }
  });

  test('follows the device between light and dark', async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, service.origin);
    const surface = () =>
      page.locator('.chat-area').evaluate((el) => getComputedStyle(el).backgroundColor);
    const brightness = async () =>
      ((await surface()).match(/\d+/g) ?? []).slice(0, 3).reduce((sum, n) => sum + Number(n), 0);
    // The three channels are added up, so the bounds are 3 × 200 = 600 and 3 × 80 = 240. A surface
    // of rgb(250, 250, 250) gives 750 and counts as light; rgb(20, 20, 20) gives 60 and counts as
    // dark.
    expect(await brightness()).toBeGreaterThan(3 * 200);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page is not loaded again after the change, so the new colours have to arrive on their
    // own within a second, fade included.
    await expect.poll(brightness, { timeout: 1000 }).toBeLessThan(3 * 80);
  });
});
