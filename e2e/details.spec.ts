/*
 * Drives the chat app in a browser and checks what a user can see, reach or type, from key
 * handling and tap areas to toast placement and page width. The shared path is to set the
 * service's answer where a text reply is needed, open the app at that service's origin, then act
 * through the small helpers below. The answer has to be set before the message is sent. Layout
 * checks read real geometry from the page, and most of them retry, because lists, pages and toasts
 * move while they settle.
 */
import type { Locator, Page } from '@playwright/test';
import { chatAnswer, chooseImageMode, expect, openApp, openSidebar, test } from './fixtures.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });

/**
 * Returns only once a button named 发送消息 is visible again, so that calls made back to back find a
 * button to click.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(sendButton(page)).toBeVisible();
}

/**
 * Playwright gives null for an element that is not visible. Throwing here lets callers do
 * arithmetic on the result, and lets a retrying caller treat a missing element as a failed
 * attempt.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/**
 * The points of the 48 × 48 square around the element's centre that a finger would not reach
 * it at: each corner, edge middle and the centre is hit-tested as a tap would be.
 */
async function missedPoints(target: Locator): Promise<string[]> {
  // elementFromPoint returns null for points outside the viewport, so an element scrolled out of
  // view would report every point as missed.
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const { left, top, width, height } = el.getBoundingClientRect();
    const cx = left + width / 2;
    const cy = top + height / 2;
    const missed: string[] = [];
    // The offsets stop half a pixel inside the square's edge. With the centre at 100, the square
    // spans 76 to 124 and the probes fall at 76.5, 100 and 123.5.
    for (const dx of [-23.5, 0, 23.5]) {
      for (const dy of [-23.5, 0, 23.5]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a descendant counts, since a tap on an icon or label inside the element bubbles
        // up to it. A neighbour or an overlay on top counts as a miss.
        if (!hit || !(hit === el || el.contains(hit))) {
          // The offset and the class of whatever was hit go into the entry, so a failed comparison
          // with the empty list shows what is in the way.
          missed.push(`${dx},${dy} → ${hit?.className ?? 'nothing'}`);
        }
      }
    }
    return missed;
  });
}

test.describe('keys on a desktop and on a touch screen', () => {
  test.describe('a desktop without touch', () => {
    test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

    test('Enter sends, Shift+Enter adds a line, and a hint says so', async ({
      page,
      testService,
    }) => {
      testService.answerChat(chatAnswer('好的。'));
      await openApp(page, testService.origin);
      await expect(page.locator('.chat-input__keys-hint')).toHaveText(
        'Enter 发送，Shift + Enter 换行',
      );
      await expect(field(page)).toHaveAccessibleDescription('Enter 发送，Shift + Enter 换行');
      await field(page).fill('第一行');
      await field(page).press('Shift+Enter');
      // Typed key by key because fill would replace the whole value and lose the first line and
      // its break.
      await field(page).pressSequentially('第二行');
      await expect(field(page)).toHaveValue('第一行\n第二行');
      await field(page).press('Enter');
      await expect(field(page)).toHaveValue('');
      // The field can empty before the request reaches the service, so the recorded body is read
      // only after one chat request has arrived.
      await testService.waitForChatRequests(1);
      const body = testService.requests.at(-1)?.json as { messages: { content: string }[] };
      // The last entry in messages is the one just sent, and its line break must survive the trip
      // unchanged.
      expect(body.messages.at(-1)?.content).toBe('第一行\n第二行');
    });
  });

  test.describe('a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('Enter adds a line and sends nothing, and no hint shows', async ({
      page,
      testService,
    }) => {
      await openApp(page, testService.origin);
      await field(page).fill('第一行');
      await field(page).press('Enter');
      await field(page).pressSequentially('第二行');
      await expect(field(page)).toHaveValue('第一行\n第二行');
      await expect(page.locator('.chat-input__keys-hint')).toHaveCount(0);
      // Only requests to the chat address that carry a JSON body count here; the page may make
      // other requests while it loads.
      expect(testService.requests.filter((r) => r.url.includes('AIchat') && r.json)).toEqual([]);
    });
  });
});

test.describe('touch targets', () => {
  test('every chip and small button takes a 48 × 48 finger', async ({ page, testService }) => {
    // The answer holds a fenced block so that the second loop has a code copy button to measure.
    testService.answerChat(chatAnswer('代码如下：\n\n```python\nprint(1)\n```\n'));
    await openApp(page, testService.origin);
    const targets: [string, Locator][] = [
      ['first sample question', page.locator('.sample-question').first()],
      ['last sample question', page.locator('.sample-question').last()],
      ['model chip', page.locator('.model-chip')],
      ['stream chip', page.getByRole('switch', { name: '流式' })],
    ];
    const reasoning = page.getByRole('switch', { name: '思考' });
    // count() reads the page at once without waiting, so a page that lacks this chip simply leaves
    // the list at four entries.
    if (await reasoning.count()) targets.push(['reasoning chip', reasoning]);
    // Measured once the layout has settled: the list may still be following its end.
    for (const [name, target] of targets) {
      await expect.poll(() => missedPoints(target), { message: name }).toEqual([]);
    }

    await send(page, '写一段代码');
    const answer = page.locator('.message-bubble--assistant').last();
    // The const assertion keeps each pair a tuple; without it, both names would have the type
    // string | Locator. The question's buttons are looked up on the whole page because they lie
    // outside the answer, and their names are unique while only one question has been sent.
    for (const [name, target] of [
      ['code copy button', answer.getByRole('button', { name: '复制代码' })],
      ['regenerate', answer.getByRole('button', { name: '重新生成' })],
      ['copy reply', answer.getByRole('button', { name: '复制内容' })],
      ['edit question', page.getByRole('button', { name: '编辑后重新发送' })],
      ['copy question', page.getByRole('button', { name: '复制问题' })],
    ] as const) {
      await expect.poll(() => missedPoints(target), { message: name }).toEqual([]);
    }
  });
});

