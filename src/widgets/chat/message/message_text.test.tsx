// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../../../platform/platform_context.tsx';
import { MemoryUrlLauncher } from '../../../platform/url_launcher.ts';
import { memoryPlatform } from '../../../testing/memory_platform.ts';
import { _launchUrl, MessageText } from './message_text.tsx';

// `screen` searches the whole document body, so a view left mounted by one test would add its
// buttons and texts to the queries of the next.
afterEach(cleanup);

/**
 * The services come back with the view because the tests judge a click by what it leaves there:
 * `services.clipboard.text` after a copy, `services.launcher.opened` after a link.
 */
function renderText(content: string) {
  const services = memoryPlatform();
  const view = render(
    <PlatformProvider services={services}>
      <MessageText content={content} isThinking={false} />
    </PlatformProvider>,
  );
  return { ...view, services };
}

/**
 * Appended to a message to have it drawn as Markdown: a link alone stays plain text, as the first
 * test below shows, so the link and picture tests need the table to get real elements. It also
 * serves as a whole message where the renderer fails to load.
 */
const table = '| 名称 | 值 |\n|---|---|\n| a | 1 |';

describe('MessageText', () => {
  // A heading, bold text, a list item and a link together are still not enough to turn a message
  // into Markdown; the marks and line breaks must survive character for character.
  it('shows plain text exactly as stored', () => {
    const text = '# 标题\n**粗体**\n- 一项\n[链接](https://example.com)';
    const { container } = renderText(text);
    const plain = container.querySelector('.message-text--plain')!;
    expect(plain.textContent).toBe(text);
    expect(container.querySelector('a, h1, strong')).toBeNull();
  });

  it('labels fenced blocks by their info string, else "Code", and boxes inline spans', async () => {
    const { container } = renderText(
      '看 `ls` 和下面：\n\n```json\n{"a": 1}\n```\n\n```\nplain\n```\n\n`user.name` 完',
    );
    // The renderer arrives asynchronously, hence the wait. Four boxes are two inline spans plus
    // two fenced blocks, and the lists below follow their order in the message.
    await waitFor(() => expect(container.querySelectorAll('.code-box')).toHaveLength(4));
    const labels = [...container.querySelectorAll('.code-box__label')].map((l) => l.textContent);
    expect(labels).toEqual(['Code', 'json', 'Code', 'Code']);
    const codes = [...container.querySelectorAll('.code-box__text')].map((c) => c.textContent);
    // The line break before a closing fence is not part of the box's text: the json block gives
    // `{"a": 1}` with nothing after it.
    expect(codes).toEqual(['ls', '{"a": 1}', 'plain', 'user.name']);
    // Only fenced blocks sit in the code-block frame.
    expect(container.querySelectorAll('.markdown-code-frame .code-box')).toHaveLength(2);
  });

  it('copies a code box without a confirmation', async () => {
    const { services } = renderText('```js\nlet a = 1;\n```');
    // The stand-in drawn while the renderer loads offers no button of its own.
    fireEvent.click(await screen.findByRole('button', { name: '复制代码' }));
    await waitFor(() => expect(services.clipboard.text).toBe('let a = 1;'));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('renders a table and joins soft line breaks', async () => {
    const { container } = renderText(`第一行\n第二行\n\n${table}`);
    await waitFor(() => expect(container.querySelector('table')).not.toBeNull());
    expect(container.querySelectorAll('th')).toHaveLength(2);
    // The single line break stays in the paragraph's text as a newline and must not become a `br`;
    // only the blank line before the table ends the paragraph.
    expect(container.querySelector('p')!.textContent).toBe('第一行\n第二行');
    expect(container.querySelector('p br')).toBeNull();
  });

  // Each case pairs an address with the full list the launcher should have received; an empty list
  // means the click launched nothing.
  it.each([
    ['https://example.com/x', ['https://example.com/x']],
    ['mailto:a@example.com', ['mailto:a@example.com']],
    ['javascript:alert(1)', []],
    ['data:text/html,hi', []],
  ])('opens a link to %s only when it is safe', async (href, opened) => {
    const { container, services } = renderText(`[点这里](${href})\n\n${table}`);
    const link = await waitFor(() => container.querySelector('a')!);
    fireEvent.click(link);
    // A refused address produces no event to wait for, so a short fixed pause gives a wrong launch
    // time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(services.launcher.opened).toEqual(opened);
    expect(window.location.href).toBe('http://localhost:3000/');
  });
});

describe('pictures and long tables in Markdown', () => {
  // The picture sits inside a link, so the tap has two possible meanings. It must load the picture
  // and leave the launcher's list empty.
  it('shows a remote picture as its address until tapped, even inside a link', async () => {
    const { container, services } = renderText(
      `[![猫](https://tracker.example.com/p.gif)](https://example.com)\n\n${table}`,
    );
    const placeholder = await screen.findByRole('button', {
      name: '加载外部图片 https://tracker.example.com/p.gif',
    });
    expect(placeholder.textContent).toContain('https://tracker.example.com/p.gif');
    expect(container.querySelector('img')).toBeNull();

    fireEvent.click(placeholder);
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://tracker.example.com/p.gif');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(services.launcher.opened).toEqual([]);
  });

  it('offers the first rows of a long table, and all of them once asked, drawing only a window', async () => {
    const rows = Array.from({ length: 5_000 }, (_, i) => `| r${i} | ${i} |`);
    const { container } = renderText(
      `前言\n\n| 名称 | 值 |\n|---|--:|\n${rows.join('\n')}\n\n后记`,
    );
    const more = await screen.findByText('显示全部 5000 行');
    // The window comes a task after the message.
    const table = await waitFor(() => {
      // `waitFor` tries again only when its callback throws; returning null would count as success
      // and end the wait.
      const found = container.querySelector('.markdown-table-frame--window table');
      if (!found) throw new Error('no window yet');
      return found;
    });
    // A function, not a stored list, because the drawn rows can change after the tap and each
    // check needs the current ones.
    const drawn = () => container.querySelectorAll('tbody tr[aria-rowindex]');
    // The count includes the header row: 100 offered rows give 101 here, and all 5000 give 5001
    // after the tap.
    expect(table.getAttribute('aria-rowcount')).toBe('101');
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThanOrEqual(100);
    expect(drawn()[0]?.firstElementChild?.textContent).toBe('r0');
    // One `table` and one `thead` make two, so the header belongs to the same table as the
    // windowed rows.
    expect(container.querySelectorAll('table, thead')).toHaveLength(2);
    expect(container.querySelector('th')?.textContent).toBe('名称');
    expect(container.querySelector<HTMLElement>('td:last-child')?.style.textAlign).toBe('right');
    expect(container.querySelector('.message-text--markdown')?.lastElementChild?.textContent).toBe(
      '后记',
    );

    fireEvent.click(more);
    // `table` is the element found before the tap, so this also requires the table to be updated
    // in place, not replaced by a new one.
    await waitFor(() => expect(table.getAttribute('aria-rowcount')).toBe('5001'));
    // Thousands of rows are reached by scrolling; the window stays a window.
    expect(drawn().length).toBeLessThanOrEqual(100);
    expect(screen.queryByText('显示全部 5000 行')).toBeNull();
  });

  it("parses a long table's cell as Markdown only when it holds a mark", async () => {
    // 150 rows exceed the 100 offered at first, which brings the windowed table. The second cell
    // reaches the parser as `1 \| 2`: the escaped pipe is cell text, not a column border, and
    // shows as `1 | 2`.
    const rows = Array.from({ length: 150 }, (_, i) => `| **b${i}** | 1 \\| 2 |`);
    const { container } = renderText(`| a | b |\n|---|---|\n${rows.join('\n')}`);
    await screen.findByText('显示全部 150 行');
    const first = await waitFor(() => {
      const found = container.querySelector('tbody tr[aria-rowindex]');
      if (!found) throw new Error('no rows yet');
      return found;
    });
    expect(first.querySelector('strong')?.textContent).toBe('b0');
    expect(first.lastElementChild?.textContent).toBe('1 | 2');
  });
});

describe('_launchUrl', () => {
  it('asks first, opens only what the platform can open, and logs failures', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const launcher = new MemoryUrlLauncher();

    await _launchUrl('https://example.com/a', launcher);
    // A refusal by the platform is a quiet outcome: the second address is neither opened nor
    // logged.
    launcher.canOpenAnswer = false;
    await _launchUrl('https://example.com/b', launcher);
    expect(launcher.opened).toEqual(['https://example.com/a']);
    expect(debug).not.toHaveBeenCalled();

    // `canOpenAnswer` is still false here, yet the malformed address is logged, so a parse failure
    // is kept apart from a refusal. The bare awaits also require that failures do not reject.
    await _launchUrl('not a url', launcher);
    launcher.canOpenAnswer = true;
    launcher.openFailure = new Error('no browser');
    await _launchUrl('https://example.com/c', launcher);
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      'Could not launch not a url: TypeError: Invalid URL',
      'Could not launch https://example.com/c: Error: no browser',
    ]);
  });
});

describe('Markdown renderer that fails to load', () => {
  // Undoes the module mock and empties the module cache, so that a later import does not receive
  // the failing renderer.
  afterEach(() => {
    vi.doUnmock('react-markdown');
    vi.resetModules();
  });

  it('still shows the whole message, as raw text, and logs why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The order matters: the cache is emptied first, since an earlier test may have loaded the
    // renderer already, and `doMock` affects only imports that run after it. That is why the
    // component is imported again below instead of using the one from the top.
    vi.resetModules();
    vi.doMock('react-markdown', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { MessageText: FreshMessageText } = await import('./message_text.tsx');
    const { container } = render(<FreshMessageText content={table} isThinking={false} />);
    await waitFor(() => expect(debug).toHaveBeenCalled());
    // Only the prefix is matched, which keeps the test independent of how the import error itself
    // is worded.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^Could not load the Markdown renderer: /);
    // React holds a shown fallback for up to 300 ms before it renders the settled view.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(container.querySelector('.message-text--plain')?.textContent).toBe(table);
    debug.mockRestore();
  });
});
