/*
 * Checks how answers look to their reader: Markdown and formulas, tables and code on narrow
 * screens, the reasoning strip, the hint about Markdown and the message times. Many tests first
 * give the test service a fixed answer, then open the app, ask and inspect the last bubble; others
 * use the demo service's own answers. Preferences have to be stored before the app opens, because
 * they are planted by a script that runs ahead of the page's own. The tagged group at the end
 * takes screenshots along the way.
 */
import type { Page } from '@playwright/test';
import { chatAnswer, expect, gate, openApp, streamedAnswer, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const lastBubble = (page: Page) => bubbles(page).last();

/**
 * Returns once the send button is showing, which says nothing about the answer's text. Callers
 * wait for the content they need themselves.
 */
async function ask(page: Page, text: string) {
  await page.locator('.chat-input__field').fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
}

/** Keeps display preferences before the app starts, as a person who chose them once. */
async function keepPreferences(page: Page, entries: Record<string, string>) {
  // An init script runs on each navigation before the page's own scripts, so the values are there
  // when the app first reads them, and again after a reload. The function runs in the page and
  // cannot see this scope, so the entries are passed as an argument.
  await page.addInitScript((kept) => {
    for (const [key, value] of Object.entries(kept)) {
      // The prefix is the one Capacitor's Preferences plugin puts before its keys on the web.
      // Values are stored as text, hence 'false' in quotes.
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, entries);
}

/**
 * Ignores case because the script and the font files spell the name differently in their
 * addresses.
 */
const KATEX = /katex/i;

test.describe('Markdown always', () => {
  test('renders headings, lists and formulas, fetching KaTeX only once chosen', async ({
    page,
    testService,
  }) => {
    const fetched: string[] = [];
    // Listening starts before the app opens, so requests made during the first load are counted
    // too.
    page.on('request', (request) => fetched.push(request.url()));
    // The two prices at the end are a trap: a loose reading of dollar signs would take the text
    // between them for a formula.
    const answer = '## 积分\n\n- 第一步\n- 第二步\n\n$$\\int_0^1 x\\,dx$$\n\n价格是 $5 和 $10';
    testService.answerChat(chatAnswer(answer));
    await openApp(page, testService.origin);
    await ask(page, '算一下');
    // By default the answer stays raw, and nothing of KaTeX comes.
    await expect(lastBubble(page).locator('.message-text--plain')).toHaveText(answer);
    // That something does not happen cannot be waited for, so a fixed pause gives a late request
    // time to show up before the list is checked.
    await page.waitForTimeout(2_500);
    expect(fetched.filter((url) => KATEX.test(url))).toEqual([]);

    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '设置' }).last().click();
    await page.getByRole('radio', { name: '总是' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    // No new question is asked: the answer already on the page has to change over with the
    // setting.
    const text = lastBubble(page).locator('.message-text--markdown');
    await expect(text.locator('h2')).toHaveText('积分');
    await expect(text.locator('ul > li')).toHaveCount(2);
    await expect(text.locator('.math-frame .katex-display')).toBeVisible();
    await expect(text.locator('p').last()).toHaveText('价格是 $5 和 $10');
    // The setting starts the download, which may still be under way here, so the list of requests
    // is polled instead of read once.
    await expect
      .poll(() => fetched.some((url) => KATEX.test(url) && url.endsWith('.js')))
      .toBe(true);
    // Browsers fetch a web font when text uses it, so this request also shows that the formula's
    // styles are in effect.
    await expect.poll(() => fetched.some((url) => /KaTeX_.*\.woff2$/.test(url))).toBe(true);
  });

  test('switches an answer being written to Markdown from its first piece', async ({
    page,
    testService,
  }) => {
    await keepPreferences(page, { markdown_rendering: 'always' });
    // The heading is complete in the first piece and the bold text in the second, so each can be
    // drawn before the whole answer has come.
    testService.answerChat(streamedAnswer(['# 标题\n\n', '**粗**', '体'], 300));
    await openApp(page, testService.origin);
    await page.getByRole('switch', { name: '流式' }).click();
    await page.locator('.chat-input__field').fill('写');
    await page.getByRole('button', { name: '发送消息' }).click();
    await expect(lastBubble(page).locator('h1')).toHaveText('标题');
    await expect(lastBubble(page).locator('strong')).toHaveText('粗');
    await expect(lastBubble(page).locator('.message-text--plain')).toHaveCount(0);
  });
});

test.describe('tables and code on a phone', () => {
  test('the sample table keeps readable columns and scrolls sideways', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    // No preference is set here: by default an answer with a table is shown as Markdown, and this
    // one has a table.
    await page.getByRole('button', { name: '推荐几本好看的科幻小说' }).click();
    const table = lastBubble(page).locator('table');
    // Six rows mean the table is all there. Measured earlier, its columns could still change
    // width.
    await expect(table.locator('tbody tr')).toHaveCount(6, { timeout: 20_000 });
    // All the sizes are read in one call, so they belong to the same layout.
    const layout = await table.evaluate((element) => {
      const fontSize = Number.parseFloat(getComputedStyle(element.querySelector('td')!).fontSize);
      const frame = element.closest('.markdown-table-frame')!;
      return {
        narrowest: Math.min(
          ...[...element.querySelectorAll('th')].map((th) => th.getBoundingClientRect().width),
        ),
        fontSize,
        scrolls: frame.scrollWidth > frame.clientWidth,
        inBubble:
          frame.getBoundingClientRect().right <=
          frame.closest('.message-bubble')!.getBoundingClientRect().right,
      };
    });
    // The limit grows with the text: at a font size of 16 pixels the narrowest column needs at
    // least 96.
    expect(layout.narrowest).toBeGreaterThanOrEqual(6 * layout.fontSize);
    expect(layout.scrolls).toBe(true);
    // The table may be wider than the bubble but its frame may not, so the sideways scrolling
    // stays inside the frame.
    expect(layout.inBubble).toBe(true);
  });

  test('with wrapping off, a long code line stays one line and scrolls', async ({
    page,
    testService,
  }) => {
    await keepPreferences(page, { wrap_code: 'false' });
    testService.answerChat(
      chatAnswer(
        '```python\ndef quick_sort(arr: list) -> list: return arr if len(arr) <= 1 else sorted(arr)\n```',
      ),
    );
    await openApp(page, testService.origin);
    await ask(page, '代码');
    const code = lastBubble(page).locator('.code-box__text');
    await expect(code).toBeVisible();
    // Measured once the whole line is there, not while the answer is still being shown.
    await expect(code).toContainText('else sorted(arr)');
    // A range gives a rectangle for each run of text, and one line can hold several, for example
    // coloured words. Rounding their tops and keeping the distinct ones counts the lines: a
    // wrapped line would add a second top and give 2.
    const shape = await code.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      return { lines, scrolls: element.scrollWidth > element.clientWidth };
    });
    expect(shape).toEqual({ lines: 1, scrolls: true });
  });
});

