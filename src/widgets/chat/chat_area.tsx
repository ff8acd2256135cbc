import './chat_area.css';
import { IonIcon } from '@ionic/react';
import {
  arrowDown,
  chatbubbleOutline,
  imageOutline,
  informationCircleOutline,
  menu,
} from 'ionicons/icons';
import {
  type ComponentType,
  type RefAttributes,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { VirtuosoHandle, VirtuosoProps } from 'react-virtuoso';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatChanges, useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import { ChatMode, type Message } from '../../models/chat_models.ts';
import { lastAnswerQuestionIndex } from '../../providers/asking_again.ts';
import { onDemand } from '../../util/on_demand.ts';
import { menuOpenIcon } from '../common/app_icons.ts';
import { blurFocusedElement } from '../common/blur_focused_element.ts';
import { IconButton } from '../common/icon_button.tsx';
import {
  type FoundMessageContext,
  FoundMessageItem,
  useFoundMessage,
} from '../history/found_message.tsx';
import { ChatInput, type ChatInputHandle } from './chat_input.tsx';
import type { ContextPoint } from './context_action.ts';
import {
  type FollowEvent,
  type FollowState,
  INITIAL_FOLLOW_STATE,
  isOffsetAtBottom,
  needsFrames,
  nextFollowState,
  SCROLL_KEYS,
  shouldFollow,
  showsJumpToEnd,
} from './follow_end_rules.ts';
import { MessageBubble } from './message_bubble.tsx';
import { ModelControls } from './model_controls.tsx';
import { QuestionMenu, type QuestionMenuTarget } from './question_menu.tsx';
import { TypingIndicator } from './typing_indicator.tsx';

// The first screen is the empty state; the list comes with the first message.
const Virtuoso = onDemand(() =>
  import('react-virtuoso').then(
    (m) =>
      m.Virtuoso as ComponentType<
        VirtuosoProps<Message, ListContext> & RefAttributes<VirtuosoHandle>
      >,
  ),
);

const SIDEBAR_OPEN_DELAY_MS = 100;
/** The header's sidebar button, where focus returns when the sidebar closes. */
export const SIDEBAR_TOGGLE_ID = 'sidebar-toggle';
const AUTO_SCROLL_MS = 300;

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

function ChatHeader({ onOpenAbout }: { onOpenAbout: (() => void) | undefined }) {
  const provider = useChatProvider();
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const t = useTexts();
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

  const sidebarLabel = isSidebarVisible ? t.chat.hideSidebar : t.chat.showSidebar;
  return (
    <header className="chat-header">
      <IconButton
        id={SIDEBAR_TOGGLE_ID}
        aria-expanded={isSidebarVisible}
        label={sidebarLabel}
        icon={isSidebarVisible ? menuOpenIcon : menu}
        onClick={onSidebarButton}
      />
      <h1 className="chat-header__title">Tavelo</h1>
      <IconButton
        className="icon-button chat-header__about"
        label={t.chat.about}
        icon={informationCircleOutline}
        onClick={onOpenAbout}
      />
    </header>
  );
}

function EmptyState({ mode, onAsk }: { mode: ChatMode; onAsk: (question: string) => void }) {
  const image = mode === ChatMode.image;
  const t = useTexts();
  return (
    <div className="empty-state" data-testid="empty-state">
      <IonIcon
        className="empty-state__icon"
        icon={image ? imageOutline : chatbubbleOutline}
        aria-hidden="true"
      />
      <h2 className="empty-state__title">
        {image ? t.chat.emptyTitleImage : t.chat.emptyTitleText}
      </h2>
      <p className="empty-state__subtitle">
        {image ? t.chat.emptySubtitleImage : t.chat.emptySubtitleText}
      </p>
      {!image && (
        <section className="sample-questions" aria-labelledby="sample-questions-heading">
          <h3 id="sample-questions-heading" className="sample-questions__heading">
            {t.chat.sampleHeading}
          </h3>
          <div className="sample-questions__chips">
            {t.chat.sampleQuestions.map((question) => (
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

const listComponents = { Header: ListSpacer, Footer: ListEnd, Item: FoundMessageItem };

/** What the list's entries read besides their message. */
interface ListContext extends FoundMessageContext {
  /** The position of the answer that can be asked for again; -1 when there is none. */
  regenerateAt: number;
  regenerate: () => void;
  openQuestionMenu: (question: Message, at: ContextPoint) => void;
}

function renderMessage(index: number, message: Message, context: ListContext) {
  const onRegenerate = index === context.regenerateAt ? context.regenerate : undefined;
  return (
    <MessageBubble
      message={message}
      onRegenerate={onRegenerate}
      onQuestionActions={context.openQuestionMenu}
    />
  );
}

/**
 * Follows the end of the list while the reader stays there. The DOM's events are read here;
 * what they mean for following is decided in follow_end_rules.
 */
function useFollowEnd() {
  const scroller = useRef<HTMLElement | null>(null);
  const follow = useRef<FollowState>(INITIAL_FOLLOW_STATE);
  const animation = useRef<number | undefined>(undefined);
  /** Where our own animation last put the list: its late scroll event is ours, not the user's. */
  const ownOffset = useRef(Number.NaN);
  /** The next frame the rules are told of, while they count frames. */
  const frameTick = useRef<number | undefined>(undefined);
  /** A follow was held back by the user's gesture: it is made up for once the gesture ends. */
  const heldBack = useRef(false);
  const resizes = useRef<ResizeObserver | undefined>(undefined);
  const touchTarget = useRef<EventTarget | null>(null);

  /** Whether the jump to the end shows; mirrors the rules' state, which lives outside React. */
  const [jumpShown, setJumpShown] = useState(false);

  const stopAnimation = useCallback(() => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  }, []);

  const animateToEnd = useCallback(
    (el: HTMLElement) => {
      heldBack.current = false;
      stopAnimation();
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / AUTO_SCROLL_MS);
        // The end is measured afresh each frame: the list learns its true height as it scrolls.
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (end - from) * easeOut(t);
        ownOffset.current = el.scrollTop;
        animation.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      animation.current = requestAnimationFrame(step);
    },
    [stopAnimation],
  );

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (!shouldFollow(follow.current, animation.current !== undefined)) {
      heldBack.current = follow.current.held || follow.current.gesture !== undefined;
      return;
    }
    animateToEnd(el);
  }, [animateToEnd]);

  const apply = useCallback(
    (event: FollowEvent) => {
      const before = follow.current;
      const after = nextFollowState(before, event);
      follow.current = after;
      setJumpShown(showsJumpToEnd(after));
      const gestureEnded =
        (before.held || before.gesture !== undefined) && !after.held && after.gesture === undefined;
      if (gestureEnded && heldBack.current) scrollToEnd();
      if (needsFrames(after) && frameTick.current === undefined) {
        const tick = (now: number) => {
          frameTick.current = undefined;
          apply({ type: 'frame', at: now });
        };
        frameTick.current = requestAnimationFrame(tick);
      }
    },
    [scrollToEnd],
  );

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const ours = animation.current !== undefined || el.scrollTop === ownOffset.current;
    // Once the list has moved elsewhere, coming back to that offset is no longer our doing.
    if (!ours) ownOffset.current = Number.NaN;
    apply({
      type: 'scroll',
      at: performance.now(),
      atBottom: isOffsetAtBottom(el.scrollTop, el.scrollHeight, el.clientHeight),
      ours,
    });
  }, [apply]);

  const onScrollEnd = useCallback(() => apply({ type: 'scrollend' }), [apply]);

  /** The user takes the list over, and our animation gives way. */
  const userTakesOver = useCallback(
    (event: FollowEvent & { type: 'input' | 'hold' }) => {
      const stopsOurScroll = animation.current !== undefined;
      stopAnimation();
      // The stopped animation is made up for once the gesture ends, if it scrolled nothing.
      if (stopsOurScroll) heldBack.current = true;
      apply({ ...event, stopsOurScroll });
    },
    [apply, stopAnimation],
  );

  const onTouchEnd = useCallback(
    (event: Event) => {
      if ((event as TouchEvent).touches.length > 0) return;
      event.currentTarget?.removeEventListener('touchend', onTouchEnd);
      event.currentTarget?.removeEventListener('touchcancel', onTouchEnd);
      touchTarget.current = null;
      apply({ type: 'release', at: performance.now() });
    },
    [apply],
  );

  const onTouchStart = useCallback(
    (event: Event) => {
      // The list drops entries that scroll far out of view, and the end of a touch is sent
      // only to the element it began on: listen there, or the lifted finger goes unnoticed.
      if (touchTarget.current === null) {
        touchTarget.current = event.target;
        event.target?.addEventListener('touchend', onTouchEnd);
        event.target?.addEventListener('touchcancel', onTouchEnd);
      }
      userTakesOver({ type: 'hold', at: performance.now() });
    },
    [onTouchEnd, userTakesOver],
  );

  const onScrollInput = useCallback(
    (event: Event) => {
      if (event instanceof KeyboardEvent && !SCROLL_KEYS.has(event.key)) return;
      userTakesOver({ type: 'input', at: performance.now() });
    },
    [userTakesOver],
  );

  const onPointerUp = useCallback(() => {
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerUp);
    apply({ type: 'release', at: performance.now() });
  }, [apply]);

  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      const el = scroller.current;
      // Only a press on the scroll bar scrolls; a tap on an entry (its copy action, its text)
      // does not, and must not hold the list back.
      if (!el || event.target !== el || event.offsetX < el.clientWidth) return;
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
      userTakesOver({ type: 'hold', at: performance.now() });
    },
    [onPointerUp, userTakesOver],
  );

  const attach = useCallback(
    (el: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (el === previous) return;
      const inputs = ['wheel', 'touchmove', 'keydown'];
      resizes.current?.disconnect();
      resizes.current = undefined;
      if (previous) {
        previous.removeEventListener('scroll', onScroll);
        previous.removeEventListener('scrollend', onScrollEnd);
        previous.removeEventListener('touchstart', onTouchStart);
        previous.removeEventListener('pointerdown', onPointerDown);
        for (const type of inputs) previous.removeEventListener(type, onScrollInput);
      }
      touchTarget.current?.removeEventListener('touchend', onTouchEnd);
      touchTarget.current?.removeEventListener('touchcancel', onTouchEnd);
      touchTarget.current = null;
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      stopAnimation();
      if (frameTick.current !== undefined) cancelAnimationFrame(frameTick.current);
      frameTick.current = undefined;
      follow.current = INITIAL_FOLLOW_STATE;
      setJumpShown(false);
      ownOffset.current = Number.NaN;
      heldBack.current = false;
      scroller.current = el instanceof HTMLElement ? el : null;
      const next = scroller.current;
      if (next) {
        next.addEventListener('scroll', onScroll, { passive: true });
        next.addEventListener('scrollend', onScrollEnd, { passive: true });
        next.addEventListener('touchstart', onTouchStart, { passive: true });
        next.addEventListener('pointerdown', onPointerDown, { passive: true });
        for (const type of inputs) next.addEventListener(type, onScrollInput, { passive: true });
        // The list gets shorter when the on-screen keyboard rises: a reader at the end stays there.
        resizes.current = new ResizeObserver(() => scrollToEnd());
        resizes.current.observe(next);
      }
    },
    [
      onScroll,
      onScrollEnd,
      onTouchStart,
      onTouchEnd,
      onPointerDown,
      onPointerUp,
      onScrollInput,
      scrollToEnd,
      stopAnimation,
    ],
  );

  useEffect(() => () => attach(null), [attach]);

  /**
   * The user asks for the end: the list goes there as when it follows, and follows again.
   * `takeFocus` gives the list the focus of the button, which goes away once there.
   */
  const jumpToEnd = useCallback(
    (takeFocus: boolean) => {
      const el = scroller.current;
      if (!el) return;
      if (takeFocus) el.focus({ preventScroll: true });
      apply({ type: 'resume' });
      animateToEnd(el);
    },
    [apply, animateToEnd],
  );

  /** The list is about to be taken to a message the user asked for, and stays there. */
  const jumped = useCallback(() => {
    stopAnimation();
    heldBack.current = false;
    apply({ type: 'jump' });
  }, [apply, stopAnimation]);

  return { attach, scrollToEnd, jumpShown, jumpToEnd, jumped };
}

