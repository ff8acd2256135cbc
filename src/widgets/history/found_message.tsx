import { type RefObject, useEffect, useState } from 'react';
import type { ContextProp, ItemProps, VirtuosoHandle } from 'react-virtuoso';
import { useChatState } from '../../bindings/chat_context.tsx';
import type { Message } from '../../models/chat_models.ts';
import type { MessageFocus } from '../../providers/chat_provider.ts';
import './found_message.css';

/** How long a message that a search result opened stays marked. */
export const FOUND_HIGHLIGHT_MS = 2000;

/**
 * Takes the message list to the message the chat state asks to bring into view and marks it
 * for a moment; gives the index of the marked message. `onJump` runs just before the list
 * moves, so that it stops following its end.
 */
export function useFoundMessage(
  list: RefObject<VirtuosoHandle | null>,
  onJump: () => void,
): number | undefined {
  const focus = useChatState((state) => state.messageFocus);
  const [marked, setMarked] = useState<MessageFocus | undefined>();
  useEffect(() => {
    if (!focus) return;
    onJump();
    setMarked(focus);
    // A chat that has just opened gets a new list, which takes its first frame to lay out.
    const frame = requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index: focus.index, align: 'center' }),
    );
    const timer = setTimeout(() => setMarked(undefined), FOUND_HIGHLIGHT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [focus, list, onJump]);
  return marked !== undefined && marked === focus ? marked.index : undefined;
}

/** What the message list's context tells its entries about a found message. */
export interface FoundMessageContext {
  /** The index of the marked message, if one is marked. */
  foundAt: number | undefined;
}

/** An entry of the message list; the found one is marked. */
export function FoundMessageItem({
  context,
  item,
  ...props
}: ItemProps<Message> & ContextProp<FoundMessageContext>) {
  const found = props['data-index'] === context.foundAt;
  return <div {...props} className={found ? 'message-found' : undefined} />;
}
