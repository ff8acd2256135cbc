/*
 * Deletes one built-in preset and renames another on the settings page, restores them, and checks
 * the names and their order, again after a reload.
 */
import { expect, openApp, test } from './fixtures.ts';

test('the built-in presets come back, a deleted one and an edited one, and the own stay', async ({
  page,
  service,
}) => {
  await openApp(page, service.origin);
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await page.locator('.sidebar').getByRole('button', { name: /^设置/ }).click();
  const settings = page.locator('.settings-page');
  const names = settings.locator('.preset-row__name');
  await expect(names).toHaveText(['中英互译', '代码审查', '简洁回答', '润色文字']);
  const restore = settings.getByRole('button', { name: '恢复内置预设' });
  // With the built-in presets untouched there is nothing to restore, so the button is absent.
  await expect(restore).toHaveCount(0);

  await settings.getByRole('button', { name: '删除预设“中英互译”' }).click();
  // Deleting asks first; the preset goes once the alert is confirmed.
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await settings.getByRole('button', { name: '编辑预设“简洁回答”' }).click();
  await page.locator('.shaping-form input').first().fill('一句话');
  await page.locator('.shaping-form').getByRole('button', { name: '保存' }).click();
  await expect(names).toHaveText(['代码审查', '一句话', '润色文字']);

  await restore.click();
  // The renamed preset gets its name back in place, while the deleted one returns at the end of
  // the list.
  await expect(names).toHaveText(['代码审查', '简洁回答', '润色文字', '中英互译']);
  await expect(restore).toHaveCount(0);
  await page.reload();
  await page.getByRole('button', { name: '显示侧边栏' }).click();
  await page.locator('.sidebar').getByRole('button', { name: /^设置/ }).click();
  await expect(names).toHaveText(['代码审查', '简洁回答', '润色文字', '中英互译']);
});
