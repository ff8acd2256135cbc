/** The waits before the tries of an answer whose connection keeps failing, in milliseconds. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;

/**
 * When an interrupted answer is taken up again by itself: after 1 s, then twice as long after
 * each try that failed too, up to 30 s. A service that went away and came back is found
 * without an online event, which a restarted service never causes.
 */
export class RetrySchedule {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wait = RETRY_FIRST_MS;
  /** When the next try is due, in milliseconds since 1970; undefined while none is. */
  nextAt: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Runs `attempt` after the current wait; the wait after it is twice as long. */
  schedule(attempt: () => void): void {
    this.cancel();
    const wait = this.wait;
    this.wait = Math.min(wait * 2, RETRY_LONGEST_MS);
    this.nextAt = this.now() + wait;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.nextAt = undefined;
      attempt();
    }, wait);
  }

  /** No try is due; the waits go on from where they were. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.nextAt = undefined;
  }

  /** The answer got through, or is no longer asked for: the next failure waits 1 s again. */
  reset(): void {
    this.cancel();
    this.wait = RETRY_FIRST_MS;
  }
}
