// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettingsScope } from '../../../bindings/app_settings_context.tsx';
import { PlatformProvider } from '../../../platform/platform_context.tsx';
import { MemoryPreferencesStore } from '../../../platform/preferences.ts';
import { AppSettings } from '../../../providers/app_settings.ts';
import { ServiceAddress } from '../../../services/config.ts';
import { memoryPlatform } from '../../../testing/memory_platform.ts';
import { MessageText } from './message_text.tsx';

// Unmounts what the last test drew, so that no tree stays behind in the jsdom document the tests
// share.
afterEach(cleanup);

/**
 * `choose` runs on the new settings before anything is drawn, and each call makes its own
 * in-memory preferences, so a choice made in one test does not carry into the next.
 */
function renderWith(content: string, choose: (settings: AppSettings) => void) {
  const settings = new AppSettings({
    preferences: new MemoryPreferencesStore(),
    deviceLanguages: () => ['zh'],
    serviceAddress: new ServiceAddress(),
  });
  choose(settings);
  return render(
    <PlatformProvider services={memoryPlatform()}>
      <AppSettingsScope settings={settings}>
        <MessageText content={content} isThinking={false} />
      </AppSettingsScope>
    </PlatformProvider>,
  );
}

const always = (settings: AppSettings) => settings.setMarkdownMode('always');

describe('with Markdown always rendered', () => {
  // name, answer, the elements it must draw, the text it must show
  const cases: [string, string, string[], string][] = [
    ['heading', '## 总结\n正文', ['h2'], '总结正文'],
    ['bold', '这是**重点**', ['strong'], '这是重点'],
    ['list', '- 一\n- 二', ['ul', 'li'], '一\n二'],
    ['link', '见[文档](https://example.com)', ['a'], '见文档'],
    ['currency', '价格是 $5 和 $10', ['p'], '价格是 $5 和 $10'],
    ['code', '运行 `ls -la` 即可', ['.code-box'], 'ls -la'],
    ['table', '| a | b |\n|---|---|\n| 1 | 2 |', ['table', 'th'], 'ab12'],
  ];

  // The renderer loads lazily, so the wait is for `message-text--markdown`: neither the framed
  // fallback nor the plain text carries that class, and the selectors are therefore tried on
  // rendered Markdown only.
  it.each(cases)('draws a %s', async (_name, content, selectors, text) => {
    const { container } = renderWith(content, always);
    const view = await waitFor(() => {
      const found = container.querySelector('.message-text--markdown');
      if (!found) throw new Error('not rendered yet');
      return found;
    });
    for (const selector of selectors) expect(view.querySelector(selector)).not.toBeNull();
    // Whitespace is dropped on both sides, because line breaks between block elements also count
    // in `textContent`: "总结", a break and "正文" must match "总结正文".
    const bare = (value: string | null) => (value ?? '').replace(/\s/g, '');
    expect(bare(view.textContent)).toContain(bare(text));
    // This matters most for the currency row, where "5 和 " stands between two dollar signs and
    // could be read as a formula.
    expect(view.querySelector('.katex, .formula')).toBeNull();
  });

  it('typesets formulas in every delimiter, and shows one that does not parse as its source', async () => {
    const { container } = renderWith(
      '行内 $E=mc^2$ 与 \\(a+b\\)\n\n$$\\int_0^1 x\\,dx$$\n\n坏的 $\\frac{1}{$ 公式',
      always,
    );
    // Three of the four formulas parse: the dollar, the `\(…\)` and the double-dollar one. The
    // fourth leaves a brace open and must not add a `.katex` element.
    await waitFor(() => expect(container.querySelectorAll('.katex')).toHaveLength(3));
    expect(container.querySelectorAll('.math-frame .katex-display')).toHaveLength(1);
    const source = container.querySelector('.formula--source');
    // The dollar signs are expected back, although `CodeBlockBuilder` hands on only the TeX
    // between them.
    expect(source?.textContent).toBe('$\\frac{1}{$');
    expect(container.querySelector('.katex-error')).toBeNull();
  });

  it('keeps the default exactly: prose with marks stays raw, formulas are left as written', async () => {
    const text = '## 总结\n**重点** $x$';
    const { container } = renderWith(text, () => {});
    expect(container.querySelector('.message-text--plain')?.textContent).toBe(text);
    cleanup();
    const withTable = renderWith(`$x$\n\n| a |\n|---|\n| 1 |`, () => {});
    // The fallback draws a `<p>` too, holding raw text, so the paragraph is read only once the
    // table exists.
    await waitFor(() => expect(withTable.container.querySelector('table')).not.toBeNull());
    expect(withTable.container.querySelector('p')?.textContent).toBe('$x$');
    expect(withTable.container.querySelector('.katex')).toBeNull();
  });

  it('lets code keep its lines whole when wrapping is off', async () => {
    const { container } = renderWith('```py\nprint(1)\n```', (settings) =>
      settings.setWrapCode(false),
    );
    await waitFor(() => expect(container.querySelector('.code-box__text--nowrap')).not.toBeNull());
  });
});
