import { memo } from 'react';
import type { Message } from '../models/chat_models';

/** One message of the chat. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: Message }) {
  return (
    <div className={`message-bubble message-bubble--${message.role}`}>
      <strong>{message.role}</strong>
      <div style={{ whiteSpace: 'pre-wrap' }}>{message.content}</div>
    </div>
  );
});
