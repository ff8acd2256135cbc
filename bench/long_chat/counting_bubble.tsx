import { memo } from 'react';
import type { Message } from '../../src/models/chat_models';
import { MessageBubble as RealBubble } from '../../src/widgets/message_bubble';

declare global {
  interface Window {
    bubbleRenders: number;
  }
}
window.bubbleRenders = 0;

/** The app's bubble, counting how often the chat list renders one. */
export const MessageBubble = memo(function CountingBubble({ message }: { message: Message }) {
  window.bubbleRenders++;
  return <RealBubble message={message} />;
});
