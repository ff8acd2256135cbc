import './typing_indicator.css';
import { IonIcon, IonSpinner } from '@ionic/react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import { ChatMode } from '../../../models/chat_models.ts';
import { robotIcon } from '../../common/app_icons.ts';
import { useNow, useSecondsUntil } from '../../common/use_now.ts';
import './message_bubble.css';
import '../pictures/image_message.css';

function AssistantRow({ children, className }: { children: React.ReactNode; className: string }) {
  return (
    <div className={`message-row message-row--start ${className}`} role="status">
      <div className="message-avatar message-avatar--assistant" aria-hidden="true">
        <IonIcon icon={robotIcon} />
      </div>
      {children}
    </div>
  );
}

/**
 * Stands at the end of the list while an answer has been asked for and none of it is shown:
 * the typing dots for a text, a picture's place for a picture. It is no message: never
 * stored, never sent.
 */
export function TypingIndicator() {
  const awaitingAnswer = useChatState((state) => state.awaitingAnswer);
  const picture = useChatState((state) => state.chatMode === ChatMode.image);
  const askedAt = useChatState((state) => state.messages.at(-1)?.timestamp.epochMilliseconds);
  const t = useTexts();
  if (!awaitingAnswer) return null;
  if (picture) return <PicturePlace since={askedAt ?? Date.now()} />;
  return (
    <AssistantRow className="typing-indicator">
      <div className="message-bubble message-bubble--assistant typing-indicator__bubble">
        <span className="typing-indicator__dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        <span className="typing-indicator__label">{t.chat.typing}</span>
      </div>
    </AssistantRow>
  );
}

/** Whole seconds since `since` (milliseconds since 1970), counted on each second. */
function useSecondsSince(since: number): number {
  return Math.max(0, Math.floor((useNow() - since) / 1000));
}

/** Where a picture will stand while it is made, with the time it has taken so far. */
export function PicturePlace({ since }: { since: number }) {
  const t = useTexts();
  const seconds = useSecondsSince(since);
  return (
    <AssistantRow className="picture-place">
      <div className="message-bubble message-bubble--assistant picture-place__bubble">
        <div className="image-content__placeholder picture-place__frame">
          <IonSpinner name="circular" aria-hidden="true" />
          <span className="picture-place__text">{t.chat.creatingPicture(seconds)}</span>
        </div>
      </div>
    </AssistantRow>
  );
}

/**
 * The connection of the answer being written was lost; it goes on by itself, and says when
 * the next try is, with a way to try at once.
 */
export function InterruptedNote() {
  const provider = useChatProvider();
  const interrupted = useChatState((state) => state.interrupted);
  const retryAt = useChatState((state) => state.retryAt);
  // While a try is under way (offline, say) there is nothing to count down to.
  const trying = useChatState((state) => state.isLoading);
  const seconds = useSecondsUntil(interrupted ? retryAt : undefined);
  const t = useTexts();
  if (!interrupted) return null;
  const waiting = seconds !== undefined && !trying;
  return (
    <div className="message-note message-note--warning interrupted-note" role="status">
      <span>{t.chat.connectionLost}</span>
      {waiting && <span className="interrupted-note__when">{t.chat.retryIn(seconds)}</span>}
      {waiting && (
        <button
          type="button"
          className="interrupted-note__now tappable"
          onClick={() => provider.resumePendingAnswers()}
        >
          {t.chat.retryNow}
        </button>
      )}
    </div>
  );
}
