export type Listener = () => void;

/**
 * A state object that publishes an immutable snapshot: observers are told after each change
 * and read the snapshot, which is built once per change and then shared.
 */
export abstract class SnapshotBase<S> {
  private listeners = new Set<Listener>();
  private disposed = false;
  private published: S | undefined;

  /** Builds the snapshot of the state as it is now; called at most once per change. */
  protected abstract buildSnapshot(): S;

  /** The state as last published. */
  get snapshot(): S {
    this.published ??= this.buildSnapshot();
    return this.published;
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.published = undefined;
    // Work that finishes after disposal (a reply in flight) must not reach dropped observers.
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
