import { useEffect, useState } from 'react';
import type { Message } from '../../../models/chat_models.ts';

/**
 * The most messages a long chat that has just opened draws first: more than the shortest of
 * them fill a phone's screen. A chat of no more than these opens in the virtual list at once.
 */
export const OPENING_MESSAGES = 12;

/** The element of the virtual list that holds its entries. */
const LIST_CONTENT = '[data-testid="virtuoso-item-list"]';
/** However the virtual list fares, the plain column gives way to it after this many frames. */
const HANDOVER_FRAMES = 60;

/**
 * How far a conversation that has come on screen is: `first`, drawn as a plain column of its
 * last messages; `handover`, the virtual list placing itself (hidden) beneath that column;
 * `list`, the virtual list alone.
 */
export type OpeningPhase = 'first' | 'handover' | 'list';

/**
 * The phase of the conversation of `messages` (a new first message is another one). A long
 * list takes a few frames to measure its viewport and place itself at the end, and shows
 * nothing meanwhile; the plain column shows the end in the very frame the messages arrive. A
 * message to bring into view (`focused`) needs the virtual list at once.
 */
export function useOpeningPhase(
  messages: readonly Message[],
  focused: boolean,
  scroller: () => HTMLElement | null,
): OpeningPhase {
  const conversation = messages[0]?.id;
  const startPhase = (): OpeningPhase =>
    conversation !== undefined && messages.length > OPENING_MESSAGES ? 'first' : 'list';
  const [state, setState] = useState(() => ({ of: conversation, phase: startPhase() }));
  let phase = state.phase;
  if (state.of !== conversation) {
    phase = startPhase();
    setState({ of: conversation, phase });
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
  return phase;
}

function virtualListShows(scroller: HTMLElement | null): boolean {
  const items = scroller?.querySelector<HTMLElement>(LIST_CONTENT);
  return items !== null && items !== undefined && items.style.visibility !== 'hidden';
}
