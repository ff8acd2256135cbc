/*
 * Checks how replies look inside their bubbles: tables, code boxes, plain text, links, reasoning
 * and pictures, and how wide content fits a narrow screen. Most tests give the test service a
 * fixed reply, open the app, send any question and inspect the last bubble; a few use the demo
 * model. Layout is checked by measuring rectangles in the page rather than by comparing images.
 * The pictures taken on the way are optional and decide nothing about the result.
 */
import type { Page } from '@playwright/test';
import { chatAnswer, expect, openApp, test } from './fixtures.ts';

const bubbles = (page: Page) => page.locator('.message-list [data-index]');
/**
 * Looked up anew at each use. Right after `ask` this may still be the question, and becomes the
 * reply once that arrives, so the first check made on it has to be one that retries.
 */
const lastBubble = (page: Page) => bubbles(page).last();
const sheet = (page: Page) => page.locator('ion-modal.model-sheet');

/**
 * Returns as soon as the question is sent; waiting for the reply is left to the caller's checks.
 */
async function ask(page: Page, text: string) {
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

async function switchToImageMode(page: Page) {
  await page.locator('.model-chip').click();
  await sheet(page).getByRole('button', { name: '图片生成' }).click();
  // Choosing the mode leaves the sheet open, so it is closed by hand. Callers type into the chat
  // field next, and the sheet must be gone by then.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
}

/**
 * Without this variable `shoot` returns at once and the tests only check.
 */
const screenshotDir = process.env.MESSAGE_SCREENSHOTS;

/** Keeps a picture of the screen in both themes when a folder for them is given. */
async function shoot(page: Page, name: string) {
  if (!screenshotDir) return;
  // The dark scheme comes last and stays on, so whatever a test does after a shot runs in the dark
  // theme.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screenshotDir}/${name}-${colorScheme}.png` });
  }
}

