import { useCallback, useRef } from 'react';

const AUTO_SCROLL_MS = 300;

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), solved for x by bisection. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bezier(s, x1, x2) < t) lo = s;
    else hi = s;
  }
  return bezier(s, y1, y2);
}

/** The app's own animation of a list to its end, and which scroll events it made. */
export function useEndAnimation() {
  const animation = useRef<number | undefined>(undefined);
  /** Where our own animation last put the list: its late scroll event is ours, not the user's. */
  const ownOffset = useRef(Number.NaN);

  const isAnimating = useCallback(() => animation.current !== undefined, []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  }, []);

  const animateToEnd = useCallback(
    (el: HTMLElement) => {
      stopAnimation();
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / AUTO_SCROLL_MS);
        // The end is measured afresh each frame: the list learns its true height as it scrolls.
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (end - from) * easeOut(t);
        ownOffset.current = el.scrollTop;
        animation.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      animation.current = requestAnimationFrame(step);
    },
    [stopAnimation],
  );

  /** Whether the list's scroll event now is of our making. */
  const scrolledByUs = useCallback((el: HTMLElement) => {
    const ours = animation.current !== undefined || el.scrollTop === ownOffset.current;
    // Once the list has moved elsewhere, coming back to that offset is no longer our doing.
    if (!ours) ownOffset.current = Number.NaN;
    return ours;
  }, []);

  /** A new list: nothing it does is ours yet. */
  const reset = useCallback(() => {
    stopAnimation();
    ownOffset.current = Number.NaN;
  }, [stopAnimation]);

  return { isAnimating, stopAnimation, animateToEnd, scrolledByUs, reset };
}
