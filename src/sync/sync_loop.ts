import { SYNC_SPACE_ENDED } from '../../contract/sync.ts';
import { errorText } from '../util/errors.ts';
import { SyncRefused } from './sync_client.ts';
import type { SyncEngine, SyncReport } from './sync_engine.ts';

/** Where sync stands, for the screens to draw. */
export type SyncStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'syncing'; readonly received?: number; readonly total?: number }
  | { readonly kind: 'synced'; readonly at: number; readonly report: SyncReport }
  | { readonly kind: 'failed'; readonly error: string; readonly retryInMs: number | undefined }
  /** Another device deleted the synced data; this one stops syncing. */
  | { readonly kind: 'ended' };

export interface SyncLoopOptions {
  /** A save waits this long for the next before sync runs. */
  debounceMs?: number;
  /** Waits before each retry after a failure, the last one repeated. */
  backoffMs?: readonly number[];
  /** Calls `changed` whenever the space changed elsewhere, until the signal aborts; resolves or throws when it ends. */
  listen?: (changed: () => void, signal: AbortSignal) => Promise<void>;
  onStatus?: (status: SyncStatus) => void;
  now?: () => number;
}

const DEFAULT_BACKOFF = [1_000, 2_000, 5_000, 15_000, 60_000];

/**
 * Runs sync by itself: at start, after saves (debounced), on return to the foreground and when
 * the live stream says the space changed; one run at a time, a request during a run makes one
 * more run after it. A failure is retried with growing waits and is never reported as success.
 */
export class SyncLoop {
  private running: Promise<void> | undefined;
  private again = false;
  private failures = 0;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly stopped = new AbortController();
  private status: SyncStatus = { kind: 'idle' };

  constructor(
    private readonly engine: SyncEngine,
    private readonly options: SyncLoopOptions = {},
  ) {}

  get current(): SyncStatus {
    return this.status;
  }

  start(): void {
    this.runSoon();
    this.keepListening();
  }

  stop(): void {
    this.stopped.abort();
    clearTimeout(this.debounce);
    clearTimeout(this.retry);
  }

  /** Stops, and settles once the run under way (if any) has ended. */
  async halt(): Promise<void> {
    this.stop();
    await this.running?.catch(() => undefined);
  }

  /** A save happened here. */
  saved(name?: string): void {
    this.engine.noteChanged(name);
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.runSoon(), this.options.debounceMs ?? 1_000);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.runSoon();
  }

  /** Runs sync now (or once more after the run under way); resolves when that run ended. */
  runSoon(): Promise<void> {
    if (this.stopped.signal.aborted) return Promise.resolve();
    clearTimeout(this.retry);
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private setStatus(status: SyncStatus): void {
    this.status = status;
    this.options.onStatus?.(status);
  }

  private async runAll(): Promise<void> {
    do {
      this.again = false;
      this.setStatus({ kind: 'syncing' });
      try {
        const report = await this.engine.sync(this.stopped.signal, (received, total) =>
          this.setStatus({ kind: 'syncing', received, total }),
        );
        this.failures = 0;
        this.setStatus({ kind: 'synced', at: (this.options.now ?? Date.now)(), report });
      } catch (e) {
        if (this.stopped.signal.aborted) return;
        if (e instanceof SyncRefused && e.status === SYNC_SPACE_ENDED) {
          this.stop();
          this.setStatus({ kind: 'ended' });
          return;
        }
        this.failures++;
        // A refusal for membership or size does not mend itself by waiting; a person must act.
        const lasting = e instanceof SyncRefused && [401, 403, 413].includes(e.status);
        const backoff = this.options.backoffMs ?? DEFAULT_BACKOFF;
        const wait = lasting
          ? undefined
          : (backoff[Math.min(this.failures - 1, backoff.length - 1)] ?? 60_000);
        this.setStatus({ kind: 'failed', error: errorText(e), retryInMs: wait });
        if (wait !== undefined) {
          this.retry = setTimeout(() => void this.runSoon(), wait);
        }
        return;
      }
    } while (this.again && !this.stopped.signal.aborted);
  }

  /** Follows the live stream, opening it again after a pause whenever it ends. */
  private keepListening(): void {
    const listen = this.options.listen;
    if (!listen) return;
    const signal = this.stopped.signal;
    const open = (failures: number): void => {
      if (signal.aborted) return;
      let heard = false;
      listen(() => {
        heard = true;
        void this.runSoon();
      }, signal)
        .catch(() => undefined)
        .finally(() => {
          if (signal.aborted) return;
          const next = heard ? 0 : failures + 1;
          const backoff = this.options.backoffMs ?? DEFAULT_BACKOFF;
          setTimeout(() => open(next), backoff[Math.min(next, backoff.length - 1)] ?? 60_000);
        });
    };
    open(0);
  }
}
