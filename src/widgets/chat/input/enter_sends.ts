import { useSyncExternalStore } from 'react';

/**
 * A keyboard with a fine pointer and no touch screen: a desktop, where Enter sends and
 * Shift+Enter adds a line. On a touch screen the on-screen keyboard's Enter adds a line.
 */
const DESKTOP_QUERY = '(hover: hover) and (pointer: fine) and (not (any-pointer: coarse))';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(DESKTOP_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const enterSends = () => window.matchMedia(DESKTOP_QUERY).matches;

/** Whether Enter alone sends the field's text on this device; follows a change of pointer. */
export function useEnterSends(): boolean {
  return useSyncExternalStore(subscribe, enterSends, () => false);
}

/** Whether a key press in the field asks to send, given how this device sends. */
export function asksToSend(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>,
  enterAloneSends: boolean,
): boolean {
  // Enter that ends an input method's composition picks a candidate; it sends nothing.
  if (event.key !== 'Enter' || event.isComposing) return false;
  if (event.ctrlKey || event.metaKey) return true;
  return enterAloneSends && !event.shiftKey && !event.altKey;
}
