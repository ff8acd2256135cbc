import './chat_area.css';
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, imageOutline, informationCircleOutline, menu } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useChatProvider, useChatState } from '../chat_context';
import { ChatMode, type Message } from '../models/chat_models';
import { menuOpenIcon } from './app_icons';
import { ChatInput } from './chat_input';
import { MessageBubble } from './message_bubble';
import { ModelControls } from './model_controls';
import { TypingIndicator } from './typing_indicator';

const SIDEBAR_OPEN_DELAY_MS = 100;
/** How close to the end of the list still counts as being at its end. */
export const BOTTOM_SLACK_PX = 50;
const AUTO_SCROLL_MS = 300;
/** A scroll event this soon after the user's last wheel, key or touch belongs to that gesture. */
const USER_GESTURE_MS = 250;
/** Where the browser tells when a scroll has come to rest (Chromium 114 and later). */
const SCROLL_END_KNOWN = typeof window !== 'undefined' && 'onscrollend' in window;

export const SAMPLE_QUESTIONS: readonly string[] = [
  '解释一下量子计算的原理',
  '写一个Python快速排序算法',
  '推荐几本好看的科幻小说',
  '如何学习使用跨平台UI框架开发手机应用？',
];

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), solved for x by bisection. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bezier(s, x1, x2) < t) lo = s;
    else hi = s;
  }
  return bezier(s, y1, y2);
}

function blurFocusedElement(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function ChatHeader({ onOpenAbout }: { onOpenAbout: (() => void) | undefined }) {
  const provider = useChatProvider();
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(openTimer.current), []);

  const onSidebarButton = () => {
    if (isSidebarVisible) {
      provider.toggleSidebar();
      return;
    }
    // One pending opening at a time: a double tap must not open and close again.
    if (openTimer.current !== undefined) return;
    blurFocusedElement();
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined;
      provider.toggleSidebar();
    }, SIDEBAR_OPEN_DELAY_MS);
  };

  const sidebarLabel = isSidebarVisible ? '隐藏侧边栏' : '显示侧边栏';
  return (
    <header className="chat-header">
      <button
        type="button"
        className="icon-button"
        aria-label={sidebarLabel}
        title={sidebarLabel}
        onClick={onSidebarButton}
      >
        <IonIcon icon={isSidebarVisible ? menuOpenIcon : menu} aria-hidden="true" />
      </button>
      <h1 className="chat-header__title">Tavelo</h1>
      <button
        type="button"
        className="icon-button chat-header__about"
        aria-label="关于软件"
        title="关于软件"
        onClick={onOpenAbout}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
    </header>
  );
}

