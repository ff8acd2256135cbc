import { APIConnectionTimeoutError } from 'openai';
import { sleep } from '../sleep.ts';
import { classify, clientGone, type Redact, timedOut } from './upstream_errors.ts';

/** Longest Retry-After we wait out ourselves before the one retry; longer ones go to the app. */
const MAX_RETRY_WAIT_MS = 2_000;

/** Aborts once the upstream has kept us waiting `ms` since the start or the last refresh. */
export interface Watchdog {
  ms: number;
  signal: AbortSignal;
  refresh(): void;
  clear(): void;
}

export function watchdog(ms: number): Watchdog {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The upstream model timed out', 'TimeoutError')),
    ms,
  );
  return {
    ms,
    signal: controller.signal,
    refresh: () => timer.refresh(),
    clear: () => clearTimeout(timer),
  };
}

/** Fails as the app should be told when the app went away or the upstream kept it waiting. */
export function throwIfStopped(signal: AbortSignal, watch: Watchdog): void {
  if (signal.aborted) throw clientGone();
  if (watch.signal.aborted) throw timedOut();
}

/**
 * Runs one upstream call until its answer starts, with one retry where it may help and mapped
 * errors; `watch` bounds the wait for it.
 */
export async function callUpstream<T>(
  signal: AbortSignal,
  watch: Watchdog,
  redact: Redact,
  run: (options: { signal: AbortSignal; timeout: number }) => Promise<T>,
): Promise<T> {
  const both = AbortSignal.any([signal, watch.signal]);
  for (let attempt = 1; ; attempt++) {
    try {
      return await run({ signal: both, timeout: watch.ms });
    } catch (e) {
      if (signal.aborted) throw clientGone();
      if (watch.signal.aborted || e instanceof APIConnectionTimeoutError) throw timedOut();
      const { failure, retry, waitMs } = classify(e, redact);
      if (!retry || attempt >= 2 || waitMs > MAX_RETRY_WAIT_MS) throw failure;
      await sleep(waitMs, both);
      throwIfStopped(signal, watch);
    }
  }
}