test.describe('reasoning that shows it is working', () => {
  test('the strip counts while the demo reasoner thinks, and keeps its time after', async ({
    page,
    startService,
  }) => {
    // Starts a service of its own with a set pace, because the strip has to be caught while the
    // reasoning is still running.
    const service = await startService({ demoPaceMs: 60 });
    await openApp(page, service.origin);
    await page.locator('.model-chip').click();
    const sheet = page.locator('ion-modal.model-sheet');
    await sheet.locator('.model-row', { hasText: 'demo-reasoner' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('switch', { name: '思考' }).click();
    await page.getByRole('switch', { name: '流式' }).click();
    await page.locator('.chat-input__field').fill('为什么天空是蓝色的');
    await page.getByRole('button', { name: '发送消息' }).click();

    const strip = page.locator('.thinking-header');
    await expect(strip).toContainText(/思考过程 · 思考中 \d+ 秒/);
    await expect(strip.locator('.thinking-header__preview')).not.toBeEmpty();
    // The count has to be seen at exactly 1: "11 秒" would not match, as the digit follows the
    // space directly. Together with the looser pattern above it shows a running count.
    await expect(strip).toContainText('· 思考中 1 秒', { timeout: 10_000 });
    await expect(strip).toContainText(/· 用时 \d+ 秒/, { timeout: 30_000 });
    await expect(strip).toHaveAttribute('aria-expanded', 'false');
    // The preview belongs to the running state; once the time taken is shown it is gone, and the
    // strip is still folded.
    await expect(strip.locator('.thinking-header__preview')).toHaveCount(0);
  });
});

test.describe('the hint about Markdown', () => {
  test('shows once, under the first answer shown raw, and goes for good with one tap', async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer('## 总结\n\n**重点**在这里'));
    await openApp(page, testService.origin);
    await ask(page, '第一问');
    // Both answers carry the same Markdown, so the second would earn a hint as well if the hint
    // were not limited to one.
    await ask(page, '第二问');
    const hint = page.locator('.markdown-hint');
    await expect(hint).toHaveCount(1);
    // Bubble 0 is the first question, so index 1 is the first answer.
    await expect(bubbles(page).nth(1).locator('.markdown-hint')).toBeVisible();

    await hint.getByRole('button', { name: '不再提示' }).click();
    await expect(hint).toHaveCount(0);
    // Opening the app anew shows that the dismissal was kept and did not just hide the hint on the
    // old page.
    await openApp(page, testService.origin);
    await ask(page, '第三问');
    // Wait for messages first: on an empty list the missing hint would prove nothing.
    await expect(page.locator('.message-list [data-index]')).not.toHaveCount(0);
    await expect(hint).toHaveCount(0);
  });

  test('opens the display settings', async ({ page, testService }) => {
    // A link is the only Markdown in this answer, and that is enough to bring up the hint.
    testService.answerChat(chatAnswer('见[文档](https://example.com)'));
    await openApp(page, testService.origin);
    await ask(page, '问');
    await page.locator('.markdown-hint').getByRole('button', { name: '打开设置' }).click();
    // Being on the page is not enough: the settings have to open scrolled to this heading.
    await expect(page.getByRole('heading', { name: '显示' })).toBeInViewport();
    await expect(page.getByRole('radio', { name: '仅含表格或代码时（默认）' })).toBeChecked();
    await expect(page.getByRole('switch', { name: /代码换行/ })).toBeChecked();
  });
});

