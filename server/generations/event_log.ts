import { type GenerationEvent, isFinal } from './types.ts';

/** The events of one generation held in memory, which any number of followers read. */
export class EventLog {
  /** In order; the event numbered n sits at n - 1. */
  readonly events: GenerationEvent[] = [];
  ended = false;
  private waiters = new Set<() => void>();

  push(event: GenerationEvent): void {
    this.events.push(event);
    if (isFinal(event)) this.ended = true;
    if (this.waiters.size === 0) return;
    const waiting = this.waiters;
    this.waiters = new Set();
    for (const wake of waiting) wake();
  }

  /** The events numbered above `after`, then each new one, until the end or the signal. */
  async *after(after: number, signal: AbortSignal): AsyncGenerator<GenerationEvent> {
    let next = after;
    for (;;) {
      while (next < this.events.length) yield this.events[next++]!;
      if (this.ended || signal.aborted) return;
      await this.more(signal);
    }
  }

  private more(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.waiters.delete(wake);
        signal.removeEventListener('abort', wake);
        resolve();
      };
      this.waiters.add(wake);
      signal.addEventListener('abort', wake, { once: true });
    });
  }
}
