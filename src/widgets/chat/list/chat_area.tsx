import './chat_area.css';
import { IonIcon } from '@ionic/react';
import {
  arrowDown,
  chatbubbleOutline,
  createOutline,
  imageOutline,
  informationCircleOutline,
  menu,
} from 'ionicons/icons';
import {
  type ComponentType,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatChanges, useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import type { VersionPlace } from '../../../models/chat.ts';
import { ChatMode, type Message } from '../../../models/chat_models.ts';
import type { ChatSnapshot } from '../../../providers/chat_provider.ts';
import { lastAnswerQuestionIndex } from '../../../providers/selectors.ts';
import { onDemand } from '../../../util/on_demand.ts';
import { menuOpenIcon } from '../../common/app_icons.ts';
import { blurFocusedElement } from '../../common/blur_focused_element.ts';
import { IconButton } from '../../common/icon_button.tsx';
import {
  type FoundMessageContext,
  FoundMessageItem,
  useFoundMessage,
} from '../../history/found_message.tsx';
import { useRenameChat } from '../../history/rename_chat.ts';
import { openChatName, openChatTitle } from '../../history/summary_text.ts';
import { isDesktopScreen, useDockedPanel } from '../../sidebar/side_panel.ts';
import { ChatInput } from '../input/chat_input.tsx';
import { ModelControls } from '../input/model_controls.tsx';
import type { ChatInputHandle } from '../input/question_editing.ts';
import type { ContextPoint } from '../message/context_action.ts';
import { MessageBubble } from '../message/message_bubble.tsx';
import type { QuestionMenuTarget } from '../message/question_menu.tsx';
import { useReadingMarks } from '../message/reading_marks.ts';
import { InterruptedNote, TypingIndicator } from '../message/typing_indicator.tsx';
import {
  ChatOptions,
  InstructionsEditor,
  InstructionsLine,
  PresetChoice,
} from '../shaping/chat_shaping.tsx';
import { VersionSwitch } from '../versions/version_switch.tsx';
import { useFollowEnd } from './follow_end.ts';
import type { MessageListProps } from './message_list.tsx';
import { usePublishedComposerOffset } from './toast_offset.ts';

const MarkdownHint = onDemand(
  () => import('../message/markdown_hint.tsx'),
  (m) => m.MarkdownHint,
);

// The first screen is the empty state; the list comes with the first message.
const MessageList = onDemand(
  () => import('./message_list.tsx'),
  (m) => m.MessageList as ComponentType<MessageListProps<ListContext>>,
);

// A question's menu comes with its first long press, or once the start is over.
const QuestionMenu = onDemand(
  () => import('../message/question_menu.tsx'),
  (m) => m.QuestionMenu,
);

const SIDEBAR_OPEN_DELAY_MS = 100;
/** The header's sidebar button, where focus returns when the sidebar closes. */
export const SIDEBAR_TOGGLE_ID = 'sidebar-toggle';
function ChatHeader({
  onOpenAbout,
  onEditInstructions,
}: {
  onOpenAbout: (() => void) | undefined;
  onEditInstructions: () => void;
}) {
  const provider = useChatProvider();
  const overlaid = useChatState((state) => state.isSidebarVisible);
  const docked = useDockedPanel();
  const isSidebarVisible = docked ? docked.shown : overlaid;
  const t = useTexts();
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(openTimer.current), []);
  const chatIsEmpty = useChatState((state) => state.messages.length === 0);
  const chatTitle = useChatState((state) =>
    state.messages.length === 0 && state.currentChatId === undefined
      ? undefined
      : openChatTitle(state, t),
  );
  const rename = useRenameChat();

  const onSidebarButton = () => {
    // Beside the chat no keyboard is in the way: the panel goes or comes at once.
    if (docked) {
      docked.toggle();
      return;
    }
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
      <div className="chat-header__titles">
        <h1 className="chat-header__title">Tavelo</h1>
        {chatTitle !== undefined && (
          <button
            type="button"
            className="chat-header__chat-name tappable"
            aria-label={t.chat.renameOpen(chatTitle)}
            onClick={() =>
              rename(
                openChatName(provider.snapshot),
                (name) => void provider.shaping.renameChat(undefined, name),
              )
            }
          >
            {chatTitle}
          </button>
        )}
      </div>
      {!chatIsEmpty && (
        <IconButton
          className="icon-button chat-header__new-chat"
          label={t.sidebar.newChat}
          icon={createOutline}
          onClick={() => void provider.startNewChat()}
        />
      )}
      <ChatOptions onEditInstructions={onEditInstructions} />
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
      {!image && <PresetChoice />}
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
      <InterruptedNote />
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
  /** The places with other versions, by the message that carries their switch. */
  versionsAt: ReadonlyMap<number, VersionPlace>;
  versionsLocked: boolean;
  switchVersion: (at: number, version: number) => void;
  deleteVersion: (at: number) => void;
  editQuestion: (question: Message) => void;
  /** The position of the latest of the user's questions; -1 when there is none. */
  latestQuestionAt: number;
  /** The reasoning still arriving, and the answer the hint about Markdown stands under; -1 for none. */
  reasoningLiveAt: number;
  markdownHintAt: number;
  openSettings: (() => void) | undefined;
}

function renderMessage(index: number, message: Message, context: ListContext) {
  const onRegenerate = index === context.regenerateAt ? context.regenerate : undefined;
  const place = context.versionsAt.get(index);
  const bubble = (
    <MessageBubble
      message={message}
      onRegenerate={onRegenerate}
      onQuestionActions={context.openQuestionMenu}
      versions={
        place && (
          <VersionSwitch
            place={place}
            disabled={context.versionsLocked}
            onSwitch={context.switchVersion}
            onDelete={context.deleteVersion}
          />
        )
      }
      onEditQuestion={context.editQuestion}
      isLatestQuestion={index === context.latestQuestionAt}
      reasoningLive={index === context.reasoningLiveAt}
    />
  );
  if (index !== context.markdownHintAt) return bubble;
  return (
    <>
      {bubble}
      <Suspense>
        <MarkdownHint onOpenSettings={context.openSettings} />
      </Suspense>
    </>
  );
}

const messageKey = (index: number, message: Message) => `${index}:${message.id}`;

const SAVING_ONLY: ReadonlySet<string> = new Set(['chat', 'currentChatId', 'chatHistoryList']);
/** Whether the chat changed only in how it is stored; what it shows is mirrored by the rest. */
function onlySaved(before: ChatSnapshot, after: ChatSnapshot): boolean {
  return (Object.keys(after) as (keyof ChatSnapshot)[]).every(
    (key) => SAVING_ONLY.has(key) || before[key] === after[key],
  );
}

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

function MessageRegion({
  onEditQuestion,
  onOpenSettings,
}: {
  onEditQuestion: (question: Message) => void;
  onOpenSettings: (() => void) | undefined;
}) {
  const provider = useChatProvider();
  const messages = useChatState((state) => state.messages);
  const chatMode = useChatState((state) => state.chatMode);
  const regenerateAt = useChatState((state) =>
    !state.isLoading && lastAnswerQuestionIndex(state.messages) !== undefined
      ? state.messages.length - 1
      : -1,
  );
  const regenerate = useCallback(() => void provider.regenerateLastAnswer(), [provider]);
  const places = useChatState((state) => state.versionPlaces);
  const versionsLocked = useChatState((state) => state.isLoading);
  const versionsAt = useMemo(
    () => new Map(places.map((place) => [place.messageIndex, place])),
    [places],
  );
  const switchVersion = useCallback(
    (at: number, version: number) => provider.shaping.switchVersion(at, version),
    [provider],
  );
  const deleteVersion = useCallback((at: number) => provider.shaping.deleteVersion(at), [provider]);
  const [questionMenu, setQuestionMenu] = useState<QuestionMenuTarget | undefined>();
  // A long press can be told of twice (by its timer and by the browser): the menu opens once.
  const openQuestionMenu = useCallback((question: Message, at: ContextPoint) => {
    setQuestionMenu((open) => (open?.question === question ? open : { question, at }));
  }, []);
  const closeQuestionMenu = useCallback(() => setQuestionMenu(undefined), []);
  const { attach, scrollToEnd, followGrowth, jumpShown, jumpToEnd, jumped } = useFollowEnd();
  const list = useRef<VirtuosoHandle>(null);
  const foundAt = useFoundMessage(list, jumped);
  const focus = useChatState((state) => state.messageFocus);
  const latestQuestionAt = useChatState((state) =>
    state.messages.findLastIndex((message) => message.role === 'user' && !message.isThinking),
  );
  const { reasoningLiveAt, markdownHintAt } = useReadingMarks();
  const listContext = useMemo(
    () => ({
      reasoningLiveAt,
      markdownHintAt,
      openSettings: onOpenSettings,
      regenerateAt,
      regenerate,
      openQuestionMenu,
      foundAt,
      versionsAt,
      versionsLocked,
      switchVersion,
      deleteVersion,
      editQuestion: onEditQuestion,
      latestQuestionAt,
    }),
    [
      reasoningLiveAt,
      markdownHintAt,
      onOpenSettings,
      regenerateAt,
      regenerate,
      openQuestionMenu,
      foundAt,
      versionsAt,
      versionsLocked,
      switchVersion,
      deleteVersion,
      onEditQuestion,
      latestQuestionAt,
    ],
  );

  // After every render, once the frame is laid out; it finds no list in the empty state.
  useEffect(() => {
    const frame = requestAnimationFrame(scrollToEnd);
    return () => cancelAnimationFrame(frame);
  });
  // And after every other change of the chat (a switch, a model), which renders no entry here
  // but may still move the list's end: a reader within reach of it is taken there.
  const pendingFrame = useRef<number | undefined>(undefined);
  const seen = useRef(provider.snapshot);
  useChatChanges(
    useCallback(() => {
      const before = seen.current;
      seen.current = provider.snapshot;
      // A save's echo (the chat's new revision, the history list) moves nothing on the screen.
      if (onlySaved(before, seen.current)) return;
      if (pendingFrame.current !== undefined) return;
      pendingFrame.current = requestAnimationFrame(() => {
        pendingFrame.current = undefined;
        scrollToEnd();
      });
    }, [provider, scrollToEnd]),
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
      <MessageList
        messages={messages}
        context={listContext}
        renderMessage={renderMessage}
        itemKey={messageKey}
        components={listComponents}
        end={<ListEnd />}
        focus={focus}
        list={list}
        attach={attach}
        // A long text goes on drawing in frames of its own, after the chat last changed.
        heightChanged={followGrowth}
        overlay={jumpShown && <JumpToEndButton onJump={jumpToEnd} />}
      />
      <Suspense>
        <QuestionMenu target={questionMenu} onClose={closeQuestionMenu} onEdit={onEditQuestion} />
      </Suspense>
    </main>
  );
}

/** The main view: header, messages, model controls and input bar. */
export function ChatArea({
  onOpenAbout,
  onOpenSettings,
}: {
  onOpenAbout?: (() => void) | undefined;
  onOpenSettings?: (() => void) | undefined;
}) {
  const input = useRef<ChatInputHandle>(null);
  const editQuestion = useCallback(
    (question: Message) => input.current?.startEditing(question),
    [],
  );
  const [editingInstructions, setEditingInstructions] = useState(false);
  const editInstructions = useCallback(() => setEditingInstructions(true), []);
  const t = useTexts();
  const composer = useRef<HTMLElement>(null);
  usePublishedComposerOffset(composer);
  // On a desktop the next thing typed is a question: at load and whenever another chat opens
  // or a new one starts, the field has focus. A phone's keyboard would cover half the screen.
  const chatId = useChatState((state) => state.currentChatId);
  const chatIsEmpty = useChatState((state) => state.messages.length === 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each chat opened or started
  useEffect(() => {
    if (!isDesktopScreen()) return;
    const frame = requestAnimationFrame(() =>
      composer.current?.querySelector<HTMLElement>('.chat-input__field')?.focus(),
    );
    return () => cancelAnimationFrame(frame);
  }, [chatId, chatIsEmpty]);
  return (
    <div className="chat-area">
      <ChatHeader onOpenAbout={onOpenAbout} onEditInstructions={editInstructions} />
      <InstructionsLine onEdit={editInstructions} />
      <InstructionsEditor
        isOpen={editingInstructions}
        onClose={() => setEditingInstructions(false)}
      />
      <Suspense fallback={<main className="message-region" />}>
        <MessageRegion onEditQuestion={editQuestion} onOpenSettings={onOpenSettings} />
      </Suspense>
      {/* A landmark of its own, so that a reader can go straight to the field. */}
      <section ref={composer} className="chat-composer" aria-label={t.input.bar}>
        <ModelControls />
        <ChatInput ref={input} onOpenSettings={onOpenSettings} />
      </section>
    </div>
  );
}
