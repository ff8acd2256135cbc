/** Tells whether the device is on a network, and when that changes. */
export interface Connectivity {
  /** Calls `listener` each time the device comes back online; the result unsubscribes. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` at each change, online or not; the result unsubscribes. */
  onChange(listener: () => void): () => void;
  isOnline(): boolean;
}

/** The browser's, and the Android web view's, "online" and "offline" events. */
export const browserConnectivity: Connectivity = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  isOnline: () => navigator.onLine,
};

/** A network that goes and comes back when a test says so. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();
  private online = true;

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  isOnline(): boolean {
    return this.online;
  }

  goOffline(): void {
    this.online = false;
    for (const listener of [...this.changeListeners]) listener();
  }

  comeOnline(): void {
    this.online = true;
    for (const listener of [...this.changeListeners]) listener();
    for (const listener of [...this.listeners]) listener();
  }
}
