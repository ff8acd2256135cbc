/*
 * Checks the side panel's list of recent chats, the chat header and renaming in two layouts: on a
 * phone, where a button opens the panel over the chat, and at 1280 × 800, where the panel stands
 * beside it. `send` asks one question and waits for its answer; `chats` repeats that in a new chat
 * for each question, which gives the list a known order. Layout is checked by measuring elements
 * on the page. A last, tagged group takes pictures of both layouts.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

const field = (page: Page) => page.locator('.chat-input__field');
const sidebar = (page: Page) => page.locator('.sidebar');
/**
 * Kept to the navigation inside the panel, so its buttons are the recent chats followed by the one
 * that opens the whole history.
 */
const recent = (page: Page) => sidebar(page).getByRole('navigation', { name: '最近的聊天' });
const chatName = (page: Page) => page.locator('.chat-header__chat-name');

async function send(page: Page, text: string) {
  const entries = page.locator('.message-list [data-index]');
  // Counted before sending, because a question adds two rows, itself and its answer: 0 becomes 2,
  // then 2 becomes 4. Waiting for the count first makes sure the question was taken before the
  // send button is looked for.
  const before = await entries.count();
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
  await expect(entries).toHaveCount(before + 2);
  await expect(page.getByRole('button', { name: '发送消息' })).toBeVisible();
}

/**
 * In the order they are asked, while the panel lists the latest first, so expected lists are this
 * one reversed. `chats` can make no more than these five.
 */
const QUESTIONS = ['第一个问题', '第二个问题', '第三个问题', '第四个问题', '第五个问题'];

/** Asks `count` questions, each in a chat of its own, the first asked first. */
async function chats(page: Page, count = 3) {
  for (const [index, question] of QUESTIONS.slice(0, count).entries()) {
    // The app opens on an empty chat, which offers no new-chat button, so the first question goes
    // straight in.
    if (index > 0) {
      await page.locator('.chat-header').getByRole('button', { name: '新建会话' }).click();
      // The previous chat's rows have to be gone before `send` counts them, or it would wait for a
      // total that never comes.
      await expect(page.getByTestId('empty-state')).toBeVisible();
    }
    await send(page, question);
    // Saved once its answer is in, which names it in the header.
    await expect(chatName(page)).toHaveText(question);
  }
}

