// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useMemo, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceWorkScope } from '../../../bindings/service_work_context.tsx';
import { LocalDateTime, Message } from '../../../models/chat_models.ts';
import { PlatformProvider } from '../../../platform/platform_context.tsx';
import { ServiceAddress } from '../../../services/config.ts';
import { createServiceWork } from '../../../services/service_work.ts';
import { setupIonicForJsdom } from '../../../testing/ionic_jsdom.ts';
import { memoryPlatform } from '../../../testing/memory_platform.ts';
import { MessageBubble } from './message_bubble.tsx';

beforeAll(() => {
  setupIonicForJsdom();
});
afterEach(() => {
  cleanup();
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

vi.mock('../common/app_icons', async () => ({
  robotIcon: (await import('./message_icons.ts')).psychologyIcon,
}));

const textRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./message_text', async (importOriginal) => {
  const real = await importOriginal<typeof import('./message_text')>();
  return {
    ...real,
    MessageText: (props: Parameters<typeof real.MessageText>[0]) => {
      textRenders.count++;
      return real.MessageText(props);
    },
  };
});

function message(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: '1700000000000123',
    role: 'assistant',
    content: '你好',
    timestamp: LocalDateTime.fromEpochMilliseconds(1_700_000_000_000),
    ...fields,
  });
}

function renderWith(children: ReactNode) {
  const services = memoryPlatform();
  const view = render(
    <PlatformProvider services={services}>
      <ServiceWorkScope work={createServiceWork(new ServiceAddress())}>{children}</ServiceWorkScope>
    </PlatformProvider>,
  );
  return { ...view, services };
}

/** The visible texts of open snack bars; Ionic keeps the message in the toast's shadow root. */
function snackBarTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
  );
}

describe('MessageBubble rows', () => {
  const cases: [string, Partial<ConstructorParameters<typeof Message>[0]>, string, string[]][] = [
    ['user text', { role: 'user' }, 'end', []],
    ['assistant text', {}, 'start', ['复制内容']],
    ['any other role as assistant', { role: 'system' }, 'start', ['复制内容']],
    ['empty assistant reply', { content: '' }, 'start', ['复制内容']],
    ['reasoning', { isThinking: true }, 'start', []],
    ['assistant image', { imageUrl: 'http://127.0.0.1:1/a.png' }, 'start', ['保存图片']],
    ['user image', { role: 'user', imageUrl: 'http://127.0.0.1:1/a.png' }, 'end', []],
  ];

  it.each(cases)('%s', (_name, fields, side, buttons) => {
    const { container } = renderWith(<MessageBubble message={message(fields)} />);
    const row = container.querySelector('.message-row')!;
    expect(row.classList.contains(`message-row--${side}`)).toBe(true);
    const labels = [...container.querySelectorAll('.message-action')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(buttons);
    // The avatar sits on the outer side: after the bubble for the user, before it otherwise.
    const avatarIndex = [...row.children].findIndex((c) => c.classList.contains('message-avatar'));
    expect(avatarIndex).toBe(side === 'end' ? 1 : 0);
  });

  it('draws an image message through the picture, never through the text path', () => {
    const { container } = renderWith(
      <MessageBubble
        message={message({ content: '一只猫', imageUrl: 'http://127.0.0.1:1/a.png' })}
      />,
    );
    expect(container.querySelector('.image-content__placeholder')).not.toBeNull();
    expect(container.querySelector('.message-text')).toBeNull();
    expect(screen.getByText('一只猫')).toBeTruthy();
  });

  it('leaves out the prompt and its gap when the prompt is empty', () => {
    const { container } = renderWith(
      <MessageBubble message={message({ content: '', imageUrl: 'http://127.0.0.1:1/a.png' })} />,
    );
    expect(container.querySelector('.image-content__prompt')).toBeNull();
  });
});

describe('reasoning message', () => {
  it('starts collapsed, opens on a tap and closes on the next, without a copy row', () => {
    const { container } = renderWith(
      <MessageBubble message={message({ isThinking: true, content: '先想一想' })} />,
    );
    const header = screen.getByRole('button', { name: /思考过程/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('先想一想')).toBeNull();

    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('先想一想')).toBeTruthy();
    expect(container.querySelector('.message-action')).toBeNull();

    fireEvent.click(header);
    expect(screen.queryByText('先想一想')).toBeNull();
  });

  it('draws its text, not a picture, even with a picture address, which brings the save row', () => {
    const { container } = renderWith(
      <MessageBubble message={message({ isThinking: true, imageUrl: 'http://x/a.png' })} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /思考过程/ }));
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '复制内容' })).toBeNull();
    expect(screen.getByRole('button', { name: '保存图片' })).toBeTruthy();
  });

  it('shows a new bubble for the same record collapsed again', () => {
    const record = message({ isThinking: true, content: '推理' });
    renderWith(<MessageBubble message={record} />);
    fireEvent.click(screen.getByRole('button', { name: /思考过程/ }));
    cleanup();
    renderWith(<MessageBubble message={record} />);
    expect(screen.queryByText('推理')).toBeNull();
  });
});

