/*
 * Tests the library of saved chats through the sidebar and the history dialog: searching,
 * exporting, importing and deleting. The small helpers at the top do the walking between chat,
 * sidebar and dialog, and the tests chain them, so each helper relies on the state the one before
 * it left. Answers come from the test service, in several tests built from the question itself, so
 * that a text can be traced to one message. The last group checks little and mainly saves
 * screenshots in both colour schemes.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chatAnswer, expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const sidebar = (page: Page) => page.locator('.sidebar');
const historyDialog = (page: Page) => page.locator('ion-modal.history-dialog');
const searchField = (page: Page) =>
  historyDialog(page).getByRole('searchbox', { name: '搜索聊天记录' });
const results = (page: Page) => historyDialog(page).locator('.history-row');

/** Sends a question and waits for the answer that holds `answerText`. */
async function send(page: Page, text: string, answerText: string) {
  // `answerText` has to pick out one answer in the open chat. If an earlier answer held it too,
  // the wait could not tell the new one from the old, and a locator that matches two elements
  // makes the assertion fail.
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(page.locator('.message-bubble--assistant', { hasText: answerText })).toBeVisible();
}

async function openSidebar(page: Page) {
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await expect(sidebar(page)).toBeVisible();
}

/**
 * Starts from a closed sidebar, as it goes through the button that shows it. Where the sidebar is
 * already open, the tests click the history button themselves.
 */
async function openHistory(page: Page) {
  await openSidebar(page);
  await sidebar(page).getByRole('button', { name: '聊天记录', exact: true }).click();
  await expect(
    historyDialog(page).getByRole('heading', { name: '聊天记录', exact: true }),
  ).toBeVisible();
}

/**
 * The callers go on to fill the input field or to open the sidebar again, so starting a chat is
 * expected to close the sidebar as well.
 */
async function newChat(page: Page) {
  await openSidebar(page);
  await sidebar(page).getByRole('button', { name: '新建会话' }).click();
  await expect(page.getByTestId('empty-state')).toBeVisible();
}

/** Long answers, so that a chat of a few questions is several screens tall. */
const longAnswer = (question: string) =>
  `关于“${question}”：\n\n${'这是一段很长的回答，用来把消息列表撑得比屏幕高很多。'.repeat(12)}`;

test.describe('searching saved chats', () => {
  test('finds a chat by a word of any message and opens it at that message', async ({
    page,
    testService,
  }) => {
    // The request carries the whole conversation, so the newest question is its last message. The
    // question about 凡尔纳 gets a short answer that does not repeat it; the others get a long one
    // that quotes them, which makes the chat several screens tall around the short answer.
    testService.answerChat((request) => {
      const messages = (request.json as { messages: { content: string }[] }).messages;
      const question = messages.at(-1)?.content ?? '';
      return chatAnswer(
        question.includes('凡尔纳') ? '推荐《海底两万里》。' : longAnswer(question),
      );
    });
    await openApp(page, testService.origin);
    await send(page, '写一个Python快速排序算法', '关于“写一个Python快速排序算法”');
    await newChat(page);
    await send(page, '第一个问题', '关于“第一个问题”');
    await send(page, '凡尔纳写过什么', '海底两万里');
    // Four more questions follow the two above, so this chat ends with 6 questions and 6 answers,
    // the 12 messages checked further down. They also push the answer to be found far above the
    // end of the list.
    for (let n = 3; n <= 6; n++) await send(page, `第${n}个问题`, `关于“第${n}个问题”`);
    // The new chat stays empty and does not appear in the history, which is expected to hold two
    // rows.
    await newChat(page);
    await openHistory(page);
    await expect(results(page)).toHaveCount(2);

    // Typing filters at once; the empty field shows the list as before.
    await searchField(page).fill('PYTHON 快速');
    await expect(results(page)).toHaveCount(1);
    // The search ignores case and the blank between the words: `PYTHON 快速` marks `Python快速`, at
    // two places of the one row.
    await expect(results(page).locator('mark')).toHaveText(['Python快速', 'Python快速']);
    await searchField(page).fill('两万里');
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).locator('.history-result-snippet')).toHaveText(
      '推荐《海底两万里》。',
    );
    await searchField(page).fill('不存在的内容');
    await expect(historyDialog(page).getByText('没有找到匹配的聊天记录')).toBeVisible();
    await historyDialog(page).getByRole('button', { name: '清除搜索' }).click();
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toBeFocused();
    await expect(results(page)).toHaveCount(2);
    await expect(results(page).first()).toContainText('12 条消息');

    await searchField(page).fill('两万里');
    await results(page).first().locator('.history-row-main').click();
    await expect(historyDialog(page)).toBeHidden();
    await expect(bubbles(page).first()).toContainText('第一个问题');
    // The list opens at the answer, marked for a moment, instead of at its end.
    const found = page.locator('.message-found');
    await expect(found).toContainText('推荐《海底两万里》。');
    await expect(found).toBeInViewport();
    // The list normally opens at its end. That the last answer is out of view shows that the list
    // has gone to the found message instead.
    await expect(page.getByText('关于“第6个问题”')).not.toBeInViewport();
    // The mark has to go within 4 seconds, and taking it away must not move the list: the answer
    // is still expected in view afterwards.
    await expect(found).toHaveCount(0, { timeout: 4000 });
    await expect(page.getByText('推荐《海底两万里》。')).toBeInViewport();
  });
});