test.describe('message times', () => {
  test('show on hover and in the question menu', async ({ page, testService }) => {
    await openApp(page, testService.origin);
    await ask(page, '几点了');
    const time = bubbles(page).last().locator('.message-time');
    // Checked through the style, because Playwright counts an element with opacity 0 as visible.
    await expect(time).toHaveCSS('opacity', '0');
    await bubbles(page).last().locator('.message-bubble').hover();
    await expect(time).toHaveCSS('opacity', '1');
    // This reads the attribute once without retrying, so it comes after the waiting check on the
    // opacity.
    expect(await time.getAttribute('data-time')).toMatch(/^\d+月\d+日 \d{2}:\d{2}$/);

    await bubbles(page).first().locator('.message-bubble').click({ button: 'right' });
    await expect(page.locator('ion-popover.question-menu .app-menu__note')).toHaveText(
      /^发送于 \d+月\d+日 \d{2}:\d{2}$/,
    );
  });
});

/**
 * One answer with a heading, formulas in the line and on their own, a table of five columns, a
 * numbered list, code, a link and prices in dollars, so a single shot shows how they sit together.
 * Backslashes are doubled because these are ordinary strings: \\frac reaches the page as \frac.
 */
const LONG_ANSWER = [
  '## 结论',
  '',
  '曲线 $y=x$ 在 **0 到 1** 之间围成的面积是：',
  '',
  '$$\\int_0^1 x\\,dx = \\frac{1}{2}$$',
  '',
  '| 方法 | 思路 | 适用场景 | 计算量 | 精度 |',
  '| --- | --- | --- | --- | --- |',
  '| 牛顿-莱布尼茨公式 | 先求原函数再代入上下限 | 原函数容易求出时 | 很小 | 精确 |',
  '| 梯形法 | 把区间切成小梯形再相加 | 只有离散数据点时 | 随分段数增加 | 近似 |',
  '| 蒙特卡洛 | 随机撒点统计落在下方的比例 | 高维积分 | 很大 | 随机误差 |',
  '',
  '1. 求原函数 $F(x)=\\frac{x^2}{2}$',
  '2. 代入上下限：$F(1)-F(0)$',
  '',
  '```python',
  'from scipy.integrate import quad',
  'area, error = quad(lambda x: x, 0, 1)  # (0.5, 5.55e-15)',
  '```',
  '',
  '更多内容见[积分的定义](https://example.com/integral)。价格对比：$5 和 $10 不是公式。',
].join('\n');