describe('reasoning strip while it arrives', () => {
  afterEach(() => vi.useRealTimers());

  it('counts while the reasoning arrives, previews its last line, and stops when the answer begins', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const started = message({
      id: 'live-reasoning',
      isThinking: true,
      content: '先看题目\n再列方程\n',
      timestamp: LocalDateTime.fromEpochMilliseconds(1_800_000_000_000),
    });
    const { rerender, container } = render(<MessageBubble message={started} reasoningLive />);
    const header = screen.getByRole('button', { name: /思考过程/ });
    expect(header.textContent).toContain('思考过程 · 思考中 0 秒');
    expect(container.querySelector('.thinking-header__preview')?.textContent).toBe('再列方程');
    act(() => vi.advanceTimersByTime(3_000));
    expect(header.textContent).toContain('· 思考中 3 秒');

    const grown = started.withContent('先看题目\n再列方程\n解得 x = 2');
    rerender(<MessageBubble message={grown} reasoningLive />);
    expect(container.querySelector('.thinking-header__preview')?.textContent).toBe('解得 x = 2');

    rerender(<MessageBubble message={grown} />);
    act(() => vi.advanceTimersByTime(5_000));
    expect(header.textContent).toContain('· 用时 3 秒');
    expect(container.querySelector('.thinking-header__preview')).toBeNull();
    // Still collapsed, as every reasoning starts.
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/解得/)).toBeNull();
  });

  it('shows no count for a reasoning it did not watch arrive', () => {
    renderWith(<MessageBubble message={message({ id: 'old', isThinking: true })} />);
    expect(screen.getByRole('button', { name: /思考过程/ }).textContent).toBe('思考过程');
  });
});

