import { type ReactNode, useEffect, useState } from 'react';
import type { Message } from '../../../models/chat_models.ts';
import { LIST_CONTENT } from './follow_end.ts';
import { OPENING_MESSAGES, openingCount } from './opening_rules.ts';

/** However the virtual list fares, the plain column gives way to it after this many frames. */
const HANDOVER_FRAMES = 60;

/**
 * How far a conversation that has come on screen is: `first`, drawn as a plain column of its
 * last messages; `handover`, the virtual list placing itself (hidden) beneath that column;
 * `list`, the virtual list alone.
 */
export type OpeningPhase = 'first' | 'handover' | 'list';

/**
 * The phase of the conversation of `messages` (a new first message is another one), and
 * whether it still holds the messages it came on screen with. A long list takes a few frames
 * to measure its viewport and place itself at the end, and shows nothing meanwhile; the plain
 * column shows the end in the very frame the messages arrive. A message to bring into view
 * (`focused`) needs the virtual list at once.
 */
export function useOpeningPhase(
  messages: readonly Message[],
  focused: boolean,
  scroller: () => HTMLElement | null,
): { phase: OpeningPhase; unchanged: boolean } {
  const conversation = messages[0]?.id;
  const startPhase = (): OpeningPhase =>
    conversation !== undefined && messages.length > OPENING_MESSAGES ? 'first' : 'list';
  const [state, setState] = useState(() => ({
    of: conversation,
    with: messages,
    phase: startPhase(),
  }));
  let phase = state.phase;
  let arrived = state.with;
  if (state.of !== conversation) {
    phase = startPhase();
    arrived = messages;
    setState({ of: conversation, with: messages, phase });
  }
  if (focused && phase === 'first') phase = 'list';

  useEffect(() => {
    if (phase === 'list') return;
    const next = (to: OpeningPhase) =>
      setState((now) => (now.of === conversation ? { ...now, phase: to } : now));
    let frames = 0;
    let frame: number;
    const tick = () => {
      frames++;
      // `first`: once its frame has been drawn. `handover`: once the virtual list shows, which
      // it tells only by lifting the `visibility: hidden` of its item list.
      const done =
        phase === 'first' ? frames >= 2 : frames >= HANDOVER_FRAMES || virtualListShows(scroller());
      if (done) next(phase === 'first' ? 'handover' : 'list');
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [phase, conversation, scroller]);
  return { phase, unchanged: arrived === messages };
}

function virtualListShows(scroller: HTMLElement | null): boolean {
  const items = scroller?.querySelector<HTMLElement>(LIST_CONTENT);
  return items !== null && items !== undefined && items.style.visibility !== 'hidden';
}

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
