import { IonIcon } from '@ionic/react';
import { copyOutline, person, refreshOutline } from 'ionicons/icons';
import {
  createContext,
  type MouseEvent,
  memo,
  Profiler,
  type ProfilerOnRenderCallback,
  type ReactNode,
  Suspense,
  useContext,
  useState,
} from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Message } from '../../../models/chat_models.ts';
import { textPiecesOf } from '../../../models/text_pieces.ts';
import type { MessageUsage } from '../../../models/usage.ts';
import { isPicturePlace } from '../../../providers/selectors.ts';
import { onDemand } from '../../../util/on_demand.ts';
import { robotIcon } from '../../common/app_icons.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { ImageActionButtons, ImageContent } from '../pictures/image_message.tsx';
import { QuestionPictures } from '../pictures/question_pictures.tsx';
import { ReadAloudButton } from '../voice/read_aloud_lazy.ts';
import { type ContextPoint, useContextAction } from './context_action.ts';
import { psychologyIcon } from './message_icons.ts';
import { MessageText } from './message_text.tsx';
import { MessageTime } from './message_time.tsx';
import { QuestionEntry } from './question_actions.tsx';
import { useCopyText } from './snack_bar.ts';
import { ThinkingHeader } from './thinking_header.tsx';
import { PicturePlace } from './typing_indicator.tsx';
import './message_bubble.css';

// Fetched with the first answer that has usage: the first screen shows none.
const UsageLine = onDemand(
  () => import('./usage_line.tsx'),
  (m) => m.UsageLine,
);

interface MessageBubbleProps {
  message: Message;
  /** Given to the chat's last answer while it can be asked for again. */
  onRegenerate?: (() => void) | undefined;
  /** Opens the actions of one of the user's questions, at a place in the viewport. */
  onQuestionActions?: ((question: Message, at: ContextPoint) => void) | undefined;
  /** The switch between the versions of this place, under the bubble. */
  versions?: ReactNode;
  /** Starts editing one of the user's questions; given, the question shows its buttons too. */
  onEditQuestion?: ((question: Message) => void) | undefined;
  /** Whether this is the chat's latest question, whose buttons always show. */
  isLatestQuestion?: boolean;
  /** A reasoning message whose text is still arriving. */
  reasoningLive?: boolean;
}

/**
 * Given by a benchmark that counts each bubble's renders: every bubble is then measured by a
 * `<Profiler>` whose id is its message's. The app gives none, and its bubbles carry no Profiler.
 */
export const BubbleProfilerContext = createContext<ProfilerOnRenderCallback | undefined>(undefined);

/**
 * One message of the chat. Memoised on the record, which is never changed in place, so a
 * bubble is drawn again only when its own message is replaced.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const onRender = useContext(BubbleProfilerContext);
  const view = <MessageBubbleView {...props} />;
  if (!onRender) return view;
  return (
    <Profiler id={props.message.id} onRender={onRender}>
      {view}
    </Profiler>
  );
});

/** The bubble's view state. It belongs to the bubble on screen and is never stored. */
interface _MessageBubbleState {
  /** Whether a reasoning message shows its text. */
  isExpanded: boolean;
}

function _buildAvatar(message: Message, isThinking: boolean) {
  const [kind, icon] = isThinking
    ? ['thinking', psychologyIcon]
    : message.role === 'user'
      ? ['user', person]
      : ['assistant', robotIcon];
  return (
    <div className={`message-avatar message-avatar--${kind}`} aria-hidden="true">
      <IonIcon icon={icon} />
    </div>
  );
}

/** The bubble's colour, given as the CSS class that carries it. */
function _getBackgroundColor(isUser: boolean, isThinking: boolean): string {
  if (isThinking) return 'message-bubble--thinking';
  if (isUser) return 'message-bubble--user';
  return 'message-bubble--assistant';
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  if (isPicturePlace(message)) return <PicturePlace since={message.timestamp.epochMilliseconds} />;
  return <TextOrPictureBubble {...props} />;
}