describe('copy row', () => {
  it('copies the shown text and confirms it', async () => {
    const { services } = renderWith(
      <MessageBubble message={message({ content: '第一段\n第二段' })} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '复制内容' }));
    await waitFor(() => expect(services.clipboard.text).toBe('第一段\n第二段'));
    await waitFor(() => expect(snackBarTexts()).toEqual(['已复制到剪贴板']));
    expect(document.querySelector('ion-toast')?.duration).toBe(2000);
  });

  it('holds the regenerate action before copy only where one is given', () => {
    const onRegenerate = vi.fn();
    const { container } = renderWith(
      <>
        <MessageBubble message={message()} onRegenerate={onRegenerate} />
        <MessageBubble message={message({ isThinking: true })} onRegenerate={onRegenerate} />
        <MessageBubble message={message({ role: 'user' })} onRegenerate={onRegenerate} />
      </>,
    );
    const labels = [...container.querySelectorAll('.message-action')].map((b) =>
      b.getAttribute('title'),
    );
    expect(labels).toEqual(['重新生成', '复制内容']);
    fireEvent.click(screen.getByRole('button', { name: '重新生成' }));
    expect(onRegenerate).toHaveBeenCalledTimes(1);
  });

  it('copies nothing and confirms nothing for an empty reply', async () => {
    const { services } = renderWith(<MessageBubble message={message({ content: '' })} />);
    fireEvent.click(screen.getByRole('button', { name: '复制内容' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(services.clipboard.text).toBeUndefined();
    expect(snackBarTexts()).toEqual([]);
  });
});

describe('question actions', () => {
  function question(extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
    const record = message({ role: 'user', content: '问题', ...extra });
    const onQuestionActions = vi.fn();
    const { container } = renderWith(
      <MessageBubble message={record} onQuestionActions={onQuestionActions} />,
    );
    return { record, onQuestionActions, bubble: container.querySelector('.message-bubble')! };
  }

  it('open from the secondary button at its place, and from the keyboard', () => {
    const { record, onQuestionActions, bubble } = question();
    expect(bubble.getAttribute('role')).toBe('button');
    expect(bubble.getAttribute('title')).toBe('编辑或复制');
    fireEvent.contextMenu(bubble, { clientX: 30, clientY: 40 });
    expect(onQuestionActions).toHaveBeenLastCalledWith(record, { x: 30, y: 40 });
    for (const key of [
      { key: 'Enter' },
      { key: ' ' },
      { key: 'ContextMenu' },
      { key: 'F10', shiftKey: true },
    ]) {
      fireEvent.keyDown(bubble, key);
    }
    expect(onQuestionActions).toHaveBeenCalledTimes(5);
    fireEvent.keyDown(bubble, { key: 'F10' });
    fireEvent.keyDown(bubble, { key: 'a' });
    expect(onQuestionActions).toHaveBeenCalledTimes(5);
  });

  it('open after a finger rests half a second, not when it moves or lifts sooner', () => {
    vi.useFakeTimers();
    try {
      const { onQuestionActions, bubble } = question();
      const down = { pointerType: 'touch', isPrimary: true, clientX: 10, clientY: 10 };
      fireEvent.pointerDown(bubble, down);
      vi.advanceTimersByTime(499);
      fireEvent.pointerUp(bubble);
      fireEvent.pointerDown(bubble, down);
      fireEvent.pointerMove(bubble, { clientX: 10, clientY: 25 });
      vi.advanceTimersByTime(1000);
      fireEvent.pointerDown(bubble, { ...down, pointerType: 'mouse' });
      vi.advanceTimersByTime(1000);
      expect(onQuestionActions).not.toHaveBeenCalled();

      fireEvent.pointerDown(bubble, down);
      fireEvent.pointerMove(bubble, { clientX: 14, clientY: 16 });
      vi.advanceTimersByTime(500);
      expect(onQuestionActions).toHaveBeenCalledWith(expect.anything(), { x: 10, y: 10 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['an answer', { role: 'assistant' }],
    ['a reasoning message', { role: 'user', isThinking: true }],
  ])('are not offered on %s', (_n, fields) => {
    const { onQuestionActions, bubble } = question(fields);
    expect(bubble.getAttribute('role')).toBeNull();
    fireEvent.contextMenu(bubble);
    expect(onQuestionActions).not.toHaveBeenCalled();
  });
});

const first = message({ id: 'a', content: '甲' });
let setOther: (text: string) => void = () => {};
let replaceFirst: () => void = () => {};

/** Two bubbles under a parent whose own state changes, as in the chat list. */
function TwoBubbles() {
  const [other, setOtherText] = useState('乙');
  const [record, setRecord] = useState(first);
  setOther = setOtherText;
  replaceFirst = () => setRecord((m) => m.withContent('甲丙'));
  const second = useMemo(() => message({ id: 'b', content: other }), [other]);
  return (
    <>
      <MessageBubble message={record} />
      <MessageBubble message={second} />
    </>
  );
}

describe('memoisation', () => {
  it('draws a bubble again only when its own record is replaced', () => {
    renderWith(<TwoBubbles />);
    textRenders.count = 0;

    act(() => setOther('乙丁'));
    expect(screen.getByText('乙丁')).toBeTruthy();
    expect(textRenders.count).toBe(1);

    act(() => replaceFirst());
    expect(screen.getByText('甲丙')).toBeTruthy();
    expect(textRenders.count).toBe(2);
  });
});
