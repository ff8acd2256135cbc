/** Tells when the device is back on a network. */
export interface Connectivity {
  /** Calls `listener` each time the device comes back online; the result unsubscribes. */
  onOnline(listener: () => void): () => void;
}

/** The browser's, and the Android web view's, "online" event. */
export const browserConnectivity: Connectivity = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