function TextOrPictureBubble({
  message,
  onRegenerate,
  onQuestionActions,
  versions,
  onEditQuestion,
  isLatestQuestion = false,
  reasoningLive = false,
}: MessageBubbleProps) {
  const [{ isExpanded }, setState] = useState<_MessageBubbleState>({ isExpanded: false });
  const isUser = message.role === 'user';
  const isThinking = message.isThinking;
  const hasImage = message.imageUrl !== undefined;
  const contextAction = useContextAction<HTMLDivElement>((at) => onQuestionActions?.(message, at));
  const t = useTexts();
  const questionActions =
    isUser && !isThinking && onQuestionActions
      ? {
          ...contextAction,
          role: 'button',
          tabIndex: 0,
          'aria-haspopup': 'menu' as const,
          title: t.message.questionActions,
        }
      : isAnswerWithUsage(message) && onQuestionActions
        ? touchPressOf(contextAction)
        : {};

  const content = isThinking ? (
    <>
      <ThinkingHeader
        message={message}
        live={reasoningLive}
        isExpanded={isExpanded}
        onToggle={() => setState((state) => ({ isExpanded: !state.isExpanded }))}
      />
      {isExpanded && (
        <div className="message-bubble__thinking-text">
          <MessageText content={message.content} pieces={textPiecesOf(message)} isThinking />
        </div>
      )}
    </>
  ) : hasImage ? (
    <ImageContent content={message.content} imageUrl={message.imageUrl!} />
  ) : isUser && message.pictures.length > 0 ? (
    <>
      <QuestionPictures pictures={message.pictures} />
      {message.content !== '' && <MessageText content={message.content} isThinking={false} />}
    </>
  ) : (
    <MessageText content={message.content} pieces={textPiecesOf(message)} isThinking={false} />
  );

  const bubble = (
    <div
      className={`message-bubble ${_getBackgroundColor(isUser, isThinking)}`}
      {...questionActions}
    >
      {content}
      <MessageTime message={message} />
      {!isUser && !isThinking && !hasImage && (
        <ReplyActions
          id={message.id}
          text={message.content}
          usage={message.usage}
          onRegenerate={onRegenerate}
        />
      )}
      {!isUser && hasImage && <ImageActionButtons imageUrl={message.imageUrl!} />}
    </div>
  );

  const row = (
    <>
      <div className={`message-row message-row--${isUser ? 'end' : 'start'}`}>
        {!isUser && _buildAvatar(message, isThinking)}
        {versions ? (
          <div className="message-column">
            {bubble}
            {versions}
          </div>
        ) : (
          bubble
        )}
        {isUser && _buildAvatar(message, false)}
      </div>
      {message.stopped && <p className="message-note">{t.chat.stopped}</p>}
      {message.interrupted && <p className="message-note">{t.chat.interrupted}</p>}
    </>
  );
  if (!isUser || isThinking || !onEditQuestion) return row;
  return (
    <QuestionEntry question={message} latest={isLatestQuestion} onEdit={onEditQuestion}>
      {row}
    </QuestionEntry>
  );
}

const isAnswerWithUsage = (message: Message) =>
  message.role === 'assistant' && !message.isThinking && message.usage !== undefined;

/**
 * An answer's long press by a finger opens its menu, which shows its usage; a mouse's right
 * button keeps the browser's own menu, to copy a part of the answer.
 */
function touchPressOf(action: ReturnType<typeof useContextAction<HTMLDivElement>>) {
  const { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onContextMenu } = action;
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel,
    onContextMenu: (event: MouseEvent<HTMLDivElement>) => {
      if ((event.nativeEvent as PointerEvent).pointerType === 'touch') onContextMenu(event);
    },
  };
}

/**
 * The copy row under a reply; the last answer has its regenerate action there too, and an
 * answer with usage shows it there small, to a mouse resting on it.
 */
function ReplyActions({
  id,
  text,
  usage,
  onRegenerate,
}: {
  id: string;
  text: string;
  usage: MessageUsage | undefined;
  onRegenerate: (() => void) | undefined;
}) {
  const copyText = useCopyText();
  const _copyToClipboard = () => copyText(text);
  const t = useTexts();

  return (
    <div className="message-actions">
      {usage && (
        <Suspense fallback={null}>
          <UsageLine usage={usage} />
        </Suspense>
      )}
      {onRegenerate && (
        <IconButton
          className="message-action"
          label={t.message.regenerate}
          icon={refreshOutline}
          onClick={(event) => {
            // The button goes while the answer is asked for again; from the keyboard (a click
            // without a click count) the list keeps the focus, to go on reading.
            if (event.detail === 0) {
              event.currentTarget
                .closest<HTMLElement>('.message-list')
                ?.focus({ preventScroll: true });
            }
            onRegenerate();
          }}
        />
      )}
      <Suspense fallback={null}>
        <ReadAloudButton id={id} text={text} />
      </Suspense>
      <IconButton
        className="message-action"
        label={t.message.copy}
        icon={copyOutline}
        onClick={() => void _copyToClipboard()}
      />
    </div>
  );
}