test.describe('colours', () => {
  test.use({ colorScheme: 'light' });

  test("the alerts' and the settings page's buttons are drawn in the theme's primary colour", async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer('好的。'));
    await openApp(page, testService.origin);
    // Reading the custom property directly would give its text as written in the stylesheet.
    // Setting it as the colour of an attached element makes the browser resolve it to the rgb()
    // form that toHaveCSS compares.
    const primary = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--md-primary)';
      document.body.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    // Rules out this one blue, so the comparisons below cannot pass merely because the theme and
    // the buttons share it.
    expect(primary).not.toBe('rgb(0, 84, 233)');

    await send(page, '你好');
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '清空聊天' }).click();
    const cancel = page.locator('ion-alert').getByRole('button', { name: '取消' });
    await expect(cancel).toBeVisible();
    await expect(cancel).toHaveCSS('color', primary);
    await cancel.click();
    // The alert has to be gone before the next click, or it could still cover the sidebar.
    await expect(page.locator('ion-alert')).toBeHidden();

    await page
      .locator('.sidebar')
      .getByRole('button', { name: '设置 服务地址、主题和语言' })
      .click();
    const check = page.locator('.settings-page').getByRole('button', { name: '检查并使用' });
    await expect(check).toBeVisible();
    // The role resolves to the native button inside the Ionic button, which draws the fill.
    await expect(check).toHaveCSS('background-color', primary);
  });
});

