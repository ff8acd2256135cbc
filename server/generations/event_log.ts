import { type GenerationEvent, isFinal } from './types.ts';

/** The events of one generation held in memory, which any number of followers read. */
export class EventLog {
  /** In order; the event numbered n sits at n - 1. */
  readonly events: GenerationEvent[] = [];
  ended = false;
  private waiters = new Set<() => void>();
  /** The set the waiters move to on the next event, kept so that no event makes a new one. */
  private spare = new Set<() => void>();

  push(event: GenerationEvent): void {
    this.events.push(event);
    if (isFinal(event)) this.ended = true;
    if (this.waiters.size === 0) return;
    const waiting = this.waiters;
    this.waiters = this.spare;
    this.spare = waiting;
    for (const wake of waiting) wake();
    waiting.clear();
  }

  /**
   * The events numbered above `after`, then each new one, until the end or the signal. One
   * asked for from past the end gets the final event again, so that it hears how it ended.
   */
  after(after: number, signal: AbortSignal): LogFollower {
    return new LogFollower(this, after, signal);
  }

  /** Calls `wake` once, at the next event; gives a way to stop waiting. */
  waitForNext(wake: () => void): () => void {
    this.waiters.add(wake);
    return () => this.waiters.delete(wake);
  }
}

/**
 * One follower of a log. Its events can be taken as they are there, several at once, which is
 * what a live stream does: a wait costs it one promise, not a generator's round a piece.
 */
export class LogFollower implements AsyncIterable<GenerationEvent> {
  private next: number;
  private over = false;
  private wake: (() => void) | undefined;
  private stopWaiting: (() => void) | undefined;
  private readonly onAbort = () => this.wake?.();

  constructor(
    private readonly log: EventLog,
    private readonly from: number,
    private readonly signal: AbortSignal,
  ) {
    this.next = from;
    // One listener for the whole follow: one per wait costs more than the wait itself.
    signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** The events there are now, or the next ones once they come; none once it is over. */
  async take(): Promise<GenerationEvent[]> {
    const { events } = this.log;
    for (;;) {
      if (this.over) return [];
      if (this.next < events.length) {
        const batch =
          this.next === events.length - 1 ? [events[this.next]!] : events.slice(this.next);
        this.next = events.length;
        return batch;
      }
      if (this.log.ended) {
        this.close();
        // Nothing sent in this follow: it asked from the end or past it.
        return this.next === this.from ? [events.at(-1)!] : [];
      }
      if (this.signal.aborted) {
        this.close();
        return [];
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.stopWaiting = this.log.waitForNext(resolve);
      });
      this.wake = undefined;
    }
  }

  /** Stops following; `take` gives nothing from then on. */
  close(): void {
    this.over = true;
    this.signal.removeEventListener('abort', this.onAbort);
    this.stopWaiting?.();
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<GenerationEvent> {
    try {
      for (;;) {
        const batch = await this.take();
        if (batch.length === 0) return;
        for (const event of batch) yield event;
      }
    } finally {
      this.close();
    }
  }
}
