import { useCallback, useEffect, useRef, useState } from 'react';
import { useEndAnimation } from './end_animation.ts';
import {
  type FollowEvent,
  type FollowState,
  followsGrowth,
  INITIAL_FOLLOW_STATE,
  isOffsetAtBottom,
  needsFrames,
  nextFollowState,
  shouldFollow,
  showsJumpToEnd,
} from './follow_end_rules.ts';
import { listenToScroller } from './scroller_input.ts';

/**
 * Follows the end of the list while the reader stays there. The DOM's events are read in
 * scroller_input, the animation is end_animation's, and what the events mean for following
 * is decided in follow_end_rules.
 */
export function useFollowEnd() {
  const scroller = useRef<HTMLElement | null>(null);
  const follow = useRef<FollowState>(INITIAL_FOLLOW_STATE);
  const { isAnimating, stopAnimation, animateToEnd, scrolledByUs, reset } = useEndAnimation();
  /** The next frame the rules are told of, while they count frames. */
  const frameTick = useRef<number | undefined>(undefined);
  /** A follow was held back by the user's gesture: it is made up for once the gesture ends. */
  const heldBack = useRef(false);
  /**
   * The user's input stopped our animation: it is made up for once the gesture ends, unless
   * the user scrolled meanwhile, whose place it would take away.
   */
  const stoppedOurs = useRef(false);
  const detach = useRef<(() => void) | undefined>(undefined);

  /** Whether the jump to the end shows; mirrors the rules' state, which lives outside React. */
  const [jumpShown, setJumpShown] = useState(false);

  const goToEnd = useCallback(
    (el: HTMLElement) => {
      heldBack.current = false;
      stoppedOurs.current = false;
      animateToEnd(el);
    },
    [animateToEnd],
  );

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (!shouldFollow(follow.current, isAnimating())) {
      heldBack.current = follow.current.held || follow.current.gesture !== undefined;
      return;
    }
    goToEnd(el);
  }, [goToEnd, isAnimating]);

  /**
   * The list grew by itself, with nothing of the chat changed (a long text drawing on): its end
   * moved away from a reader who stayed there, whom the last scroll may not yet have told so.
   * An animation under way already aims at the end as it is each frame; starting it again would
   * only put off its arrival, as a list measuring itself grows many times while it opens.
   */
  const followGrowth = useCallback(() => {
    const el = scroller.current;
    if (el && !isAnimating() && followsGrowth(follow.current)) goToEnd(el);
  }, [goToEnd, isAnimating]);

  const apply = useCallback(
    (event: FollowEvent) => {
      const before = follow.current;
      const after = nextFollowState(before, event);
      follow.current = after;
      setJumpShown(showsJumpToEnd(after));
      const gestureEnded =
        (before.held || before.gesture !== undefined) && !after.held && after.gesture === undefined;
      if (gestureEnded && (heldBack.current || stoppedOurs.current)) scrollToEnd();
      if (needsFrames(after) && frameTick.current === undefined) {
        const tick = (now: number) => {
          frameTick.current = undefined;
          apply({ type: 'frame', at: now });
        };
        frameTick.current = requestAnimationFrame(tick);
      }
    },
    [scrollToEnd],
  );

  const attach = useCallback(
    (el: HTMLElement | Window | null) => {
      if (el === scroller.current) return;
      detach.current?.();
      detach.current = undefined;
      reset();
      if (frameTick.current !== undefined) cancelAnimationFrame(frameTick.current);
      frameTick.current = undefined;
      follow.current = INITIAL_FOLLOW_STATE;
      setJumpShown(false);
      heldBack.current = false;
      stoppedOurs.current = false;
      scroller.current = el instanceof HTMLElement ? el : null;
      const next = scroller.current;
      if (!next) return;
      const stopListening = listenToScroller(next, {
        scroll: () => {
          const ours = scrolledByUs(next);
          const { held, gesture } = follow.current;
          if (!ours && (held || gesture !== undefined)) stoppedOurs.current = false;
          apply({
            type: 'scroll',
            at: performance.now(),
            atBottom: isOffsetAtBottom(next.scrollTop, next.scrollHeight, next.clientHeight),
            ours,
          });
        },
        scrollEnd: () => apply({ type: 'scrollend' }),
        // The user takes the list over, and our animation gives way.
        takeOver: (kind) => {
          const stopsOurScroll = isAnimating();
          stopAnimation();
          if (stopsOurScroll) stoppedOurs.current = true;
          apply({ type: kind, at: performance.now(), stopsOurScroll });
        },
        release: () => apply({ type: 'release', at: performance.now() }),
      });
      // The list gets shorter when the on-screen keyboard rises: a reader at the end stays there.
      const resizes = new ResizeObserver(() => scrollToEnd());
      resizes.observe(next);
      detach.current = () => {
        stopListening();
        resizes.disconnect();
      };
    },
    [apply, isAnimating, reset, scrollToEnd, scrolledByUs, stopAnimation],
  );

  useEffect(() => () => attach(null), [attach]);

  /**
   * The user asks for the end: the list goes there as when it follows, and follows again.
   * `takeFocus` gives the list the focus of the button, which goes away once there.
   */
  const jumpToEnd = useCallback(
    (takeFocus: boolean) => {
      const el = scroller.current;
      if (!el) return;
      if (takeFocus) el.focus({ preventScroll: true });
      apply({ type: 'resume' });
      goToEnd(el);
    },
    [apply, goToEnd],
  );

  /** The list is about to be taken to a message the user asked for, and stays there. */
  const jumped = useCallback(() => {
    stopAnimation();
    heldBack.current = false;
    stoppedOurs.current = false;
    apply({ type: 'jump' });
  }, [apply, stopAnimation]);

  return { attach, scrollToEnd, followGrowth, jumpShown, jumpToEnd, jumped };
}
