/*
 * Draws one chat message as a row with an avatar and a bubble. The message's role, its reasoning
 * flag and its image address decide the side, the colours, the content and the buttons underneath.
 * The only state kept here is whether a reasoning text is open; copying and its confirmation go
 * through the message services.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronDown, chevronUp, copyOutline, person } from 'ionicons/icons';
import { memo, useState } from 'react';
import { useTexts } from '../app_settings_context';
import type { Message } from '../models/chat_models';
import { robotIcon } from './app_icons';
import { ImageActionButtons, ImageContent } from './image_message';
import { psychologyIcon } from './message_icons';
import { useMessageServices, useSnackBar } from './message_services';
import { MessageText } from './message_text';
import './message_bubble.css';

/**
 * One message of the chat. Memoised on the record, which is never changed in place, so a
 * bubble is drawn again only when its own message is replaced.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: Message }) {
  return <MessageBubbleView message={message} />;
});

/** The bubble's view state. It belongs to the bubble on screen and is never stored. */
interface _MessageBubbleState {
  /** Whether a reasoning message shows its text. */
  isExpanded: boolean;
}

/**
 * Reasoning is tested before the role, so it gets its own icon instead of the assistant's.
 */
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

/**
 * Gives a class name, not a colour; the stylesheet holds the colours. Reasoning comes first here
 * too, ahead of the role.
 */
function _getBackgroundColor(isUser: boolean, isThinking: boolean): string {
  if (isThinking) return 'message-bubble--thinking';
  if (isUser) return 'message-bubble--user';
  return 'message-bubble--assistant';
}

function MessageBubbleView({ message }: { message: Message }) {
  // Reasoning starts folded, and toggling it changes this bubble alone.
  const [{ isExpanded }, setState] = useState<_MessageBubbleState>({ isExpanded: false });
  const isUser = message.role === 'user';
  const isThinking = message.isThinking;
  // Only undefined means there is no image, and the non-null assertions below rely on this test.
  const hasImage = message.imageUrl !== undefined;

  // Reasoning wins over an image, and an image over plain text. The reasoning text is mounted only
  // while it is open, so a folded one costs no text rendering.
  const content = isThinking ? (
    <>
      <ThinkingHeader
        isExpanded={isExpanded}
        onToggle={() => setState((state) => ({ isExpanded: !state.isExpanded }))}
      />
      {isExpanded && (
        <div className="message-bubble__thinking-text">
          <MessageText content={message.content} isThinking />
        </div>
      )}
    </>
  ) : hasImage ? (
    <ImageContent content={message.content} imageUrl={message.imageUrl!} />
  ) : (
    <MessageText content={message.content} isThinking={false} />
  );

  // Messages from the user get no buttons. The copy row is given the message's content as stored,
  // not as `MessageText` displays it.
  const bubble = (
    <div className={`message-bubble ${_getBackgroundColor(isUser, isThinking)}`}>
      {content}
      {!isUser && !isThinking && !hasImage && <CopyButton text={message.content} />}
      {!isUser && hasImage && <ImageActionButtons imageUrl={message.imageUrl!} />}
    </div>
  );

  // The avatar sits on the outer side of the bubble: before it for replies, after it for the user.
  // Passing false keeps the person icon on every user row.
  return (
    <div className={`message-row message-row--${isUser ? 'end' : 'start'}`}>
      {!isUser && _buildAvatar(message, isThinking)}
      {bubble}
      {isUser && _buildAvatar(message, false)}
    </div>
  );
}

function ThinkingHeader({ isExpanded, onToggle }: { isExpanded: boolean; onToggle: () => void }) {
  const t = useTexts();
  // The `ion-activatable` class goes with the ripple element inside, which needs it on its parent
  // to react to presses. The arrow is hidden from screen readers, as `aria-expanded` already tells
  // them the state.
  return (
    <button
      type="button"
      className="thinking-header ion-activatable"
      aria-expanded={isExpanded}
      onClick={onToggle}
    >
      <span className="thinking-header__badge" aria-hidden="true">
        <IonIcon icon={psychologyIcon} />
      </span>
      <span className="thinking-header__label">{t.message.thinking}</span>
      <IonIcon
        className="thinking-header__arrow"
        icon={isExpanded ? chevronUp : chevronDown}
        aria-hidden="true"
      />
      <IonRippleEffect />
    </button>
  );
}

/** The copy row under a reply. */
function CopyButton({ text }: { text: string }) {
  const { clipboard } = useMessageServices();
  const showSnackBar = useSnackBar();
  const t = useTexts();

  // Catches its own failures, so the click handler can drop the promise without leaving an
  // unhandled rejection.
  const _copyToClipboard = async () => {
    try {
      // The confirmation waits for the write and appears only if that reports success; a false
      // result stays as silent as a thrown error.
      if (await clipboard.writeText(text)) showSnackBar(t.message.copied);
    } catch {
      // A refused copy simply goes without its confirmation.
    }
  };

  return (
    <div className="message-actions">
      <button
        type="button"
        className="message-action"
        aria-label={t.message.copy}
        title={t.message.copy}
        onClick={() => void _copyToClipboard()}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
