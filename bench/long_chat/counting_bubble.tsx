import { type ComponentProps, memo } from 'react';
import type { Message } from '../../src/models/chat_models.ts';
import { MessageBubble as RealBubble } from '../../src/widgets/chat/message_bubble.tsx';

declare global {
  interface Window {
    bubbleRenders: number;
    /** Renders of a bubble whose message had been drawn before, unchanged. */
    unchangedBubbleRenders: number;
  }
}
window.bubbleRenders = 0;
window.unchangedBubbleRenders = 0;
/** Messages are replaced, never changed: a record drawn before is an unchanged bubble. */
const drawn = new WeakSet<Message>();

/** The app's bubble, counting how often the chat list renders one. */
export const MessageBubble = memo(function CountingBubble(
  props: ComponentProps<typeof RealBubble>,
) {
  const { message } = props;
  window.bubbleRenders++;
  if (drawn.has(message)) window.unchangedBubbleRenders++;
  drawn.add(message);
  return <RealBubble {...props} />;
});
