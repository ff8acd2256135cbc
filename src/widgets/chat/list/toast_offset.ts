import { type RefObject, useEffect } from 'react';

/** The distance from the window's bottom edge to the top of the input bar, on the page's root. */
const OFFSET_PROPERTY = '--composer-offset';

/**
 * Keeps the snack bars above the input bar and its notices, whatever their height: Ionic's toast
 * places itself from the bottom safe area, which the app's style sheet points at this distance.
 * (Its own anchor option would have every caller name the bar, and miss the bar's later growth.)
 */
export function usePublishedComposerOffset(composer: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = composer.current;
    if (!el) return;
    const root = document.documentElement;
    const publish = () => {
      const offset = Math.max(0, window.innerHeight - el.getBoundingClientRect().top);
      root.style.setProperty(OFFSET_PROPERTY, `${Math.round(offset)}px`);
    };
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    window.addEventListener('resize', publish);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', publish);
      root.style.removeProperty(OFFSET_PROPERTY);
    };
  }, [composer]);
}