test.describe('snack bars', () => {
  // The loop runs while tests are being collected and registers two separate tests, with the mode
  // in each title.
  for (const mode of ['text', 'image'] as const) {
    test(`a snack bar stays clear of the input bar in ${mode} mode`, async ({
      page,
      context,
      testService,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      testService.answerChat(chatAnswer('好的。'));
      await openApp(page, testService.origin);
      await send(page, '你好');
      // The reply is fetched in text mode in both cases, so there is a bubble to copy from before
      // the mode changes.
      if (mode === 'image') {
        await chooseImageMode(page);
        await expect(page.locator('.image-mode-info')).toBeVisible();
      }
      await page
        .locator('.message-bubble--assistant')
        .getByRole('button', { name: '复制内容' })
        .click();
      const toast = page.locator('ion-toast .toast-wrapper');
      await expect(toast).toBeVisible();
      // Past the toast's rise.
      await page.waitForTimeout(500);
      const toastBox = await box(toast);
      const bar = await box(page.locator('.chat-composer'));
      // The toast's bottom edge may touch the bar's top but not pass it: a toast at 600 that is 48
      // high ends at 648, which passes when the bar starts at 648 or lower on the screen.
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(bar.y);
      expect(toastBox.y).toBeGreaterThan(0);
    });
  }
});

test.describe('code', () => {
  test('a tab in a code block is four columns wide', async ({ page, testService }) => {
    // One x follows a tab and the other follows four spaces, so they line up only if the tab is
    // four columns wide.
    testService.answerChat(chatAnswer('```\n\tx\n    x\n```'));
    await openApp(page, testService.origin);
    await send(page, '缩进');
    const starts = await page.locator('.code-box__text').evaluate((code) => {
      // Offsets into the string serve as range offsets, which requires the code to sit in a single
      // text node.
      const text = code.firstChild as Text;
      const range = document.createRange();
      const startOf = (offset: number) => {
        range.setStart(text, offset);
        // A range over one character has a box whose left edge is where that character starts.
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().left;
      };
      const content = text.data;
      // For the text sent above, the first x is at offset 1, after the tab, and the last at offset
      // 7, after the four spaces.
      return { tab: startOf(content.indexOf('x')), spaces: startOf(content.lastIndexOf('x')) };
    });
    // Less than a pixel of slack absorbs rounding. The browser's default tab of eight columns
    // would put the first x four columns too far right.
    expect(Math.abs(starts.tab - starts.spaces)).toBeLessThan(1);
  });

  test('the first code answer never shows its raw fences', async ({ page, testService }) => {
    testService.answerChat(chatAnswer('代码：\n\n```python\nprint(1)\n```\n\n完'));
    // An init script runs before the page's own scripts, so it must be added before the app opens
    // for the observer to catch the first render.
    await page.addInitScript(() => {
      const w = window as unknown as { sawFence?: boolean };
      new MutationObserver(() => {
        for (const text of document.querySelectorAll('.message-bubble--assistant')) {
          // The flag is only ever set, so fences that show briefly and then vanish are still
          // remembered.
          if (text.textContent?.includes('```')) w.sawFence = true;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openApp(page, testService.origin);
    await send(page, '代码');
    // The finished block must be on screen before the flag is read, otherwise the check could pass
    // before any code was drawn.
    await expect(page.locator('.code-box__text')).toHaveText('print(1)');
    expect(await page.evaluate(() => (window as { sawFence?: boolean }).sawFence)).toBeUndefined();
  });
});

test.describe('the picture view', () => {
  test('opens on a tap, zooms by the wheel, saves, and closes by Escape and by back', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chooseImageMode(page);
    await send(page, '一只猫');
    const picture = page.locator('.image-content__picture');
    await expect(picture).toBeVisible({ timeout: 15_000 });
    // A locator is looked up on each use, so this one can be made before the dialog exists and
    // serves both openings.
    const view = page.getByRole('dialog', { name: '查看图片' });

    await picture.click();
    await expect(view).toBeVisible();
    const shown = view.locator('.picture-viewer__picture');
    await expect(shown).toHaveAttribute('data-scale', '1.00');
    // Wheel events go to wherever the mouse is, so it has to rest on the picture first.
    await shown.hover();
    await page.mouse.wheel(0, -300);
    await expect
      .poll(async () => Number(await shown.getAttribute('data-scale')))
      .toBeGreaterThan(1);
    await view.getByRole('button', { name: '保存图片' }).click();
    await expect(page.locator('ion-toast')).toHaveText('图片已下载');
    await page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);
    // Closing by Escape must hand the focus back to the control that opens the picture.
    await expect(page.locator('.image-content__open')).toBeFocused();

    await picture.click();
    await expect(view).toBeVisible();
    // The zoom from the first opening must not carry over; the scale starts again at 1.00.
    await expect(shown).toHaveAttribute('data-scale', '1.00');
    await page.goBack();
    await expect(view).toHaveCount(0);
    // Going back closes the view alone and leaves the chat on screen.
    await expect(page.locator('.chat-area')).toBeVisible();
  });
});

test.describe("the user's questions", () => {
  test('the latest question shows edit and copy; edit starts editing it', async ({
    page,
    context,
    testService,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    testService.answerChat(chatAnswer('好的。'));
    await openApp(page, testService.origin);
    await send(page, '第一个问题');
    await send(page, '第二个问题');
    const edits = page.getByRole('button', { name: '编辑后重新发送' });
    // The earlier question's buttons wait for a mouse to rest on it.
    await expect(edits.last()).toBeVisible();
    // Playwright counts an element with zero opacity as visible, so a hidden row can only be told
    // apart by its computed opacity.
    await expect(page.locator('.question-actions').first()).not.toHaveCSS('opacity', '1');
    await page.getByRole('button', { name: '复制问题' }).last().click();
    // Read from the real clipboard, which is why the permissions are granted before the app opens.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第二个问题');
    await edits.last().click();
    await expect(field(page)).toHaveValue('第二个问题');
    await expect(page.locator('.editing-banner')).toBeVisible();
  });

  test.describe('with a mouse', () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test("an earlier question's buttons show while the mouse rests on it", async ({
      page,
      testService,
    }) => {
      testService.answerChat(chatAnswer('好的。'));
      await openApp(page, testService.origin);
      await send(page, '第一个问题');
      await send(page, '第二个问题');
      // Everything is looked up inside the first entry, since both questions have buttons with the
      // same names.
      const first = page.locator('.question-entry').first();
      const edit = first.getByRole('button', { name: '编辑后重新发送' });
      const buttons = first.locator('.question-actions');
      await expect(buttons).toHaveCSS('opacity', '0');
      await first.locator('.message-bubble').hover();
      await expect(buttons).toHaveCSS('opacity', '1');
      await edit.click();
      await expect(field(page)).toHaveValue('第一个问题');
    });
  });
});

test.describe('desktop pages', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('settings and about keep to the chat column in the middle', async ({ page, service }) => {
    await openApp(page, service.origin);
    // Measured once the page has come in: it slides in from the side.
    const centred = (selector: string) =>
      expect(async () => {
        const column = await box(page.locator(selector));
        expect(column.width).toBeLessThanOrEqual(840);
        // Compares the left gap with the right one. A column 840 wide at x 220 leaves 220 on both
        // sides; a shift of one pixel changes the difference by two, the most allowed. The 1280
        // must match the viewport width set above.
        expect(Math.abs(column.x - (1280 - column.x - column.width))).toBeLessThanOrEqual(2);
      }).toPass();
    await openSidebar(page);
    await page
      .locator('.sidebar')
      .getByRole('button', { name: '设置 服务地址、主题和语言' })
      .click();
    await centred('.settings-column');
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '关于软件' }).click();
    await centred('.about-column');
  });
});
