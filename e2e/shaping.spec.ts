/*
 * Drives the app in a browser to check that instructions and parameters reach the model, that
 * regenerated answers and edited questions stay reachable as versions, and that a chat's name
 * survives a reload. Except in the renaming group, each test starts a service whose one model is
 * answered by `stub`, which is started before the test and closed after it. The stub numbers its
 * answers and keeps the requests, so a test can compare what the page shows with what was sent.
 * Before a reload, tests wait until the change shows as stored. The last group walks the same
 * dialogs to take pictures.
 */
import type { Page } from '@playwright/test';
import { answer, startUpstreamStub, type UpstreamStub } from '../server/testing/upstream_stub.ts';
import { en as english } from '../src/i18n/en.ts';
import { zh } from '../src/i18n/zh.ts';
import { expect, openApp, openNewestSavedChat, storedFiles, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sendButton = (page: Page) => page.getByRole('button', { name: '发送消息' });
const bubbles = (page: Page) => page.locator('.message-list [data-index]');
const switches = (page: Page) => page.locator('.version-switch');
/**
 * Finds the send button by class, so it works in both languages; while an answer runs the busy
 * class makes it match nothing.
 */
const idle = (page: Page) => page.locator('.chat-input__send:not(.chat-input__send--busy)');

/**
 * Returns once the button bears its sending name again, which it gives up while an answer is
 * running. Later steps can then count on a finished answer.
 */
async function askAndWait(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(sendButton(page)).toBeVisible();
}

/**
 * Only the fields the tests read. Bodies are cast to this shape without a check, so a missing
 * parameter shows up as undefined and fails the comparison, not the cast.
 */
interface UpstreamBody {
  messages: { role: string; content: string }[];
  temperature?: number;
  max_tokens?: number;
}

/**
 * Set anew before each test, so it may be read only inside tests and in helpers they call, not
 * while the file loads.
 */
let stub: UpstreamStub;

test.beforeEach(async () => {
  // A fresh stub starts with no requests, which makes the answer numbers begin at 1 in each test.
  stub = await startUpstreamStub();
  // Every answer says how many answers came before it, so that each version can be told apart.
  stub.handle = (request, res) => {
    const body = request.body as UpstreamBody;
    // The last message is the question just asked; those before it are instructions and earlier
    // turns. A request without messages gives an empty question instead of throwing.
    const question = body.messages.at(-1)?.content ?? '';
    // The request being answered is already in the list, so the first answer reads 第1个回答, and the
    // one after three others reads 第4个回答.
    answer({ content: `第${stub.requests.length}个回答：${question}` })(request, res);
  };
});

test.afterEach(async () => {
  await stub.close();
});

/** The real service, its one chat model answered by the stub upstream. */
function upstreamService(startService: (o: object) => Promise<{ origin: string }>) {
  // Reads the stub's address at the call, so it has to run after the hook that starts the stub.
  return startService({
    providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
    models: [{ id: 'up-chat', kind: 'chat', provider: 'up' }],
  });
}

/**
 * A function, so that each call sees the requests received so far, in order of arrival; `.at(-1)`
 * is then the newest one.
 */
const upstreamBodies = () => stub.requests.map((request) => request.body as UpstreamBody);

test.describe('instructions and presets', () => {
  test('a preset’s instructions and the chat’s parameters reach the model first', async ({
    page,
    startService,
  }) => {
    const service = await upstreamService(startService);
    await openApp(page, service.origin);
    await page.getByRole('button', { name: '简洁回答' }).click();
    await expect(page.getByRole('button', { name: '简洁回答' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const line = page.locator('.instructions-line');
    // Ten characters are enough to recognise the preset, and leave the line free to cut long
    // instructions short.
    await expect(line).toContainText(zh.presets.builtIn.concise.instructions.slice(0, 10));

    // The line opens the editor, where the parameters are set from the keyboard.
    await line.click();
    const editor = page.locator('ion-modal.shaping-dialog');
    // 3 lies above the upper limit of 2, so the editor has to explain the range and refuse to save
    // until the 0.5 below replaces it.
    await editor.getByLabel('温度').fill('3');
    await expect(editor.getByText('温度应在 0 到 2 之间')).toBeVisible();
    await expect(editor.getByRole('button', { name: '保存' })).toBeDisabled();
    await editor.getByLabel('温度').fill('0.5');
    await editor.getByLabel('最长回答（tokens）').fill('300');
    // Enter in a field saves and closes the editor without the save button being used.
    await editor.getByLabel('最长回答（tokens）').press('Enter');
    await expect(editor).toBeHidden();

    await askAndWait(page, '你好');
    await askAndWait(page, '再说一遍');
    // Both requests are checked, since the instructions and parameters belong to the chat and have
    // to go along with each question, not just the first.
    for (const body of upstreamBodies()) {
      expect(body.messages[0]).toEqual({
        role: 'system',
        content: zh.presets.builtIn.concise.instructions,
      });
      expect([body.temperature, body.max_tokens]).toEqual([0.5, 300]);
    }
    // The second request carries the instructions once, then the first question, its answer and
    // the new question. Repeating the instructions for each turn would add another system entry.
    expect(upstreamBodies()[1]?.messages.map((m) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
  });
});

test.describe('every answer kept', () => {
  test('regenerating twice gives 3/3, and 1/3 shows the first answer, also after a reload', async ({
    page,
    startService,
  }) => {
    const service = await upstreamService(startService);
    await openApp(page, service.origin);
    await askAndWait(page, '讲个笑话');
    // Two regenerations on top of the original answer make three versions. Each round waits for
    // its answer to end before the next one starts.
    for (const _ of [1, 2]) {
      await page.getByRole('button', { name: '重新生成' }).click();
      await expect(sendButton(page)).toBeVisible();
    }
    await expect(bubbles(page).last()).toContainText('第3个回答');
    const place = switches(page);
    await expect(place).toHaveAccessibleName('版本 3/3');
    await expect(place).toContainText('3/3');
    await expect(place.getByRole('button', { name: '下一个版本' })).toBeDisabled();

    // Two steps back lead from 3/3 over 2/3 to 1/3.
    await place.getByRole('button', { name: '上一个版本' }).click();
    await place.getByRole('button', { name: '上一个版本' }).click();
    await expect(place).toContainText('1/3');
    await expect(bubbles(page).last()).toContainText('第1个回答');
    // Only the version shown is sent.
    await askAndWait(page, '还有吗');
    // An exact comparison: the second and third answers must not slip in, and there is no system
    // message because this chat has no preset.
    expect(
      upstreamBodies()
        .at(-1)
        ?.messages.map((m) => m.content),
    ).toEqual(['讲个笑话', '第1个回答：讲个笑话', '还有吗']);
    // The first question, the answer shown, the follow-up and its answer make 4. Polling holds the
    // reload back until the chat file has them; reloading sooner could bring back an older state.
    await expect.poll(() => storedMessageCounts(page)).toContain(4);

    await page.reload();
    await openNewestSavedChat(page, 4);
    // After a chat is opened from the history the side layer still covers the page; this click on
    // it closes it, so that the version switch can be reached.
    await page.locator('.sidebar-layer').click({ position: { x: 370, y: 400 } });
    await expect(page.getByTestId('sidebar-layer')).toBeHidden();
    await expect(switches(page)).toContainText('1/3');
    // Index 1 is the first answer. The last bubble would be the answer to the follow-up question.
    await expect(bubbles(page).nth(1)).toContainText('第1个回答');
    // Focus and Enter instead of a click, to show that the switch also works from the keyboard.
    await switches(page).getByRole('button', { name: '下一个版本' }).focus();
    await page.keyboard.press('Enter');
    await expect(switches(page)).toContainText('2/3');
    // The follow-up was asked under the first version and belongs to it, so the second version
    // shows only the question and its own answer.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).last()).toContainText('第2个回答');

    // Deleting this version asks first, then shows the one before it.
    await switches(page).getByRole('button', { name: '删除此版本' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('此版本及其后的消息将被删除');
    await alert.getByRole('button', { name: '删除' }).click();
    // Versions 1 and 3 remain of the three. The first is shown again, and its follow-up comes back
    // with it, which makes 4 messages.
    await expect(switches(page)).toContainText('1/2');
    await expect(bubbles(page)).toHaveCount(4);
  });

  test('editing the first of three questions keeps the old conversation reachable', async ({
    page,
    startService,
  }) => {
    const service = await upstreamService(startService);
    await openApp(page, service.origin);
    for (const question of ['一', '二', '三']) await askAndWait(page, question);
    // Starts from the top, where the first question stands, whatever position the three answers
    // left the list in.
    await page.locator('.message-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.locator('.message-list .message-bubble--user').first().click({ button: 'right' });
    await page.locator('ion-popover.question-menu').getByText('编辑').click();
    await expect(field(page)).toHaveValue('一');
    await field(page).fill('一（改）');
    await sendButton(page).click();
    // Nothing is deleted, so nothing is asked.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).last()).toContainText('第4个回答：一（改）');
    // The edited question starts a branch of its own: neither its old wording nor any of the six
    // earlier messages is sent along.
    expect(upstreamBodies().at(-1)?.messages).toEqual([{ role: 'user', content: '一（改）' }]);

    const place = switches(page);
    // These two versions are two wordings of the question, each with the conversation that
    // followed it, unlike the versions of an answer above.
    await expect(place).toContainText('2/2');
    await place.getByRole('button', { name: '上一个版本' }).click();
    // The old branch returns whole: three questions and three answers.
    await expect(bubbles(page)).toHaveCount(6);
    await expect(bubbles(page).last()).toContainText('第3个回答：三');
    // The switch is written to the chat file; the reload waits for it, as a person would.
    await expect.poll(() => storedMessageCounts(page)).toContain(6);

    await page.reload();
    await openNewestSavedChat(page, 6);
    // The older branch was chosen before the reload, so 1/2 shows that the choice itself is
    // stored, not just both branches.
    await expect(switches(page)).toContainText('1/2');
  });
});

/** How many shown messages each chat file holds. */
async function storedMessageCounts(page: Page): Promise<number[]> {
  // Only files named `chat_….json` are parsed. One without a message list counts as 0, so a poll
  // goes on waiting instead of failing on it.
  return (await storedFiles(page))
    .filter((file) => /\/chat_[^/]*\.json$/.test(file.path))
    .map(
      (file) =>
        (JSON.parse(String(file.content)) as { messages?: unknown[] }).messages?.length ?? 0,
    );
}

test.describe('renaming a chat', () => {
  test('keeps its name after a reload and in the history search; empty gives back the question', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await askAndWait(page, '量子计算是什么');
    await page.getByRole('button', { name: '对话选项' }).click();
    await page.locator('ion-popover').getByText('重命名对话').click();
    const alert = page.locator('ion-alert');
    // A chat that was never renamed goes by its first question, and the prompt starts from that
    // name.
    await expect(alert.getByLabel('名称')).toHaveValue('量子计算是什么');
    await alert.getByLabel('名称').fill('物理笔记');
    await alert.getByRole('button', { name: '保存' }).click();
    await expect(alert).toHaveCount(0);
    // Reloaded only once the new name is stored, as the list of saved chats shows.
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await expect(page.locator('.sidebar-recent-row').first()).toContainText('物理笔记');

    await page.reload();
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    // `exact` matters here: a name is otherwise matched in part, and the button 全部聊天记录… in the
    // same panel contains these words too.
    await page.locator('.sidebar').getByRole('button', { name: '聊天记录', exact: true }).click();
    const dialog = page.locator('ion-modal.history-dialog');
    await expect(dialog.locator('.history-row-title').first()).toHaveText('物理笔记');
    await dialog.getByRole('searchbox').fill('物理笔记');
    await expect(dialog.locator('.history-row-title')).toHaveText(['物理笔记']);

    // From the row menu, an empty name gives the chat its first question's title again.
    await dialog.getByRole('searchbox').fill('');
    await dialog.getByRole('button', { name: '物理笔记 的操作' }).click();
    await page.locator('ion-popover.history-menu').getByText('重命名').click();
    // `alert` is a locator and is looked up at each use, so after the reload it finds the new
    // prompt.
    await expect(alert.getByLabel('名称')).toHaveValue('物理笔记');
    await alert.getByLabel('名称').fill('');
    await alert.getByRole('button', { name: '保存' }).click();
    await expect(dialog.locator('.history-row-title').first()).toHaveText('量子计算是什么');
  });
});

// Two languages, two sizes and two colour schemes give eight tests with six pictures each.
// Elements are found by class or through the language tables, since the visible words differ.
test.describe('screens of instructions, versions and presets', { tag: SCREENS_TAG }, () => {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        for (const scheme of ['light', 'dark'] as const) {
          test(`${width}×${height} in ${scheme}`, async ({ page, startService }) => {
            // Language, width and scheme are all part of the name, so no test overwrites another's
            // pictures.
            const shot = (name: string) =>
              page.screenshot({
                path: screenshotPath(`shaping_${locale}_${width}_${name}_${scheme}`),
              });
            const en = locale === 'en-US';
            await page.setViewportSize({ width, height });
            await page.emulateMedia({ colorScheme: scheme });
            const service = await upstreamService(startService);
            // The helper's own wait for the model is turned off; the idle send button, found by
            // class, takes its place in both languages.
            await openApp(page, service.origin, { waitForModel: false });
            await expect(idle(page)).toBeVisible();
            await expect(page.locator('.preset-choice')).toBeVisible();
            await shot('presets_on_new_chat');

            await page.locator('.preset-chip').nth(1).click();
            await page.locator('.instructions-line').click();
            await expect(page.locator('ion-modal.shaping-dialog')).toBeVisible();
            // The dialog counts as visible while it is still moving into place; the pause lets it
            // settle before the picture. The same holds for the later pauses.
            await page.waitForTimeout(400);
            await shot('instructions_editor');
            await page.keyboard.press('Escape');
            await expect(page.locator('ion-modal.shaping-dialog')).toBeHidden();

            await field(page).fill(en ? 'Review this: let x = 1' : '看看这段：let x = 1');
            await page.locator('.chat-input__send').click();
            await expect(idle(page)).toBeVisible();
            // Asks for a second answer, without which there would be no version switch to
            // photograph.
            await page.locator('.message-action--wide-target').click();
            await expect(page.locator('.version-switch')).toBeVisible();
            await page.waitForTimeout(400);
            await shot('version_switch');

            // Picks the app's own table for the language under test, so the accessible names below
            // follow any change of wording.
            const words = en ? english : zh;
            await page.getByRole('button', { name: words.shaping.chatMenu }).click();
            await page.locator('ion-popover').getByText(words.shaping.rename).click();
            await expect(page.locator('ion-alert')).toBeVisible();
            await page.waitForTimeout(400);
            await shot('rename');
            await page.keyboard.press('Escape');
            await expect(page.locator('ion-alert')).toHaveCount(0);

            await page.getByRole('button', { name: words.chat.showSidebar }).click();
            await page
              .getByRole('button', { name: new RegExp(words.sidebar.moreSettings) })
              .click();
            const section = page.locator('.preset-list');
            await section.scrollIntoViewIfNeeded();
            await page.waitForTimeout(400);
            await shot('settings_presets');
            await page
              .getByRole('button', { name: words.presets.edit(words.presets.builtIn.polish.name) })
              .click();
            await expect(page.locator('ion-modal.shaping-dialog')).toBeVisible();
            await page.waitForTimeout(400);
            await shot('preset_editor');
          });
        }
      }
    });
  }
});