const messageKey = (index: number, message: Message) => `${index}:${message.id}`;

function JumpToEndButton({ onJump }: { onJump: (fromKeyboard: boolean) => void }) {
  const t = useTexts();
  return (
    <IconButton
      className="icon-button jump-to-end"
      label={t.chat.jumpToEnd}
      icon={arrowDown}
      // A click from the keyboard has no pointer, and so no click count.
      onClick={(event) => onJump(event.detail === 0)}
    />
  );
}

function MessageRegion({ onEditQuestion }: { onEditQuestion: (question: Message) => void }) {
  const provider = useChatProvider();
  const messages = useChatState((state) => state.messages);
  const chatMode = useChatState((state) => state.chatMode);
  const regenerateAt = useChatState((state) =>
    !state.isLoading && lastAnswerQuestionIndex(state.messages) !== undefined
      ? state.messages.length - 1
      : -1,
  );
  const regenerate = useCallback(() => void provider.regenerateLastAnswer(), [provider]);
  const [questionMenu, setQuestionMenu] = useState<QuestionMenuTarget | undefined>();
  // A long press can be told of twice (by its timer and by the browser): the menu opens once.
  const openQuestionMenu = useCallback((question: Message, at: ContextPoint) => {
    setQuestionMenu((open) => (open?.question === question ? open : { question, at }));
  }, []);
  const closeQuestionMenu = useCallback(() => setQuestionMenu(undefined), []);
  const { attach, scrollToEnd, jumpShown, jumpToEnd, jumped } = useFollowEnd();
  const list = useRef<VirtuosoHandle>(null);
  const foundAt = useFoundMessage(list, jumped);
  const listContext = useMemo(
    () => ({ regenerateAt, regenerate, openQuestionMenu, foundAt }),
    [regenerateAt, regenerate, openQuestionMenu, foundAt],
  );

  // After every render, once the frame is laid out; it finds no list in the empty state.
  useEffect(() => {
    const frame = requestAnimationFrame(scrollToEnd);
    return () => cancelAnimationFrame(frame);
  });
  // And after every other change of the chat (a switch, a model), which renders no entry here
  // but may still move the list's end: a reader within reach of it is taken there.
  const pendingFrame = useRef<number | undefined>(undefined);
  useChatChanges(
    useCallback(() => {
      if (pendingFrame.current !== undefined) return;
      pendingFrame.current = requestAnimationFrame(() => {
        pendingFrame.current = undefined;
        scrollToEnd();
      });
    }, [scrollToEnd]),
  );
  useEffect(() => () => cancelAnimationFrame(pendingFrame.current ?? 0), []);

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
        ref={list}
        className="message-list"
        data={messages}
        scrollerRef={attach}
        components={listComponents}
        itemContent={renderMessage}
        context={listContext}
        // Identifiers may repeat; with the position, a bubble's own view state stays with its message.
        computeItemKey={messageKey}
        increaseViewportBy={200}
      />
      {jumpShown && <JumpToEndButton onJump={jumpToEnd} />}
      <QuestionMenu target={questionMenu} onClose={closeQuestionMenu} onEdit={onEditQuestion} />
    </main>
  );
}

/** The main view: header, messages, model controls and input bar. */
export function ChatArea({ onOpenAbout }: { onOpenAbout?: (() => void) | undefined }) {
  const input = useRef<ChatInputHandle>(null);
  const editQuestion = useCallback(
    (question: Message) => input.current?.startEditing(question),
    [],
  );
  return (
    <div className="chat-area">
      <ChatHeader onOpenAbout={onOpenAbout} />
      <Suspense fallback={<main className="message-region" />}>
        <MessageRegion onEditQuestion={editQuestion} />
      </Suspense>
      <ModelControls />
      <ChatInput ref={input} />
    </div>
  );
}
