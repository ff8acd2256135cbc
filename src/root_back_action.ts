import { App } from '@capacitor/app';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** Below every dialog (100), the side menu (99) and the about page (10). */
export const ROOT_BACK_PRIORITY = -1;

/**
 * Android's back key on the chat screen itself leaves the app, as it does in every other app.
 * Ionic takes the key over from the web view and does nothing when no one has registered for
 * it, so the handler of last resort is ours. Returns a function that removes it.
 */
export function exitOnRootBack(
  doc: Document = document,
  exit: () => void = () => void App.exitApp(),
): () => void {
  const onBackButton = (event: Event) =>
    (event as BackButtonEvent).detail.register(ROOT_BACK_PRIORITY, exit);
  doc.addEventListener('ionBackButton', onBackButton);
  return () => doc.removeEventListener('ionBackButton', onBackButton);
}
