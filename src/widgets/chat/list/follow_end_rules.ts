/**
 * When the message list follows its end, and which of its scroll events are the user's.
 *
 * react-virtuoso's own `followOutput` and `atBottomStateChange` cannot carry these rules: the
 * first acts only when entries are added (not while the last answer grows, nor on any other
 * change of the chat), and neither tells a scroll the user drives from one the list or the
 * app makes, which is all that `userScrolledAway` turns on.
 *
 * The browser does not say who drives a scroll either, so it is read from the input around it:
 * a wheel, a scrolling key, a finger on the list, a grabbed scroll bar. Such an input claims
 * the scroll events that follow it, and the user's scroll lasts until `scrollend` or until its
 * events stop; an input that no scroll follows (a tap, a key that scrolls nothing) lets its
 * claim lapse. Lapsing takes both time and frames, because a busy page delays the frame that
 * reports a scroll, not only the clock.
 */

/** How close to the end of the list still counts as being at its end. */
export const BOTTOM_SLACK_PX = 50;
/** An input whose scroll has not begun within this time (and two frames) scrolls nothing. */
export const USER_GESTURE_MS = 250;
/** Frames that must be drawn after an input before its claim on the scroll events lapses. */
export const USER_GESTURE_FRAMES = 2;

/** Keys that scroll the list they are pressed in. */
export const SCROLL_KEYS: ReadonlySet<string> = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ' ',
]);

interface UserGesture {
  /** `awaiting`: an input came and its scroll has not; `scrolling`: the user's scroll is under way. */
  readonly phase: 'awaiting' | 'scrolling';
  /** The time of the input or user scroll event that last renewed the gesture. */
  readonly at: number;
  /** Frames drawn since then. */
  readonly frames: number;
}

export interface FollowState {
  /** At the last scroll event, within `BOTTOM_SLACK_PX` of the end. */
  readonly isAtBottom: boolean;
  /** The user's own last scroll left the list more than `BOTTOM_SLACK_PX` before its end. */
  readonly userScrolledAway: boolean;
  /** A finger rests on the list, or the pointer holds its scroll bar. */
  readonly held: boolean;
  readonly gesture: UserGesture | undefined;
}

export type FollowEvent =
  /**
   * A wheel turn, a scrolling key, a moving finger, a grab of the scroll bar. `stopsOurScroll`:
   * it stopped our animation on its way to the end.
   */
  | { readonly type: 'input'; readonly at: number; readonly stopsOurScroll?: boolean }
  /** A finger goes down on the list, or the pointer grabs its scroll bar. */
  | { readonly type: 'hold'; readonly at: number; readonly stopsOurScroll?: boolean }
  /** The last finger or the pointer lets go. */
  | { readonly type: 'release'; readonly at: number }
  /** `ours`: made by the app's own animation to the end. */
  | {
      readonly type: 'scroll';
      readonly at: number;
      readonly atBottom: boolean;
      readonly ours: boolean;
    }
  | { readonly type: 'scrollend' }
  | { readonly type: 'frame'; readonly at: number }
  /** The user asks for the end of the list (the jump button): following resumes at once. */
  | { readonly type: 'resume' }
  /** The app takes the list to a message the user asked for, such as a search result. */
  | { readonly type: 'jump' };

/** A new list: at rest at its top, scrolled by nobody yet. */
export const INITIAL_FOLLOW_STATE: FollowState = {
  isAtBottom: true,
  userScrolledAway: false,
  held: false,
  gesture: undefined,
};

/** Whether the offset of a list lies within `BOTTOM_SLACK_PX` of its end. */
export function isOffsetAtBottom(
  offset: number,
  scrollHeight: number,
  clientHeight: number,
): boolean {
  return offset >= scrollHeight - clientHeight - BOTTOM_SLACK_PX;
}

function lapsed(gesture: UserGesture, now: number): boolean {
  return gesture.frames >= USER_GESTURE_FRAMES && now - gesture.at >= USER_GESTURE_MS;
}

export function nextFollowState(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case 'input':
    case 'hold': {
      // An input during the user's scroll belongs to it; otherwise it waits for its own scroll.
      const phase = state.gesture?.phase === 'scrolling' ? 'scrolling' : 'awaiting';
      return {
        ...state,
        // Short of the end only because the input stopped our animation there: unless the
        // user now scrolls, the list is still one that follows.
        isAtBottom: state.isAtBottom || event.stopsOurScroll === true,
        held: state.held || event.type === 'hold',
        gesture: { phase, at: event.at, frames: 0 },
      };
    }
    case 'release': {
      // A fling carries on after the finger lifts; a tap's claim lapses like any other.
      const phase = state.gesture?.phase ?? 'awaiting';
      return { ...state, held: false, gesture: { phase, at: event.at, frames: 0 } };
    }
    case 'scroll': {
      const isAtBottom = event.atBottom;
      const byUser = !event.ours && (state.held || state.gesture !== undefined);
      if (!byUser) return { ...state, isAtBottom };
      return {
        ...state,
        isAtBottom,
        userScrolledAway: !isAtBottom,
        gesture: { phase: 'scrolling', at: event.at, frames: 0 },
      };
    }
    case 'scrollend':
      // Only the user's scroll ends here: an input still waiting for its scroll may follow the
      // end of an earlier one.
      if (state.gesture?.phase !== 'scrolling') return state;
      return { ...state, gesture: undefined };
    case 'jump':
      // The reader chose that place: the list stays there as after a scroll of their own.
      return { ...state, isAtBottom: false, userScrolledAway: true };
    case 'frame': {
      const { gesture } = state;
      if (!gesture) return state;
      const counted = { ...gesture, frames: gesture.frames + 1 };
      return { ...state, gesture: lapsed(counted, event.at) ? undefined : counted };
    }
    case 'resume':
      return { ...state, userScrolledAway: false, gesture: undefined };
  }
}

/** Whether growth of the list takes it to its end: the reader has not left it nor holds it. */
export function followsGrowth(state: FollowState): boolean {
  return !state.userScrolledAway && !state.held && state.gesture === undefined;
}

/**
 * Whether the button that jumps to the end shows: the user has scrolled away and the list is
 * not at its end (a list that shrank under the reader may be at its end all the same).
 */
export function showsJumpToEnd(state: FollowState): boolean {
  return state.userScrolledAway && !state.isAtBottom;
}

/**
 * Whether the list may be animated to its end now: the user has not scrolled away, the list is
 * at its end (or our animation is on its way there), and no scroll of the user's is held,
 * running or about to begin.
 */
export function shouldFollow(state: FollowState, animating: boolean): boolean {
  return (
    !state.userScrolledAway &&
    (state.isAtBottom || animating) &&
    !state.held &&
    state.gesture === undefined
  );
}

/** Whether the hook must keep counting frames, so that a pending claim can lapse. */
export function needsFrames(state: FollowState): boolean {
  return state.gesture !== undefined;
}
