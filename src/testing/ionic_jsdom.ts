import { setupIonicReact } from '@ionic/react';

/** Readies Ionic's components for a jsdom test, which has no media queries of its own. */
export function setupIonicForJsdom(): void {
  // The overlays only ask about the safe area.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
  setupIonicReact({ mode: 'md', animated: false });
}
