import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/react';

/**
 * Who answers Android's back key, highest first. Ionic closes the top dialog at 100 (and would
 * close its own side menu at 99); then a page over the home screen goes, then the sidebar, then
 * an edit of a question ends, and only then does the app leave.
 */
export const BACK_PRIORITY = {
  overlay: 100,
  page: 10,
  sidebar: 5,
  /** An edit of a sent question, in the input bar. */
  editing: 1,
  exitApp: -1,
} as const;

interface BackKeyOptions {
  doc?: Document;
  /** Asked at each press: the handler is offered only while this says yes. */
  when?: () => boolean;
}

/**
 * Offers `handler` for Android's back key at `priority`; Ionic runs the highest one offered.
 * Returns a function that withdraws it.
 */
export function onBackKey(
  priority: number,
  handler: () => void,
  { doc = document, when }: BackKeyOptions = {},
): () => void {
  const listener = (event: Event) => {
    if (when === undefined || when()) (event as BackButtonEvent).detail.register(priority, handler);
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

/**
 * Android's back key on the chat screen itself leaves the app, as it does in every other app.
 * Ionic takes the key over from the web view and does nothing when no one has registered for
 * it, so the handler of last resort is ours.
 */
export function exitOnRootBack(
  doc: Document = document,
  exit: () => void = () => void App.exitApp(),
): () => void {
  return onBackKey(BACK_PRIORITY.exitApp, exit, { doc });
}
