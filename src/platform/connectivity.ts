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

/** A network that comes back when a test says so. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
