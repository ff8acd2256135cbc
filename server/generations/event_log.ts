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

  /**
   * The events numbered above `after`, then each new one, until the end or the signal. One
   * asked for from past the end gets the final event again, so that it hears how it ended.
   */
  async *after(after: number, signal: AbortSignal): AsyncGenerator<GenerationEvent> {
    let next = after;
    let wake: (() => void) | undefined;
    // One listener for the whole follow: one per wait costs more than the wait itself.
    const onAbort = () => wake?.();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        while (next < this.events.length) yield this.events[next++]!;
        if (this.ended) {
          // Nothing sent in this follow: it asked from the end or past it.
          if (next === after) yield this.events.at(-1)!;
          return;
        }
        if (signal.aborted) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
          this.waiters.add(resolve);
        });
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (wake) this.waiters.delete(wake);
    }
  }
}
