import type { ReactNode } from 'react';
import type { Message } from '../../../models/chat_models.ts';
import { openingCount } from './opening_rules.ts';

/**
 * The last messages of a chat as a plain column that stands on its end: what does not fit
 * is cut at the top, so no scrolling and no measuring is needed to show the end.
 */
export function OpeningList({
  messages,
  renderMessage,
  itemKey,
  end,
  over,
}: {
  messages: readonly Message[];
  renderMessage: (index: number, message: Message) => ReactNode;
  /** The entry's key, as the virtual list gives it, so that both draw the same entries. */
  itemKey: (index: number, message: Message) => string;
  /** What the list shows after its last message. */
  end: ReactNode;
  /** Laid over the virtual list that is taking its place. */
  over: boolean;
}) {
  const from = messages.length - openingCount(messages, window.innerHeight);
  return (
    <div className={`message-list message-list--opening${over ? ' message-list--over' : ''}`}>
      {messages.slice(from).map((message, i) => (
        <div key={itemKey(from + i, message)} data-index={from + i}>
          {renderMessage(from + i, message)}
        </div>
      ))}
      {end}
    </div>
  );
}