/**
 * Playwright gives null for an element that isn't visible. Throwing here stops the test at the
 * cause and spares the callers a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 430, height: 932 } });

  test('the side panel lists the latest chats, opens one and follows a deletion', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    await chats(page);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    const rows = recent(page).getByRole('button');
    await expect(rows).toHaveText(['第三个问题', '第二个问题', '第一个问题', '全部聊天记录…']);
    // `aria-current` marks the chat that is open, here the last one asked.
    await expect(recent(page).locator('[aria-current="true"]')).toHaveText('第三个问题');

    await rows.nth(1).click();
    // On a phone, opening a chat also closes the panel. A count of 0 means it has left the page,
    // not just moved out of sight.
    await expect(sidebar(page)).toHaveCount(0);
    await expect(page.locator('.message-bubble--user')).toHaveText(['第二个问题']);
    await expect(chatName(page)).toHaveText('第二个问题');

    // The history dialog's deletion reaches the list at once.
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    // The mark has moved to the chat just opened, although the order of the list is unchanged.
    await expect(recent(page).locator('[aria-current="true"]')).toHaveText('第二个问题');
    await recent(page).getByRole('button', { name: '全部聊天记录…' }).click();
    const history = page.locator('ion-modal.history-dialog');
    await history.getByRole('button', { name: '第一个问题 的操作' }).click();
    await page.locator('ion-popover.history-menu').getByText('删除').click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    // Three chats less the deleted one. The open chat is not the one deleted, so it stays as it
    // is.
    await expect(history.locator('.history-row')).toHaveCount(2);
    await history.getByRole('button', { name: '关闭' }).click();
    // `rows` is looked up afresh here, so it shows the list as it stands after the deletion,
    // without the panel being reopened.
    await expect(rows).toHaveText(['第三个问题', '第二个问题', '全部聊天记录…']);
  });

  test('the side panel shows only as many chats as its free space holds', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    // Five chats are more than the panel can hold at this height, so at least one has to be left
    // out.
    await chats(page, 5);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    const list = recent(page).locator('ul');
    await expect(recent(page).getByRole('button', { name: '全部聊天记录…' })).toBeInViewport();
    // The latest ones, each wholly inside the free space, and the bottom block in view.
    const shown = await list.locator('li').allTextContents();
    // At least three guards against a list that shrinks to almost nothing; fewer than five proves
    // that it was cut to fit.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.length).toBeLessThan(5);
    // With four rows shown, the expected list is the fifth, fourth, third and second question: the
    // oldest is dropped first.
    expect(shown).toEqual([...QUESTIONS].reverse().slice(0, shown.length));
    const space = await box(list);
    for (const row of await list.locator('li').all()) {
      const each = await box(row);
      // Half a pixel is allowed for fractional layout: in a space that ends at 600, a row may end
      // at 600.5 but not at 601, where it would be cut off.
      expect(each.y + each.height).toBeLessThanOrEqual(space.y + space.height + 0.5);
    }
    await expect(sidebar(page).getByRole('button', { name: '清空聊天' })).toBeInViewport();
  });

  test('the header starts a new chat and shows the chat’s name, which a tap renames', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    const newChat = page.getByRole('button', { name: '新建会话', exact: true });
    // An empty chat has nothing to leave and no name yet, so the header shows the app's heading in
    // place of both.
    await expect(newChat).toHaveCount(0);
    await expect(chatName(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Tavelo' })).toBeVisible();

    await send(page, '量子计算是什么');
    await expect(chatName(page)).toHaveText('量子计算是什么');
    await chatName(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByLabel('名称')).toHaveValue('量子计算是什么');
    // Enter saves, as the save button does.
    await alert.getByLabel('名称').fill('物理笔记');
    await alert.getByLabel('名称').press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(chatName(page)).toHaveText('物理笔记');
    // The button's accessible name says what a tap does as well as the chat's name, and it has to
    // follow the rename.
    await expect(page.getByRole('button', { name: '重命名对话：物理笔记' })).toBeVisible();

    await newChat.click();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await expect(chatName(page)).toHaveCount(0);
    // The header is back to its first state, as the new chat is empty again.
    await expect(newChat).toHaveCount(0);

    await page.reload();
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    // Finding the chat under its new name after the reload shows that the rename was stored and
    // not just displayed.
    await recent(page).getByRole('button', { name: '物理笔记' }).click();
    await expect(chatName(page)).toHaveText('物理笔记');
  });

  test('Enter saves a preset’s name in the instructions editor', async ({ page, service }) => {
    await openApp(page, service.origin);
    await page.getByRole('button', { name: '对话选项' }).click();
    await page.locator('ion-popover').getByText('设定指令').click();
    await page.getByLabel('指令（系统提示词）').fill('用一句话回答。');
    await page.getByRole('button', { name: '存为预设' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByLabel('预设名称').fill('简短');
    await alert.getByLabel('预设名称').press('Enter');
    // A closed prompt alone could also mean that Enter dismissed it; the notice that follows shows
    // that the preset was saved.
    await expect(alert).toHaveCount(0);
    await expect(page.getByText('已保存')).toBeVisible();
  });

  test('the model chip, the language group and the import result are named', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    // `exact` requires the chip to be named by the model alone, with nothing added to it.
    await expect(page.getByRole('button', { name: 'demo-chat', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await sidebar(page).getByRole('button', { name: /^设置/ }).click();
    const settings = page.locator('.settings-page');
    await expect(settings.getByRole('radiogroup', { name: '语言' })).toBeVisible();
    // The language changes without a reload, which is why the labels from here on are English.
    await settings.getByRole('radio', { name: 'English' }).click();
    await page.goBack();
    // The file is made in memory and isn't a chat. The import still has to end in a result dialog,
    // and only that dialog's name is checked.
    await sidebar(page)
      .getByLabel('Choose chat files or archives to import')
      .setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') }]);
    await expect(page.getByRole('dialog', { name: 'Import result' })).toBeVisible();
  });
});

test.describe('at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the side panel stands beside the chat, which keeps its column and the focus', async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    const panel = page.getByRole('complementary', { name: '侧边栏' });
    await expect(panel).toBeVisible();
    // At this width the field takes the focus by itself, on opening and again in each new chat, so
    // typing can start at once.
    await expect(field(page)).toBeFocused();
    await send(page, '第一个问题');
    await page.locator('.chat-header').getByRole('button', { name: '新建会话' }).click();
    await expect(field(page)).toBeFocused();
    await send(page, '第二个问题');

    const chat = await box(page.locator('.chat-area'));
    const panelBox = await box(panel);
    // The chat begins where the panel ends, with one pixel of slack for rounding, so neither
    // covers the other.
    expect(chat.x).toBeGreaterThanOrEqual(panelBox.x + panelBox.width - 1);
    const row = await box(page.locator('.message-row').last());
    expect(row.width).toBe(840);
    // Compares the free space on both sides of the column. With a chat area from 280 to 1280 and a
    // row from 360 to 1200, both sides are 80 and the difference is 0; one pixel is allowed.
    expect(
      Math.abs(row.x - chat.x - (chat.x + chat.width - row.x - row.width)),
    ).toBeLessThanOrEqual(1);

    // A chat opened beside the chat leaves the panel open and the field focused.
    await page.locator('.chat-header').getByRole('button', { name: '新建会话' }).click();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await recent(page).getByRole('button', { name: '第二个问题' }).click();
    await expect(page.locator('.message-bubble--user')).toHaveText(['第二个问题']);
    await expect(panel).toBeVisible();
    await expect(field(page)).toBeFocused();

    await page.getByRole('button', { name: '隐藏侧边栏' }).click();
    await expect(panel).toHaveCount(0);
    // With the panel gone the chat takes over its width and starts at the window's left edge.
    expect((await box(page.locator('.chat-area'))).x).toBe(0);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await expect(panel).toBeVisible();
  });
});

// Two sizes, two languages and two colour schemes give eight tests, each with one picture of the
// chat and one of the panel.
test.describe('side panel screens for review', { tag: SCREENS_TAG }, () => {
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    for (const locale of ['zh-CN', 'en-US'] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        test.describe(`${size} ${locale} ${colorScheme}`, () => {
          test.use({ viewport, locale, colorScheme });
          test('recent chats, the header and its new-chat button', async ({ page, service }) => {
            const shot = (name: string) =>
              page.screenshot({
                path: screenshotPath(`side_panel_${name}_${size}_${locale}_${colorScheme}`),
              });
            await openApp(page, service.origin, { waitForModel: false });
            // Waits for the field itself, found by class, since this runs in both languages and
            // skips the helper's wait for the model.
            await expect(page.locator('.chat-input__field')).toBeEnabled();
            for (const [index, question] of QUESTIONS.slice(0, 3).entries()) {
              if (index > 0) await page.locator('.chat-header__new-chat').click();
              await page.locator('.chat-input__field').fill(question);
              await page.locator('.chat-input__send').click();
              // The header takes the name once the answer is in, so this also keeps the next chat
              // from starting while an answer is still running.
              await expect(chatName(page)).toHaveText(question, { timeout: 15_000 });
            }
            await page.waitForTimeout(400);
            await shot('chat');
            // At desktop size the panel is already open, and pressing its toggle would hide it
            // just before the picture.
            if (size === 'phone') await page.locator('#sidebar-toggle').click();
            await expect(sidebar(page).locator('.sidebar-recent-row').first()).toBeVisible();
            await page.waitForTimeout(400);
            await shot('panel');
          });
        });
      }
    }
  }
});
