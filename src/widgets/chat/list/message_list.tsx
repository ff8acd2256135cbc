import { type ReactNode, type RefObject, useCallback, useRef } from 'react';
import { type Components, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../../models/chat_models.ts';
import type { MessageFocus } from '../../../providers/chat_provider.ts';
import { OpeningList } from './opening_list.tsx';
import { OPENING_MESSAGES, useOpeningPhase } from './opening_phase.ts';

const OPEN_AT_END = { index: 'LAST', align: 'end' } as const;
/** A guess at a message's height before it is measured, between a question's and an answer's. */
const MESSAGE_HEIGHT_GUESS = 120;

export interface MessageListProps<Context> {
  messages: readonly Message[];
  context: Context;
  renderMessage: (index: number, message: Message, context: Context) => ReactNode;
  /** Identifiers may repeat; with the position, a bubble's own view state stays with its message. */
  itemKey: (index: number, message: Message) => string;
  components: Components<Message, Context>;
  /** What the list shows after its last message. */
  end: ReactNode;
  /** The message to bring into view, if one is asked for. */
  focus: MessageFocus | undefined;
  list: RefObject<VirtuosoHandle | null>;
  /** Given the scroller of the list, and null once it goes. */
  attach: (scroller: HTMLElement | Window | null) => void;
  /** The list's height changed. */
  heightChanged: (height: number) => void;
  /** Floats over the list once it stands alone. */
  overlay: ReactNode;
}

/**
 * The messages of the open chat: a virtual list, which a long chat that has just opened
 * reaches through a plain column of its last messages.
 */
export function MessageList<Context>({
  messages,
  context,
  renderMessage,
  itemKey,
  components,
  end,
  focus,
  list,
  attach,
  heightChanged,
  overlay,
}: MessageListProps<Context>) {
  const scrollerElement = useRef<HTMLElement | null>(null);
  const attachScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scrollerElement.current = el instanceof HTMLElement ? el : null;
      attach(el);
    },
    [attach],
  );
  const scroller = useCallback(() => scrollerElement.current, []);
  const phase = useOpeningPhase(messages, focus !== undefined, scroller);
  const short = messages.length <= OPENING_MESSAGES;
  return (
    <>
      {phase !== 'list' && (
        <OpeningList
          messages={messages}
          renderMessage={(index, message) => renderMessage(index, message, context)}
          itemKey={itemKey}
          end={end}
          over={phase === 'handover'}
        />
      )}
      {phase !== 'first' && (
        <Virtuoso
          // Another conversation (another first message) gets a fresh list, scrolled by nobody yet.
          key={messages[0]?.id}
          ref={list}
          className="message-list"
          data={messages}
          scrollerRef={attachScroller}
          components={components}
          itemContent={renderMessage}
          context={context}
          computeItemKey={itemKey}
          // A long list places itself at the end (or at the message asked for), drawing the
          // messages there first: scrolled there from its start, it would come to rest short
          // of it, its heights still guesses.
          initialTopMostItemIndex={
            short ? undefined : focus ? { index: focus.index, align: 'center' } : OPEN_AT_END
          }
          defaultItemHeight={MESSAGE_HEIGHT_GUESS}
          increaseViewportBy={200}
          totalListHeightChanged={heightChanged}
        />
      )}
      {phase === 'list' && overlay}
    </>
  );
}
