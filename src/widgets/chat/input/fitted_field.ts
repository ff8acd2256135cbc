import { type RefObject, useCallback, useEffect, useLayoutEffect } from 'react';

/**
 * The field grows with its content; measured before paint so it never flickers, and again
 * when the screen's width changes how the lines wrap.
 */
export function useFittedHeight(field: RefObject<HTMLTextAreaElement | null>, text: string) {
  const fitHeight = useCallback(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [field]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(fitHeight, [text]);
  useEffect(() => {
    window.addEventListener('resize', fitHeight);
    return () => window.removeEventListener('resize', fitHeight);
  }, [fitHeight]);
}