test.describe('screens of answers as people read them', { tag: SCREENS_TAG }, () => {
  for (const language of ['zh', 'en'] as const) {
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      test(`a long Markdown answer in ${language} on a ${size}`, async ({ page, testService }) => {
        // The pauses, the paced reasoning and the many shots add up, so the test gets a minute.
        test.setTimeout(60_000);
        await page.setViewportSize(viewport);
        await keepPreferences(page, {
          markdown_rendering: 'always',
          language,
          wrap_code: 'false',
        });
        // The gate keeps the answer back until release is called, which holds the page in its
        // thinking state for as long as the shots need.
        const { until, release } = gate();
        testService.answerChat({
          events: async (stream) => {
            stream.delta('reasoning', '先确定被积函数和区间。\n');
            // The pause spreads the reasoning over more than a second, so the strip has time to
            // count before the gate is reached.
            await new Promise((resolve) => setTimeout(resolve, 1200));
            stream.delta('reasoning', '原函数是 x²/2，代入上下限即可。\n');
            await until;
            stream.delta('content', LONG_ANSWER);
            stream.done();
          },
        });
        await openApp(page, testService.origin, { waitForModel: false });
        // The app is opened without the fixture's wait for a model, so the chip's text is awaited
        // here before it is clicked.
        await expect(page.locator('.model-chip')).toContainText('test-chat');
        await page.locator('.model-chip').click();
        const sheet = page.locator('ion-modal.model-sheet');
        await sheet.locator('.model-row', { hasText: 'test-thinker' }).click();
        await expect(sheet).toBeHidden();
        const texts =
          language === 'zh'
            ? { think: '思考', stream: '流式', send: '发送消息' }
            : { think: 'Reasoning', stream: 'Stream', send: 'Send' };
        await page.getByRole('switch', { name: texts.think }).click();
        await page.getByRole('switch', { name: texts.stream }).click();
        await page
          .locator('.chat-input__field')
          .fill(language === 'zh' ? '求 y=x 在 0 到 1 的面积' : 'Area under y=x from 0 to 1');
        // An exact name, since a match in part could find other buttons whose names contain
        // "Send".
        await page.getByRole('button', { name: texts.send, exact: true }).click();
        const strip = page.locator('.thinking-header');
        await expect(strip).toContainText(language === 'zh' ? '思考中 2 秒' : 'thinking for 2 s', {
          timeout: 10_000,
        });
        // Both schemes are shot on the same page while the answer is held, so one run of the
        // reasoning serves both.
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.waitForTimeout(300);
          await page.screenshot({
            path: screenshotPath(`reading_thinking_${language}_${size}_${scheme}`),
          });
        }
        // Must come after the thinking shots: from here the answer flows and the strip changes to
        // the time taken.
        release();
        await expect(page.locator('.katex-display')).toBeVisible({ timeout: 10_000 });
        await expect(strip).toContainText(language === 'zh' ? '用时' : ' s');
        await page.waitForTimeout(500);
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          for (const [place, top] of [
            ['top', 0],
            ['end', 1e6],
          ] as const) {
            // A browser limits scrollTop to the furthest possible position, so 1e6 reaches the end
            // without knowing the list's height.
            await page.locator('.message-list').evaluate((list, to) => {
              list.scrollTop = to;
            }, top);
            await page.waitForTimeout(400);
            await page.screenshot({
              path: screenshotPath(`reading_answer_${place}_${language}_${size}_${scheme}`),
            });
          }
        }
      });
    }
  }

  test('the hint under a raw answer and the display settings', async ({ page, testService }) => {
    // The answer has neither table nor code and no preference is set, so it stays raw and brings
    // up the hint.
    testService.answerChat(chatAnswer('## 总结\n\n**重点**：先读[文档](https://example.com)。'));
    await openApp(page, testService.origin);
    await ask(page, '总结一下');
    await expect(page.locator('.markdown-hint')).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`reading_hint_${scheme}`) });
    }
    // The settings are opened from the hint itself, so the hint's shots have to be taken before
    // this click.
    await page.getByRole('button', { name: '打开设置' }).click();
    await expect(page.getByRole('heading', { name: '显示' })).toBeInViewport();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`reading_settings_${scheme}`) });
    }
  });
});