function EmptyState({ mode, onAsk }: { mode: ChatMode; onAsk: (question: string) => void }) {
  const image = mode === ChatMode.image;
  return (
    <div className="empty-state" data-testid="empty-state">
      <IonIcon
        className="empty-state__icon"
        icon={image ? imageOutline : chatbubbleOutline}
        aria-hidden="true"
      />
      <h2 className="empty-state__title">{image ? '开始生成图片' : '开始与AI对话'}</h2>
      <p className="empty-state__subtitle">
        {image ? '描述您想要生成的图片内容' : '输入您的问题，AI助手将为您解答'}
      </p>
      {!image && (
        <section className="sample-questions" aria-labelledby="sample-questions-heading">
          <h3 id="sample-questions-heading" className="sample-questions__heading">
            试试这些问题：
          </h3>
          <div className="sample-questions__chips">
            {SAMPLE_QUESTIONS.map((question) => (
              <button
                key={question}
                type="button"
                className="sample-question tappable"
                onClick={() => onAsk(question)}
              >
                {question}
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

function ListSpacer() {
  return <div className="message-list__spacer" />;
}

function ListEnd() {
  return (
    <>
      <TypingIndicator />
      <ListSpacer />
    </>
  );
}

const listComponents = { Header: ListSpacer, Footer: ListEnd };

function renderMessage(_index: number, message: Message) {
  return <MessageBubble message={message} />;
}

/**
 * Follows the end of the list while the reader stays there. `isAtBottom` is taken at every
 * scroll event; `userScrolledAway` only at scroll events the user drives, so that our own
 * animation never counts as the user leaving the end.
 */
function useFollowEnd() {
  const scroller = useRef<HTMLElement | null>(null);
  const isAtBottom = useRef(true);
  const userScrolledAway = useRef(false);
  const animation = useRef<number | undefined>(undefined);
  const lastUserInput = useRef(-Infinity);
  const touching = useRef(false);
  /**
   * The user has wheeled, touched or keyed the list since its scrolling last came to rest: the
   * scroll that follows is theirs however late a busy page reports it, and so is the rest of
   * it until it ends, as a fling that carries on after the finger lifts.
   */
  const userInput = useRef(false);
  /** A scroll of the user's is under way. */
  const userScrolling = useRef(false);
  const resizes = useRef<ResizeObserver | undefined>(undefined);

  const stopAnimation = useCallback(() => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    isAtBottom.current = el.scrollTop >= el.scrollHeight - el.clientHeight - BOTTOM_SLACK_PX;
    if (animation.current !== undefined) return;
    const now = performance.now();
    const byUser =
      touching.current || userInput.current || now - lastUserInput.current < USER_GESTURE_MS;
    if (!byUser) return;
    if (SCROLL_END_KNOWN) userScrolling.current = true;
    // Without an end event, a fling is followed by the closeness of its scroll events.
    else lastUserInput.current = now;
    userScrolledAway.current = !isAtBottom.current;
  }, []);

  const onScrollEnd = useCallback(() => {
    userInput.current = false;
    userScrolling.current = false;
  }, []);

  const onTouchEnd = useCallback((event: Event) => {
    lastUserInput.current = performance.now();
    if ((event as TouchEvent).touches.length > 0) return;
    touching.current = false;
    event.currentTarget?.removeEventListener('touchend', onTouchEnd);
    event.currentTarget?.removeEventListener('touchcancel', onTouchEnd);
  }, []);

  const onUserInput = useCallback(
    (event: Event) => {
      if (event.type === 'touchstart') {
        touching.current = true;
        // The list drops entries that scroll far out of view, and the end of a touch is sent
        // only to the element it began on: listen there, or the lifted finger goes unnoticed.
        event.target?.addEventListener('touchend', onTouchEnd);
        event.target?.addEventListener('touchcancel', onTouchEnd);
      }
      lastUserInput.current = performance.now();
      if (SCROLL_END_KNOWN) userInput.current = true;
      stopAnimation();
    },
    [onTouchEnd, stopAnimation],
  );

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el || userScrolledAway.current) return;
    // A running animation is ours and heading for the end, even where it has not reached it.
    if (!isAtBottom.current && animation.current === undefined) return;
    // The user's own scroll goes first: a finger on the list, a fling still running, or an
    // input whose scroll has not come yet and must not be taken for ours.
    if (touching.current || userScrolling.current) return;
    if (performance.now() - lastUserInput.current < USER_GESTURE_MS) return;
    stopAnimation();
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / AUTO_SCROLL_MS);
      // The end is measured afresh each frame: the list learns its true height as it scrolls.
      const end = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (end - from) * easeOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : undefined;
      if (t >= 1) onScroll();
    };
    animation.current = requestAnimationFrame(step);
  }, [onScroll, stopAnimation]);

  const attach = useCallback(
    (el: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (el === previous) return;
      const inputs = ['wheel', 'touchstart', 'touchmove', 'keydown'];
      resizes.current?.disconnect();
      resizes.current = undefined;
      if (previous) {
        previous.removeEventListener('scroll', onScroll);
        previous.removeEventListener('scrollend', onScrollEnd);
        for (const type of inputs) previous.removeEventListener(type, onUserInput);
        // Grabbing the scroll bar counts as the user's input as well.
        previous.removeEventListener('pointerdown', onUserInput);
      }
      stopAnimation();
      scroller.current = el instanceof HTMLElement ? el : null;
      // A new list starts at rest at its top, with nobody having scrolled it.
      isAtBottom.current = true;
      userScrolledAway.current = false;
      userInput.current = false;
      userScrolling.current = false;
      const next = scroller.current;
      if (next) {
        next.addEventListener('scroll', onScroll, { passive: true });
        next.addEventListener('scrollend', onScrollEnd, { passive: true });
        for (const type of inputs) next.addEventListener(type, onUserInput, { passive: true });
        next.addEventListener('pointerdown', onUserInput, { passive: true });
        // The list gets shorter when the on-screen keyboard rises: a reader at the end stays there.
        resizes.current = new ResizeObserver(() => scrollToEnd());
        resizes.current.observe(next);
      }
    },
    [onScroll, onScrollEnd, onUserInput, scrollToEnd, stopAnimation],
  );

  useEffect(() => () => attach(null), [attach]);

  return { attach, scrollToEnd };
}

const messageKey = (index: number, message: Message) => `${index}:${message.id}`;

function MessageRegion() {
  const provider = useChatProvider();
  const messages = useChatState((state) => state.messages);
  const chatMode = useChatState((state) => state.chatMode);
  const { attach, scrollToEnd } = useFollowEnd();

  // After every notification, once the frame is laid out; it finds no list in the empty state.
  useEffect(() => {
    const frame = requestAnimationFrame(scrollToEnd);
    return () => cancelAnimationFrame(frame);
  });

  if (messages.length === 0) {
    return (
      <main className="message-region">
        <EmptyState mode={chatMode} onAsk={(question) => void provider.sendMessage(question)} />
      </main>
    );
  }
  return (
    <main className="message-region">
      <Virtuoso
        // Another conversation (another first message) gets a fresh list, scrolled by nobody yet.
        key={messages[0]?.id}
        className="message-list"
        data={messages}
        scrollerRef={attach}
        components={listComponents}
        itemContent={renderMessage}
        // Identifiers may repeat; with the position, a bubble's own view state stays with its message.
        computeItemKey={messageKey}
        increaseViewportBy={200}
      />
    </main>
  );
}

/** The main view: header, messages, model controls and input bar. */
export function ChatArea({ onOpenAbout }: { onOpenAbout?: (() => void) | undefined }) {
  return (
    <div className="chat-area">
      <ChatHeader onOpenAbout={onOpenAbout} />
      <MessageRegion />
      <ModelControls />
      <ChatInput />
    </div>
  );
}