/** Waits for the download that `action` starts and gives its name and text. */
async function downloaded(page: Page, action: () => Promise<void>) {
  // Listening and acting start together, so a quick download is not missed. The text is decoded as
  // UTF-8, which would spoil a zip; for an archive the caller reads the bytes again from `path`.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8'), path };
}

const exportSheet = (page: Page) => page.locator('ion-action-sheet');

test.describe('exporting and importing chats', () => {
  test('exports a chat as Markdown from its row and the open chat as its JSON file', async ({
    page,
    testService,
  }) => {
    testService.answerChat(chatAnswer('这是 **快速排序** 的思路。', '先想一想'));
    await openApp(page, testService.origin);
    await send(page, '写一个Python快速排序算法', '的思路');
    await openHistory(page);
    await results(page)
      .first()
      .getByRole('button', { name: '写一个Python快速排序算法 的操作' })
      .click();
    await page.locator('ion-popover').getByText('导出对话').click();
    await expect(exportSheet(page)).toContainText('导出对话');
    const markdown = await downloaded(page, () =>
      exportSheet(page).getByRole('button', { name: 'Markdown 文本' }).click(),
    );
    expect(markdown.name).toMatch(/^写一个Python快速排序算法_\d{4}-\d\d-\d\d_\d{4}\.md$/);
    // The pattern is tied to both ends of the file, so it leaves no room for the answer's second
    // text, 先想一想: the heading of the answer must be followed directly by the answer.
    expect(markdown.text).toMatch(
      /^# 写一个Python快速排序算法\n\n## 用户 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n\n写一个Python快速排序算法\n\n## 助手 · [^\n]+\n\n这是 \*\*快速排序\*\* 的思路。\n$/,
    );

    await historyDialog(page).getByRole('button', { name: '关闭' }).click();
    await sidebar(page).getByRole('button', { name: '导出当前对话' }).click();
    const json = await downloaded(page, () =>
      exportSheet(page).getByRole('button', { name: 'JSON 文件（可再导入）' }).click(),
    );
    expect(json.name).toMatch(/\.json$/);
    const stored = JSON.parse(json.text);
    // `Object.keys` gives the names in the order they were written, so this fixes the set of
    // fields and their order. A field added to the stored chat has to be added here.
    expect(Object.keys(stored)).toEqual([
      'id',
      'title',
      'createdAt',
      'updatedAt',
      'selectedModel',
      'chatMode',
      'messages',
    ]);
    expect(stored.messages.map((m: { content: string }) => m.content)).toEqual([
      '写一个Python快速排序算法',
      '这是 **快速排序** 的思路。',
    ]);
  });

  test('brings every chat back from its archive, and names the files it passes over', async ({
    page,
    testService,
  }) => {
    // No answer is set in this test, so the expected 好的。 is the test service's own default.
    await openApp(page, testService.origin);
    await send(page, '第一个问题', '好的。');
    await newChat(page);
    await send(page, '第二个问题', '好的。');
    await openSidebar(page);
    const archive = await downloaded(page, () =>
      sidebar(page).getByRole('button', { name: '导出全部会话' }).click(),
    );
    expect(archive.name).toMatch(/^Tavelo 全部会话_\d{4}-\d\d-\d\d_\d{4}\.zip$/);

    await sidebar(page).getByRole('button', { name: '删除全部会话' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除全部' }).click();
    // The export button goes away once no chat is left. This proves the library empty, so that the
    // chats found after the import can only come from the archive.
    await expect(sidebar(page).getByRole('button', { name: '导出全部会话' })).toHaveCount(0);

    // Both files are handed over in one go: the refused text file must not keep the archive beside
    // it from being imported, and the summary has to report both.
    await sidebar(page)
      .getByLabel('选择要导入的聊天文件或归档')
      .setInputFiles([
        { name: 'backup.zip', mimeType: 'application/zip', buffer: await readFile(archive.path) },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      ]);
    const summary = page.locator('ion-modal.import-summary');
    await expect(summary).toContainText('已导入 2 个会话');
    await expect(summary).toContainText('notes.txt：不是聊天文件或聊天归档');
    await summary.getByRole('button', { name: '确定' }).click();
    await expect(summary).toBeHidden();

    await sidebar(page).getByRole('button', { name: '聊天记录', exact: true }).click();
    await expect(results(page)).toHaveCount(2);
    // The chat asked last stands first, as the order by time has to survive export and import.
    await expect(results(page).nth(0)).toContainText('第二个问题');
    await searchField(page).fill('第一个');
    await results(page).first().locator('.history-row-main').click();
    await expect(bubbles(page).first()).toContainText('第一个问题');
  });
});

// Screens for a person to look at, taken by `npm run screens`.
test.describe('chat library screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`search in ${scheme}`, async ({ page, testService }) => {
      const shot = async (name: string) => {
        // Gives opening animations time to end before the picture is taken. The picture is saved
        // for a person and compared with nothing.
        await page.waitForTimeout(450);
        await page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      };
      testService.answerChat((request) => {
        const messages = (request.json as { messages: { content: string }[] }).messages;
        return chatAnswer(longAnswer(messages.at(-1)?.content ?? ''));
      });
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, testService.origin);
      await send(page, '写一个Python快速排序算法', '关于“写一个Python快速排序算法”');
      await send(page, '再写一个 Quick Sort 的 TypeScript 版本', '关于“再写一个');
      await newChat(page);
      await send(page, '推荐几本好看的科幻小说', '关于“推荐几本');
      await send(page, '有没有讲排序算法的科普书', '关于“有没有讲');
      await newChat(page);
      await openHistory(page);
      await shot('history_search_empty_field');
      await searchField(page).fill('排序');
      await shot('history_search_results');
      await searchField(page).fill('没有这个词');
      await shot('history_search_nothing');
      await searchField(page).fill('quick sort');
      await results(page).first().locator('.history-row-main').click();
      await expect(page.locator('.message-found')).toBeVisible();
      // The sidebar is still open once the history dialog has closed. At x = 370 the click falls
      // beside its panel, which takes three quarters of a 390 px wide screen, and closes it.
      await page.locator('.sidebar-layer').click({ position: { x: 370, y: 400 } });
      // This wait is shorter than the one in `shot`, because the mark on the found message stays
      // only for a moment and has to be in the picture.
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`found_message_${scheme}`) });
    });

    test(`export and import in ${scheme}`, async ({ page, testService }) => {
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: screenshotPath(`${name}_${scheme}`) });
      };
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, testService.origin);
      await send(page, '写一个Python快速排序算法', '好的。');
      await openSidebar(page);
      await shot('sidebar_library');
      await sidebar(page).getByRole('button', { name: '导出当前对话' }).click();
      await expect(exportSheet(page)).toBeVisible();
      await shot('export_sheet');
      await exportSheet(page).getByRole('button', { name: '取消' }).click();
      // Neither file is a usable chat: one is plain text, the other is valid JSON whose message
      // has no content. The long name lets the picture show how the summary lays such a name out.
      await sidebar(page)
        .getByLabel('选择要导入的聊天文件或归档')
        .setInputFiles([
          { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
          {
            name: '一个名字很长很长很长很长的聊天文件.json',
            mimeType: 'application/json',
            buffer: Buffer.from('{"messages": [{"role": "user"}]}'),
          },
        ]);
      await expect(page.locator('ion-modal.import-summary')).toBeVisible();
      await shot('import_summary');
    });
  }
});
