import { ModelListError } from './api_service.ts';
import { AnswerInterrupted } from './chat_reply.ts';
import { serviceErrorText } from './service_refusal.ts';
import { StatusFailed } from './status_failed.ts';

/**
 * What a failure means to the person who met it, where the app can say so: the service could
 * not be reached, the day's quota of the access code is used up, or the service is busy for
 * now. Times are in milliseconds since 1970.
 */
export type FailureReason =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'quota'; readonly resetsAt: number | undefined }
  | { readonly kind: 'busy'; readonly retryAt: number | undefined };

function* causes(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  for (let at = error; at !== undefined && !seen.has(at); at = (at as Error).cause) {
    seen.add(at);
    yield at;
    if (!(at instanceof Error)) return;
  }
}

/** Why `error` happened, in terms a person can act on; undefined when the app cannot tell. */
export function failureReason(error: unknown, now = Date.now()): FailureReason | undefined {
  for (const cause of causes(error)) {
    if (cause instanceof StatusFailed) return statusReason(cause, now);
    // Fetch says the network failed, or the service was not there, with a TypeError.
    if (cause instanceof AnswerInterrupted && cause.cause instanceof TypeError) {
      return { kind: 'unreachable' };
    }
    if (cause instanceof ModelListError) {
      const unreachable = cause.failure === 'unreachable' || cause.failure === 'timeout';
      return unreachable ? { kind: 'unreachable' } : undefined;
    }
  }
  return undefined;
}

function statusReason(failure: StatusFailed, now: number): FailureReason | undefined {
  const { status, retryAfter } = failure;
  const at = retryAfter === undefined ? undefined : now + retryAfter * 1000;
  // The service names the quota in its text; every other 429 (the rate limit, too many
  // answers at once, a busy upstream) passes.
  if (status === 429 && /quota/i.test(serviceErrorText(failure.body) ?? '')) {
    return { kind: 'quota', resetsAt: at };
  }
  if (status === 429 || status === 503) return { kind: 'busy', retryAt: at };
  return undefined;
}