test.describe('message text', () => {
  test('a table reply from the demo model is drawn as a table', async ({ page, service }) => {
    await openApp(page, service.origin);
    await ask(page, '用表格对比一下几种编程语言');
    const table = lastBubble(page).locator('.message-text--markdown table');
    await expect(table).toBeVisible();
    // The demo model's wording is not fixed here, so only the presence of several columns is asked
    // for.
    expect(await table.locator('th').count()).toBeGreaterThan(1);
    await shoot(page, 'table');
  });

  test('code boxes carry their language, "Code" for a bare fence and for inline spans', async ({
    page,
    testService,
  }) => {
    // Two inline spans come first, then a fence marked `json`, then one with no language. The
    // boxes are expected in that same order.
    testService.answerChat(
      chatAnswer(
        '读取 `user.name`，再看 `ls`：\n\n```json\n{"name": "Tavelo"}\n```\n\n```\nmake build\n```',
      ),
    );
    await openApp(page, testService.origin);
    await ask(page, '给我看代码');
    const boxes = lastBubble(page).locator('.code-box');
    await expect(boxes).toHaveCount(4);
    // Given an array, `toHaveText` compares the whole sequence, so a swapped label fails as well
    // as a wrong one.
    await expect(boxes.locator('.code-box__label')).toHaveText(['Code', 'Code', 'json', 'Code']);
    await expect(boxes.locator('.code-box__text')).toHaveText([
      'user.name',
      'ls',
      '{"name": "Tavelo"}',
      'make build',
    ]);
    // Every box has its own copy button; the short span is a full box too.
    await expect(boxes.nth(1).getByRole('button', { name: '复制代码' })).toBeVisible();
    const box = await boxes.nth(1).boundingBox();
    expect(box?.height).toBeGreaterThan(40);
    await shoot(page, 'code');
  });

  test('a plain reply keeps its line breaks and markup characters', async ({
    page,
    testService,
  }) => {
    // Heading, bold, list and link marks, but no code and no table: such a reply is shown as
    // typed.
    const text = '# 不是标题\n**不是粗体**\n- 不是列表\n[不是链接](https://example.com)';
    testService.answerChat(chatAnswer(text));
    await openApp(page, testService.origin);
    await ask(page, '随便说说');
    const plain = lastBubble(page).locator('.message-text--plain');
    await expect(plain).toHaveText(text);
    // `toHaveText` folds white space together, so line breaks have to be compared through
    // `innerText`.
    expect(await plain.innerText()).toBe(text);
    await expect(lastBubble(page).locator('h1, strong, a, li')).toHaveCount(0);
  });

  test('copy puts the reply on the clipboard and confirms it', async ({
    page,
    context,
    testService,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    testService.answerChat(chatAnswer('第一行\n第二行'));
    await openApp(page, testService.origin);
    await ask(page, '复制我');
    await lastBubble(page).getByRole('button', { name: '复制内容' }).click();
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一行\n第二行');

    await shoot(page, 'copied');
  });

  test('a javascript: link opens nothing and runs nothing', async ({ page, testService }) => {
    // The table is there to have the reply drawn as markdown. The plain-reply test above shows
    // that a link alone would stay text, and then there would be no link to examine.
    testService.answerChat(
      chatAnswer(
        '[点我](javascript:window.__ran=true;alert(1)) 和 [正常](https://example.com)\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      ),
    );
    await openApp(page, testService.origin);
    // Both listeners are in place before the question is sent, so anything that happens while the
    // reply is being drawn is caught too. Dialogs are dismissed because an open one would block
    // the page.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    const start = page.url();

    await ask(page, '链接');
    const link = lastBubble(page).getByText('点我');
    await expect(link).toBeVisible();
    // The label is found by its text, so the check holds whatever element carries it: there must
    // be no `href` at all.
    expect(await link.getAttribute('href')).toBeNull();
    await link.click();
    // Nothing happening can only be seen after some time. The script in the address would set
    // `__ran` before its alert, so it would leave a trace even if no dialog came up.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(start);
  });
});

test.describe('wide content on a phone', () => {
  test('a wide table scrolls in its own frame and long code lines wrap, inside the bubble', async ({
    page,
    testService,
  }) => {
    // Put into the last column, where it forces the table to be wider than a phone screen.
    const longWord = 'https://example.com/a/very/long/path/that/has/no/place/to/break';
    testService.answerChat(
      chatAnswer(
        `| 参数 | 类型 | 默认值 | 说明 | 示例 |\n|---|---|---|---|---|\n| maxRetryAttemptsBeforeGivingUp | number | 3 | 重试次数 | ${longWord} |\n\n` +
          '```ts\nconst reallyLongVariableName = someObject.someMethod(argumentNumberOne, argumentNumberTwo);\n```\n\n' +
          '行内 `someObject.someVeryLongPropertyNameWithoutAnyBreaks` 完',
      ),
    );
    await openApp(page, testService.origin);
    await ask(page, '宽内容');
    const bubble = lastBubble(page).locator('.message-bubble');
    await expect(bubble.locator('table')).toBeVisible();
    await expect(bubble.locator('.code-box')).toHaveCount(2);
    await shoot(page, 'wide');

    // Everything is read in one call, so all the edges belong to the same layout. `right` gives
    // the furthest right edge among the matches. With no match it would be -Infinity and pass,
    // which is why the table and both code boxes are asserted first.
    const edges = await bubble.evaluate((element) => {
      const right = (selector: string) =>
        Math.max(
          ...[...element.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().right),
        );
      const frame = element.querySelector('.markdown-table-frame')!;
      return {
        bubble: element.getBoundingClientRect().right,
        frame: right('.markdown-table-frame'),
        codeBoxes: right('.code-box'),
        codeText: right('.code-box__text'),
        frameScrolls: frame.scrollWidth > frame.clientWidth,
        pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(edges.frame).toBeLessThanOrEqual(edges.bubble);
    expect(edges.codeBoxes).toBeLessThanOrEqual(edges.bubble);
    expect(edges.codeText).toBeLessThanOrEqual(edges.bubble);
    // The two together say where the overflow goes: into the table's frame, not into the page.
    expect(edges.frameScrolls).toBe(true);
    expect(edges.pageScrolls).toBe(false);
    // Words stay whole: the long cell is reached by scrolling, not broken.
    await expect(bubble.getByRole('cell', { name: longWord })).toHaveCount(1);
  });
});

test.describe('tables of Chinese text on a phone', () => {
  test('header cells keep four characters to a line and the table scrolls instead', async ({
    page,
    testService,
  }) => {
    // Six columns, too many for a phone unless the header cells are squeezed to fewer than four
    // characters a line.
    testService.answerChat(
      chatAnswer(
        '| 框架 | 编程语言 | 上手难度 | 性能表现 | 社区活跃度 | 适合场景 |\n|---|---|---|---|---|---|\n' +
          '| 甲 | 某种语言 | 较低 | 接近原生 | 非常活跃 | 需要快速上线的中小型应用 |\n',
      ),
    );
    await openApp(page, testService.origin);
    await ask(page, '对比一下');
    const table = lastBubble(page).locator('table');
    await expect(table).toBeVisible();
    const layout = await table.evaluate((element) => {
      // Counts the lines of text in a cell. The range gives rectangles for its text line by line,
      // and those of one line share a top: tops of 10.2, 10.4 and 34.1 round to 10 and 34, which
      // makes two lines.
      const lines = (cell: Element) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      };
      const frame = element.closest('.markdown-table-frame')!;
      return {
        headers: [...element.querySelectorAll('th')].map((th) => [th.textContent, lines(th)]),
        longCell: lines([...element.querySelectorAll('td')].at(-1)!),
        frameScrolls: frame.scrollWidth > frame.clientWidth,
      };
    });
    // Checked by name first, so that the loop below is known to have at least one short header to
    // look at.
    expect(layout.headers).toContainEqual(['上手难度', 1]);
    // The header of five characters is passed over; the others have four or fewer and must take
    // one line. Comparing pairs puts the cell's text into the failure message.
    for (const [text, lines] of layout.headers) {
      if (String(text).length <= 4) expect([text, lines]).toEqual([text, 1]);
    }
    // A longer text still wraps, four characters or more to a line.
    expect(layout.longCell).toBeGreaterThan(1);
    // The last cell holds twelve characters, so at four to a line it needs three lines at most.
    expect(layout.longCell).toBeLessThanOrEqual(3);
    expect(layout.frameScrolls).toBe(true);
    await shoot(page, 'chinese-table');
  });
});

test.describe('bubble size', () => {
  test('stays within 0.75 of the screen width and keeps its minimum height', async ({
    page,
    testService,
  }) => {
    // 400 characters, enough to push the bubble to its greatest width on both screens.
    testService.answerChat(chatAnswer('这是一段很长的回答，'.repeat(40)));
    await page.setViewportSize({ width: 320, height: 800 });
    await openApp(page, testService.origin);
    await ask(page, '好');
    await expect(bubbles(page)).toHaveCount(2);

    for (const width of [320, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      // The side panel beside the chat takes its share of a wide screen; the screen is measured.
      if (width >= 992) await page.getByRole('button', { name: '隐藏侧边栏' }).click();
      // Index 0 is the question of a single character, index 1 the long answer.
      const [question, answer] = await Promise.all(
        [0, 1].map((i) => bubbles(page).nth(i).locator('.message-bubble').boundingBox()),
      );
      // One character would need far less, so this height comes from the bubble's minimum.
      expect(question!.height).toBeGreaterThanOrEqual(48);
      // Each avatar sits level with the top edge of its bubble; both read in one frame, as the
      // list may still be scrolling to the end.
      const offsets = await bubbles(page).evaluateAll((rows) =>
        rows.map(
          (row) =>
            row.querySelector('.message-avatar')!.getBoundingClientRect().top -
            row.querySelector('.message-bubble')!.getBoundingClientRect().top,
        ),
      );
      for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(0.5);
      // Bounded on both sides, so the bubble reaches its limit and does not pass it: at 320 the
      // width must lie above 238 and up to 240.5, at 1024 above 766 and up to 768.5.
      expect(answer!.width).toBeLessThanOrEqual(width * 0.75 + 0.5);
      expect(answer!.width).toBeGreaterThan(width * 0.75 - 2);
    }
  });
});

test.describe('reasoning message', () => {
  test('starts collapsed and opens on a tap', async ({ page, testService }) => {
    // The second argument is the reasoning, the first the answer itself.
    testService.answerChat(chatAnswer('答案是 42。', '先把问题拆开来想。'));
    await openApp(page, testService.origin);
    await page.locator('.model-chip').click();
    // Picking a model closes the sheet by itself, unlike switching to image mode, which needs
    // Escape.
    await sheet(page).locator('.model-row').nth(1).click();
    await expect(sheet(page)).toBeHidden();
    await page.getByRole('switch', { name: '思考' }).click();
    await ask(page, '想一想');

    // The reasoning comes directly after the question, in a bubble of its own.
    const reasoning = bubbles(page).nth(1);
    const header = reasoning.getByRole('button', { name: /思考过程/ });
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByText('答案是 42。')).toBeVisible();
    // Collapsed text is absent from the page, not just hidden. The answer was awaited just before,
    // so the zero does not come from looking too early.
    await expect(reasoning.getByText('先把问题拆开来想。')).toHaveCount(0);
    await expect(reasoning.getByRole('button', { name: '复制内容' })).toHaveCount(0);
    await shoot(page, 'reasoning-collapsed');

    await header.click();
    await expect(reasoning.getByText('先把问题拆开来想。')).toBeVisible();
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await shoot(page, 'reasoning-expanded');
  });
});

test.describe('image message', () => {
  test('shows the demo picture and saves it as ai_generated_ and the time', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await switchToImageMode(page);
    await ask(page, '一只在月球上的猫');
    const picture = lastBubble(page).locator('img.image-content__picture');
    await expect(picture).toBeVisible();
    // An image that failed to load has a natural width of 0, and being visible would not reveal
    // that.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(lastBubble(page).getByText('一只在月球上的猫')).toBeVisible();
    await expect(lastBubble(page).getByRole('button', { name: '复制内容' })).toHaveCount(0);

    const before = Date.now();
    // The wait is set up before the click, or a quick download could be over before anyone
    // listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      lastBubble(page).getByRole('button', { name: '保存图片' }).click(),
    ]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^ai_generated_\d{13}\.png$/);
    // Cuts the name down to its digits, so `ai_generated_1741327200000.png` gives 1741327200000.
    // That must fall between the clock readings taken before and after the save.
    const savedAt = Number(name.slice('ai_generated_'.length, -'.png'.length));
    expect(savedAt).toBeGreaterThanOrEqual(before);
    expect(savedAt).toBeLessThanOrEqual(Date.now());
    // A browser's save is a download; the gallery's text is the device shell's.
    await expect(page.getByText('图片已下载')).toBeVisible();
    await shoot(page, 'image');
  });

  test('a broken picture address shows the error box; saving it ends silently', async ({
    page,
    testService,
  }) => {
    // The image request itself succeeds; it is the address in its reply that leads to no picture.
    const broken = `${testService.origin}/generated/missing.png`;
    testService.answerImage({ body: { image_url: broken, prompt: '坏掉的图' } });
    await openApp(page, testService.origin);
    await switchToImageMode(page);
    await ask(page, '坏掉的图');
    await expect(lastBubble(page).getByText('图片加载失败')).toBeVisible();
    const box = await lastBubble(page).locator('.image-content__placeholder').boundingBox();
    // The error box has a fixed height, whatever the missing picture's size would have been.
    expect(box?.height).toBe(200);

    // Counted from before the click, then given half a second, as a missing download can only be
    // told by waiting.
    let downloads = 0;
    page.on('download', () => downloads++);
    await lastBubble(page).getByRole('button', { name: '保存图片' }).click();
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await shoot(page, 'image-broken');
  });
});
