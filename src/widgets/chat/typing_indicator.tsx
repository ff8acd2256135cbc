import './typing_indicator.css';
import { IonIcon } from '@ionic/react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatState } from '../../bindings/chat_context.tsx';
import { robotIcon } from '../common/app_icons.ts';
import './message_bubble.css';

/**
 * Stands at the end of the list while a streamed answer has been asked for and none of it
 * has arrived. It is no message: never stored, never sent.
 */
export function TypingIndicator() {
  const awaitingAnswer = useChatState((state) => state.awaitingAnswer);
  const t = useTexts();
  if (!awaitingAnswer) return null;
  return (
    <div className="message-row message-row--start typing-indicator" role="status">
      <div className="message-avatar message-avatar--assistant" aria-hidden="true">
        <IonIcon icon={robotIcon} />
      </div>
      <div className="message-bubble message-bubble--assistant typing-indicator__bubble">
        <span className="typing-indicator__dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        <span className="typing-indicator__label">{t.chat.typing}</span>
      </div>
    </div>
  );
}
