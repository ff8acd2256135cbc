/*
 * Drives what a user can do with messages already in the chat: regenerate the last answer, edit
 * and resend a question, copy one by long press, and jump back to the newest message. The tests
 * share locators and `askAndWait`, which builds up the conversation one exchange at a time. Where
 * the wording or the pace of an answer matters, it is set on the test service before the question
 * is sent. Scrolling is judged by the distance left to the end of the list. A last group takes
 * screenshots in both colour schemes.
 */
import type { Locator, Page } from '@playwright/test';
import { chatAnswer, expect, openApp, streamedAnswer, type TestService, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const stopButton = (page: Page) => page.getByRole('button', { name: '停止输出' });
/**
 * Questions and answers both count: after two exchanges the indexes are 0 to 3, with the answers
 * at 1 and 3.
 */
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const questions = (page: Page) => page.locator('.message-list .message-bubble--user');
const regenerate = (page: Page) => page.getByRole('button', { name: '重新生成' });
const jumpButton = (page: Page) => page.getByRole('button', { name: '回到最新消息' });
const menu = (page: Page) => page.locator('ion-popover.question-menu');
const editingBanner = (page: Page) => page.locator('.editing-banner');

async function askAndWait(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(sendButton(page)).toBeVisible();
}

/** The messages of each chat request the service was sent, in order. */
function sentChats(service: TestService): unknown[] {
  // Takes each POST for a chat request, so it suits only tests that make the service receive no
  // other kind.
  return service.requests
    .filter((r) => r.method === 'POST')
    .map((r) => (r.json as { messages: unknown }).messages);
}

/**
 * Zero means the list is at its end. With a scroll height of 2000, a scroll top of 1200 and a
 * visible height of 700, 100 pixels are left.
 */
function distanceToListEnd(page: Page): Promise<number> {
  return page
    .locator('.message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** Whether every point of a 48 × 48 square around the control's centre reaches the control. */
function takesTouchesAround(control: Locator): Promise<boolean> {
  // Probes nine points: the centre and offsets of 23 pixels, which stay just inside the 48-pixel
  // square. `contains` also accepts a hit on something within the control, such as its icon. A
  // point outside the viewport yields null and counts as a miss.
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    return [-23, 0, 23].every((dx) =>
      [-23, 0, 23].every((dy) => el.contains(document.elementFromPoint(x + dx, y + dy))),
    );
  });
}

/** A finger resting on the middle of `target`, as Chromium's own gesture recogniser sees it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Null when the target is not visible, in which case there is no point to press.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // DevTools sessions exist for Chromium only, so tests using this helper cannot run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeTapGesture', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    duration: 800,
    tapCount: 1,
    gestureSourceType: 'touch',
  });
  await cdp.detach();
}

test.describe('regenerate', () => {
  test('asks the demo model again for its last answer, which takes the old one’s place', async ({
    page,
    service,
  }) => {
    // Filled from the page's own requests, in order, so the last entry is the one the regenerate
    // button caused. The listener is attached before the app opens, so that no request is missed.
    const posted: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(request.postDataJSON());
    });
    await openApp(page, service.origin);
    await askAndWait(page, '你好');
    await askAndWait(page, '再说一遍');
    const firstAnswer = bubbles(page).nth(1);
    const lastAnswer = bubbles(page).nth(3);
    // There are two answers by now, but only the last one offers the button.
    await expect(regenerate(page)).toHaveCount(1);
    await expect(lastAnswer.getByRole('button', { name: '重新生成' })).toHaveAttribute(
      'title',
      '重新生成',
    );
    expect(await takesTouchesAround(regenerate(page))).toBe(true);
    // The demo model is expected to repeat itself word for word, so the text alone cannot show
    // that a new answer came. The version counter further down does that.
    const before = await lastAnswer.locator('.message-bubble .message-text').innerText();

    // Streaming stretches the answer out, which leaves time to look at the state in between.
    await page.getByRole('switch', { name: '流式' }).click();
    // Goes by keyboard on purpose: the focused button disappears as soon as the request starts,
    // and the focus has to land somewhere useful.
    await regenerate(page).focus();
    await page.keyboard.press('Enter');
    // While the new answer is revealed nothing can be regenerated.
    await expect(stopButton(page)).toBeVisible();
    await expect(regenerate(page)).toHaveCount(0);
    // The list takes the focus over from the vanished button, so a keyboard user does not lose
    // their place.
    await expect(page.locator('.message-list')).toBeFocused();
    await expect(bubbles(page)).toHaveCount(4);
    await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
    await expect(bubbles(page)).toHaveCount(4);
    await expect(bubbles(page).nth(3).locator('.message-bubble .message-text')).toHaveText(before);
    // The earlier answer stays as the first version of that place.
    await expect(bubbles(page).nth(3).locator('.version-switch')).toContainText('2/2');
    await expect(firstAnswer.getByRole('button', { name: '重新生成' })).toHaveCount(0);
    await expect(bubbles(page).nth(3).getByRole('button', { name: '重新生成' })).toBeVisible();
    // The request ends with the question being answered again. The answer being replaced is not
    // sent along, which makes three messages and not four.
    expect(posted.at(-1)).toMatchObject({
      messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant' },
        { role: 'user', content: '再说一遍' },
      ],
    });
    expect((posted.at(-1) as { messages: unknown[] }).messages).toHaveLength(3);
  });
});

test.describe('edit and resend', () => {
  test('editing the first of three questions asks nothing and shows the new conversation', async ({
    page,
    testService,
  }) => {
    // Echoes the last message it was sent, so each answer shows which question the service really
    // received.
    testService.answerChat((request) => {
      const messages = (request.json as { messages: { content: string }[] }).messages;
      return chatAnswer(`答：${messages.at(-1)?.content}`);
    });
    await openApp(page, testService.origin);
    for (const question of ['一', '二', '三']) await askAndWait(page, question);
    await expect(bubbles(page)).toHaveCount(6);
    await field(page).fill('没写完的草稿');

    // `first()` means the first question present in the page, so the list is brought to its top
    // before that question is taken.
    await page.locator('.message-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await questions(page).first().click({ button: 'right' });
    await expect(menu(page).getByText('编辑')).toBeVisible();
    await menu(page).getByText('编辑').click();
    await expect(editingBanner(page)).toContainText('编辑消息');
    await expect(editingBanner(page)).toContainText('一');
    await expect(field(page)).toHaveValue('一');
    await expect(field(page)).toBeFocused();

    await field(page).fill('一（改）');
    await sendButton(page).click();
    // Six bubbles become two: the edited question and its new answer. The two later exchanges
    // leave the list.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(bubbles(page).first()).toContainText('一（改）');
    await expect(bubbles(page).last()).toContainText('答：一（改）');
    await expect(editingBanner(page)).toBeHidden();
    // The draft the edit displaced comes back.
    await expect(field(page)).toHaveValue('没写完的草稿');
    // The exact comparison shows that none of the replaced conversation goes along as context.
    expect(sentChats(testService).at(-1)).toEqual([{ role: 'user', content: '一（改）' }]);
  });

  test('the keyboard opens the menu and Escape ends the edit, giving the draft back', async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer('好的'));
    await openApp(page, testService.origin);
    await askAndWait(page, '原来的问题');
    // A draft is left in the field so that there is something for the edit to displace and give
    // back.
    await field(page).fill('草稿');
    await questions(page).first().focus();
    await page.keyboard.press('Shift+F10');
    // Its first item takes the focus, to be chosen from the keyboard.
    await expect(menu(page).locator('ion-item').first()).toBeFocused();
    // The focused item is the edit action, as the question's text turning up in the field
    // confirms.
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveValue('原来的问题');
    await expect(field(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(editingBanner(page)).toBeHidden();
    await expect(field(page)).toHaveValue('草稿');

    // The banner's cancel button does the same.
    await questions(page).first().click({ button: 'right' });
    await menu(page).getByText('编辑').click();
    await editingBanner(page).getByRole('button', { name: '取消编辑' }).click();
    await expect(field(page)).toHaveValue('草稿');
    // Cancelling touches the draft only; the question and its answer both stay.
    await expect(bubbles(page)).toHaveCount(2);
  });
});

test.describe('copy a question', () => {
  // The long press is synthesised as touch input, so the page has to run as a touch device.
  test.use({ hasTouch: true });

  test('a long press offers copy, which puts the question on the clipboard', async ({
    page,
    context,
    testService,
  }) => {
    // Reading the clipboard back at the end needs a permission, which is granted up front so that
    // no prompt gets in the way.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    testService.answerChat(chatAnswer('答案'));
    await openApp(page, testService.origin);
    await askAndWait(page, '第一行\n第二行');
    await longPress(page, questions(page).first());
    await expect(menu(page).getByText('复制')).toBeVisible();
    // Lifting the finger leaves the menu open.
    await page.waitForTimeout(400);
    await expect(menu(page).getByText('复制')).toBeVisible();
    await menu(page).getByText('复制').click();
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    // Both lines come back with the break between them.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一行\n第二行');
  });
});

test.describe('jump to the latest message', () => {
  test('shows once the user scrolls up during a long answer and brings the list back to it', async ({
    page,
    testService,
  }) => {
    // Long enough to go on growing through the whole test, including the stretch after the jump.
    const lines = Array.from({ length: 200 }, (_, i) => `第${i + 1}行：这是一段用来测试的文字。\n`);
    testService.answerChat(streamedAnswer(lines, 50));
    await openApp(page, testService.origin);
    await page.getByRole('switch', { name: '流式' }).click();
    await field(page).fill('讲个长故事');
    await sendButton(page).click();
    const scroller = page.locator('.message-list');
    // Waits for enough text above the visible part for the wheel to move through. Until then the
    // list follows the answer, so no jump button is there.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(1500);
    await expect(jumpButton(page)).toHaveCount(0);

    const box = await scroller.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -800);
    await expect(jumpButton(page)).toBeVisible();
    // Its layout box, which the growing entrance does not scale.
    const size = await jumpButton(page).evaluate((el) => [
      (el as HTMLElement).offsetWidth,
      (el as HTMLElement).offsetHeight,
    ]);
    expect(size).toEqual([48, 48]);
    // It floats over the list, above the input bar.
    const jumpBox = await jumpButton(page).boundingBox();
    const bar = await page.locator('.chat-input').boundingBox();
    expect((jumpBox?.y ?? 0) + 48).toBeLessThan(bar?.y ?? 0);
    const distanceAway = await distanceToListEnd(page);
    // The answer is still growing here, and the list must not have been pulled back to the end.
    expect(distanceAway).toBeGreaterThan(300);

    await jumpButton(page).click();
    await expect(jumpButton(page)).toHaveCount(0);
    // Following again: the list keeps up with the answer as it grows, a step behind at most.
    await expect.poll(() => distanceToListEnd(page)).toBeLessThan(150);
    // Samples the gap about every 100 ms until the stop button goes. The limit of 200 samples ends
    // the loop even if the answer never finishes.
    const distances: number[] = [];
    while ((await stopButton(page).count()) > 0 && distances.length < 200) {
      distances.push(await distanceToListEnd(page));
      await page.waitForTimeout(100);
    }
    // Without samples `Math.max()` is -Infinity and the next check would pass for nothing.
    expect(distances.length).toBeGreaterThan(5);
    // Wider than the 150 above, as a sample can fall between the text growing and the list
    // catching up.
    expect(Math.max(...distances)).toBeLessThan(400);
    // Scroll positions may be fractional while the heights are rounded, so a settled list can be a
    // pixel off.
    await expect.poll(() => distanceToListEnd(page)).toBeLessThan(2);
    await expect(jumpButton(page)).toHaveCount(0);
  });
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('message action screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`actions, menu, editing, confirmation and jump in ${scheme}`, async ({
      page,
      testService,
    }) => {
      const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      await page.emulateMedia({ colorScheme: scheme });
      // 400 characters for each answer, so that two exchanges overflow the screen and the wheel
      // has somewhere to go.
      testService.answerChat(chatAnswer(`${'这是一段较长的回答。'.repeat(40)}`));
      await openApp(page, testService.origin);
      for (const question of ['第一个问题', '第二个问题']) await askAndWait(page, question);
      // The short waits before the shots let entrance animations finish, so that pictures do not
      // catch them halfway.
      await page.waitForTimeout(400);
      await shot('last_answer_actions');

      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, -600);
      await expect(jumpButton(page)).toBeVisible();
      await page.waitForTimeout(300);
      await shot('jump_to_latest');

      await questions(page).last().click({ button: 'right' });
      await expect(menu(page).getByText('编辑')).toBeVisible();
      await page.waitForTimeout(300);
      await shot('question_menu');
      await menu(page).getByText('编辑').click();
      await expect(editingBanner(page)).toBeVisible();
      await page.waitForTimeout(300);
      await shot('editing');

      // Starts a second edit while the first is still open, then sends the question's text as it
      // was. This is the path that brings up the confirmation.
      await questions(page).first().click({ button: 'right' });
      await menu(page).getByText('编辑').click();
      await sendButton(page).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(300);
      await shot('resend_confirmation');
    });
  }
});
