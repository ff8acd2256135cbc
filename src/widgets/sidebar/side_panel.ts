import { createContext, useContext, useSyncExternalStore } from 'react';

/** From this width on the side panel stands beside the chat instead of over it. */
const WIDE_QUERY = '(min-width: 992px)';
/** A screen with a mouse or touchpad: its message field may take focus unasked. */
const DESKTOP_QUERY = `${WIDE_QUERY} and (hover: hover) and (pointer: fine)`;

// Test documents without a layout have no media queries: they are a phone's.
const matches = (query: string) => typeof matchMedia === 'function' && matchMedia(query).matches;

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (changed) => {
      if (typeof matchMedia !== 'function') return () => {};
      const list = matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    () => matches(query),
  );
}

export const useWideScreen = () => useMediaQuery(WIDE_QUERY);

/** Whether the screen is a desktop's, where no on-screen keyboard comes up with a focused field. */
export const isDesktopScreen = () => matches(DESKTOP_QUERY);

/** The side panel beside the chat on a wide screen: whether it is shown, and its switch. */
export interface DockedPanel {
  readonly shown: boolean;
  toggle(): void;
}

/** Set by the home screen on a wide screen only; the header's menu button then switches it. */
export const DockedPanelContext = createContext<DockedPanel | undefined>(undefined);

export const useDockedPanel = () => useContext(DockedPanelContext);
